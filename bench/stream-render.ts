// Long answers stream at 1,000 tokens per second into the real chat page (built dist/, headless
// Chromium, a scripted bridge that delivers the tokens as the core hands them over, each event in a
// task of its own): 5,000, 20,000, 80,000 and 320,000 tokens of tables, code and text, with formulas, Mermaid diagrams
// and reasoning first in proportion (per 20,000 tokens: 40 formulas, 2 diagrams, 2,000 reasoning
// tokens; BENCH_RICH=0 leaves them out). Printed for each length: the page's script time against the
// cost of rendering the final answer once, the main thread's busy time per token and per tenth of
// the stream (script, style, layout, pre-paint and paint alike), the longest task, and a naive page
// in the same run that renders the whole answer again once per display frame (capped in time: it
// falls behind). Mermaid's first load and drawing, once the answer has finished, is counted in the
// script time and reported apart.
// Goals: script time ≤ 20 × one render of the final answer (from 20,000 tokens on); no task over 50 ms while the answer
// streams, nor while its diagrams are drawn after it; the last tenth of the stream keeps the main thread at most 35 % busy; busy time per token
// at the longest answer within 1.3 × of that at the shortest (run first and again last, against the
// machine's drift). The process exits with 1 when a goal is missed.
// BENCH_SIZES=5000,20000 picks the lengths; BENCH_APP=0 skips the run in the whole app;
// BENCH_DEBUG=1 prints where the main thread's time went and which layouts script forced. The chat
// page is traced with tasks and the timeline's own events only (BENCH_FULL_TRACE=1: the detailed
// timeline too, whose counters at every task add to the script time of many small tasks).
import { launchApp } from '../tests/support/app'
import { activeConversation } from '../tests/support/chatDriver'
import { startMockLlm, sseChunk, SSE_DONE } from '../tests/support/mockLlm'
import {
  chatStylesheets,
  cdpFor,
  fmt,
  lastTrace,
  launchBrowser,
  longAnswer,
  mainThreadTasks,
  metrics,
  NAIVE_HTML,
  naivePageScript,
  richAnswer,
  serve,
  streamWindow,
  stubBridgeScript,
  type StreamWindow,
} from './chat-bench-support'

const SIZES = (process.env.BENCH_SIZES ?? process.env.BENCH_TOKENS ?? '5000,20000,80000,320000').split(',').map(Number).filter((n) => n > 0)
const APP_TOKENS = Number(process.env.BENCH_APP_TOKENS ?? 20_000)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const NAIVE_SECONDS = Number(process.env.BENCH_NAIVE_SECONDS ?? 15)
const RICH = process.env.BENCH_RICH !== '0'
const DEBUG = !!process.env.BENCH_DEBUG

const GOAL_RATIO = 20
const SCRIPT_GOAL_FROM = 20_000
const GOAL_TASK = 50
const GOAL_LAST_TENTH = 0.35
const GOAL_GROWTH = 1.3

interface Content {
  tokens: string[]
  answer: string
  reasoning: string[]
  formulas: number
  diagrams: number
}

