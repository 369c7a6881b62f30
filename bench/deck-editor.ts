// The deck editor in the real app: opening a long deck with charts and tables, dragging an
// element, applying an assistant answer of 19 operations, and the PPTX export, each for a large
// and a small deck so that growth shows. Exits non-zero when a goal is missed.
//   npm run build && npx tsx bench/deck-editor.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../tests/support/app'
import { completionReply, startMockLlm } from '../tests/support/mockLlm'

/**
 * Drives the running app against a mock model server and times one generated deck after another.
 * The chat page hands each deck to the editor, where it is scrolled, dragged, changed by a canned
 * answer and, for some sizes, exported. These steps share one page and run in that order, so later
 * figures come from a deck the earlier steps have touched. Opening, applying and exporting are
 * read from measures recorded in the editor page, while thumbnail and drag costs are observed from
 * outside. The results are held against these millisecond limits, and a value equal to its limit
 * passes.
 */
const GOALS = { firstSlideMs: 300, thumbTaskMs: 50, dragScriptMs: 4, applyMs: 16, exportMs: 3000 }
const LAYOUTS = ['bullets', 'chart', 'table', 'twoCol', 'quote', 'section']

/**
 * Each slide carries bullets, chart and table data whatever its layout. Index 1 gets LAYOUTS[1],
 * 'chart', for the deck sizes used here, and the drag in figures() depends on finding a chart
 * there.
 */
function deck(count: number) {
  return {
    title: `基准演示 ${count} 页`,
    theme: 'business-blue',
    slides: Array.from({ length: count }, (_, i) => {
      // With count 10, index 6 wraps round to 'bullets', index 7 is 'chart' again and index 9 is
      // 'closing'.
      const layout = i === 0 ? 'cover' : i === count - 1 ? 'closing' : LAYOUTS[i % LAYOUTS.length]
      return {
        layout,
        title: `第 ${i + 1} 页：渠道收入同比增长 ${10 + (i % 30)}%`,
        subtitle: i % 3 === 0 ? '华东区 2025 年度' : '',
        bullets: ['直播渠道贡献四成增量', '老客户复购率稳中有升', '渠道费用占比下降两个点', '新品上市节奏提前一个月'],
        chart: { type: ['bar', 'line', 'pie'][i % 3], categories: ['一季度', '二季度', '三季度', '四季度'], series: [{ name: '营收', values: [120 + i, 135, 150, 172] }, { name: '利润', values: [30, 34, 41, 47 + i] }] },
        table: { headers: ['省份', '营收', '同比', '占比'], rows: [['江苏', '320', '18%', '32%'], ['浙江', '290', '15%', '29%'], ['安徽', '160', '22%', '16%'], ['上海', '230', '9%', '23%']] },
        notes: `第 ${i + 1} 页讲稿：先讲结论，再讲数据的口径。`,
      }
    }),
  }
}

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

async function findEditor(app: TestApp): Promise<Page> {
  const page = await waitFor(async () => {
    // A page can go away while its title is being read; the catch turns that into an empty title,
    // so the search moves on instead of failing.
    for (const p of app.pages()) if (p.url().startsWith('http') && (await p.title().catch(() => '')) === 'PPT 编辑器' && !p.isClosed()) return p
    return null
  }, 20_000, 'the deck editor')
  // A fixed window size keeps the amount of visible work the same for each deck, which the
  // comparison between sizes needs.
  await page.setViewportSize({ width: 1500, height: 900 })
  return page
}

const measure = (page: Page, name: string) =>
  page.evaluate((n) => {
    const list = performance.getEntriesByName(n, 'measure')
    // The latest entry wins when a name was measured more than once. NaN means not recorded yet,
    // and the waits in figures() poll until it goes away.
    return list.length ? list[list.length - 1]!.duration : NaN
  }, name)

async function openDeck(app: TestApp, count: number): Promise<Page> {
  const chat = await app.page('/chat')
  for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'PPT 编辑器') await chat.evaluate(() => (window as any).mopalu.ppt.close(true))
  // The old window must be gone before the next deck opens, because findEditor() goes by title and
  // could otherwise return the page that is closing.
  await waitFor(async () => !(await Promise.all(app.pages().map((p) => p.title().catch(() => '')))).includes('PPT 编辑器'), 10_000, 'editor closed')
  await chat.evaluate((d) => (window as any).mopalu.ppt.openWithDeck(d), deck(count))
  const page = await findEditor(app)
  await waitFor(async () => (await page.locator('.strip-item').count()) === count, 20_000, `${count} slides`)
  return page
}

