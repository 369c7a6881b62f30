// The browser's own window paints an opaque background under every page, whatever the page, the
// visual or the compositor: a transparent page still shows white around the pet. So the overlay's
// X window is cut to the page's painted pixels with the SHAPE extension instead. Outside the cut
// the desktop shows through (composited or not) and the pointer reaches the windows below.
// The cut is the union of a few captures after each change of the content, so an animated picture
// is never clipped by the frame that happened to be captured first.
import type { XRect } from './xclient'

/** Alpha at or above this counts as painted: softer edge pixels would show blended with white. */
export const PAINTED_ALPHA = 200

/** Capture times after a change: an animation's frames fall into the union within the first second and a half. */
export const SAMPLE_DELAYS_MS = [0, 200, 600, 1400]

/** 1 where a BGRA bitmap is painted. */
export function paintedMask(bgra: Buffer, width: number, height: number, threshold = PAINTED_ALPHA): Uint8Array {
  const mask = new Uint8Array(width * height)
  for (let i = 0; i < mask.length; i++) mask[i] = bgra[i * 4 + 3]! >= threshold ? 1 : 0
  return mask
}

/** The union of two masks of one size, in `into`. */
export function addMask(into: Uint8Array, mask: Uint8Array): Uint8Array {
  for (let i = 0; i < into.length; i++) into[i]! |= mask[i]!
  return into
}

/**
 * The mask as rectangles: one per run of painted pixels in a row, rows with the same runs taken
 * together (a round picture gives a few hundred rectangles, not one per pixel).
 */
export function maskRects(mask: Uint8Array, width: number, height: number): XRect[] {
  const rects: XRect[] = []
  let open: XRect[] = []
  let openKey = ''
  for (let y = 0; y <= height; y++) {
    const runs: Array<[number, number]> = []
    if (y < height) {
      for (let x = 0; x < width; ) {
        if (!mask[y * width + x]) {
          x++
          continue
        }
        const start = x
        while (x < width && mask[y * width + x]) x++
        runs.push([start, x - start])
      }
    }
    const key = runs.map(([x, w]) => `${x}:${w}`).join(',')
    if (key === openKey && y < height) {
      for (const rect of open) rect.height++
      continue
    }
    rects.push(...open)
    open = runs.map(([x, w]) => ({ x, y, width: w, height: 1 }))
    openKey = key
  }
  return rects
}

/** The box around rectangles; null for none. */
export function boundsOf(rects: XRect[]): XRect | null {
  if (!rects.length) return null
  const left = Math.min(...rects.map((r) => r.x))
  const top = Math.min(...rects.map((r) => r.y))
  const right = Math.max(...rects.map((r) => r.x + r.width))
  const bottom = Math.max(...rects.map((r) => r.y + r.height))
  return { x: left, y: top, width: right - left, height: bottom - top }
}

const RETRIES = 3
const RETRY_MS = 1000

export interface Bitmap {
  width: number
  height: number
  /** BGRA */
  bitmap: Buffer
}

/**
 * One overlay window's cut. `changed(key)` when the content may look different (its size, its
 * place in the window or its pictures: the key says); captures follow, and each one widens the
 * cut until the next change starts a new one.
 */
export class ShapeSampler {
  private key = ''
  private mask: Uint8Array | null = null
  private width = 0
  private timers: NodeJS.Timeout[] = []
  private chain: Promise<unknown> = Promise.resolve()
  /** The cut in force, once there is one. */
  rects: XRect[] | null = null

  constructor(
    private readonly capture: () => Promise<Bitmap | null>,
    private readonly apply: (rects: XRect[]) => Promise<void>,
    private readonly delays = SAMPLE_DELAYS_MS,
  ) {}

  changed(key: string): void {
    if (key === this.key) return
    this.key = key
    this.mask = null
    this.stop()
    this.timers = this.delays.map((delay) => setTimeout(() => this.queue(key), delay))
  }

  /**
   * The window's shape changed to `extents` (null: none): the browser puts the whole rectangle
   * back on a resize or a state change, and the cut goes on again.
   */
  shapeChanged(extents: XRect | null): void {
    const rects = this.rects
    if (!rects) return
    const ours = boundsOf(rects)
    if (extents && ours && extents.x === ours.x && extents.y === ours.y && extents.width === ours.width && extents.height === ours.height) return
    this.chain = this.chain.then(() => this.apply(rects)).catch(() => {})
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers = []
  }

  private queue(key: string, retries = RETRIES): void {
    this.chain = this.chain
      .then(() => this.sample(key))
      .catch(() => {
        // a capture or a request that failed (a busy browser, a display that did not answer) is tried again
        if (key === this.key && retries > 0) this.timers.push(setTimeout(() => this.queue(key, retries - 1), RETRY_MS))
      })
  }

  private async sample(key: string): Promise<void> {
    const shot = await this.capture()
    if (!shot || key !== this.key) return
    const mask = paintedMask(shot.bitmap, shot.width, shot.height)
    // nothing painted (the picture not drawn yet) or everything (a frame from before the page's
    // background was cleared) says nothing about the content's outline: such a capture changes nothing
    const painted = mask.reduce((sum, bit) => sum + bit, 0)
    if (painted === 0 || painted === mask.length) return
    this.mask = this.mask && this.width === shot.width && this.mask.length === mask.length ? addMask(this.mask, mask) : mask
    this.width = shot.width
    this.rects = maskRects(this.mask, shot.width, shot.height)
    await this.apply(this.rects)
  }
}
