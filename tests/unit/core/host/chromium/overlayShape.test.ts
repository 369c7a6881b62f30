/*
 * Checks how captured bitmaps become the rectangles an overlay window is cut to. Rows of
 * characters are turned into bitmaps, bitmaps into masks of ones and zeros, and masks into
 * rectangles, which are compared with hand-written ones. The sampler tests feed it queued frames
 * through a capture callback and collect what it applies. Its captures run on timers, so those
 * tests wait, or advance fake timers, before they look at the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { addMask, boundsOf, maskRects, paintedMask, ShapeSampler, type Bitmap } from '../../../../../core/host/chromium/overlayShape'

/** A BGRA bitmap from rows of '#' (opaque), '+' (half painted) and '.' (clear). */
function bitmap(rows: string[]): Bitmap {
  const width = rows[0]!.length
  const out = Buffer.alloc(width * rows.length * 4)
  // Only the alpha byte, the fourth of each pixel, is set. In a row of width 3 the pixel at x 1, y
  // 0 has its alpha at byte (0 * 3 + 1) * 4 + 3 = 7. '+' gives 100, which must fall below the
  // mask's threshold.
  rows.forEach((row, y) => [...row].forEach((c, x) => (out[(y * width + x) * 4 + 3] = c === '#' ? 255 : c === '+' ? 100 : 0)))
  return { width, height: rows.length, bitmap: out }
}

const maskOf = (rows: string[]) => {
  const b = bitmap(rows)
  return { mask: paintedMask(b.bitmap, b.width, b.height), width: b.width, height: b.height }
}

describe('the cut of an overlay window', () => {
  it('keeps painted pixels only, soft edges left out', () => {
    expect([...maskOf(['#+.']).mask]).toEqual([1, 0, 0])
  })

  it.each([
    ['nothing painted', ['...', '...'], []],
    ['a block is one rectangle', ['.##.', '.##.', '....'], [{ x: 1, y: 0, width: 2, height: 2 }]],
    [
      'rows with the same runs go together, a change of runs starts new ones',
      ['#..#', '#..#', '####'],
      [
        { x: 0, y: 0, width: 1, height: 2 },
        { x: 3, y: 0, width: 1, height: 2 },
        { x: 0, y: 2, width: 4, height: 1 },
      ],
    ],
    ['a painted last row is closed', ['....', '.#..'], [{ x: 1, y: 1, width: 1, height: 1 }]],
  ])('%s', (_name, rows, rects) => {
    const { mask, width, height } = maskOf(rows)
    expect(maskRects(mask, width, height)).toEqual(rects)
  })

  it('covers every pixel painted in any capture', () => {
    const a = maskOf(['#...']).mask
    const b = maskOf(['...#']).mask
    expect([...addMask(a, b)]).toEqual([1, 0, 0, 1])
    // `a` alone had one painted pixel; a width of 4 shows that `addMask` wrote the union into its
    // first argument. The bounds also span the gap between the two rectangles.
    expect(boundsOf(maskRects(a, 4, 1))).toEqual({ x: 0, y: 0, width: 4, height: 1 })
    expect(boundsOf([])).toBeNull()
  })

  it('widens the cut with each capture after a change, starts again on the next, and puts it back when the browser resets it', async () => {
    const frames = [bitmap(['#...']), bitmap(['...#']), bitmap(['.#..'])]
    let next = 0
    const applied: unknown[] = []
    // Two delays mean two captures per change: look "a" uses the first two frames, and "b" gets
    // the third and then null, which must leave its cut alone.
    const sampler = new ShapeSampler(
      async () => frames[next++] ?? null,
      async (rects) => void applied.push(rects),
      [0, 5],
    )
    sampler.changed('a')
    await new Promise((r) => setTimeout(r, 40))
    expect(applied.at(-1)).toEqual([
      { x: 0, y: 0, width: 1, height: 1 },
      { x: 3, y: 0, width: 1, height: 1 },
    ])
    // the same look again captures nothing new
    sampler.changed('a')
    await new Promise((r) => setTimeout(r, 20))
    // Two cuts so far: the first pixel, then both. Had the repeated "a" captured again, it would
    // have used up the frame meant for "b".
    expect(applied).toHaveLength(2)
    sampler.changed('b')
    await new Promise((r) => setTimeout(r, 40))
    expect(applied.at(-1)).toEqual([{ x: 1, y: 0, width: 1, height: 1 }])
    // The two reports below must add exactly one cut between them: the first equals the bounds of
    // the current cut, the second is null.
    const count = applied.length
    // our own cut reported back changes nothing; a whole rectangle put back gets the cut again
    sampler.shapeChanged({ x: 1, y: 0, width: 1, height: 1 })
    sampler.shapeChanged(null)
    await new Promise((r) => setTimeout(r, 10))
    expect(applied.length).toBe(count + 1)
    sampler.stop()
  })
})

describe('a cut that could not be made', () => {
  it('takes nothing from a capture with nothing painted or everything painted', async () => {
    const frames = [bitmap(['....']), bitmap(['####']), bitmap(['.#..'])]
    let next = 0
    const applied: unknown[] = []
    // One delay per frame, so the blank and the full capture are both used up before the usable
    // one arrives.
    const sampler = new ShapeSampler(async () => frames[next++] ?? null, async (rects) => void applied.push(rects), [0, 5, 10])
    sampler.changed('a')
    await new Promise((r) => setTimeout(r, 50))
    // an early blank frame would hide the pet, a frame with the browser's white would keep the white
    expect(applied).toEqual([[{ x: 1, y: 0, width: 1, height: 1 }]])
    sampler.stop()
  })

  it('is tried again while the look stays the same', async () => {
    let calls = 0
    const applied: unknown[] = []
    // With a single delay the failed capture is the only one planned, so the cut can come only
    // from the sampler's own retry, without another `changed` call.
    const sampler = new ShapeSampler(
      async () => {
        calls += 1
        if (calls === 1) throw new Error('busy')
        return bitmap(['#.'])
      },
      async (rects) => void applied.push(rects),
      [0],
    )
    // Fake timers must be in place before `changed` sets its first timer. The async advance below
    // also lets the capture promises settle between timers.
    vi.useFakeTimers()
    try {
      sampler.changed('a')
      await vi.advanceTimersByTimeAsync(1500)
      expect(applied).toEqual([[{ x: 0, y: 0, width: 1, height: 1 }]])
    } finally {
      // Stopping comes before the real timers return, and both happen even if the expectation
      // fails, so no later test inherits fake time.
      sampler.stop()
      vi.useRealTimers()
    }
  })
})
