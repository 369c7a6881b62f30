// The shell's browser is started before the automation library has even loaded: Chromium boots
// while Node reads the rest of the core. The library then launches with exactly the same command
// line, and its spawn of that command is answered with the process already running, so the
// library drives it over its own pipe as if it had started it. Anything else (another command,
// other arguments, a browser that already ended) goes to the real spawn.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process'

export interface EarlyBrowser {
  readonly command: string
  readonly args: readonly string[]
  readonly child: ChildProcess
  /** Taken over by the library's launch. */
  readonly adopted: boolean
  /** Ends the early process unless it was taken over (a launch that failed or went another way). */
  release(): void
}

/** The standard streams the library launches Chromium with: the protocol pipe on 3 and 4. */
export const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i])
}

function isPipeStdio(stdio: SpawnOptions['stdio']): boolean {
  return Array.isArray(stdio) && stdio.length === PIPE_STDIO.length && stdio.every((s, i) => s === PIPE_STDIO[i])
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && !!child.pid
}

/**
 * Spawns the browser now and answers the next matching spawn with it. The arguments must be the
 * exact list the launch will use (the launch is told to add none of its own).
 */
export function startEarlyBrowser(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): EarlyBrowser {
  const realSpawn = childProcess.spawn
  const child = realSpawn(command, [...args], { detached: process.platform !== 'win32', env, stdio: [...PIPE_STDIO] })
  // a start that failed surfaces through the launch, which then spawns for real and reports it
  child.on('error', () => {})
  let adopted = false
  let restored = false
  const restore = () => {
    if (restored) return
    restored = true
    if (childProcess.spawn === patched) childProcess.spawn = realSpawn
    process.off('exit', killEarly)
  }
  const killEarly = () => {
    if (adopted || !alive(child)) return
    try {
      if (process.platform !== 'win32') process.kill(-child.pid!, 'SIGKILL')
      else child.kill('SIGKILL')
    } catch {
      child.kill('SIGKILL')
    }
  }
  const patched = function (this: unknown, file: string, argsOrOptions?: unknown, maybeOptions?: unknown) {
    const spawnArgs = Array.isArray(argsOrOptions) ? (argsOrOptions as string[]) : []
    const options = (Array.isArray(argsOrOptions) ? maybeOptions : argsOrOptions) as SpawnOptions | undefined
    if (!adopted && file === command && sameArgs(spawnArgs, args) && isPipeStdio(options?.stdio)) {
      restore()
      if (alive(child)) {
        adopted = true
        return child
      }
    }
    return (realSpawn as (...a: unknown[]) => ChildProcess).apply(this, [file, argsOrOptions, maybeOptions].slice(0, arguments.length))
  } as typeof childProcess.spawn
  childProcess.spawn = patched
  // never left behind by a core that ends before the launch took it over
  process.on('exit', killEarly)
  return {
    command,
    args,
    child,
    get adopted() {
      return adopted
    },
    release() {
      restore()
      killEarly()
    },
  }
}
