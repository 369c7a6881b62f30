// The chat's IndexedDB conversation store in headless Chromium at 1,600, 16,000 and 100,000 messages
// of full size (3,000 characters each, the most page storage held, 200 to a conversation; BENCH_SIZES=1600,16000 for a
// quick run). Printed for each size, beside the floor measured in the same run (page storage taking
// the whole list of 1,600 messages, as every save did before):
//  - sidebar: opening the store and reading every conversation's summary;
//  - an answer stored: one full-size answer appended to an open conversation and written, with the
//    longest main-thread task from the 'longtask' observer (none: under 50 ms);
//  - opening a conversation: reading and parsing its 200 messages;
//  - search over every stored message, for a word in one message only;
//  - the page's JS heap after a collection, with the sidebar read and one conversation open.
// Goals: sidebar < 150 ms, no task over 50 ms storing an answer, opening < 200 ms, search < 100 ms,
// heap at the largest size ≤ 1.5 × the heap at the smallest. The store is measured on its own: the
// figures are the store's share of what the chat page waits for.
import path from 'node:path'
import { build } from 'esbuild'
import { fmt, HISTORY_SOURCE, launchBrowser, ROOT, serve } from './chat-bench-support'

const SIZES = (process.env.BENCH_SIZES ?? '1600,16000,100000').split(',').map(Number)
const PER_CONVERSATION = 200
const GOALS = { sidebar: 150, task: 50, open: 200, search: 100, heap: 1.5 }

async function pageScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { ConversationDb, openConversationDb } from './conversationDb'
        ${HISTORY_SOURCE}
        let longest = 0
        new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration) }).observe({ type: 'longtask' })
        window.__bench = {
          async fill(name, messages) {
            const db = new ConversationDb(await openConversationDb(indexedDB, name))
            const count = Math.ceil(messages / ${PER_CONVERSATION})
            for (let c = 0; c < count; c += 5) {
              const batch = []
              for (let k = c; k < Math.min(count, c + 5); k++) batch.push(conversation(k, ${PER_CONVERSATION}))
              if (c === 0) batch[0].messages[7].content += ' 独一无二的词 '
              await db.save(batch)
            }
            db.close()
            return count
          },
          async run(name, count) {
            let t = performance.now()
            const db = new ConversationDb(await openConversationDb(indexedDB, name))
            const summaries = await db.summaries()
            const sidebar = performance.now() - t
            if (summaries.length !== count) throw new Error('summaries: ' + summaries.length)
            t = performance.now()
            const open = await db.conversation('c' + (count - 1))
            const opened = performance.now() - t
            await new Promise((r) => setTimeout(r, 100))
            longest = 0
            t = performance.now()
            open.messages.push(message('x', 1))
            await db.save([open])
            const answer = performance.now() - t
            await new Promise((r) => setTimeout(r, 100))
            const answerTask = longest
            t = performance.now()
            const hits = await db.search('独一无二的词')
            const search = performance.now() - t
            if (hits.map((h: { id: string }) => h.id).join() !== 'c0') throw new Error('search: ' + JSON.stringify(hits))
            window.__keep = { db, summaries, open }
            return { sidebar, opened, answer, answerTask, search }
          },
          floor() {
            const list = [conversation(0, 1600)]
            const t = performance.now()
            localStorage.setItem('floor', JSON.stringify(list))
            const ms = performance.now() - t
            localStorage.removeItem('floor')
            return ms
          },
          release() { window.__keep?.db.close(); window.__keep = null },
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

const server = await serve({ '/store-bench.html': '<!doctype html><meta charset="utf-8"><script src="/store-bench.js"></script>', '/store-bench.js': await pageScript() })
const browser = await launchBrowser()
let failed = false
const check = (ok: boolean) => (ok ? 'ok' : ((failed = true), 'MISSED'))
try {
  const page = await browser.newPage()
  await page.goto(server.url + '/store-bench.html')
  const cdp = await page.context().newCDPSession(page)
  const floor = await page.evaluate(() => (window as any).__bench.floor())
  console.log(`floor: page storage taking the whole list of 1,600 messages: ${fmt(floor)}`)
  const heaps: number[] = []
  for (const size of SIZES) {
    const name = 'bench-' + size
    const fillStart = Date.now()
    const count = await page.evaluate(([name, size]) => (window as any).__bench.fill(name, size), [name, size] as const)
    const filled = Date.now() - fillStart
    const r = await page.evaluate(([name, count]) => (window as any).__bench.run(name, count), [name, count] as const)
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1048576
    heaps.push(heap)
    await page.evaluate(() => (window as any).__bench.release())
    console.log(`${size.toLocaleString('en')} messages (${count} conversations, filled in ${(filled / 1000).toFixed(1)} s):`)
    console.log(`  sidebar ${fmt(r.sidebar)} (goal < ${GOALS.sidebar}) ${check(r.sidebar < GOALS.sidebar)}`)
    console.log(`  an answer stored ${fmt(r.answer)}, longest task ${r.answerTask ? fmt(r.answerTask) : 'under 50 ms'} (floor ${fmt(floor)}) ${check(r.answerTask < GOALS.task)}`)
    console.log(`  opening a conversation ${fmt(r.opened)} (goal < ${GOALS.open}) ${check(r.opened < GOALS.open)}`)
    console.log(`  search over every message ${fmt(r.search)} (goal < ${GOALS.search}) ${check(r.search < GOALS.search)}`)
    console.log(`  JS heap ${heap.toFixed(1)} MB`)
    await page.evaluate((name) => new Promise((r) => { const q = indexedDB.deleteDatabase(name); q.onsuccess = q.onerror = r }), name)
  }
  const growth = heaps.at(-1)! / heaps[0]!
  console.log(`heap at ${SIZES.at(-1)!.toLocaleString('en')} / at ${SIZES[0]!.toLocaleString('en')} messages: ${growth.toFixed(2)}× (goal ≤ ${GOALS.heap}×) ${check(growth <= GOALS.heap)}`)
} finally {
  await browser.close()
  await server.close()
}
process.exit(failed ? 1 : 0)
