// Round trip of a bridge request (page → core → page) in the Chromium shell, beside a no-op
// Playwright binding in a plain page of the same Chromium build (the floor), in one run. A page's
// clock ticks in 0.1 ms steps, so calls are timed in batches of BATCH back-to-back calls and each
// batch gives one per-call figure; rounds alternate between the two sides. Exits with 1 on a miss.
//   npm run bench -- bridge
import { chromium, type Page } from 'playwright-core'
import { launchApp } from '../testkit/app'
import { findChromium } from '../core/host/chromium/browser'
import { goal, ms, quantiles } from './figures'

const BATCH = 20
const BATCHES = 100
const ROUNDS = 3
/** The bridge validates, routes and answers through the shell: a little over a bare binding. */
const GOAL_P50_RATIO = 1.5
const GOAL_P99_RATIO = 2

/** Per-call times of `call` in the page, one figure per batch. */
function timeBatches(page: Page, call: string): Promise<number[]> {
  return page.evaluate(
    async ([batches, batch, name]) => {
      const target = name === 'bridge' ? () => (window as any).mopalu.config.get('theme') : () => (window as any).__noop()
      for (let i = 0; i < 50; i++) await target() // warm-up
      const out: number[] = []
      for (let b = 0; b < batches; b++) {
        const t = performance.now()
        for (let i = 0; i < batch; i++) await target()
        out.push((performance.now() - t) / batch)
      }
      return out
    },
    [BATCHES, BATCH, call] as const,
  )
}

const app = await launchApp()
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] })
try {
  const page = await app.page('/chat')
  const context = await browser.newContext()
  await context.exposeBinding('__noop', () => undefined)
  const plain = await context.newPage()
  await plain.goto('about:blank')
  const bridge: number[] = []
  const noop: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bridge.push(...(await timeBatches(page, 'bridge')))
    noop.push(...(await timeBatches(plain, 'noop')))
  }
  const b = quantiles(bridge)
  const n = quantiles(noop)
  const calls = ROUNDS * BATCHES * BATCH
  console.log(`per call, ${calls} calls a side in batches of ${BATCH}:`)
  console.log(`  bridge config.get round trip  p50 ${ms(b.p50)}  p99 ${ms(b.p99)}`)
  console.log(`  no-op binding (floor)         p50 ${ms(n.p50)}  p99 ${ms(n.p99)}`)
  console.log(`ratio bridge / floor: p50 ${(b.p50 / n.p50).toFixed(2)}×, p99 ${(b.p99 / n.p99).toFixed(2)}×`)
  goal(`p50 ≤ ${GOAL_P50_RATIO}× the no-op binding`, b.p50 <= GOAL_P50_RATIO * n.p50)
  goal(`p99 ≤ ${GOAL_P99_RATIO}× the no-op binding`, b.p99 <= GOAL_P99_RATIO * n.p99)
} finally {
  await browser.close()
  await app.close()
}
