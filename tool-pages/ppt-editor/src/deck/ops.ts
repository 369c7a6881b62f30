// The assistant's action protocol applied to a deck. Each operation is checked first; one that
// lacks what it needs is dropped with a reason the page shows, the others are applied in order.
import { CANVAS_W, SHAPES, asText, canvasHeight, deepCopy, isRecord, newId, type Deck, type ShapeElement, type Slide, type SlideElement, type TextElement } from './types'
import { asBullets, asChart, asLayout, asTable, asTransition, chartElement, contentParts, layoutElements, rethemer, slideContent, slideFromRecord, tableElement, titleElement } from './layout'
import { normalizeColor, sameColor } from './colors'
import { resolveTheme } from './themes'

/**
 * Failures are reported here instead of thrown. Each entry of the incoming list ends up in exactly
 * one of the two lists, so their lengths add up to the number of operations.
 */
export interface ApplyResult {
  /** Operation names applied, in order. */
  applied: string[]
  /**
   * `op` is '?' when the entry was not an object or had no name. The reason is text shown to the
   * user.
   */
  dropped: { op: string; reason: string }[]
  /** The slide to show afterwards. */
  currentSlide: number
}

/**
 * Tells a refused operation from a real error: applyOps catches this class and rethrows everything
 * else.
 */
class Dropped extends Error {}
/**
 * Returning never lets it stand in expressions such as `asTable(x) ?? drop(...)`. A bare call does
 * not narrow types, because the constant has no type annotation of its own; hence the `return
 * drop(...)` forms and the `!` after some checks.
 */
const drop = (reason: string): never => {
  throw new Dropped(reason)
}

/**
 * Accepts numbers and numeric strings, so "12" gives 12. A blank string gives undefined, where
 * Number would give 0, so an empty field counts as missing. NaN and infinities are refused as
 * well.
 */
const num = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

const isAll = (value: unknown) => typeof value === 'string' && value.trim().toLowerCase() === 'all'

/**
 * Indexes count from 0 but messages count from 1: asking for slide 3 in a deck of three reports
 * page 4 as missing. A null fallback makes the slide compulsory, which delete and move use so they
 * never act on the current slide by accident.
 */
function slideIndex(deck: Deck, value: unknown, fallback: number | null): number {
  if (value === undefined || value === null || value === '') {
    if (fallback === null) drop('缺少 slide')
    return fallback!
  }
  const n = num(value)
  if (n === undefined || !Number.isInteger(n)) return drop('slide 不是页码')
  if (n < 0 || n >= deck.slides.length) return drop(`第 ${n + 1} 页不存在`)
  return n
}

/** Slides named by an index, "all", or (missing) the slide on screen. */
function slideSet(deck: Deck, value: unknown, current: number): number[] {
  if (isAll(value)) return deck.slides.map((_, i) => i)
  return [slideIndex(deck, value, current)]
}

/**
 * Gives back a normalised colour or drops the operation, so callers need no check of their own.
 * `field` just names the parameter in the message.
 */
function color(value: unknown, field = 'color'): string {
  if (value === undefined || value === null || value === '') return drop(`缺少 ${field}`)
  return normalizeColor(value) ?? drop(`${field} 不是颜色`)
}

/**
 * The index is a position in the slide's stacking order at this moment. An earlier operation in
 * the same answer that inserts or deletes an element shifts it.
 */
function elementAt(slide: Slide, value: unknown): number {
  const n = num(value)
  if (n === undefined) return drop('缺少 index')
  if (!Number.isInteger(n) || n < 0 || n >= slide.elements.length) return drop(`元素 ${value} 不存在`)
  return n
}

/**
 * If min exceeds max, min wins.
 */
const within = (value: number, min: number, max: number) => Math.max(min, Math.min(max, value))

/**
 * Size is settled first because the limits for left and top depend on it. At least 4 units stay on
 * the canvas: a box 240 wide may have a left from -236 to CANVAS_W - 4.
 */
function box(op: Record<string, any>, def: [number, number, number, number], H: number): [number, number, number, number] {
  const width = within(num(op.width) ?? def[2], 4, CANVAS_W)
  const height = within(num(op.height) ?? def[3], 4, H)
  const left = within(num(op.left) ?? def[0], -width + 4, CANVAS_W - 4)
  const top = within(num(op.top) ?? def[1], -height + 4, H - 4)
  return [left, top, width, height]
}

/**
 * Two units of tolerance absorb rounding, and a shape that reaches beyond the edges also counts.
 */
