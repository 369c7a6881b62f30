// The long-lived Python process that speaks newline-delimited JSON.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { killTree } from './run'

/** What the sidecar needs of the runtime (kept narrow so tests can hand in their own). */
export interface SidecarRuntime {
  interpreterPath(): string
  pythonDir(): string
  pythonEnv(): NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform
}

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

export const SIDECAR_TIMEOUT_MS = 30_000

/** Is a bare command on the program search path, or a path an existing file? */
function findable(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (command.includes('/') || command.includes('\\')) return fs.existsSync(command)
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean) : ['']
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean)) {
    for (const ext of exts) {
      const file = path.join(dir, command + (command.toLowerCase().endsWith(ext.toLowerCase()) ? '' : ext))
      try {
        if (fs.statSync(file).isFile()) return true
      } catch {
        /* next */
      }
    }
  }
  return false
}

export class PythonSidecar {
  private proc: ChildProcess | null = null
  private readonly pending = new Map<string, Pending>()
  private buffer = ''
  private reqCounter = 0
  pythonPath = ''
  /** Milliseconds a request may wait for its answer. */
  timeoutMs = SIDECAR_TIMEOUT_MS

  constructor(
    private readonly runtime: SidecarRuntime,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'> = console,
  ) {}

  /** Start the sidecar with the given interpreter, or the first of the usual candidates that starts. */
  start(interpreter?: string): boolean {
    if (this.isRunning()) return true
    const bare = this.runtime.platform === 'win32' ? ['python'] : ['python3', 'python']
    const candidates = interpreter ? [interpreter] : [...new Set([this.runtime.interpreterPath(), 'python3', ...bare])]
    const pythonDir = this.runtime.pythonDir()
    const script = path.join(pythonDir, 'sidecar.py')
    const env = this.runtime.pythonEnv()
    for (const candidate of candidates) {
      if (candidate.includes('venv') && !fs.existsSync(candidate)) continue
      // a command that cannot be found counts as a start that failed at once, so the next one is tried
      if (!findable(candidate, env, this.runtime.platform)) continue
      let child: ChildProcess
      try {
        child = spawn(candidate, ['-u', script], {
          cwd: fs.existsSync(pythonDir) ? pythonDir : undefined,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          detached: process.platform !== 'win32',
        })
      } catch {
        continue
      }
      this.attach(child)
      this.pythonPath = candidate
      this.log.log('[Sidecar] 已启动:', candidate, script)
      return true
    }
    this.log.warn('[Sidecar] 无法启动 Python sidecar')
    return false
  }

  private attach(child: ChildProcess): void {
    this.proc = child
    this.buffer = ''
    const out = new StringDecoder('utf8')
    const err = new StringDecoder('utf8')
    child.on('error', (error) => {
      if (this.proc !== child) return
      this.log.error('[Sidecar] 启动失败:', error.message)
      this.proc = null
      this.failAll(`Sidecar 启动失败: ${error.message}`)
    })
    child.stdout!.on('data', (chunk: Buffer) => this.onStdout(out.write(chunk)))
    child.stderr!.on('data', (chunk: Buffer) => {
      const text = err.write(chunk).trim()
      if (text) this.log.warn('[Sidecar stderr]', text)
    })
    child.stdin!.on('error', () => {
      /* a sidecar that died mid-write is reported by its exit */
    })
    child.on('exit', (code, signal) => {
      const shown = code ?? signal ?? 'null'
      // an end asked for by stop() is no news
      if (this.proc === child) {
        this.log.log(`[Sidecar] 进程退出, code=${shown}`)
        this.proc = null
      }
      // requests of a newer process are not this exit's business
      if (this.proc === null) this.failAll(`Sidecar 进程退出 (code=${shown})`)
    })
  }

  private onStdout(text: string): void {
    this.buffer += text
    const lines = this.buffer.split('\n')
    this.buffer = lines.pop() ?? ''
    for (const line of lines) {
      if (!line.trim()) continue
      let answer: { id?: unknown; error?: unknown; result?: unknown }
      try {
        answer = JSON.parse(line)
      } catch {
        continue
      }
      if (!answer || typeof answer !== 'object' || typeof answer.id !== 'string') continue
      const entry = this.pending.get(answer.id)
      if (!entry) continue
      this.pending.delete(answer.id)
      clearTimeout(entry.timer)
      if (answer.error) entry.reject(new Error(String(answer.error)))
      else entry.resolve(answer.result)
    }
  }

  private failAll(message: string): void {
    const entries = [...this.pending.values()]
    this.pending.clear()
    for (const entry of entries) {
      clearTimeout(entry.timer)
      entry.reject(new Error(message))
    }
  }

  /** Send one request; completes with the answer's result. */
  send(action: string, params?: Record<string, unknown>): Promise<unknown> {
    const proc = this.proc
    if (!proc || !proc.stdin || !proc.stdin.writable) return Promise.reject(new Error('Sidecar 未启动'))
    const id = `req_${++this.reqCounter}`
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error('Sidecar 响应超时'))
      }, this.timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      proc.stdin!.write(JSON.stringify({ id, action, params: params ?? {} }) + '\n')
    })
  }

  isRunning(): boolean {
    return !!this.proc && this.proc.exitCode === null && this.proc.signalCode === null
  }

  /** End the process; stopping a stopped sidecar does nothing. */
  stop(): void {
    const proc = this.proc
    if (!proc) return
    this.proc = null
    try {
      proc.stdin?.end()
    } catch {
      /* already closed */
    }
    killTree(proc)
  }
}
