// Long histories in the real chat page (built dist/, headless Chromium, a scripted bridge): one stored
// conversation of 100, 400 and 1,600 messages (about 2,600 characters each) beside a short one.
// Printed for each size:
//  - reload to sidebar: from the reload (the old page's unload included) until the sidebar's rows are
//    painted (the chat opens on a new conversation beside the stored ones);
//  - an answer finishing: the longest main-thread task from sending a question until its answer has
//    been stored;
//  - first paint after a click in the sidebar: until the rows that fill the visible area are painted;
//  - scrolling from top to bottom: the longest task (100 and 400 messages; BENCH_SCROLL=all for every size);
//  - the page's whole memory (its renderer's PSS, /proc/<pid>/smaps_rollup) and JS heap after the first
//    switch and after 50.
// Every tenth message holds formulas (BENCH_FORMULAS=0 leaves them out). BENCH_TRACE=DIR writes a
// timeline trace of one more reload and of the answer finishing there (DIR/reload-N.json, answer-N.json).
// Goals: reload to sidebar under 150 ms and no task over 50 ms when an answer finishes at 1,600
// messages; at every size first paint under 200 ms, no scrolling task over 50 ms, memory after 50
// switches ≤ 1.5 × after the first.
import fs from 'node:fs'
import os from 'node:os'
import type { Browser, CDPSession, Page } from 'playwright-core'
import path from 'node:path'
import { cdpFor, fmt, lastTrace, launchBrowser, longAnswer, mainThreadTasks, serve, stubBridgeScript, writeTrace as writeTraceFile } from './chat-bench-support'

const SIZES = (process.env.BENCH_MESSAGES ?? '100,400,1600').split(',').map(Number)
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 50)
const SCROLL_ALL = process.env.BENCH_SCROLL === 'all'
const FORMULAS = process.env.BENCH_FORMULAS !== '0'
const TRACE_DIR = process.env.BENCH_TRACE ?? ''
const FORMULA_TEXT = '\n\n质能关系 $E = mc^2$，求和 $\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}$，以及\n\n$$\n\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}\n$$\n\n'
const GOAL_RELOAD_MS = 150
const GOAL_TASK_MS = 50
const GOAL_PAINT_MS = 200

function history(count: number): { list: unknown[]; chars: number } {
  const day = Date.UTC(2025, 0, 1)
  const messages: unknown[] = []
  let chars = 0
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0
    let content = user ? `第 ${i / 2 + 1} 个问题：` + longAnswer(60, i + 11).join('').replace(/\n/g, ' ') : longAnswer(2350, (i % 400) + 3).join('').trim()
    if (FORMULAS && i % 10 === 9) content = FORMULA_TEXT.trim() + '\n\n' + content + FORMULA_TEXT.trimEnd()
    chars += content.length
    messages.push({ id: `m${i}`, role: user ? 'user' : 'assistant', content, time: '10:00', ...(user ? {} : { isError: false }) })
  }
  const small = [
    { id: 's1', role: 'user', content: '你好', time: '09:00' },
    { id: 's2', role: 'assistant', content: '你好！有什么可以帮你？', time: '09:00', isError: false },
  ]
  return {
    chars,
    list: [
      { id: 'big', title: '很长的对话', messages, createdAt: day, updatedAt: day + 2000, model: 'deepseek:deepseek-flash', pinned: false },
      { id: 'small', title: '简短的对话', messages: small, createdAt: day, updatedAt: day + 1000, model: 'deepseek:deepseek-flash', pinned: false },
    ],
  }
}

/**
 * Clicks a conversation in the sidebar; answers the time until the rows filling the visible area are
 * painted, or Infinity when they are not within 10 s (the visible area stays empty).
 */
function switchTo(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const item = document.querySelector<HTMLElement>(`.conv-item[data-id="${id}"]`)!
        const start = performance.now()
        item.click()
        setTimeout(() => resolve(Infinity), 10_000)
        const filled = () => {
          const scroller = document.querySelector<HTMLElement>('.msg-scroll')
          if (!scroller || !document.querySelector(`.conv-item.active[data-id="${id}"]`)) return false
          const view = scroller.getBoundingClientRect()
          let covered = 0
          for (const row of scroller.querySelectorAll<HTMLElement>('.msg-row')) {
            const r = row.getBoundingClientRect()
            covered += Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top))
          }
          // a screenful of rows, or every row when they are fewer
          return covered >= view.height * 0.9 || (covered > 0 && scroller.scrollHeight <= scroller.clientHeight + 1)
        }
        const frame = () =>
          requestAnimationFrame(() => {
            if (!filled()) return frame()
            // the frame's callbacks run before it is painted; a message posted from there arrives after
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve(performance.now() - start)
            channel.port2.postMessage(0)
          })
        frame()
      }),
    id,
  )
}

