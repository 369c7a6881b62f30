// The LAN status service a HoloCubic desk display polls: a tiny HTTP server on every IPv4
// interface answering the app's and the pet's state, fed by the pages through `holo:`.
import http from 'node:http'
import os from 'node:os'
import { text } from '../platform/ipc/results'

export const LAN_PORT = 8787
export const TEST_TASK_TITLE = '测试任务：喝水提醒'
const TAG = '[沐帕露][HoloCubic]'

export interface LastTask {
  title: string
  /** Whole seconds since the epoch. */
  time: number
  done: true
}

type Interfaces = ReturnType<typeof os.networkInterfaces>

const asText = text

/** The machine's non-loopback IPv4 addresses, in the order the OS lists them. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const out: string[] = []
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) {
      // Node 18.0–18.3 reported the family as a number
      const family = address.family as string | number
      if ((family === 'IPv4' || family === 4) && !address.internal) out.push(address.address)
    }
  }
  return out
}

/** The port from MOPALU_LAN_PORT (tests run copies side by side), else 8787. */
export function lanPortFrom(env: NodeJS.ProcessEnv): number {
  const value = Number(env.MOPALU_LAN_PORT)
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : LAN_PORT
}

export interface LanOptions {
  port?: number
  clock?: () => number
  interfaces?: () => Interfaces
  log?: Pick<Console, 'log' | 'warn'>
}

/** The service's state lives as long as the process; the server comes and goes. */
export class LanStatus {
  readonly port: number
  version = ''
  pet = 'idle'
  lastTask: LastTask | null = null
  private server: http.Server | null = null
  private readonly clock: () => number
  private readonly interfaces: () => Interfaces
  private readonly log: Pick<Console, 'log' | 'warn'>

  constructor(options: LanOptions = {}) {
    this.port = options.port ?? LAN_PORT
    this.clock = options.clock ?? Date.now
    this.interfaces = options.interfaces ?? (() => os.networkInterfaces())
    this.log = options.log ?? console
  }

  addresses(): string[] {
    return lanAddresses(this.interfaces())
  }

  private seconds(): number {
    return Math.floor(this.clock() / 1000)
  }

  /** Compact JSON, keys in the order the display expects. */
  statusBody(): string {
    return JSON.stringify({
      app: 'mopalu',
      running: true,
      version: this.version,
      pet: this.pet,
      lastTask: this.lastTask,
      serverTime: this.seconds(),
    })
  }

  reportTask(title: string): void {
    this.lastTask = { title, time: this.seconds(), done: true }
    this.log.log(`${TAG} 任务完成上报: ${title}`)
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // the method is not looked at; a query or any other path is not ours
    if (req.url === '/status' || req.url === '/') {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      })
      res.end(this.statusBody())
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' })
      res.end('not found')
    }
  }

  /** Listen on every IPv4 interface; a port in use or any other failure is logged, never thrown. */
  start(version: string): http.Server {
    this.version = version
    const server = http.createServer((req, res) => this.answer(req, res))
    const fail = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') this.log.warn(`${TAG} 端口 ${this.port} 已被占用，联动服务未启动`)
      else this.log.warn(`${TAG} 服务启动失败:`, error.message)
      if (this.server === server) this.server = null
    }
    server.on('error', fail)
    this.server = server
    try {
      server.listen(this.port, '0.0.0.0', () => {
        this.log.log(`${TAG} 联动服务已启动 → http://${this.addresses().join(', ')}:${this.port}/status`)
      })
    } catch (error) {
      fail(error as NodeJS.ErrnoException)
    }
    return server
  }

  /** Close the server, if one is running, and forget it. */
  stop(): void {
    const server = this.server
    this.server = null
    if (!server) return
    server.close()
    server.closeAllConnections()
  }

  /** "holo:getLanInfo": the addresses and the port a display should poll. */
  info(): { ips: string[]; port: number } {
    return { ips: this.addresses(), port: this.port }
  }

  /** "holo:setPetState": the pet's state as the page names it. */
  setPetState(state: unknown): void {
    this.pet = asText(state)
  }

  /** "holo:reportTask": a task the page reports done. */
  reportTaskFromPage(title: unknown): true {
    this.reportTask(asText(title))
    return true
  }

  /** "holo:testTask": a made-up task, to try the display. */
  reportTestTask(): true {
    this.reportTask(TEST_TASK_TITLE)
    return true
  }

  get listening(): boolean {
    return !!this.server?.listening
  }
}
