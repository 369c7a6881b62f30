// Round trip of a bridge request (page → core → page) in the Chromium shell, beside a no-op
// Playwright binding in a plain page of the same Chromium build, in one run.
import { chromium } from 'playwright-core'
import { launchApp } from '../tests/support/app'
import { findChromium } from '../core/host/chromium/shellHost'

/**
 * Samples per side; the warm-up calls come on top and are not recorded.
 */
const CALLS = 2000

/**
 * Nearest-rank percentiles from a sorted copy, so the samples keep their order. With 2000 samples
 * p50 is index 1000 and p99 index 1980; the clamp matters only for a q at or near 1. Needs at
 * least one sample.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return { p50: at(0.5), p99: at(0.99) }
}

/**
 * Takes the call as source text, because a function cannot be passed as an argument to evaluate.
 * The loop and the clock both run inside the page, so the cost of evaluate itself stays out of the
 * samples.
 */
async function timeInPage(page: import('playwright-core').Page, call: string): Promise<number[]> {
  return page.evaluate(
    async ([n, body]) => {
      // The outer function is invoked at once and returns the function written in `body`; the
      // parentheses make that text an expression.
      const fn = new Function(`return (${body})`)() as () => Promise<unknown>
      for (let i = 0; i < 50; i++) await fn() // warm-up
      const out: number[] = []
      for (let i = 0; i < n; i++) {
        const t = performance.now()
        await fn()
        out.push(performance.now() - t)
      }
      return out
    },
    [CALLS, call] as const,
  )
}

const app = await launchApp()
try {
  const page = await app.page('/chat')
  // the page's CSP forbids new Function; evaluate a dedicated function instead
  const bridge = await page.evaluate(async (n) => {
    // Same warm-up, count and one-at-a-time awaiting as timeInPage, so the two sets of samples
    // compare; change both loops together.
    const m = (window as any).mopalu
    for (let i = 0; i < 50; i++) await m.config.get('theme')
    const out: number[] = []
    for (let i = 0; i < n; i++) {
      const t = performance.now()
      await m.config.get('theme')
      out.push(performance.now() - t)
    }
    return out
  }, CALLS)

  // When findChromium answers null, undefined leaves the choice of browser to Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu'] })
  const context = await browser.newContext()
  // The binding does nothing on the Node side, so its time is the bare trip out of the page and
  // back. It is exposed on the context before the page opens, so `window.__noop` is there when the
  // loop starts.
  await context.exposeBinding('__noop', () => undefined)
  const plain = await context.newPage()
  await plain.goto('about:blank')
  const noop = await timeInPage(plain, '() => window.__noop()')
  await browser.close()

  const b = stats(bridge)
  const n = stats(noop)
  console.log(`bridge config.get round trip over ${CALLS} calls: p50 ${b.p50.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms`)
  console.log(`no-op binding over ${CALLS} calls:              p50 ${n.p50.toFixed(3)} ms, p99 ${n.p99.toFixed(3)} ms`)
  // Percentile over percentile, not a median of paired ratios: a bridge p50 of 0.6 ms beside a
  // no-op p50 of 0.3 ms prints 2.00×.
  console.log(`ratio bridge / no-op: p50 ${(b.p50 / n.p50).toFixed(2)}×, p99 ${(b.p99 / n.p99).toFixed(2)}×`)
} finally {
  await app.close()
}
