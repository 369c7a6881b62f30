// Latency of one streamed answer fragment: from the local model server writing a chunk to the
// chat page's onToken in the Chromium shell, beside the same path ending at the client's own
// onToken in this process (no bridge, no page: the floor), in one run. Two streams:
//  - spaced: fragments further apart than the core's coalescing gap, so each goes alone; this is
//    the bridge's own cost, held to a ratio of the floor;
//  - dense: fragments 3 ms apart, which the core sends together at most GAP_MS after the first of
//    a group; the wait may add that gap and no more.
// Exits with 1 on a miss.   npm run bench -- stream-latency
import { launchApp } from '../testkit/app'
import { startMockLlm, streamReply, type MockLlm } from '../testkit/mockLlm'
import { DeepSeekProvider } from '../core/models/clients'
import { GAP_MS } from '../core/models/coalesce'
import { goal, ms, quantiles } from './figures'

const KEY = 'sk-bench-0123456789'
const STREAMS = {
  spaced: { tokens: 300, gapMs: GAP_MS + 9 },
  dense: { tokens: 1500, gapMs: 3 },
} as const
type Kind = keyof typeof STREAMS
/** Fragments cross two processes and the bridge: the floor is one process and no page. */
const GOAL_SPACED_P50_RATIO = 8
const GOAL_SPACED_P99_RATIO = 10

const epochNow = () => performance.timeOrigin + performance.now()

function queueStream(mock: MockLlm, kind: Kind, tokens: number = STREAMS[kind].tokens) {
  // one event per write, spaced so the writes do not merge on the way
  mock.queue(streamReply(Array.from({ length: tokens }, (_, i) => ({ content: `${i};` })), { split: 'event', gapMs: STREAMS[kind].gapMs }))
}

/** Server write times (epoch ms) of the last chat request, by token index. */
const writeTimes = (mock: MockLlm) => mock.chatRequests().at(-1)!.pieceTimes.map((t) => performance.timeOrigin + t)

/** Arrival times by token index: every "i;" in a fragment arrived when the fragment did. */
function mark(out: number[], text: string, at: number) {
  for (const part of text.split(';')) if (part) out[Number(part)] = at
}

const mock = await startMockLlm()
const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: KEY } })
try {
  const client = new DeepSeekProvider({ fetch: globalThis.fetch.bind(globalThis), deepseekBaseUrl: mock.url, warn: () => {} })
  client.setApiKey(KEY)
  const streamHere = async () => {
    const out: number[] = []
    await client.chatStream([{ role: 'user', content: 'bench' }], { onToken: (t) => mark(out, t, epochNow()), onDone() {}, onError: (m) => console.error(m) })
    return out
  }
  const page = await app.page('/chat')
  // the page's clock against ours: the round trip with the smallest delay bounds the error
  let best = { rtt: Infinity, offset: 0 }
  for (let i = 0; i < 200; i++) {
    const t0 = epochNow()
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
    const t1 = epochNow()
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: inPage - (t0 + t1) / 2 }
  }
  const streamInPage = async () => {
    const arrivals = await page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          const out: number[] = []
          const handle = (window as any).mopalu.llm.streamMessage([{ role: 'user', content: 'bench' }], 'deepseek:deepseek-flash')
          handle.onToken((text: string) => {
            const at = performance.timeOrigin + performance.now()
            for (const part of text.split(';')) if (part) out[Number(part)] = at
          })
          handle.onDone(() => resolve(out))
          handle.onError((m: string) => reject(new Error(m)))
        }),
    )
    return arrivals.map((t) => t - best.offset)
  }
  const latency = async (kind: Kind, run: () => Promise<number[]>) => {
    queueStream(mock, kind, 50) // a short stream first: a fresh path pays for warming up
    await run()
    queueStream(mock, kind)
    const arrivals = await run()
    const writes = writeTimes(mock)
    return quantiles(arrivals.map((t, i) => t - writes[i]!))
  }
  console.log(`page clock aligned to ±${(best.rtt / 2).toFixed(3)} ms; the core's coalescing gap is ${GAP_MS} ms`)
  const figures = {} as Record<Kind, { page: ReturnType<typeof quantiles>; floor: ReturnType<typeof quantiles> }>
  for (const kind of Object.keys(STREAMS) as Kind[]) {
    const floor = await latency(kind, streamHere)
    const inPage = await latency(kind, streamInPage)
    figures[kind] = { page: inPage, floor }
    const { tokens, gapMs } = STREAMS[kind]
    console.log(`${kind}: ${tokens} fragments ${gapMs} ms apart`)
    console.log(`  server write → page onToken (Chromium shell)   p50 ${ms(inPage.p50)}  p99 ${ms(inPage.p99)}`)
    console.log(`  server write → client onToken (floor)          p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}`)
  }
  const { spaced, dense } = figures
  goal(`spaced p50 ≤ ${GOAL_SPACED_P50_RATIO}× floor p50 (${(spaced.page.p50 / spaced.floor.p50).toFixed(1)}×)`, spaced.page.p50 <= GOAL_SPACED_P50_RATIO * spaced.floor.p50)
  goal(`spaced p99 ≤ ${GOAL_SPACED_P99_RATIO}× floor p99 (${(spaced.page.p99 / spaced.floor.p99).toFixed(1)}×)`, spaced.page.p99 <= GOAL_SPACED_P99_RATIO * spaced.floor.p99)
  goal(`dense p99 ≤ spaced p99 + the ${GAP_MS} ms gap`, dense.page.p99 <= spaced.page.p99 + GAP_MS)
} finally {
  await app.close()
  await mock.close()
}
