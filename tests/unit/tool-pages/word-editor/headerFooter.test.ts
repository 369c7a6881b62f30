// The header and footer as the sheet shows them and as the print page's margin boxes print them.
import { describe, expect, it } from 'vitest'
import type { JSONContent } from '@tiptap/core'
import { marginBoxCss, partText, withText } from '../../../../tool-pages/word-editor/src/editor/headerFooter'

/**
 * A null alignment stands for a left line: the cases below expect such a line in the top-left box.
 */
const line = (align: string | null, ...content: JSONContent[]): JSONContent => ({ type: 'paragraph', attrs: { textAlign: align }, content })
const text = (t: string): JSONContent => ({ type: 'text', text: t })
/**
 * A field node carries no text, only its kind. Printing turns 'page' into counter(page), and the
 * shown text turns it into {页码}.
 */
const field = (f: 'page' | 'pages'): JSONContent => ({ type: 'pageField', attrs: { field: f } })

describe('header and footer', () => {
  it.each([
    ['a numbered footer, centred', [line('center', text('第 '), field('page'), text(' 页，共 '), field('pages'), text(' 页'))], 'bottom',
      '@bottom-center { content: "第 " counter(page) " 页，共 " counter(pages) " 页";', '第 {页码} 页，共 {总页数} 页'],
    ['left and right lines go to their boxes', [line(null, text('左')), line('right', text('右'))], 'top', '@top-left { content: "左";', '左　右'],
    // text from a file stays text: its quotes and line ends cannot close the rule
    ['a hostile header', [line(null, text('"; } body { display: none } @top-left { content: "\\'))], 'top',
      '@top-left { content: "\\"; } body { display: none } @top-left { content: \\"\\\\";', '"; } body { display: none } @top-left { content: "\\'],
    ['pictures and empty lines print nothing', [{ type: 'image', attrs: { src: 'data:image/png;base64,' } }, line(null, text('  '))], 'top', '', ''],
  ])('%s', (_name, part, where, css, shown) => {
    const rules = marginBoxCss(part, where as 'top' | 'bottom', 1.5)
    // Every string contains the empty string, so toContain('') would pass whatever the rules were.
    // An empty expectation needs the exact check.
    if (css) expect(rules).toContain(css)
    else expect(rules).toBe('')
    expect(partText(part)).toBe(shown)
  })

  it('typed text becomes the header: the tokens page fields, the alignment and the pictures kept', () => {
    const picture: JSONContent = { type: 'image', attrs: { src: 'data:image/png;base64,' } }
    // With no former header there is no alignment to keep, so the new line is centred. The token
    // splits '第 {页码} 页' into three nodes.
    expect(withText(null, '第 {页码} 页')).toEqual([
      { type: 'paragraph', attrs: { textAlign: 'center' }, content: [text('第 '), field('page'), text(' 页')] },
    ])
    // The new line takes over 'right' from the old one and replaces its text, while the picture
    // stays behind it.
    expect(withText([line('right', text('旧')), picture], '新{总页数}')).toEqual([
      { type: 'paragraph', attrs: { textAlign: 'right' }, content: [text('新'), field('pages')] },
      picture,
    ])
    // Blank text removes the line, and when nothing else is left the part becomes null, not an
    // empty array.
    expect(withText([line(null, text('旧'))], '  ')).toBeNull()
    expect(withText([line(null, text('旧')), picture], '')).toEqual([picture])
    expect(partText(withText(null, '{页码}/{总页数}'))).toBe('{页码}/{总页数}')
  })

  it('a missing header prints nothing', () => {
    expect(marginBoxCss(null, 'top', 1)).toBe('')
    expect(partText(undefined)).toBe('')
  })
})
