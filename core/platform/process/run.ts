// The one way the core runs a child process: an argument array (never a shell), a hidden console,
// UTF-8 output, a time-out that kills the whole process tree, and an output cap. Runs are
// asynchronous: the core keeps serving every window while a child works. Nothing a run started
// outlives it: each child leads its own process group, and what is left of the group when the
// child ends (LibreOffice's soffice.bin behind its launcher) is killed then; groups still running
// when the core exits, or dies, are killed by the reaper.
import { spawn, type ChildProcess } from 'node:child_process'
import { StringDecoder } from 'node:string_decoder'
import path from 'node:path'
import { ProcessReaper, type WatchdogCommand } from './reaper'
import { errorText } from '../ipc/results'

let watchdog: () => WatchdogCommand | null = () => null
const runs = new ProcessReaper({ platform: process.platform, watchdog: () => watchdog() })

/** The watchdog that ends running groups when the core dies without its exit code. */
export function watchRuns(command: () => WatchdogCommand | null): void {
  watchdog = command
}

/** Kill what is left of an ended child's process group; a group with no member left is gone already. */
function killRemainder(child: ChildProcess): void {
  if (process.platform === 'win32' || child.pid === undefined) return
  try {
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    /* nothing left */
  }
}

/** 1 MiB: the most a waited-for run may write to either stream. */
export const DEFAULT_MAX_OUTPUT = 1024 * 1024

export interface RunOptions {
  /** Kill the run after this many milliseconds; 0 or absent waits for ever (archive jobs). */
  timeoutMs?: number
  /** Bytes allowed on each of stdout and stderr; exceeding kills the run. Default 1 MiB; Infinity for streamed runs. */
  maxOutput?: number
  cwd?: string
  /** The child's whole environment (default: the core's own). */
  env?: NodeJS.ProcessEnv
  /** Defaults to true: no console window on Windows. */
  windowsHide?: boolean
  /** Text written to the child's standard input, which is then closed. */
  input?: string
  /** Live output, decoded as UTF-8 (progress markers, logs). Output is still collected unless `collect` is false. */
  onStdout?: (text: string) => void
  onStderr?: (text: string) => void
  /** Keep the output for the result (default true); streamed runs with a callback may turn it off. */
  collect?: boolean
  /** Ends the run early (the result fails with `kind` "aborted"). */
  signal?: AbortSignal
  /** Called once the process exists, e.g. to remember it for a cancel button. */
  onSpawn?: (child: ChildProcess) => void
}

export interface RunResult {
  stdout: string
  stderr: string
  code: number
}

export type RunFailureKind = 'spawn' | 'exit' | 'timeout' | 'output' | 'aborted'

/** A failed run; the message names the command and carries its error output. */
export class RunError extends Error {
  constructor(
    message: string,
    readonly kind: RunFailureKind,
    readonly command: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null = null,
  ) {
    super(message)
    this.name = 'RunError'
  }
}