const isPageFilling = (e: SlideElement, H: number) => e.left <= 2 && e.top <= 2 && e.left + e.width >= CANVAS_W - 2 && e.top + e.height >= H - 2

const contains = (outer: SlideElement, inner: SlideElement) =>
  outer.left <= inner.left + 1 && outer.top <= inner.top + 1 && outer.left + outer.width >= inner.left + inner.width - 1 && outer.top + outer.height >= inner.top + inner.height - 1

/** Put a new shape where people expect it: page-filling blocks at the very bottom, cards beneath the text they hold. */
function placeShape(slide: Slide, element: ShapeElement, H: number): void {
  if (isPageFilling(element, H)) {
    // The role is what keeps the block at the bottom later: rethemer puts decorations above it,
    // and contentParts leaves it out of the slide's content.
    element.role = 'background'
    // Goes above the background blocks already there, so the newest one is seen, and below
    // everything else.
    let at = 0
    while (at < slide.elements.length && slide.elements[at]!.role === 'background') at++
    slide.elements.splice(at, 0, element)
    return
  }
  // Inserting at the index of the lowest text, table or chart it encloses puts the card directly
  // beneath that element, and so beneath any others it holds. A shape that encloses nothing goes
  // on top.
  const under = slide.elements.findIndex((e) => (e.type === 'text' || e.type === 'table' || e.type === 'chart') && contains(element, e))
  if (under >= 0) slide.elements.splice(under, 0, element)
  else slide.elements.push(element)
}

type Target = 'title' | 'subtitle' | 'body' | 'all'

function textTargets(slide: Slide, target: Target): SlideElement[] {
  // Leaves out decorative text such as the large quotation mark, so restyling a slide does not
  // touch it.
  const text = (e: SlideElement): e is TextElement => e.type === 'text' && e.role !== 'deco'
  switch (target) {
    case 'title': {
      const title = titleElement(slide)
      return title ? [title] : []
    }
    case 'subtitle':
      return slide.elements.filter((e) => text(e) && e.role === 'subtitle')
    case 'body': {
      const title = titleElement(slide)
      // Broader than the 'body' role: every text except the title counts, the subtitle and
      // user-added boxes included, along with tables and charts.
      return slide.elements.filter((e) => (text(e) && e !== title) || e.type === 'table' || e.type === 'chart')
    }
    case 'all':
      return [...slide.elements.filter(text), ...slide.elements.filter((e) => e.type === 'table' || e.type === 'chart')]
  }
}

const ALIGNS = ['left', 'center', 'right', 'justify'] as const
/**
 * Other spellings that are accepted. They are looked up as written, whereas the English names in
 * ALIGNS match in any case.
 */
const ALIGN_WORDS: Record<string, (typeof ALIGNS)[number]> = { 居中: 'center', 左对齐: 'left', 右对齐: 'right', 两端对齐: 'justify', middle: 'center' }

/**
 * An absent key means leave as is, which differs from false: `bold: false` removes bold.
 */
interface TextStyle {
  bold?: boolean
  italic?: boolean
  underline?: boolean
  strike?: boolean
  color?: string
  fontScale?: number
  fontName?: string
  align?: (typeof ALIGNS)[number]
}

/**
 * Values it can't use are left out, and style_text is dropped if nothing remains. A bad colour is
 * stricter: color() drops the whole operation.
 */
function readStyle(op: Record<string, any>): TextStyle {
  const style: TextStyle = {}
  for (const key of ['bold', 'italic', 'underline', 'strike'] as const) {
    const v = op[key]
    if (typeof v === 'boolean') style[key] = v
    else if (v === 'true' || v === 'false') style[key] = v === 'true'
  }
  if (op.color !== undefined && op.color !== null && op.color !== '') style.color = color(op.color)
  const scale = num(op.fontScale)
  // Zero and negative scales are ignored; others are limited, so a request for 3 becomes 1.6.
  if (scale !== undefined && scale > 0) style.fontScale = within(scale, 0.6, 1.6)
  if (typeof op.fontName === 'string' && op.fontName.trim()) style.fontName = op.fontName.trim().slice(0, 40)
  if (typeof op.align === 'string') {
    const a = op.align.trim()
    const align = (ALIGNS as readonly string[]).includes(a.toLowerCase()) ? (a.toLowerCase() as TextStyle['align']) : ALIGN_WORDS[a]
    if (align) style.align = align
  }
  return style
}

/**
 * Rounds to half units: 18 * 1.3 = 23.4 becomes 23.5.
 */
