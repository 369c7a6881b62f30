/*
 * Checks when a coalescer passes stream fragments on and how it joins them, under a fake clock set
 * to 1000 before each test. The run helper pushes timed fragments, may flush, and answers what was
 * sent and when. Timers and Date.now() are faked together, so the expected times can be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { coalescer, GAP_MS } from '../../../../core/models/coalesce'

// the fake clock moves with the fake timers
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1000)
})
afterEach(() => vi.useRealTimers())

/** Feeds [ms after the previous step, kind, text] steps; answers the events with the time each went. */
function run(steps: Array<[number, string, string]>, end?: 'flush') {
  const sent: Array<[number, string, string]> = []
  const out = coalescer((kind, text) => sent.push([Date.now(), kind, text]), () => Date.now())
  for (const [after, kind, text] of steps) {
    vi.advanceTimersByTime(after)
    out.push(kind, text)
  }
  if (end) out.flush()
  // Lets a pending gap timer fire, so text still waiting after the last step shows up in the
  // result; with 'flush' it has already gone by then.
  vi.advanceTimersByTime(100)
  return sent
}

describe('fragments of a stream on their way to the page', () => {
  it.each([
    ['a slow stream: every fragment at once', [[0, 'token', 'a'], [20, 'token', 'b'], [30, 'token', 'c']], undefined, [[1000, 'token', 'a'], [1020, 'token', 'b'], [1050, 'token', 'c']]],
    ['a fast stream: the first at once, the rest together at most a gap later', [[0, 'token', 'a'], [1, 'token', 'b'], [1, 'token', 'c']], undefined, [[1000, 'token', 'a'], [1000 + GAP_MS, 'token', 'bc']]],
    ['the other kind sends what waits first', [[0, 'reasoning', '想'], [1, 'reasoning', '法'], [1, 'token', '答'], [1, 'token', '案']], undefined, [[1000, 'reasoning', '想'], [1002, 'reasoning', '法'], [1002 + GAP_MS, 'token', '答案']]],
    ['the end sends what waits at once', [[0, 'token', 'a'], [1, 'token', 'b']], 'flush', [[1000, 'token', 'a'], [1001, 'token', 'b']]],
    ['empty fragments send nothing', [[0, 'token', ''], [1, 'token', 'a']], undefined, [[1001, 'token', 'a']]],
  ] as const)('%s', (_name, steps, end, expected) => {
    expect(run(steps.map((s) => [...s]) as Array<[number, string, string]>, end)).toEqual(expected)
  })

  it('what waits goes in pieces no larger than one event may carry', () => {
    const big = 'x'.repeat(40 * 1024)
    // The lone "a" goes at once and both big fragments arrive while the gap runs. Together they
    // hold 81920 characters, over the 65536 limit, so they cannot leave as one event.
    const sent = run([[0, 'token', 'a'], [1, 'token', big], [1, 'token', big]])
    expect(sent.map(([, , t]) => t).join('')).toBe('a' + big + big)
    expect(Math.max(...sent.map(([, , t]) => t.length))).toBeLessThanOrEqual(64 * 1024)
  })
})
