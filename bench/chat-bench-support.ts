// Shared by the chat benchmarks: the built chat page served on 127.0.0.1 with a scripted bridge,
// a naive page bundled from the same renderer, script-time figures and the longest main-thread task.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../core/host/chromium/shellHost'
import { EVENT_PIECE } from '../common/answerLimit'
import { GAP_MS } from '../core/models/coalesce'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'dist')

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }

export interface Server {
  url: string
  close(): Promise<void>
}

/** dist/ and a few extra files in memory, on 127.0.0.1. */
export async function serve(extra: Record<string, string> = {}): Promise<Server> {
  if (!fs.existsSync(path.join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (extra[name] !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(name)] ?? 'text/plain', 'Cache-Control': 'no-store' })
      res.end(extra[name])
      return
    }
    const file = path.join(DIST, path.normalize(name === '/' ? '/index.html' : name))
    if (!file.startsWith(DIST) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--window-size=620,780'],
    chromiumSandbox: process.getuid?.() !== 0,
  })
}

/** The naive page: the same renderer, applied to the whole answer on every token. */
export async function naivePageScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { renderMarkdownOnce } from './renderMarkdown'
        import { hideIncompleteOptions } from '../session/options'
        const box = document.getElementById('answer')
        window.__naive = {
          show(text) { box.innerHTML = renderMarkdownOnce(hideIncompleteOptions(text)) },
          renderOnce(text) {
            const t = performance.now()
            box.innerHTML = renderMarkdownOnce(text)
            return performance.now() - t
          },
          // the scripted bridge alone: what delivering the tokens costs before any page does anything
          feedOnly(tokens, rate) {
            return new Promise((resolve) => window.__benchFeed(tokens, rate, () => {}, resolve))
          },
          // the whole answer shown again once per display frame in which tokens arrived (a frame
          // can take longer than one, so it falls behind); stops after \`seconds\` or at the end
          run(tokens, rate, seconds) {
            return new Promise((resolve) => {
              let text = ''
              let count = 0
              let shownCount = 0
              let finished = false
              let frame = 0
              const deadline = performance.now() + seconds * 1000
              const end = () => {
                if (!finished) resolve(shownCount)
                finished = true
              }
              const paint = () => {
                frame = 0
                if (finished) return
                window.__naive.show(text)
                shownCount = count
                if (performance.now() > deadline || count >= tokens.length) end()
              }
              window.__benchFeed(tokens, rate, (t, n) => {
                if (finished) return
                text += t
                count += n
                if (!frame) frame = requestAnimationFrame(paint)
              }, () => {
                if (!frame) frame = requestAnimationFrame(paint)
              })
            })
          },
        }
      `,
      resolveDir: path.join(ROOT, 'pages/src/chat/markdown'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  })
  return result.outputFiles[0]!.text
}

export const NAIVE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>naive</title>
<link rel="stylesheet" href="/naive.css"></head><body><div class="markdown" id="answer"></div><script src="/naive.js"></script></body></html>`

/** The chat page's own stylesheet, so the naive page lays out the same HTML the same way. */
export function chatStylesheets(): string {
  const assets = path.join(DIST, 'assets')
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.css'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n')
}

export async function metrics(cdp: CDPSession): Promise<{ script: number; task: number; heap: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return { script: get('ScriptDuration') * 1000, task: get('TaskDuration') * 1000, heap: get('JSHeapUsedSize') }
}

export async function cdpFor(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return cdp
}

export interface TaskFigures {
  /** The longest main-thread task of the page, in milliseconds. */
  longest: number
  /** All the page's main-thread tasks together (script, style, layout, paint), in milliseconds. */
  busy: number
}

/**
 * The main-thread tasks of the page's renderer while `run` runs (from a trace; other pages' renderers
 * are left out). `light`: only tasks and the timeline's own events, without the counters the
 * detailed timeline writes at every task, which add to the script time of a page that runs many
 * small tasks.
 */
