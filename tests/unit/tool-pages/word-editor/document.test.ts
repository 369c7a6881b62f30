// The editor's documents without a page: generated documents, the forms a handed-over document
// comes in, the assistant's request, and the Word file as python-docx reads it.
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { Packer } from 'docx'
import { EditorState, TextSelection } from '@tiptap/pm/state'
import type { JSONContent } from '@tiptap/core'
import { documentSchema } from '../../../../tool-pages/word-editor/src/editor/extensions'
import { generatedToContent } from '../../../../tool-pages/word-editor/src/editor/generated'
import { documentToDocx, halfPoints, pictureOf, wordColor } from '../../../../tool-pages/word-editor/src/editor/docx'
import { chatRequest, displayTitle, fileBaseName, fitToBudget, interpretDocument, textToHtml, wordCount } from '../../../../tool-pages/word-editor/src/document'
import { applyOperations } from '../../../../tool-pages/word-editor/src/editor/ops'
import { tempDir } from '../../../support/pythonTree'

/**
 * One schema serves the whole file. ProseMirror tells node types apart by identity, so a document
 * and the editor state holding it must come from the same schema object.
 */
const schema = documentSchema()
// a 2 × 3 PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAQ3xHtUAAAAASUVORK5CYII='

describe('a generated document as editor content', () => {
  // A section level n becomes heading n + 1, because level 1 is kept for the title. Level 7 is
  // outside 1~3 and is treated as level 1, giving h2 and not the deepest heading. The leading "· "
  // and "- " and the bold tags are stripped, the empty bullet is dropped, a section without a
  // heading yields just its paragraphs, and the string among the sections is ignored.
  it('puts the title on top and maps section levels 1~3 to the next heading levels', () => {
    const content = generatedToContent({
      title: '方案',
      sections: [
        { heading: '背景', level: 1, paragraphs: ['· 第一段。', '<b>第二段</b>'] },
        { heading: '细节', level: 2, bullets: ['- 要点甲', '要点乙', ''] },
        { heading: '更细', level: 3, table: { headers: ['甲', '乙'], rows: [['1'], ['2', '3', '多余']] } },
        { heading: '层级乱写', level: 7 },
        { paragraphs: ['没有标题的一节'] },
        'not a section',
      ],
    })
    const doc = schema.nodeFromJSON(content)
    // Each top-level block is flattened to its type and text. textContent joins nested text
    // without a separator, so two bullets read 要点甲要点乙 and the table's cells read 甲乙123.
    const kinds: string[] = []
    doc.forEach((n) => kinds.push(n.type.name === 'heading' ? `h${n.attrs.level}:${n.textContent}` : `${n.type.name}:${n.textContent}`))
    expect(kinds).toEqual([
      'h1:方案',
      'h2:背景',
      'paragraph:第一段。',
      'paragraph:第二段',
      'h3:细节',
      'bulletList:要点甲要点乙',
      'h4:更细',
      'table:甲乙123',
      'h2:层级乱写',
      'paragraph:没有标题的一节',
    ])
    // Child 7 is the table, counting the title as 0. The two headers set the width: the row with
    // just "1" is filled up to two cells, and the third cell 多余 is cut off. One header row and two
    // body rows make three.
    const table = doc.child(7)
    expect(table.child(0).child(0).type.name).toBe('tableHeader')
    expect(table.childCount).toBe(3)
    table.forEach((row) => expect(row.childCount).toBe(2))
    expect(doc.attrs.title).toBe('方案')
  })

  // With neither title nor sections the result still holds one block, so the editor has somewhere
  // to put the cursor.
  it('an empty generated document still is a document', () => {
    expect(schema.nodeFromJSON(generatedToContent({ sections: [] })).childCount).toBe(1)
  })
})

