// The header and footer: the document keeps them as blocks; the sheet shows their text, and the
// print page puts them in the page's margin boxes, where the printer numbers the pages itself.
import type { JSONContent } from '@tiptap/core'

type Piece = { text: string } | { field: 'page' | 'pages' }

/** The pieces of each paragraph of a header or footer, with its alignment; pictures are left out. */
function lines(part: unknown): Array<{ align: string; pieces: Piece[] }> {
  if (!Array.isArray(part)) return []
  const out: Array<{ align: string; pieces: Piece[] }> = []
  const walk = (node: JSONContent, into: Piece[]) => {
    if (node.type === 'text' && node.text) into.push({ text: node.text })
    else if (node.type === 'pageField') into.push({ field: node.attrs?.field === 'pages' ? 'pages' : 'page' })
    else if (node.type === 'hardBreak') into.push({ text: ' ' })
    else for (const child of node.content ?? []) walk(child, into)
  }
  for (const block of part as JSONContent[]) {
    const pieces: Piece[] = []
    walk(block, pieces)
    if (pieces.some((p) => 'field' in p || p.text.trim())) out.push({ align: String(block.attrs?.textAlign ?? 'left'), pieces })
  }
  return out
}

/** The text the sheet shows, the page fields as placeholders. */
export function partText(part: unknown): string {
  return lines(part)
    .map((line) => line.pieces.map((p) => ('field' in p ? (p.field === 'pages' ? '[总页数]' : '[页码]') : p.text)).join(''))
    .join('　')
}

const cssString = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}"`

/**
 * CSS margin boxes of the printed page for a header (`top`) or footer (`bottom`): each paragraph
 * in the box of its alignment, `distance` centimetres from the paper's edge.
 */
export function marginBoxCss(part: unknown, where: 'top' | 'bottom', distance: number): string {
  const boxes = new Map<string, string[]>()
  for (const line of lines(part)) {
    const side = line.align === 'center' ? 'center' : line.align === 'right' ? 'right' : 'left'
    const content = line.pieces.map((p) => ('field' in p ? `counter(${p.field})` : cssString(p.text))).join(' ')
    boxes.set(side, [...(boxes.get(side) ?? []), content])
  }
  const rules: string[] = []
  for (const [side, contents] of boxes) {
    const pad = where === 'top' ? `padding-top: ${distance}cm; vertical-align: top` : `padding-bottom: ${distance}cm; vertical-align: bottom`
    rules.push(
      `@${where}-${side} { content: ${contents.join(' "\\A" ')}; white-space: pre; text-align: ${side}; font-size: 9pt; color: #555; ${pad}; }`,
    )
  }
  return rules.join(' ')
}
