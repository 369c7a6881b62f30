// Staged deck generation as the editor page drives it: one outline, then 12 slide details
// requested at once, through the deck channels, the registry and the DeepSeek client, against a
// local model server that answers every call after 500 ms (BENCH_DELAY_MS changes it).
//   npx tsx bench/deck-staged.ts
import { makeContext } from '../tests/support/context'
import { completionReply, startMockLlm } from '../tests/support/mockLlm'
import { registerDeckChannels } from '../core/deck/channels'
import { assistantModelRef } from '../core/models/registry'

const SLIDES = 12
const DELAY_MS = Number(process.env.BENCH_DELAY_MS) || 500
const GOAL_RATIO = 1.3

async function main() {
  const mock = await startMockLlm()
  mock.onChat = (request) => {
    const system: string = request.body?.messages?.[0]?.content ?? ''
    const outline = system.includes('大纲骨架')
    const content = outline
      ? JSON.stringify({
          title: '基准演示',
          mode: 'pyramid',
          slides: Array.from({ length: SLIDES }, (_, i) => ({ title: `第 ${i + 1} 页`, bullets: ['要点一', '要点二'] })),
        })
      : JSON.stringify({ bullets: ['详细要点一', '详细要点二', '详细要点三'], notes: '讲清这一页。' })
    return { ...completionReply(content), delayMs: DELAY_MS }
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
    const details = await Promise.all(
      slides.map((slide, index) =>
        timed(() =>
          ctx.invoke('ppt:genSlideDetail', slide, { index, total: slides.length, deckTitle: '基准演示', allTitles, mode: 'pyramid' }),
        ),
      ),
    )
    const wall = performance.now() - wallStart
    const failed = details.filter((d) => !d.value.success)
    if (failed.length) throw new Error(`${failed.length} 个页面生成失败: ${failed[0]!.value.error}`)

    const sum = outline.ms + details.reduce((total, d) => total + d.ms, 0)
    const slowest = Math.max(...details.map((d) => d.ms))
    const goal = outline.ms + slowest
    const ratio = wall / goal
    const row = (label: string, ms: number) => console.log(`${label.padEnd(28)} ${ms.toFixed(0).padStart(7)} ms`)
    console.log(`deck staged generation: 1 outline + ${SLIDES} details, model answers after ${DELAY_MS} ms`)
    row('outline call', outline.ms)
    row('slowest detail call', slowest)
    row('sum of all calls', sum)
    row('wall time', wall)
    row('outline + slowest detail', goal)
    console.log(`wall / (outline + slowest)   ${ratio.toFixed(3).padStart(7)}   goal ≤ ${GOAL_RATIO}  ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`)
    console.log(`wall / sum of calls          ${(wall / sum).toFixed(3).padStart(7)}`)
    console.log(`model requests received      ${String(mock.chatRequests().length).padStart(7)}`)
    if (ratio > GOAL_RATIO) process.exitCode = 1
  } finally {
    await mock.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