export async function mainThreadTasks(browser: Browser, page: Page, run: () => Promise<void>, options: { light?: boolean } = {}): Promise<TaskFigures> {
  const cdp = await page.context().newCDPSession(page)
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
  await cdp.detach()
  const frame = frameTree.frame.id
  // BENCH_TRACE: with the script's own samples, for reading a trace in DevTools
  const extra = process.env.BENCH_TRACE ? ['disabled-by-default-v8.cpu_profiler', 'v8.execute', 'blink.user_timing', 'v8', 'toplevel', 'mojom', 'loading'] : []
  const categories = options.light ? ['toplevel', 'devtools.timeline'] : ['devtools.timeline', 'disabled-by-default-devtools.timeline']
  await browser.startTracing(page, { categories: [...categories, ...extra] })
  try {
    await run()
  } finally {
    const buffer = await browser.stopTracing()
    const trace = JSON.parse(buffer.toString('utf8'))
    lastTrace = Array.isArray(trace) ? trace : trace.traceEvents
  }
  const events = lastTrace
  // the renderer main thread that runs this page's frame
  const threads = new Set(events.filter((e) => e.args?.data?.frame === frame && e.ph === 'X').map((e) => `${e.pid}:${e.tid}`))
  let longest = 0
  let busy = 0
  const task = taskName(events)
  for (const e of events) {
    if (e.ph === 'X' && e.name === task && threads.has(`${e.pid}:${e.tid}`)) {
      const ms = (e.dur ?? 0) / 1000
      longest = Math.max(longest, ms)
      busy += ms
    }
  }
  return { longest, busy }
}
export let lastTrace: any[] = []

/** The name of a thread's tasks in a trace: the detailed timeline's, else the top-level category's. */
export function taskName(trace: Array<{ name: string }>): string {
  return trace.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask'
}

/**
 * A scripted `mopalu` bridge for the chat page, installed before the page's own script: the stream
 * hands over `window.__benchTokens` at `rate` tokens per second, as the core sends them (what comes
 * within its gap together), each event in a task of its own.
 */
export function stubBridgeScript(): string {
  return `(() => {
    const noop = () => {}
    const off = () => noop
    const ok = async () => ({ success: true })
    // tokens as the core hands them over (core/models/coalesce.ts): what is due goes in one event,
    // in a task of its own, the first after a pause at once and then at most one every ${GAP_MS} ms;
    // a message when it is due already, else a timer set for when it is due, which hands it over
    // itself (no timer runs that brings nothing, however idle the page). onToken(text, tokens in it)
    window.__benchFeed = (tokens, rate, onToken, onDone) => {
      const channel = new MessageChannel()
      let i = 0
      let last = -Infinity
      const start = performance.now()
      const dueCount = () => Math.floor(((performance.now() - start) * rate) / 1000)
      const deliver = () => {
        const due = Math.min(tokens.length, Math.max(i + 1, dueCount()))
        const text = tokens.slice(i, due).join('')
        // no event carries more than ${EVENT_PIECE} characters; the shell hands a run of them over at once
        for (let at = 0; at === 0 || at < text.length; at += ${EVENT_PIECE}) onToken(text.slice(at, at + ${EVENT_PIECE}), at === 0 ? due - i : 0)
        i = due
        last = performance.now()
        if (i >= tokens.length) onDone()
        else pump()
      }
      const pump = () => {
        const wait = Math.max(last + ${GAP_MS}, start + ((i + 1) * 1000) / rate) - performance.now()
        if (wait <= 0) channel.port2.postMessage(0)
        else setTimeout(deliver, wait)
      }
      channel.port1.onmessage = deliver
      if (tokens.length) pump()
      else onDone()
    }
    const llm = {
      getProviders: async () => [{ id: 'deepseek', name: 'DeepSeek（深度求索）', configured: true, model: 'deepseek-flash', models: ['deepseek-flash'] }],
      getStatus: async () => ({ deepseek: { configured: true } }),
      setActiveProvider: ok,
      streamMessage() {
        const cb = { token: noop, done: noop, error: noop, reasoning: noop }
        let stopped = false
        // a mark in the trace: the stream starts here
        console.timeStamp('mp-stream-start')
        const answer = () => window.__benchFeed(window.__benchTokens || [], window.__benchRate || 1000, (t) => !stopped && cb.token(t), () => {
          if (stopped) return
          window.__benchStreamDone = performance.now()
          // a mark in the trace: what follows is the finished answer's own work (diagrams)
          console.timeStamp('mp-stream-done')
          cb.done()
        })
        // reasoning first, as a reasoning model sends it, then the answer
        const reasoning = window.__benchReasoning || []
        setTimeout(() => (reasoning.length ? window.__benchFeed(reasoning, window.__benchRate || 1000, (t) => !stopped && cb.reasoning(t), answer) : answer()), 0)
        return {
          onToken: (f) => (cb.token = f), onReasoning: (f) => (cb.reasoning = f), onUsage: noop, onToolCalls: noop, onDone: (f) => (cb.done = f), onError: (f) => (cb.error = f),
          abort: () => (stopped = true),
        }
      },
    }
    const win = { isChatMaximized: async () => false, onMaximizeChanged: off, onReceiveFiles: off, minimizeChat: noop, toggleMaximizeChat: async () => false, openSettings: ok }
    window.mopalu = { config: { getAll: async () => ({}), get: async () => undefined, set: ok }, llm, window: win, file: {} }
  })()`
}