describe('the forms a document arrives in', () => {
  // The first row below passes this very object, and the test body recognises it by identity to
  // choose the stricter comparison.
  const content: JSONContent = { type: 'doc', attrs: { title: '甲' }, content: [{ type: 'paragraph', content: [{ type: 'text', text: '正文' }] }] }
  // In the page form the outer title 乙 wins over the content's own 甲, and theme values missing
  // from the input are filled in as 宋体 and 12. In plain text a blank line starts a new paragraph,
  // a single line break becomes a br tag, and "<" is escaped. Markdown is taken as plain text, so
  // "# 题" keeps its "#". Input that holds nothing but white space gives null, whether bare or in
  // an html field.
  it.each<[string, unknown, unknown]>([
    ['editor content', content, { kind: 'content', content }],
    ['the page form with its theme', { title: '乙', content, theme: { paper: 'A3', orientation: 'landscape' } }, { kind: 'content', content: { ...content, attrs: { title: '乙', paper: 'A3', orientation: 'landscape', fontName: '宋体', fontSize: 12 } } }],
    ['an imported record', { html: '<h1>导入</h1>', title: '导入', format: 'docx' }, { kind: 'html', html: '<h1>导入</h1>', title: '导入' }],
    ['HTML text', '<p>一段</p>', { kind: 'html', html: '<p>一段</p>', title: '' }],
    ['plain text', '第一段\n续行\n\n第二段 <b>', { kind: 'html', html: '<p>第一段<br>续行</p><p>第二段 &lt;b&gt;</p>', title: '' }],
    ['a record with Markdown text', { markdown: '# 题' }, { kind: 'html', html: '<p># 题</p>', title: '' }],
    ['nothing usable', { html: '   ' }, null],
    ['null', null, null],
    ['white space', '  ', null],
  ])('%s', (_name, value, expected) => {
    const opened = interpretDocument(value)
    // Content built from another form may carry further attributes, so just the listed ones are
    // compared. Content passed straight through, HTML and null must match in full.
    if (expected && (expected as { kind: string }).kind === 'content' && value !== content) {
      expect(opened).toMatchObject(expected as object)
    } else expect(opened).toEqual(expected)
  })

  // This checks the route alone: a value with sections is recognised as generated and converted.
  // How its sections map to blocks is covered further up.
  it('a generated document handed over becomes content', () => {
    expect(interpretDocument({ title: '题', sections: [{ heading: '一' }] })).toMatchObject({ kind: 'content', content: { type: 'doc' } })
  })

  // A Windows line ending counts as one break and not two. Text made of line breaks alone gives an
  // empty string, not an empty paragraph.
  it.each([
    ['', ''],
    ['一\r\n二', '<p>一<br>二</p>'],
    ['\n\n', ''],
  ])('text %j as paragraphs', (text, html) => {
    expect(textToHtml(text)).toBe(html)
  })
})