/** How a command is shown in messages: quoted where it has spaces. */
export function describeCommand(command: string, args: readonly string[]): string {
  return [command, ...args].map((part) => (/[\s"]/.test(part) || part === '' ? JSON.stringify(part) : part)).join(' ')
}

/** Kill a child and, where the platform allows, everything it started. */
export function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  if (process.platform === 'win32') {
    const killer = spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' })
    killer.on('error', () => child.kill())
    return
  }
  try {
    // the child leads its own process group (detached), so LibreOffice and the like die with it
    process.kill(-child.pid, 'SIGKILL')
  } catch {
    child.kill('SIGKILL')
  }
}

/** Run a program to its end. Resolves with its output when it exits with 0, rejects with a RunError otherwise. */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const shown = describeCommand(command, args)
  const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT
  const collect = options.collect !== false
  return new Promise((resolve, reject) => {
    let child: ChildProcess
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        windowsHide: options.windowsHide !== false,
        detached: process.platform !== 'win32',
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        shell: false,
      })
    } catch (error) {
      const text = errorText(error)
      reject(new RunError(`无法启动 ${shown}: ${text}`, 'spawn', shown, '', '', null))
      return
    }
    runs.track(child)
    options.onSpawn?.(child)

    const streams = {
      stdout: { chunks: [] as Buffer[], bytes: 0, decoder: new StringDecoder('utf8'), listener: options.onStdout },
      stderr: { chunks: [] as Buffer[], bytes: 0, decoder: new StringDecoder('utf8'), listener: options.onStderr },
    }
    let failure: { kind: RunFailureKind; text: string } | null = null
    let settled = false
    let timer: NodeJS.Timeout | null = null

    const stop = (kind: RunFailureKind, text: string) => {
      if (failure) return
      failure = { kind, text }
      killTree(child)
      // a launcher that already ended may have left its program holding the output open
      killRemainder(child)
    }
    const text = (name: 'stdout' | 'stderr') => Buffer.concat(streams[name].chunks).toString('utf8')

    for (const name of ['stdout', 'stderr'] as const) {
      const stream = streams[name]
      child[name]!.on('data', (chunk: Buffer) => {
        stream.bytes += chunk.length
        if (stream.bytes > maxOutput) {
          stop('output', `输出超过上限（${formatBytes(maxOutput)}）`)
          return
        }
        if (collect) stream.chunks.push(chunk)
        if (stream.listener) {
          const decoded = stream.decoder.write(chunk)
          if (decoded) stream.listener(decoded)
        }
      })
    }

    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => stop('timeout', `运行超时（${Math.round(options.timeoutMs! / 100) / 10} 秒）`), options.timeoutMs)
    }
    const onAbort = () => stop('aborted', '已取消')
    if (options.signal) {
      if (options.signal.aborted) onAbort()
      else options.signal.addEventListener('abort', onAbort, { once: true })
    }

    const finish = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (settled) return
      settled = true
      if (!spawnError) killRemainder(child)
      if (timer) clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      for (const name of ['stdout', 'stderr'] as const) {
        const rest = streams[name].decoder.end()
        if (rest) streams[name].listener?.(rest)
      }
      const stdout = text('stdout')
      const stderr = text('stderr')
      const detail = stderr.trim() ? `\n${stderr.trim()}` : ''
      if (spawnError) {
        reject(new RunError(`无法启动 ${shown}: ${spawnError.message}`, 'spawn', shown, stdout, stderr, null))
      } else if (failure) {
        reject(new RunError(`${failure.text}: ${shown}${detail}`, failure.kind, shown, stdout, stderr, code, signal))
      } else if (code !== 0) {
        const how = code === null ? `被信号 ${signal} 结束` : `退出码 ${code}`
        reject(new RunError(`命令失败（${how}）: ${shown}${detail}`, 'exit', shown, stdout, stderr, code, signal))
      } else {
        resolve({ stdout, stderr, code })
      }
    }

    child.on('error', (error) => {
      // a child that never started has no exit event
      if (child.pid === undefined) finish(null, null, error)
    })
    child.on('close', (code, signal) => finish(code, signal))

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {})
      child.stdin.end(options.input)
    }
  })
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`
  return `${bytes} 字节`
}

/** The last non-blank line of a run's output, trimmed ('' when there is none). */
export function lastLine(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean)
      .at(-1) ?? ''
  )
}

/** The answer of a script: the last non-blank line of its output, parsed as JSON. */
export function parseLastJsonLine(output: string, command = ''): unknown {
  return parseJsonAnswer(lastLine(output), command)
}

/** The last non-blank line of a failed run's error output (the exception line for a Python failure). */
export function failureLine(error: unknown, fallback = '转换失败'): string {
  // output cut off at the cap ends mid-way: its last line would be a fragment of the answer
  if (error instanceof RunError && error.kind !== 'output') {
    const last = lastLine(error.stderr.trim() ? error.stderr : error.stdout)
    if (last) return last
  }
  return errorText(error, fallback)
}

/** A script that ended well but whose answer is not JSON. */
export class JsonAnswerError extends Error {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message)
    this.name = 'JsonAnswerError'
  }
}

/** The whole trimmed output parsed as JSON (generated scripts print exactly one line). */
export function parseJsonAnswer(output: string, command = ''): unknown {
  try {
    return JSON.parse(output.trim())
  } catch (error) {
    const reason = errorText(error)
    throw new JsonAnswerError(`脚本输出不是有效的 JSON（${reason}）${command ? ': ' + command : ''}`, output)
  }
}

/**
 * Names of the tools' temporary files: "mpl_" + kind + "_" + milliseconds [+ "_" + tail] + extension,
 * directly in the temporary folder. One instance per process carries the shared counter.
 */
export class TempNames {
  private counter = 0

  constructor(
    readonly dir: string,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The next value of the process-wide temp counter (the first is 1). */
  next(): number {
    return ++this.counter
  }

  /**
   * A path for a temporary file. `tail` is the temp counter when absent, nothing when null,
   * or the given number (a batch count, a random number, a tool's own counter).
   */
  path(kind: string, extension: string, tail?: number | null): string {
    const suffix = tail === null ? '' : `_${tail ?? this.next()}`
    return path.join(this.dir, `mpl_${kind}_${this.clock()}${suffix}${extension}`)
  }
}
