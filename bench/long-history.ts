// Long histories in the real chat page (built dist/, headless Chromium, a scripted bridge), stored
// in the chat's own IndexedDB store: 1,600, 16,000 and 100,000 messages of full size (3,000
// characters, 400 to a conversation: 4 to 250 conversations, about 5 M to 300 M characters;
// BENCH_SIZES=1600 for a quick run). Printed for each size, each beside its peer from the same run:
//  - reload to sidebar: from the reload (the old page's unload included) until the sidebar's rows
//    are painted; peer: the same reload with no history at all;
//  - an answer finishing in a 400-message conversation: the longest main-thread task from sending a
//    question until its answer has been stored; peer: the same answer in a two-message conversation;
//  - first paint after a click in the sidebar on the 400-message conversation: until the rows that
//    fill the visible area are painted; peer: the click on the two-message one;
//  - search over all messages for a word one message of the oldest conversation holds: from typing it
//    until that conversation is listed alone with the word marked; peer: a word no message holds,
//    until the list says so;
//  - the chat page's whole memory (its renderer's PSS, /proc/<pid>/smaps_rollup) and JS heap with the
//    long conversation open and after 20 more switches; scrolling it top to bottom at the smallest
//    size (BENCH_SCROLL=all for every size).
// Goals at every size: reload to sidebar < 150 ms, no task over 50 ms when an answer finishes, first
// paint < 200 ms, search < 100 ms, no scrolling task over 50 ms; memory after the switches ≤ 1.5 ×
// after the first, and at the largest size ≤ 1.5 × at the smallest (only open conversations are in
// memory). BENCH_TRACE=DIR writes a timeline trace of one more reload and of the answer finishing
// there (DIR/reload-N.json, answer-N.json). Exits 1 on a miss.
//   npm run build && npx tsx bench/long-history.ts
import fs from 'node:fs'
import os from 'node:os'
import type { Browser, CDPSession, Page } from 'playwright-core'
import path from 'node:path'
import { build } from 'esbuild'
import { storedConversation } from '../tests/support/chatDriver'
import { cdpFor, fmt, HISTORY_SOURCE, lastTrace, launchBrowser, longAnswer, mainThreadTasks, ROOT, serve, stubBridgeScript } from './chat-bench-support'

const SIZES = (process.env.BENCH_SIZES ?? '1600,16000,100000').split(',').map(Number)
const PER_CONVERSATION = 400
const SWITCHES = Number(process.env.BENCH_SWITCHES ?? 20)
const SCROLL_ALL = process.env.BENCH_SCROLL === 'all'
const TRACE_DIR = process.env.BENCH_TRACE ?? ''
const GOAL_RELOAD_MS = 150
const GOAL_TASK_MS = 50
const GOAL_PAINT_MS = 200
const GOAL_SEARCH_MS = 100
const GOAL_MEMORY = 1.5
const WORD = '独一无二的词'

