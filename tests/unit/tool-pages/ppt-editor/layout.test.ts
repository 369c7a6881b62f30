// The layout and theme engine: layout-form slides on every theme become elements on the canvas.
import { describe, expect, it } from 'vitest'
import { layoutElements, slideFromRecord, slideContent, retheme } from '../../../../tool-pages/ppt-editor/src/deck/layout'
import { THEMES, resolveTheme } from '../../../../tool-pages/ppt-editor/src/deck/themes'
import { CANVAS_H, CANVAS_W, LAYOUTS, plainText, type SlideElement, type TextElement } from '../../../../tool-pages/ppt-editor/src/deck/types'

const CHART = { type: 'bar', categories: ['Q1', 'Q2', 'Q3'], series: [{ name: '营收', values: [12.5, 14, 18] }] }
const TABLE = { headers: ['指标', '今年', '去年'], rows: [['营收', '120', '100'], ['利润', '30', '22']] }
const LONG = ['降低交付周期到两周以内', '把客户流失率控制在百分之五', '新市场收入占比达到三成', '研发投入保持在营收一成', '组织人效提升两成以上', '供应链成本下降一成']

/**
 * Holds every kind of content at once, so one record can feed all layouts. Only the title depends
 * on the layout, with a shorter line for a quote.
 */
const record = (layout: string) => ({
  layout,
  title: layout === 'quote' ? '好的设计是尽可能少的设计' : '国内市场同比增长 23%，跑赢大盘',
  subtitle: '2025 年度经营回顾',
  bullets: LONG,
  chart: CHART,
  table: TABLE,
})

/**
 * The strict comparison lets boxes share an edge without counting as overlapping.
 */
const overlap = (a: SlideElement, b: SlideElement) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height

/**
 * The small allowance on the right and bottom absorbs rounding in sums such as left + width.
 */
const inside = (e: SlideElement) => e.left >= 0 && e.top >= 0 && e.left + e.width <= CANVAS_W + 1e-6 && e.top + e.height <= CANVAS_H + 1e-6

describe('layouts on themes', () => {
  const themes = ['premium-ink', 'dark-tech', 'brand-google', 'brand-velto-rescue', 'premium-editorial', 'forest']
  // Every layout is paired with each of the six themes, so a newly added layout is covered without
  // a change here.
  const cases = LAYOUTS.flatMap((layout) => themes.map((theme) => [layout, theme] as const))

  it.each(cases)('%s on %s: content inside the canvas, text boxes apart', (layout, themeId) => {
    const elements = layoutElements(record(layout), resolveTheme(themeId))
    // Decorative shapes are exempt, since they may run past the canvas edge. Everything else has
    // to lie fully inside.
    const content = elements.filter((e) => !(e.type === 'shape' && e.role === 'deco'))
    expect(content.length).toBeGreaterThan(0)
    for (const e of content) expect(inside(e), `${e.type} ${e.role} at ${e.left},${e.top} ${e.width}x${e.height}`).toBe(true)
    const texts = elements.filter((e): e is TextElement => e.type === 'text')
    // Compares each pair of text boxes once. Only text is checked against text, so a text box may
    // lie on a shape.
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) expect(overlap(texts[i]!, texts[j]!), `${texts[i]!.role} / ${texts[j]!.role}`).toBe(false)
    // the title is there and says what it was given
    const title = texts.find((t) => t.role === 'title')!
    expect(plainText(title)).toBe(record(layout).title)
    // themed: the title takes the theme's main colour and title font
    expect(title.paragraphs[0]!.runs[0]).toMatchObject({ color: resolveTheme(themeId).main, font: resolveTheme(themeId).titleFont })
  })

  // The left column takes the larger half: five bullets split 3 and 2, and a single bullet stays
  // on the left.
  it.each([
    [6, 3, 3],
    [5, 3, 2],
    [4, 2, 2],
    [1, 1, 0],
  ])('twoCol with %i bullets splits them %i | %i, in order', (count, left, right) => {
    const bullets = LONG.slice(0, count)
    const columns = layoutElements({ layout: 'twoCol', title: '两栏', bullets }, resolveTheme('premium-ink')).filter(
      (e): e is TextElement => e.type === 'text' && e.role === 'body',
    )
    const lines = columns.map((c) => c.paragraphs.map((p) => p.runs.map((r) => r.text).join('')))
    expect(lines[0]).toEqual(bullets.slice(0, left))
    // With one bullet there may be no second column at all, so a missing one is treated like an
    // empty list.
    expect(lines[1] ?? []).toEqual(right ? bullets.slice(left) : [])
    if (columns.length === 2) expect(columns[0]!.left + columns[0]!.width).toBeLessThanOrEqual(columns[1]!.left)
  })

  it('chart and table slides carry their data, cleaned to the categories and headers', () => {
    const chartSlide = slideFromRecord({ layout: 'chart', title: '增长', chart: { type: 'line', categories: ['一', '二'], series: [{ name: 'A', values: ['3', '4%', 9] }] } }, 'premium-ink')
    const chart = chartSlide.elements.find((e) => e.type === 'chart')
    // Values are made numeric, so '3' becomes 3 and '4%' becomes 4. The 9 is dropped because there
    // are only two categories to hold values.
    expect(chart).toMatchObject({ chart: { type: 'line', categories: ['一', '二'], series: [{ name: 'A', values: [3, 4] }] } })
    const tableSlide = slideFromRecord({ layout: 'table', title: '对比', table: { headers: ['a', 'b'], rows: [['1'], ['2', '3', '4']] } }, 'premium-ink')
    const table = tableSlide.elements.find((e) => e.type === 'table')
    // Each row is brought to the number of headers: the short one is filled up and the third cell
    // of the long one is cut off.
    expect(table).toMatchObject({ table: { headers: ['a', 'b'], rows: [['1', ''], ['2', '3']] } })
    expect(slideContent(tableSlide)).toMatchObject({ layout: 'table', title: '对比', table: { headers: ['a', 'b'] } })
  })

  // The id may come from a file or an answer and need not be a string, so undefined and a number
  // must fall back as well and not throw.
  it.each([['no-such-theme'], [''], [undefined], [42]])('an unknown theme id (%s) falls back to premium-ink', (id) => {
    expect(resolveTheme(id).id).toBe('premium-ink')
    const slide = slideFromRecord({ layout: 'bullets', title: 'x', bullets: ['a'] }, id)
    expect(slide.background).toBe(resolveTheme('premium-ink').background)
  })

  it('every theme of the list is a full theme with its own look', () => {
    // The count and the last id are fixed on purpose. Adding or removing a theme means changing
    // these two lines too.
    expect(THEMES).toHaveLength(34)
    expect(THEMES.at(-1)!.id).toBe('brand-velto-rescue')
    for (const t of THEMES) {
      // Colours have to be six-digit hex in upper case; a short form or lower case fails.
      for (const c of [t.background, t.main, t.text, t.muted, t.accent, t.surface]) expect(c).toMatch(/^#[0-9A-F]{6}$/)
      expect(t.titleFont && t.bodyFont).toBeTruthy()
    }
    // dark grounds get light titles
    for (const id of ['premium-noir', 'dark-tech', 'brand-nvidia', 'brand-velto-rescue']) expect(resolveTheme(id).dark).toBe(true)
  })

  it('moving a slide to another theme recolours themed parts and keeps hand-picked colours', () => {
    const from = resolveTheme('premium-ink')
    const to = resolveTheme('dark-tech')
    const slide = slideFromRecord({ layout: 'bullets', title: '标题', bullets: ['一', '二'] }, from.id)
    const body = slide.elements.find((e): e is TextElement => e.type === 'text' && e.role === 'body')!
    // Only the second bullet gets a colour of its own. The first keeps the theme's text colour, so
    // one body box shows both outcomes.
    body.paragraphs[1]!.runs[0]!.color = '#C00000'
    retheme(slide, from, to)
    expect(slide.background).toBe(to.background)
    const title = slide.elements.find((e): e is TextElement => e.type === 'text' && e.role === 'title')!
    expect(title.paragraphs[0]!.runs[0]).toMatchObject({ color: to.main, font: to.titleFont })
    // A run that still carries the old theme's colour follows the theme, and one with any other
    // colour is taken as picked by hand. That is decided run by run, not for the whole box.
    expect(body.paragraphs[0]!.runs[0]!.color).toBe(to.text)
    expect(body.paragraphs[1]!.runs[0]!.color).toBe('#C00000')
    // the old theme's decorations are gone, the new theme's are drawn
    const decoFills = slide.elements.filter((e) => e.role === 'deco' && e.type === 'shape').map((e) => (e as { fill: string }).fill)
    expect(decoFills).not.toContain(from.accent)
    expect(decoFills).toContain(to.accent)
  })
})

