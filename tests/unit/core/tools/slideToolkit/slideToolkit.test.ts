/*
 * Drives the toolkit's channels through a real router against a fixture toolkit, with real Python
 * processes behind them. Each channel test builds its own fixture, router and toolkit with setUp,
 * sends requests through the returned call, and compares the whole answer, error texts included.
 * The toolkits opened are kept in a shared list that is emptied and stopped after each test. Many
 * tests end by polling the process table until nothing mentions the fixture folder, since an
 * answer may arrive before the process has gone. The shutdown request, the socket table parser,
 * the loopback check and the request defaults are called directly, without a toolkit.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelRouter } from '../../../../../core/platform/ipc/router'
import type { HostWindow } from '../../../../../core/port/host'
import { registerSlideToolkitChannels, type SlideToolkit } from '../../../../../core/tools/slideToolkit/channels'
import { scriptRequest } from '../../../../../core/tools/slideToolkit/scripts'
import { requestShutdown } from '../../../../../core/tools/slideToolkit/servers'
import { isLoopback, parseSocketTable } from '../../../../../core/tools/slideToolkit/listeners'
import { checkDeps, OPTIONAL_PACKAGES, REQUIRED_PACKAGES } from '../../../../../core/tools/slideToolkit/toolkit'
import { fixtureToolkit, processesMentioning, type FixtureOptions, type FixtureToolkit } from '../../../../support/toolkitFixture'

/**
 * Taken from the toolkit's own tables, so the expected lists follow their content and order when a
 * package is added.
 */
const REQUIRED = REQUIRED_PACKAGES.map(([name]) => name)
const OPTIONAL = OPTIONAL_PACKAGES.map(([name]) => name)
/**
 * The channels called here get by with an empty object as the calling window.
 */
const sender = {} as HostWindow
const opened: SlideToolkit[] = []

// Runs after a failed test too, so servers it left running are stopped before the next one.
// splice(0) clears the list, and each toolkit is stopped once.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((pptm) => pptm.stopAll()))
})

function setUp(options: FixtureOptions & { timings?: Parameters<typeof registerSlideToolkitChannels>[1]['timings'] } = {}) {
  const kit = fixtureToolkit(options)
  const router = new ChannelRouter()
  // The platform is given as linux whatever machine runs the tests; only the cases that need real
  // socket tables look at the actual one.
  const pptm = registerSlideToolkitChannels(router, { python: kit.runtime, documentsDir: kit.documents, platform: 'linux', timings: options.timings })
  opened.push(pptm)
  // Separates two kinds of failure: a router reply that is not ok throws, while a handler's
  // refusal comes back as a value with success false, which the tests then compare.
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const reply = await router.invoke(sender, channel, args)
    if (!reply.ok) throw new Error(reply.error)
    return reply.value
  }
  return { kit, router, pptm, call }
}

