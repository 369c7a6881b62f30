// A local OpenAI-compatible model server on 127.0.0.1 for tests and for trying the app without
// an account. Chat replies are scripted (chunk boundaries anywhere, CR LF, reasoning fields,
// errors, dropped connections, delays); every request is recorded.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** One write of a reply body, a pause, or a hold until the test lets the rest go. */
export type Piece = string | Uint8Array | { wait: number } | { until: Promise<unknown> }

export interface MockReply {
  status?: number
  headers?: Record<string, string>
  /** Wait this long before anything is sent (a slow first byte). */
  delayMs?: number
  /** Send nothing until this settles (a reply held until the test lets it go). */
  holdUntil?: Promise<unknown>
  /** A whole body; anything but a string or bytes is sent as JSON. */
  body?: unknown
  /** Written one by one, each its own write; `body` is ignored when given. */
  pieces?: Piece[]
  /** Pause after every piece. */
  gapMs?: number
  /** Cut the connection after the pieces instead of ending the response. */
  drop?: boolean
}

export interface RecordedRequest {
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any
  /** The client went away before the reply was complete. */
  aborted: boolean
  /** When each body piece was written (performance.now() of this process). */
  pieceTimes: number[]
  /** When the request had arrived whole (performance.now() of this process). */
  receivedAt: number
}

export type Handler = (request: RecordedRequest) => MockReply | Promise<MockReply>

export interface Delta {
  content?: string | null
  reasoning_content?: string | null
  reasoning?: string | null
  finish_reason?: string | null
  /** Streamed tool-call pieces, as a platform sends them. */
  tool_calls?: unknown[]
}

let chunkId = 0

/** One server-sent event carrying a chat-completion chunk. */
export function sseChunk(delta: Delta, lineEnd = '\n'): string {
  const { finish_reason = null, ...fields } = delta
  const payload = {
    id: `chatcmpl-mock-${++chunkId}`,
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'mock-chat',
    choices: [{ index: 0, delta: fields, finish_reason }],
  }
  return `data: ${JSON.stringify(payload)}${lineEnd}${lineEnd}`
}

export const SSE_DONE = 'data: [DONE]\n\n'

/** A whole event stream: one chunk per delta, then "[DONE]" unless told otherwise. */
export function sseStream(deltas: Delta[], options: { crlf?: boolean; done?: boolean } = {}): string {
  const end = options.crlf ? '\r\n' : '\n'
  let text = deltas.map((d) => sseChunk(d, end)).join('')
  if (options.done !== false) text += `data: [DONE]${end}${end}`
  return text
}

/** The UTF-8 bytes of `text` cut at the given byte offsets (inside a line or a character alike). */
export function splitBytes(text: string | Uint8Array, offsets: number[]): Buffer[] {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)
  const cuts = [...new Set(offsets.filter((o) => o > 0 && o < bytes.length))].sort((a, b) => a - b)
  const out: Buffer[] = []
  let start = 0
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.subarray(start, cut))
    start = cut
  }
  return out
}

/** The UTF-8 bytes of `text` in pieces of `size` bytes. */
export function splitEvery(text: string | Uint8Array, size: number): Buffer[] {
  const length = typeof text === 'string' ? Buffer.byteLength(text) : text.length
  const offsets: number[] = []
  for (let o = size; o < length; o += size) offsets.push(o)
  return splitBytes(text, offsets)
}

/** A streamed reply of the given deltas: one write, one write per event, or pieces of `split` bytes. */
export function streamReply(
  deltas: Delta[],
  options: { crlf?: boolean; done?: boolean; split?: number | 'event'; gapMs?: number; drop?: boolean } = {},
): MockReply {
  const text = sseStream(deltas, options)
  const pieces = options.split === 'event' ? text.split(/(?<=\r?\n\r?\n)/) : options.split ? splitEvery(text, options.split) : [text]
  return {
    headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' },
    pieces,
    gapMs: options.gapMs,
    drop: options.drop,
  }
}

