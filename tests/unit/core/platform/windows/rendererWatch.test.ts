/*
 * Simulates the death of a window's renderer on a fake host and checks the recovery that
 * `watchAllRenderers` performs. `setup` hands the watcher a logger, a notifier and a clock that
 * write to or read from local variables, so each test sees what was reported and decides how much
 * time has passed. A test loads a page, emits `render-process-gone`, lets pending promises run and
 * then reads the window's recorded calls. The watcher must be attached before the window is
 * created, which `setup` ensures.
 */
import { describe, expect, it } from 'vitest'
import { FakeHost } from '../../../../../testkit/fakeHost'
import { RELOAD_GIVEN_UP, RELOAD_NOTICE, RENDERER_GONE_LABEL, watchAllRenderers } from '../../../../../core/platform/windows/rendererWatch'

function setup() {
  const host = new FakeHost()
  const logged: Array<[string, string]> = []
  const notices: string[] = []
  // A hand-driven clock lets the per-minute limit be tested without waiting; it moves only through
  // `advance`.
  let now = 1_000_000
  const deps = { logError: (label: string, error: unknown) => logged.push([label, String(error)]), notify: (_t: string, body: string) => notices.push(body), clock: () => now }
  watchAllRenderers(host, deps)
  return { host, logged, notices, advance: (ms: number) => (now += ms) }
}

/**
 * The reload runs in promises after `emit` has returned. A zero timer fires after the queued
 * microtasks, so the recorded calls are complete by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a window whose renderer died', () => {
  it('is logged, reloaded at the address it showed and told so in the page', async () => {
    const { host, logged } = setup()
    const win = host.createWindow({ kind: 'chat', width: 600, height: 700 })
    await win.load({ url: 'http://127.0.0.1:1/index.html#/chat' })
    win.emit('render-process-gone', 'crashed')
    await settle()
    expect(logged).toEqual([[RENDERER_GONE_LABEL, expect.stringContaining('chat 窗口（crashed）：http://127.0.0.1:1/index.html#/chat')]])
    const loads = win.calls.filter((c) => c.method === 'load').map((c) => c.args[0])
    // The first load is the test's own, the second is the recovery with the same address, hash
    // included.
    expect(loads).toEqual([{ url: 'http://127.0.0.1:1/index.html#/chat' }, { url: 'http://127.0.0.1:1/index.html#/chat' }])
    const script = win.calls.find((c) => c.method === 'executeJavaScript')!.args[0] as string
    expect(script).toContain(JSON.stringify(RELOAD_NOTICE))
  })

  it('that keeps dying is reloaded three times a minute at most, then left with a notice; later it is reloaded again', async () => {
    const { host, notices, advance } = setup()
    const win = host.createWindow({ kind: 'chat', width: 600, height: 700 })
    await win.load({ url: 'http://127.0.0.1:1/#/chat' })
    // The deaths fall at 0, 1, 2, 3 and 4 seconds: the first three are answered with a reload, the
    // last two with a notice each.
    for (let i = 0; i < 5; i++) {
      win.emit('render-process-gone', 'crashed')
      await settle()
      advance(1000)
    }
    // One is taken off for the load the test made itself.
    const reloads = () => win.calls.filter((c) => c.method === 'load').length - 1
    expect(reloads()).toBe(3)
    expect(notices).toEqual([RELOAD_GIVEN_UP, RELOAD_GIVEN_UP])
    // The clock now stands 66 seconds after the first death and 62 after the last, so the earlier
    // reloads no longer count.
    advance(61_000)
    win.emit('render-process-gone', 'oom')
    await settle()
    expect(reloads()).toBe(4)
  })

  it('a closed window is left alone', async () => {
    const { host, logged } = setup()
    const win = host.createWindow({ kind: 'pet', width: 300, height: 300 })
    win.destroy()
    win.emit('render-process-gone', 'crashed')
    expect(logged).toEqual([])
  })
})
