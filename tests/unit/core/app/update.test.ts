/*
 * Drives the automatic update against a fake update client and checks what is logged, what is
 * asked and whether an install follows. setup() wires host, client, updater and channel router
 * together; a test then sets the client's feed, calls setUp() or asks through the settings
 * channel, and lets pending promises finish before it looks at the result. The feed is read when a
 * check runs, so changing it between two checks changes the answer of the later one. Only the
 * interval clock is faked; promises and setImmediate stay real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppUpdates, CHECK_INTERVAL_MS } from '../../../../core/app/update'
import { registerUpdateChannels } from '../../../../core/app/channels'
import type { RunKind } from '../../../../core/platform/config/paths'
import { ChannelRouter } from '../../../../core/platform/ipc/router'
import { FakeHost } from '../../../../testkit/fakeHost'
import { FakeUpdateClient } from '../../../support/fakeUpdater'

/**
 * setImmediate fires after the queued promise callbacks have run, so one await carries a fake
 * check through its log lines and dialog.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

function setup(runKind: RunKind = 'packaged') {
  const host = new FakeHost()
  host.isPackaged = runKind === 'packaged'
  host.version = '1.0.0'
  const client = new FakeUpdateClient(host)
  // The client is put on the host before AppUpdates is built, so the updater finds it whenever it
  // looks.
  host.updater = client
  const lines: string[] = []
  const warnings: string[] = []
  const join = (args: unknown[]) => args.map(String).join(' ')
  const log = { log: (...a: unknown[]) => lines.push(join(a)), warn: (...a: unknown[]) => warnings.push(join(a)) }
  const updates = new AppUpdates({ host, runKind, log })
  const router = new ChannelRouter()
  registerUpdateChannels(router, { updates })
  const checkNow = async () => {
    // Goes through the router as a page would, with a new settings window as the sender. A failed
    // reply is turned into an exception, so a test cannot mistake it for an answer.
    const reply = await router.invoke(host.createWindow({ kind: 'settings', width: 680, height: 560 }), 'app:checkUpdate', [])
    if (!reply.ok) throw new Error(reply.error)
    return reply.value
  }
  return { host, client, updates, lines, warnings, checkNow }
}

describe('automatic update', () => {
  beforeEach(() => {
    // Faking setImmediate as well would leave settle() waiting for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a development run logs its one line, schedules nothing and declines check-now', async () => {
    const { client, updates, lines, checkNow } = setup('development')
    updates.setUp()
    // The second call must add nothing: one log line here, and in the packaged run one check and
    // one timer.
    updates.setUp()
    expect(lines).toEqual(['[Update] 开发模式或未打包，跳过自动更新'])
    expect(vi.getTimerCount()).toBe(0)
    expect(client.checks).toEqual([])
    expect(await checkNow()).toEqual({ ok: false, message: '开发模式下不检查更新。' })
    expect(client.checks).toEqual([])
  })

  it('a packaged run sets the client up once, checks at start and every two hours', async () => {
    const { client, updates, lines } = setup()
    client.feed = { version: '1.0.0' }
    updates.setUp()
    updates.setUp()
    expect(client).toMatchObject({ allowDowngrade: false, autoDownload: true, autoInstallOnAppQuit: true })
    await settle()
    expect(client.checks).toEqual(['notify'])
    expect(lines).toEqual(['[Update] 正在检查更新…', '[Update] 当前已是最新版本'])

    // a failing periodic check is logged by the error notice and nothing else
    client.feed = { error: new Error('net::ERR_NAME_NOT_RESOLVED') }
    // Stops one millisecond short of the interval to show that no check comes early; the next
    // millisecond brings it.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 1)
    expect(client.checks).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    expect(client.checks).toEqual(['notify', 'notify'])
    // The check before this one failed, and the timer has to survive that and fire again.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS)
    await settle()
    expect(client.checks).toHaveLength(3)
    updates.dispose()
  })

  // One failure is reported on two paths: the client's error notice gives the first line, the
  // rejected start-up check the second. Both carry the same reason, and neither may escape as an
  // unhandled rejection.
  it('a failing first check is logged twice as a warning and start-up goes on', async () => {
    const { client, updates, warnings } = setup()
    client.feed = { error: new Error('getaddrinfo ENOTFOUND updates.example') }
    updates.setUp()
    await settle()
    expect(warnings).toEqual([
      '[Update] 检查/下载失败（不影响使用）: getaddrinfo ENOTFOUND updates.example',
      '[Update] 首次检查失败（不影响使用）: getaddrinfo ENOTFOUND updates.example',
    ])
    updates.dispose()
  })

  it.each([
    ['the running version', { version: '1.0.0' }, { ok: true, message: '已是最新版本（1.0.0）。' }],
    ['a newer version', { version: '1.2.0' }, { ok: true, message: '发现新版本 1.2.0，正在后台下载，完成后会提示安装。' }],
    // downgrades are off, so an older release downloads nothing and must not be announced
    ['an older version', { version: '0.9.0' }, { ok: true, message: '已是最新版本（1.0.0）。' }],
    ['no release information', null, { ok: false, message: '未能获取版本信息，请检查网络或更新源配置。' }],
    ['no network', { error: new Error('net::ERR_INTERNET_DISCONNECTED') }, { ok: false, message: '检查更新失败：net::ERR_INTERNET_DISCONNECTED' }],
    ['a failure without message', { error: new Error('') }, { ok: false, message: '检查更新失败：未知错误' }],
  ] as const)('check-now with %s', async (_name, feed, answer) => {
    const { client, updates, checkNow } = setup()
    updates.setUp()
    await settle()
    // Set after the start-up check has settled, so the answer comes from the requested check
    // alone.
    client.feed = feed
    expect(await checkNow()).toEqual(answer)
    // The requested check uses the plain call, where the automatic ones use the notifying call;
    // the last entry is read because the start-up check is already in the list.
    expect(client.checks.at(-1)).toBe('plain')
    updates.dispose()
  })

  it('logs the download, then offers to restart; "立即重启安装" quits and installs', async () => {
    const { host, client, updates, lines } = setup()
    const hidden = host.createWindow({ kind: 'pet', width: 10, height: 10 })
    // The hidden pet is the older window, so picking simply the first one would give the wrong
    // parent.
    hidden.hide()
    const chat = host.createWindow({ kind: 'chat', width: 10, height: 10 })
    // The response is an index into the buttons, 0 being "立即重启安装". It is queued before setUp()
    // because the box opens while the first check settles.
    host.dialogAnswers.push({ response: 0 })
    client.feed = { version: '1.2.0' }
    // The log rounds these: 42.6 gives 43%, 5 MiB plus 300,000 bytes is 5.29 and prints as 5.3,
    // 12.34 prints as 12.3, and 1536.4 KB/s prints as 1536.
    client.progress = [{ percent: 42.6, transferred: 5 * 1024 * 1024 + 300_000, total: 12.34 * 1024 * 1024, bytesPerSecond: 1536.4 * 1024 }]
    updates.setUp()
    await settle()
    expect(lines).toEqual([
      '[Update] 正在检查更新…',
      '[Update] 发现新版本: 1.2.0',
      '[Update] 下载中 43% (5.3/12.3 MB, 1536 KB/s)',
      '[Update] 已下载完成: 1.2.0',
    ])
    expect(host.dialogRequests).toHaveLength(1)
    const box = host.dialogRequests[0]!
    expect(box.kind).toBe('message')
    expect(box.parent).toBe(chat)
    expect(box.options).toMatchObject({
      type: 'info',
      title: 'MP 更新就绪',
      message: '新版本 1.2.0 已下载完毕，现在重启安装？',
      detail: '选择「稍后」也不会丢失更新：下次退出 MP 时会自动安装。',
      buttons: ['立即重启安装', '稍后'],
      defaultId: 0,
      cancelId: 1,
    })
    expect(client.installed).toBe('now')
    expect(host.quitCount).toBe(1)
    updates.dispose()
  })

  it('"稍后" does nothing more, and the next quit installs the waiting update', async () => {
    const { host, client, updates, checkNow } = setup()
    host.dialogAnswers.push({ response: 1 })
    updates.setUp()
    await settle()
    client.feed = { version: '2.0.0' }
    expect(await checkNow()).toMatchObject({ ok: true })
    // The answer arrives before the download has finished, so another turn is needed for the box
    // to appear.
    await settle()
    expect(host.dialogRequests).toHaveLength(1)
    expect(client.installed).toBeNull()
    expect(host.quitCount).toBe(0)
    // No further question is asked here: the downloaded update is installed by the quit itself, as
    // autoInstallOnAppQuit promises.
    host.quit()
    expect(client.installed).toBe('on-quit')
    updates.dispose()
  })

  it('attaches the box to the first window when none is visible, to none without windows, and survives a failing box', async () => {
    const { host, client, updates } = setup()
    updates.setUp()
    await settle()
    const first = host.createWindow({ kind: 'pet', width: 10, height: 10 })
    first.hide()
    host.createWindow({ kind: 'chat', width: 10, height: 10 }).hide()
    // The parent has to be chosen while the event is being handled, since the windows are
    // destroyed on the very next line.
    client.events.emit('update-downloaded', { version: '3.0.0' })
    for (const w of [...host.windows]) w.destroy()
    client.events.emit('update-downloaded', { version: '3.0.0' })
    // This replacement records no request, which is why the list below has two entries for three
    // events. Its rejection must be caught by the updater, or the test run would report it as
    // unhandled.
    host.dialogs.showMessageBox = async () => {
      throw new Error('no display')
    }
    client.events.emit('update-downloaded', { version: '3.0.0' })
    await settle()
    expect(host.dialogRequests.map((r) => r.parent)).toEqual([first, null])
    expect(client.installed).toBeNull()
    updates.dispose()
  })
})
