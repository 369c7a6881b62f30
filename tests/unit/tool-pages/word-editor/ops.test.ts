// The assistant's operations on a small document, without a page: each operation as a row, then
// the incomplete ones, the mix applied as one undo step, and the block numbers after inserts.
import { describe, expect, it } from 'vitest'
import { EditorState } from '@tiptap/pm/state'
import { history, undo } from '@tiptap/pm/history'
import type { Node as PMNode } from '@tiptap/pm/model'
import { documentSchema } from '../../../../tool-pages/word-editor/src/editor/extensions'
import { applyOperations, skippedNote } from '../../../../tool-pages/word-editor/src/editor/ops'
import { summarizeDocument, type BlockSummary } from '../../../../tool-pages/word-editor/src/editor/blocks'

/**
 * The schema is shared by all documents here, because comparing them with eq requires node types
 * from the same schema object.
 */
const schema = documentSchema()

/** 0 heading "报告", 1 paragraph "第一段 旧词", 2 paragraph "第二段 旧词", 3 a bulleted list, 4 a table. */
function smallDoc(): PMNode {
  // The tests rely on these block numbers and on 旧词 standing in blocks 1 and 2 and in a table
  // cell. Block 1 is centred so that a lost alignment shows, and block 2 starts with a bold run so
  // that marks next to a replacement are exercised.
  return schema.nodeFromJSON({
    type: 'doc',
    attrs: { title: '原标题' },
    content: [
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: '报告' }] },
      { type: 'paragraph', attrs: { textAlign: 'center' }, content: [{ type: 'text', text: '第一段 旧词' }] },
      { type: 'paragraph', content: [{ type: 'text', text: '第二段 ', marks: [{ type: 'bold' }] }, { type: 'text', text: '旧词' }] },
      { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '要点' }] }] }] },
      {
        type: 'table',
        content: [
          { type: 'tableRow', content: [{ type: 'tableHeader', content: [{ type: 'paragraph', content: [{ type: 'text', text: '列' }] }] }] },
          { type: 'tableRow', content: [{ type: 'tableCell', content: [{ type: 'paragraph', content: [{ type: 'text', text: '旧词' }] }] }] },
        ],
      },
    ],
  })
}

/**
 * The default document is built anew on each call. The history plugin has to be in the state, or
 * undo would have nothing to work with.
 */
const stateOf = (doc = smallDoc()) => EditorState.create({ schema, doc, plugins: [history()] })

/**
 * applyOperations does not change the state; it hands back a transaction in result.tr, which is
 * applied here. The blocks are summarised from the document after that, so their numbers are the
 * new ones and not those used in the operations.
 */
function run(ops: unknown[]) {
  const state = stateOf()
  const result = applyOperations(state, ops)
  const next = state.apply(result.tr)
  return { state, next, result, blocks: summarizeDocument(next.doc).blocks, doc: next.doc }
}

/**
 * Gathers the distinct marks within one block as sorted strings, with colour and size appended
 * where set, for example "textStyle:#C00000:16pt". A mark on just part of the block is listed as
 * well.
 */
const marksOf = (doc: PMNode, i: number) => {
  const out = new Set<string>()
  doc.child(i).descendants((n) => void n.marks.forEach((m) => out.add(m.type.name + (m.attrs.color ? `:${m.attrs.color}` : '') + (m.attrs.fontSize ? `:${m.attrs.fontSize}` : ''))))
  return [...out].sort()
}

