// The toolkit's two local web servers: at most one per kind and project, ready when it prints
// the address it serves, asked to stop over HTTP and killed when it does not.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import { killTree } from '../../platform/process/run'
import { errorText, asRecord } from '../../platform/ipc/results'
import { NO_INTERPRETER, NO_TOOLKIT, type ToolkitDeps } from './toolkit'
import { groupListeners, isLoopback } from './listeners'

export const SERVER_KINDS = {
  confirm: { script: 'scripts/confirm_ui/server.py', label: '确认界面' },
  editor: { script: 'scripts/svg_editor/server.py', label: '可视化编辑器' },
} as const
export type ServerKind = keyof typeof SERVER_KINDS

export const READY_TIMEOUT_MS = 30_000
export const STOP_WAIT_MS = 1_500
export const STOP_ALL_WAIT_MS = 800
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 3_000
export const BIND_CHECK_MS = 3_000

const READY_LINE = /running at\s+http:\/\/127\.0\.0\.1:(\d+)/i

export interface ServerHandle {
  kind: ServerKind
  projectPath: string
  port: number
  url: string
  pid: number | null
}

interface Entry {
  child: ChildProcess
  handle: ServerHandle
}

export interface ServerTimings {
  readyTimeoutMs: number
  stopWaitMs: number
  stopAllWaitMs: number
  shutdownTimeoutMs: number
  /** How long a server that announced its port may take to be seen listening on it. */
  bindCheckMs: number
}

/** POST /api/shutdown; true when the server answers 200 within the time-out. */
export function requestShutdown(port: number, timeoutMs = SHUTDOWN_REQUEST_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ reason: 'host shutdown' })
    let done = false
    const finish = (value: boolean) => {
      if (done) return
      done = true
      clearTimeout(timer)
      resolve(value)
    }
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/shutdown',
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.on('error', () => finish(false))
        res.on('end', () => finish(res.statusCode === 200))
        res.resume()
      },
    )
    const timer = setTimeout(() => {
      finish(false)
      req.destroy()
    }, timeoutMs)
    req.on('error', () => finish(false))
    req.end(body)
  })
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null

/** Resolves when the child has exited or the time has passed. */
function exitOrTimeout(child: ChildProcess, ms: number): Promise<void> {
  if (exited(child)) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    child.once('exit', done)
    function done() {
      clearTimeout(timer)
      child.removeListener('exit', done)
      resolve()
    }
  })
}

function parseKey(raw: unknown): { kind: ServerKind; projectPath: string } {
  const r = asRecord(raw)
  if (typeof r.kind !== 'string' || !Object.hasOwn(SERVER_KINDS, r.kind)) throw new Error(`未知的服务类型：${String(r.kind ?? '')}`)
  if (typeof r.projectPath !== 'string' || !r.projectPath) throw new Error('未指定项目路径')
  return { kind: r.kind as ServerKind, projectPath: r.projectPath }
}

/** Lines of one output stream: split at a line feed with an optional carriage return. */
function lineReader(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  const decoder = new StringDecoder('utf8')
  let rest = ''
  const flush = (text: string, final: boolean) => {
    rest += text
    const parts = rest.split('\n')
    rest = final ? '' : parts.pop()!
    for (const part of parts) {
      const line = part.endsWith('\r') ? part.slice(0, -1) : part
      if (line.trim()) onLine(line)
    }
  }
  return { push: (chunk) => flush(decoder.write(chunk), false), end: () => flush(decoder.end() + '\n', true) }
}

export class ToolkitServers {
  private readonly table = new Map<string, Entry>()
  /** Starts not yet ready: a second start for the same key waits for the first. */
  private readonly starting = new Map<string, { child: ChildProcess | null; promise: Promise<ServerHandle> }>()
  private readonly timings: ServerTimings

  constructor(
    private readonly deps: ToolkitDeps,
    timings: Partial<ServerTimings> = {},
  ) {
    this.timings = {
      readyTimeoutMs: READY_TIMEOUT_MS,
      stopWaitMs: STOP_WAIT_MS,
      stopAllWaitMs: STOP_ALL_WAIT_MS,
      shutdownTimeoutMs: SHUTDOWN_REQUEST_TIMEOUT_MS,
      bindCheckMs: BIND_CHECK_MS,
      ...timings,
    }
  }

  list(): ServerHandle[] {
    return [...this.table.values()].map((entry) => ({ ...entry.handle }))
  }

  async start(raw: unknown): Promise<ServerHandle> {
    const { kind, projectPath } = parseKey(raw)
    const key = `${kind}:${projectPath}`
    const running = this.table.get(key)
    if (running && !exited(running.child)) return { ...running.handle }
    const pending = this.starting.get(key)
    if (pending) return { ...(await pending.promise) }

    const slot: { child: ChildProcess | null; promise: Promise<ServerHandle> } = { child: null, promise: null! }
    slot.promise = this.launch(kind, projectPath, key, (child) => (slot.child = child)).finally(() => {
      if (this.starting.get(key) === slot) this.starting.delete(key)
    })
    this.starting.set(key, slot)
    return { ...(await slot.promise) }
  }

