import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { allowedPath, boundResult } from '../../../../core/agent/guard'
import { McpHub } from '../../../../core/agent/mcp'
import { AgentStore, serverForPage, serverFrom, type McpServerConfig } from '../../../../core/agent/store'
import { exposedName, registerAgentChannels } from '../../../../core/agent/channels'
import { ChannelRouter } from '../../../../core/platform/ipc/router'
import { ProcessReaper } from '../../../../core/platform/process/reaper'
import { freePort, waitFor } from '../../../../testkit/app'
import { SYSTEM_WATCHDOG } from '../../../support/pythonTree'

const ROOT = path.resolve(__dirname, '../../../..')
const EVERYTHING = path.join(ROOT, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js')
const sender = { isDestroyed: () => false, send() {} } as any

let work: string
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-agent-'))
  fs.mkdirSync(path.join(work, 'given'))
  fs.writeFileSync(path.join(work, 'given', 'a.txt'), 'a')
  fs.writeFileSync(path.join(work, 'outside.txt'), 'secret')
  fs.writeFileSync(path.join(work, 'desk.txt'), 'desk')
  fs.symlinkSync(path.join(work, 'outside.txt'), path.join(work, 'given', 'link.txt'))
})
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

describe('what a tool call may touch', () => {
  const roots = () => [
    { path: path.join(work, 'given'), isFolder: true },
    { path: path.join(work, 'desk.txt'), isFolder: false },
  ]
  it.each([
    ['a file inside a given folder', 'given/a.txt', 'read', true],
    ['a given file', 'desk.txt', 'read', true],
    ['a file beside a given file, to read', 'outside.txt', 'read', false],
    ['a new output beside a given file', 'desk.pdf', 'write', true],
    ['a new output inside a given folder', 'given/new/deeper.txt', 'write', false],
    ['a link inside a given folder that leads out', 'given/link.txt', 'read', false],
    ['the parent of a given folder', '.', 'read', false],
    ['a path that climbs out with ..', 'given/../outside.txt', 'read', false],
  ] as const)('%s', (_name, relative, access, allowed) => {
    const result = allowedPath(path.join(work, relative), roots(), access)
    expect('path' in result, JSON.stringify(result)).toBe(allowed)
  })

  it.each([
    ['an address', 'http://127.0.0.1/x', '网址'],
    ['a relative path', 'given/a.txt', '完整路径'],
    ['nothing', '', '没有给出路径'],
  ])('refuses %s with a reason', (_name, value, words) => {
    const result = allowedPath(value, roots(), 'read')
    expect('error' in result && result.error).toContain(words)
  })

  it('cuts a long result with a note of what was cut, never inside a character pair', () => {
    const long = 'a'.repeat(9) + '😀' + 'b'.repeat(20)
    const bounded = boundResult(long, 10)
    expect(bounded.text.startsWith('a'.repeat(9) + '\n')).toBe(true)
    expect(bounded.text).toContain('已截去其余 22 字')
    expect(boundResult('short', 10)).toEqual({ text: 'short', cut: 0 })
  })
})

describe('stored servers', () => {
  const secrets = { isAvailable: () => true, encrypt: (t: string) => Buffer.from(t).toString('base64'), decrypt: (t: string) => Buffer.from(t, 'base64').toString() }

  it('seals header and environment values on disk, masks them for pages and reads them back', () => {
    const dir = fs.mkdtempSync(path.join(work, 'store-'))
    const store = new AgentStore(dir, secrets)
    const server = serverFrom({ transport: 'http', url: 'https://example.invalid/mcp', headers: { Authorization: 'Bearer sk-very-secret-token' } }, 's1')!
    store.save({ servers: [server], standing: { mcp_s1_x: 'allow' }, disabledTools: [] })
    const onDisk = fs.readFileSync(path.join(dir, 'assistant_tools.json'), 'utf8')
    expect(onDisk).not.toContain('sk-very-secret-token')
    expect(fs.statSync(path.join(dir, 'assistant_tools.json')).mode & 0o777).toBe(0o600)
    const loaded = store.load()
    expect(loaded.servers[0]!.headers.Authorization).toBe('Bearer sk-very-secret-token')
    expect(serverForPage(loaded.servers[0]!).headers.Authorization).not.toContain('very-secret')
    expect(loaded.standing).toEqual({ mcp_s1_x: 'allow' })
  })

  it.each([
    ['a command line server without a program', { transport: 'stdio', command: ' ' }],
    ['an address server with another scheme', { transport: 'http', url: 'file:///etc/passwd' }],
    ['not a record', 'npx server'],
  ])('refuses %s', (_name, value) => {
    expect(serverFrom(value, 'x')).toBeNull()
  })

  it('keeps arguments as a list and drops prototype keys from the environment', () => {
    const server = serverFrom({ command: 'node', args: ['a b', '; rm -rf /', 3], env: JSON.parse('{"__proto__": "x", "K": "v"}') }, 'x')!
    expect(server.args).toEqual(['a b', '; rm -rf /'])
    expect(server.env).toEqual({ K: 'v' })
  })
})

const everything = (id = 'every'): McpServerConfig => ({ id, name: '全能服务器', transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], env: {}, url: '', headers: {}, enabled: true, disabledTools: [] })

