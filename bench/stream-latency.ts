// Latency of one streamed answer fragment: from the local model server writing a chunk to the
// chat page's onToken in the Chromium shell, beside the same path ending at the client's own
// onToken in this process (no bridge, no page).
import { launchApp } from '../tests/support/app'
import { startMockLlm, streamReply, type MockLlm } from '../tests/support/mockLlm'
import { DeepSeekProvider } from '../core/models/clients'

const TOKENS = 1500
const GAP_MS = 3
const KEY = 'sk-bench-0123456789'

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { p50: at(0.5), p99: at(0.99), n: samples.length }
}

const epochNow = () => performance.timeOrigin + performance.now()

function queueStream(mock: MockLlm, tokens = TOKENS) {
  // one event per write, spaced so the writes do not merge on the way
  mock.queue(streamReply(Array.from({ length: tokens }, (_, i) => ({ content: `${i};` })), { split: 'event', gapMs: GAP_MS }))
}

/** Server write times (epoch ms) of the last chat request, by token index. */
const writeTimes = (mock: MockLlm) => mock.chatRequests().at(-1)!.pieceTimes.map((t) => performance.timeOrigin + t)

const mock = await startMockLlm()
try {
  // in this process: the client alone, after a warm-up stream
  const client = new DeepSeekProvider({ fetch: globalThis.fetch.bind(globalThis), deepseekBaseUrl: mock.url, warn: () => {} })
  client.setApiKey(KEY)
  const local: number[] = []
  const streamHere = () =>
    client.chatStream([{ role: 'user', content: 'bench' }], { onToken: () => local.push(epochNow()), onDone() {}, onError: (m) => console.error(m) })
  queueStream(mock, 100)
  await streamHere()
  local.length = 0
  queueStream(mock)
  await streamHere()
  const localWrites = writeTimes(mock)
  const localLatency = local.map((t, i) => t - localWrites[i]!)

  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: KEY } })
  try {
    const page = await app.page('/chat')
    // the page's clock against ours: the round trip with the smallest delay bounds the error
    let best = { rtt: Infinity, offset: 0 }
    for (let i = 0; i < 200; i++) {
      const t0 = epochNow()
      const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
      const t1 = epochNow()
      if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: inPage - (t0 + t1) / 2 }
    }
    const streamInPage = () =>
      page.evaluate(
        () =>
          new Promise<number[]>((resolve, reject) => {
            const out: number[] = []
            const handle = (window as any).mopalu.llm.streamMessage([{ role: 'user', content: 'bench' }], 'deepseek:deepseek-flash')
            handle.onToken(() => out.push(performance.timeOrigin + performance.now()))
            handle.onDone(() => resolve(out))
            handle.onError((m: string) => reject(new Error(m)))
          }),
      )
    // a short stream first: the first fragments of a fresh page pay for warming up
    queueStream(mock, 100)
    await streamInPage()
    queueStream(mock)
    const arrivals = await streamInPage()
    const writes = writeTimes(mock)
    const pageLatency = arrivals.map((t, i) => t - best.offset - writes[i]!)
    const p = stats(pageLatency)
    const l = stats(localLatency)
    console.log(`${TOKENS} fragments, one chunk each, ${GAP_MS} ms apart; page clock aligned to ±${(best.rtt / 2).toFixed(3)} ms`)
    console.log(`server write → page onToken (Chromium shell): p50 ${p.p50.toFixed(3)} ms, p99 ${p.p99.toFixed(3)} ms (${p.n} samples)`)
    console.log(`server write → client onToken (same process): p50 ${l.p50.toFixed(3)} ms, p99 ${l.p99.toFixed(3)} ms (${l.n} samples)`)
  } finally {
    await app.close()
  }
} finally {
  await mock.close()
}