function content(size: number): Content {
  const formulas = RICH ? Math.round((40 * size) / 20_000) : 0
  const diagrams = RICH ? Math.max(1, Math.round((2 * size) / 20_000)) : 0
  const reasoningTokens = RICH ? Math.round((2000 * size) / 20_000) : 0
  const tokens = RICH ? richAnswer(longAnswer(size), formulas, diagrams) : longAnswer(size)
  const reasoning = longAnswer(reasoningTokens, 99).map((t) => t.replace(/[#|`*]/g, ''))
  return { tokens, answer: tokens.join(''), reasoning, formulas, diagrams }
}

const pct = (share: number) => `${(share * 100).toFixed(0)} %`
const kindsText = (kinds: Record<string, number>) =>
  Object.entries(kinds)
    .sort((a, b) => b[1] - a[1])
    .map(([k, ms]) => `${k} ${fmt(ms)}`)
    .join(', ')

interface Figures {
  size: number
  tokens: number
  perToken: number
  window: StreamWindow
  met: boolean
}

async function measure(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string, size: number): Promise<Figures> {
  const c = content(size)
  const { tokens, answer, reasoning } = c
  const allTokens = tokens.length + reasoning.length

  // ---- the real chat page ----
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  await context.addInitScript(({ tokens, rate, reasoning }) => Object.assign(window, { __benchTokens: tokens, __benchRate: rate, __benchReasoning: reasoning }), { tokens, rate: RATE, reasoning })
  const page = await context.newPage()
  await page.goto(`${url}/index.html#/chat`)
  await page.locator('.msg-scroll').waitFor()
  const cdp = await cdpFor(page)
  let before = await metrics(cdp)
  let streamEnd = before
  let wall = 0
  let diagramWall = 0
  await mainThreadTasks(browser, page, async () => {
    const started = Date.now()
    before = await metrics(cdp)
    await page.fill('.composer-input', '写一篇很长的说明')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: (allTokens / RATE) * 1000 * 5 + 30_000, polling: 250 })
    await page.locator('.streaming-row').waitFor({ state: 'detached' })
    wall = Date.now() - started
    streamEnd = await metrics(cdp)
    if (c.diagrams) {
      const drawStarted = Date.now()
      await page
        .waitForFunction((n) => document.querySelectorAll('.md-mermaid.drawn, .md-mermaid.failed').length >= n, c.diagrams, { timeout: 60_000, polling: 50 })
        .catch(async (error) => {
          const seen = await page.evaluate(() => ({ all: document.querySelectorAll('.md-mermaid').length, done: document.querySelectorAll('.md-mermaid.drawn, .md-mermaid.failed').length }))
          throw new Error(`${seen.done} of ${seen.all} diagrams drawn (${c.diagrams} in the answer): ${error}`)
        })
      diagramWall = Date.now() - drawStarted
    }
    // a mark after the diagrams: what lies between the two marks is the finished answer's own work
    await page.evaluate(() => console.timeStamp('mp-answer-settled'))
  }, { light: process.env.BENCH_FULL_TRACE !== '1' })
  const after = await metrics(cdp)
  if (process.env.BENCH_TRACE_FILE) (await import('node:fs')).writeFileSync(`${process.env.BENCH_TRACE_FILE}-${size}.json`, JSON.stringify(lastTrace))
  const stream = streamWindow(lastTrace, 'mp-stream-start', 'mp-stream-done')
  if (!stream) throw new Error('the trace holds no stream marks')
  const settled = streamWindow(lastTrace, 'mp-stream-done', 'mp-answer-settled')
  const drawn = await page.locator('.md-mermaid.drawn').count()
  const formulasShown = await page.locator('.msg-row.from-ai .katex').count()
  const elements = await page.evaluate(() => document.querySelector('.msg-row.from-ai .markdown')?.querySelectorAll('*').length ?? 0)
  const last = (await activeConversation(page))!.messages.at(-1)
  await context.close()

  // ---- the naive page, and the cost of rendering the final answer once ----
  const naiveContext = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await naiveContext.addInitScript(stubBridgeScript())
  const naive = await naiveContext.newPage()
  await naive.goto(`${url}/naive.html`)
  const renderOnce = await naive.evaluate((text) => {
    const runs: number[] = []
    for (let i = 0; i < 7; i++) runs.push((window as any).__naive.renderOnce(text))
    runs.sort((a, b) => a - b)
    return runs[3]!
  }, answer)
  const naiveCdp = await cdpFor(naive)
  const feedBefore = await metrics(naiveCdp)
  await naive.evaluate(({ tokens, rate }) => (window as any).__naive.feedOnly(tokens, rate), { tokens, rate: RATE })
  const delivery = (await metrics(naiveCdp)).script - feedBefore.script
  const naiveBefore = await metrics(naiveCdp)
  let naiveShown = 0
  let naiveWall = 0
  const naiveTasks = await mainThreadTasks(browser, naive, async () => {
    const started = Date.now()
    naiveShown = await naive.evaluate(({ tokens, rate, seconds }) => (window as any).__naive.run(tokens, rate, seconds), { tokens, rate: RATE, seconds: NAIVE_SECONDS })
    naiveWall = Date.now() - started
  })
  const naiveAfter = await metrics(naiveCdp)
  await naiveContext.close()

  const script = after.script - before.script
  const perToken = stream.busy / allTokens
  const lastTenth = stream.tenths[9]!
  console.log(`\n== ${size} tokens: ${tokens.length} answer tokens, ${answer.length} characters, at ${RATE} tokens/s; stored ${last.content.length} characters; ${elements} elements in the finished answer`)
  if (RICH) {
    console.log(
      `  with ${c.formulas} formulas (${formulasShown} drawn by KaTeX), ${c.diagrams} Mermaid diagrams (${drawn} drawn), ${reasoning.length} reasoning tokens first (${last.reasoning?.length ?? 0} characters stored as reasoning)`,
    )
  }
  console.log(`  render the final answer once (median of 7): ${fmt(renderOnce)}`)
  console.log(`  chat page:  script ${fmt(script)} over ${fmt(wall)} (${(script / renderOnce).toFixed(1)} × render once; ${size < SCRIPT_GOAL_FROM ? 'no goal below 20,000 tokens' : `goal ≤ ${GOAL_RATIO} ×`}), longest task while streaming ${fmt(stream.longest)} (goal ≤ ${GOAL_TASK} ms)`)
  console.log(
    `    main thread busy while streaming ${fmt(stream.busy)} over ${fmt(stream.wall)} (${pct(stream.busy / stream.wall)}), ${(perToken * 1000).toFixed(0)} µs per token; per tenth: ${stream.tenths.map(pct).join(' ')} (last tenth goal ≤ ${pct(GOAL_LAST_TENTH)})`,
  )
  if (c.diagrams && settled) {
    console.log(
      `    Mermaid, first load and drawing after the answer finished (in the script time above): script ${fmt(after.script - streamEnd.script)} over ${fmt(diagramWall)}, main thread busy ${fmt(settled.busy)}, longest task ${fmt(settled.longest)} (goal ≤ ${GOAL_TASK} ms)`,
    )
  }
  console.log(`    of which delivering the tokens (the scripted bridge alone, measured apart): ${fmt(delivery)}; the page's own work: ${fmt(script - delivery)} (${((script - delivery) / renderOnce).toFixed(1)} × render once)`)
  if (DEBUG) {
    console.log(`    script while streaming ${fmt(streamEnd.script - before.script)}, after it ${fmt(after.script - streamEnd.script)}`)
    console.log(`    where the time went while streaming: ${kindsText(stream.kinds)}`)
    console.log(`    forced by script: ${stream.forced.count} layouts/style recalculations, ${fmt(stream.forced.ms)} (${Object.entries(stream.forced.where).map(([w, n]) => `${n} × ${w}`).join('; ') || 'none'})`)
  }
  console.log(
    `  naive page (renders the whole answer once per frame): script ${fmt(naiveAfter.script - naiveBefore.script)} over ${fmt(naiveWall)} for ${naiveShown} of ${tokens.length} tokens` +
      ` (${((naiveAfter.script - naiveBefore.script) / renderOnce).toFixed(1)} × render once), longest task ${fmt(naiveTasks.longest)}; main thread busy ${fmt(naiveTasks.busy)} (${pct(naiveTasks.busy / Math.max(1, naiveWall))})`,
  )
  const rich = !RICH || (drawn === c.diagrams && formulasShown >= c.formulas && (last.reasoning?.length ?? 0) > 0)
  // the script goal holds from the length it was set for: below it, fixed costs (Mermaid's first
  // load, the page's start) outweigh one render of a short answer
  const scriptMet = size < SCRIPT_GOAL_FROM || script <= GOAL_RATIO * renderOnce
  const diagramsMet = !settled || settled.longest <= GOAL_TASK
  const met = scriptMet && stream.longest <= GOAL_TASK && diagramsMet && lastTenth <= GOAL_LAST_TENTH && rich
  console.log(`  ${size} tokens: ${met ? 'goals met' : 'goal missed'}`)
  return { size, tokens: allTokens, perToken, window: stream, met }
}

let failed = false
const server = await serve({ '/naive.html': NAIVE_HTML, '/naive.js': await naivePageScript(), '/naive.css': chatStylesheets() })
const browser = await launchBrowser()
const results: Figures[] = []
try {
  for (const size of SIZES) results.push(await measure(browser, server.url, size))
  // the shortest once more at the end: a machine whose speed drifts during the long run moves
  // both sides of the comparison alike
  if (SIZES.length > 1) results.push(await measure(browser, server.url, SIZES[0]!))
} finally {
  await browser.close()
  await server.close()
}
if (results.some((r) => !r.met)) failed = true
if (results.length > 1) {
  const shortest = results.filter((r) => r.size === SIZES[0])
  const base = shortest.reduce((t, r) => t + r.perToken, 0) / shortest.length
  const end = results.find((r) => r.size === SIZES.at(-1))!
  const growth = end.perToken / base
  const ok = growth <= GOAL_GROWTH
  const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`
  const each = results.slice(0, SIZES.length).map((r) => `${r.size} tokens ${µs(r.perToken)}`)
  console.log(
    `\nbusy per token: ${each.join(', ')}, ${SIZES[0]} tokens again at the end ${µs(results.at(-1)!.perToken)};` +
      ` ${end.size} against ${SIZES[0]} (the mean of its two runs, ${µs(base)}): ${growth.toFixed(2)} × (goal ≤ ${GOAL_GROWTH} ×)`,
  )
  if (!ok) failed = true
}
console.log(`verdict: ${failed ? 'goal missed' : 'goals met'}`)

// ---- an answer in the whole app: Chromium shell, real bridge, local model server ----
if (process.env.BENCH_APP !== '0') {
  const { tokens, reasoning } = content(APP_TOKENS)
  const mock = await startMockLlm()
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: 'bench' } })
  try {
    // ten server-sent events every 10 ms: 1,000 tokens per second, one event per token from the server
    // a local reasoning model: the reasoning in think tags at the start of the content, split by the core
    const thinking = RICH ? ['<thi', 'nk>', ...reasoning, '</th', 'ink>\n\n'] : []
    const events = [...thinking, ...tokens].map((t) => sseChunk({ content: t }))
    const pieces: string[] = []
    for (let i = 0; i < events.length; i += 10) pieces.push(events.slice(i, i + 10).join(''))
    pieces.push(SSE_DONE)
    mock.queue({ headers: { 'Content-Type': 'text/event-stream' }, pieces, gapMs: 10 })
    const page = await app.page('/chat')
    await page.locator('.msg-scroll').waitFor()
    let wall = 0
    const figures = await mainThreadTasks(app.browser, page, async () => {
      const started = Date.now()
      await page.fill('.composer-input', '写一篇很长的说明')
      await page.press('.composer-input', 'Enter')
      await page.locator('.send-btn.stop').waitFor()
      await page.locator('.send-btn:not(.stop)').waitFor({ timeout: 300_000 })
      wall = Date.now() - started
    })
    // the shell delivers events through the DevTools protocol, whose script time the page's metrics do not count
    console.log(`\nin the app, ${APP_TOKENS} tokens (shell bridge, events as the core hands them over): main thread busy ${fmt(figures.busy)} over ${fmt(wall)}, longest task ${fmt(figures.longest)}`)
    if (RICH) {
      const last = (await activeConversation(page))!.messages.at(-1)
      const clean = !/<\/?think>/.test(last.content) && (last.reasoning?.length ?? 0) > 0
      console.log(`  think tags split by the core: ${clean ? 'yes' : 'NO'} (answer ${last.content.length} characters, reasoning ${last.reasoning?.length ?? 0})`)
      if (!clean) failed = true
    }
  } finally {
    await app.close()
    await mock.close()
  }
}

if (failed) process.exitCode = 1
