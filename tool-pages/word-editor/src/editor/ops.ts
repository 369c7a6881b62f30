// The assistant's edit operations, checked and applied to the document in one transaction, so
// that one undo takes the whole answer back. Block numbers are those of the document the model
// was shown; operations that lack what they need are skipped and reported.
import type { Mark, MarkType, Node as PMNode, Schema } from '@tiptap/pm/model'
import type { EditorState, Transaction } from '@tiptap/pm/state'
import { closeHistory } from '@tiptap/pm/history'

/**
 * Turns a list of loosely typed edit instructions into steps on a single ProseMirror transaction,
 * and holds the search, replace and text-style helpers those edits use. applyOperations runs the
 * list in order: each instruction finds its block through a table of original numbers, then
 * builds, formats or removes content on the growing transaction. Anything missing or invalid is
 * raised by need and caught per instruction, so one bad entry lands in the skipped list while the
 * rest go on. The transaction comes back undispatched, and skippedNote turns the skipped list into
 * a short message.
 */
export interface SkippedOp {
  /** Place of the operation in the answer, from 0. */
  index: number
  op: string
  reason: string
}

/**
 * `applied` and `skipped.length` add up to the number of entries in the list, as each entry ends
 * in exactly one of them.
 */
export interface ApplyResult {
  tr: Transaction
  applied: number
  skipped: SkippedOp[]
}

type Rec = Record<string, unknown>

const BLOCK_TYPES = ['paragraph', 'heading', 'ul', 'ol', 'quote', 'code'] as const
type EditType = (typeof BLOCK_TYPES)[number]
const ALIGNMENTS = ['left', 'center', 'right', 'justify']
/**
 * Three or six hex digits after the hash, in either case; names such as "red" and eight-digit
 * forms do not match, so formatBlock ignores them.
 */
const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
/**
 * Numbers are accepted as text, so 2024 becomes "2024". Null means no usable text and differs from
 * the empty string, which callers may accept, for instance to replace a word with nothing.
 */
const asText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null)

/**
 * Marks a failure whose message can be shown as the reason. applyOperations tells it from errors
 * thrown by ProseMirror, which get a general reason instead.
 */
class Incomplete extends Error {}

/** Skip the operation with this reason. */
function need(condition: unknown, reason: string): asserts condition {
  if (!condition) throw new Incomplete(reason)
}

/**
 * A value that is not an array counts as an empty list. `partlySeen` holds the original numbers of
 * blocks that replace_block must leave alone.
 */