async function figures(app: TestApp, count: number, exportToo: boolean) {
  const page = await openDeck(app, count)
  await waitFor(() => measure(page, 'deck:first-slide').then((v) => !Number.isNaN(v)), 10_000, 'first slide measured')
  const firstSlideMs = await measure(page, 'deck:first-slide')

  // thumbnails: scroll the whole strip, watching the main thread's tasks
  // the main thread's longest task: a message ping-pong runs between every other task, so the
  // longest gap between two pings is the longest task in between
  await page.evaluate(() => {
    const w = window as any
    w.__tasks = []
    // Messages are used rather than timers because browsers clamp nested timers to about 4 ms,
    // which would add idle time to the gaps.
    const channel = new MessageChannel()
    let last = performance.now()
    channel.port1.onmessage = () => {
      const now = performance.now()
      // Gaps of 16 ms or less are left out, so the list holds only tasks longer than about one
      // frame.
      if (now - last > 16) w.__tasks.push(now - last)
      last = now
      if (!w.__stopPings) channel.port2.postMessage(0)
    }
    channel.port2.postMessage(0)
  })
  const strip = page.locator('.strip-list')
  const height = await strip.evaluate((el) => el.scrollHeight)
  // Moves in steps of 400 px with a pause after each, so thumbnails come into view a few at a
  // time, as they do for someone scrolling.
  for (let y = 0; y <= height; y += 400) {
    await strip.evaluate((el, top) => (el.scrollTop = top), y)
    await page.waitForTimeout(60)
  }
  await waitFor(async () => (await page.locator('.strip-item .slide-view').count()) === count, 20_000, 'every thumbnail drawn')
  // Lets the last thumbnail work finish first, so that it is not merged into the deliberate long
  // task below.
  await page.waitForTimeout(200)
  // the observer itself works: a task of 80 ms is seen
  await page.evaluate(() => {
    // Spinning keeps the main thread busy, so no ping can be handled and the next gap is at least
    // 80 ms.
    const end = performance.now() + 80
    while (performance.now() < end);
  })
  await page.waitForTimeout(100)
  const tasks: number[] = await page.evaluate(() => {
    ;(window as any).__stopPings = true
    return (window as any).__tasks
  })
  if (!tasks.some((t) => t >= 80)) throw new Error('long tasks are not observed')
  // Takes one entry of 80 ms or more out again, since the deliberate task would otherwise break
  // the 50 ms goal on each run. Gaps of 22, 31 and 80.4 leave 31 as the longest.
  tasks.splice(tasks.findIndex((t) => t >= 80), 1)
  // The leading 0 covers an empty list, for which Math.max would answer -Infinity.
  const thumbTaskMs = Math.max(0, ...tasks)

  // drag the chart of slide 2 for 60 frames
  await page.locator('.strip-item').nth(1).click()
  const target = page.locator('.stage .el-chart').first()
  const box = (await target.boundingBox())!
  // Reads the inline style, so the check after the drag sees the position written to the element
  // itself.
  const leftOf = () => target.evaluate((el) => parseFloat((el as HTMLElement).style.left))
  const startLeft = await leftOf()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  // ScriptDuration is a running total in seconds, so only the difference between two readings
  // means anything; the factor turns it into milliseconds.
  const script = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2 + 5)
  const FRAMES = 60
  // Read after the press and a first small move, which keeps the cost of starting the drag out of
  // the per-frame figure.
  const before = await script()
  for (let i = 0; i < FRAMES; i++) {
    await page.mouse.move(box.x + box.width / 2 + 5 + i * 3, box.y + box.height / 2 + 5 + (i % 10))
    // Waiting for a frame after each move stops the browser from merging several moves into one,
    // which would make 60 moves cost less than 60 frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  }
  // Read before the button is released, so the work of dropping the element is not counted.
  const after = await script()
  await page.mouse.up()
  // The pointer ends 182 px right of the centre, so a shift of 50 or less means the drag did not
  // take hold. The negated comparison also rejects NaN, which a missing inline position gives.
  if (!((await leftOf()) > startLeft + 50)) throw new Error('the drag did not move the chart')
  // the rAF round trips themselves cost script too: measure them alone and take them off
  const idleBefore = await script()
  for (let i = 0; i < FRAMES; i++) await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  const idle = (await script()) - idleBefore
  // With 300 ms of script during the drag and 60 ms for the bare round trips, this gives 240 / 60
  // = 4 ms per frame. Noise can make the idle part the larger one, hence the floor of 0.
  const dragScriptMs = Math.max(0, (after - before - idle) / FRAMES)

  // an answer of 19 operations
  await page.getByLabel('对 AI 说').fill('统一一下风格')
  await page.getByRole('button', { name: '发送' }).click()
  await waitFor(() => measure(page, 'deck:apply').then((v) => !Number.isNaN(v)), 15_000, 'answer applied')
  const applyMs = await measure(page, 'deck:apply')
  const dropped = await page.locator('.bubble-note').count()

  // Stays NaN when no export is asked for: it prints as a dash, and since NaN > goal is false it
  // never counts as missed.
  let exportMs = NaN
  if (exportToo) {
    await page.getByRole('button', { name: '导出 PPTX' }).click()
    await waitFor(() => measure(page, 'deck:export').then((v) => !Number.isNaN(v)), 60_000, 'export done')
    exportMs = await measure(page, 'deck:export')
  }
  await cdp.detach().catch(() => {})
  return { firstSlideMs, thumbTaskMs, dragScriptMs, applyMs, exportMs, dropped }
}

