// How many pages the document prints on. Each block's height is worked out from its text and the
// print styles (doc.css: line heights, margins, heading sizes, cell padding) on the text width of
// the paper, then the blocks are laid onto pages as the printer does: rows, pictures and code move
// whole to the next page, text runs on, and a page break starts a new page. The sheet itself
// cannot be measured: blocks off screen are not laid out. Counting characters alone was off by a
// factor of two for documents of short lines, headings, tables and pictures.
import type { Node as PMNode } from '@tiptap/pm/model'

export interface BlockBox {
  /** From the top of the text, in the sheet's pixels. */
  top: number
  height: number
  /** Text that may run on to the next page; otherwise the box moves whole. */
  breakable: boolean
  pageBreak?: boolean
}

/** Pages the boxes fill when each page holds `pageHeight` pixels of text. */
export function countPages(boxes: readonly BlockBox[], pageHeight: number): number {
  if (!(pageHeight > 0)) return 1
  let pages = 1
  let used = 0
  let bottom: number | null = null
  for (const box of boxes) {
    if (box.pageBreak) {
      pages++
      used = 0
      bottom = box.top + box.height
      continue
    }
    // the space between boxes (their margins) is dropped at the top of a page
    const gap = bottom === null || used === 0 ? 0 : Math.max(0, box.top - bottom)
    bottom = box.top + box.height
    if (used + gap + box.height <= pageHeight) {
      used += gap + box.height
      continue
    }
    let rest = box.breakable ? box.height - Math.max(0, pageHeight - used - gap) : box.height
    pages++
    while (rest > pageHeight) {
      pages++
      rest -= pageHeight
    }
    used = rest
  }
  return pages
}

export interface PageMetrics {
  /** Text width and height of one page, CSS pixels. */
  width: number
  height: number
  /** Body text size, CSS pixels. */
  fontPx: number
}

/** Width of a text in em: CJK and full-width forms one, Latin and digits about half. */
export function textEm(text: string): number {
  let em = 0
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code >= 0x2e80 || (code >= 0x1100 && code <= 0x11ff)) em += 1
    else if (ch === ' ') em += 0.28
    else if (/[A-Z]/.test(ch)) em += 0.66
    else em += 0.53
  }
  return em
}

/** Lines a text of `em` takes in a box `widthPx` wide at `fontPx`; at least one. */
function lines(em: number, widthPx: number, fontPx: number, indentPx = 0): number {
  const perLine = Math.max(1, widthPx / fontPx)
  // words and punctuation that cannot start a line leave a little room at the line ends
  return Math.max(1, Math.ceil((em + indentPx / fontPx) / (perLine * 0.97)))
}

const HEADING_EM = [2, 1.5, 1.25, 1.1, 1, 0.95]

function lengthPx(value: unknown, fontPx: number): number | null {
  const m = /^(-?\d+(?:\.\d+)?)(pt|cm|em)$/.exec(String(value ?? ''))
  if (!m) return null
  const n = Number(m[1])
  return m[2] === 'pt' ? (n * 4) / 3 : m[2] === 'cm' ? (n * 96) / 2.54 : n * fontPx
}

interface Flow {
  boxes: BlockBox[]
  y: number
  /** Bottom margin of the box before, which collapses with the next top margin. */
  margin: number
}

function place(flow: Flow, height: number, top: number, bottom: number, breakable: boolean) {
  flow.y += Math.max(flow.margin, top)
  flow.boxes.push({ top: flow.y, height, breakable })
  flow.y += height
  flow.margin = bottom
}

/** Height of a paragraph or heading's text, with its line spacing and its largest run size. */
function textblockHeight(node: PMNode, widthPx: number, fontPx: number): number {
  let largest = fontPx
  node.descendants((child) => {
    for (const mark of child.marks) {
      const size = lengthPx(mark.attrs.fontSize, fontPx)
      if (size && size > largest) largest = size
    }
  })
  const line = node.attrs.lineHeight
  const lineHeight = typeof line === 'number' ? line * largest : (lengthPx(line, fontPx) ?? 1.6 * largest)
  const indent = Math.max(0, lengthPx(node.attrs.textIndent, fontPx) ?? 0)
  const left = Math.max(0, lengthPx(node.attrs.indentLeft, fontPx) ?? 0)
  let count = 0
  for (const part of node.textContent.split('\n')) count += lines(textEm(part) * (largest / fontPx), widthPx - left, largest, indent)
  node.forEach((child) => {
    if (child.type.name === 'hardBreak') count++
  })
  return count * lineHeight
}