export function applyOperations(state: EditorState, ops: unknown, partlySeen: ReadonlySet<number> = new Set()): ApplyResult {
  const list = Array.isArray(ops) ? ops : []
  const tr = state.tr
  const schema = state.schema
  const originalCount = state.doc.childCount
  // ids[k]: the original number of the k-th top-level block of tr.doc, null for inserted ones
  const ids: Array<number | null> = []
  for (let k = 0; k < originalCount; k++) ids.push(k)
  const skipped: SkippedOp[] = []
  let applied = 0

  // Start of the k-th top-level block, summed from tr.doc because earlier operations have already
  // moved things. With blocks of size 7 and 5, k = 2 gives 12. When k equals the child count the
  // result is the end of the document, which insert_block relies on to append.
  const childPos = (k: number): number => {
    let pos = 0
    for (let j = 0; j < k; j++) pos += tr.doc.child(j).nodeSize
    return pos
  }
  // Resolves an original block number to its present place. A number in range but absent from
  // `ids` belongs to a block deleted earlier in the same list.
  const locate = (i: unknown): { k: number; pos: number; node: PMNode } => {
    need(isIndex(i), '缺少段号 i')
    need(i >= 0 && i < originalCount, `段号 ${i} 不存在`)
    const k = ids.indexOf(i)
    need(k >= 0, `第 ${i} 段已被删除`)
    return { k, pos: childPos(k), node: tr.doc.child(k) }
  }

  list.forEach((raw, index) => {
    const name = isRec(raw) && typeof raw.op === 'string' ? raw.op : ''
    try {
      need(isRec(raw), '不是一条指令')
      const op = raw
      switch (name) {
        case 'replace_block': {
          const { k, pos, node } = locate(op.i)
          // rewriting a block the model saw only the start of would throw the rest away
          need(!partlySeen.has(op.i as number), `第 ${op.i} 段没有完整发给 AI，未改写`)
          // The block is built before the transaction is touched, so an instruction without usable
          // content leaves the old block in place.
          const replacement = buildBlock(schema, op, node)
          tr.replaceWith(pos, pos + node.nodeSize, replacement)
          // The new block keeps the old number, so later operations can still address it.
          ids[k] = op.i as number
          break
        }
        case 'insert_block': {
          // -1 stands for the start of the document; any other value must name an original block
          // that still exists.
          need(isIndex(op.after), '缺少插入位置 after')
          need(op.after >= -1 && op.after < originalCount, `段号 ${op.after} 不存在`)
          let k: number
          if (op.after === -1) k = 0
          else {
            const anchor = ids.indexOf(op.after)
            need(anchor >= 0, `第 ${op.after} 段已被删除`)
            k = anchor + 1
          }
          // several inserts after one block keep the order they were given in
          while (k < ids.length && ids[k] === null) k++
          // After two inserts behind block 0 of a three-block document, `ids` is [0, null, null,
          // 1, 2]. The second one first got k = 1, then stepped over the null to 2.
          const block = buildBlock(schema, op, null)
          tr.insert(childPos(k), block)
          // `ids` must change together with the document, or every later lookup would hit the
          // wrong block.
          ids.splice(k, 0, null)
          break
        }
        case 'delete_block': {
          const { k, pos, node } = locate(op.i)
          // The last remaining block is exchanged for an empty paragraph, so the document never
          // runs out of blocks. Its entry becomes null because the original block is gone.
          if (tr.doc.childCount === 1) {
            tr.replaceWith(pos, pos + node.nodeSize, schema.nodes.paragraph!.create())
            ids[k] = null
          } else {
            tr.delete(pos, pos + node.nodeSize)
            ids.splice(k, 1)
          }
          break
        }
        case 'format': {
          const { pos, node } = locate(op.i)
          formatBlock(tr, schema, op, pos, node)
          break
        }
        case 'replace_all': {
          const find = asText(op.find)
          const replace = asText(op.replace)
          need(find, '缺少要查找的文字 find')
          // An empty replacement is allowed and deletes the matches; only a missing one is
          // refused.
          need(replace !== null, '缺少替换成的文字 replace')
          replaceAll(tr, find, replace)
          break
        }
        case 'set_title': {
          const title = asText(op.title)?.trim()
          need(title, '缺少标题 title')
          tr.setDocAttribute('title', title)
          break
        }
        case 'set_theme': {
          const fontName = typeof op.fontName === 'string' ? op.fontName.trim() : ''
          // A size outside 6 to 96 is dropped, not clamped. With a font name beside it the name is
          // still set; without one the operation is skipped.
          const fontSize = typeof op.fontSize === 'number' && op.fontSize >= 6 && op.fontSize <= 96 ? op.fontSize : null
          need(fontName || fontSize, '缺少字体 fontName 或字号 fontSize')
          if (fontName) tr.setDocAttribute('fontName', fontName)
          if (fontSize) tr.setDocAttribute('fontSize', fontSize)
          break
        }
        default:
          need(false, name ? `未知的指令 ${name}` : '缺少指令名 op')
      }
      applied++
    } catch (error) {
      // Errors other than Incomplete, such as a step that does not fit the schema, are reported
      // with a general text and do not stop the loop.
      const reason = error instanceof Incomplete ? error.message : '内容与文档结构不符'
      skipped.push({ index, op: name || '（无）', reason })
    }
  })
  // Keeps these steps from joining the undo event of whatever was typed just before.
  closeHistory(tr)
  return { tr, applied, skipped }
}

/** A new block from an operation's type and text; `current` lends its level and alignment. */
export function buildBlock(schema: Schema, op: Rec, current: PMNode | null): PMNode {
  const nodes = schema.nodes
  let type: EditType
  // Without a type the block keeps its present kind; a new block becomes a paragraph.
  if (op.type === undefined || op.type === null || op.type === '') type = current ? editTypeOf(current) : 'paragraph'
  else {
    need(typeof op.type === 'string' && (BLOCK_TYPES as readonly string[]).includes(op.type), `不支持的段落类型 ${String(op.type)}`)
    type = op.type as EditType
  }
  const text = asText(op.text)
  // `items` wins over `text` for lists. Text is split at line feeds and its blank lines dropped,
  // so "a\n\nb" makes two items, while an empty string in `items` stays as an empty item.
  if (type === 'ul' || type === 'ol') {
    const items = Array.isArray(op.items)
      ? op.items.map(asText).filter((t): t is string => t !== null)
      : text !== null
        ? text.split('\n').filter((t) => t.trim())
        : []
    need(items.length > 0, '列表缺少 items')
    const listType = type === 'ul' ? nodes.bulletList! : nodes.orderedList!
    return listType.create(
      null,
      items.map((item) => nodes.listItem!.create(null, nodes.paragraph!.create(null, inline(schema, item)))),
    )
  }
  need(text !== null || Array.isArray(op.items), '缺少文字 text')
  // Here `text` wins, and `items` are joined by line feeds only when there is no text.
  const body = text ?? (op.items as unknown[]).map(asText).filter(Boolean).join('\n')
  // Only textblocks lend alignment and line height; a list or quote being rewritten as a paragraph
  // starts with the defaults.
  const keep = current && current.isTextblock ? { textAlign: current.attrs.textAlign ?? null, lineHeight: current.attrs.lineHeight ?? null } : {}
  switch (type) {
    case 'heading': {
      const given = typeof op.level === 'number' ? Math.round(op.level) : null
      const fallback = current?.type.name === 'heading' ? (current.attrs.level as number) : 2
      // Rounded, then held within 1 to 6: 2.6 gives 3 and 9 gives 6. Without a level an existing
      // heading keeps its own, and other blocks get 2.
      const level = Math.min(6, Math.max(1, given ?? fallback))
      return nodes.heading!.create({ ...keep, level }, inline(schema, body))
    }
    case 'quote':
      return nodes.blockquote!.create(
        null,
        body
          .split('\n')
          .filter((line, i, all) => line.trim() || all.length === 1)
          .map((line) => nodes.paragraph!.create(null, inline(schema, line))),
      )
    case 'code':
      // ProseMirror refuses empty text nodes, so an empty body gives a code block without
      // children.
      return nodes.codeBlock!.create(null, body ? schema.text(body) : null)
    default:
      return nodes.paragraph!.create(keep, inline(schema, body))
  }
}