/** The seeding page's script: `__seed.fill(n)` stores n messages in the chat's store, as the chat writes them. */
async function seedScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { ConversationDb, openConversationDb } from './conversationDb'
        ${HISTORY_SOURCE}
        window.__seed = {
          async fill(total) {
            const db = new ConversationDb(await openConversationDb())
            const count = Math.ceil(total / ${PER_CONVERSATION})
            for (let c = 0; c < count; c += 5) {
              const batch = []
              for (let k = c; k < Math.min(count, c + 5); k++) {
                const one = conversation(k, Math.min(${PER_CONVERSATION}, total - k * ${PER_CONVERSATION}))
                // the first is the newest (the top of the sidebar), the last the oldest and the one holding the word
                if (k === 0) one.updatedAt = 2e12
                if (k === count - 1) one.messages[Math.min(7, one.messages.length - 1)].content += ' ${WORD} '
                batch.push(one)
              }
              await db.save(batch)
            }
            const small = [{ id: 's1', role: 'user', content: '你好', time: '09:00' }, { id: 's2', role: 'assistant', content: '你好！有什么可以帮你？', time: '09:00', isError: false }]
            await db.save([{ id: 'small', title: '简短的对话', messages: small, createdAt: 1, updatedAt: 2e12 - 1, model: 'deepseek:deepseek-flash', pinned: false }])
            db.close()
            return count
          },
        }
      `,
      resolveDir: path.join(ROOT, 'pages/src/chat/history'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  })
  return result.outputFiles[0]!.text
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
  fs.writeFileSync(path.join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: lastTrace }))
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

/**
 * Types `text` into the sidebar's search; answers the time until `done()` holds in a painted frame,
 * or Infinity when it does not within 10 s. The search is cleared afterwards.
 */
async function searchFor(page: Page, text: string, done: string): Promise<number> {
  const ms = await page.evaluate(
    ([text, done]) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('.search input')!
        const check = new Function(`return (${done})()`) as () => boolean
        const start = performance.now()
        input.value = text
        input.dispatchEvent(new Event('input'))
        setTimeout(() => resolve(Infinity), 10_000)
        const frame = () =>
          requestAnimationFrame(() => {
            if (!check()) return frame()
            const channel = new MessageChannel()
            channel.port1.onmessage = () => resolve(performance.now() - start)
            channel.port2.postMessage(0)
          })
        frame()
      }),
    [text, done] as const,
  )
  await page.fill('.search input', '')
  await page.waitForTimeout(100)
  return ms
}

/** A context on the served app with the scripted bridge, `rows` sidebar rows marking the sidebar as shown. */
async function chatContext(browser: Browser, rows: number) {
  const context = await browser.newContext({ viewport: { width: 620, height: 780 } })
  await context.addInitScript(stubBridgeScript())
  // this file's compiler names inner functions through a helper the page does not have
  await context.addInitScript('window.__name = (f) => f')
  await context.addInitScript((answer) => Object.assign(window, { __benchTokens: answer, __benchRate: 2000 }), longAnswer(300, 99))
  // the first frame in which the sidebar has its rows, once painted (a plain script: no helpers of this file's compiler)
  await context.addInitScript(`(() => {
    const look = () => requestAnimationFrame(() => {
      if (document.querySelectorAll('.conv-item').length < ${rows}) return look()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => (window.__sidebarAt = Date.now())
      channel.port2.postMessage(0)
    })
    look()
  })()`)
  return context
}

/** The median of three reloads to the sidebar. */
async function reloads(page: Page): Promise<{ median: number; all: number[] }> {
  const all: number[] = []
  for (let i = 0; i < 3; i++) {
    all.push(await reloadToSidebar(page))
    await page.waitForTimeout(300)
  }
  return { median: [...all].sort((a, b) => a - b)[1]!, all }
}

/** An answer in the open conversation, through to its save: the main thread's tasks meanwhile. */
function answer(browser: Browser, page: Page) {
  return mainThreadTasks(browser, page, async () => {
    await page.evaluate(() => ((window as any).__benchStreamDone = 0))
    await page.fill('.composer-input', '再补充一点')
    await page.press('.composer-input', 'Enter')
    await page.waitForFunction(() => (window as any).__benchStreamDone, undefined, { timeout: 60_000, polling: 100 })
    await page.locator('.streaming-row').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
  })
}

interface SizeFigures {
  ok: boolean
  pss: number
  heap: number
}

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED')

async function measure(browser: Browser, url: string, seed: string, total: number, emptyReload: number): Promise<SizeFigures> {
  const context = await chatContext(browser, 3)
  const page = await context.newPage()
  // the history is stored once from another page of the same origin, before the chat first starts
  await page.goto(`${url}/seed.html`)
  await page.evaluate(seed)
  const seedStart = Date.now()
  const count: number = await page.evaluate((n) => (window as any).__seed.fill(n), total)
  const seeded = (Date.now() - seedStart) / 1000
  const last = `c${count - 1}`
  await page.goto(`${url}/index.html#/chat`)
  await page.locator('.conv-item[data-id="c0"]').waitFor()
  await page.waitForTimeout(500)

  const reload = await reloads(page)
  if (TRACE_DIR) {
    await mainThreadTasks(browser, page, async () => void (await reloadToSidebar(page)))
    writeTrace(`reload-${total}`)
    await page.waitForTimeout(300)
  }
  // the chat opens on a new conversation: a click opens the long one
  const firstPaint = await switchTo(page, 'c0')
  await page.waitForTimeout(500)
  const answered = await answer(browser, page)
  if (TRACE_DIR) writeTrace(`answer-${total}`)
  const storedMessages = (await storedConversation<{ messages: Array<{ id: string }> }>(page, 'c0'))?.messages ?? []
  const stored = storedMessages.length
  const peerPaint = await switchTo(page, 'small')
  await page.waitForTimeout(300)
  const peerAnswer = await answer(browser, page)

  const found = await searchFor(page, WORD, `() => document.querySelectorAll('.conv-item').length === 1 && document.querySelector('.conv-item[data-id="${last}"] .conv-found mark')?.textContent === '${WORD}'`)
  const notFound = await searchFor(page, '谁也没有说过的话', `() => !!document.querySelector('.conv-empty')`)

  const cdp = await cdpFor(page)
  let scroll: { longest: number; busy: number } | null = null
  let reachedEnd = true
  await switchTo(page, 'c0')
  await page.waitForTimeout(300)
  if (SCROLL_ALL || total === SIZES[0]) {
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
    reachedEnd = (await page.locator(`.msg-row[data-id="${storedMessages.at(-1)?.id}"]`).count()) > 0
  }
  const afterFirst = await memory(cdp)
  const paints: number[] = [firstPaint]
  // a switch whose rows never fill the view is a miss already: the others are not waited for
  for (let i = 1; i < SWITCHES && Number.isFinite(paints.at(-1)!); i++) {
    await switchTo(page, 'small')
    await page.waitForTimeout(20)
    paints.push(await switchTo(page, 'c0'))
    await page.waitForTimeout(50)
  }
  const afterAll = await memory(cdp)
  await context.close()

  const sorted = [...paints].sort((a, b) => a - b)
  const reloadOk = reload.median < GOAL_RELOAD_MS
  const answerOk = answered.longest <= GOAL_TASK_MS && stored === PER_CONVERSATION + 2
  const paintOk = sorted.at(-1)! < GOAL_PAINT_MS
  const searchOk = found < GOAL_SEARCH_MS
  const scrollOk = !scroll || scroll.longest <= GOAL_TASK_MS
  const memoryOk = afterAll.pss <= GOAL_MEMORY * afterFirst.pss && afterAll.heap <= GOAL_MEMORY * afterFirst.heap
  console.log(`${total.toLocaleString('en')} messages in ${count + 1} conversations (stored in ${seeded.toFixed(1)} s)`)
  console.log(`  reload to sidebar              median of 3 ${fmt(reload.median)} (${reload.all.map((r) => r.toFixed(0)).join(', ')}); peer, no history: ${fmt(emptyReload)}  goal < ${GOAL_RELOAD_MS} ms ${mark(reloadOk)}`)
  console.log(`  answer finishing               longest task ${fmt(answered.longest)}, busy ${fmt(answered.busy)}; stored ${stored} messages; peer, a 2-message conversation: ${fmt(peerAnswer.longest)}  goal ≤ ${GOAL_TASK_MS} ms ${mark(answerOk)}`)
  console.log(`  first paint after the switch   ${fmt(firstPaint)}; over ${paints.length} switches median ${fmt(sorted[sorted.length >> 1]!)}, worst ${fmt(sorted.at(-1)!)}; peer, a 2-message conversation: ${fmt(peerPaint)}  goal < ${GOAL_PAINT_MS} ms ${mark(paintOk)}`)
  console.log(`  search over all messages       ${fmt(found)} to the one conversation listed, the word marked; peer, a word no message holds: ${fmt(notFound)}  goal < ${GOAL_SEARCH_MS} ms ${mark(searchOk)}`)
  if (scroll) console.log(`  scrolling top to bottom        longest task ${fmt(scroll.longest)}, busy ${fmt(scroll.busy)}; end reached: ${reachedEnd ? 'yes' : 'no'}  goal ≤ ${GOAL_TASK_MS} ms ${mark(scrollOk)}`)
  console.log(
    `  page memory                    PSS ${afterFirst.pss.toFixed(0)} → ${afterAll.pss.toFixed(0)} MB, JS heap ${afterFirst.heap.toFixed(1)} → ${afterAll.heap.toFixed(1)} MB after 1 and ${paints.length} switches; DOM nodes ${afterFirst.nodes} → ${afterAll.nodes}  goal ≤ ${GOAL_MEMORY} × ${mark(memoryOk)}`,
  )
  return { ok: reloadOk && answerOk && paintOk && searchOk && scrollOk && memoryOk, pss: afterFirst.pss, heap: afterFirst.heap }
}