const roundSize = (size: number) => Math.round(size * 2) / 2

const FLAGS = ['bold', 'italic', 'underline', 'strike'] as const

/**
 * Changes the element in place. Tables and charts take just the parts that apply: neither uses the
 * flags or alignment, and a chart ignores the scale too.
 */
export function styleElement(element: SlideElement, style: TextStyle, H = canvasHeight()): void {
  if (element.type === 'text') {
    // Tests for undefined, not truthiness, so that a flag of false is applied as well.
    const flags = FLAGS.filter((key) => style[key] !== undefined)
    for (const p of element.paragraphs) {
      if (style.align) p.align = style.align
      for (const r of p.runs) {
        for (const key of flags) r[key] = style[key]
        if (style.color) r.color = style.color
        if (style.fontName) r.font = style.fontName
        if (style.fontScale) r.size = roundSize((r.size ?? 18) * style.fontScale)
      }
    }
    // The box grows with its text but stops at the bottom of the slide: at top 480 and height 100
    // on a slide 600 high, a scale of 1.5 asks for 150 and gets 120. Smaller text leaves the box
    // unchanged.
    if (style.fontScale && style.fontScale > 1) element.height = Math.min(H - Math.max(0, element.top), element.height * style.fontScale)
  } else if (element.type === 'table') {
    if (style.color) element.color = style.color
    if (style.fontName) element.font = style.fontName
    if (style.fontScale) element.fontSize = roundSize(element.fontSize * style.fontScale)
  } else if (element.type === 'chart') {
    if (style.color) element.textColor = style.color
    if (style.fontName) element.font = style.fontName
  }
}

/** First-run look of a text element: what replace_slide carries over to the new text. */
function lookOf(e: TextElement | undefined) {
  // Null when the element, its first paragraph or its first run is missing; carryLook then does
  // nothing.
  const run = e?.paragraphs[0]?.runs[0]
  if (!run) return null
  return { color: run.color, font: run.font, bold: run.bold, italic: run.italic, underline: run.underline, strike: run.strike, size: run.size, align: e!.paragraphs[0]?.align }
}

function carryLook(from: ReturnType<typeof lookOf>, fromDefault: number | undefined, to: TextElement | undefined) {
  if (!from || !to) return
  // Carries the user's size change as a ratio, not as a size. A title enlarged from a default of
  // 30 to 36 has ratio 1.2, so a new title laid out at 26 becomes 31. Text left at its default has
  // ratio 1 and takes the size the new layout chose.
  const scale = from.size && fromDefault ? from.size / fromDefault : 1
  for (const p of to.paragraphs)
    for (const r of p.runs) {
      if (from.color) r.color = from.color
      if (from.font) r.font = from.font
      for (const key of ['bold', 'italic', 'underline', 'strike'] as const) if (from[key] !== undefined) r[key] = from[key]
      if (Math.abs(scale - 1) > 0.01) r.size = roundSize((r.size ?? 18) * scale)
    }
}

/**
 * Redo a slide from layout content, keeping its formatting, background, notes and transition. Only
 * the laid-out parts are rewritten: the new layout takes the place of the old one in the stacking
 * order, and every element the user added stays where it was, above or below it as before.
 */
