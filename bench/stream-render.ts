// A 20,000-token answer with tables and code streams at 1,000 tokens per second into the real chat
// page (built dist/, headless Chromium, a scripted bridge that delivers each token in a task of its
// own, as bridge events arrive). Printed: the page's total script time while it streams, the longest
// main-thread task, and the same figures for a naive page in the same run that renders the whole
// answer again on every token (capped in time: it cannot keep up).
// The answer also holds 40 formulas and 2 Mermaid diagrams, and 2,000 tokens of reasoning come first
// (BENCH_RICH=0 leaves them out); Mermaid's first load and drawing, once the answer has finished, is
// counted in the script time and reported apart.
// Goal: script time ≤ 20 × the cost of rendering the final answer once; no task over 50 ms while
// the answer streams. The process exits with 1 when a goal is missed.
import { launchApp } from '../tests/support/app'
import { startMockLlm, sseChunk, SSE_DONE } from '../tests/support/mockLlm'
import { chatStylesheets, cdpFor, fmt, lastTrace, launchBrowser, longAnswer, mainThreadTasks, metrics, NAIVE_HTML, naivePageScript, richAnswer, serve, stubBridgeScript } from './chat-bench-support'

const TOKENS = Number(process.env.BENCH_TOKENS ?? 20_000)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const NAIVE_SECONDS = Number(process.env.BENCH_NAIVE_SECONDS ?? 30)
const RICH = process.env.BENCH_RICH !== '0'
const FORMULAS = RICH ? 40 : 0
const DIAGRAMS = RICH ? 2 : 0
const REASONING_TOKENS = RICH ? 2000 : 0