/** The reload of a chat page with no history at all: the peer of every reload. */
async function emptyReload(browser: Browser, url: string): Promise<number> {
  const context = await chatContext(browser, 1)
  try {
    const page = await context.newPage()
    await page.goto(`${url}/index.html#/chat`)
    await page.locator('.conv-item').first().waitFor()
    await page.waitForTimeout(500)
    return (await reloads(page)).median
  } finally {
    await context.close()
  }
}

// figures taken on a busy machine are not comparable: the load is printed beside them
const load = () => os.loadavg().map((l) => l.toFixed(2)).join(' ')
console.log(`machine load (1, 5, 15 min) at the start: ${load()}`)
const server = await serve({ '/seed.html': '<!doctype html><meta charset="utf-8"><title>seed</title>' })
const browser = await launchBrowser()
let met = true
try {
  const seed = await seedScript()
  const peer = await emptyReload(browser, server.url)
  const figures: SizeFigures[] = []
  for (const total of SIZES) figures.push(await measure(browser, server.url, seed, total, peer))
  met = figures.every((f) => f.ok)
  if (figures.length > 1) {
    const [first, top] = [figures[0]!, figures.at(-1)!]
    const ok = top.pss <= GOAL_MEMORY * first.pss && top.heap <= GOAL_MEMORY * first.heap
    console.log(
      `memory at ${SIZES.at(-1)!.toLocaleString('en')} beside ${SIZES[0]!.toLocaleString('en')} messages: PSS ${top.pss.toFixed(0)} / ${first.pss.toFixed(0)} MB, JS heap ${top.heap.toFixed(1)} / ${first.heap.toFixed(1)} MB  goal ≤ ${GOAL_MEMORY} × ${mark(ok)}`,
    )
    met &&= ok
  }
} finally {
  await browser.close()
  await server.close()
}
console.log(`machine load at the end: ${load()}`)
console.log(`verdict: ${met ? 'goal met' : 'goal missed'}`)
process.exit(met ? 0 : 1)