export function replaceSlideContent(deck: Deck, index: number, record: Record<string, any>): void {
  // The old content and parts are read before anything is changed. The slide object itself
  // survives; only its layout and elements are assigned at the end.
  const old = deck.slides[index]!
  const theme = resolveTheme(deck.theme)
  const layout = asLayout(record.layout, old.layout)
  const before = slideContent(old)
  const parts = contentParts(old)
  const H = canvasHeight(deck.aspect)
  const fresh = layoutElements({ ...record, layout }, theme, H)
  // The old content laid out afresh gives the sizes it would have had untouched. Comparing the
  // real sizes with these shows what the user changed.
  const defaults = layoutElements({ ...before, layout: old.layout }, theme, H)
  const find = (list: SlideElement[], role: string) => list.find((e): e is TextElement => e.type === 'text' && e.role === role)
  // The first body text speaks for the whole body: both columns of a new two-column layout take
  // their look from it.
  const oldBody = parts.body.find((e): e is TextElement => e.type === 'text')
  for (const role of ['title', 'subtitle', 'body'] as const) {
    const was = role === 'title' ? parts.title : role === 'subtitle' ? parts.subtitle : oldBody
    const size = find(defaults, role)?.paragraphs[0]?.runs[0]?.size
    for (const e of fresh) if (e.type === 'text' && e.role === role) carryLook(lookOf(was), size, e)
  }
  // each new part takes the stacking place of the part it replaces, so a card the user put beneath
  // the body stays beneath the new body; a part the slide lacked goes right above the one before it
  const partOf = (e: SlideElement) => (e === parts.title ? 'title' : e === parts.subtitle ? 'subtitle' : e.role === 'deco' ? 'deco' : 'body')
  // Holds the lowest index each old part occupied. Elements not in `parts.all` get no slot and
  // keep their own index further down.
  const slots = new Map<string, number>()
  old.elements.forEach((e, i) => {
    if (parts.all.has(e) && !slots.has(partOf(e))) slots.set(partOf(e), i)
  })
  const firstAbove = old.elements.findIndex((e) => e.role !== 'background')
  // Fractional places fit new parts between old indexes. For [background, card, title, body] the
  // start is 0.5, so new decorations land at 0.51, above the background and below the card; the
  // title takes 2, a new subtitle 2.01 and the body 3.
  let at = (firstAbove < 0 ? old.elements.length : firstAbove) - 0.5
  const placed: { at: number; element: SlideElement }[] = []
  for (const part of ['deco', 'title', 'subtitle', 'body']) {
    at = slots.get(part) ?? at + 0.01
    for (const e of fresh) if ((e.role ?? 'body') === part) placed.push({ at, element: e })
  }
  old.elements.forEach((e, i) => {
    if (!parts.all.has(e)) placed.push({ at: i, element: e })
  })
  // Array sort is stable, so elements sharing a place, such as two columns, keep the order
  // layoutElements gave them.
  const elements = placed.sort((a, b) => a.at - b.at).map((p) => p.element)
  old.layout = layout
  old.elements = elements
}

/**
 * In each case, drop comes before the first change, so a refused operation leaves the deck
 * untouched. Keep that order when adding a case, as nothing is rolled back.
 */