describe('body text on a 1000-wide slide', () => {
  const bodyOf = (bullets: string[], layout = 'bullets') =>
    layoutElements({ layout, title: '要点', bullets }, resolveTheme('forest')).filter((e): e is TextElement => e.type === 'text' && e.role === 'body')
  // Takes the size of the first run as the size of the whole box.
  const sizeOf = (e: TextElement) => e.paragraphs[0]!.runs[0]!.size!

  // The two numbers are the smallest and largest size allowed. Four short points must come out at
  // exactly 28, while twelve long ones may shrink to 18 but no further.
  it.each([
    ['four short points', ['销售额增长 18%', '新客户 126 家', '两条产品线上线', '满意度 96%'], 28, 28],
    ['six long points', LONG, 22, 28],
    ['twelve long points', [...LONG, ...LONG], 18, 22],
  ])('%s: readable from afar and filling the slide\'s height, not its top third', (_what, bullets, least, most) => {
    const [body] = bodyOf(bullets)
    expect(sizeOf(body!)).toBeGreaterThanOrEqual(least)
    expect(sizeOf(body!)).toBeLessThanOrEqual(most)
    expect(body!.valign).toBe('middle')
    // 85% of the 562.5 high canvas is about 478, so the box has to reach below that line. With its
    // text centred vertically, the lines do not gather at the top.
    expect(body!.top + body!.height).toBeGreaterThan(CANVAS_H * 0.85)
    // the title stays the larger text
    expect(sizeOf(body!)).toBeLessThan(30)
  })

  it('a two-column slide sizes each column for its width', () => {
    const columns = bodyOf(LONG, 'twoCol')
    expect(columns).toHaveLength(2)
    // Each column holds three of the six long bullets in a narrower box, so the text wraps sooner;
    // it still may not fall below 20.
    for (const column of columns) expect(sizeOf(column)).toBeGreaterThanOrEqual(20)
  })

  it('a table takes the room its rows need, not a strip at the top', () => {
    const [table] = layoutElements({ layout: 'table', title: '对比', table: TABLE }, resolveTheme('forest')).filter((e) => e.type === 'table')
    // Three rows, the header included, at a font size of 20 and three times that size per row give
    // a minimum height of 180.
    expect(table!.height).toBeGreaterThanOrEqual(3 * 20 * 3)
    expect((table as { fontSize: number }).fontSize).toBe(20)
  })
})