function editTypeOf(node: PMNode): EditType {
  switch (node.type.name) {
    case 'heading':
      return 'heading'
    case 'bulletList':
      return 'ul'
    case 'orderedList':
      return 'ol'
    case 'blockquote':
      return 'quote'
    case 'codeBlock':
      return 'code'
    default:
      return 'paragraph'
  }
}

/** Text with line feeds as hard breaks. */
export function inline(schema: Schema, text: string): PMNode[] {
  const out: PMNode[] = []
  text.split('\n').forEach((line, i) => {
    if (i > 0) out.push(schema.nodes.hardBreak!.create())
    // An empty line adds no text node, only the break before it: "a\n\nb" becomes a, break, break,
    // b.
    if (line) out.push(schema.text(line))
  })
  return out
}

function formatBlock(tr: Transaction, schema: Schema, op: Rec, pos: number, node: PMNode) {
  // The range lies inside the block's opening and closing tokens. Mark and attribute changes keep
  // node sizes, so `pos` and the range stay valid through the whole method.
  const from = pos + 1
  const to = pos + node.nodeSize - 1
  const marks = schema.marks
  let changed = false
  // Only true and false act; an absent value leaves the mark as it is.
  const toggle = (value: unknown, type: MarkType | undefined) => {
    if (typeof value !== 'boolean' || !type) return
    if (value) tr.addMark(from, to, type.create())
    else tr.removeMark(from, to, type)
    changed = true
  }
  toggle(op.bold, marks.bold)
  toggle(op.italic, marks.italic)
  toggle(op.underline, marks.underline)
  toggle(op.strike, marks.strike)

  const style: Rec = {}
  if (typeof op.color === 'string' && COLOR.test(op.color.trim())) style.color = op.color.trim().toUpperCase()
  if (typeof op.fontSize === 'number' && op.fontSize >= 6 && op.fontSize <= 96) style.fontSize = `${op.fontSize}pt`
  if (typeof op.fontName === 'string' && op.fontName.trim()) style.fontFamily = op.fontName.trim()
  if (Object.keys(style).length) {
    mergeTextStyle(tr, schema, from, to, style)
    changed = true
  }
  if (typeof op.align === 'string' && ALIGNMENTS.includes(op.align)) {
    // Alignment sits on textblocks, so for a list or quote the ones inside are collected. `void`
    // makes the callback return undefined, since a false result would stop the walk from entering
    // a list item.
    const targets: number[] = []
    if (node.isTextblock) targets.push(pos)
    else node.descendants((child, offset) => void (child.isTextblock && child.type.spec.attrs?.textAlign !== undefined && targets.push(pos + 1 + offset)))
    for (const at of targets) {
      const target = tr.doc.nodeAt(at)
      if (target && 'textAlign' in target.attrs) tr.setNodeMarkup(at, undefined, { ...target.attrs, textAlign: op.align })
    }
    changed = changed || targets.length > 0
  }
  // Nothing has been altered when this fails, so the skipped operation leaves no steps behind.
  need(changed, '没有可设置的格式')
}

