// The capture editor's geometry and drawings, apart from the page so tests need no DOM.

export interface Point {
  x: number
  y: number
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export type Tool = 'select' | 'arrow' | 'rect' | 'text' | 'mosaic' | 'pen'

export type Annotation =
  | { kind: 'arrow'; from: Point; to: Point; color: string; width: number }
  | { kind: 'rect'; box: Box; color: string; width: number }
  | { kind: 'mosaic'; box: Box; cell: number }
  | { kind: 'pen'; points: Point[]; color: string; width: number }
  | { kind: 'text'; at: Point; text: string; color: string; size: number }

export type Handle = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw'
export const HANDLES: readonly Handle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']

/** The box spanned by two corners, in whole pixels, inside `bounds`. */
export function boxFrom(a: Point, b: Point, bounds: { width: number; height: number }): Box {
  const clampX = (v: number) => Math.min(bounds.width, Math.max(0, Math.round(v)))
  const clampY = (v: number) => Math.min(bounds.height, Math.max(0, Math.round(v)))
  const x0 = clampX(Math.min(a.x, b.x))
  const y0 = clampY(Math.min(a.y, b.y))
  const x1 = clampX(Math.max(a.x, b.x))
  const y1 = clampY(Math.max(a.y, b.y))
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
}

/** Where each handle of a box sits. */
export function handlePoint(box: Box, handle: Handle): Point {
  const x = handle.includes('w') ? box.x : handle.includes('e') ? box.x + box.width : box.x + box.width / 2
  const y = handle.includes('n') ? box.y : handle.includes('s') ? box.y + box.height : box.y + box.height / 2
  return { x, y }
}

/** The handle under a point (within `reach` pixels), or null. */
export function handleAt(box: Box, p: Point, reach: number): Handle | null {
  for (const handle of HANDLES) {
    const h = handlePoint(box, handle)
    if (Math.abs(h.x - p.x) <= reach && Math.abs(h.y - p.y) <= reach) return handle
  }
  return null
}

export function inside(box: Box, p: Point): boolean {
  return p.x >= box.x && p.y >= box.y && p.x <= box.x + box.width && p.y <= box.y + box.height
}

/** The box after dragging one of its handles to `p`; edges may cross, the box stays whole. */
export function resize(box: Box, handle: Handle, p: Point, bounds: { width: number; height: number }): Box {
  let x0 = box.x
  let y0 = box.y
  let x1 = box.x + box.width
  let y1 = box.y + box.height
  if (handle.includes('w')) x0 = p.x
  if (handle.includes('e')) x1 = p.x
  if (handle.includes('n')) y0 = p.y
  if (handle.includes('s')) y1 = p.y
  return boxFrom({ x: x0, y: y0 }, { x: x1, y: y1 }, bounds)
}

/** The box moved by (dx, dy), kept inside `bounds`. */
export function move(box: Box, dx: number, dy: number, bounds: { width: number; height: number }): Box {
  const x = Math.min(bounds.width - box.width, Math.max(0, Math.round(box.x + dx)))
  const y = Math.min(bounds.height - box.height, Math.max(0, Math.round(box.y + dy)))
  return { ...box, x, y }
}

/** "640 × 360" */
export const sizeText = (box: Box): string => `${box.width} × ${box.height}`

/** The two wings of an arrow's head at `to`. */
export function arrowHead(from: Point, to: Point, width: number): [Point, Point] {
  const angle = Math.atan2(to.y - from.y, to.x - from.x)
  const length = Math.max(10, width * 4)
  const wing = (turn: number) => ({ x: to.x - length * Math.cos(angle + turn), y: to.y - length * Math.sin(angle + turn) })
  return [wing(Math.PI / 7), wing(-Math.PI / 7)]
}

/** What the editor draws with; a canvas 2D context has all of it. */
export interface Painter {
  save(): void
  restore(): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  closePath(): void
  stroke(): void
  fill(): void
  strokeRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineWidth: number
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
  font: string
  textBaseline: CanvasTextBaseline
  imageSmoothingEnabled: boolean
}

/**
 * Draw the annotations over the picture; `offset` is the picture point at the painter's origin.
 * Mosaic cells come from `pixelated(box, cell)`, which answers a small image of that box.
 */
export function paint(p: Painter, annotations: readonly Annotation[], offset: Point, pixelated: (box: Box, cell: number) => CanvasImageSource | null): void {
  for (const a of annotations) {
    p.save()
    if (a.kind === 'mosaic') {
      const small = pixelated(a.box, a.cell)
      if (small) {
        p.imageSmoothingEnabled = false
        const cols = Math.max(1, Math.ceil(a.box.width / a.cell))
        const rows = Math.max(1, Math.ceil(a.box.height / a.cell))
        p.drawImage(small, 0, 0, cols, rows, a.box.x - offset.x, a.box.y - offset.y, cols * a.cell, rows * a.cell)
      }
    } else if (a.kind === 'text') {
      p.fillStyle = a.color
      p.font = `bold ${a.size}px "Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", sans-serif`
      p.textBaseline = 'top'
      p.fillText(a.text, a.at.x - offset.x, a.at.y - offset.y)
    } else {
      p.strokeStyle = a.color
      p.fillStyle = a.color
      p.lineWidth = a.width
      p.lineCap = 'round'
      p.lineJoin = 'round'
      if (a.kind === 'rect') p.strokeRect(a.box.x - offset.x, a.box.y - offset.y, a.box.width, a.box.height)
      else if (a.kind === 'pen') {
        p.beginPath()
        a.points.forEach((pt, i) => (i ? p.lineTo(pt.x - offset.x, pt.y - offset.y) : p.moveTo(pt.x - offset.x, pt.y - offset.y)))
        p.stroke()
      } else {
        const [left, right] = arrowHead(a.from, a.to, a.width)
        p.beginPath()
        p.moveTo(a.from.x - offset.x, a.from.y - offset.y)
        p.lineTo(a.to.x - offset.x, a.to.y - offset.y)
        p.stroke()
        p.beginPath()
        p.moveTo(a.to.x - offset.x, a.to.y - offset.y)
        p.lineTo(left.x - offset.x, left.y - offset.y)
        p.lineTo(right.x - offset.x, right.y - offset.y)
        p.closePath()
        p.fill()
      }
    }
    p.restore()
  }
}

/** An annotation too small to mean anything (a click without a drag) is not kept. */
export function worthKeeping(a: Annotation): boolean {
  if (a.kind === 'arrow') return Math.hypot(a.to.x - a.from.x, a.to.y - a.from.y) >= 4
  if (a.kind === 'rect' || a.kind === 'mosaic') return a.box.width >= 3 && a.box.height >= 3
  if (a.kind === 'pen') return a.points.length >= 2
  return a.text.trim().length > 0
}

/** "截图_20261224_101500.png" */
export function captureName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `截图_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.png`
}
