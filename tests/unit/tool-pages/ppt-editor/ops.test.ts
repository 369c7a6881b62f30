// Every operation of the assistant's action protocol, as (deck, operation) → deck.
import { describe, expect, it } from 'vitest'
import { applyOps, droppedNote } from '../../../../tool-pages/ppt-editor/src/deck/ops'
import { readDeck } from '../../../../tool-pages/ppt-editor/src/deck/io'
import { slideContent, titleElement } from '../../../../tool-pages/ppt-editor/src/deck/layout'
import { resolveTheme } from '../../../../tool-pages/ppt-editor/src/deck/themes'
import { mainSize, plainText, type Deck, type ShapeElement, type TextElement } from '../../../../tool-pages/ppt-editor/src/deck/types'

/**
 * Builds a fresh deck on each call, because applyOps changes the deck it is given and a shared one
 * would carry edits from one case into the next. The cases address its four slides by zero-based
 * index: 0 is the cover, 1 the bullets, 2 the chart, 3 the closing slide. Changing their order or
 * number breaks most index-based expectations below.
 */
const deck = (): Deck =>
  readDeck({
    title: '年度回顾',
    theme: 'premium-ink',
    slides: [
      { layout: 'cover', title: '年度回顾', subtitle: '2025' },
      { layout: 'bullets', title: '增长来自新市场', bullets: ['新市场收入翻倍', '老客户复购稳定', '渠道成本下降'] },
      { layout: 'chart', title: '季度营收', chart: { type: 'bar', categories: ['Q1', 'Q2'], series: [{ name: '营收', values: [1, 2] }] } },
      { layout: 'closing', title: '下一步：扩大渠道' },
    ],
  })

/**
 * Reads the titles through slideContent, so a case can state the expected slide order as a plain
 * list of strings instead of comparing ids.
 */
const titles = (d: Deck) => d.slides.map((s) => slideContent(s).title)
/**
 * Leaves out text with the role 'deco', so a lookup by role or position meets content text only.
 * The type guard lets callers read paragraphs without a cast.
 */
const texts = (d: Deck, i: number) => d.slides[i]!.elements.filter((e): e is TextElement => e.type === 'text' && e.role !== 'deco')
const runsOf = (e: TextElement) => e.paragraphs.flatMap((p) => p.runs)
const shapes = (d: Deck, i: number) => d.slides[i]!.elements.filter((e): e is ShapeElement => e.type === 'shape')
/**
 * Inserted elements are expected at the end of the list, which is why the insert cases look here.
 * The exceptions are shapes layered beneath others, such as a page-filling rect or a card around
 * text.
 */
const last = (d: Deck, i: number) => d.slides[i]!.elements.at(-1)!

/**
 * check receives the changed deck first, then the untouched copy, then what applyOps returned. The
 * optional last entry is the index of the slide on screen; the runner uses 0 when it is left out.
 */
type Case = [name: string, ops: unknown[], check: (d: Deck, before: Deck, r: ReturnType<typeof applyOps>) => void, current?: number]

/**
 * The operations of one case run in order on the same deck, so a later one sees the effect of an
 * earlier one. Several cases rely on this to prepare a shape or a format before the operation
 * under test.
 */
