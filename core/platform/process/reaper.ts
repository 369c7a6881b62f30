// Keeps every toolkit process the core started from outliving it. Each child leads its own process
// group (the tree it starts goes with it); the groups are killed when the core exits, and a small
// watchdog holding a pipe from the core kills them when the core dies without running its exit
// code (SIGKILL, a crash, an unhandled signal); the watchdog is python/mopalu/watchdog.py.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'

/** How long the watchdog lets the groups end after SIGTERM before it kills them. */
export const WATCHDOG_GRACE_MS = 800

/** The watchdog program (python/mopalu/watchdog.py) and the interpreter it runs on. */
export interface WatchdogCommand {
  interpreter: string
  script: string
}

export interface ReaperOptions {
  platform: NodeJS.Platform
  /** The watchdog's interpreter and script, or null when there is none (then only the exit hook reaps). */
  watchdog: () => WatchdogCommand | null
  graceMs?: number
}

function running(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null
}

/** Kill one tracked child's group (or, on Windows, its tree). Errors mean it is already gone. */
function signalGroup(child: ChildProcess, platform: NodeJS.Platform, signal: NodeJS.Signals): void {
  if (!running(child)) return
  try {
    if (platform === 'win32') {
      // synchronous: this also runs in the core's exit hook, where nothing asynchronous happens
      const result = spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', timeout: 2000 })
      if (result.error) child.kill()
    } else {
      process.kill(-child.pid!, signal)
    }
  } catch {
    try {
      child.kill(signal)
    } catch {
      /* gone */
    }
  }
}

export class ProcessReaper {
  private readonly tracked = new Set<ChildProcess>()
  private watchdog: ChildProcess | null = null
  // with a watchdog alive the groups get a moment to end (it kills what is left); without one, no mercy
  private readonly onExit = () => this.killAllNow(this.watchdogPid ? 'SIGTERM' : 'SIGKILL')

  constructor(private readonly options: ReaperOptions) {}

  /** Children whose processes are still running. */
  get size(): number {
    return this.tracked.size
  }

  /** The watchdog's process id while one runs (tests look for it). */
  get watchdogPid(): number | null {
    return this.watchdog && running(this.watchdog) ? this.watchdog.pid! : null
  }

  /** Start watching a child that was spawned as its own group leader; forgotten when it exits. */
  track(child: ChildProcess): void {
    if (child.pid === undefined || this.tracked.has(child)) return
    if (!running(child)) return
    if (this.tracked.size === 0) process.on('exit', this.onExit)
    this.tracked.add(child)
    // a new watchdog learns the whole set when it starts
    if (this.watchdog) this.tell(`+${child.pid}`)
    else this.startWatchdog()
    child.once('exit', () => this.forget(child))
  }

  /** End every tracked group at once (quit, process exit). */
  killAllNow(signal: NodeJS.Signals = 'SIGKILL'): void {
    for (const child of [...this.tracked]) signalGroup(child, this.options.platform, signal)
  }

  private forget(child: ChildProcess): void {
    if (!this.tracked.delete(child)) return
    this.tell(`-${child.pid}`)
    if (this.tracked.size === 0) {
      process.removeListener('exit', this.onExit)
      this.closeWatchdog()
    }
  }

  private tell(line: string): void {
    const stdin = this.watchdog?.stdin
    if (stdin?.writable) stdin.write(line + '\n')
  }

  private startWatchdog(): ChildProcess | null {
    const command = this.options.watchdog()
    if (!command) return null
    const graceSeconds = String((this.options.graceMs ?? WATCHDOG_GRACE_MS) / 1000)
    let child: ChildProcess
    try {
      // isolated and without site: nothing installed beside the interpreter runs inside the watchdog
      child = spawn(command.interpreter, ['-I', '-S', '-u', command.script, graceSeconds], {
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
        // its own session: a terminal's Ctrl-C or hang-up reaches the core, not its watchdog
        detached: this.options.platform !== 'win32',
        shell: false,
      })
    } catch {
      return null
    }
    child.on('error', () => {
      if (this.watchdog === child) this.watchdog = null
    })
    const startedAt = Date.now()
    child.on('exit', () => {
      if (this.watchdog !== child) return
      this.watchdog = null
      // one that died under a running core is replaced, unless it cannot even stay up
      if (this.tracked.size > 0 && Date.now() - startedAt > 1000) this.startWatchdog()
    })
    child.stdin?.on('error', () => {})
    // neither the process nor its pipe keeps the core alive
    child.unref()
    ;(child.stdin as unknown as { unref?: () => void } | null)?.unref?.()
    this.watchdog = child
    // groups tracked before it started
    for (const tracked of this.tracked) child.stdin?.write(`+${tracked.pid}\n`)
    return child
  }

  private closeWatchdog(): void {
    const watchdog = this.watchdog
    this.watchdog = null
    watchdog?.stdin?.end()
  }
}