/** A whole (non-streamed) completion. */
export function completionReply(content: string | null, options: { reasoning?: string; finishReason?: string } = {}): MockReply {
  return {
    body: {
      id: `chatcmpl-mock-${++chunkId}`,
      object: 'chat.completion',
      created: 1_700_000_000,
      model: 'mock-chat',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content, ...(options.reasoning ? { reasoning_content: options.reasoning } : {}) },
          finish_reason: options.finishReason ?? 'stop',
        },
      ],
    },
  }
}

export interface MockLlmOptions {
  port?: number
  /** Pause between the demo model's streamed pieces. */
  demoGapMs?: number
}

export interface MockLlm {
  /** "http://127.0.0.1:{port}" — requests are served here and under "/v1". */
  readonly url: string
  /** The address to give the app: `url` + "/v1". */
  readonly baseUrl: string
  readonly port: number
  /** Every request received, in order. */
  readonly requests: RecordedRequest[]
  /** Chat requests only. */
  chatRequests(): RecordedRequest[]
  /** Replies for the next chat requests, in order; after them `onChat` answers. */
  queue(...replies: MockReply[]): void
  /** Answers chat requests once the queue is empty; the demo model by default. */
  onChat: Handler
  /** The model list, or the whole reply to GET /models. */
  models: string[] | MockReply
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>
  /** Forget the requests and queued replies; the demo model and default list answer again. */
  reset(): void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A hold for a reply: `piece` stops its stream there, `until` (as `holdUntil`) stops it before it starts, until `release()`. */
export function gate(): { piece: Piece; until: Promise<void>; release: () => void } {
  let release!: () => void
  const until = new Promise<void>((resolve) => (release = resolve))
  return { piece: { until }, until, release }
}

function lastUserText(body: any): string {
  const messages = Array.isArray(body?.messages) ? body.messages : []
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return String(messages[i].content ?? '')
  }
  return ''
}

/** What the demo model says: reasoning, Markdown with a table, options when asked to choose. */
export function demoAnswer(question: string): { reasoning: string; answer: string } {
  const q = question.trim() || '（空消息）'
  const short = q.length > 40 ? `${q.slice(0, 40)}…` : q
  const wantsChoice = /选|推荐|哪个|哪一|建议|choose|pick/i.test(q)
  const reasoning = `用户说的是「${short}」。这是本机演示模型，没有真正的推理能力；我先整理一下要点，再用 Markdown 回答，${
    wantsChoice ? '最后给出几个可选项。' : '顺便演示一张表格。'
  }`
  const lines = [
    '## 演示回答',
    '',
    `你刚才说：**${short}**`,
    '',
    '这是 MP 自带的本机演示模型，回答是预先写好的，用来体验流式输出、思考过程和 Markdown 渲染。',
    '',
    '| 项目 | 说明 |',
    '| --- | --- |',
    '| 思考过程 | 单独显示在回答上方，可以折叠 |',
    '| 正文 | 逐字流式输出，支持 **粗体**、`代码` 和表格 |',
    `| 字数 | 你的消息共 ${[...q].length} 个字符 |`,
    '',
    '```js',
    "console.log('你好，沐帕露')",
    '```',
  ]
  if (wantsChoice) {
    lines.push('', '你可以从下面选一个（可多选）：', '', '```options', '先看一个简单的例子', '直接给出完整方案', '换一种思路再想想', '```')
  }
  return { reasoning, answer: lines.join('\n') }
}

/** Cut text into pieces of a few characters, the way a model streams. */
function fragments(text: string, size = 6): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/**
 * An answer the way local reasoning models stream it: the reasoning inside "<think>…</think>" at
 * the start of the content, the tags cut across fragments.
 */
export function thinkTagDeltas(reasoning: string, answer: string, size = 5): Delta[] {
  return [...fragments(`<think>${reasoning}</think>\n\n${answer}`, size).map((c) => ({ content: c })), { finish_reason: 'stop' }]
}

