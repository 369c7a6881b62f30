// Answers built to freeze or crash the chat page, streamed into the real page (built dist/, headless
// Chromium, the scripted bridge of the chat benchmarks, 64 K characters per event as the core sends
// them), then shown again from storage as when the conversation is reopened. Printed per case: the
// longest main-thread task while streaming and while reopening, and whether the page still answers.
// Goal: no task over 200 ms for any answer up to 8 MB.
//   npm run build && npx tsx bench/hostile-answers.ts
import { cdpFor, chatStylesheets, fmt, launchBrowser, longAnswer, mainThreadTasks, serve, stubBridgeScript } from './chat-bench-support'

const GOAL_MS = 200
const PIECE = 64 * 1024
const ordinary = (chars: number) => {
  const base = longAnswer(20_000).join('')
  let text = ''
  while (text.length < chars) text += base
  return text.slice(0, chars)
}
const CASES: Array<[string, () => string]> = [
  ['1 MB line without a space', () => 'x'.repeat(1024 * 1024)],
  ['10,000 nested quotes', () => '> '.repeat(10_000) + '最深处'],
  ['list 3,000 deep', () => '- '.repeat(3000) + '最里层'],
  ['ordinary answer of 2 M characters (the stored limit)', () => ordinary(2 * 1024 * 1024)],
  ['ordinary answer of 8 MB', () => ordinary(8 * 1024 * 1024)],
]

const server = await serve({ '/bench.css': chatStylesheets() })
const browser = await launchBrowser()
let failed = false
try {
  for (const [name, make] of CASES) {
    const text = make()
    const tokens = text.match(new RegExp(`[\\s\\S]{1,${PIECE}}`, 'g')) ?? []
    const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
    await context.addInitScript(stubBridgeScript())
    await context.addInitScript(({ tokens }) => Object.assign(window, { __benchTokens: tokens, __benchRate: 100 }), { tokens })
    const page = await context.newPage()
    await page.goto(`${server.url}/index.html#/chat`)
    await page.locator('.msg-scroll').waitFor()
    await cdpFor(page)
    const streamed = await mainThreadTasks(browser, page, async () => {
      await page.fill('.composer-input', name)
      await page.press('.composer-input', 'Enter')
      await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: 300_000, polling: 250 })
      await page.locator('.streaming-row').waitFor({ state: 'detached', timeout: 300_000 })
      await page.waitForTimeout(500)
    })
    // whether page storage could keep the answer (8 MB cannot be: the core never sends that much)
    const kept = await page.evaluate(() => {
      const all = JSON.parse(localStorage.getItem('mopalu_conversations') ?? '[]')
      return all.some((c: any) => c.messages?.at(-1)?.role === 'assistant') ? 1 : 0
    })
    let reopened = { longest: 0, busy: 0 }
    if (kept > 0) {
      await page.reload()
      await page.locator('.msg-scroll').waitFor()
      reopened = await mainThreadTasks(browser, page, async () => {
        await page.locator('.conv-item', { hasText: name.slice(0, 6) }).first().click()
        await page.locator('.msg-row.from-ai').last().waitFor({ timeout: 120_000 })
        await page.waitForTimeout(1500)
      })
    }
    const alive = await Promise.race([page.evaluate(() => 1).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])
    const worst = Math.max(streamed.longest, reopened.longest)
    const ok = alive && worst <= GOAL_MS
    failed ||= !ok
    console.log(
      `${name.padEnd(52)} streamed: longest task ${fmt(streamed.longest).padStart(9)}  reopened: ${kept ? fmt(reopened.longest).padStart(9) : ' (not kept: page storage full)'}  page ${alive ? 'alive' : 'NOT ANSWERING'}  ${ok ? 'ok' : 'MISSED'}`,
    )
    await context.close()
  }
} finally {
  await browser.close()
  server.close()
}
console.log(`goal: no task over ${GOAL_MS} ms — ${failed ? 'missed' : 'met'}`)
process.exit(failed ? 1 : 0)