describe('each operation on a small document', () => {
  // Each row gives a name, one operation or a list of them, and a check on what run returns. In
  // the numbered-list row the text ends in a line break, and the check expects two items, so the
  // empty last line adds none.
  it.each<[string, unknown, (r: ReturnType<typeof run>) => void]>([
    [
      'replace_block with a paragraph keeps the alignment',
      { op: 'replace_block', i: 1, type: 'paragraph', text: '新的第一段' },
      ({ blocks, doc }) => {
        expect(blocks[1]).toEqual({ i: 1, type: 'paragraph', text: '新的第一段' })
        // The operation says nothing of alignment, so the centring of the old block has to be
        // carried over to its replacement.
        expect(doc.child(1).attrs.textAlign).toBe('center')
      },
    ],
    [
      'replace_block into a heading of level 3',
      { op: 'replace_block', i: 2, type: 'heading', level: 3, text: '小节' },
      ({ blocks }) => expect(blocks[2]).toEqual({ i: 2, type: 'heading', level: 3, text: '小节' }),
    ],
    [
      'replace_block into a bulleted list from items',
      { op: 'replace_block', i: 2, type: 'ul', items: ['甲', '乙'] },
      ({ blocks }) => expect(blocks[2]).toEqual({ i: 2, type: 'ul', items: ['甲', '乙'] }),
    ],
    [
      'replace_block into a numbered list from lines of text',
      { op: 'replace_block', i: 2, type: 'ol', text: '一\n二\n' },
      ({ blocks }) => expect(blocks[2]).toEqual({ i: 2, type: 'ol', items: ['一', '二'] }),
    ],
    [
      'replace_block into a quote and into code',
      [
        { op: 'replace_block', i: 1, type: 'quote', text: '名言' },
        { op: 'replace_block', i: 2, type: 'code', text: 'let a = 1\nlet b = 2' },
      ],
      ({ blocks }) => {
        // Both operations use the original numbers, and each replaces one block with one. The line
        // break in the code stays inside a single block.
        expect(blocks[1]).toEqual({ i: 1, type: 'quote', text: '名言' })
        expect(blocks[2]).toEqual({ i: 2, type: 'code', text: 'let a = 1\nlet b = 2' })
      },
    ],
    [
      'replace_block without a type keeps the kind, a level outside 1~6 is clamped',
      [
        { op: 'replace_block', i: 0, text: '新标题' },
        { op: 'replace_block', i: 1, type: 'heading', level: 9, text: '深' },
      ],
      ({ blocks }) => {
        // Block 0 was a level 1 heading and stays one, as no type was given. Level 9 is brought
        // down to 6.
        expect(blocks[0]).toEqual({ i: 0, type: 'heading', level: 1, text: '新标题' })
        expect(blocks[1]).toEqual({ i: 1, type: 'heading', level: 6, text: '深' })
      },
    ],
    [
      'insert_block after a block, and at the top with -1',
      [
        { op: 'insert_block', after: 1, type: 'paragraph', text: '插入' },
        { op: 'insert_block', after: -1, type: 'heading', level: 2, text: '最前' },
      ],
      ({ blocks }) => expect(blocks.map((b) => b.text ?? b.type)).toEqual(['最前', '报告', '第一段 旧词', '插入', '第二段 旧词', 'ul', 'table']),
    ],
    [
      'delete_block',
      { op: 'delete_block', i: 3 },
      ({ blocks }) => expect(blocks.map((b) => b.type)).toEqual(['heading', 'paragraph', 'paragraph', 'table']),
    ],
    [
      'format: bold, italic, colour, size and alignment',
      { op: 'format', i: 1, bold: true, italic: true, color: '#c00000', fontSize: 16, align: 'right' },
      ({ doc }) => {
        // The colour is stored in upper case and the number 16 becomes "16pt". Both sit in one
        // textStyle mark, so setting one must merge with the other and not replace it.
        expect(marksOf(doc, 1)).toEqual(['bold', 'italic', 'textStyle:#C00000:16pt'])
        expect(doc.child(1).attrs.textAlign).toBe('right')
      },
    ],
    [
      'format: bold false takes bold away, a colour keeps a size set before',
      [
        { op: 'format', i: 2, bold: false, fontSize: 20 },
        { op: 'format', i: 2, color: '#1F5C8B' },
      ],
      ({ doc }) => expect(marksOf(doc, 2)).toEqual(['textStyle:#1F5C8B:20pt']),
    ],
    [
      'format aligns the paragraphs inside a list',
      { op: 'format', i: 3, align: 'center' },
      ({ doc }) => expect(doc.child(3).firstChild!.firstChild!.attrs.textAlign).toBe('center'),
    ],
    [
      'replace_all reaches paragraphs, marked text and table cells',
      { op: 'replace_all', find: '旧词', replace: '新词' },
      ({ blocks }) => {
        // In block 2 the word follows a bold run, and in block 4 it lies inside a table cell, so
        // the search has to go down to text at any depth and not stop at plain paragraphs.
        expect(blocks[1]!.text).toBe('第一段 新词')
        expect(blocks[2]!.text).toBe('第二段 新词')
        expect(blocks[4]!.rows).toEqual([['列'], ['新词']])
      },
    ],
    [
      'replace_all with an empty replacement deletes',
      { op: 'replace_all', find: ' 旧词', replace: '' },
      ({ blocks }) => expect(blocks[1]!.text).toBe('第一段'),
    ],
    ['set_title', { op: 'set_title', title: '  新题目 ' }, ({ doc }) => expect(doc.attrs.title).toBe('新题目')],
    [
      'set_theme',
      { op: 'set_theme', fontName: '黑体', fontSize: 14 },
      ({ doc }) => expect([doc.attrs.fontName, doc.attrs.fontSize]).toEqual(['黑体', 14]),
    ],
    ['no operations: nothing changes', [], ({ result, doc }) => {
      // The comparison is with a freshly built document, by content and not by identity.
      expect(result.applied).toBe(0)
      expect(doc.eq(smallDoc())).toBe(true)
    }],
  ])('%s', (_name, ops, check) => {
    // A single operation is wrapped in a list. Demanding an empty skipped list first keeps a row
    // from passing while one of its operations was quietly left out.
    const r = run(Array.isArray(ops) ? ops : [ops])
    expect(r.result.skipped).toEqual([])
    check(r)
  })
})