/** The PSS of this benchmark's renderer processes (one page is open at a time). */
function rendererPss(): number {
  const kids = new Map<number, number[]>()
  const cmd = new Map<number, string>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)])
      cmd.set(Number(name), fs.readFileSync(`/proc/${name}/cmdline`, 'utf8'))
    } catch {
      /* gone */
    }
  }
  let kb = 0
  const walk = (pid: number) => {
    for (const child of kids.get(pid) ?? []) {
      if ((cmd.get(child) ?? '').includes('--type=renderer') && !(cmd.get(child) ?? '').includes('--extension-process')) {
        try {
          kb += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${child}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
        } catch {
          /* gone */
        }
      }
      walk(child)
    }
  }
  walk(process.pid)
  return kb / 1024
}

async function memory(cdp: CDPSession): Promise<{ pss: number; heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage')
  await new Promise((r) => setTimeout(r, 300))
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return { pss: rendererPss(), heap: list.find((m) => m.name === 'JSHeapUsedSize')!.value / 1048576, nodes: list.find((m) => m.name === 'Nodes')!.value }
}

function writeTrace(name: string): void {
  fs.mkdirSync(TRACE_DIR, { recursive: true })
  writeTraceFile(path.join(TRACE_DIR, `${name}.json`), lastTrace)
}

/** Reloads the page; answers the time until the sidebar's rows are painted. */
async function reloadToSidebar(page: Page): Promise<number> {
  await page.evaluate(() => sessionStorage.setItem('bench-reload-at', String(Date.now())))
  await page.reload()
  // plain evaluations once the page has loaded: a wait for a function would put the driver's own
  // script into the starting page
  const deadline = Date.now() + 30_000
  for (;;) {
    const at = await page.evaluate(() => (window as any).__sidebarAt as number | undefined)
    if (at) return at - Number(await page.evaluate(() => sessionStorage.getItem('bench-reload-at')))
    if (Date.now() > deadline) throw new Error('the sidebar did not appear after the reload')
    await new Promise((r) => setTimeout(r, 25))
  }
}

