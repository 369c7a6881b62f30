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

/** How the page fields read where the user sees and types a header or footer. */
export const FIELD_TOKENS = { page: '{页码}', pages: '{总页数}' } as const

/** The text the sheet shows and the header dialog edits, the page fields as their tokens. */
export function partText(part: unknown): string {
  return lines(part)
    .map((line) => line.pieces.map((p) => ('field' in p ? FIELD_TOKENS[p.field] : p.text)).join(''))
    .join('　')
}

/**
 * A header or footer with its text replaced by `text` (the tokens become page fields): the first
 * text line's alignment stays (centred for a new one), pictures stay; null when nothing is left.
 */
export function withText(part: unknown, text: string): JSONContent[] | null {
  const blocks = Array.isArray(part) ? (part as JSONContent[]) : []
  const kept = blocks.filter((b) => b.type !== 'paragraph')
  const align = lines(part)[0]?.align ?? 'center'
  const content: JSONContent[] = []
  for (const piece of text.trim().split(/(\{页码\}|\{总页数\})/)) {
    if (piece === FIELD_TOKENS.page) content.push({ type: 'pageField', attrs: { field: 'page' } })
    else if (piece === FIELD_TOKENS.pages) content.push({ type: 'pageField', attrs: { field: 'pages' } })
    else if (piece) content.push({ type: 'text', text: piece })
  }
  const out = content.length ? [{ type: 'paragraph', attrs: { textAlign: align === 'left' ? null : align }, content }, ...kept] : kept
  return out.length ? out : null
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