/** Add style attributes to every text in the range, keeping the style attributes it already has. */
export function mergeTextStyle(tr: Transaction, schema: Schema, from: number, to: number, patch: Rec) {
  const type = schema.marks.textStyle
  if (!type) return
  const pieces: Array<{ from: number; to: number; attrs: Rec }> = []
  tr.doc.nodesBetween(from, to, (child, at) => {
    if (!child.isText) return
    const existing: Mark | undefined = child.marks.find((m) => m.type === type)
    // Adding a textStyle mark replaces the one already there, so old and new attributes are merged
    // per text node: a red run given 14pt stays red. The bounds are clipped, so text at 3 to 13
    // with a range of 5 to 9 yields 5 to 9.
    pieces.push({ from: Math.max(from, at), to: Math.min(to, at + child.nodeSize), attrs: { ...(existing?.attrs ?? {}), ...patch } })
  })
  for (const piece of pieces) tr.addMark(piece.from, piece.to, type.create(piece.attrs))
}

export interface FindOptions {
  /** Letters must match in case (off: "word" finds "Word"). */
  matchCase?: boolean
  /** No letter, digit or underscore of Latin script right before or after the match. */
  wholeWord?: boolean
}

/** Where `find` occurs in `text`, without overlaps: start and length of each match. */
export function matchOffsets(text: string, find: string, options: FindOptions = { matchCase: true }): Array<{ at: number; length: number }> {
  if (!find) return []
  // Makes the search text literal: "1.5" does not match "125".
  const escaped = find.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // Chinese characters count as boundaries, so a Latin word between them still matches, while
  // "cat" is not found in "cats".
  const pattern = options.wholeWord ? `(?<![A-Za-z0-9_])${escaped}(?![A-Za-z0-9_])` : escaped
  const re = new RegExp(pattern, options.matchCase === false ? 'giu' : 'gu')
  const out: Array<{ at: number; length: number }> = []
  for (const m of text.matchAll(re)) if (m[0].length) out.push({ at: m.index, length: m[0].length })
  return out
}

/** Every occurrence of `find` inside a paragraph, heading, cell or code block, in document order. */
export function findRanges(doc: PMNode, find: string, options?: FindOptions): Array<{ from: number; to: number }> {
  const ranges: Array<{ from: number; to: number }> = []
  if (!find) return ranges
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true
    // Each inline leaf, such as a hard break, takes one position and is stood in for by one
    // character, so text offsets equal content offsets. A match at offset 3 in a block at 10
    // starts at 14, the extra one being the opening token.
    const text = node.textBetween(0, node.content.size, undefined, '\ufffc')
    for (const { at, length } of matchOffsets(text, find, options)) ranges.push({ from: pos + 1 + at, to: pos + 1 + at + length })
    return false
  })
  return ranges
}

/**
 * Replace every occurrence; each paragraph that has one is rebuilt once, so a word found thousands
 * of times costs one step per paragraph. The replacement takes the marks of the text it replaces.
 */
export function replaceAll(tr: Transaction, find: string, replace: string, options?: FindOptions): number {
  if (!find) return 0
  const blocks: Array<{ pos: number; node: PMNode; matches: Array<{ at: number; length: number }> }> = []
  tr.doc.descendants((node, pos) => {
    if (!node.isTextblock) return true
    const matches = matchOffsets(node.textBetween(0, node.content.size, undefined, '\ufffc'), find, options)
    if (matches.length) blocks.push({ pos, node, matches })
    return false
  })
  let count = 0
  // Last block first, so a change in length does not move the positions of blocks still waiting.
  for (let b = blocks.length - 1; b >= 0; b--) {
    const { pos, node, matches } = blocks[b]!
    const pieces: PMNode[] = []
    let from = 0
    for (const { at, length } of matches) {
      node.content.cut(from, at).forEach((child) => pieces.push(child))
      // An empty replacement adds no piece, as an empty text node would throw. For "aXbX" with X
      // replaced by "yy" the pieces are a, yy, b, yy and the count grows by 2.
      if (replace) {
        const marks = node.resolve(at + 1).marksAcross(node.resolve(at + length)) ?? node.resolve(at + 1).marks()
        pieces.push(tr.doc.type.schema.text(replace, marks))
      }
      from = at + length
    }
    node.content.cut(from).forEach((child) => pieces.push(child))
    tr.replaceWith(pos + 1, pos + 1 + node.content.size, pieces)
    count += matches.length
  }
  return count
}

/** The note shown under an answer whose operations were partly skipped. */
export function skippedNote(skipped: SkippedOp[]): string {
  if (!skipped.length) return ''
  // At most three reasons are quoted, numbered from 1 for the reader; with five skipped, the total
  // says 5 and an ellipsis follows the third.
  const first = skipped
    .slice(0, 3)
    .map((s) => `第 ${s.index + 1} 条（${s.op}）：${s.reason}`)
    .join('；')
  return `有 ${skipped.length} 条修改指令不完整，已跳过：${first}${skipped.length > 3 ? '……' : ''}`
}