function flowBlocks(nodes: readonly PMNode[], flow: Flow, widthPx: number, fontPx: number, pictures: (src: string) => { width: number; height: number } | null) {
  for (const node of nodes) {
    const name = node.type.name
    if (name === 'paragraph') {
      const top = lengthPx(node.attrs.spaceBefore, fontPx) ?? 0
      const bottom = lengthPx(node.attrs.spaceAfter, fontPx) ?? 0.5 * fontPx
      place(flow, textblockHeight(node, widthPx, fontPx), top, bottom, true)
    } else if (name === 'heading') {
      const size = HEADING_EM[(Number(node.attrs.level) || 1) - 1]! * fontPx
      const text = lines(textEm(node.textContent), widthPx, size) * 1.35 * size
      place(flow, text, (node.attrs.level === 1 ? 0.4 : 1) * size, 0.5 * size, false)
    } else if (name === 'bulletList' || name === 'orderedList') {
      node.forEach((item) => {
        const inner: Flow = { boxes: [], y: 0, margin: 0 }
        item.forEach((child) => {
          if (child.isTextblock) place(inner, textblockHeight(child, widthPx - 2 * fontPx, fontPx), 0.1 * fontPx, 0.1 * fontPx, true)
          else flowBlocks([child], inner, widthPx - 2 * fontPx, fontPx, pictures)
        })
        place(flow, inner.y + inner.margin, 0, 0, true)
      })
      flow.margin = 0.6 * fontPx
    } else if (name === 'blockquote') {
      const inner: Flow = { boxes: [], y: 0, margin: 0 }
      flowBlocks(node.children, inner, widthPx - 2 * fontPx - 4, fontPx, pictures)
      place(flow, inner.y + 0.4 * fontPx, 0.6 * fontPx, 0.6 * fontPx, true)
    } else if (name === 'codeBlock') {
      const size = 0.85 * fontPx
      let count = 0
      for (const line of node.textContent.split('\n')) count += lines(line.length * 0.55, widthPx - 2 * size, size)
      place(flow, count * 1.6 * size + 1.6 * size, 0, 0.5 * fontPx, false)
    } else if (name === 'horizontalRule') {
      place(flow, 1, fontPx, fontPx, false)
    } else if (name === 'image') {
      const own = Number(node.attrs.width) > 0 && Number(node.attrs.height) > 0 ? { width: Number(node.attrs.width), height: Number(node.attrs.height) } : pictures(String(node.attrs.src ?? ''))
      const size = own ?? { width: widthPx, height: widthPx * 0.6 }
      place(flow, size.height * Math.min(1, widthPx / Math.max(1, size.width)), 0.6 * fontPx, 0.6 * fontPx, false)
    } else if (name === 'table') {
      let columns = 1
      node.forEach((row) => {
        let n = 0
        row.forEach((cell) => (n += Number(cell.attrs.colspan) || 1))
        columns = Math.max(columns, n)
      })
      // a cell as wide as its share of the table: the widths it was given, else equal columns
      const given: number = node.firstChild ? sumWidths(node.firstChild) : 0
      let first = true
      node.forEach((row) => {
        let height = 0
        row.forEach((cell) => {
          const inner: Flow = { boxes: [], y: 0, margin: 0 }
          const own = Array.isArray(cell.attrs.colwidth) ? (cell.attrs.colwidth as number[]).reduce((a, b) => a + b, 0) : 0
          const share = given > 0 && own > 0 ? own / Math.max(given, widthPx) : (Number(cell.attrs.colspan) || 1) / columns
          const cellWidth = widthPx * share - 17
          cell.forEach((child) => (child.isTextblock ? place(inner, textblockHeight(child, cellWidth, fontPx), 0, 0, true) : flowBlocks([child], inner, cellWidth, fontPx, pictures)))
          // a cell merged down shares its height with the rows it spans
          height = Math.max(height, (inner.y + 9) / (Number(cell.attrs.rowspan) || 1))
        })
        place(flow, height, first ? 0.6 * fontPx : 0, 0, false)
        first = false
      })
      flow.margin = fontPx
    } else if (name === 'pageBreak') {
      flow.boxes.push({ top: flow.y, height: 0, breakable: false, pageBreak: true })
      flow.margin = 0
    } else if (node.childCount) {
      flowBlocks(node.children, flow, widthPx, fontPx, pictures)
    }
  }
}

/** The widths a table row's cells were given, in pixels; 0 when one has none. */
function sumWidths(row: PMNode): number {
  let sum = 0
  let all = true
  row.forEach((cell) => {
    const widths = Array.isArray(cell.attrs.colwidth) ? (cell.attrs.colwidth as number[]) : []
    if (!widths.length || widths.some((w) => !(w > 0))) all = false
    sum += widths.reduce((a, b) => a + b, 0)
  })
  return all ? sum : 0
}

/** The document's block boxes on paper of the given metrics. */
export function documentBoxes(doc: PMNode, metrics: PageMetrics, pictures: (src: string) => { width: number; height: number } | null = () => null): BlockBox[] {
  const flow: Flow = { boxes: [], y: 0, margin: 0 }
  flowBlocks(doc.children, flow, metrics.width, metrics.fontPx, pictures)
  return flow.boxes
}

/** Pages the document prints on. */
export function estimatePages(doc: PMNode, metrics: PageMetrics, pictures?: (src: string) => { width: number; height: number } | null): number {
  return countPages(documentBoxes(doc, metrics, pictures), metrics.height)
}
