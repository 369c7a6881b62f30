/*
 * Starts the whole app on a fake host over a temporary Python tree and follows the sidecar process
 * from start to stop. Each test gets its sidecar from start(), which also leaves the app in a
 * shared variable so that the hook after the test can shut it down.
 */
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type RunningApp } from '../../../../core/app/startApp'
import { FakeHost } from '../../../../testkit/fakeHost'
import { freePort } from '../../../../testkit/app'
import { pythonTree } from '../../../support/pythonTree'

let running: RunningApp | null = null
afterEach(() => {
  running?.shutdown()
  running = null
  vi.restoreAllMocks()
})

async function start(host: FakeHost) {
  const tree = pythonTree()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // A free port per start keeps apps started by tests running side by side from colliding.
  running = await startApp(host, { coreDir: path.join(tree.root, 'out'), cwd: tree.root, logError: () => {}, env: { MOPALU_LAN_PORT: String(await freePort()) } })
  return running.ctx.python.sidecar
}

describe('sidecar lifecycle', () => {
  it('starts with the app, stops when the last window closes, and is not started again', async () => {
    const host = new FakeHost()
    const sidecar = await start(host)
    expect(sidecar.isRunning()).toBe(true)
    expect(await sidecar.send('ping')).toHaveProperty('version')
    // Iterates over a copy, so destroying a window cannot disturb the loop.
    for (const win of [...host.windows]) win.destroy()
    expect(sidecar.isRunning()).toBe(false)
    await expect(sidecar.send('ping')).rejects.toThrow('Sidecar 未启动')
    // a window opened again from the tray does not bring it back
    host.clickTray('对话')
    expect(sidecar.isRunning()).toBe(false)
    // Still zero, so it was the closing of the last window that stopped the sidecar, not a quit.
    expect(host.quitCount).toBe(0)
  })

  it('stops before quitting', async () => {
    const host = new FakeHost()
    const sidecar = await start(host)
    host.quit()
    expect(sidecar.isRunning()).toBe(false)
  })
})
