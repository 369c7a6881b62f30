/*
 * Drains a queue through takeBatch and checks the size of each delivery, its total length and the
 * overall order. With 40 pieces of 64 K, three fit in a delivery, giving thirteen of 3 and a last
 * one of 1.
 */
import { describe, expect, it } from 'vitest'
import { BATCH_CHARS, takeBatch } from '../../../../../core/host/chromium/shellWindow'

const event = (size: number, n = 0): [string, unknown[]] => [`llm:stream:1:1:token`, ['x'.repeat(size), n]]

describe('events reach a shell page in bounded deliveries', () => {
  it.each([
    ['many small events go together', Array.from({ length: 500 }, (_, i) => event(10, i)), [500]],
    ['a fast stream of 64 K pieces is spread over deliveries', Array.from({ length: 40 }, (_, i) => event(64 * 1024, i)), [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 1]],
    ['one event larger than the bound still goes, alone', [event(10), event(BATCH_CHARS * 2), event(10)], [1, 1, 1]],
  ])('%s', (_name, queue, sizes) => {
    // takeBatch removes what it returns from the queue, so the full list is copied first for the
    // final comparison.
    const all = [...queue]
    const seen: number[] = []
    const delivered: Array<[string, unknown[]]> = []
    while (queue.length) {
      const batch = takeBatch(queue)
      seen.push(batch.length)
      delivered.push(...batch)
      const chars = batch.reduce((n, [, args]) => n + String(args[0]).length, 0)
      // A lone event may exceed the bound, since it could not be delivered otherwise.
      if (batch.length > 1) expect(chars).toBeLessThanOrEqual(BATCH_CHARS)
    }
    expect(seen).toEqual(sizes)
    // nothing lost, nothing reordered
    expect(delivered).toEqual(all)
  })
})
