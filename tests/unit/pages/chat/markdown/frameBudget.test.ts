import { afterEach, describe, expect, it, vi } from 'vitest'
import { LivePace } from '../../../../../pages/src/chat/markdown/frameBudget'

// the page's clock, moved by hand: an update's cost is exactly what the case says, however loaded
// the machine running the test is
let clock = 1000
afterEach(() => vi.restoreAllMocks())

/** An update of that cost, as the pace measures it. */
function busy(ms: number): void {
  clock += ms
}

describe('pace of a streaming view', () => {
  it.each([
    ['the first update runs at once', 0, 0, 0],
    ['a cheap update lets the next one run in a frame or two', 0.2, 33, 0],
    ['but not in the very next frame', 0.2, 17, LivePace.GAP - 17],
    ['a costly one holds the next back until its cost has been earned again', 4, 17, 4 * LivePace.SHARE - 17],
    ['once long enough has passed it runs again', 4, 8 * LivePace.SHARE, 0],
  ])('%s', (_name, cost, later, expected) => {
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const pace = new LivePace()
    let ran = 0
    if (cost) pace.run(() => (busy(cost), ran++))
    const now = performance.now()
    const wait = pace.wait(now + later)
    expect(wait).toBe(expected)
    expect(ran).toBe(cost ? 1 : 0)
  })
})