/** A deterministic long answer: headings, paragraphs, lists, tables and code, cut into model-sized tokens. */
export function longAnswer(tokenCount: number, seed = 7): string[] {
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n)
  const zh = '沐帕露可以帮你整理资料转换格式生成演示文稿并解释复杂的概念这里是一段用于测试渲染性能的中文内容包含常见的词语和标点'
  const words = ['render', 'stream', 'token', 'table', 'value', 'config', 'window', 'model', 'answer', 'buffer']
  const sentence = () => {
    let s = ''
    const len = 12 + rand(30)
    for (let i = 0; i < len; i++) s += rand(5) === 0 ? ` ${words[rand(words.length)]} ` : zh[rand(zh.length)]
    return s + (rand(3) ? '。' : '，**重点内容**。')
  }
  const blocks: string[] = []
  let section = 0
  const tokens: string[] = []
  const tokenize = (text: string) => {
    for (const piece of text.match(/[A-Za-z]+ ?|[0-9]+|[\u4e00-\u9fff]{1,2}|\n|[^\n]/g) ?? []) tokens.push(piece)
  }
  while (tokens.length < tokenCount) {
    section += 1
    blocks.length = 0
    blocks.push(`## 第 ${section} 部分：${sentence().slice(0, 12)}`)
    blocks.push(Array.from({ length: 3 + rand(3) }, sentence).join(''))
    blocks.push(Array.from({ length: 4 }, () => `- ${sentence()}`).join('\n'))
    if (section % 2 === 1) {
      const rows = Array.from({ length: 6 + rand(4) }, (_, r) => `| 项目 ${r + 1} | ${rand(1000)} | ${sentence().slice(0, 10)} | ${words[rand(words.length)]} |`)
      blocks.push(['| 名称 | 数值 | 说明 | 标记 |', '| --- | ---: | --- | --- |', ...rows].join('\n'))
    } else {
      const lines = Array.from({ length: 12 + rand(10) }, (_, i) => `  const ${words[rand(words.length)]}${i} = compute('${words[rand(words.length)]}', ${rand(100)}) // 第 ${i} 步`)
      blocks.push(['```ts', `function step${section}(input: string): number {`, ...lines, '  return 0', '}', '```'].join('\n'))
    }
    blocks.push(Array.from({ length: 2 + rand(3) }, sentence).join(''))
    tokenize(blocks.join('\n\n') + '\n\n')
  }
  return tokens.slice(0, tokenCount)
}

