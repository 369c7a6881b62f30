// The document as the assistant sees it: one entry per top-level block, numbered from 0.
import type { Node as PMNode } from '@tiptap/pm/model'

export type BlockType = 'paragraph' | 'heading' | 'ul' | 'ol' | 'quote' | 'code' | 'table' | 'image' | 'hr' | 'pagebreak'

/**
 * Which optional fields are filled depends on the type: `items` for lists, `rows` for tables,
 * `text` for the rest, where an image gives its alt text. Rules and page breaks carry just their
 * number and type.
 */
export interface BlockSummary {
  i: number
  type: BlockType
  level?: number
  text?: string
  items?: string[]
  rows?: string[][]
}

const TYPE_OF: Record<string, BlockType> = {
  paragraph: 'paragraph',
  heading: 'heading',
  bulletList: 'ul',
  orderedList: 'ol',
  blockquote: 'quote',
  codeBlock: 'code',
  table: 'table',
  image: 'image',
  horizontalRule: 'hr',
  pageBreak: 'pagebreak',
}

export function blockType(node: PMNode): BlockType {
  // A node name missing from the table counts as a paragraph, so its text still reaches the
  // summary and the numbering has no gap.
  return TYPE_OF[node.type.name] ?? 'paragraph'
}

/** A block's text with hard breaks as line feeds. */
export function textOf(node: PMNode): string {
  return node.textBetween(0, node.content.size, '\n', (leaf) => (leaf.type.name === 'hardBreak' ? '\n' : ''))
}

function listItems(node: PMNode): string[] {
  const items: string[] = []
  // A nested list is not split out: its text joins the outer item's string, parted by line feeds.
  node.forEach((item) => items.push(textOf(item)))
  return items
}

export function summarizeBlock(node: PMNode, i: number): BlockSummary {
  const type = blockType(node)
  switch (type) {
    case 'heading':
      return { i, type, level: node.attrs.level as number, text: textOf(node) }
    case 'ul':
    case 'ol':
      return { i, type, items: listItems(node) }
    case 'table': {
      const rows: string[][] = []
      node.forEach((row) => {
        const cells: string[] = []
        row.forEach((cell) => cells.push(textOf(cell)))
        rows.push(cells)
      })
      return { i, type, rows }
    }
    case 'image':
      return { i, type, text: String(node.attrs.alt ?? '') }
    case 'hr':
    case 'pagebreak':
      return { i, type }
    default:
      return { i, type, text: textOf(node) }
  }
}

export interface DocumentSummary {
  title: string
  blocks: BlockSummary[]
}

export function summarizeDocument(doc: PMNode): DocumentSummary {
  const blocks: BlockSummary[] = []
  // The number is the child index in the document node, the same count `blockIndexAt` answers
  // with, so the two can be compared.
  doc.forEach((node, _offset, index) => blocks.push(summarizeBlock(node, index)))
  return { title: String(doc.attrs.title ?? ''), blocks }
}

/** The number of the top-level block holding a document position, or -1. */
export function blockIndexAt(doc: PMNode, pos: number): number {
  if (pos < 0 || pos > doc.content.size) return -1
  const $pos = doc.resolve(pos)
  // Between two blocks the index is that of the block after the position. At the document's end it
  // equals the child count, hence the clamp; an empty document gives -1.
  return $pos.depth === 0 ? Math.min($pos.index(0), doc.childCount - 1) : $pos.index(0)
}
