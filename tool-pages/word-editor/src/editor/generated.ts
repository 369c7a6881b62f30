// A generated document (title and sections) as editor content: the title as the top heading,
// section levels 1 to 3 as the next heading levels, then paragraphs, bullets and a table.
import type { JSONContent } from '@tiptap/core'

/**
 * Turns an untyped generated record into editor JSON. Values that are neither strings nor numbers
 * read as empty text, and empty pieces are left out, so a malformed section costs its own content
 * and not the whole document. Within a section the order is fixed: heading, paragraphs, bullets,
 * table.
 */
type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Plain text; a leading "·", "-", "*" or "•" the model was told not to write is dropped. */
const clean = (v: unknown) =>
  str(v)
    .replace(/<[^>]*>/g, '')
    .replace(/^\s*[·\-*•]\s*/, '')
    .trim()

/**
 * ProseMirror rejects a text node with an empty string, so empty text becomes an empty content
 * list.
 */
const textNode = (text: string): JSONContent[] => (text ? [{ type: 'text', text }] : [])
const paragraph = (text: string): JSONContent => ({ type: 'paragraph', content: textNode(text) })

export function sectionLevel(value: unknown): number {
  // Numbers are rounded and strings parsed, so 2.4 and "2" both give 2. Anything outside 1 to 3,
  // such as 5 or the NaN from "abc", falls back to 1.
  const n = typeof value === 'number' ? Math.round(value) : Number.parseInt(str(value), 10)
  return n >= 1 && n <= 3 ? n : 1
}

function table(value: unknown): JSONContent | null {
  if (!isRec(value) || !Array.isArray(value.headers) || value.headers.length === 0) return null
  const headers = value.headers.map(clean)
  // The header row sets the column count. With three headers, a row of two values gets an empty
  // third cell, and a fourth value is dropped.
  const width = headers.length
  const rows = Array.isArray(value.rows) ? value.rows.filter(Array.isArray) : []
  const cell = (type: 'tableHeader' | 'tableCell', text: string): JSONContent => ({ type, content: [paragraph(text)] })
  return {
    type: 'table',
    content: [
      { type: 'tableRow', content: headers.map((h) => cell('tableHeader', h)) },
      ...rows.map((row) => ({
        type: 'tableRow',
        content: Array.from({ length: width }, (_, c) => cell('tableCell', clean((row as unknown[])[c]))),
      })),
    ],
  }
}

export function generatedToContent(doc: unknown): JSONContent {
  const record = isRec(doc) ? doc : {}
  const title = clean(record.title)
  const content: JSONContent[] = []
  if (title) content.push({ type: 'heading', attrs: { level: 1 }, content: textNode(title) })
  const sections = Array.isArray(record.sections) ? record.sections : []
  for (const section of sections) {
    if (!isRec(section)) continue
    const heading = clean(section.heading)
    // The title holds level 1, so section levels 1 to 3 land on headings 2 to 4.
    if (heading) content.push({ type: 'heading', attrs: { level: sectionLevel(section.level) + 1 }, content: textNode(heading) })
    for (const p of Array.isArray(section.paragraphs) ? section.paragraphs : []) {
      const text = clean(p)
      if (text) content.push(paragraph(text))
    }
    const bullets = (Array.isArray(section.bullets) ? section.bullets : []).map(clean).filter(Boolean)
    if (bullets.length) content.push({ type: 'bulletList', content: bullets.map((b) => ({ type: 'listItem', content: [paragraph(b)] })) })
    const t = table(section.table)
    if (t) content.push(t)
  }
  // Input with nothing usable still gives one empty paragraph, so the block list is not empty.
  if (!content.length) content.push(paragraph(''))
  return { type: 'doc', attrs: { title }, content }
}