function applyOne(deck: Deck, op: Record<string, any>, state: { current: number }): void {
  const name = asText(op.op).trim()
  const current = state.current
  // Read anew for each operation, so what follows a set_theme in the same answer uses the new
  // theme.
  const theme = resolveTheme(deck.theme)
  const H = canvasHeight(deck.aspect)
  switch (name) {
    case 'replace_slide': {
      const i = slideIndex(deck, op.slide, current)
      // A layout alone is not enough; some content must be given, and null counts as missing.
      const has = ['title', 'subtitle', 'bullets', 'chart', 'table'].some((k) => op[k] !== undefined && op[k] !== null)
      if (!has) drop('缺少页面内容')
      const content = slideContent(deck.slides[i]!)
      // Only the title falls back to the existing one. A subtitle, bullets, chart or table that is
      // not given is absent from the rewritten slide.
      const record = { layout: op.layout, title: op.title ?? content.title, subtitle: op.subtitle, bullets: op.bullets, chart: op.chart, table: op.table }
      replaceSlideContent(deck, i, record)
      state.current = i
      return
    }
    case 'add_slide': {
      if (!asText(op.title).trim() && !asBullets(op.bullets).length) drop('缺少 title')
      // Equals the index the new slide gets: 0 puts it first, 2 puts it after the second page, and
      // leaving it out appends it. Numbers out of range are clamped instead of dropped.
      const after = op.after === undefined || op.after === null || op.after === '' ? deck.slides.length : num(op.after)
      if (after === undefined || !Number.isInteger(after)) drop('after 不是页码')
      const at = within(after!, 0, deck.slides.length)
      deck.slides.splice(at, 0, slideFromRecord({ layout: op.layout, title: op.title, subtitle: op.subtitle, bullets: op.bullets, chart: op.chart, table: op.table }, deck.theme, H))
      state.current = at
      return
    }
    case 'delete_slide': {
      const i = slideIndex(deck, op.slide, null)
      if (deck.slides.length <= 1) drop('至少要保留一页')
      deck.slides.splice(i, 1)
      // Keeps the index valid when the last slide is removed.
      state.current = Math.min(current, deck.slides.length - 1)
      return
    }
    case 'duplicate_slide': {
      const i = slideIndex(deck, op.slide, current)
      deck.slides.splice(i + 1, 0, cloneSlide(deck.slides[i]!))
      state.current = i + 1
      return
    }
    case 'move_slide': {
      const from = slideIndex(deck, op.from ?? drop('缺少 from'), null)
      const to = slideIndex(deck, op.to ?? drop('缺少 to'), null)
      // `to` is the position after the move: taking A from 0 to 2 in A, B, C, D gives B, C, A, D,
      // because the removal has already shifted the others.
      const [moved] = deck.slides.splice(from, 1)
      deck.slides.splice(to, 0, moved!)
      state.current = to
      return
    }
    case 'set_theme': {
      const id = asText(op.theme).trim()
      if (!id) drop('缺少 theme')
      const next = resolveTheme(id)
      // Needs both themes, so it is built from the one read at the start, before deck.theme is
      // overwritten. The id stored is that of the resolved theme, not the text received.
      const change = rethemer(theme, next, H)
      for (const slide of deck.slides) change(slide)
      deck.theme = next.id
      return
    }
    case 'style_text': {
      const style = readStyle(op)
      if (!Object.keys(style).length) drop('没有要改的样式')
      const raw = asText(op.target).trim().toLowerCase()
      // Any other target, or none, means all text on the slide.
      const target: Target = raw === 'title' || raw === 'subtitle' || raw === 'body' ? raw : 'all'
      for (const i of slideSet(deck, op.slide, current)) for (const e of textTargets(deck.slides[i]!, target)) styleElement(e, style, H)
      return
    }
    case 'set_background': {
      const c = color(op.color)
      for (const i of slideSet(deck, op.slide, current)) {
        const slide = deck.slides[i]!
        slide.background = c
        // only grounds that fill the page: an imported template's own drawing keeps its colours
        for (const e of slide.elements) if (e.type === 'shape' && isPageFilling(e, H)) e.fill = c
      }
      return
    }
    case 'insert_text': {
      const text = asText(op.text)
      if (!text.trim()) drop('缺少 text')
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      const [left, top, width, height] = box(op, [120, 230, 760, 60], H)
      const size = within(num(op.fontSize) ?? 20, 6, 200)
      const c = op.color ? color(op.color) : theme.text
      // No role is set, so on a slide with marked content a later replace_slide treats this box as
      // the user's and keeps it.
      slide.elements.push({
        id: newId(),
        type: 'text',
        left,
        top,
        width,
        height,
        valign: 'top',
        lineHeight: 1.35,
        paragraphs: text.split('\n').map((line) => ({ align: 'left', runs: [{ text: line, size, color: c, font: theme.bodyFont }] })),
      })
      return
    }
    case 'insert_shape': {
      const kind = op.shape === undefined || op.shape === null || op.shape === '' ? 'rect' : asText(op.shape).trim()
      if (!(SHAPES as readonly string[]).includes(kind)) drop(`没有「${kind}」这种形状`)
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      const [left, top, width, height] = box(op, [380, 200, 240, 160], H)
      const fill = op.color ? color(op.color) : theme.accent
      placeShape(slide, { id: newId(), type: 'shape', shape: kind as ShapeElement['shape'], left, top, width, height, fill }, H)
      return
    }
    case 'insert_image': {
      const src = asText(op.src).trim()
      if (!src) drop('缺少 src')
      // Relative paths and other schemes are refused; web addresses, inline images, file and blob
      // URLs pass.
      if (!/^(https?:|data:image\/|file:|blob:)/i.test(src)) drop('图片地址不可用')
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      const [left, top, width, height] = box(op, [300, 120, 400, 300], H)
      slide.elements.push({ id: newId(), type: 'image', src, left, top, width, height })
      return
    }
    case 'insert_table': {
      const table = asTable(op.table) ?? drop('缺少 table')
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      const b = box(op, [100, 140, 800, 300], H)
      const element = tableElement(table, b, theme)
      // tableElement may have shortened the table to suit its rows; the requested height is
      // restored here. Three data rows would give 240, but the default box keeps 300.
      element.height = b[3]
      slide.elements.push(element)
      return
    }
    case 'insert_chart': {
      const chart = asChart(op.chart) ?? drop('缺少 chart')
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      slide.elements.push(chartElement(chart, box(op, [100, 140, 800, 320], H), theme))
      return
    }
    case 'delete_element': {
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      slide.elements.splice(elementAt(slide, op.index), 1)
      return
    }
    case 'move_element': {
      const slide = deck.slides[slideIndex(deck, op.slide, current)]!
      const element = slide.elements[elementAt(slide, op.index)]!
      const left = num(op.left)
      const top = num(op.top)
      if (left === undefined && top === undefined) drop('缺少 left / top')
      // a missing coordinate keeps where the element is
      if (left !== undefined) element.left = within(left, -element.width + 4, CANVAS_W - 4)
      if (top !== undefined) element.top = within(top, -element.height + 4, H - 4)
      return
    }
    case 'set_transition': {
      const mode = asTransition(op.mode) ?? drop(op.mode ? `没有「${op.mode}」这种切换效果` : '缺少 mode')
      for (const i of slideSet(deck, op.slide, current)) deck.slides[i]!.transition = mode
      return
    }
    case 'set_notes': {
      const slides = slideSet(deck, op.slide, current)
      // An array is matched by slide position when the operation covers several slides; missing or
      // null entries leave those notes alone. In any other case the notes must be a single string,
      // which every named slide receives.
      if (Array.isArray(op.notes) && slides.length > 1) {
        slides.forEach((i) => {
          if (op.notes[i] !== undefined && op.notes[i] !== null) deck.slides[i]!.notes = asText(op.notes[i])
        })
        return
      }
      if (typeof op.notes !== 'string') drop('缺少 notes')
      for (const i of slides) deck.slides[i]!.notes = op.notes
      return
    }
    case 'set_element_fill': {
      const c = color(op.color)
      const slides = slideSet(deck, op.slide, current)
      let changed = 0
      // With fromColor the operation recolours every matching fill and ignores index, which is
      // read only when fromColor is missing.
      if (op.fromColor !== undefined && op.fromColor !== null && op.fromColor !== '') {
        const from = color(op.fromColor, 'fromColor')
        for (const i of slides)
          for (const e of deck.slides[i]!.elements) {
            if (e.type === 'shape' && sameColor(e.fill, from)) {
              e.fill = c
              changed++
            } else if (e.type === 'text' && e.fill && sameColor(e.fill, from)) {
              e.fill = c
              changed++
            }
          }
        // Drops only if no slide had a match; one hit anywhere counts as success.
        if (!changed) drop(`没有填充色为 ${from} 的形状`)
        return
      }
      if (op.index === undefined || op.index === null) drop('缺少 index 或 fromColor')
      for (const i of slides) {
        const slide = deck.slides[i]!
        // With "all", the same position is tried on every slide, and slides where it is empty or
        // holds neither a shape nor a text are skipped. An unusable index matches nothing and ends
        // in the drop below.
        const n = num(op.index)
        const e = n !== undefined && Number.isInteger(n) ? slide.elements[n] : undefined
        if (e?.type === 'shape') {
          e.fill = c
          changed++
        } else if (e?.type === 'text') {
          e.fill = c
          changed++
        }
      }
      if (!changed) drop(`元素 ${op.index} 不是形状`)
      return
    }
    default:
      drop(name ? `没有「${name}」这种指令` : '缺少 op')
  }
}