describe('MCP servers', () => {
  const notices: string[] = []
  const reaper = new ProcessReaper({ platform: process.platform, watchdog: () => SYSTEM_WATCHDOG })
  let hub: McpHub
  afterEach(() => hub?.stopAll())

  it('starts a stdio server on first use, lists its tools and calls one', async () => {
    hub = new McpHub({ reaper, notify: (t, b) => notices.push(`${t}：${b}`), version: '1.0.0' })
    hub.configure([everything()])
    expect(hub.status()[0]!.state).toBe('stopped')
    const tools = await hub.tools('every')
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-sum']))
    expect(await hub.call('every', 'echo', { message: '你好 MCP' })).toEqual({ text: 'Echo: 你好 MCP', isError: false })
    expect((await hub.call('every', 'get-tiny-image', {})).text).toContain('图片 image/png')
  })

  it('starts a crashed server once more with a notice, and leaves it stopped after a second crash', async () => {
    hub = new McpHub({ reaper, notify: (t, b) => notices.push(`${t}：${b}`), version: '1.0.0' })
    hub.configure([everything()])
    await hub.tools('every')
    const cmdline = (pid: string) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      } catch {
        return ''
      }
    }
    const pids = () => fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && cmdline(p).includes(EVERYTHING))
    const kill = () => {
      for (const pid of pids()) process.kill(Number(pid), 'SIGKILL')
    }
    kill()
    await waitFor(() => hub.status()[0]!.state === 'ready' && notices.some((n) => n.includes('已重新启动')), 15_000, 'the restart')
    expect((await hub.call('every', 'echo', { message: 'again' })).text).toBe('Echo: again')
    kill()
    await waitFor(() => hub.status()[0]!.state === 'failed', 15_000, 'the second crash')
    expect(hub.status()[0]!.error).toContain('已停止')
  })

  it('says why a server cannot start, in Chinese', async () => {
    hub = new McpHub({ reaper, notify: () => {}, version: '1.0.0' })
    hub.configure([{ ...everything('none'), command: '/no/such/program' }])
    await expect(hub.tools('none')).rejects.toThrow(/无法启动：找不到这个程序/)
    expect(hub.status()[0]!.state).toBe('failed')
  })

  it('speaks Streamable HTTP to a server at an address', async () => {
    const port = await freePort()
    const server: ChildProcess = spawn(process.execPath, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] })
    try {
      let log = ''
      server.stderr!.on('data', (c) => (log += c))
      await waitFor(() => log.includes('listening'), 15_000, 'the HTTP server')
      hub = new McpHub({ reaper, notify: () => {}, version: '1.0.0' })
      hub.configure([{ ...everything('web'), transport: 'http', command: '', args: [], url: `http://127.0.0.1:${port}/mcp` }])
      expect((await hub.call('web', 'get-sum', { a: 2, b: 40 })).text).toContain('42')
    } finally {
      server.kill()
    }
  })
})

describe('the agent channels', () => {
  it('offers MP tools and server tools, refuses a denied tool and bounds what comes back', async () => {
    const dir = fs.mkdtempSync(path.join(work, 'chan-'))
    const store = new AgentStore(dir, null)
    store.save({ servers: [everything()], standing: { [exposedName('every', 'get-env')]: 'deny' }, disabledTools: ['preview_file'] })
    const router = new ChannelRouter()
    const cleanups: Array<() => void> = []
    registerAgentChannels(router, {
      store,
      reaper: new ProcessReaper({ platform: process.platform, watchdog: () => SYSTEM_WATCHDOG }),
      invoke: async (_s, channel, args) => (channel === 'file:extractText' ? { success: true, text: 'x'.repeat(40_000), args } : { success: false, error: '不该调用' }),
      notify: () => {},
      version: '1.0.0',
      atQuit: (c) => cleanups.push(c),
    })
    try {
      const listed = (await router.invoke(sender, 'agent:listTools', [])) as any
      const names = listed.value.tools.map((t: any) => t.name)
      expect(names).toEqual(expect.arrayContaining(['read_file', 'current_time', exposedName('every', 'echo')]))
      expect(names).not.toContain('preview_file')
      expect(names).not.toContain(exposedName('every', 'get-env'))
      expect(names).toContain(exposedName('every', 'get-sum'))
      const echo = (await router.invoke(sender, 'agent:callTool', ['c1', exposedName('every', 'echo'), { message: 'hi' }, []])) as any
      expect(echo.value).toMatchObject({ success: true, text: 'Echo: hi' })
      const file = path.join(work, 'desk.txt')
      const read = (await router.invoke(sender, 'agent:callTool', ['c2', 'read_file', { path: file }, [{ path: file, isFolder: false }]])) as any
      expect(read.value.cut).toBeGreaterThan(0)
      expect(read.value.text).toContain('已截去')
      const outside = (await router.invoke(sender, 'agent:callTool', ['c3', 'read_file', { path: path.join(work, 'outside.txt') }, [{ path: file, isFolder: false }]])) as any
      expect(outside.value).toMatchObject({ success: false })
      expect(outside.value.error).toContain('不在你给出的文件或文件夹之内')
    } finally {
      for (const c of cleanups) c()
    }
  })
})
