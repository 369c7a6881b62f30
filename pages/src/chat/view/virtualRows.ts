// Which messages of a long conversation are in the DOM: only those near the visible part of the list,
// with spacers standing in for the rest at their measured (or estimated) heights.

export interface RowRange {
  start: number
  /** One past the last rendered row. */
  end: number
  /** Height of the rows before `start`. */
  before: number
  /** Height of the rows from `end` on. */
  after: number
}

/** The rows that overlap [top − overscan, top + viewport + overscan]. */
export function rangeAt(heights: readonly number[], top: number, viewport: number, overscan: number): RowRange {
  const from = top - overscan
  const to = top + viewport + overscan
  let offset = 0
  let start = heights.length
  let before = 0
  for (let i = 0; i < heights.length; i++) {
    if (offset + heights[i]! > from) {
      start = i
      before = offset
      break
    }
    offset += heights[i]!
  }
  if (start === heights.length) before = offset
  let end = start
  offset = before
  while (end < heights.length && offset < to) offset += heights[end++]!
  let after = 0
  for (let i = end; i < heights.length; i++) after += heights[i]!
  return { start, end, before, after }
}

/** The last rows that fill the viewport and the overscan, for a list shown at its end. */
export function rangeAtEnd(heights: readonly number[], viewport: number, overscan: number): RowRange {
  let start = heights.length
  let filled = 0
  while (start > 0 && filled < viewport + overscan) filled += heights[--start]!
  let before = 0
  for (let i = 0; i < start; i++) before += heights[i]!
  return { start, end: heights.length, before, after: 0 }
}

/** A first guess of a message row's height before it has been measured. */
export function estimateRowHeight(content: string, width: number, extras: { reasoning?: boolean; options?: number } = {}): number {
  const charsPerLine = Math.max(8, Math.floor((width - 110) / 14))
  let lines = 0
  let lineStart = 0
  for (;;) {
    const next = content.indexOf('\n', lineStart)
    const length = (next < 0 ? content.length : next) - lineStart
    lines += Math.max(1, Math.ceil(length / charsPerLine))
    if (next < 0) break
    lineStart = next + 1
  }
  let height = 58 + lines * 23
  if (extras.reasoning) height += 32
  if (extras.options) height += 40 * Math.ceil(extras.options / 2)
  return height
}