/** A copy of a slide with fresh ids. */
export function cloneSlide(slide: Slide): Slide {
  const copy = deepCopy(slide)
  // The slide and each element get new ids, so the copy can be told apart from its source.
  copy.id = newId('s')
  for (const e of copy.elements) e.id = newId()
  return copy
}

/** Apply one answer's operations to the deck in place. */
export function applyOps(deck: Deck, ops: unknown, currentSlide: number): ApplyResult {
  const result: ApplyResult = { applied: [], dropped: [], currentSlide }
  // Shared by all operations in the run, so one without a slide follows the one before:
  // insert_text after add_slide lands on the new slide.
  const state = { current: within(currentSlide, 0, Math.max(0, deck.slides.length - 1)) }
  for (const op of Array.isArray(ops) ? ops : []) {
    if (!isRecord(op)) {
      result.dropped.push({ op: '?', reason: '不是指令' })
      continue
    }
    try {
      applyOne(deck, op, state)
      // Recorded only once applyOne has returned without throwing.
      result.applied.push(asText(op.op).trim())
    } catch (error) {
      // An unexpected error ends the run, and operations applied before it remain in the deck.
      if (!(error instanceof Dropped)) throw error
      result.dropped.push({ op: asText(op.op).trim() || '?', reason: error.message })
    }
  }
  result.currentSlide = within(state.current, 0, Math.max(0, deck.slides.length - 1))
  return result
}

/** The line the chat shows for dropped operations. */
export function droppedNote(dropped: ApplyResult['dropped']): string {
  // Returns an empty string when nothing was dropped.
  if (!dropped.length) return ''
  return `已忽略 ${dropped.length} 条不完整或无法执行的指令：` + dropped.map((d) => `${d.op}（${d.reason}）`).join('；')
}