/**
 * The long answer with what richer answers bring: `formulas` formulas (inline and display) and
 * `diagrams` Mermaid blocks spread over it at block boundaries, each cut into model-sized tokens.
 */
export function richAnswer(tokens: string[], formulas: number, diagrams: number): string[] {
  const FORMULAS = ['$E_k = \\frac{1}{2} m v^2$', '$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$', '\\(a^2 + b^2 = c^2\\)', '$\\int_0^1 x^2\\,dx$']
  const DISPLAY = '$$\n\\mathbf{A}\\mathbf{x} = \\begin{pmatrix} 1 & 2 \\\\ 3 & 4 \\end{pmatrix} \\begin{pmatrix} x \\\\ y \\end{pmatrix}\n$$'
  const DIAGRAM = (n: number) => ['```mermaid', 'graph TD', `  A${n}[开始] --> B${n}{判断}`, `  B${n} -->|是| C${n}[处理]`, `  B${n} -->|否| D${n}[结束]`, `  C${n} --> D${n}`, '```'].join('\n')
  const cut = (text: string) => text.match(/[\s\S]{1,4}/g) ?? []
  const breaks: number[] = []
  tokens.forEach((t, i) => t === '\n' && tokens[i - 1] === '\n' && breaks.push(i + 1))
  const inserts = new Map<number, string>()
  const total = formulas + diagrams
  const diagramAt = new Set(Array.from({ length: diagrams }, (_, j) => Math.floor(((j + 1) * total) / (diagrams + 1))))
  for (let k = 0; k < total; k++) {
    const isDiagram = diagramAt.has(k)
    const at = breaks[Math.floor(((k + 0.5) * breaks.length) / total)]
    if (at === undefined) continue
    const text = isDiagram ? DIAGRAM(k) : k % 5 === 4 ? DISPLAY : `公式 ${FORMULAS[k % FORMULAS.length]} 如上。`
    inserts.set(at, text + '\n\n')
  }
  const out: string[] = []
  tokens.forEach((t, i) => {
    const extra = inserts.get(i)
    if (extra) out.push(...cut(extra))
    out.push(t)
  })
  return out
}

