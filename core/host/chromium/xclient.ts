// A few requests of the X protocol, spoken directly over the display's socket. The window-manager
// hints need a property of type _MOTIF_WM_HINTS (xprop can only write CARDINAL, which window
// managers such as openbox ignore), and a window's shape needs the SHAPE extension, which no
// command-line tool of the system sets. Only what the shell asks for is here: atoms, properties,
// client messages to the window manager, and bounding shapes. Requests are little-endian.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface XRect {
  x: number
  y: number
  width: number
  height: number
}

/** ":1", ":1.0", "unix:1", "localhost:1" → where to connect and the display number. */
export function parseDisplay(display: string): { socket: string; host: string; port: number; number: string } | null {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim())
  if (!match) return null
  const [, host = '', number = ''] = match
  const local = host === '' || host === 'unix'
  return { socket: local ? `/tmp/.X11-unix/X${number}` : '', host: local ? '' : host, port: 6000 + Number(number), number }
}

/** The MIT-MAGIC-COOKIE-1 for this display from an Xauthority file, if it holds one. */
export function cookieFor(file: Buffer, number: string, hostname: string): Buffer | null {
  let at = 0
  const field = () => {
    const length = file.readUInt16BE(at)
    if (at + 2 + length > file.length) throw new RangeError('cut off')
    const value = file.subarray(at + 2, at + 2 + length)
    at += 2 + length
    return value
  }
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at)
      at += 2
      const address = field().toString('latin1')
      const display = field().toString('latin1')
      const name = field().toString('latin1')
      const data = field()
      // 256: a local connection of the named host; 65535: any host
      const hostMatches = family === 65535 || (family === 256 && address === hostname)
      if (hostMatches && (display === number || display === '') && name === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data)
    }
  } catch {
    /* a cut-off file: what was read is all there is */
  }
  return null
}

const pad4 = (n: number) => (4 - (n % 4)) % 4

/** Rectangles in one ShapeRectangles request, well inside its 65535-word limit. */
const RECTS_PER_REQUEST = 8000

type Pending = { resolve: (reply: Buffer) => void; reject: (error: Error) => void }

export class XClient {
  /** The first screen's root window. */
  root = 0
  private sequence = 0
  private buffered: Buffer = Buffer.alloc(0)
  private readonly replies = new Map<number, Pending>()
  private readonly atoms = new Map<string, number>()
  private readonly extensions = new Map<string, Promise<{ major: number; firstEvent: number } | null>>()
  /** Errors of requests that have no reply of their own, by sequence number, until their caller looks. */
  private readonly failures = new Map<number, Error>()
  private closed = false
  private readonly eventListeners: Array<(event: Buffer) => void> = []

  private constructor(private readonly socket: net.Socket) {}

