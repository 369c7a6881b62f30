// The deck editor in the real app at 500 slides, beside the same figures at 10 slides (the floor)
// measured in the same run. Every figure runs from the user's action to the result on screen:
// handing a deck to the open editor until its first slide and the visible thumbnails are painted,
// scrolling the strip, dragging a chart, an assistant answer of 19 operations from its arrival in
// the page until the slide and the visible thumbnails show it (with every main-thread task of the
// next seconds watched, the draft saves included), and the PPTX export from the click to the file
// on disk with the save dialog answered. Exits with 1 when a goal is missed.
//   npm run build && npx tsx bench/deck-editor.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../testkit/app'
import { completionReply, startMockLlm } from '../testkit/mockLlm'
import { deck } from './editor-fixtures'

const BIG = 500
const FLOOR = 10
const GOALS = { firstSlideMs: 300, stripMs: 300, openTaskMs: 50, scrollTaskMs: 50, dragScriptMs: 4, opsMs: 16, answerTaskMs: 50, applyMs: 50, answerStripMs: 300, afterAnswerTaskMs: 50, exportMs: 5000 }

/** Nineteen operations of the kinds an answer mixes. */
function answer19(slides: number) {
  // Indices in the operations count from 0, so a deck of 30 slides gives 29 here. The other fixed
  // indices go up to 5, which the smallest deck of 10 still has.
  const last = slides - 1
  return {
    reply: '已按要求调整',
    ops: [
      { op: 'style_text', slide: 'all', target: 'title', color: '#C00000', bold: true },
      { op: 'style_text', slide: 'all', target: 'body', fontScale: 1.1 },
      { op: 'set_background', slide: 'all', color: '#F7F9FC' },
      { op: 'set_transition', slide: 'all', mode: 'fade' },
      { op: 'set_element_fill', slide: 'all', fromColor: '#1677FF', color: '#0B4A8F' },
      { op: 'insert_text', slide: 1, text: '数据来源：内部经营报表' , left: 60, top: 520, width: 400, height: 30, fontSize: 12 },
      { op: 'insert_shape', slide: 1, shape: 'rect', left: 0, top: 0, width: 1000, height: 562.5, color: '#FFFFFF' },
      { op: 'insert_shape', slide: 2, shape: 'roundRect', left: 700, top: 420, width: 200, height: 80, color: '#FFE600' },
      { op: 'insert_table', slide: 3, table: { headers: ['a', 'b'], rows: [['1', '2']] } },
      { op: 'insert_chart', slide: 4, chart: { type: 'line', categories: ['1月', '2月'], series: [{ name: '访问', values: [5, 8] }] } },
      { op: 'move_element', slide: 1, index: 0, left: 10, top: 10 },
      { op: 'delete_element', slide: 2, index: 0 },
      { op: 'set_notes', slide: 0, notes: '开场先讲结论' },
      { op: 'replace_slide', slide: 5, title: '新的结论标题', bullets: ['要点一', '要点二', '要点三'] },
      { op: 'add_slide', after: 2, layout: 'bullets', title: '补充一页', bullets: ['甲', '乙'] },
      { op: 'duplicate_slide', slide: 1 },
      { op: 'move_slide', from: last, to: 1 },
      { op: 'delete_slide', slide: 3 },
      { op: 'set_theme', theme: 'premium-graphite' },
    ],
  }
}

const firstTitle = '第 1 页：'

async function findEditor(app: TestApp): Promise<Page> {
  const page = await waitFor(async () => {
    for (const p of app.pages()) if (p.url().startsWith('http') && !p.isClosed() && (await p.title().catch(() => '')) === 'PPT 编辑器') return p
    return null
  }, 20_000, 'the deck editor')
  await page.setViewportSize({ width: 1500, height: 900 })
  return page
}

/**
 * Watchers in the page, on the wall clock that Node shares: every main-thread task over 16 ms (a
 * message ping-pong runs between tasks, so a long gap between two pings is a task), and things
 * awaited on screen, each timed once the frame that shows it is painted.
 */