const cases: Case[] = [
  ['replace_slide redoes the content and keeps the layout', [{ op: 'replace_slide', slide: 1, title: '新标题', bullets: ['甲', '乙'] }], (d) => {
    // The operation names no layout, so the 'bullets' layout of slide 1 has to survive while title
    // and bullets are both exchanged.
    expect(slideContent(d.slides[1]!)).toMatchObject({ layout: 'bullets', title: '新标题', bullets: ['甲', '乙'] })
  }],
  ['replace_slide keeps the user\'s formatting of the title', [
    { op: 'style_text', slide: 1, target: 'title', color: '#C00000', bold: false },
    { op: 'replace_slide', slide: 1, title: '换个说法', bullets: ['甲'] },
  ], (d) => {
    // The colour and weight set by the first operation must reappear on the run that holds the new
    // text, so replacing content may not simply rebuild the title in theme formatting.
    expect(runsOf(titleElement(d.slides[1]!)!)[0]).toMatchObject({ text: '换个说法', color: '#C00000', bold: false })
  }],
  ['replace_slide to a chart carries the chart data', [{ op: 'replace_slide', slide: 1, layout: 'chart', title: '占比', chart: { type: 'pie', categories: ['a', 'b'], series: [{ name: 's', values: [3, 7] }] } }], (d) => {
    expect(slideContent(d.slides[1]!).chart).toEqual({ type: 'pie', categories: ['a', 'b'], series: [{ name: 's', values: [3, 7] }] })
  }],
  ['add_slide after 0 puts it first', [{ op: 'add_slide', after: 0, layout: 'section', title: '现状' }], (d, _b, r) => {
    // Here after: 0 puts the new slide ahead of the cover, so the value works as the number of
    // slides that stay in front of it.
    expect(titles(d)[0]).toBe('现状')
    expect(d.slides).toHaveLength(5)
    expect(r.currentSlide).toBe(0)
  }],
  ['add_slide after 2 goes third', [{ op: 'add_slide', after: 2, title: '新页', bullets: ['x'] }], (d) => {
    // With after: 2, two slides stay in front and the new one gets index 2. This differs from the
    // slide field of other operations, which is a zero-based index.
    expect(titles(d)).toEqual(['年度回顾', '增长来自新市场', '新页', '季度营收', '下一步：扩大渠道'])
  }],
  ['delete_slide', [{ op: 'delete_slide', slide: 2 }], (d) => expect(titles(d)).toEqual(['年度回顾', '增长来自新市场', '下一步：扩大渠道'])],
  ['duplicate_slide puts the copy after it, with its own ids', [{ op: 'duplicate_slide', slide: 1 }], (d) => {
    expect(titles(d)).toEqual(['年度回顾', '增长来自新市场', '增长来自新市场', '季度营收', '下一步：扩大渠道'])
    // A copy needs new ids for the slide and for its elements; with shared ids, a lookup by id
    // could not tell the copy from the source. The first element stands in for the rest.
    expect(d.slides[2]!.id).not.toBe(d.slides[1]!.id)
    expect(d.slides[2]!.elements[0]!.id).not.toBe(d.slides[1]!.elements[0]!.id)
  }],
  ['move_slide', [{ op: 'move_slide', from: 3, to: 0 }], (d) => expect(titles(d)[0]).toBe('下一步：扩大渠道')],
  ['set_theme restyles every slide', [{ op: 'set_theme', theme: 'dark-tech' }], (d) => {
    expect(d.theme).toBe('dark-tech')
    // The expected colours come from resolveTheme and not from literals, so adjusting a palette
    // does not break this case.
    for (const s of d.slides) expect(s.background).toBe(resolveTheme('dark-tech').background)
    expect(runsOf(titleElement(d.slides[1]!)!)[0]!.color).toBe(resolveTheme('dark-tech').main)
  }],
  ['set_theme with an unknown id falls back to premium-ink', [{ op: 'set_theme', theme: 'dark-tech' }, { op: 'set_theme', theme: 'nope' }], (d) => expect(d.theme).toBe('premium-ink')],
  ['style_text on "all" slides: every title red', [{ op: 'style_text', slide: 'all', target: 'title', color: '#FF0000' }], (d) => {
    for (const s of d.slides) for (const r of runsOf(titleElement(s)!)) expect(r.color).toBe('#FF0000')
    // bodies keep their colour
    expect(runsOf(texts(d, 1).find((e) => e.role === 'body')!)[0]!.color).toBe(resolveTheme('premium-ink').text)
  }],
  ['style_text fontScale keeps the difference between title and body sizes', [{ op: 'style_text', slide: 1, target: 'all', fontScale: 1.3 }], (d, before) => {
    // The title is found by identity with titleElement, the body by its role. The same helper
    // reads both decks, so the sizes before and after come from matching elements.
    const size = (x: Deck, role: string) => mainSize(texts(x, 1).find((e) => (role === 'title' ? e === titleElement(x.slides[1]!) : e.role === role))!)
    // One decimal place means a tolerance of 0.05 on the ratio, which leaves room for sizes being
    // rounded after scaling. The body check below allows half a unit for the same reason.
    expect(size(d, 'title') / size(d, 'body')).toBeCloseTo(size(before, 'title') / size(before, 'body'), 1)
    expect(size(d, 'title')).toBeGreaterThan(size(d, 'body'))
    expect(size(d, 'body')).toBeCloseTo(size(before, 'body') * 1.3, 0)
  }],
  ['style_text clamps a wild fontScale to 1.6', [{ op: 'style_text', slide: 1, target: 'body', fontScale: 5 }], (d, before) => {
    const body = (x: Deck) => mainSize(texts(x, 1).find((e) => e.role === 'body')!)
    // The requested factor 5 is cut to 1.6: a body of size 20 would end at 32, not 100. Zero
    // decimal places allow a difference below 0.5.
    expect(body(d)).toBeCloseTo(body(before) * 1.6, 0)
  }],
  ['style_text without a slide styles the slide on screen only', [{ op: 'style_text', target: 'body', bold: true, italic: true, underline: true, strike: true, align: 'center' }], (d) => {
    // The operation has no slide field, so the target comes from the trailing 1 of this case,
    // passed to applyOps as the current slide. The closing slide is then checked as one that must
    // stay as it was; toBeFalsy accepts both false and an unset italic.
    const body = texts(d, 1).find((e) => e.role === 'body')!
    expect(runsOf(body).every((r) => r.bold && r.italic && r.underline && r.strike)).toBe(true)
    expect(body.paragraphs.every((p) => p.align === 'center')).toBe(true)
    expect(runsOf(titleElement(d.slides[3]!)!)[0]!.italic).toBeFalsy()
  }, 1],
  ['set_background colours the slide and its page-filling blocks', [
    { op: 'insert_shape', slide: 1, shape: 'rect', left: 0, top: 0, width: 1000, height: 562.5, color: '#EEEEEE' },
    { op: 'set_background', slide: 1, color: '#102030' },
  ], (d) => {
    expect(d.slides[1]!.background).toBe('#102030')
    // The rect inserted first covers the full 1000 by 562.5 page and so carries the role
    // 'background'. It has to be recoloured together with the slide, since it would otherwise hide
    // the new background.
    expect(shapes(d, 1).find((s) => s.role === 'background')!.fill).toBe('#102030')
  }],
  ['set_background on all slides', [{ op: 'set_background', slide: 'all', color: '#abc' }], (d) => {
    // Short colours are stored in long upper-case form: each digit of #abc is doubled, giving
    // #AABBCC.
    for (const s of d.slides) expect(s.background).toBe('#AABBCC')
  }],
  ['insert_text with missing positions takes the defaults', [{ op: 'insert_text', slide: 1, text: '补充说明' }], (d) => {
    // The default box is centred across the 1000-unit page: 120 on the left plus 760 of width
    // leaves 120 on the right.
    expect(last(d, 1)).toMatchObject({ type: 'text', left: 120, top: 230, width: 760, height: 60 })
    expect(runsOf(last(d, 1) as TextElement)[0]).toMatchObject({ text: '补充说明', size: 20 })
  }],
  ['insert_text with its own box, size and colour', [{ op: 'insert_text', slide: 0, text: '注', left: 800, top: 450, width: 150, height: 40, fontSize: 14, color: '#333333' }], (d) => {
    expect(last(d, 0)).toMatchObject({ left: 800, top: 450, width: 150, height: 40 })
    expect(runsOf(last(d, 0) as TextElement)[0]).toMatchObject({ size: 14, color: '#333333' })
  }],
  ['insert_shape defaults', [{ op: 'insert_shape', slide: 1, shape: 'diamond', color: '#1F5C8B' }], (d) => {
    // Only the shape and colour are given. The default width of 240 at left 380 leaves 380 on the
    // other side, so the shape is centred horizontally.
    expect(last(d, 1)).toMatchObject({ type: 'shape', shape: 'diamond', left: 380, top: 200, width: 240, height: 160, fill: '#1F5C8B' })
  }],
  ['a page-filling background rect goes beneath everything', [{ op: 'insert_shape', slide: 1, shape: 'rect', left: 0, top: 0, width: 1000, height: 562.5, color: '#F4EFE8' }], (d, before) => {
    // List order is stacking order, so index 0 is drawn first and lies under everything else. The
    // length check below shows that the rect was added and replaced nothing.
    expect(d.slides[1]!.elements[0]).toMatchObject({ type: 'shape', fill: '#F4EFE8', role: 'background' })
    expect(d.slides[1]!.elements).toHaveLength(before.slides[1]!.elements.length + 1)
  }],
  ['a card drawn around text goes beneath that text', [{ op: 'insert_shape', slide: 1, shape: 'roundRect', left: 40, top: 20, width: 920, height: 110, color: '#EEEEEE' }], (d) => {
    const list = d.slides[1]!.elements
    const card = list.findIndex((e) => e.type === 'shape' && e.fill === '#EEEEEE')
    expect(card).toBeLessThan(list.indexOf(titleElement(d.slides[1]!)!))
  }],
  ['insert_image', [{ op: 'insert_image', slide: 1, src: 'https://example.com/a.png' }], (d) => {
    // Without a box the image gets 400 by 300 at left 300, again centred across the page.
    expect(last(d, 1)).toMatchObject({ type: 'image', src: 'https://example.com/a.png', left: 300, top: 120, width: 400, height: 300 })
  }],
  ['insert_table', [{ op: 'insert_table', slide: 1, table: { headers: ['a', 'b'], rows: [['1', '2']] } }], (d) => {
    expect(last(d, 1)).toMatchObject({ type: 'table', left: 100, top: 140, width: 800, height: 300, table: { headers: ['a', 'b'], rows: [['1', '2']] } })
  }],
  ['insert_chart', [{ op: 'insert_chart', slide: 1, chart: { type: 'line', categories: ['1月', '2月'], series: [{ name: '访问', values: [5, 8] }] } }], (d) => {
    // Chart and table share the default left, top and width, but the chart is 320 high and the
    // table 300.
    expect(last(d, 1)).toMatchObject({ type: 'chart', left: 100, top: 140, width: 800, height: 320, chart: { type: 'line' } })
  }],
  ['delete_element', [{ op: 'delete_element', slide: 1, index: 0 }], (d, before) => {
    expect(d.slides[1]!.elements).toHaveLength(before.slides[1]!.elements.length - 1)
    // The index is a position in the element list, so after a removal the former element 1 sits at
    // 0. Later operations in the same batch therefore have to count with the shortened list.
    expect(d.slides[1]!.elements[0]!.id).toBe(before.slides[1]!.elements[1]!.id)
  }],
  ['move_element to a place', [{ op: 'move_element', slide: 1, index: 0, left: 100, top: 200 }], (d) => expect(d.slides[1]!.elements[0]).toMatchObject({ left: 100, top: 200 })],
  ['move_element with a missing top keeps the top', [{ op: 'move_element', slide: 1, index: 2, left: 30 }], (d, before) => {
    // Each coordinate is optional by itself: left becomes 30 while top is compared with the
    // untouched deck.
    expect(d.slides[1]!.elements[2]).toMatchObject({ left: 30, top: before.slides[1]!.elements[2]!.top })
  }],
  ['set_transition on all slides', [{ op: 'set_transition', slide: 'all', mode: 'zoom' }], (d) => expect(d.slides.map((s) => s.transition)).toEqual(['zoom', 'zoom', 'zoom', 'zoom'])],
  ['set_notes', [{ op: 'set_notes', slide: 2, notes: '讲清楚 Q2 的增长' }], (d) => expect(d.slides[2]!.notes).toBe('讲清楚 Q2 的增长')],
  ['set_element_fill with an index that is no number is dropped', [{ op: 'insert_shape', slide: 1, shape: 'rect', color: '#F4EFE8' }, { op: 'set_element_fill', slide: 1, index: 'LAST', color: '#000000' }], (_d, _b, r) => {
    // The insert in front is valid and goes through; only the fill with the index 'LAST' is
    // refused, hence exactly one dropped entry.
    expect(r.dropped).toHaveLength(1)
  }],
  ['set_element_fill by fromColor on "all" slides', [
    { op: 'insert_shape', slide: 0, shape: 'roundRect', left: 10, top: 400, width: 100, height: 100, color: '#F4EFE8' },
    { op: 'insert_shape', slide: 2, shape: 'circle', left: 10, top: 400, width: 100, height: 100, color: '#f4efe8' },
    { op: 'insert_shape', slide: 2, shape: 'circle', left: 200, top: 400, width: 100, height: 100, color: '#123456' },
    { op: 'set_element_fill', slide: 'all', fromColor: '#F4EFE8', color: '#FFE600' },
  ], (d) => {
    // Covers matching across slides and regardless of letter case: '#F4EFE8' on slide 0 and
    // '#f4efe8' on slide 2 both turn into '#FFE600', while '#123456' stays. Decorative shapes are
    // left out because they come with the theme, and the sort makes the comparison independent of
    // slide order.
    const fills = d.slides.flatMap((s) => s.elements).filter((e): e is ShapeElement => e.type === 'shape' && e.role !== 'deco').map((e) => e.fill)
    expect(fills.sort()).toEqual(['#123456', '#FFE600', '#FFE600'])
  }],
  ['an answer with no operations changes nothing', [], (d, before) => expect(JSON.stringify(d)).toBe(JSON.stringify(before))],
]