  static async connect(display: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<XClient> {
    const where = parseDisplay(display)
    if (!where) throw new Error(`无法识别的显示地址: ${display}`)
    const socket = where.socket ? net.createConnection(where.socket) : net.createConnection(where.port, where.host)
    const client = new XClient(socket)
    const authority = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority')
    let cookie: Buffer | null = null
    try {
      cookie = cookieFor(fs.readFileSync(authority), where.number, os.hostname())
    } catch {
      /* no authority file: a display without access control */
    }
    await client.handshake(cookie, timeoutMs)
    return client
  }

  private handshake(cookie: Buffer | null, timeoutMs: number): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0)
    const data = cookie ?? Buffer.alloc(0)
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length))
    setup[0] = 0x6c
    setup.writeUInt16LE(11, 2)
    setup.writeUInt16LE(0, 4)
    setup.writeUInt16LE(name.length, 6)
    setup.writeUInt16LE(data.length, 8)
    name.copy(setup, 12)
    data.copy(setup, 12 + name.length + pad4(name.length))
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('X 显示没有应答')), timeoutMs)
      const fail = (error: Error) => {
        clearTimeout(timer)
        this.socket.destroy()
        reject(error)
      }
      this.socket.once('error', fail)
      let head = Buffer.alloc(0)
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk])
        if (head.length < 8) return
        const total = 8 + head.readUInt16LE(6) * 4
        if (head.length < total) return
        this.socket.off('data', onData)
        this.socket.off('error', fail)
        clearTimeout(timer)
        if (head[0] !== 1) {
          const reason = head.subarray(8, 8 + head[1]!).toString('latin1')
          this.socket.destroy()
          reject(new Error(`X 显示拒绝了连接${reason ? `：${reason}` : ''}`))
          return
        }
        const vendorLength = head.readUInt16LE(24)
        const formats = head[29]!
        this.root = head.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats)
        this.socket.on('data', (more: Buffer) => this.onData(more))
        this.socket.on('error', (error) => this.shutDown(error))
        this.socket.on('close', () => this.shutDown(new Error('X 显示连接已关闭')))
        this.onData(head.subarray(total))
        resolve()
      }
      this.socket.on('data', onData)
      this.socket.write(setup)
    })
  }

  private shutDown(error: Error): void {
    if (this.closed) return
    this.closed = true
    for (const pending of this.replies.values()) pending.reject(error)
    this.replies.clear()
  }

  private onData(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!
      const total = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32
      if (this.buffered.length < total) return
      const packet = this.buffered.subarray(0, total)
      this.buffered = this.buffered.subarray(total)
      const sequence = packet.readUInt16LE(2)
      if (kind === 0) {
        const error = new Error(`X 请求失败（错误 ${packet[1]}，请求 ${packet[10]}）`)
        const pending = this.replies.get(sequence)
        if (pending) {
          this.replies.delete(sequence)
          pending.reject(error)
        } else {
          this.failures.set(sequence, error)
          // nobody asks about an old one any more
          if (this.failures.size > 64) this.failures.delete(this.failures.keys().next().value!)
        }
      } else if (kind === 1) {
        const pending = this.replies.get(sequence)
        this.replies.delete(sequence)
        pending?.resolve(Buffer.from(packet))
      } else for (const listener of this.eventListeners) listener(Buffer.from(packet))
    }
  }

  /** Sends one request: its reply when it has one, else its sequence number. */
  private send(request: Buffer, withReply: true): Promise<Buffer>
  private send(request: Buffer, withReply?: false): number
  private send(request: Buffer, withReply = false): Promise<Buffer> | number {
    if (this.closed) {
      if (withReply) return Promise.reject(new Error('X 显示连接已关闭'))
      throw new Error('X 显示连接已关闭')
    }
    request.writeUInt16LE(request.length / 4, 2)
    this.sequence = (this.sequence + 1) & 0xffff
    const sequence = this.sequence
    this.socket.write(request)
    if (withReply) return new Promise<Buffer>((resolve, reject) => this.replies.set(sequence, { resolve, reject }))
    return sequence
  }

  /**
   * A round trip: every request sent before it has been handled. Throws the error of one of
   * `sent` (requests without a reply), never one of another caller's requests.
   */
  async sync(...sent: number[]): Promise<void> {
    const request = Buffer.alloc(4)
    request[0] = 43 // GetInputFocus
    await this.send(request, true)
    const errors = sent.map((sequence) => this.failures.get(sequence)).filter((e): e is Error => !!e)
    for (const sequence of sent) this.failures.delete(sequence)
    if (errors[0]) throw errors[0]
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name)
    if (known) return known
    const text = Buffer.from(name, 'latin1')
    const request = Buffer.alloc(8 + text.length + pad4(text.length))
    request[0] = 16 // InternAtom
    request.writeUInt16LE(text.length, 4)
    text.copy(request, 8)
    const atom = (await this.send(request, true)).readUInt32LE(8)
    this.atoms.set(name, atom)
    return atom
  }

  /** Replaces a property: 32-bit values, or 8-bit text. */
  async setProperty(window: number, name: string, type: string, values: number[] | Buffer): Promise<void> {
    const [property, typeAtom] = await Promise.all([this.atom(name), this.atom(type)])
    const format = Buffer.isBuffer(values) ? 8 : 32
    const data = Buffer.isBuffer(values) ? values : Buffer.alloc(values.length * 4)
    if (!Buffer.isBuffer(values)) values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4))
    const request = Buffer.alloc(24 + data.length + pad4(data.length))
    request[0] = 18 // ChangeProperty, mode Replace
    request.writeUInt32LE(window, 4)
    request.writeUInt32LE(property, 8)
    request.writeUInt32LE(typeAtom, 12)
    request[16] = format
    request.writeUInt32LE(Buffer.isBuffer(values) ? data.length : values.length, 20)
    data.copy(request, 24)
    const sent = this.send(request)
    await this.sync(sent)
  }

  /** A client message to the root window, as the window manager expects a state change of a mapped window. */
  async messageRoot(window: number, type: string, data: number[]): Promise<void> {
    const typeAtom = await this.atom(type)
    const request = Buffer.alloc(44)
    request[0] = 25 // SendEvent
    request.writeUInt32LE(this.root, 4)
    request.writeUInt32LE((1 << 19) | (1 << 20), 8) // SubstructureNotify | SubstructureRedirect
    request[12] = 33 // ClientMessage
    request[13] = 32
    request.writeUInt32LE(window, 16)
    request.writeUInt32LE(typeAtom, 20)
    data.slice(0, 5).forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + index * 4))
    const sent = this.send(request)
    await this.sync(sent)
  }

  private extension(name: string): Promise<{ major: number; firstEvent: number } | null> {
    let known = this.extensions.get(name)
    if (!known) {
      const text = Buffer.from(name, 'latin1')
      const request = Buffer.alloc(8 + text.length + pad4(text.length))
      request[0] = 98 // QueryExtension
      request.writeUInt16LE(text.length, 4)
      text.copy(request, 8)
      known = this.send(request, true).then((reply) => (reply[8] ? { major: reply[9]!, firstEvent: reply[10]! } : null))
      this.extensions.set(name, known)
    }
    return known
  }

  /** Whether the display can shape windows. */
  async canShape(): Promise<boolean> {
    return (await this.extension('SHAPE')) !== null
  }

  /**
   * The window's bounding (and so its input) region: these rectangles, or its whole rectangle
   * again for null.
   */
  async shape(window: number, rects: XRect[] | null): Promise<void> {
    const shape = await this.extension('SHAPE')
    if (!shape) return
    const sent: number[] = []
    if (rects === null) {
      const request = Buffer.alloc(20)
      request[0] = shape.major
      request[1] = 2 // ShapeMask with no pixmap: unshaped
      request[4] = 0 // Set
      request[5] = 0 // Bounding
      request.writeUInt32LE(window, 8)
      sent.push(this.send(request))
    } else {
      // a request holds at most 65535 words: a shape of many rectangles goes in parts, the first
      // setting it, the others adding to it
      for (let start = 0; start === 0 || start < rects.length; start += RECTS_PER_REQUEST) {
        const part = rects.slice(start, start + RECTS_PER_REQUEST)
        const request = Buffer.alloc(16 + part.length * 8)
        request[0] = shape.major
        request[1] = 1 // ShapeRectangles
        request[4] = start === 0 ? 0 : 1 // Set, then Union
        request[5] = 0 // Bounding
        request[6] = 0 // Unsorted
        request.writeUInt32LE(window, 8)
        part.forEach((r, index) => {
          const at = 16 + index * 8
          request.writeInt16LE(r.x, at)
          request.writeInt16LE(r.y, at + 2)
          request.writeUInt16LE(r.width, at + 4)
          request.writeUInt16LE(r.height, at + 6)
        })
        sent.push(this.send(request))
      }
    }
    await this.sync(...sent)
  }

  /** Calls `listener` with the window's bounding shape whenever it changes (null: unshaped); the answer stops it. */
  async onShapeChange(window: number, listener: (extents: XRect | null) => void): Promise<() => void> {
    const shape = await this.extension('SHAPE')
    if (!shape) return () => {}
    const request = Buffer.alloc(12)
    request[0] = shape.major
    request[1] = 6 // ShapeSelectInput
    request.writeUInt32LE(window, 4)
    request[8] = 1
    const sent = this.send(request)
    const onEvent = (event: Buffer) => {
      // ShapeNotify: kind, window, extents, time, shaped
      if ((event[0]! & 0x7f) !== shape.firstEvent || event[1] !== 0 || event.readUInt32LE(4) !== window) return
      listener(event[20] ? { x: event.readInt16LE(8), y: event.readInt16LE(10), width: event.readUInt16LE(12), height: event.readUInt16LE(14) } : null)
    }
    this.eventListeners.push(onEvent)
    await this.sync(sent)
    return () => {
      const at = this.eventListeners.indexOf(onEvent)
      if (at >= 0) this.eventListeners.splice(at, 1)
    }
  }

  close(): void {
    this.shutDown(new Error('X 显示连接已关闭'))
    this.socket.destroy()
  }

  /** The connection does not keep the process alive. */
  unref(): void {
    this.socket.unref()
  }
}
