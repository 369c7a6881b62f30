import http from 'node:http'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

/**
 * Keys are lower case with the dot, matching the lower-cased extension sendFile looks up; an
 * extension absent here goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.apng': 'image/apng',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

const BLANK_PATH = '/__mp/blank'

/** Only the app's own scripts run in its pages. */
export const PAGE_CSP = "script-src 'self'; object-src 'none'; base-uri 'self'"

/**
 * Serves the app's pages to the shell's Chromium over 127.0.0.1. Each folder a window loads from
 * gets a numbered root; nothing outside a registered root (or a registered single file) is served.
 * The port is kept in the user-data folder so the pages' origin, and with it their storage,
 * stays the same from one start to the next.
 *
 * A stable port on loopback is reachable by every program and user of the machine, and by web
 * pages through DNS rebinding. So a request must name the server's own host, a request a browser
 * marks as coming from another site is refused, and a user's file is served only under a random
 * token of its own, given to one window and forgotten when that window closes.
 */
export class PageServer {
  private readonly roots: string[] = []
  /** Token → the one file it serves. */
  private readonly files = new Map<string, string>()
  private server: http.Server | null = null
  origin = ''

  async start(portFile: string): Promise<void> {
    let wanted = 0
    try {
      // A missing or non-numeric port becomes 0, which lets the system pick a free one.
      wanted = Number(JSON.parse(fs.readFileSync(portFile, 'utf8')).port) || 0
    } catch {
      /* first start */
    }
    const server = http.createServer((req, res) => this.serve(req, res))
    const listen = (port: number) =>
      new Promise<number>((resolve, reject) => {
        // Taken off again on success; after a failure `once` has already dropped it, so the same
        // server can try a second port.
        server.once('error', reject)
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject)
          resolve((server.address() as AddressInfo).port)
        })
      })
    let port: number
    try {
      port = await listen(wanted)
    } catch {
      port = await listen(0)
    }
    // A first start has wanted 0 and, say, gets 41234, which is written; the next start gets 41234
    // again and leaves the file alone.
    if (port !== wanted) {
      if (wanted) console.warn(`[沐帕露] 页面端口 ${wanted} 已被占用，改用 ${port}；页面存储将从空开始`)
      fs.mkdirSync(path.dirname(portFile), { recursive: true })
      fs.writeFileSync(portFile, JSON.stringify({ port }))
    }
    this.server = server
    this.origin = `http://127.0.0.1:${port}`
  }

  close(): void {
    this.server?.close()
    this.server = null
  }

  /** The address of a file of a folder the app loads pages from. */
  urlForPage(file: string): string {
    const abs = path.resolve(file)
    const dir = path.dirname(abs)
    let index = this.roots.indexOf(dir)
    // push returns the new length: a third folder gives 3, so its index is 2.
    if (index < 0) index = this.roots.push(dir) - 1
    return `${this.origin}/r/${index}/${path.basename(abs).split(path.sep).map(encodeURIComponent).join('/')}`
  }

  /** The address of one local file, with nothing else of its folder, under a token of its own. */
  urlForFile(file: string): string {
    const token = randomBytes(16).toString('hex')
    this.files.set(token, path.resolve(file))
    return `${this.origin}/f/${token}/${encodeURIComponent(path.basename(file))}`
  }

  /** The file behind an address from `urlForFile` is no longer served. */
  forgetFile(url: string): void {
    if (!this.isOwnUrl(url)) return
    const token = url.slice(this.origin.length).split('/')[2]
    if (token) this.files.delete(token)
  }

  isOwnUrl(url: string): boolean {
    // The slash matters: without it, an origin ending in port 4000 would also match port 40001.
    return !!this.origin && (url === this.origin || url.startsWith(this.origin + '/'))
  }

  private resolve(urlPath: string): string | null {
    const parts = urlPath.split('/')
    // ['', 'r', index, ...rest] or ['', 'f', token, name]
    if (parts[1] === 'f') return (parts[2] && this.files.get(parts[2])) || null
    const index = Number(parts[2])
    if (!Number.isInteger(index)) return null
    if (parts[1] !== 'r') return null
    const root = this.roots[index]
    if (!root) return null
    let rel: string
    try {
      rel = parts.slice(3).map(decodeURIComponent).join('/')
    } catch {
      return null
    }
    const abs = path.resolve(root, rel)
    if (abs !== root && !abs.startsWith(root + path.sep)) return null
    return abs
  }

  /** An empty page of this origin: where a desktop window starts before it loads its own page. */
  get blankUrl(): string {
    return `${this.origin}${BLANK_PATH}`
  }

  /** Whether a request may be answered: addressed to this server, and not sent by another site. */
  private admitted(req: http.IncomingMessage): boolean {
    if (req.headers.host !== this.origin.slice('http://'.length)) return false
    // browsers say where a request comes from; programs that are not browsers say nothing
    const site = req.headers['sec-fetch-site']
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false
    const origin = req.headers.origin
    return origin === undefined || origin === this.origin
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.admitted(req)) return this.fail(res, 403)
    const urlPath = (req.url ?? '/').split('?')[0]!.split('#')[0]!
    if (urlPath === BLANK_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'", 'cache-control': 'no-store' })
      res.end('<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MP</title>')
      return
    }
    let file = this.resolve(urlPath)
    if (!file) return this.fail(res, 404)
    fs.stat(file, (error, stat) => {
      if (!error && stat.isDirectory()) {
        file = path.join(file!, 'index.html')
        return this.sendFile(req, res, file)
      }
      if (error || !stat.isFile()) return this.fail(res, 404)
      this.sendFile(req, res, file!, stat.size)
    })
  }

  private sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, size?: number): void {
    const ext = path.extname(file).toLowerCase()
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
    }
    if (ext === '.html' || ext === '.htm') headers['Content-Security-Policy'] = PAGE_CSP
    const total = size ?? (() => {
      try {
        return fs.statSync(file).size
      } catch {
        return -1
      }
    })()
    if (total < 0) return this.fail(res, 404)
    // ranges let media elements seek
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    // An empty file has no byte to address, so it gets a plain 200; so does a request for several
    // ranges, which the pattern does not match.
    if (range && total > 0) {
      // With 1000 bytes, `200-499` sends 300 bytes, `900-` sends 900 to 999, and `-100` means the
      // last 100, also 900 to 999.
      const start = range[1] ? Number(range[1]) : Math.max(0, total - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(Number(range[2]), total - 1) : total - 1
      if (start > end || start >= total) {
        res.writeHead(416, { 'Content-Range': `bytes */${total}` })
        return void res.end()
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${total}`, 'Content-Length': String(end - start + 1) })
      if (req.method === 'HEAD') return void res.end()
      // The headers are already sent by then, so a read error can only cut the connection.
      fs.createReadStream(file, { start, end }).on('error', () => res.destroy()).pipe(res)
      return
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(total) })
    if (req.method === 'HEAD') return void res.end()
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res)
  }

  private fail(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end(String(status))
  }
}
