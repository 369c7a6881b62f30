// The Word writer on the editor's own content, read back with the corpus's facts script: what an
// imported file brings (Title, numbering, notes, page breaks, merges, header, margins, picture
// sizes) is written the way Word keeps it.
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { Packer } from 'docx'
import type { JSONContent } from '@tiptap/core'
import { documentSchema } from '../../../../tool-pages/word-editor/src/editor/extensions'
import { documentToDocx, twipsOf } from '../../../../tool-pages/word-editor/src/editor/docx'
import { tempDir } from '../../../support/pythonTree'

const FACTS = path.resolve(__dirname, '../../../fixtures/word/facts.py')
// a 2 × 3 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAQ3xHtUAAAAASUVORK5CYII='

/**
 * The marks key is added when there are marks and otherwise left out, so the node carries no
 * undefined value.
 */
const text = (t: string, marks?: JSONContent['marks']): JSONContent => ({ type: 'text', text: t, ...(marks ? { marks } : {}) })
const para = (t: string, attrs?: Record<string, unknown>): JSONContent => ({ type: 'paragraph', ...(attrs ? { attrs } : {}), content: [text(t)] })
const cell = (t: string, attrs?: Record<string, unknown>): JSONContent => ({ type: 'tableCell', ...(attrs ? { attrs } : {}), content: [para(t)] })
/**
 * A list item begins with its paragraph; whatever follows, such as a nested list, comes after it
 * inside the same item.
 */
const item = (t: string, ...more: JSONContent[]): JSONContent => ({ type: 'listItem', content: [para(t), ...more] })

