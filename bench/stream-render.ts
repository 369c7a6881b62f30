// A 20,000-token answer with tables and code streams at 1,000 tokens per second into the real chat
// page (built dist/, headless Chromium, a scripted bridge that delivers each token in a task of its
// own, as bridge events arrive). Printed: the page's total script time while it streams, the longest
// main-thread task, and the same figures for a naive page in the same run that renders the whole
// answer again on every token (capped in time: it cannot keep up).
// Goal: script time ≤ 20 × the cost of rendering the final answer once; no task over 50 ms.
import { launchApp } from '../tests/support/app'
import { startMockLlm, sseChunk, SSE_DONE } from '../tests/support/mockLlm'
import { chatStylesheets, cdpFor, fmt, launchBrowser, longAnswer, mainThreadTasks, metrics, NAIVE_HTML, naivePageScript, serve, stubBridgeScript } from './chat-bench-support'

const TOKENS = Number(process.env.BENCH_TOKENS ?? 20_000)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const NAIVE_SECONDS = Number(process.env.BENCH_NAIVE_SECONDS ?? 30)

const tokens = longAnswer(TOKENS)
const answer = tokens.join('')
const server = await serve({ '/naive.html': NAIVE_HTML, '/naive.js': await naivePageScript(), '/naive.css': chatStylesheets() })
const browser = await launchBrowser()

try {
  // ---- the real chat page ----
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  await context.addInitScript(({ tokens, rate }) => Object.assign(window, { __benchTokens: tokens, __benchRate: rate }), { tokens, rate: RATE })
  const page = await context.newPage()
  await page.goto(`${server.url}/index.html#/chat`)
  await page.locator('.msg-scroll').waitFor()
  const cdp = await cdpFor(page)
  let before = await metrics(cdp)
  let wall = 0
  const tasks = await mainThreadTasks(browser, page, async () => {
    const started = Date.now()
    before = await metrics(cdp)
    await page.fill('.composer-input', '写一篇很长的说明')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: (TOKENS / RATE) * 1000 * 5 + 30_000, polling: 250 })
    await page.locator('.streaming-row').waitFor({ state: 'detached' })
    wall = Date.now() - started
  })
  const after = await metrics(cdp)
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
  console.log(`render the final answer once (median of 7): ${fmt(renderOnce)}`)
  const longest = tasks.longest
  console.log(
    `chat page:  script ${fmt(script)} over ${fmt(wall)} (${(script / renderOnce).toFixed(1)} × render once; goal ≤ 20 ×), longest task ${fmt(longest)} (goal ≤ 50 ms); main thread busy ${fmt(tasks.busy)}`,
  )
  console.log(
    `            of which delivering the tokens (the scripted bridge alone, measured apart): ${fmt(delivery)}; the page's own work: ${fmt(script - delivery)} (${((script - delivery) / renderOnce).toFixed(1)} × render once)`,
  )
  console.log(
    `naive page: script ${fmt(naiveAfter.script - naiveBefore.script)} over ${fmt(naiveWall)} for ${naiveShown} of ${tokens.length} tokens` +
      ` (${((naiveAfter.script - naiveBefore.script) / renderOnce).toFixed(1)} × render once), longest task ${fmt(naiveTasks.longest)}; main thread busy ${fmt(naiveTasks.busy)}`,
  )
  console.log(`verdict: ${script <= 20 * renderOnce && longest <= 50 ? 'goal met' : 'goal missed'}`)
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
    const events = tokens.map((t) => sseChunk({ content: t }))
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
  } finally {
    await app.close()
    await mock.close()
  }
}
