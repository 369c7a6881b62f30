// A stored conversation of 400 messages (about one million characters) in the real chat page (built
// dist/, headless Chromium, a scripted bridge). Printed: the time from the click in the sidebar to
// the first frame that shows it, the longest main-thread task while it is scrolled from top to
// bottom, and the page's memory after 50 switches against that after the first.
// Every tenth message holds formulas (BENCH_FORMULAS=0 leaves them out).
// Goals: first paint under 200 ms, no task over 50 ms, memory after 50 switches ≤ 1.5 × after the first.
// The process exits with 1 when a goal is missed.
import type { CDPSession, Page } from 'playwright-core'
import { cdpFor, fmt, launchBrowser, longAnswer, mainThreadTasks, metrics, serve, stubBridgeScript } from './chat-bench-support'

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 400)
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 50)
const FORMULAS = process.env.BENCH_FORMULAS !== '0'
const FORMULA_TEXT = '\n\n质能关系 $E = mc^2$，求和 $\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}$，以及\n\n$$\n\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}\n$$\n\n'

function history(): unknown[] {
  const day = Date.UTC(2025, 0, 1)
  const messages: unknown[] = []
  let chars = 0
  let withFormulas = 0
  for (let i = 0; i < MESSAGES; i++) {
    const user = i % 2 === 0
    let content = user ? `第 ${i / 2 + 1} 个问题：` + longAnswer(60, i + 11).join('').replace(/\n/g, ' ') : longAnswer(2350, i + 3).join('').trim()
    if (FORMULAS && i % 10 === 9) content = FORMULA_TEXT.trim() + '\n\n' + content + FORMULA_TEXT.trimEnd()
    if (FORMULAS && i % 10 === 9) withFormulas++
    chars += content.length
    messages.push({ id: `m${i}`, role: user ? 'user' : 'assistant', content, time: '10:00', ...(user ? {} : { isError: false }) })
  }
  const small = [
    { id: 's1', role: 'user', content: '你好', time: '09:00' },
    { id: 's2', role: 'assistant', content: '你好！有什么可以帮你？', time: '09:00', isError: false },
  ]
  console.log(`history: ${MESSAGES} messages, ${chars} characters; ${withFormulas} of them with formulas`)
  return [
    { id: 'big', title: '很长的对话', messages, createdAt: day, updatedAt: day + 2000, model: 'deepseek:deepseek-flash', pinned: false },
    { id: 'small', title: '简短的对话', messages: small, createdAt: day, updatedAt: day + 1000, model: 'deepseek:deepseek-flash', pinned: false },
  ]
}

/** Clicks a conversation in the sidebar; answers the time until the first frame after it has been painted. */
function switchTo(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const item = document.querySelector<HTMLElement>(`.conv-item[data-id="${id}"]`)!
        const start = performance.now()
        item.click()
        // the frame's callbacks run before it is painted; a message posted from there arrives after
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now() - start)
          channel.port2.postMessage(0)
        })
      }),
    id,
  )
}

async function heap(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return { heap: list.find((m) => m.name === 'JSHeapUsedSize')!.value, nodes: list.find((m) => m.name === 'Nodes')!.value }
}

const conversations = history()
const server = await serve()
const browser = await launchBrowser()
try {
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  await context.addInitScript((stored) => {
    if (!sessionStorage.getItem('bench-seeded')) {
      localStorage.setItem('mopalu_conversations', stored)
      sessionStorage.setItem('bench-seeded', '1')
    }
  }, JSON.stringify(conversations))
  const page = await context.newPage()
  await page.goto(`${server.url}/index.html#/chat`)
  await page.locator('.msg-scroll').waitFor()
  await page.locator('.conv-item[data-id="big"]').waitFor()
  const cdp = await cdpFor(page)
  await page.waitForTimeout(500)

  const firstPaint = await switchTo(page, 'big')
  const shownRows = await page.locator('.msg-row').count()
  await page.waitForTimeout(300)

  // top to bottom, a screenful at a time, one wheel turn per frame
  const scroll = await mainThreadTasks(browser, page, async () => {
    await page.locator('.msg-scroll').evaluate((el) => (el.scrollTop = 0))
    await page.waitForTimeout(200)
    await page.mouse.move(400, 300)
    for (let i = 0; i < 5000; i++) {
      await page.mouse.wheel(0, 700)
      const left = await page.locator('.msg-scroll').evaluate(
        (el) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(el.scrollHeight - el.scrollTop - el.clientHeight))),
      )
      if (left < 2) break
    }
  })
  const reachedEnd = await page.locator('.msg-row[data-id="m' + (MESSAGES - 1) + '"]').count()
  await switchTo(page, 'small')
  const afterFirst = await heap(cdp)

  const paints: number[] = [firstPaint]
  for (let i = 1; i < SWITCHES; i++) {
    paints.push(await switchTo(page, 'big'))
    await page.waitForTimeout(50)
    await switchTo(page, 'small')
    await page.waitForTimeout(20)
  }
  const afterAll = await heap(cdp)
  const { script } = await metrics(cdp)

  const sorted = [...paints].sort((a, b) => a - b)
  console.log(`first paint after the switch: ${fmt(firstPaint)} (${shownRows} rows in the DOM; goal < 200 ms); over ${paints.length} switches median ${fmt(sorted[sorted.length >> 1]!)}, worst ${fmt(sorted.at(-1)!)}`)
  console.log(`scrolling top to bottom: longest task ${fmt(scroll.longest)} (goal ≤ 50 ms), main thread busy ${fmt(scroll.busy)}; last message reached: ${reachedEnd ? 'yes' : 'no'}`)
  console.log(
    `memory: ${(afterFirst.heap / 1048576).toFixed(1)} MB after the first switch, ${(afterAll.heap / 1048576).toFixed(1)} MB after ${SWITCHES} (${(afterAll.heap / afterFirst.heap).toFixed(2)} ×; goal ≤ 1.5 ×); DOM nodes ${afterFirst.nodes} → ${afterAll.nodes}`,
  )
  console.log(`page script time overall: ${fmt(script)}`)
  const met = firstPaint < 200 && scroll.longest <= 50 && afterAll.heap <= 1.5 * afterFirst.heap && reachedEnd > 0
  console.log(`verdict: ${met ? 'goal met' : 'goal missed'}`)
  if (!met) process.exitCode = 1
} finally {
  await browser.close()
  await server.close()
}