/**
 * Waits for a truthy value, so false, null and 0 all mean "try again". The probe may be
 * asynchronous, which lets it ask a channel; a probe that throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 30))
  }
}

describe('pptm:checkDeps', () => {
  it.each([
    { name: 'every package but the optional one', installed: REQUIRED, missing: [], optionalMissing: OPTIONAL, ready: true },
    { name: 'nothing installed', installed: [], missing: REQUIRED, optionalMissing: OPTIONAL, ready: false },
    { name: 'all but two, listed in table order', installed: REQUIRED.filter((n) => n !== 'flask' && n !== 'PyYAML'), missing: ['PyYAML', 'flask'], optionalMissing: OPTIONAL, ready: false },
    { name: 'everything, the optional one too', installed: [...REQUIRED, ...OPTIONAL], missing: [], optionalMissing: [], ready: true },
  ])('$name', async ({ installed, missing, optionalMissing, ready }) => {
    const { kit, call } = setUp()
    kit.install(installed)
    const answer = await call('pptm:checkDeps')
    expect(answer.success).toBe(true)
    // The optional package never affects ready: the first case lacks it and is still ready. In the
    // third case flask and PyYAML are left out, and the answer names PyYAML first because it
    // follows the table, not the order of the filter.
    expect(answer.data).toEqual({
      python: path.join(kit.pythonDir, 'runtime', 'python3'),
      pythonVersion: expect.stringMatching(/^3\.\d+\.\d+/),
      pptMasterDir: kit.toolkitDir,
      missing,
      optionalMissing,
      ready,
    })
  })

  it.each([
    { name: 'no interpreter', options: { noInterpreter: true }, error: '未找到内置 Python 解释器', python: false, dir: true },
    { name: 'no toolkit folder', options: { noToolkit: true }, error: '未找到 PPT Master 代码目录', python: true, dir: false },
  ])('$name: the report carries the text and lists every package', async ({ options, error, python, dir }) => {
    const { kit, call } = setUp(options)
    const answer = await call('pptm:checkDeps')
    // When the check cannot run, each package is reported missing, and the part that was found
    // still shows its path. The answer keeps success true, since the report itself was delivered;
    // the trouble is in data.error.
    expect(answer).toEqual({
      success: true,
      data: {
        python: python ? path.join(kit.pythonDir, 'runtime', 'python3') : null,
        pythonVersion: null,
        pptMasterDir: dir ? kit.toolkitDir : null,
        missing: REQUIRED,
        optionalMissing: OPTIONAL,
        ready: false,
        error,
      },
    })
  })

  // a start-up hook in the interpreter's site-packages breaks the check in the way each case needs
  it.each([
    { name: 'a crash: its error output', site: 'import json\njson.load = None', error: /^Traceback[\s\S]*TypeError: 'NoneType' object is not callable$/ },
    { name: 'long error output: its first 400 characters', site: 'import sys\nsys.stderr.write("x" * 1000)\nsys.exit(2)', error: /^x{400}$/ },
    { name: 'nothing printed and no error output', site: 'import json\njson.dumps = lambda *a, **k: ""', error: /^依赖检查失败$/ },
    { name: 'output that is not JSON', site: 'import json\njson.dumps = lambda *a, **k: "{broken"', error: /^解析依赖结果失败: .+/ },
  ])('$name', async ({ site, error }) => {
    const { kit, call } = setUp()
    kit.install(REQUIRED)
    // The hook runs as the interpreter starts, before the check's own code, so replacing json.load
    // or json.dumps there breaks the check from inside. The long-output case writes 1000
    // characters, and the anchored pattern accepts exactly 400.
    kit.startupHook(site)
    const { data } = await call('pptm:checkDeps')
    expect(data.error).toMatch(error)
    // A failed check falls back to the same cautious report as a missing interpreter: all packages
    // missing, not ready and no version.
    expect(data).toMatchObject({ missing: REQUIRED, optionalMissing: OPTIONAL, ready: false, pythonVersion: null })
  })

  it('a check that hangs ends at its time-out, and the core keeps serving meanwhile', async () => {
    const { kit, call, pptm } = setUp()
    // Sleeps for 30 s, ten times the limit given below, so the check can only end through its
    // time-out.
    kit.startupHook('import time\ntime.sleep(30)')
    // checkDeps is called directly to choose a short limit. Its child is still handed to the
    // toolkit's reaper, which keeps it under the same watch as the toolkit's other processes.
    const deps = { python: kit.runtime, documentsDir: kit.documents, track: (c: any) => pptm.reaper.track(c) }
    const started = Date.now()
    // Left without await on purpose: the next call has to be answered while Python is still
    // asleep. A check that blocked the event loop would hold that answer back.
    const check = checkDeps(deps, 3000)
    // another channel answers while the check runs, well before the check's time-out
    expect((await call('pptm:paths')).success).toBe(true)
    // 2000 ms lies below the 3000 ms limit, so an answer this early cannot have waited for the
    // check to end.
    expect(Date.now() - started).toBeLessThan(2000)
    const report = await check
    // A check cut off before it printed anything gets the same text as one that ended silently.
    expect(report.error).toBe('依赖检查失败')
    await until(() => processesMentioning(kit.root).length === 0)
  })
})

describe('pptm:paths', () => {
  it.each([
    { name: 'both present', options: {}, python: true, dir: true },
    { name: 'no interpreter', options: { noInterpreter: true }, python: false, dir: true },
    { name: 'no toolkit', options: { noToolkit: true }, python: true, dir: false },
  ])('$name', async ({ options, python, dir }) => {
    const { kit, call } = setUp(options)
    expect(await call('pptm:paths')).toEqual({
      success: true,
      data: { python: python ? path.join(kit.pythonDir, 'runtime', 'python3') : null, pptMasterDir: dir ? kit.toolkitDir : null },
    })
  })
})

describe('pptm:runScript', () => {
  // A missing, negative or non-numeric time-out becomes 600000 ms, which is ten minutes. Zero is
  // kept, because it means no time-out and must not be mistaken for a missing value. Arguments
  // become strings, so the number 2 arrives as '2'.
  it.each([
    { raw: { script: 'a.py' }, timeoutMs: 600_000, args: [] },
    { raw: { script: 'a.py', timeoutMs: 0 }, timeoutMs: 0, args: [] },
    { raw: { script: 'a.py', timeoutMs: 250, args: ['x', 2] }, timeoutMs: 250, args: ['x', '2'] },
    { raw: { script: 'a.py', timeoutMs: -5 }, timeoutMs: 600_000, args: [] },
    { raw: { script: 'a.py', timeoutMs: '10' }, timeoutMs: 600_000, args: [] },
  ])('request defaults: $raw', ({ raw, timeoutMs, args }) => {
    expect(scriptRequest(raw)).toMatchObject({ timeoutMs, args })
  })

  it('runs in the projects folder with UTF-8 streams and answers all it wrote', async () => {
    const { kit, call } = setUp()
    const projects = path.join(kit.documents, '沐帕露PPT工程')
    // The projects folder is the default working directory and nothing creates it on the way, so
    // it has to exist before the script starts.
    fs.mkdirSync(projects)
    const answer = await call('pptm:runScript', { script: 'echo_exit.py', args: ['0', '带 空格'] })
    expect(answer).toMatchObject({ success: true, ok: true, code: 0, stderr: '警告：仅供测试\n' })
    expect(answer).not.toHaveProperty('envMissing')
    // The script reports its own surroundings as JSON. The space and the Chinese characters in the
    // argument, folder and text would come out changed if quoting or stream encoding went wrong.
    expect(JSON.parse(answer.stdout)).toEqual({ args: ['0', '带 空格'], cwd: projects, io: 'utf-8', utf8: '1', text: '中文输出' })
  })

  // A null code marks a run without an exit code of its own: it was cut off by the time-out or
  // never started. Code 2 is Python's own answer to a file it cannot open. That is why '..名字.py'
  // expects 2: the name begins with two dots but stays inside the scripts folder, so it must reach
  // the interpreter, whereas '../../../escape.py' is refused before the start.
  it.each([
    { name: 'a non-zero exit', request: { script: 'echo_exit.py', args: ['3'] }, ok: false, code: 3, stdout: /中文输出/, stderr: /^警告：仅供测试\n$/ },
    { name: 'a script that is not there', request: { script: 'nope.py' }, ok: false, code: 2, stdout: /^$/, stderr: /nope\.py/ },
    { name: 'a given cwd', request: { script: 'echo_exit.py', cwd: '<project>' }, ok: true, code: 0, stdout: /"cwd": "[^"]*projects\/p"/, stderr: /警告/ },
    { name: 'the time-out', request: { script: 'slow.py', args: ['30'], timeoutMs: 400 }, ok: false, code: null, stdout: /^开始\n$/, stderr: /^\n\[超时\]$/ },
    { name: 'no time-out with 0', request: { script: 'slow.py', args: ['1'], timeoutMs: 0 }, ok: true, code: 0, stdout: /^开始\n结束\n$/, stderr: /^$/ },
    { name: 'a path out of the scripts folder', request: { script: '../../../escape.py' }, ok: false, code: null, stdout: /^$/, stderr: /^\n\[启动失败\] / },
    { name: 'the scripts folder itself', request: { script: '.' }, ok: false, code: null, stdout: /^$/, stderr: /^\n\[启动失败\] / },
    { name: 'a script whose name begins with two dots', request: { script: '..名字.py' }, ok: false, code: 2, stdout: /^$/, stderr: /\.\.名字\.py/ },
  ])('$name', async ({ request, ok, code, stdout, stderr }) => {
    const { kit, call } = setUp()
    fs.mkdirSync(path.join(kit.documents, '沐帕露PPT工程'))
    // '<project>' in the table is only a mark, because the real path exists only once the fixture
    // is built. Without it, cwd is left out of the request altogether and the default folder
    // applies.
    const cwd = request.cwd ? kit.project('p') : undefined
    const answer = await call('pptm:runScript', { ...request, ...(cwd ? { cwd } : {}) })
    expect(answer).toMatchObject({ success: ok, ok, code })
    expect(answer.stdout).toMatch(stdout)
    expect(answer.stderr).toMatch(stderr)
    // Matters most for the time-out case, where the script would otherwise sleep on for 30 s after
    // the answer was given.
    await until(() => processesMentioning(kit.root).length === 0)
  })

  it.each([
    { name: 'no interpreter', options: { noInterpreter: true }, stderr: '未找到内置 Python 解释器', envMissing: 'python' },
    { name: 'no toolkit folder', options: { noToolkit: true }, stderr: '未找到脚本 svg_to_pptx.py', envMissing: 'ppt-master' },
  ])('$name: nothing starts', async ({ options, stderr, envMissing }) => {
    const { call } = setUp(options)
    // envMissing tells the caller which part of the environment is absent. It appears only in this
    // kind of failure; a run that did start has no such property.
    expect(await call('pptm:runScript', { script: 'svg_to_pptx.py' })).toEqual({ success: false, ok: false, code: null, stdout: '', stderr, envMissing })
  })

  // Spawning into a working directory that does not exist fails, and the message names the folder.
  // It comes back as an ordinary answer, not as a rejected call.
  it('without cwd and without the projects folder the start fails', async () => {
    const { call } = setUp()
    const answer = await call('pptm:runScript', { script: 'echo_exit.py' })
    expect(answer).toMatchObject({ success: false, ok: false, code: null, stdout: '' })
    expect(answer.stderr).toMatch(/^\n\[启动失败\] .*沐帕露PPT工程/)
  })
})

function projectFor(kit: FixtureToolkit, name: string, behaviour?: Record<string, unknown>) {
  return kit.project(name, behaviour)
}

describe('pptm servers', () => {
  // The ready line may come on either stream, so both have to be watched. The noise makes the
  // server write a lot afterwards; if nobody read it, the pipe would fill up and the server would
  // block on its next write.
  it.each([
    { kind: 'confirm', stream: 'stdout' },
    { kind: 'editor', stream: 'stderr' },
  ])('$kind with its ready line on $stream: handle, page, list, stop', async ({ kind, stream }) => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'deck', { stream, noise: 3000 })
    const started = await call('pptm:serverStart', { kind, projectPath })
    expect(started.success).toBe(true)
    const handle = started.data
    // The port differs from run to run, so only its type is checked, but the url must be built
    // from that same port.
    expect(handle).toEqual({ kind, projectPath, port: expect.any(Number), url: `http://127.0.0.1:${handle.port}`, pid: expect.any(Number) })
    // the output after the ready line is drained, so the server keeps answering
    await new Promise((r) => setTimeout(r, 300))
    const page = await fetch(handle.url)
    expect(await page.text()).toContain(projectPath)
    expect(await call('pptm:serverList')).toEqual({ success: true, data: [handle] })

    expect(await call('pptm:serverStop', { kind, projectPath })).toEqual({ success: true, data: { stopped: true } })
    // The fixture stores the request it received here, which shows that the stop went through the
    // shutdown request with a JSON body.
    expect(JSON.parse(fs.readFileSync(path.join(projectPath, 'shutdown.json'), 'utf8'))).toEqual({ body: { reason: 'host shutdown' }, type: 'application/json' })
    expect(await call('pptm:serverList')).toEqual({ success: true, data: [] })
    await until(() => processesMentioning(kit.root).length === 0)
  })

  it('a second start while the first is not ready waits for it: one process, one handle', async () => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'twice')
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting. The third comes after the server is ready and must get the same handle.
    const [a, b] = await Promise.all([call('pptm:serverStart', { kind: 'confirm', projectPath }), call('pptm:serverStart', { kind: 'confirm', projectPath })])
    const c = await call('pptm:serverStart', { kind: 'confirm', projectPath })
    expect(b).toEqual(a)
    expect(c).toEqual(a)
    // Equal handles alone could hide a second process that was started and dropped, so the running
    // processes are counted as well.
    expect(processesMentioning(path.join(kit.toolkitDir, 'scripts', 'confirm_ui'))).toHaveLength(1)
    // the other kind for the same project is a server of its own
    const editor = await call('pptm:serverStart', { kind: 'editor', projectPath })
    expect(editor.data.port).not.toBe(a.data.port)
    expect((await call('pptm:serverList')).data).toHaveLength(2)
  })

  it('a second start of a start that fails gets the same failure', async () => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'busy', { exitCode: 3 })
    // The waiting caller must not be left hanging or see success when the shared start fails. Exit
    // code 3 from the fixture shows up in both texts.
    const answers = await Promise.all([call('pptm:serverStart', { kind: 'confirm', projectPath }), call('pptm:serverStart', { kind: 'confirm', projectPath })])
    const error = '确认界面启动失败（退出码 3）。若该项目已在其他窗口打开，请先关闭它再试。'
    expect(answers).toEqual([{ success: false, error }, { success: false, error }])
  })

  it('a server that ignores the shutdown request is killed 1.5 s later', async () => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'stubborn', { ignoreShutdown: true, ignoreTerm: true })
    const { data: handle } = await call('pptm:serverStart', { kind: 'editor', projectPath })
    const t0 = Date.now()
    expect(await call('pptm:serverStop', { kind: 'editor', projectPath })).toEqual({ success: true, data: { stopped: true } })
    // The bound sits a little below the 1.5 s grace period to allow for timer slack. A server
    // killed at once would answer far sooner and fail here.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1400)
    await until(() => processesMentioning(kit.root).length === 0)
    // The server never accepted the request, so the file is absent, and the refused fetch shows
    // that its port is closed too.
    expect(fs.existsSync(path.join(projectPath, 'shutdown.json'))).toBe(false)
    await expect(fetch(handle.url)).rejects.toThrow()
  })

  // A server is found by kind and project together. The second case has the right project but the
  // wrong kind, and it must leave the running server alone.
  it.each([
    { name: 'an unknown key', request: { kind: 'confirm', projectPath: '/nowhere' } },
    { name: 'the other kind of a running project', request: { kind: 'editor', projectPath: '<running>' } },
  ])('stopping $name answers stopped false', async ({ request }) => {
    const { kit, call } = setUp()
    const running = projectFor(kit, 'running')
    await call('pptm:serverStart', { kind: 'confirm', projectPath: running })
    const projectPath = request.projectPath === '<running>' ? running : request.projectPath
    expect(await call('pptm:serverStop', { ...request, projectPath })).toEqual({ success: true, data: { stopped: false } })
    expect((await call('pptm:serverList')).data).toHaveLength(1)
  })

  // Each row ends the start at a different point. The 700 ms limit replaces the default so that
  // the silent server fails quickly, and the message quotes that same number. An interpreter or
  // folder that is missing is reported before any process exists.
  it.each([
    { name: 'exit before ready', options: {}, kind: 'confirm', behaviour: { exitCode: 4 }, error: '确认界面启动失败（退出码 4）。若该项目已在其他窗口打开，请先关闭它再试。' },
    { name: 'no ready line in time', options: { timings: { readyTimeoutMs: 700 } }, kind: 'editor', behaviour: { silent: true }, error: '可视化编辑器启动超时（700ms）' },
    { name: 'no server script', options: { withoutServer: 'editor' as const }, kind: 'editor', behaviour: {}, error: '未找到服务脚本：scripts/svg_editor/server.py' },
    { name: 'no interpreter', options: { noInterpreter: true }, kind: 'confirm', behaviour: {}, error: '未找到内置 Python 解释器' },
    { name: 'no toolkit folder', options: { noToolkit: true }, kind: 'confirm', behaviour: {}, error: '未找到 PPT Master 代码目录' },
    { name: 'an unknown kind', options: {}, kind: 'slides', behaviour: {}, error: '未知的服务类型：slides' },
  ])('start fails: $name', async ({ options, kind, behaviour, error }) => {
    const { kit, call } = setUp(options)
    const projectPath = projectFor(kit, 'x', behaviour)
    expect(await call('pptm:serverStart', { kind, projectPath })).toEqual({ success: false, error })
    // A failed start must not leave an entry behind, or a later start of the same project could be
    // given a server that is not there.
    expect((await call('pptm:serverList')).data).toEqual([])
    await until(() => processesMentioning(kit.root).length === 0)
  })

  // What the ready line says is no proof of where a server listens, so the addresses come from the
  // sockets its process really holds. One open socket is enough to refuse it, as the last row
  // shows: the announced port is on loopback and only the second one is open to other machines.
  // Reading those sockets needs Linux.
  it.skipIf(process.platform !== 'linux').each([
    { name: 'every IPv4 address', behaviour: { host: '0.0.0.0' }, shown: '0.0.0.0:' },
    { name: 'every IPv6 address', behaviour: { host: '::' }, shown: '::' },
    { name: 'loopback and a second port for every address', behaviour: { alsoListen: '0.0.0.0' }, shown: '0.0.0.0:' },
  ])('a server whose ready line names 127.0.0.1 but that listens on $name is stopped with the reason', async ({ behaviour, shown }) => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'open', behaviour)
    const answer = await call('pptm:serverStart', { kind: 'confirm', projectPath })
    expect(answer.success).toBe(false)
    // The text is compared only up to the address, because the port after it changes with each
    // run.
    expect(answer.error).toContain('确认界面监听了本机以外的地址（' + shown)
    expect(answer.error).toContain('已停止该服务')
    expect((await call('pptm:serverList')).data).toEqual([])
    await until(() => processesMentioning(kit.root).length === 0)
  })

  it('a server that exits by itself leaves the table, and a new start brings up a new one', async () => {
    const { kit, call } = setUp()
    const projectPath = projectFor(kit, 'gone')
    const { data: first } = await call('pptm:serverStart', { kind: 'confirm', projectPath })
    process.kill(first.pid, 'SIGKILL')
    // The exit is noticed a moment after the kill, so the table is polled until the entry has
    // gone. Starting again before that could still return the dead server's handle.
    await until(async () => (await call('pptm:serverList')).data.length === 0)
    const { data: second } = await call('pptm:serverStart', { kind: 'confirm', projectPath })
    expect(second.pid).not.toBe(first.pid)
  })

  it('stop all asks every server, kills those that ignore it, and empties the table', async () => {
    const { kit, call, pptm } = setUp()
    const polite = projectFor(kit, 'polite')
    const stubborn = projectFor(kit, 'stubborn', { ignoreShutdown: true, ignoreTerm: true, stream: 'stderr' })
    await call('pptm:serverStart', { kind: 'confirm', projectPath: polite })
    await call('pptm:serverStart', { kind: 'editor', projectPath: stubborn })
    const t0 = Date.now()
    await pptm.stopAll()
    // The stubborn server alone needs the 1.5 s grace period; the bound leaves room for that and
    // for the kill, but not for an open-ended wait.
    expect(Date.now() - t0).toBeLessThan(3000)
    expect(fs.existsSync(path.join(polite, 'shutdown.json'))).toBe(true)
    expect((await call('pptm:serverList')).data).toEqual([])
    await until(() => processesMentioning(kit.root).length === 0)
  })
})

describe('the shutdown request', () => {
  // Each failure has to resolve to false instead of rejecting, so the caller can go on to the kill
  // without catching anything.
  it.each([
    { name: 'status 200', behaviour: 'ok', expected: true },
    { name: 'another status', behaviour: 'refuse', expected: false },
    { name: 'no answer within the time-out', behaviour: 'hang', expected: false },
    { name: 'nothing listening', behaviour: 'closed', expected: false },
  ])('$name → $expected', async ({ behaviour, expected }) => {
    const seen: Array<{ method?: string; url?: string; type?: string; body: string }> = []
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        // Recorded before any reply is chosen, so the refused and the hanging case can also show
        // that the request arrived. For 'hang' neither branch below applies and the connection
        // stays open.
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body })
        if (behaviour === 'ok') res.end('bye')
        else if (behaviour === 'refuse') res.writeHead(403).end()
      })
    })
    // Port 0 lets the system pick a free one, and that number can only be read once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    // Closing after the port was learned gives a number at which nobody listens any more.
    if (behaviour === 'closed') await new Promise((r) => server.close(r))
    const t0 = Date.now()
    expect(await requestShutdown(port, 400)).toBe(expected)
    expect(Date.now() - t0).toBeLessThan(1500)
    // A connection left open, as the hanging case may leave one, would keep the server from
    // closing, so connections are cut first.
    server.closeAllConnections()
    server.close()
    if (behaviour !== 'closed') expect(seen).toEqual([{ method: 'POST', url: '/api/shutdown', type: 'application/json', body: '{"reason":"host shutdown"}' }])
  })
})

describe('socket tables', () => {
  // two lines of /proc/net/tcp and one of tcp6 as the kernel writes them (little-endian words)
  const tcp = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0',
    '   1: 00000000:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 222 1 0 100 0 0 10 0',
    '   2: 0100007F:A000 0100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 333 1 0 100 0 0 10 0',
  ].join('\n')
  // An IPv6 address is four words, each with its bytes reversed. In the first row the last word
  // 01000000 turns into 00000001, which gives ::1. The second row is an IPv4 address in mapped
  // form: FFFF0000 turns into 0000FFFF, and the word after it holds 127.0.0.1.
  const tcp6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 00000000000000000000000001000000:0277 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 444 1 0',
    '   1: 0000000000000000FFFF00000100007F:0278 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 555 1 0',
    '   2: 00000000000000000000000000000000:0279 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 666 1 0',
  ].join('\n')

  it('reads listening sockets only, with their addresses', () => {
    expect([...parseSocketTable(tcp)]).toEqual([
      [111, { address: '127.0.0.1', port: 8080 }],
      [222, { address: '0.0.0.0', port: 80 }],
    ])
    expect([...parseSocketTable(tcp6)]).toEqual([
      [444, { address: '::1', port: 631 }],
      [555, { address: '127.0.0.1', port: 632 }],
      [666, { address: '::', port: 633 }],
    ])
  })

  // The whole 127 block counts as loopback, not just 127.0.0.1. The two wildcard addresses do not:
  // they accept local connections too, but also those from other machines.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback)
  })
})
