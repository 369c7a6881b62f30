// The page's document form and what it sends to the core: the document handed over or imported,
// the assistant's request, the export request. No DOM here, so tests run it directly.
import type { JSONContent } from '@tiptap/core'
import type { EditorState } from '@tiptap/pm/state'
import { blockIndexAt, summarizeDocument, type BlockSummary } from './editor/blocks'
import { generatedToContent } from './editor/generated'
import { DEFAULT_FONT, DEFAULT_FONT_SIZE, marginsOf, orientationOf, paperOf, type Margins, type Orientation, type Paper } from './editor/paper'
import type { ChatTurn } from './bridge'
import { escapeHtml } from '../../../common/text'

export interface DocumentTheme {
  paper: Paper
  orientation: Orientation
  margins: Margins
  fontName: string
  fontSize: number
}

/** What the page hands to the print page and keeps as its draft. */
export interface EditorDocument {
  title: string
  content: JSONContent
  theme: DocumentTheme
}

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

export function themeOf(attrs: Rec | undefined): DocumentTheme {
  const a = attrs ?? {}
  return {
    paper: paperOf(a.paper),
    orientation: orientationOf(a.orientation),
    margins: marginsOf(a.margins),
    fontName: typeof a.fontName === 'string' && a.fontName.trim() ? a.fontName : DEFAULT_FONT,
    fontSize: typeof a.fontSize === 'number' && a.fontSize > 0 ? a.fontSize : DEFAULT_FONT_SIZE,
  }
}

export function editorDocument(content: JSONContent): EditorDocument {
  const attrs = (content.attrs ?? {}) as Rec
  return { title: String(attrs.title ?? ''), content, theme: themeOf(attrs) }
}


/** Plain text as paragraphs: blank lines part them, single line feeds stay line breaks. */
export function textToHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .filter((part) => part.trim())
    .map((part) => '<p>' + part.split('\n').map(escapeHtml).join('<br>') + '</p>')
    .join('')
}

/**
 * A document in one of the forms the page opens: editor content, or HTML to parse with a title,
 * and for an imported file its page set-up, header and footer (HTML).
 */
export type OpenedDocument =
  | { kind: 'content'; content: JSONContent }
  | { kind: 'html'; html: string; title: string; theme?: Partial<DocumentTheme>; header?: string; footer?: string }

/** The page set-up of an imported record (`page`: paper, orientation, margins, body face and size), if it has one. */
export function importedPage(value: unknown): Partial<DocumentTheme> | undefined {
  const page = isRec(value) ? value.page : undefined
  if (!isRec(page)) return undefined
  return {
    paper: paperOf(page.paper),
    orientation: orientationOf(page.orientation),
    ...(isRec(page.margins) ? { margins: marginsOf(page.margins) } : {}),
    ...(typeof page.fontName === 'string' && page.fontName.trim() ? { fontName: page.fontName.trim().slice(0, 60) } : {}),
    ...(typeof page.fontSize === 'number' && page.fontSize >= 6 && page.fontSize <= 72 ? { fontSize: page.fontSize } : {}),
  }
}

/** The one line that tells what an imported file had that the editor could not keep; empty when nothing. */
export function lostLine(value: unknown): string {
  const lost = isRec(value) && Array.isArray(value.lost) ? value.lost.filter((x): x is string => typeof x === 'string' && !!x.trim()) : []
  return lost.length ? `这些内容没能保留：${lost.join('、')}` : ''
}

/**
 * What a handed-over or stored value holds: the page's own form, editor content, a generated
 * document, an imported record (`html`, `title`), HTML or plain text. Null when it holds nothing.
 */
export function interpretDocument(value: unknown): OpenedDocument | null {
  if (typeof value === 'string') {
    if (!value.trim()) return null
    return /^\s*</.test(value) ? { kind: 'html', html: value, title: '' } : { kind: 'html', html: textToHtml(value), title: '' }
  }
  if (!isRec(value)) return null
  if (value.type === 'doc' && Array.isArray(value.content)) return { kind: 'content', content: value as JSONContent }
  if (isRec(value.content) && value.content.type === 'doc') {
    const content = value.content as JSONContent
    const theme = isRec(value.theme) ? value.theme : {}
    const title = typeof value.title === 'string' ? value.title : (content.attrs?.title ?? '')
    return { kind: 'content', content: { ...content, attrs: { ...(content.attrs ?? {}), ...themeOf({ ...content.attrs, ...theme }), title } } }
  }
  if (Array.isArray(value.sections)) return { kind: 'content', content: generatedToContent(value) }
  const title = typeof value.title === 'string' ? value.title : ''
  if (typeof value.html === 'string' && value.html.trim()) {
    const theme = importedPage(value)
    const part = (key: 'header' | 'footer') => (typeof value[key] === 'string' && (value[key] as string).trim() ? { [key]: value[key] as string } : {})
    return { kind: 'html', html: value.html, title, ...(theme ? { theme } : {}), ...part('header'), ...part('footer') }
  }
  for (const key of ['markdown', 'text', 'content']) {
    const text = value[key]
    if (typeof text === 'string' && text.trim()) return { kind: 'html', html: textToHtml(text), title }
  }
  return null
}

