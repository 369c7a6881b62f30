import { describe, expect, it } from 'vitest'
import { LivePace } from '../../../../pages/src/chat/frameBudget'

/** Keeps the thread busy for `ms`, as an update of that cost would. */
function busy(ms: number): void {
  const end = performance.now() + ms
  while (performance.now() < end) {
    /* spin */
  }
}

describe('pace of a streaming view', () => {
  it.each([
    ['the first update runs at once', 0, 0, 0],
    ['a cheap update lets the next one run in a frame or two', 0.2, 33, 0],
    ['a costly one holds the next back until its cost has been earned again', 4, 17, 4 * LivePace.SHARE - 17],
    ['once long enough has passed it runs again', 4, 8 * LivePace.SHARE, 0],
  ])('%s', (_name, cost, later, expected) => {
    const pace = new LivePace()
    let ran = 0
    if (cost) pace.run(() => (busy(cost), ran++))
    const now = performance.now()
    const wait = pace.wait(now + later)
    expect(wait).toBeGreaterThanOrEqual(Math.max(0, expected - 1))
    // the measured cost is at least what the update spent, a little more on a loaded machine
    expect(wait).toBeLessThanOrEqual(expected ? expected + 4 * LivePace.SHARE : 0)
    expect(ran).toBe(cost ? 1 : 0)
  })
})