describe('small helpers', () => {
  // Each Chinese character counts as a word, and so does each unbroken run of Latin letters or
  // digits, apostrophe included. The third row has 中, 英, mixed, text, it's and 好, which makes 6.
  // Characters leave out spaces but keep punctuation: 2 + 5 + 5 + 4 + 1 = 17.
  it.each([
    ['中文字数', { words: 4, characters: 4 }],
    ['Hello world 2025', { words: 3, characters: 14 }],
    ["中英 mixed text, it's 好", { words: 6, characters: 17 }],
    ['', { words: 0, characters: 0 }],
  ])('word count of %j', (text, expected) => {
    expect(wordCount(text)).toEqual(expected)
  })

  // Characters that file systems refuse are replaced one for one by "_", a blank title falls back
  // to 文档, and a long one is cut at 80 characters.
  it.each([
    ['季度/报告:终稿?', '季度_报告_终稿_'],
    ['   ', '文档'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('file name from %j', (title, name) => {
    expect(fileBaseName(title)).toBe(name)
  })

  // The first document has an empty title, and its leading paragraph is passed over in favour of
  // the heading behind it. The second has no attrs at all, which must not throw.
  it('the title shown falls back to the first heading, then to 未命名文档', () => {
    expect(displayTitle({ type: 'doc', attrs: { title: '' }, content: [{ type: 'paragraph' }, { type: 'heading', content: [{ type: 'text', text: '首个标题' }] }] })).toBe('首个标题')
    expect(displayTitle({ type: 'doc', content: [{ type: 'paragraph' }] })).toBe('未命名文档')
  })

  // Word wants six upper-case hex digits without "#". The short form doubles each digit, and rgb
  // parts turn to hex: 31 is 1F, 92 is 5C, 139 is 8B. A colour name gives undefined.
  it.each([
    ['#c00000', 'C00000'],
    ['#abc', 'AABBCC'],
    ['rgb(31, 92, 139)', '1F5C8B'],
    ['red', undefined],
  ])('Word colour of %s', (css, word) => {
    expect(wordColor(css)).toBe(word)
  })

  // Word stores font sizes in half-points, which keeps 10.5pt whole as 21. Pixels are first scaled
  // by 72/96, so 16px is 12pt and gives 24. A bare number is read as points, and a keyword such as
  // "large" gives undefined.
  it.each([
    ['16pt', 32],
    ['10.5pt', 21],
    ['16px', 24],
    ['12', 24],
    ['large', undefined],
  ])('half-points of %s', (css, half) => {
    expect(halfPoints(css)).toBe(half)
  })

  // Width and height differ in the sample, so swapping them would show. An SVG data URL and a
  // remote address both give null.
  it('reads the pixel size of a picture', () => {
    expect(pictureOf(PNG)).toMatchObject({ type: 'png', width: 2, height: 3 })
    expect(pictureOf('data:image/svg+xml;base64,AAAA')).toBeNull()
    expect(pictureOf('https://example.com/a.png')).toBeNull()
  })
})

describe('the assistant request', () => {
  it('carries the block structure, the cursor block, the selection and the turns', () => {
    const doc = schema.nodeFromJSON(
      generatedToContent({ title: '题', sections: [{ heading: '一', paragraphs: ['甲乙丙丁'] }] }),
    )
    let state = EditorState.create({ schema, doc })
    // select "乙丙" in the paragraph (block 2)
    let start = 0
    // The offset of a top-level child is the position just before it, and adding 1 steps inside to
    // its first character. With start there, the range start + 1 to start + 3 covers the second
    // and third characters, 乙丙.
    doc.forEach((node, offset, index) => {
      if (index === 2) start = offset + 1
    })
    state = state.apply(state.tr.setSelection(TextSelection.create(state.doc, start + 1, start + 3)))
    const { request, cut } = chatRequest(state, '改写', [{ role: 'user', content: '早先' }])
    // The cut set names blocks that were shortened to fit; a document this small has none.
    expect(cut.size).toBe(0)
    expect(request).toEqual({
      message: '改写',
      doc: {
        title: '题',
        blocks: [
          { i: 0, type: 'heading', level: 1, text: '题' },
          { i: 1, type: 'heading', level: 2, text: '一' },
          { i: 2, type: 'paragraph', text: '甲乙丙丁' },
        ],
      },
      context: { title: '题', blockCount: 3, activeBlock: 2, selectedText: '乙丙' },
      history: [{ role: 'user', content: '早先' }],
    })
  })
})

describe('a long document in the request', () => {
  // The text is built by character count, so the budget sums in these tests can be checked by
  // hand.
  const long = (n: number) => '长'.repeat(n)
  // A function and not a constant, because fitToBudget shortens the blocks of the list it is
  // given. A fresh call supplies an untouched copy to compare with.
  const blocks = () => [
    { i: 0, type: 'heading' as const, level: 1, text: '题' },
    { i: 1, type: 'paragraph' as const, text: long(100) },
    { i: 2, type: 'paragraph' as const, text: long(100) },
    { i: 3, type: 'heading' as const, level: 2, text: long(100) },
    { i: 4, type: 'paragraph' as const, text: long(100) },
    { i: 5, type: 'ul' as const, items: [long(60), long(60)] },
  ]

  it('within the budget nothing is cut', () => {
    const list = blocks()
    expect(fitToBudget(list, 0, 10_000).size).toBe(0)
    expect(list).toEqual(blocks())
  })

  // The cursor is in block 4 and the budget is 250. The two headings take 1 + 100 and block 4
  // takes 100, which is 201 together. The 49 left hold neither a 100-character paragraph nor the
  // 120-character list, so blocks 1, 2 and 5 are shortened.
  it('beyond it the blocks nearest the cursor stay whole, headings always, the rest keep their start', () => {
    const list = blocks()
    const cut = fitToBudget(list, 4, 250)
    expect([...cut].sort()).toEqual([1, 2, 5])
    expect(list[4]!.text).toBe(long(100))
    expect(list[3]!.text).toBe(long(100))
    // A shortened block keeps 40 characters and an ellipsis and is flagged with cut. The list
    // loses its second item altogether, since its first item already uses up those 40.
    expect(list[1]).toEqual({ i: 1, type: 'paragraph', text: long(40) + '…', cut: true })
    expect(list[5]).toMatchObject({ items: [long(40) + '…'], cut: true })
  })

  it('the model may not rewrite a block it saw only in part, but may format or delete it', () => {
    const doc = schema.nodeFromJSON(generatedToContent({ title: '题', sections: [{ paragraphs: [long(100), long(100)] }] }))
    const state = EditorState.create({ schema, doc })
    // The last argument holds the numbers of blocks sent in part. Rewriting block 1 would lose the
    // text the model was not shown, so that is refused, while formatting and deleting do not
    // depend on having read it. Two of the three operations therefore apply.
    const result = applyOperations(state, [{ op: 'replace_block', i: 1, text: '短' }, { op: 'format', i: 1, bold: true }, { op: 'delete_block', i: 2 }], new Set([1, 2]))
    expect(result.applied).toBe(2)
    // Here index is the place in the list of operations, and the number in the reason is that of
    // the block.
    expect(result.skipped).toEqual([{ index: 0, op: 'replace_block', reason: '第 1 段没有完整发给 AI，未改写' }])
  })
})

describe('the Word file', () => {
  // This is a round trip through another reader: the content is packed to a real file, a Python
  // script prints what python-docx finds as JSON, and the checks run on that. It needs python3
  // with python-docx on the machine.
  it('python-docx reads back styles, lists, tables, pictures, fonts, colours and the page', async () => {
    // The texts differ from one another because the script files paragraphs and runs under their
    // text; a repeated text would overwrite the earlier entry. The paragraph 隔开 keeps the two
    // numbered lists apart.
    const content: JSONContent = {
      type: 'doc',
      attrs: { title: '样式测试', fontName: '黑体', fontSize: 14, paper: 'A3', orientation: 'landscape' },
      content: [
        { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: '一级' }] },
        { type: 'heading', attrs: { level: 4 }, content: [{ type: 'text', text: '四级' }] },
        {
          type: 'paragraph',
          attrs: { textAlign: 'center', lineHeight: 1.5 },
          content: [
            { type: 'text', text: '红字', marks: [{ type: 'textStyle', attrs: { color: '#C00000', fontSize: '16pt', fontFamily: '楷体' } }] },
            { type: 'text', text: '粗', marks: [{ type: 'bold' }] },
            { type: 'text', text: '斜', marks: [{ type: 'italic' }] },
            { type: 'text', text: '下', marks: [{ type: 'underline' }] },
            { type: 'text', text: '删', marks: [{ type: 'strike' }] },
            { type: 'text', text: '亮', marks: [{ type: 'highlight', attrs: { color: '#FFF59D' } }] },
            { type: 'text', text: '链', marks: [{ type: 'link', attrs: { href: 'https://example.com' } }] },
          ],
        },
        {
          type: 'bulletList',
          content: [
            {
              type: 'listItem',
              content: [
                { type: 'paragraph', content: [{ type: 'text', text: '外层' }] },
                { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '内层' }] }] }] },
              ],
            },
          ],
        },
        { type: 'orderedList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '第一步' }] }] }] },
        { type: 'paragraph', content: [{ type: 'text', text: '隔开' }] },
        { type: 'orderedList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: '重新第一步' }] }] }] },
        {
          type: 'table',
          content: [
            { type: 'tableRow', content: ['名称', '数量'].map((t) => ({ type: 'tableHeader', content: [{ type: 'paragraph', content: [{ type: 'text', text: t }] }] })) },
            { type: 'tableRow', content: ['苹果', '3'].map((t) => ({ type: 'tableCell', content: [{ type: 'paragraph', content: [{ type: 'text', text: t }] }] })) },
          ],
        },
        { type: 'image', attrs: { src: PNG, alt: '小图' } },
        { type: 'blockquote', content: [{ type: 'paragraph', content: [{ type: 'text', text: '引文' }] }] },
        { type: 'codeBlock', content: [{ type: 'text', text: 'a = 1\nb = 2' }] },
        { type: 'horizontalRule' },
      ],
    }
    // the content is valid for the editor's schema
    schema.nodeFromJSON(content).check()
    const file = path.join(tempDir('mp-word-docx-'), 'out.docx')
    fs.writeFileSync(file, await Packer.toBuffer(documentToDocx(content)))
    // The num helper returns the pair of list instance and nesting level, or None for a paragraph
    // outside a list. Paragraphs without text are skipped, and table text is gathered separately
    // because d.paragraphs covers just the body.
    const program = [
      'import docx, json, sys',
      'from docx.shared import Pt',
      'd = docx.Document(sys.argv[1])',
      'def num(p):',
      '    pr = p._p.pPr',
      '    if pr is None or pr.numPr is None: return None',
      '    return [pr.numPr.numId.val, pr.numPr.ilvl.val if pr.numPr.ilvl is not None else 0]',
      'paras = {}',
      'for p in d.paragraphs:',
      '    if p.text: paras[p.text] = {"style": p.style.name, "num": num(p), "align": str(p.alignment), "line": p.paragraph_format.line_spacing}',
      'runs = {}',
      'for p in d.paragraphs:',
      '    for r in p.runs:',
      '        f = r.font',
      '        runs[r.text] = {"bold": r.bold, "italic": r.italic, "underline": bool(r.underline), "strike": f.strike, "color": str(f.color.rgb) if f.color and f.color.type else None, "size": f.size.pt if f.size else None, "font": f.name}',
      's = d.sections[0]',
      'styles = d.styles["Normal"].font',
      'print(json.dumps({"paras": paras, "runs": runs, "tables": [[[c.text for c in r.cells] for r in t.rows] for t in d.tables],',
      '  "pictures": len(d.inline_shapes), "page": [round(s.page_width.cm, 1), round(s.page_height.cm, 1), str(s.orientation)], "title": d.core_properties.title,',
      '  "hyperlinks": len(d.paragraphs[2]._p.xpath(".//w:hyperlink"))}, ensure_ascii=False))',
    ].join('\n')
    // The arguments go to Python without a shell, so the script needs no quoting. A non-zero exit
    // throws here and fails the test.
    const read = JSON.parse(execFileSync('/usr/bin/python3', ['-c', program, file], { encoding: 'utf8' }))
    expect(read.paras['一级'].style).toBe('Heading 1')
    expect(read.paras['四级'].style).toBe('Heading 4')
    // older python-docx leaves hyperlink text out of a paragraph's text
    const styled = Object.entries(read.paras).find(([text]) => text.startsWith('红字粗斜下删亮'))![1]
    expect(styled).toMatchObject({ align: 'CENTER (1)', line: 1.5 })
    // Each formatted run holds its own text, so one lookup isolates one mark.
    expect(read.runs['红字']).toMatchObject({ color: 'C00000', size: 16, font: '楷体' })
    expect(read.runs['粗'].bold).toBe(true)
    expect(read.runs['斜'].italic).toBe(true)
    expect(read.runs['下'].underline).toBe(true)
    expect(read.runs['删'].strike).toBe(true)
    // The count is taken from body paragraph 2, the styled one after the two headings. Adding a
    // block before it would move that index.
    expect(read.hyperlinks).toBe(1)
    // The nested list must keep its depth: level 0 for the outer item and 1 for the inner.
    const outer = read.paras['外层'].num
    const inner = read.paras['内层'].num
    expect(outer[1]).toBe(0)
    expect(inner[1]).toBe(1)
    const first = read.paras['第一步'].num
    const again = read.paras['重新第一步'].num
    expect(first[1]).toBe(0)
    // each numbered list is an instance of its own, so the second starts again at 1
    expect(again[0]).not.toBe(first[0])
    expect(read.tables).toEqual([[['名称', '数量'], ['苹果', '3']]])
    expect(read.pictures).toBe(1)
    // A3 lying on its side is 42 by 29.7 cm, so the long side has to arrive as the width and not
    // just the orientation flag be set. Rounding to one decimal absorbs Word's conversion to its
    // own length units.
    expect(read.page).toEqual([42, 29.7, 'LANDSCAPE (1)'])
    expect(read.title).toBe('样式测试')
    expect(read.paras['引文']).toBeDefined()
    // A code block stays one paragraph with line breaks inside, which python-docx reads back as
    // "\n".
    expect(read.paras['a = 1\nb = 2']).toBeDefined()
  })
})