export function demoHandler(gapMs = 0): Handler {
  return (request) => {
    const { reasoning, answer } = demoAnswer(lastUserText(request.body))
    if (request.body?.stream !== true) return completionReply(answer, { reasoning })
    const deltas: Delta[] = [
      ...fragments(reasoning).map((r) => ({ reasoning_content: r })),
      ...fragments(answer).map((c) => ({ content: c })),
      { finish_reason: 'stop' },
    ]
    // one event per write, so the page shows them arriving
    return streamReply(deltas, { split: 'event', gapMs })
  }
}

function bodyBytes(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0)
  if (typeof body === 'string') return Buffer.from(body, 'utf8')
  if (body instanceof Uint8Array) return Buffer.from(body)
  return Buffer.from(JSON.stringify(body), 'utf8')
}

async function writeReply(res: http.ServerResponse, reply: MockReply, record: RecordedRequest): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs)
  if (reply.holdUntil) await reply.holdUntil
  if (record.aborted) return
  const status = reply.status ?? 200
  const headers: Record<string, string> = { ...(reply.headers ?? {}) }
  if (!reply.pieces) {
    const bytes = bodyBytes(reply.body)
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'
    }
    res.writeHead(status, headers)
    if (reply.drop) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)))
      res.socket?.destroy()
      return
    }
    res.end(bytes)
    return
  }
  res.writeHead(status, headers)
  res.flushHeaders()
  for (const piece of reply.pieces) {
    if (record.aborted) return
    if (typeof piece === 'object' && !(piece instanceof Uint8Array)) {
      await ('until' in piece ? piece.until : sleep(piece.wait))
      continue
    }
    record.pieceTimes.push(performance.now())
    res.write(piece)
    if (reply.gapMs) await sleep(reply.gapMs)
  }
  if (record.aborted) return
  if (reply.drop) {
    // let the written bytes leave before the cut
    await sleep(20)
    res.socket?.destroy()
    return
  }
  res.end()
}

export async function startMockLlm(options: MockLlmOptions = {}): Promise<MockLlm> {
  const requests: RecordedRequest[] = []
  const pending: MockReply[] = []
  const waiters: Array<{ count: number; resolve: () => void }> = []
  const sockets = new Set<import('node:net').Socket>()

  const defaults = () => ({ onChat: demoHandler(options.demoGapMs ?? 0), models: ['mock-chat', 'mock-reasoner'] as string[] | MockReply })
  const mock = {
    requests,
    ...defaults(),
    reset() {
      requests.length = 0
      pending.length = 0
      Object.assign(mock, defaults())
    },
    chatRequests: () => requests.filter((r) => r.path.endsWith('/chat/completions')),
    queue: (...replies: MockReply[]) => void pending.push(...replies),
    waitForRequests(count: number) {
      if (requests.length >= count) return Promise.resolve()
      return new Promise<void>((resolve) => waiters.push({ count, resolve }))
    },
  }

  const server = http.createServer({ noDelay: true }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8')
      let body: any = raw
      try {
        body = raw ? JSON.parse(raw) : undefined
      } catch {
        /* keep the text */
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const path = url.pathname.replace(/\/+$/, '') || '/'
      const record: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body, aborted: false, pieceTimes: [], receivedAt: performance.now() }
      requests.push(record)
      for (const w of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve()
      }
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true
      })
      void answer(path, record, res).catch(() => res.destroy())
    })
  })

  async function answer(path: string, record: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const route = path.startsWith('/v1/') ? path.slice(3) : path
    if (route === '/chat/completions' && record.method === 'POST') {
      const reply = pending.shift() ?? (await mock.onChat(record))
      await writeReply(res, reply, record)
      return
    }
    if (route === '/models' && record.method === 'GET') {
      const models = mock.models
      const reply: MockReply = Array.isArray(models)
        ? { body: { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'mp-mock' })) } }
        : models
      await writeReply(res, reply, record)
      return
    }
    await writeReply(res, { status: 404, body: { error: { message: `no route ${record.method} ${path}` } } }, record)
  }

  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const url = `http://127.0.0.1:${port}`
  return Object.assign(mock, {
    url,
    baseUrl: `${url}/v1`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  })
}