async function instrument(page: Page) {
  // tsx names the functions inside: the page needs the helper it names them with
  await page.evaluate('window.__name = (f) => f')
  await page.evaluate(() => {
    const w = window as any
    const now = () => performance.timeOrigin + performance.now()
    const bench = { tasks: [] as { start: number; end: number }[], seen: {} as Record<string, number>, wanted: {} as Record<string, () => boolean> }
    w.__bench = bench
    const pings = new MessageChannel()
    let last = now()
    let paused = false
    pings.port1.onmessage = () => {
      const t = now()
      if (t - last > 16) bench.tasks.push({ start: last, end: t })
      last = t
      if (!paused) pings.port2.postMessage(0)
    }
    pings.port2.postMessage(0)
    // the pings are script too: a figure of script time is taken with them paused
    w.__pings = (on: boolean) => {
      paused = !on
      last = now()
      if (on) pings.port2.postMessage(0)
    }
    const frame = () => {
      for (const [name, test] of Object.entries(bench.wanted)) {
        if (!test()) continue
        delete bench.wanted[name]
        const painted = new MessageChannel()
        painted.port1.onmessage = () => (bench.seen[name] = now())
        painted.port2.postMessage(0)
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    const visibleItems = () => {
      const list = document.querySelector('.strip-list')
      if (!list) return []
      const r = list.getBoundingClientRect()
      return [...document.querySelectorAll('.strip-item')].filter((li) => {
        const q = li.getBoundingClientRect()
        return q.bottom > r.top && q.top < r.bottom
      })
    }
    w.__when = {
      firstSlide: (title: string) => () => [...document.querySelectorAll('.stage .el[data-role="title"]')].some((e) => e.textContent?.includes(title)),
      strip: (count: number) => () => {
        const items = visibleItems()
        return items.length > 0 && items[0]!.getAttribute('aria-setsize') === String(count) && items.every((li) => li.querySelector('.slide-view'))
      },
      reply: (text: string) => () => [...document.querySelectorAll('.bubble.assistant .bubble-text')].some((e) => e.textContent === text),
      // the slide the answer adds after styling every title keeps its theme's colour
      stripTitleColor: (color: string) => () => {
        const items = visibleItems()
        return items.length > 0 && items.every((li) => {
          const view = li.querySelector('.slide-view')
          const title = view?.querySelector('.el[data-role="title"]')
          return !!view && (!title || title.textContent?.includes('补充一页') || [title, ...title.querySelectorAll('*')].some((n) => getComputedStyle(n).color === color))
        })
      },
      toast: (text: string) => () => !!document.querySelector('.toast')?.textContent?.includes(text),
    }
  })
}

/** Await something on screen: `kind` names a watcher above, `arg` its argument. */
const expect = (page: Page, name: string, kind: string, arg: unknown) =>
  page.evaluate(([n, k, a]) => {
    const w = window as any
    w.__bench.wanted[n as string] = w.__when[k as string](a)
  }, [name, kind, arg] as const)
const seen = (page: Page, name: string, timeoutMs = 30_000) =>
  waitFor(() => page.evaluate((n) => (window as any).__bench.seen[n] as number | undefined, name), timeoutMs, name)
const mark = (page: Page, name: string) =>
  page.evaluate((n) => {
    const list = performance.getEntriesByName(n, 'mark')
    return list.length ? performance.timeOrigin + list[list.length - 1]!.startTime : NaN
  }, name)

/** The longest task that ended in [from, to], a self-check's own task (ended in `without`) aside. */
const longestTask = (page: Page, from: number, to: number, without?: { start: number; end: number }) =>
  page.evaluate(
    ([a, b, skip]) =>
      Math.max(
        0,
        ...((window as any).__bench.tasks as { start: number; end: number }[])
          .filter((t) => t.end >= a && t.start <= b && !(skip && t.end >= skip.start && t.end <= skip.end + 5))
          .map((t) => t.end - t.start),
      ),
    [from, to, without] as const,
  )

/** The watcher sees a task of 80 ms made on purpose, or the task figures mean nothing. */
async function selfCheck(page: Page) {
  const busy = await page.evaluate(() => {
    const start = performance.timeOrigin + performance.now()
    const end = performance.now() + 80
    while (performance.now() < end);
    return { start, end: performance.timeOrigin + performance.now() }
  })
  await page.waitForTimeout(100)
  const own = await page.evaluate((b) => ((window as any).__bench.tasks as { start: number; end: number }[]).some((t) => t.end >= b.end && t.end <= b.end + 5 && t.end - t.start >= 80), busy)
  if (!own) throw new Error('the task watcher missed a task of 80 ms')
  return busy
}

/** The editor open on its start page: a deck handed to it opens at once. */
async function freshEditor(app: TestApp, chat: Page): Promise<Page> {
  if (app.pages().some((p) => !p.isClosed() && p.url().startsWith('http'))) await chat.evaluate(() => (window as any).mopalu.ppt.close(true))
  await waitFor(async () => !(await Promise.all(app.pages().map((p) => p.title().catch(() => '')))).includes('PPT 编辑器'), 10_000, 'editor closed')
  await chat.evaluate(() => (window as any).mopalu.ppt.open())
  const page = await findEditor(app)
  await page.getByRole('button', { name: '新建空白演示' }).waitFor({ timeout: 20_000 })
  return page
}

async function figures(app: TestApp, chat: Page, count: number, file: string, answer: (line: object) => void) {
  const page = await freshEditor(app, chat)
  await instrument(page)

  // hand the deck to the open editor, as the assistant's tool does
  await expect(page, 'firstSlide', 'firstSlide', firstTitle)
  await expect(page, 'strip', 'strip', count)
  const handed = await chat.evaluate((d) => {
    const at = performance.timeOrigin + performance.now()
    void (window as any).mopalu.ppt.openWithDeck(d)
    return at
  }, deck(count))
  const firstSlideMs = (await seen(page, 'firstSlide')) - handed
  const stripSeen = await seen(page, 'strip')
  const stripMs = stripSeen - handed
  const openTaskMs = await longestTask(page, handed, stripSeen)

  // scroll the whole strip as a user would
  const strip = page.locator('.strip-list')
  const height = await strip.evaluate((el) => el.scrollHeight)
  const scrollFrom = Date.now()
  for (let y = 0; y <= height; y += 400) {
    await strip.evaluate((el, top) => (el.scrollTop = top), y)
    await page.waitForTimeout(60)
  }
  await expect(page, 'scrolled', 'strip', count)
  await seen(page, 'scrolled')
  await page.waitForTimeout(200)
  const scrollTaskMs = await longestTask(page, scrollFrom, Date.now())
  await strip.evaluate((el) => (el.scrollTop = 0))

  // drag the chart of slide 2 for 60 frames
  await page.locator('.strip-item').nth(1).click()
  const target = page.locator('.stage .el-chart').first()
  const box = (await target.boundingBox())!
  const leftOf = () => target.evaluate((el) => parseFloat((el as HTMLElement).style.left))
  const startLeft = await leftOf()
  await page.evaluate(() => (window as any).__pings(false))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const script = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2 + 5)
  const FRAMES = 60
  const before = await script()
  for (let i = 0; i < FRAMES; i++) {
    await page.mouse.move(box.x + box.width / 2 + 5 + i * 3, box.y + box.height / 2 + 5 + (i % 10))
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  }
  const after = await script()
  await page.mouse.up()
  if (!((await leftOf()) > startLeft + 50)) throw new Error('the drag did not move the chart')
  // the rAF round trips and the frame watcher cost script too: measure them alone and take them off
  const idleBefore = await script()
  for (let i = 0; i < FRAMES; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  const idle = (await script()) - idleBefore
  await cdp.detach().catch(() => {})
  await page.evaluate(() => (window as any).__pings(true))
  const dragScriptMs = Math.max(0, (after - before - idle) / FRAMES)

  // an answer of 19 operations: from its arrival in the page until the slide and the strip show it
  await expect(page, 'reply', 'reply', '已按要求调整')
  await expect(page, 'answerStrip', 'stripTitleColor', 'rgb(192, 0, 0)')
  await page.getByLabel('对 AI 说').fill('统一一下风格')
  await page.getByRole('button', { name: '发送' }).click()
  const replied = await seen(page, 'reply')
  const arrived = await mark(page, 'deck:answer')
  const applyMs = replied - arrived
  const lastMeasure = (name: string) => page.evaluate((n) => performance.getEntriesByName(n, 'measure').pop()?.duration ?? NaN, name)
  const opsMs = await lastMeasure('deck:ops')
  const answerTaskMs = await lastMeasure('deck:apply')
  const answerStripMs = (await seen(page, 'answerStrip')) - arrived
  const dropped = await page.locator('.bubble-note').count()
  // the next seconds hold the thumbnails drawn lazily and both draft saves
  await page.waitForTimeout(2500)
  const check = await selfCheck(page)
  const afterAnswerTaskMs = await longestTask(page, arrived, Date.now(), check)

  // the PPTX export: from the click to the file on disk, the save dialog answered
  fs.rmSync(file, { force: true })
  answer({ filePath: file })
  await expect(page, 'exported', 'toast', '已导出 PPTX')
  const clicked = Date.now()
  await page.getByRole('button', { name: '导出 PPTX' }).click()
  const exportMs = (await seen(page, 'exported', 120_000)) - clicked
  if (fs.readFileSync(file).subarray(0, 2).toString() !== 'PK') throw new Error('the exported file is not a PPTX')
  return { firstSlideMs, stripMs, openTaskMs, scrollTaskMs, dragScriptMs, opsMs, answerTaskMs, applyMs, answerStripMs, afterAnswerTaskMs, exportMs, dropped }
}

type Figures = Awaited<ReturnType<typeof figures>>
const COLUMNS: [keyof typeof GOALS, string][] = [
  ['firstSlideMs', 'first slide'],
  ['stripMs', 'visible thumbnails'],
  ['openTaskMs', 'longest task while opening'],
  ['scrollTaskMs', 'longest task while scrolling'],
  ['dragScriptMs', 'drag script per frame'],
  ['opsMs', '19 operations applied to the deck'],
  ['answerTaskMs', 'the answer\'s task with the update'],
  ['applyMs', 'answer to slide on screen'],
  ['answerStripMs', 'answer to visible thumbnails'],
  ['afterAnswerTaskMs', 'longest task after an answer'],
  ['exportMs', 'PPTX export to disk'],
]

async function main() {
  const mock = await startMockLlm()
  let slides = BIG
  mock.onChat = () => completionReply(JSON.stringify(answer19(slides)))
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-deck-bench-'))
  const answers = path.join(work, 'answers.jsonl')
  fs.writeFileSync(answers, '')
  const answer = (line: object) => fs.appendFileSync(answers, JSON.stringify(line) + '\n')
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'bench', MOPALU_DIALOG_ANSWERS: answers } })
  const missed: string[] = []
  try {
    const chat = await app.page('/chat')
    const rows = new Map<number, Figures>()
    // the floor first, so the big deck does not start on a cold page
    for (const count of [FLOOR, BIG]) {
      slides = count
      rows.set(count, await figures(app, chat, count, path.join(work, `deck-${count}.pptx`), answer))
    }
    const big = rows.get(BIG)!
    const floor = rows.get(FLOOR)!
    console.log(`deck editor${' '.repeat(24)}${`${BIG} slides`.padStart(12)}${`${FLOOR} slides`.padStart(12)}        goal at ${BIG}`)
    for (const [key, label] of COLUMNS) {
      const goal = key === 'opsMs' ? `< ${GOALS[key]} ms` : `≤ ${GOALS[key]} ms`
      console.log(`${label.padEnd(35)}${(big[key].toFixed(1) + ' ms').padStart(12)}${(floor[key].toFixed(1) + ' ms').padStart(12)}        ${goal}`)
      if (!(key === 'opsMs' ? big[key] < GOALS[key] : big[key] <= GOALS[key])) missed.push(`${BIG} 页：${label} ${big[key].toFixed(1)} ms，目标 ${goal}`)
    }
    for (const [count, f] of rows) if (f.dropped) missed.push(`${count} 页：有指令被丢弃`)
  } finally {
    await app.close()
    await mock.close()
    fs.rmSync(work, { recursive: true, force: true })
  }
  if (missed.length) {
    console.error('missed:\n' + missed.join('\n'))
    process.exit(1)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