describe('incomplete operations are skipped with a reason', () => {
  // Numbers must be real numbers: the string "1" counts as a missing block number. A colour name
  // is not usable, so a format with nothing else in it has nothing to set. A title of spaces
  // counts as missing, and an entry that is no object is reported instead of throwing.
  it.each([
    [{ op: 'replace_block', type: 'paragraph', text: 'x' }, '缺少段号 i'],
    [{ op: 'replace_block', i: 99, text: 'x' }, '段号 99 不存在'],
    [{ op: 'replace_block', i: '1', text: 'x' }, '缺少段号 i'],
    [{ op: 'replace_block', i: 1 }, '缺少文字 text'],
    [{ op: 'replace_block', i: 1, type: 'ul' }, '列表缺少 items'],
    [{ op: 'replace_block', i: 1, type: 'table', text: 'x' }, '不支持的段落类型 table'],
    [{ op: 'insert_block', text: 'x' }, '缺少插入位置 after'],
    [{ op: 'insert_block', after: 1 }, '缺少文字 text'],
    [{ op: 'format', i: 1 }, '没有可设置的格式'],
    [{ op: 'format', i: 1, color: 'red' }, '没有可设置的格式'],
    [{ op: 'replace_all', replace: 'x' }, '缺少要查找的文字 find'],
    [{ op: 'replace_all', find: 'x' }, '缺少替换成的文字 replace'],
    [{ op: 'set_title', title: '  ' }, '缺少标题 title'],
    [{ op: 'set_theme' }, '缺少字体 fontName 或字号 fontSize'],
    [{ op: 'rewrite_everything' }, '未知的指令 rewrite_everything'],
    [{ i: 1 }, '缺少指令名 op'],
    ['delete_block', '不是一条指令'],
  ])('%j: %s', (op, reason) => {
    const { result, doc } = run([op])
    expect(result.applied).toBe(0)
    // The entry also carries the operation's name, which differs between rows, so the match leaves
    // that field open.
    expect(result.skipped).toEqual([expect.objectContaining({ index: 0, reason })])
    expect(doc.eq(smallDoc())).toBe(true)
  })

  // Block 1 is gone once the first operation has run, and its number is not passed on to the block
  // that moves up. The second operation is therefore skipped instead of overwriting the wrong
  // paragraph, and the third still counts, which makes two applied.
  it('an operation on a block deleted earlier in the answer is skipped, the rest applies', () => {
    const { result, blocks } = run([
      { op: 'delete_block', i: 1 },
      { op: 'replace_block', i: 1, text: '已经没了' },
      { op: 'set_title', title: '好' },
    ])
    expect(result.applied).toBe(2)
    expect(result.skipped).toEqual([{ index: 1, op: 'replace_block', reason: '第 1 段已被删除' }])
    expect(blocks).toHaveLength(4)
    // The note counts operations from 1 for the reader, so index 1 becomes 第 2 条, while the block
    // keeps its number counted from 0.
    expect(skippedNote(result.skipped)).toBe('有 1 条修改指令不完整，已跳过：第 2 条（replace_block）：第 1 段已被删除')
  })

  // A document needs at least one block, so removing all five has to leave an empty paragraph
  // behind.
  it('deleting every block leaves one empty paragraph', () => {
    const { doc } = run([0, 1, 2, 3, 4].map((i) => ({ op: 'delete_block', i })))
    expect(doc.childCount).toBe(1)
    expect(doc.child(0).type.name).toBe('paragraph')
    expect(doc.child(0).content.size).toBe(0)
  })
})

describe('block numbers are those of the document the model saw', () => {
  // Once A and B stand after block 0, the block now at position 2 is B, yet i: 2 must still reach
  // 第二段. Deleting block 1 likewise removes 第一段 and not A. Both inserts name the same place, and
  // the later one goes behind the earlier.
  it('operations after inserts still address the original blocks; inserts after one block keep their order', () => {
    const { blocks } = run([
      { op: 'insert_block', after: 0, text: 'A' },
      { op: 'insert_block', after: 0, text: 'B' },
      { op: 'replace_block', i: 2, text: '原第二段' },
      { op: 'delete_block', i: 1 },
    ])
    expect(blocks.map((b: BlockSummary) => b.text ?? b.type)).toEqual(['报告', 'A', 'B', '原第二段', 'ul', 'table'])
  })

  it('the whole answer is one undo step', () => {
    // The list mixes changes to blocks, marks, text and document attributes, since one kind
    // applied outside the shared transaction would survive the undo.
    const { next } = run([
      { op: 'replace_block', i: 1, type: 'ul', items: ['甲'] },
      { op: 'insert_block', after: 2, text: '新段' },
      { op: 'format', i: 0, color: '#C00000' },
      { op: 'replace_all', find: '旧词', replace: '新词' },
      { op: 'set_title', title: '新' },
      { op: 'set_theme', fontName: '黑体' },
      { op: 'delete_block', i: 3 },
    ])
    let undone: EditorState | null = null
    // undo is a command: it returns whether there was something to undo and hands the transaction
    // to the callback, which applies it to get the earlier state.
    expect(undo(next, (tr) => (undone = next.apply(tr)))).toBe(true)
    expect(undone!.doc.eq(smallDoc())).toBe(true)
    // Without a callback undo just reports whether a step is left. The answer false shows that the
    // seven operations made a single step.
    expect(undo(undone!)).toBe(false)
  })
})