const tokens = RICH ? richAnswer(longAnswer(TOKENS), FORMULAS, DIAGRAMS) : longAnswer(TOKENS)
const answer = tokens.join('')
const reasoning = longAnswer(REASONING_TOKENS, 99).map((t) => t.replace(/[#|`*]/g, ''))
let failed = false
const server = await serve({ '/naive.html': NAIVE_HTML, '/naive.js': await naivePageScript(), '/naive.css': chatStylesheets() })
const browser = await launchBrowser()

try {
  // ---- the real chat page ----
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  await context.addInitScript(({ tokens, rate, reasoning }) => Object.assign(window, { __benchTokens: tokens, __benchRate: rate, __benchReasoning: reasoning }), { tokens, rate: RATE, reasoning })
  const page = await context.newPage()
  await page.goto(`${server.url}/index.html#/chat`)
  await page.locator('.msg-scroll').waitFor()
  const cdp = await cdpFor(page)
  let before = await metrics(cdp)
  let streamEnd = before
  let wall = 0
  let diagramWall = 0
  const tasks = await mainThreadTasks(browser, page, async () => {
    const started = Date.now()
    before = await metrics(cdp)
    await page.fill('.composer-input', '写一篇很长的说明')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: ((TOKENS + REASONING_TOKENS) / RATE) * 1000 * 5 + 30_000, polling: 250 })
    await page.locator('.streaming-row').waitFor({ state: 'detached' })
    wall = Date.now() - started
    streamEnd = await metrics(cdp)
    if (DIAGRAMS) {
      const drawStarted = Date.now()
      await page.waitForFunction((n) => document.querySelectorAll('.md-mermaid.drawn, .md-mermaid.failed').length >= n, DIAGRAMS, { timeout: 60_000, polling: 50 })
      diagramWall = Date.now() - drawStarted
    }
  })
  const after = await metrics(cdp)
  // tasks before and after the end of the stream, split at the page's trace mark
  const mark = lastTrace.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'mp-stream-done')
  let streamLongest = tasks.longest
  let diagramLongest = 0
  if (mark) {
    streamLongest = 0
    for (const e of lastTrace) {
      if (e.ph !== 'X' || e.name !== 'RunTask' || e.pid !== mark.pid || e.tid !== mark.tid) continue
      const ms = (e.dur ?? 0) / 1000
      if (e.ts + (e.dur ?? 0) <= mark.ts) streamLongest = Math.max(streamLongest, ms)
      else diagramLongest = Math.max(diagramLongest, ms)
    }
  }
  if (mark && process.env.BENCH_DEBUG) {
    const top = lastTrace
      .filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === mark.pid && e.tid === mark.tid && e.dur > 30_000)
      .map((e) => `${(e.dur / 1000).toFixed(1)} ms at ${((e.ts - mark.ts) / 1000).toFixed(0)} ms`)
    console.log('long tasks (time from the end of the stream):', top.join('; '))
  }
  const drawn = await page.locator('.md-mermaid.drawn').count()
  const formulasShown = await page.locator('.msg-row.from-ai .katex').count()
  const reasoningStored = await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_conversations')!).at(-1).messages.at(-1).reasoning?.length ?? 0)
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_conversations')!).at(-1).messages.at(-1).content.length)
  await context.close()

  // ---- the naive page, and the cost of rendering the final answer once ----
  const naiveContext = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await naiveContext.addInitScript(stubBridgeScript())
  const naive = await naiveContext.newPage()
  await naive.goto(`${server.url}/naive.html`)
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
    naiveShown = await naive.evaluate(({ tokens, rate, seconds }) => (window as any).__naive.run(tokens, rate, seconds), {
      tokens,
      rate: RATE,
      seconds: NAIVE_SECONDS,
    })
    naiveWall = Date.now() - started
  })
  const naiveAfter = await metrics(naiveCdp)
  await naiveContext.close()

  const script = after.script - before.script
  console.log(`answer: ${tokens.length} tokens, ${answer.length} characters, at ${RATE} tokens/s; stored ${stored} characters`)
  if (RICH) {
    console.log(`  with ${FORMULAS} formulas (${formulasShown} drawn by KaTeX), ${DIAGRAMS} Mermaid diagrams (${drawn} drawn), ${REASONING_TOKENS} reasoning tokens first (${reasoningStored} characters stored as reasoning)`)
  }
  console.log(`render the final answer once (median of 7): ${fmt(renderOnce)}`)
  const longest = streamLongest
  console.log(
    `chat page:  script ${fmt(script)} over ${fmt(wall)} (${(script / renderOnce).toFixed(1)} × render once; goal ≤ 20 ×), longest task while streaming ${fmt(longest)} (goal ≤ 50 ms); main thread busy ${fmt(tasks.busy)}`,
  )
  if (DIAGRAMS) {
    console.log(
      `  Mermaid, first load and drawing after the answer finished (in the script time above): script ${fmt(after.script - streamEnd.script)} over ${fmt(diagramWall)}, longest task ${fmt(diagramLongest)}`,
    )
  }
  console.log(
    `            of which delivering the tokens (the scripted bridge alone, measured apart): ${fmt(delivery)}; the page's own work: ${fmt(script - delivery)} (${((script - delivery) / renderOnce).toFixed(1)} × render once)`,
  )
  console.log(
    `naive page: script ${fmt(naiveAfter.script - naiveBefore.script)} over ${fmt(naiveWall)} for ${naiveShown} of ${tokens.length} tokens` +
      ` (${((naiveAfter.script - naiveBefore.script) / renderOnce).toFixed(1)} × render once), longest task ${fmt(naiveTasks.longest)}; main thread busy ${fmt(naiveTasks.busy)}`,
  )
  const met = script <= 20 * renderOnce && longest <= 50 && (!RICH || (drawn === DIAGRAMS && formulasShown >= FORMULAS && reasoningStored > 0))
  if (!met) failed = true
  console.log(`verdict: ${met ? 'goal met' : 'goal missed'}`)
} finally {
  await browser.close()
  await server.close()
}

// ---- the same answer in the whole app: Chromium shell, real bridge, local model server ----
if (process.env.BENCH_APP !== '0') {
  const mock = await startMockLlm()
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: 'bench' } })
  try {
    // ten server-sent events every 10 ms: 1,000 tokens per second, one event per token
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
    console.log(`in the app (shell bridge, one page event per token): main thread busy ${fmt(figures.busy)} over ${fmt(wall)}, longest task ${fmt(figures.longest)}`)
    if (RICH) {
      const last = await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_conversations')!).at(-1).messages.at(-1))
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