  private launch(kind: ServerKind, projectPath: string, key: string, onChild: (child: ChildProcess) => void): Promise<ServerHandle> {
    const { script, label } = SERVER_KINDS[kind]
    const python = this.deps.python.findInterpreter()
    if (!python) return Promise.reject(new Error(NO_INTERPRETER))
    const toolkit = this.deps.python.toolkitFolder()
    if (!toolkit) return Promise.reject(new Error(NO_TOOLKIT))
    const scriptPath = path.join(toolkit, ...script.split('/'))
    if (!fs.existsSync(scriptPath)) return Promise.reject(new Error(`未找到服务脚本：${script}`))

    return new Promise<ServerHandle>((resolve, reject) => {
      let settled = false
      let timer: NodeJS.Timeout | null = null
      const settle = (outcome: { handle: ServerHandle } | { error: string }) => {
        if (settled) return
        settled = true
        if (timer) clearTimeout(timer)
        if ('handle' in outcome) resolve(outcome.handle)
        else reject(new Error(outcome.error))
      }

      let child: ChildProcess
      try {
        child = spawn(python, ['-u', scriptPath, projectPath, '--no-browser'], {
          cwd: toolkit,
          env: this.deps.python.pythonEnv(),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: false,
          // its own process group, so the tree it starts is stopped with it
          detached: process.platform !== 'win32',
          shell: false,
        })
      } catch (error) {
        settle({ error: `${label}启动失败：${errorText(error)}` })
        return
      }
      onChild(child)
      if (child.pid !== undefined) this.deps.track(child)

      let announced = false
      const onLine = (line: string) => {
        if (settled || announced) return
        const match = READY_LINE.exec(line)
        if (!match) return
        announced = true
        const port = Number(match[1])
        void this.bindingProblem(child, port, label).then((problem) => {
          if (settled) return
          if (problem) {
            killTree(child)
            settle({ error: problem })
            return
          }
          const handle: ServerHandle = { kind, projectPath, port, url: `http://127.0.0.1:${port}`, pid: child.pid ?? null }
          this.table.set(key, { child, handle })
          settle({ handle })
        })
      }
      // the streams are read to their end, so a talkative server never blocks on a full pipe
      for (const stream of [child.stdout!, child.stderr!]) {
        const reader = lineReader(onLine)
        stream.on('data', (chunk: Buffer) => reader.push(chunk))
        stream.on('end', () => reader.end())
        stream.on('error', () => {})
      }

      timer = setTimeout(() => {
        killTree(child)
        settle({ error: `${label}启动超时（${this.timings.readyTimeoutMs}ms）` })
      }, this.timings.readyTimeoutMs)

      child.on('error', (error) => {
        if (child.pid === undefined) settle({ error: `${label}启动失败：${error.message}` })
      })
      child.on('exit', (code, signal) => {
        const entry = this.table.get(key)
        if (entry?.child === child) this.table.delete(key)
        settle({ error: `${label}启动失败（退出码 ${code ?? signal}）。若该项目已在其他窗口打开，请先关闭它再试。` })
      })
    })
  }

  /**
   * Why a server that announced `port` may not be used: it listens beyond this machine, or not on
   * the port it named. Null when it listens on loopback only, or where the system cannot tell.
   */
  private async bindingProblem(child: ChildProcess, port: number, label: string): Promise<string | null> {
    if (process.platform !== 'linux' || child.pid === undefined) return null
    const end = Date.now() + this.timings.bindCheckMs
    for (;;) {
      const listeners = groupListeners(child.pid)
      if (listeners === null) return null
      const open = listeners.find((l) => !isLoopback(l.address))
      if (open) return `${label}监听了本机以外的地址（${open.address}:${open.port}），局域网中的其他设备可能访问到项目，已停止该服务`
      if (listeners.some((l) => l.port === port)) return null
      if (Date.now() > end || exited(child)) return `${label}没有在它报告的本机端口 ${port} 上监听，已停止该服务`
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  async stop(raw: unknown): Promise<{ stopped: boolean }> {
    const { kind, projectPath } = parseKey(raw)
    const key = `${kind}:${projectPath}`
    // a stop right after a start that is not yet ready stops what that start brings up
    const pending = this.starting.get(key)
    if (pending) await pending.promise.catch(() => {})
    const entry = this.table.get(key)
    if (!entry) return { stopped: false }
    await requestShutdown(entry.handle.port, this.timings.shutdownTimeoutMs)
    await exitOrTimeout(entry.child, this.timings.stopWaitMs)
    try {
      killTree(entry.child)
    } catch {
      /* ignored */
    }
    if (this.table.get(key) === entry) this.table.delete(key)
    return { stopped: true }
  }

  /** At quit: every server asked at once, a short wait, then what is left is killed. */
  async stopAll(): Promise<void> {
    // starts still waiting for their ready line are not serving anything yet
    for (const { child } of this.starting.values()) if (child) killTree(child)
    const entries = [...this.table.values()]
    this.table.clear()
    try {
      await Promise.all(entries.map((entry) => requestShutdown(entry.handle.port, this.timings.shutdownTimeoutMs)))
      await Promise.all(entries.map((entry) => exitOrTimeout(entry.child, this.timings.stopAllWaitMs)))
    } finally {
      for (const entry of entries) {
        try {
          killTree(entry.child)
        } catch {
          /* ignored */
        }
      }
    }
  }
}
