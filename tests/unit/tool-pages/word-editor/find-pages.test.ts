// Find's matching rules and the page estimate, without a page.
import { describe, expect, it } from 'vitest'
import type { JSONContent } from '@tiptap/core'
import { documentSchema } from '../../../../tool-pages/word-editor/src/editor/extensions'
import { matchOffsets } from '../../../../tool-pages/word-editor/src/editor/ops'
import { countPages, estimatePages, type BlockBox } from '../../../../tool-pages/word-editor/src/editor/pages'

describe('find matches', () => {
  it.each([
    // text, find, options, the matched texts
    ['Word word words', 'word', { matchCase: false }, ['Word', 'word', 'word']],
    ['Word word words', 'word', { matchCase: true }, ['word', 'word']],
    ['Word word words', 'word', { matchCase: false, wholeWord: true }, ['Word', 'word']],
    ['word_x word2 (word)', 'word', { wholeWord: true, matchCase: true }, ['word']],
    // Chinese has no word boundaries: whole-word still finds it between Chinese characters
    ['苹果和苹果汁', '苹果', { wholeWord: true }, ['苹果', '苹果']],
    ['a.b a+b (a)', 'a.b', { matchCase: true }, ['a.b']],
    ['a+b', 'a+b', {}, ['a+b']],
    ['aaaa', 'aa', { matchCase: true }, ['aa', 'aa']],
    ['anything', '', {}, []],
  ])('%s / %s %o', (text, find, options, found) => {
    expect(matchOffsets(text, find, options).map(({ at, length }) => text.slice(at, at + length))).toEqual(found)
  })
})

describe('pages', () => {
  const box = (top: number, height: number, breakable = true, pageBreak = false): BlockBox => ({ top, height, breakable, pageBreak })

  it.each([
    ['nothing', [], 1],
    ['fits one page', [box(0, 400), box(410, 500)], 1],
    ['text runs on', [box(0, 900), box(910, 300)], 2],
    // a row that does not fit moves whole and takes the next page's top
    ['a row moves whole', [box(0, 950), box(950, 100, false), box(1050, 900, false)], 2],
    ['a long paragraph over three pages', [box(0, 2500)], 3],
    ['a page break', [box(0, 100), box(100, 0, false, true), box(100, 100)], 2],
    ['a break at the end of a full page still counts one page each', [box(0, 1000), box(1000, 0, false, true), box(1000, 10)], 2],
  ])('%s', (_name, boxes, pages) => {
    expect(countPages(boxes, 1000)).toBe(pages)
  })

  const schema = documentSchema()
  const doc = (content: JSONContent[]) => schema.nodeFromJSON({ type: 'doc', content })
  const text = (t: string): JSONContent => ({ type: 'paragraph', content: [{ type: 'text', text: t }] })
  // A4 with the usual margins at 12 pt
  const a4 = { width: (21 - 6.36) * (96 / 2.54), height: (29.7 - 5.08) * (96 / 2.54), fontPx: 16 }

  it('a page of Chinese text is about one page; two pages of it about two', () => {
    // 36 characters a line, 34 lines of 1.6 × 16 px and half a line between paragraphs
    const paragraph = text('中'.repeat(36 * 4))
    const one = Array.from({ length: 6 }, () => paragraph)
    expect(estimatePages(doc(one), a4)).toBe(1)
    expect(estimatePages(doc([...one, ...one, ...one]), a4)).toBe(3)
  })

  it('short lines, headings, a picture and a page break count by their height, not their characters', () => {
    const lines = Array.from({ length: 80 }, (_, i) => text(`第 ${i} 行`))
    expect(estimatePages(doc(lines), a4)).toBe(3)
    const picture: JSONContent = { type: 'image', attrs: { src: 'data:image/png;base64,', width: 500, height: 800 } }
    // the second picture does not fit under the first and moves whole; the break starts a third page
    expect(estimatePages(doc([text('前'), picture, picture, { type: 'pageBreak' }, text('后')]), a4)).toBe(3)
  })
})