describe('action protocol', () => {
  it.each(cases)('%s', (_name, ops, check, current = 0) => {
    // applyOps works in place, so a deep clone is edited and the original kept for comparison.
    // Cloning, as opposed to calling deck() twice, also keeps the ids equal, which the id
    // comparisons and the "changes nothing" case need.
    const before = deck()
    const d = structuredClone(before)
    const result = applyOps(d, ops, current)
    check(d, before, result)
  })

  it('set_element_fill by index changes that shape', () => {
    const d = deck()
    applyOps(d, [{ op: 'insert_shape', slide: 1, shape: 'rect', color: '#F4EFE8' }], 0)
    // The index is known only once the rect has been inserted, hence two separate calls to
    // applyOps. The rect has no box of its own, gets the default size and so lands at the end of
    // the list.
    const index = d.slides[1]!.elements.length - 1
    const r = applyOps(d, [{ op: 'set_element_fill', slide: 1, index, color: '#000000' }], 0)
    expect(r.dropped).toEqual([])
    expect(d.slides[1]!.elements[index]).toMatchObject({ fill: '#000000' })
  })

  // Each entry pairs a faulty operation with the exact reason expected for it. Page numbers in
  // reasons count from one, so slide 9 is reported as page 10, whereas an element index such as 99
  // is repeated unchanged.
  const incomplete: [string, Record<string, unknown>, string][] = [
    ['insert_text without text', { op: 'insert_text', slide: 1 }, '缺少 text'],
    ['insert_image without src', { op: 'insert_image', slide: 1 }, '缺少 src'],
    ['insert_image with a script address', { op: 'insert_image', slide: 1, src: 'javascript:alert(1)' }, '图片地址不可用'],
    ['insert_table without table', { op: 'insert_table', slide: 1 }, '缺少 table'],
    ['insert_chart with a chart of no categories', { op: 'insert_chart', slide: 1, chart: { type: 'bar', categories: [], series: [] } }, '缺少 chart'],
    ['insert_shape of an unknown shape', { op: 'insert_shape', slide: 1, shape: 'star' }, '没有「star」这种形状'],
    ['delete_slide without slide', { op: 'delete_slide' }, '缺少 slide'],
    ['delete_element with an index past the end', { op: 'delete_element', slide: 1, index: 99 }, '元素 99 不存在'],
    ['move_element without left and top', { op: 'move_element', slide: 1, index: 0 }, '缺少 left / top'],
    ['a slide that does not exist', { op: 'set_notes', slide: 9, notes: 'x' }, '第 10 页不存在'],
    ['set_background without colour', { op: 'set_background', slide: 1 }, '缺少 color'],
    ['set_background with a word for a colour', { op: 'set_background', slide: 1, color: 'sunny' }, 'color 不是颜色'],
    ['set_transition with an unknown mode', { op: 'set_transition', slide: 1, mode: 'spin' }, '没有「spin」这种切换效果'],
    ['style_text with nothing to change', { op: 'style_text', slide: 1, target: 'title' }, '没有要改的样式'],
    ['set_element_fill with a colour no shape has', { op: 'set_element_fill', slide: 'all', fromColor: '#010101', color: '#FFFFFF' }, '没有填充色为 #010101 的形状'],
    ['replace_slide without content', { op: 'replace_slide', slide: 1 }, '缺少页面内容'],
    ['an invented operation', { op: 'make_it_pop' }, '没有「make_it_pop」这种指令'],
  ]

  it.each(incomplete)('%s is dropped with a note, the rest applied', (_name, op, reason) => {
    const d = deck()
    const before = JSON.stringify(d)
    // The valid set_notes after the faulty operation shows that a dropped operation does not end
    // the batch.
    const r = applyOps(d, [op, { op: 'set_notes', slide: 0, notes: '开场' }], 0)
    expect(r.dropped).toEqual([{ op: String(op.op), reason }])
    expect(r.applied).toEqual(['set_notes'])
    expect(d.slides[0]!.notes).toBe('开场')
    // Undoes the one change that was meant to happen, so the serialized deck can be compared with
    // the state before. Any trace left by the dropped operation would show up as a difference.
    // This relies on the cover starting with empty notes.
    d.slides[0]!.notes = ''
    expect(JSON.stringify(d)).toBe(before)
    expect(droppedNote(r.dropped)).toContain(reason)
  })

  it('the last slide is never deleted', () => {
    const d = readDeck({ slides: [{ layout: 'cover', title: '唯一' }] })
    // A deck must keep at least one slide, so the operation is dropped with a reason instead of
    // leaving an empty list.
    expect(applyOps(d, [{ op: 'delete_slide', slide: 0 }], 0).dropped[0]!.reason).toBe('至少要保留一页')
    expect(d.slides).toHaveLength(1)
  })

  it('texts written by the assistant land verbatim', () => {
    const d = deck()
    applyOps(d, [{ op: 'insert_text', slide: 1, text: '第一行\n<b>第二行</b>' }], 0)
    // The tag must stay literal text and not turn into bold formatting, and plainText has to give
    // back the line break in the same place.
    expect(plainText(last(d, 1) as TextElement)).toBe('第一行\n<b>第二行</b>')
  })
})
