// Answers built to freeze or crash the chat page, streamed into the real page (built dist/, headless
// Chromium, the scripted bridge of the chat benchmarks, 64 K characters per event as the core sends
// them), then shown again from storage as when the conversation is reopened. Printed per case: the
// longest main-thread task while streaming and while reopening, whether the page still answers and
// whether the whole answer is shown (its last words on the page).
// Goal: no task over 200 ms for any answer up to 8 MB; the page alive; the answer never blank.
// Last, an answer of 400 MB streamed by a local model through the real app's core, which cuts it at
// the stored limit: the longest task of the chat page from the question to the finished answer.
//   npm run build && npx tsx bench/hostile-answers.ts [part of a case's name]
import os from 'node:os'
import { launchApp } from '../tests/support/app'
import { storedConversations } from '../tests/support/chatDriver'
import { sseChunk, startMockLlm } from '../tests/support/mockLlm'
import { cdpFor, chatStylesheets, fmt, launchBrowser, longAnswer, mainThreadTasks, serve, stubBridgeScript } from './chat-bench-support'

const GOAL_MS = 200
const PIECE = 64 * 1024
const ordinary = (chars: number) => {
  const base = longAnswer(20_000).join('')
  let text = ''
  while (text.length < chars) text += base
  return text.slice(0, chars)
}
const MB2 = 2 * 1024 * 1024
// an answer at the stored limit, its last words included
const AT_LIMIT = MB2 - 64
/** `unit` repeated up to `chars` characters. */
const repeat = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars)
const CASES: Array<[string, () => string]> = [
  ['1 MB line without a space', () => 'x'.repeat(1024 * 1024)],
  ['10,000 nested quotes', () => '> '.repeat(10_000) + '最深处'],
  ['list 3,000 deep', () => '- '.repeat(3000) + '最里层'],
  ['ordinary answer of 2 M characters (the stored limit)', () => ordinary(AT_LIMIT)],
  ['ordinary answer of 8 MB', () => ordinary(8 * 1024 * 1024)],
  // one block as long as the stored limit, never closed or never broken by a blank line
  ['code block of 2 M characters left open', () => '```ts\n' + repeat("const value = compute('stream', 42) // 第几步\n", AT_LIMIT)],
  ['table of 2 M characters', () => '| 名称 | 数值 | 说明 |\n| --- | ---: | --- |\n' + repeat('| 项目 | 123 | 一段用于测试的说明文字 |\n', AT_LIMIT)],
  ['list of 2 M characters with blank lines', () => repeat('- 列表项，讲一点内容，**重点**和`代码`。\n\n  续行的段落，还在同一项里。\n\n', AT_LIMIT)],
  ['paragraph of 2 M characters', () => repeat('这是一句很长的话，没有空行，**加粗**和*强调*交替出现，还有 `code` 片段。\n', AT_LIMIT)],
]
// the end of every answer, which must be on the page once it has been shown; a longer answer than
// the stored limit ends with the note where it was cut
const END = '回答到此结束'
const CUT = '后面的内容已截断'