/** Characters of block text a request carries in full; a longer document is cut away from the cursor. */
export const REQUEST_TEXT_BUDGET = 60_000
const CUT_PREVIEW = 40

const blockTextSize = (b: BlockSummary) =>
  (b.text?.length ?? 0) + (b.items?.reduce((n, t) => n + t.length, 0) ?? 0) + (b.rows?.reduce((n, r) => n + r.join('').length, 0) ?? 0)

/**
 * Blocks near the cursor in full until the budget is spent, the others shortened to their start
 * and marked `cut`; answers the numbers of the shortened ones.
 */
export function fitToBudget(blocks: BlockSummary[], around: number, budget = REQUEST_TEXT_BUDGET): Set<number> {
  const cut = new Set<number>()
  const total = blocks.reduce((n, b) => n + blockTextSize(b), 0)
  if (total <= budget) return cut
  const centre = Math.min(Math.max(around, 0), blocks.length - 1)
  const order: number[] = [centre]
  for (let d = 1; order.length < blocks.length; d++) {
    if (centre - d >= 0) order.push(centre - d)
    if (centre + d < blocks.length) order.push(centre + d)
  }
  let spent = 0
  for (const i of order) {
    const block = blocks[i]!
    const size = blockTextSize(block)
    // headings stay whole: they are the map of the document
    if (block.type === 'heading' || spent + size <= budget) {
      spent += size
      continue
    }
    cut.add(i)
    const shorten = (t: string) => (t.length > CUT_PREVIEW ? t.slice(0, CUT_PREVIEW) + '…' : t)
    if (block.text !== undefined) block.text = shorten(block.text)
    if (block.items) block.items = [shorten(block.items.join('；'))]
    if (block.rows) block.rows = block.rows.slice(0, 1)
    ;(block as BlockSummary & { cut?: boolean }).cut = true
  }
  return cut
}

/** The assistant's request: the block structure, what the user is looking at, and the turns so far. */
export function chatRequest(state: EditorState, message: string, history: ChatTurn[], budget = REQUEST_TEXT_BUDGET) {
  const summary = summarizeDocument(state.doc)
  const { from, to, empty } = state.selection
  const selectedText = empty ? '' : state.doc.textBetween(from, to, '\n', ' ')
  const activeBlock = blockIndexAt(state.doc, from)
  const cut = fitToBudget(summary.blocks, activeBlock, budget)
  return {
    request: {
      message,
      doc: summary,
      context: {
        title: summary.title,
        blockCount: summary.blocks.length,
        activeBlock,
        selectedText: selectedText.length > 2000 ? selectedText.slice(0, 2000) : selectedText,
      },
      history: history.map((t) => ({ role: t.role, content: t.content })),
    },
    /** Blocks the model saw only in part: it may not rewrite them. */
    cut,
  }
}

/** A file name from the title: characters Windows forbids become "_", nothing empty. */
export function fileBaseName(title: string): string {
  const cleaned = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim().slice(0, 80)
  return cleaned || '文档'
}

/** The title a document shows: its own, else its first heading's text, else "未命名文档". */
export function displayTitle(content: JSONContent): string {
  const own = String(content.attrs?.title ?? '').trim()
  if (own) return own
  for (const node of content.content ?? []) {
    if (node.type === 'heading') {
      const text = (node.content ?? []).map((n) => n.text ?? '').join('').trim()
      if (text) return text
    }
  }
  return '未命名文档'
}

/** Characters the way Chinese word processors count them: each CJK character, each run of Latin letters or digits. */
export function wordCount(text: string): { words: number; characters: number } {
  const cjk = text.match(/[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/g)?.length ?? 0
  const latin = text.match(/[A-Za-z0-9]+(?:['’.-][A-Za-z0-9]+)*/g)?.length ?? 0
  return { words: cjk + latin, characters: text.replace(/\s/g, '').length }
}
