/*
 * Checks the pure geometry, drawing and text helpers behind the media tool, without a browser.
 * Selection boxes are built, resized and moved against a fixed 1280 by 800 picture. Annotations
 * are first judged for whether they are worth keeping, then painted onto a recording painter whose
 * call log stands in for pixels. The last group covers parsing and writing times, size estimates
 * and output paths.
 */
import { describe, expect, it } from 'vitest'
import { boxFrom, captureName, handleAt, move, paint, resize, worthKeeping, type Annotation, type Painter } from '../../../../tool-pages/media-tool/src/capture'
import { estimateSize, formatTime, parseTime, siblingPath } from '../../../../tool-pages/media-tool/src/media'

const screen = { width: 1280, height: 800 }

describe('the capture selection', () => {
  it('spans two corners in any order, clamped to the picture', () => {
    // Corners are sorted and rounded to whole pixels: 100.4 becomes 100 and 50.6 becomes 51,
    // leaving a height of 149. In the second case 1400 and 900 are cut back to 1280 and 800.
    expect(boxFrom({ x: 300, y: 200 }, { x: 100.4, y: 50.6 }, screen)).toEqual({ x: 100, y: 51, width: 200, height: 149 })
    expect(boxFrom({ x: -20, y: 700 }, { x: 1400, y: 900 }, screen)).toEqual({ x: 0, y: 700, width: 1280, height: 100 })
  })

  // (handle, where it is dragged to, the box after)
  const drags: Array<[Parameters<typeof resize>[1], { x: number; y: number }, ReturnType<typeof boxFrom>]> = [
    ['se', { x: 500, y: 400 }, { x: 100, y: 100, width: 400, height: 300 }],
    ['n', { x: 999, y: 50 }, { x: 100, y: 50, width: 200, height: 150 }],
    ['w', { x: 350, y: 0 }, { x: 300, y: 100, width: 50, height: 100 }],
    ['nw', { x: -50, y: -50 }, { x: 0, y: 0, width: 300, height: 200 }],
  ]
  // The box starts with its right edge at 300 and its bottom at 200. Handle n ignores the x of 999
  // and moves only the top; w dragged to 350 passes the right edge, so the box turns over and
  // spans 300 to 350.
  it.each(drags)('handle %s dragged', (handle, to, after) => {
    expect(resize({ x: 100, y: 100, width: 200, height: 100 }, handle, to, screen)).toEqual(after)
  })

  it('finds handles within reach and keeps a moved box inside the picture', () => {
    const box = { x: 100, y: 100, width: 200, height: 100 }
    expect(handleAt(box, { x: 303, y: 198 }, 6)).toBe('se')
    expect(handleAt(box, { x: 200, y: 96 }, 6)).toBe('n')
    expect(handleAt(box, { x: 200, y: 150 }, 6)).toBeNull()
    // A move keeps the size and limits the position: 1280 - 200 gives the largest x, 1080.
    expect(move(box, 5000, -5000, screen)).toEqual({ x: 1080, y: 0, width: 200, height: 100 })
  })
})

describe('annotations', () => {
  it('drops clicks without a drag and empty text', () => {
    const cases: Array<[Annotation, boolean]> = [
      [{ kind: 'arrow', from: { x: 1, y: 1 }, to: { x: 2, y: 2 }, color: 'red', width: 4 }, false],
      [{ kind: 'arrow', from: { x: 1, y: 1 }, to: { x: 30, y: 2 }, color: 'red', width: 4 }, true],
      [{ kind: 'rect', box: { x: 0, y: 0, width: 2, height: 40 }, color: 'red', width: 4 }, false],
      [{ kind: 'mosaic', box: { x: 0, y: 0, width: 20, height: 40 }, cell: 12 }, true],
      [{ kind: 'pen', points: [{ x: 0, y: 0 }], color: 'red', width: 4 }, false],
      [{ kind: 'text', at: { x: 0, y: 0 }, text: '  ', color: 'red', size: 20 }, false],
      [{ kind: 'text', at: { x: 0, y: 0 }, text: '注意', color: 'red', size: 20 }, true],
    ]
    for (const [annotation, kept] of cases) expect(worthKeeping(annotation), annotation.kind).toBe(kept)
  })

  it('paints relative to the exported region, mosaic cells from the picture', () => {
    const calls: string[] = []
    const painter = new Proxy({} as Painter, {
      // Each method call is logged by name with its object arguments left out, so an image passed
      // to drawImage does not show in the text. The `set` trap must return true, or assigning a
      // colour would throw in strict mode.
      get: (_t, name) => (typeof name === 'string' && /^[a-z]+[A-Z]?\w*$/.test(name) ? (...args: unknown[]) => calls.push(`${name}(${args.filter((a) => typeof a !== 'object').join(',')})`) : undefined),
      set: () => true,
    })
    paint(
      painter,
      [
        { kind: 'rect', box: { x: 110, y: 120, width: 30, height: 20 }, color: 'red', width: 3 },
        { kind: 'mosaic', box: { x: 100, y: 100, width: 25, height: 10 }, cell: 10 },
        { kind: 'text', at: { x: 150, y: 160 }, text: '看这里', color: '#fff', size: 24 },
      ],
      { x: 100, y: 100 },
      () => ({}) as CanvasImageSource,
    )
    expect(calls).toContain('strokeRect(10,20,30,20)')
    // A box 25 wide with cells of 10 takes three columns and one row, and each is drawn at full
    // size, so the target is 30 wide rather than 25.
    expect(calls).toContain('drawImage(0,0,3,1,0,0,30,10)')
    expect(calls).toContain('fillText(看这里,50,60)')
  })

  it('names a capture by its time', () => {
    expect(captureName(new Date(2026, 11, 24, 9, 5, 7))).toBe('截图_20261224_090507.png')
  })
})

describe('video tool texts and numbers', () => {
  const times: Array<[string, number | null]> = [['90', 90], ['1:30', 90], ['01:30.5', 90.5], ['1:02:03', 3723], ['1:75', null], ['abc', null], ['', null], ['-3', null]]
  it.each(times)('reads "%s" as %s seconds', (text, seconds) => expect(parseTime(text)).toBe(seconds))

  it('writes times and estimates like the chat file zone', () => {
    expect([formatTime(0), formatTime(83.5), formatTime(3723)]).toEqual(['00:00', '01:23.5', '1:02:03'])
    const info = { duration: 60, size: 1, bitrate: 0 }
    expect(estimateSize(info, '720p', 'medium')).toBe(30_000_000)
    // 2,000,000 × 60 / 8 is 15,000,000, and the expected figure for high is 1.2 times that.
    expect(estimateSize({ ...info, bitrate: 2_000_000 }, 'original', 'high')).toBe(18_000_000)
    expect(estimateSize({ ...info, duration: 0 }, '999p', 'other')).toBe(30_000_000)
  })

  const siblings: Array<[string, string, string | undefined, string]> = [
    ['/v/clip.mov', '_剪辑', '.mp4', '/v/clip_剪辑.mp4'],
    ['C:\\v\\a.b\\clip', '_compressed', undefined, 'C:\\v\\a.b\\clip_compressed.mp4'],
    ['/v/song.flac', '', '.mp3', '/v/song.mp3'],
  ]
  // Only an extension after the last separator is replaced: the dot in the folder `a.b` stays, and
  // with no extension given the result ends in .mp4.
  it.each(siblings)('%s with %s', (input, suffix, ext, expected) => expect(siblingPath(input, suffix, ext)).toBe(expected))
})