async function main() {
  const mock = await startMockLlm()
  // Shared with the chat handler below, which reads it at the time of the request. It has to be
  // set before figures() runs, or the answer would address the last slide of another deck size.
  let slides = 100
  mock.onChat = () => completionReply(JSON.stringify(answer19(slides)))
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-deck-bench-'))
  const answers = path.join(work, 'answers.jsonl')
  // every save dialog of the exports answers cancel: the figure is the file's making, not the disk
  fs.writeFileSync(answers, '')
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'bench', MOPALU_DIALOG_ANSWERS: answers } })
  const fmt = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1))
  const missed: string[] = []
  try {
    const rows: [string, Awaited<ReturnType<typeof figures>>][] = []
    for (const [count, exportToo] of [[100, false], [30, true], [10, true]] as const) {
      slides = count
      rows.push([`${count} 页`, await figures(app, count, exportToo)])
    }
    console.log('deck editor          first slide  thumbnail task  drag script/frame  apply 19 ops  PPTX export')
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(20)} ${fmt(f.firstSlideMs).padStart(8)} ms ${fmt(f.thumbTaskMs).padStart(12)} ms ${fmt(f.dragScriptMs).padStart(14)} ms ${fmt(f.applyMs).padStart(10)} ms ${fmt(f.exportMs).padStart(10)} ms`,
      )
      if (f.firstSlideMs > GOALS.firstSlideMs) missed.push(`${name}：首页显示 ${fmt(f.firstSlideMs)} ms > ${GOALS.firstSlideMs} ms`)
      if (f.thumbTaskMs > GOALS.thumbTaskMs) missed.push(`${name}：缩略图任务 ${fmt(f.thumbTaskMs)} ms > ${GOALS.thumbTaskMs} ms`)
      if (f.dragScriptMs > GOALS.dragScriptMs) missed.push(`${name}：拖动每帧脚本 ${fmt(f.dragScriptMs)} ms > ${GOALS.dragScriptMs} ms`)
      if (f.applyMs > GOALS.applyMs) missed.push(`${name}：应用 19 条指令 ${fmt(f.applyMs)} ms > ${GOALS.applyMs} ms`)
      if (f.exportMs > GOALS.exportMs) missed.push(`${name}：导出 PPTX ${fmt(f.exportMs)} ms > ${GOALS.exportMs} ms`)
      if (f.dropped) missed.push(`${name}：有指令被丢弃`)
    }
    console.log(`goals: first slide ≤ ${GOALS.firstSlideMs} ms, thumbnail tasks ≤ ${GOALS.thumbTaskMs} ms, drag ≤ ${GOALS.dragScriptMs} ms script per frame, 19 operations < ${GOALS.applyMs} ms, 30-slide export < ${GOALS.exportMs} ms`)
  } finally {
    await app.close()
    await mock.close()
  }
  // Checked after the finally block, because process.exit would end the run without waiting for
  // the app and the mock server to close.
  if (missed.length) {
    console.error('missed:\n' + missed.join('\n'))
    process.exit(1)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
