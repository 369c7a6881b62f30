/*
 * Checks the variable that redirects DeepSeek requests: which addresses it may name, what gets
 * logged, and where it may be set. The first group calls the override function with small
 * environments and a recording logger. The second starts a whole app with a .env file that
 * disagrees with the real environment, then looks at which port answers and where a chat request
 * goes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deepseekBaseUrlOverride } from '../../../../../core/platform/config/automationEnv'
import { startApp, type RunningApp } from '../../../../../core/app/startApp'
import { FakeHost } from '../../../../../testkit/fakeHost'
import { freePort } from '../../../../../testkit/app'
import { pythonTree } from '../../../../support/pythonTree'

describe('MOPALU_DEEPSEEK_BASE_URL', () => {
  it.each([
    ['http://127.0.0.1:9999/v1', true],
    ['http://127.8.0.1:9999', true],
    ['http://localhost:8080/', true],
    ['https://[::1]:8443/v1', true],
    ['https://api.example.com/v1', false],
    ['http://127.0.0.1.evil.example/v1', false],
    ['http://10.0.0.5:9999', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s honoured: %s', (value, honoured) => {
    const logs: string[] = []
    // Both levels go into one list, so the length check below counts a message of either kind.
    const log = { log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m) }
    expect(deepseekBaseUrlOverride({ MOPALU_DEEPSEEK_BASE_URL: value }, log)).toBe(honoured ? value : undefined)
    expect(logs).toHaveLength(1)
    expect(logs[0]).toContain(honoured ? '本机地址' : '已忽略')
  })

  it('says nothing when it is not set', () => {
    const log = { log: vi.fn(), warn: vi.fn() }
    expect(deepseekBaseUrlOverride({}, log)).toBeUndefined()
    // A blank value counts as not set, so it is not reported as a refused address either.
    expect(deepseekBaseUrlOverride({ MOPALU_DEEPSEEK_BASE_URL: ' ' }, log)).toBeUndefined()
    expect(log.log).not.toHaveBeenCalled()
    expect(log.warn).not.toHaveBeenCalled()
  })
})

describe('automation variables at start-up', () => {
  let running: RunningApp | null = null
  // Runs after a failed assertion too, so the app does not keep its port and the console gets its
  // own functions back.
  afterEach(() => {
    running?.shutdown()
    running = null
    vi.restoreAllMocks()
  })

  it('come from the real environment only, never from .env', async () => {
    const tree = pythonTree()
    const [realPort, filePort] = [await freePort(), await freePort()]
    // The file mixes two automation variables with an ordinary one, so the test can tell a skipped
    // variable from a file that was not read at all.
    fs.writeFileSync(path.join(tree.root, '.env'), `MOPALU_LAN_PORT=${filePort}\nMOPALU_DEEPSEEK_BASE_URL=http://127.0.0.1:1/v1\nDEEPSEEK_API_KEY=sk-from-file\n`)
    const logs: string[] = []
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
    vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')))
    const host = new FakeHost()
    const asked: string[] = []
    // Requests made through the host are recorded and answered here. The status checks below use
    // globalThis.fetch instead, because they have to reach the real port.
    host.fetchImpl = async (input) => {
      asked.push(String(input))
      return new Response(JSON.stringify({ choices: [{ message: { content: 'ok' } }] }), { headers: { 'content-type': 'application/json' } })
    }
    // This object takes the place of process.env and is filled in by the start-up, which is why
    // the test can inspect it afterwards.
    const env: NodeJS.ProcessEnv = { MOPALU_LAN_PORT: String(realPort) }
    running = await startApp(host, { coreDir: path.join(tree.root, 'out'), cwd: tree.root, logError: () => {}, env })
    // the file's ordinary variables are still taken
    expect(env.DEEPSEEK_API_KEY).toBe('sk-from-file')
    expect(env.MOPALU_DEEPSEEK_BASE_URL).toBeUndefined()
    const status = await globalThis.fetch(`http://127.0.0.1:${realPort}/status`)
    expect(status.ok).toBe(true)
    // Nothing listens on the file's port, so the connection itself fails and fetch rejects.
    await expect(globalThis.fetch(`http://127.0.0.1:${filePort}/status`)).rejects.toThrow()
    // the DeepSeek key goes to DeepSeek's own address, not to the file's
    await running.ctx.models.registry.chat([{ role: 'user', content: 'hi' }], { model: 'deepseek:deepseek-flash' })
    expect(asked).toHaveLength(1)
    expect(asked[0]).not.toContain('127.0.0.1')
    expect(logs.some((l) => l.includes('MOPALU_DEEPSEEK_BASE_URL'))).toBe(false)
  })
})
