// Snapping guides: a moving box snaps its edges and centre to the slide's edges and centre and to
// the other elements' edges and centres.
import { CANVAS_H, CANVAS_W } from './types'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface SnapTargets {
  xs: number[]
  ys: number[]
}

export function snapTargets(others: Box[], height = CANVAS_H): SnapTargets {
  const xs = [0, CANVAS_W / 2, CANVAS_W]
  const ys = [0, height / 2, height]
  for (const b of others) {
    xs.push(b.left, b.left + b.width / 2, b.left + b.width)
    ys.push(b.top, b.top + b.height / 2, b.top + b.height)
  }
  return { xs, ys }
}

function best(edges: number[], targets: number[], threshold: number): { offset: number; at: number } | null {
  let found: { offset: number; at: number } | null = null
  for (const edge of edges)
    for (const t of targets) {
      const d = t - edge
      if (Math.abs(d) <= threshold && (!found || Math.abs(d) < Math.abs(found.offset))) found = { offset: d, at: t }
    }
  return found
}

/** The snapped box and the guide lines to draw. */
export function snapBox(box: Box, targets: SnapTargets, threshold: number): { box: Box; guides: { x?: number; y?: number }[] } {
  const x = best([box.left, box.left + box.width / 2, box.left + box.width], targets.xs, threshold)
  const y = best([box.top, box.top + box.height / 2, box.top + box.height], targets.ys, threshold)
  const guides: { x?: number; y?: number }[] = []
  if (x) guides.push({ x: x.at })
  if (y) guides.push({ y: y.at })
  return { box: { ...box, left: box.left + (x?.offset ?? 0), top: box.top + (y?.offset ?? 0) }, guides }
}

/** Snap single moving edges (resizing): each given edge to the nearest target. */
export function snapEdge(value: number, targets: number[], threshold: number): { value: number; guide?: number } {
  const found = best([value], targets, threshold)
  return found ? { value: value + found.offset, guide: found.at } : { value }
}
