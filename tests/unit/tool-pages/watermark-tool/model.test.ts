/*
 * Exercises the helpers that name result files, recognise images and results, convert between data
 * URLs and extensions, and draw the mask. The naming and type checks compare plain strings. Mask
 * drawing runs against a recording painter, so what is asserted is the order of canvas calls and
 * not pixels.
 */
import { describe, expect, it } from 'vitest'
import { dataUrlOf, isImage, isResult, replay, resultCandidates, resultExtension, type MaskPainter } from '../../../../tool-pages/watermark-tool/src/model'

describe('the watermark page model', () => {
  it('names results beside the original, never the original itself', () => {
    expect(resultCandidates('/p/照片.jpg', '.jpg', 3)).toEqual(['/p/照片_去水印.jpg', '/p/照片_去水印(2).jpg', '/p/照片_去水印(3).jpg'])
    // The dot in the folder name must not be taken for an extension: the file has none, so the
    // whole path is kept and the given '.png' appended.
    expect(resultCandidates('C:\\a.b\\photo', '.png', 1)).toEqual(['C:\\a.b\\photo_去水印.png'])
  })

  // (name, an image, a result of this tool)
  const names: Array<[string, boolean, boolean]> = [
    ['a.PNG', true, false],
    ['a.jpeg', true, false],
    ['a_去水印.png', true, true],
    ['a_去水印(3).jpg', true, true],
    ['notes.txt', false, false],
  ]
  it.each(names)('%s', (name, image, result) => {
    expect(isImage(name)).toBe(image)
    expect(isResult(name)).toBe(result)
  })

  it('reads the extension of a result and writes data URLs of files', () => {
    expect([resultExtension('data:image/jpeg;base64,x'), resultExtension('data:image/png;base64,x'), resultExtension('data:image/webp;base64,x')]).toEqual(['.jpg', '.png', '.webp'])
    expect(dataUrlOf('a.JPG', 'QUJD')).toBe('data:image/jpeg;base64,QUJD')
  })

  it('replays strokes, erasing strokes, rectangles and a clear in order', () => {
    const calls: string[] = []
    // Records method calls and property writes in one list, which makes their relative order
    // testable. The set trap has to return true, because a falsy result throws a TypeError in
    // strict mode.
    const painter = new Proxy({} as MaskPainter, {
      get: (_t, name) => (...args: unknown[]) => calls.push(`${String(name)}(${args.join(',')})`),
      set: (_t, name, value) => {
        calls.push(`${String(name)}=${value}`)
        return true
      },
    })
    replay(
      painter,
      [
        { kind: 'stroke', points: [{ x: 1, y: 2 }, { x: 5, y: 6 }], size: 10, erase: false },
        { kind: 'clear' },
        { kind: 'rect', from: { x: 30, y: 40 }, to: { x: 10, y: 20 } },
        { kind: 'stroke', points: [{ x: 3, y: 3 }], size: 8, erase: true },
      ],
      100,
      80,
    )
    const text = calls.join(' ')
    expect(text).toMatch(/^clearRect\(0,0,100,80\)/)
    expect(text).toMatch(/globalCompositeOperation=source-over.*lineWidth=10.*moveTo\(1,2\) lineTo\(5,6\) stroke\(\)/)
    expect(text).toMatch(/stroke\(\) restore\(\) save\(\) clearRect\(0,0,100,80\)/)
    // The rectangle was dragged from bottom right to top left; the corners are put in order,
    // giving origin 10,20 and size 20 by 20.
    expect(text).toContain('fillRect(10,20,20,20)')
    // A stroke of one point has no line to draw, so it becomes a filled dot with radius 4, half of
    // size 8.
    expect(text).toMatch(/globalCompositeOperation=destination-out.*arc\(3,3,4,0,6.28/)
  })
})