// The callback is async: the file is written and read once while the tests are collected, and the
// tests below share the resulting facts. An error in this setup therefore stops the whole group,
// not a single test.
describe('the Word writer keeps what a file brought', async () => {
  const content: JSONContent = {
    type: 'doc',
    attrs: {
      title: '回写',
      paper: 'B5',
      orientation: 'landscape',
      margins: { top: 2, bottom: 2, left: 2.5, right: 2.5, header: 1, footer: 1 },
      header: [para('页眉文字', { textAlign: 'center' })],
      footer: [{ type: 'paragraph', content: [text('第 '), { type: 'pageField', attrs: { field: 'page' } }, text(' 页')] }],
    },
    content: [
      { type: 'heading', attrs: { level: 1, docStyle: 'Title' }, content: [text('文档标题')] },
      { type: 'paragraph', attrs: { docStyle: 'Subtitle' }, content: [text('副标题')] },
      { type: 'heading', attrs: { level: 1 }, content: [text('第一章')] },
      {
        type: 'paragraph',
        attrs: { spaceBefore: '12pt', spaceAfter: '6pt', lineHeight: '18pt', textIndent: '2em' },
        content: [text('亮', [{ type: 'textStyle', attrs: { backgroundColor: '#FFFF00' } }]), text('H'), text('2', [{ type: 'subscript' }]), text('O 与 mc'), text('2', [{ type: 'superscript' }]), { type: 'note', attrs: { kind: 'footnote', text: '脚注正文' } }, { type: 'note', attrs: { kind: 'endnote', text: '尾注正文' } }],
      },
      { type: 'orderedList', attrs: { start: 1, numberFormat: 'chineseCounting', numberPattern: '#、' }, content: [item('甲项', { type: 'orderedList', attrs: { start: 3 }, content: [item('下级')] })] },
      { type: 'pageBreak' },
      para('新的一页'),
      {
        type: 'table',
        content: [
          { type: 'tableRow', content: [cell('地区', { background: '#D9E2F3' }), cell('季度')] },
          { type: 'tableRow', content: [cell('华东', { rowspan: 2 }), cell('一季度')] },
          { type: 'tableRow', content: [cell('二季度')] },
        ],
      },
      { type: 'image', attrs: { src: PNG, width: 302.36, height: 453.54 } },
    ],
  }
  // Throws if the content breaks the editor's schema, so a mistake in this sample shows up here
  // and not as a puzzling difference in the Word file.
  documentSchema().nodeFromJSON(content).check()
  const file = path.join(tempDir('mp-word-writer-'), 'out.docx')
  fs.writeFileSync(file, await Packer.toBuffer(documentToDocx(content)))
  const facts = JSON.parse(execFileSync('/usr/bin/python3', [FACTS, file], { encoding: 'utf8' }))
  // Looks a paragraph up by its complete text, with all runs joined, and returns the first match.
  // A changed character gives undefined, and the test then fails on the lookup.
  const paragraph = (t: string) => facts.paragraphs.find((p: { text: string }) => p.text === t)

  it('keeps the page: B5 landscape, its margins, header and a numbered footer', () => {
    // All values are twips, 1,440 to the inch. Turned to landscape, the 257 mm side is the width,
    // 14,570, and 182 mm the height, 10,318; margins of 2 cm and 2.5 cm round to 1,134 and 1,417.
    expect(facts.page).toEqual({ width: 14570, height: 10318, landscape: true, margins: { top: 1134, bottom: 1134, left: 1417, right: 1417 } })
    expect(facts.header).toMatchObject({ text: '页眉文字' })
    expect(facts.footer).toMatchObject({ page: true })
  })

  it('keeps Title, scripts, notes, spacing in points and an indent of two characters', () => {
    expect(paragraph('文档标题').style).toBe('Title')
    expect(paragraph('副标题').style).toBe('Subtitle')
    expect(paragraph('第一章').style).toBe('Heading 1')
    expect(facts.sub).toEqual(['2'])
    expect(facts.sup).toEqual(['2'])
    expect(facts.notes).toEqual({ footnotes: ['脚注正文'], endnotes: ['尾注正文'] })
    // A point is 20 twips, so 12, 6 and 18 pt become 240, 120 and 360. The indent of 2em is kept
    // as 200 hundredths of a character, not as a fixed length, so it follows the font size. The
    // two notes add nothing to the paragraph's text.
    expect(paragraph('亮H2O 与 mc2')).toMatchObject({ before: 240, after: 120, line: 360, firstLineChars: 200 })
  })

  it('keeps a numbering of its own at each level, a page break before the next paragraph, a merge and the picture size', () => {
    // The # in the pattern stands for the item's number and becomes Word's %1, the placeholder for
    // the first level. The nested list keeps its own start of 3 one level down.
    expect(paragraph('甲项')).toMatchObject({ level: 0, start: 1, format: 'chineseCounting', shown: '%1、' })
    expect(paragraph('下级')).toMatchObject({ level: 1, start: 3 })
    expect(facts.breaks).toBe(1)
    // The cell with a rowspan of 2 comes back with a down arrow, and the last row lists just the
    // cell it has of its own.
    expect(facts.tables[0].rows).toEqual([['地区', '季度'], ['华东↓', '一季度'], ['二季度']])
    expect(facts.tables[0].header).toEqual([false, false, false])
    expect(facts.fills).toEqual({ 地区: 'D9E2F3' })
    // a cell's paragraph has no space after, as on the sheet; a body paragraph has half a line
    expect(paragraph('一季度').after).toBe(0)
    expect(paragraph('新的一页').after).toBe(120)
    expect(facts.shaded).toEqual(['亮'])
    // The picture is 302.36 pixels wide; at 96 to the inch that is 3.15 inches, or 8 cm. The size
    // comes from the node's attributes, not from the 2 × 3 pixels of the image.
    expect(facts.pictures).toEqual([8])
  })

  it.each([
    ['12pt', 240],
    ['0.5cm', 283],
    ['2em', 480],
    ['-0.74cm', -420],
    ['12', undefined],
    ['calc(1px)', undefined],
  ])('length %s in twips at 12 pt', (value, twips) => {
    // Results are whole twips: 0.5 cm is 283.46 and gives 283, and -0.74 cm is -419.5 and gives
    // -420, so hanging indents keep their sign. The em case uses the second argument: 2 × 12 pt ×
    // 20 = 480. A bare number or an expression gives undefined and not a guessed length.
    expect(twipsOf(value, 12)).toBe(twips)
  })
})