const only = process.argv[2] ?? ''
const CORE_CASE = 'answer of 400 MB through the core'
const server = await serve({ '/bench.css': chatStylesheets() })
const browser = await launchBrowser()
let failed = false
try {
  for (const [name, make] of CASES) {
    if (!name.includes(only)) continue
    const text = make() + '\n\n' + END
    const last = text.length <= MB2 ? END : CUT
    const tokens = text.match(new RegExp(`[\\s\\S]{1,${PIECE}}`, 'g')) ?? []
    const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
    await context.addInitScript(stubBridgeScript())
    await context.addInitScript(({ tokens }) => Object.assign(window, { __benchTokens: tokens, __benchRate: 100 }), { tokens })
    const page = await context.newPage()
    await page.goto(`${server.url}/index.html#/chat`)
    await page.locator('.msg-scroll').waitFor()
    await cdpFor(page)
    // the answer on the page: shown at all, and shown to its end
    const shown = () =>
      page.evaluate((end) => {
        const rows = document.querySelectorAll('.msg-row.from-ai .markdown')
        const text = rows[rows.length - 1]?.textContent ?? ''
        return { blank: !text.trim(), whole: text.includes(end) }
      }, last)
    const waitWhole = () => page.waitForFunction((end) => [...document.querySelectorAll('.msg-row.from-ai .markdown')].at(-1)?.textContent?.includes(end), last, { timeout: 120_000, polling: 100 }).then(() => true, () => false)
    let streamedWhole = false
    const streamed = await mainThreadTasks(browser, page, async () => {
      await page.fill('.composer-input', name)
      await page.press('.composer-input', 'Enter')
      await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: 300_000, polling: 250 })
      await page.locator('.streaming-row').waitFor({ state: 'detached', timeout: 300_000 })
      // a long answer may still be catching up after the stream has ended
      streamedWhole = await waitWhole()
      await page.waitForTimeout(500)
    })
    const afterStream = await shown()
    // whether the store could keep the answer
    const kept = (await storedConversations(page)).some((c: any) => c.messages?.at(-1)?.role === 'assistant') ? 1 : 0
    let reopened = { longest: 0, busy: 0 }
    let reopenedShown = { blank: false, whole: true }
    if (kept > 0) {
      await page.reload()
      await page.locator('.msg-scroll').waitFor()
      reopened = await mainThreadTasks(browser, page, async () => {
        await page.locator('.conv-item', { hasText: name.slice(0, 6) }).first().click()
        await page.locator('.msg-row.from-ai').last().waitFor({ timeout: 120_000 })
        await waitWhole()
        await page.waitForTimeout(1500)
      })
      reopenedShown = await shown()
    }
    const alive = await Promise.race([page.evaluate(() => 1).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])
    const worst = Math.max(streamed.longest, reopened.longest)
    const whole = streamedWhole && afterStream.whole && reopenedShown.whole
    const blank = afterStream.blank || reopenedShown.blank
    const ok = alive && worst <= GOAL_MS && !blank && whole
    failed ||= !ok
    console.log(
      `${name.padEnd(52)} streamed: longest task ${fmt(streamed.longest).padStart(9)}  reopened: ${kept ? fmt(reopened.longest).padStart(9) : ' (not kept: page storage full)'}  page ${alive ? 'alive' : 'NOT ANSWERING'}  ${blank ? 'BLANK' : whole ? 'shown whole' : 'NOT SHOWN WHOLE'}  ${ok ? 'ok' : 'MISSED'}`,
    )
    await context.close()
  }
} finally {
  await browser.close()
  await server.close()
}
if (CORE_CASE.includes(only)) failed = !(await throughTheCore()) || failed
console.log(`goal: no task over ${GOAL_MS} ms, the page alive, the answer shown and whole — ${failed ? 'missed' : 'met'} (load ${os.loadavg()[0]!.toFixed(2)})`)
process.exit(failed ? 1 : 0)

/** The 400 MB answer in the real app; answers whether it met the goal. */
async function throughTheCore(): Promise<boolean> {
  const mock = await startMockLlm()
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'bench' } })
  try {
    const line = '这是一段很长的回答，用来检验窗口不会因为超长的输出而卡住。'.repeat(40) + '\n\n'
    const piece = sseChunk({ content: line.repeat(Math.ceil(PIECE / line.length)) })
    const count = Math.ceil((400 * 1024 * 1024) / piece.length)
    mock.queue({ headers: { 'Content-Type': 'text/event-stream' }, pieces: Array.from({ length: count }, () => piece) })
    const chat = await app.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    const figures = await mainThreadTasks(app.browser, chat, async () => {
      await chat.fill('.composer-input', '写很长的内容')
      await chat.press('.composer-input', 'Enter')
      await chat.locator('.send-btn.stop').waitFor({ timeout: 60_000 })
      await chat.locator('.send-btn:not(.stop)').waitFor({ timeout: 300_000 })
      await chat.waitForTimeout(1000)
    })
    // shown to where the core cut it
    const whole = await chat
      .waitForFunction((cut) => [...document.querySelectorAll('.msg-row.from-ai .markdown')].at(-1)?.textContent?.includes(cut), CUT, { timeout: 60_000, polling: 100 })
      .then(() => true, () => false)
    const alive = app.process.exitCode === null && (await chat.evaluate(() => 1).then(() => true, () => false))
    const ok = alive && whole && figures.longest <= GOAL_MS
    console.log(`${CORE_CASE.padEnd(52)} streamed: longest task ${fmt(figures.longest).padStart(9)}  page ${alive ? 'alive' : 'NOT ANSWERING'}  ${whole ? 'shown whole' : 'NOT SHOWN WHOLE'}  ${ok ? 'ok' : 'MISSED'}`)
    return ok
  } finally {
    await app.close()
    await mock.close()
  }
}
