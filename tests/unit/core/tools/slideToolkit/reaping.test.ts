// Whatever ends the core, nothing it started from the toolkit goes on running.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type RunningApp } from '../../../../../core/app/startApp'
import { FakeHost } from '../../../../support/fakeHost'
import { freePort } from '../../../../support/app'
import { fixtureToolkit, livePids, processesMentioning } from '../../../../support/toolkitFixture'

/**
 * Resolved from this module's own URL, so the core script is found whatever folder the test runner
 * was started in.
 */
const CORE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'coreProcess.ts')

/**
 * Polls the process table every 50 ms and returns the pids still alive. An empty array means all
 * have ended; at the deadline it returns the survivors instead of throwing, so a failed assertion
 * shows which ones they are.
 */
async function gone(pids: number[], ms: number): Promise<number[]> {
  const end = Date.now() + ms
  for (;;) {
    const live = livePids()
    const left = pids.filter((pid) => live.has(pid))
    if (left.length === 0 || Date.now() > end) return left
    await new Promise((r) => setTimeout(r, 50))
  }
}

const cores: ChildProcess[] = []
afterEach(() => {
  // Both fields have to be null for a child that still runs: one ended by a signal keeps exitCode
  // null and sets signalCode instead. splice(0) empties the list as it is walked, so no core is
  // seen twice.
  for (const core of cores.splice(0)) if (core.exitCode === null && core.signalCode === null) core.kill('SIGKILL')
})

/** Live processes under the fixture, the core itself left out. */
const started = (root: string, core: ChildProcess) => [...livePids()].filter(([pid, args]) => pid !== core.pid && args.includes(root)).map(([pid]) => pid)

/**
 * Only undefined means "not yet" here, so a probe may return 0 or false as a real result.
 */
async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 30))
  }
}

describe('a core that ends', () => {
  it.each(['SIGKILL', 'SIGTERM', 'SIGINT', 'exit', 'SIGKILL after its watchdog was killed'] as const)('by %s leaves no toolkit process behind', async (how) => {
    const kit = fixtureToolkit()
    // one server that answers nothing and survives SIGTERM, one ordinary
    const projects = [kit.project('polite'), kit.project('stubborn', { ignoreShutdown: true, ignoreTerm: true, stream: 'stderr' })]
    // Standard input is a pipe because the "exit" case writes to it, and standard output is one
    // because the pids arrive there. Errors of the core go straight to the test's own output.
    const core = spawn(process.execPath, ['--import', 'tsx', CORE, kit.root, kit.documents, ...projects], { stdio: ['pipe', 'pipe', 'inherit'] })
    cores.push(core)
    // A core that fails during start-up never prints its line, so its exit rejects the wait. Once
    // the line has come, that later reject has no effect.
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: core.stdout! }).once('line', resolve)
      core.once('exit', (code) => reject(new Error(`core exited with ${code}`)))
    })
    const { pids, watchdog } = JSON.parse(line) as { pids: number[]; watchdog: number }
    const all = started(kit.root, core)
    // two servers, the slow script and the watchdog
    expect(all).toHaveLength(4)
    expect(all).toEqual(expect.arrayContaining([...pids, watchdog]))

    if (how === 'SIGKILL after its watchdog was killed') {
      await new Promise((r) => setTimeout(r, 1100))
      process.kill(watchdog, 'SIGKILL')
      // The replacement watchdog is recognised as a pid under the fixture that was not in the
      // first snapshot. The core is killed only after it has appeared, and its pid joins those
      // that must vanish.
      const next = await until(() => started(kit.root, core).find((pid) => !all.includes(pid)))
      all.push(next)
    }
    // The last case name is not a signal name, so the prefix test maps it to plain SIGKILL.
    if (how === 'exit') core.stdin!.write('exit\n')
    else core.kill(how.startsWith('SIGKILL') ? 'SIGKILL' : (how as NodeJS.Signals))
    await new Promise((r) => core.once('exit', r))
    expect(await gone(all, 5000)).toEqual([])
    // The pids above cover what was known; this search by path also catches a process started
    // after the snapshot.
    expect(processesMentioning(kit.root)).toEqual([])
  })
})

describe('quitting the app', () => {
  let running: RunningApp | null = null
  afterEach(() => {
    running?.shutdown()
    running = null
    vi.restoreAllMocks()
  })

  it('with two servers running asks both, kills the one that ignores it, and leaves no process', async () => {
    const kit = fixtureToolkit()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const host = new FakeHost()
    running = await startApp(host, { coreDir: path.join(kit.root, 'out'), cwd: kit.root, logError: () => {}, env: { MOPALU_LAN_PORT: String(await freePort()) } })
    const { router } = running.ctx
    const sender = host.windows[0]!
    const call = async (channel: string, ...args: unknown[]): Promise<any> => {
      const reply = await router.invoke(sender, channel, args)
      if (!reply.ok) throw new Error(reply.error)
      return reply.value
    }
    const polite = kit.project('polite')
    const stubborn = kit.project('stubborn', { ignoreShutdown: true, ignoreTerm: true })
    const a = await call('pptm:serverStart', { kind: 'confirm', projectPath: polite })
    const b = await call('pptm:serverStart', { kind: 'editor', projectPath: stubborn })
    expect((await call('pptm:serverList')).data).toEqual([a.data, b.data])

    const t0 = Date.now()
    // The stubborn server has to be killed after a grace period, so returning within 200 ms shows
    // that quitting leaves that work to run on in the background.
    host.quit()
    // quitting does not wait for the servers
    expect(Date.now() - t0).toBeLessThan(200)
    expect(await gone([a.data.pid, b.data.pid], 5000)).toEqual([])
    // The fixture server writes this file when it accepts a shutdown request, which tells a polite
    // end from a kill.
    expect(fs.existsSync(path.join(polite, 'shutdown.json'))).toBe(true)
    expect((await call('pptm:serverList')).data).toEqual([])
    await expect.poll(() => processesMentioning(kit.root), { timeout: 3000 }).toEqual([])
  })
})
