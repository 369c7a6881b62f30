// Staged deck generation as the editor page drives it: one outline, then 12 slide details
// requested at once, through the deck channels, the registry and the DeepSeek client, against a
// local model server that answers every call after 500 ms (BENCH_DELAY_MS changes it).
// The concurrency is measured at the server: the peak of requests in flight there, and the wall
// time of the details against the sum of their calls. BENCH_SERIAL=1 makes the server answer one
// request at a time, which the benchmark must report as missed.
//   npx tsx bench/deck-staged.ts
import { makeContext } from '../testkit/context'
import { completionReply, startMockLlm } from '../testkit/mockLlm'
import { registerDeckChannels } from '../core/deck/channels'
import { assistantModelRef } from '../core/models/registry'

const SLIDES = 12
const DELAY_MS = Number(process.env.BENCH_DELAY_MS) || 500
const SERIAL = process.env.BENCH_SERIAL === '1'
/** Detail calls the server must see at once (the deck asks for all of them together). */
const GOAL_PEAK = Math.min(SLIDES, 4)
/** Wall time of the details against the sum of their calls: one at a time gives 1. */
const GOAL_DETAIL_SHARE = 0.35
const GOAL_RATIO = 1.3

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main() {
  const mock = await startMockLlm()
  let inFlight = 0
  let peak = 0
  let queue: Promise<void> = Promise.resolve()
  mock.onChat = async (request) => {
    const system: string = request.body?.messages?.[0]?.content ?? ''
    const outline = system.includes('大纲骨架')
    const content = outline
      ? JSON.stringify({
          title: '基准演示',
          mode: 'pyramid',
          slides: Array.from({ length: SLIDES }, (_, i) => ({ title: `第 ${i + 1} 页`, bullets: ['要点一', '要点二'] })),
        })
      : JSON.stringify({ bullets: ['详细要点一', '详细要点二', '详细要点三'], notes: '讲清这一页。' })
    // the server's own work: held here so that in-flight counts what the server really has open
    const work = async () => {
      inFlight++
      peak = outline ? peak : Math.max(peak, inFlight)
      await sleep(DELAY_MS)
      inFlight--
    }
    if (SERIAL) {
      const turn = queue.then(work)
      queue = turn
      await turn
    } else {
      await work()
    }
    return completionReply(content)
  }
  const ctx = makeContext({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.baseUrl } })
  ctx.models.registry.getProvider('deepseek').setApiKey('sk-bench')
  registerDeckChannels(ctx.router, { ...ctx, chat: ctx.models.chat, assistantModelRef, getChatWindow: () => null })

  const timed = async <T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> => {
    const start = performance.now()
    const value = await run()
    return { value, ms: performance.now() - start }
  }

  try {
    const wallStart = performance.now()
    const outline = await timed(() => ctx.invoke('ppt:genOutline', '基准需求', { pageCount: SLIDES }))
    if (!outline.value.success) throw new Error(outline.value.error)
    const slides: Array<{ title: string }> = outline.value.deck.slides
    const allTitles = slides.map((s) => s.title)
    const detailStart = performance.now()
    const details = await Promise.all(
      slides.map((slide, index) =>
        timed(() =>
          ctx.invoke('ppt:genSlideDetail', slide, { index, total: slides.length, deckTitle: '基准演示', allTitles, mode: 'pyramid' }),
        ),
      ),
    )
    const detailWall = performance.now() - detailStart
    const wall = performance.now() - wallStart
    const failed = details.filter((d) => !d.value.success)
    if (failed.length) throw new Error(`${failed.length} 个页面生成失败: ${failed[0]!.value.error}`)

    // one server's work per call, without the queueing: what one-at-a-time would add up to
    const serverSum = outline.ms + SLIDES * DELAY_MS
    const detailSum = SLIDES * DELAY_MS
    const share = detailWall / detailSum
    const ratio = wall / (outline.ms + DELAY_MS)
    const row = (label: string, value: string) => console.log(`${label.padEnd(34)} ${value}`)
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED')
    console.log(`deck staged generation: 1 outline + ${SLIDES} details, server works ${DELAY_MS} ms per call${SERIAL ? ', one request at a time' : ''}`)
    row('outline call', `${outline.ms.toFixed(0).padStart(7)} ms`)
    row('sum of the calls (server work)', `${serverSum.toFixed(0).padStart(7)} ms`)
    row('wall time', `${wall.toFixed(0).padStart(7)} ms`)
    row('peak detail requests in flight', `${String(peak).padStart(7)}      goal ≥ ${GOAL_PEAK}  ${verdict(peak >= GOAL_PEAK)}`)
    row('details wall / sum of their work', `${share.toFixed(3).padStart(7)}      goal ≤ ${GOAL_DETAIL_SHARE}  ${verdict(share <= GOAL_DETAIL_SHARE)}`)
    row('wall / (outline + one detail)', `${ratio.toFixed(3).padStart(7)}      goal ≤ ${GOAL_RATIO}  ${verdict(ratio <= GOAL_RATIO)}`)
    row('model requests received', `${String(mock.chatRequests().length).padStart(7)}`)
    if (peak < GOAL_PEAK || share > GOAL_DETAIL_SHARE || ratio > GOAL_RATIO) process.exitCode = 1
  } finally {
    await mock.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