export function fmt(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(1)} ms`
}

export interface StreamWindow {
  /** Wall time from the first mark to the second, in milliseconds. */
  wall: number
  /** Main-thread busy time in the window, in milliseconds (tasks cut at its edges). */
  busy: number
  /** Busy share of each tenth of the window, 0 to 1. */
  tenths: number[]
  /** The longest task that ended inside the window. */
  longest: number
  /** Time by kind of work inside the tasks (layout, paint, script...), in milliseconds. */
  kinds: Record<string, number>
  /** Layouts and style recalculations forced by script (run inside a script call), and their time. */
  forced: { count: number; ms: number; where: Record<string, number> }
}

const KINDS: Record<string, string> = {
  Layout: 'layout',
  UpdateLayoutTree: 'style',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  RunMicrotasks: 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  HitTest: 'hit-test',
  'IntersectionObserverController::computeIntersections': 'intersections',
}
const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'RunMicrotasks', 'FireAnimationFrame', 'TimerFire', 'EventDispatch', 'v8.callFunction'])

/**
 * The page's main-thread work between two `console.timeStamp` marks of a trace: busy time, busy
 * share per tenth, the longest task, where the time went and the layouts that script forced.
 */
export function streamWindow(trace: any[], from: string, to: string): StreamWindow | null {
  const mark = (name: string) => trace.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === name)
  const start = mark(from)
  const end = mark(to)
  if (!start || !end) return null
  const { pid, tid } = start
  const t0 = start.ts
  const t1 = end.ts
  const span = Math.max(1, t1 - t0)
  const tenths = Array.from({ length: 10 }, () => 0)
  let busy = 0
  let longest = 0
  const kinds: Record<string, number> = {}
  const forced = { count: 0, ms: 0, where: {} as Record<string, number> }
  const own = trace.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts + (e.dur ?? 0) > t0 && e.ts < t1)
  const task = taskName(own)
  const scripts: Array<{ ts: number; end: number; name: string }> = []
  for (const e of own) {
    const dur = e.dur ?? 0
    if (e.name === task) {
      const a = Math.max(e.ts, t0)
      const b = Math.min(e.ts + dur, t1)
      busy += (b - a) / 1000
      if (e.ts + dur <= t1) longest = Math.max(longest, dur / 1000)
      for (let k = 0; k < 10; k++) {
        const lo = t0 + (span * k) / 10
        const hi = t0 + (span * (k + 1)) / 10
        const overlap = Math.min(b, hi) - Math.max(a, lo)
        if (overlap > 0) tenths[k]! += overlap / 1000
      }
    } else if (SCRIPT.has(e.name)) scripts.push({ ts: e.ts, end: e.ts + dur, name: e.args?.data?.functionName || e.args?.data?.type || e.name })
  }
  // time by kind: the outermost event of each kind only
  const byKind = own.filter((e) => KINDS[e.name]).sort((a, b) => a.ts - b.ts)
  const openUntil: Record<string, number> = {}
  for (const e of byKind) {
    const kind = KINDS[e.name]!
    if ((openUntil[kind] ?? -1) > e.ts) continue
    openUntil[kind] = e.ts + (e.dur ?? 0)
    kinds[kind] = (kinds[kind] ?? 0) + (e.dur ?? 0) / 1000
  }
  scripts.sort((a, b) => a.ts - b.ts)
  for (const e of own) {
    if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue
    const inside = scripts.find((s) => s.ts <= e.ts && s.end >= e.ts + (e.dur ?? 0))
    if (!inside) continue
    forced.count += 1
    forced.ms += (e.dur ?? 0) / 1000
    const where = `${e.name} in ${inside.name}`
    forced.where[where] = (forced.where[where] ?? 0) + 1
  }
  const wall = span / 1000
  return { wall, busy, tenths: tenths.map((ms) => ms / (wall / 10)), longest, kinds, forced }
}

/**
 * Page-script source of a stored history of full-size messages: `message(c, i)` and
 * `conversation(c, count)` ('c' + c, messages of 3,000 characters with the spread of real Chinese:
 * a 6,000-word vocabulary, both skewed as a language is, and some English), so that a search filter
 * meets text of the kind it must not fill up on.
 */
export const HISTORY_SOURCE = `
        let x = 7
        const rand = (n) => ((x = (x * 1103515245 + 12345) % 2147483648), x % n)
        const skewed = (n) => Math.floor(n * Math.pow(rand(1e6) / 1e6, 3))
        const vocabulary = Array.from({ length: 6000 }, () => String.fromCharCode(0x4e00 + skewed(3000)) + (rand(3) ? String.fromCharCode(0x4e00 + skewed(3000)) : ''))
        const english = ['model ', 'token ', 'window ', 'value ', 'stream ', 'table ']
        const text = (seed, n) => {
          let s = ''
          while (s.length < n) s += rand(12) === 0 ? english[rand(english.length)] : rand(20) === 0 ? '，' : rand(40) === 0 ? '。\\n' : vocabulary[skewed(6000)]
          return s.slice(0, n)
        }
        const message = (c, i) => ({ id: c + '-' + i, role: i % 2 ? 'assistant' : 'user', content: text(i + 1, 3000), time: '10:00', ...(i % 2 ? { isError: false } : {}) })
        const conversation = (c, count) => {
          const messages = []
          for (let i = 0; i < count; i++) messages.push(message(c, i))
          return { id: 'c' + c, title: '对话 ' + c, messages, createdAt: c, updatedAt: c, model: 'deepseek:deepseek-flash', pinned: false }
        }
`