async function measure(browser: Browser, url: string, count: number): Promise<boolean> {
  const { list, chars } = history(count)
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  // this file's compiler names inner functions through a helper the page does not have
  await context.addInitScript('window.__name = (f) => f')
  await context.addInitScript((answer) => Object.assign(window, { __benchTokens: answer, __benchRate: 2000 }), longAnswer(300, 99))
  // the first frame in which the sidebar has its rows, once painted (a plain script: no helpers of this file's compiler)
  await context.addInitScript(`(() => {
    const look = () => requestAnimationFrame(() => {
      if (document.querySelectorAll('.conv-item').length < 2) return look()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (window.__sidebarAt = Date.now())
      channel.port2.postMessage(0)
    })
    look()
  })()`)
  const page = await context.newPage()
  // the history is stored once from another page of the same origin, before the chat first starts
  // (an init script carrying it would be sent to and run by every page the reloads make)
  await page.goto(`${url}/seed.html`)
  await page.evaluate((stored) => localStorage.setItem('mopalu_conversations', stored), JSON.stringify(list))
  await page.goto(`${url}/index.html#/chat`)
  await page.locator('.conv-item[data-id="big"]').waitFor()
  await page.waitForTimeout(500)

  const reloads: number[] = []
  for (let i = 0; i < 3; i++) {
    reloads.push(await reloadToSidebar(page))
    await page.waitForTimeout(300)
  }
  const reload = [...reloads].sort((a, b) => a - b)[1]!
  if (TRACE_DIR) {
    await mainThreadTasks(browser, page, async () => void (await reloadToSidebar(page)))
    writeTrace(`reload-${count}`)
    await page.waitForTimeout(300)
  }
  // the chat opens on a new conversation; the answer goes to the long one
  await switchTo(page, 'big')
  await page.waitForTimeout(500)

  // an answer in the long conversation, through to its save
  const answered = await mainThreadTasks(browser, page, async () => {
    await page.evaluate(() => ((window as any).__benchStreamDone = 0))
    await page.fill('.composer-input', '再补充一点')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: 60_000, polling: 100 })
    await page.locator('.streaming-row').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
  })
  if (TRACE_DIR) writeTrace(`answer-${count}`)
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mopalu_conversations')!).find((c: any) => c.id === 'big').messages.length)

  const cdp = await cdpFor(page)
  await switchTo(page, 'small')
  await page.waitForTimeout(300)
  const firstPaint = await switchTo(page, 'big')
  await page.waitForTimeout(300)

  let scroll: { longest: number; busy: number } | null = null
  let reachedEnd = true
  if (SCROLL_ALL || count <= 400) {
    scroll = await mainThreadTasks(browser, page, async () => {
      await page.locator('.msg-scroll').evaluate((el) => (el.scrollTop = 0))
      await page.waitForTimeout(200)
      await page.mouse.move(400, 300)
      for (let i = 0; i < 10_000; i++) {
        await page.mouse.wheel(0, 700)
        const left = await page.locator('.msg-scroll').evaluate(
          (el) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(el.scrollHeight - el.scrollTop - el.clientHeight))),
        )
        if (left < 2) break
      }
    })
    reachedEnd = (await page.locator(`.msg-row[data-id="m${count - 1}"]`).count()) > 0
  }
  await switchTo(page, 'small')
  const afterFirst = await memory(cdp)
  const paints: number[] = [firstPaint]
  // a switch whose rows never fill the view is a miss already: the others are not waited for
  for (let i = 1; i < SWITCHES && Number.isFinite(paints.at(-1)!); i++) {
    paints.push(await switchTo(page, 'big'))
    await page.waitForTimeout(50)
    await switchTo(page, 'small')
    await page.waitForTimeout(20)
  }
  const afterAll = await memory(cdp)
  await context.close()

  const sorted = [...paints].sort((a, b) => a - b)
  const big = count === Math.max(...SIZES)
  const reloadOk = !big || reload < GOAL_RELOAD_MS
  const answerOk = !big || answered.longest <= GOAL_TASK_MS
  const paintOk = firstPaint < GOAL_PAINT_MS
  const scrollOk = !scroll || (scroll.longest <= GOAL_TASK_MS && reachedEnd)
  const memoryOk = afterAll.pss <= 1.5 * afterFirst.pss && afterAll.heap <= 1.5 * afterFirst.heap
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')
  console.log(`${count} messages, ${(chars / 1e6).toFixed(2)} M characters`)
  console.log(`  reload to sidebar              median of 3 ${fmt(reload)} (${reloads.map((r) => r.toFixed(0)).join(', ')})${big ? `  goal < ${GOAL_RELOAD_MS} ms ${mark(reloadOk)}` : ''}`)
  console.log(`  answer finishing               longest task ${fmt(answered.longest)}, busy ${fmt(answered.busy)}; stored ${stored} messages${big ? `  goal ≤ ${GOAL_TASK_MS} ms ${mark(answerOk)}` : ''}`)
  console.log(`  first paint after the switch   ${fmt(firstPaint)}; over ${paints.length} switches median ${fmt(sorted[sorted.length >> 1]!)}, worst ${fmt(sorted.at(-1)!)}  goal < ${GOAL_PAINT_MS} ms ${mark(paintOk)}`)
  if (scroll) console.log(`  scrolling top to bottom        longest task ${fmt(scroll.longest)}, busy ${fmt(scroll.busy)}; last message reached: ${reachedEnd ? 'yes' : 'no'}  goal ≤ ${GOAL_TASK_MS} ms ${mark(scrollOk)}`)
  console.log(
    `  page memory                    PSS ${afterFirst.pss.toFixed(0)} → ${afterAll.pss.toFixed(0)} MB, JS heap ${afterFirst.heap.toFixed(1)} → ${afterAll.heap.toFixed(1)} MB after 1 and ${SWITCHES} switches; DOM nodes ${afterFirst.nodes} → ${afterAll.nodes}  goal ≤ 1.5 × ${mark(memoryOk)}`,
  )
  return reloadOk && answerOk && paintOk && scrollOk && memoryOk
}

// figures taken on a busy machine are not comparable: the load is printed beside them
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ')
console.log(`machine load (1, 5, 15 min) at the start: ${load()}`)
const server = await serve({ '/seed.html': '<!doctype html><title>seed</title>' })
const browser = await launchBrowser()
let met = true
try {
  for (const count of SIZES) met = (await measure(browser, server.url, count)) && met
} finally {
  await browser.close()
  await server.close()
}
console.log(`machine load at the end: ${load()}`)
console.log(`verdict: ${met ? 'goal met' : 'goal missed'}`)
process.exit(met ? 0 : 1)
