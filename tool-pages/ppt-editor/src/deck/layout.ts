// The layout engine: a slide in layout form (layout, title, bullets, chart, table...) and a theme
// become positioned elements on the canvas.
import {
  CANVAS_H,
  CANVAS_W,
  LAYOUTS,
  TRANSITIONS,
  asText,
  isRecord,
  newId,
  plainText,
  type ChartData,
  type ChartElement,
  type LayoutId,
  type Paragraph,
  type Run,
  type ShapeElement,
  type Slide,
  type SlideElement,
  type SlideRecord,
  type TableData,
  type TableElement,
  type TextElement,
  type TransitionMode,
} from './types'
import { resolveTheme, shade, type Theme } from './themes'

/**
 * Matching is exact and case-sensitive after trimming, so "Cover" gives the fallback.
 * replaceSlideContent passes the slide's present layout as the fallback, which is how a rewrite
 * that names no layout keeps the old one.
 */
export function asLayout(value: unknown, fallback: LayoutId = 'bullets'): LayoutId {
  const id = asText(value).trim()
  return (LAYOUTS as readonly string[]).includes(id) ? (id as LayoutId) : fallback
}

/**
 * Returns null for an unknown mode instead of a default, because callers differ: slideFromRecord
 * settles for 'no', while the set_transition operation is dropped.
 */
export function asTransition(value: unknown): TransitionMode | null {
  const mode = asText(value).trim()
  return (TRANSITIONS as readonly string[]).includes(mode) ? (mode as TransitionMode) : null
}

/**
 * Strips one leading marker, since body paragraphs carry their own bullet flag and would otherwise
 * show two marks. "2) Costs" becomes "Costs", and "• Costs" does too.
 */
function cleanBullet(value: unknown): string {
  return asText(value).replace(/^\s*(?:[·•\-*]|\d+[.、)])\s*/, '').trim()
}

/**
 * Entries that are blank once cleaned disappear, so the result can be shorter than the input.
 * Anything but an array counts as no bullets.
 */
export function asBullets(value: unknown): string[] {
  return Array.isArray(value) ? value.map(cleanBullet).filter(Boolean) : []
}

/** Chart data with as many values per series as categories; nothing when unusable. */
export function asChart(value: unknown): ChartData | null {
  if (!isRecord(value)) return null
  const type = asText(value.type).trim().toLowerCase()
  // A missing type means a bar chart and "column" is an alias for it, but a type that is named and
  // unsupported, such as "area", rejects the whole chart.
  const chartType = type === 'line' || type === 'pie' ? type : type === 'bar' || type === 'column' ? 'bar' : type ? null : 'bar'
  if (!chartType) return null
  const categories = Array.isArray(value.categories) ? value.categories.map(asText) : []
  if (!categories.length) return null
  const rawSeries = Array.isArray(value.series) ? value.series : []
  // Entries that are not records are filtered out before numbering, so the generated series names
  // count the surviving series without gaps.
  const series = rawSeries
    .filter(isRecord)
    .map((s, i) => ({
      name: asText(s.name) || `系列${i + 1}`,
      values: categories.map((_, j) => {
        // Thousands separators, percent signs and spaces are removed first: "1,234" gives 1234 and
        // "45%" gives 45, not 0.45. A missing value turns into an empty string, which Number reads
        // as 0.
        const v = Array.isArray(s.values) ? Number(String(s.values[j] ?? '').replace(/[,%\s]/g, '')) : NaN
        // Text that is still not a number is plotted as 0, so values stay aligned with their
        // categories. Values past the last category are never read.
        return Number.isFinite(v) ? v : 0
      }),
    }))
  if (!series.length) return null
  return { type: chartType, categories, series }
}

/** Table data with every row as long as the headers; nothing when there are no headers. */
export function asTable(value: unknown): TableData | null {
  if (!isRecord(value)) return null
  const headers = Array.isArray(value.headers) ? value.headers.map(asText) : []
  if (!headers.length) return null
  // Rows that are not arrays are skipped. The headers set the width: with three headers, the
  // fourth cell of a row is cut. An empty list of rows is still a valid table.
  const rows = (Array.isArray(value.rows) ? value.rows : [])
    .filter(Array.isArray)
    .map((row: unknown[]) => headers.map((_, i) => asText(row[i])))
  return { headers, rows }
}

// ---- element builders ---------------------------------------------------------------------

interface TextOptions {
  /**
   * In canvas units, the same scale as the box, which lets bodySize compare text rows with a
   * height directly.
   */
  size: number
  color: string
  font: string
  bold?: boolean
  italic?: boolean
  align?: Paragraph['align']
  valign?: TextElement['valign']
  bullet?: boolean
  lineHeight?: number
}

/**
 * Makes one paragraph per line. An empty list still gives one paragraph with an empty run, so code
 * that reads the first run's look, such as lookOf in ops.ts, finds a size and colour.
 */
function textBox(role: TextElement['role'], lines: string[], box: [number, number, number, number], o: TextOptions): TextElement {
  // Flags that are off are left out instead of stored as false. carryLook relies on this: an
  // undefined flag does not override the new text, while an explicit false does.
  const run = (text: string): Run => ({ text, size: o.size, color: o.color, font: o.font, ...(o.bold ? { bold: true } : {}), ...(o.italic ? { italic: true } : {}) })
  return {
    id: newId(),
    type: 'text',
    role,
    left: box[0],
    top: box[1],
    width: box[2],
    height: box[3],
    valign: o.valign ?? 'top',
    lineHeight: o.lineHeight ?? 1.35,
    paragraphs: (lines.length ? lines : ['']).map((line) => ({ runs: [run(line)], align: o.align ?? 'left', ...(o.bullet ? { bullet: true } : {}) })),
  }
}

/**
 * The 'deco' role marks the shape as belonging to the theme: clampToCanvas lets it run off the
 * edge, and rethemer throws it away and draws the new theme's own. `extra` is spread last, so it
 * can override any field, even the shape kind.
 */
function shape(kind: ShapeElement['shape'], box: [number, number, number, number], fill: string, extra: Partial<ShapeElement> = {}): ShapeElement {
  return { id: newId(), type: 'shape', role: 'deco', shape: kind, left: box[0], top: box[1], width: box[2], height: box[3], fill, ...extra }
}

/**
 * Colours are copied from the theme when the table is made, so a later theme change reaches it
 * through rethemer. The role key is omitted when not given, which marks a table inserted on its
 * own as the user's and not as slide content.
 */
export function tableElement(table: TableData, box: [number, number, number, number], theme: Theme, role?: TableElement['role']): TableElement {
  const rows = table.rows.length + 1
  // `rows` includes the header. Four data rows make 5, so the font is 20 and the wanted height 5 *
  // 20 * 3 = 300; a box 380 high is then cut to 300, and one 250 high stays 250. The floor of 44
  // applies before the box limit.
  const fontSize = rows > 10 ? 14 : rows > 7 ? 16 : rows > 5 ? 18 : 20
  // rows as tall as the area shares out, up to three lines of text each
  const height = Math.min(box[3], Math.max(44, rows * fontSize * 3))
  return {
    id: newId(),
    type: 'table',
    ...(role ? { role } : {}),
    left: box[0],
    top: box[1],
    width: box[2],
    height,
    table,
    headerFill: theme.accent,
    headerColor: theme.dark ? theme.background : '#FFFFFF',
    color: theme.text,
    borderColor: theme.dark ? shade(theme.surface, 0.15) : shade(theme.surface, -0.08),
    fontSize,
    font: theme.bodyFont,
  }
}

/**
 * Unlike a table, a chart takes the full height of its box. The palette is copied so that changing
 * one chart's colours leaves the theme alone; the chart data is held by reference.
 */
export function chartElement(chart: ChartData, box: [number, number, number, number], theme: Theme, role?: ChartElement['role']): ChartElement {
  return {
    id: newId(),
    type: 'chart',
    ...(role ? { role } : {}),
    left: box[0],
    top: box[1],
    width: box[2],
    height: box[3],
    chart,
    colors: [...theme.chartColors],
    textColor: theme.text,
    font: theme.bodyFont,
  }
}

/** Body size that keeps a list of points readable inside its box. */
/** Body text sizes on the 1000-wide canvas: 28 reads like a slide's body from the back of a room, 18 is the least. */
const BODY_SIZES = [28, 26, 24, 22, 20, 18]
/**
 * Shared by the estimate in bodySize and the body text boxes themselves. If the two differed, the
 * chosen size would no longer match the height the text really takes.
 */
const BODY_LINE_HEIGHT = 1.6

/** Rows a line takes at `size` in a box `width` wide (CJK characters are a full size wide, others about half; the bullet's indent aside). */
function rowsOf(line: string, size: number, width: number): number {
  // Iterating by code point counts an emoji made of a surrogate pair once, as a full-width
  // character, since surrogates fall inside the tested range.
  let units = 0
  for (const ch of line) units += /[\u2E80-\uFFFF]/.test(ch) ? 1 : 0.55
  // Forty CJK characters at size 28 need 1120 units; a box 880 wide has 840.8 left after the
  // bullet's indent, so they take 2 rows. An empty line still counts as one row.
  return Math.max(1, Math.ceil((units * size) / (width - size * 1.4)))
}

/** The largest size, below the title's, at which the lines fill the box with room to spare, so the text uses the slide's height. */
export function bodySize(lines: string[], width: number, height: number, below = Infinity): number {
  // Sizes are tried from largest to smallest, so the first that fits is the answer; the list must
  // stay in descending order.
  for (const size of BODY_SIZES) {
    // Callers pass the title size minus one: a title of 26 gives a limit of 25, so the body starts
    // at 24 and stays visibly smaller than its title.
    if (size >= below) continue
    // Five one-row lines in a box 300 high may use 270. At 28 they need 5 * 28 * 1.6 + 4 * 14 =
    // 280, too much; at 26 they need 208 + 52 = 260, so 26 is returned.
    const rows = lines.reduce((n, l) => n + rowsOf(l, size, width), 0)
    // a paragraph's gap is about half a line
    if (rows * size * BODY_LINE_HEIGHT + (lines.length - 1) * size * 0.5 <= height * 0.9) return size
  }
  // Reached when no size fits, or when `below` rules them all out. The least size is returned even
  // if the text then runs past its box.
  return BODY_SIZES.at(-1)!
}

// ---- decorations --------------------------------------------------------------------------

type Kind = 'title' | 'content'

/**
 * The order of each list is its stacking order, later shapes on top. Positions are tied to the
 * text boxes in layoutElements: the rule at 112 on content slides falls between the title, which
 * ends at 106, and the subtitle at 124. Each deco value needs a case, as falling through returns
 * undefined and the spread in layoutElements would throw.
 */
function decorations(theme: Theme, kind: Kind, H = CANVAS_H): ShapeElement[] {
  const a = theme.accent
  const W = CANVAS_W
  switch (theme.deco) {
    case 'ink':
      return kind === 'title'
        ? [shape('rect', [80, 150, 56, 4], a), shape('rect', [W - 96, H - 96, 36, 36], a, { opacity: 0.85 })]
        : [shape('rect', [60, 112, 48, 3], a)]
    case 'graphite':
      return kind === 'title' ? [shape('rect', [0, 0, 18, H], theme.main), shape('rect', [80, 150, 120, 4], a)] : [shape('rect', [0, 40, 8, 70], a)]
    case 'editorial':
      return kind === 'title'
        ? [shape('rect', [80, 130, 840, 6], theme.main), shape('rect', [80, 142, 840, 1.5], a)]
        : [shape('rect', [60, 24, 880, 3], theme.main), shape('rect', [60, 112, 80, 3], a)]
    case 'noir':
      // The two frame lines mirror each other: the lower one starts at H - 41.5 and is 1.5 thick,
      // so it ends 40 above the bottom edge, as the upper one starts 40 below the top.
      return kind === 'title'
        ? [shape('rect', [40, 40, W - 80, 1.5], a), shape('rect', [40, H - 41.5, W - 80, 1.5], a), shape('rect', [470, 150, 60, 2], a)]
        : [shape('rect', [60, 112, 60, 2], a), shape('rect', [40, H - 30, W - 80, 1], a, { opacity: 0.6 })]
    case 'warm':
      // The bar is requested as 'rect' but drawn as 'roundRect', because the shape given in
      // `extra` wins. The circle is meant to bleed: it reaches 120 units past the right edge and
      // starts above the top.
      return kind === 'title'
        ? [shape('circle', [W - 220, -120, 340, 340], theme.surface), shape('rect', [80, 150, 64, 4], a, { shape: 'roundRect' })]
        : [shape('circle', [W - 90, -50, 140, 140], theme.surface), shape('roundRect', [60, 112, 48, 4], a)]
    case 'corporate':
      // On title slides the accent strip begins at H - 66 and is 6 high, so it touches the band
      // that begins at H - 60 with no gap.
      return kind === 'title' ? [shape('rect', [0, H - 60, W, 60], theme.main), shape('rect', [0, H - 66, W, 6], a)] : [shape('rect', [0, H - 14, W, 14], theme.main), shape('rect', [60, 112, 60, 3], a)]
    case 'swiss':
      return kind === 'title'
        ? [shape('circle', [80, 140, 14, 14], a), shape('circle', [102, 140, 14, 14], a, { opacity: 0.6 }), shape('circle', [124, 140, 14, 14], a, { opacity: 0.3 })]
        : [shape('circle', [W - 80, 50, 12, 12], a), shape('circle', [W - 60, 50, 12, 12], a, { opacity: 0.5 }), shape('rect', [60, 112, 40, 3], theme.main)]
    case 'band':
      return kind === 'title' ? [shape('rect', [0, 0, W, 16], theme.main), shape('rect', [0, 16, W, 4], a)] : [shape('rect', [0, 0, W, 10], theme.main), shape('rect', [60, 112, 56, 3], a)]
    case 'tech':
      return kind === 'title'
        ? [shape('rect', [80, 150, 160, 3], a), shape('circle', [W - 260, H - 240, 320, 320], a, { opacity: 0.12 }), shape('circle', [W - 160, H - 140, 120, 120], a, { opacity: 0.18 })]
        : [shape('rect', [60, 112, 90, 3], a), shape('rect', [W - 160, H - 26, 100, 3], a, { opacity: 0.5 })]
    case 'wash':
      return kind === 'title'
        ? [shape('circle', [W - 300, 60, 380, 380], theme.main, { opacity: 0.06 }), shape('rect', [80, 150, 4, 40], a)]
        : [shape('circle', [W - 140, H - 150, 220, 220], theme.main, { opacity: 0.05 }), shape('rect', [60, 112, 40, 3], a)]
    case 'sunset':
      return kind === 'title'
        ? [shape('circle', [-120, H - 200, 320, 320], a, { opacity: 0.18 }), shape('rect', [80, 150, 64, 5], a)]
        : [shape('circle', [W - 70, -40, 120, 120], a, { opacity: 0.2 }), shape('rect', [60, 112, 48, 4], a)]
    case 'forest':
      return kind === 'title'
        ? [shape('roundRect', [W - 240, 0, 240, H], theme.surface), shape('rect', [80, 150, 64, 4], a)]
        : [shape('roundRect', [W - 30, 40, 30, 70], a), shape('rect', [60, 112, 48, 3], a)]
    case 'vibrant':
      return kind === 'title'
        ? [shape('circle', [W - 240, -80, 260, 260], a, { opacity: 0.85 }), shape('circle', [W - 120, 120, 120, 120], theme.main, { opacity: 0.8 })]
        : [shape('circle', [W - 60, 40, 30, 30], a), shape('rect', [60, 112, 48, 4], theme.main)]
    case 'brand':
      return kind === 'title' ? [shape('rect', [0, 0, 14, H], a), shape('rect', [80, 150, 90, 4], a)] : [shape('rect', [0, 36, 8, 78], a), shape('rect', [60, H - 24, W - 120, 1], theme.muted, { opacity: 0.5 })]
    case 'google': {
      const colors = ['#4285F4', '#EA4335', '#FBBC05', '#34A853']
      const y = kind === 'title' ? 150 : 112
      // These four colours are fixed and do not come from the theme's fields. Each bar is 18 wide
      // on a step of 22, leaving gaps of 4: on a title slide they start at 80, 102, 124 and 146.
      return colors.map((c, i) => shape('rect', [(kind === 'title' ? 80 : 60) + i * 22, y, 18, 4], c))
    }
    case 'rescue':
      return kind === 'title'
        ? [shape('rect', [0, H - 40, W, 40], a), shape('rect', [80, 150, 100, 5], a)]
        : [shape('rect', [0, 0, 10, H], a), shape('rect', [60, 112, 60, 3], a)]
  }
}

// ---- layouts ------------------------------------------------------------------------------

/** Elements of one slide in layout form, on the given theme, on a slide `H` high. */
export function layoutElements(record: SlideRecord, theme: Theme, H = CANVAS_H): SlideElement[] {
  // Every content field is normalised here first, so the layout branches below deal with trimmed
  // strings, clean lists and charts or tables that are either usable or null.
  const layout = asLayout(record.layout)
  const title = asText(record.title).trim()
  const subtitle = asText(record.subtitle).trim()
  const bullets = asBullets(record.bullets)
  const chart = asChart(record.chart)
  const table = asTable(record.table)
  const t = theme
  const titleText = (lines: string[], box: [number, number, number, number], size: number, align: Paragraph['align'], valign: TextElement['valign'] = 'middle') =>
    textBox('title', lines, box, { size, color: t.main, font: t.titleFont, bold: true, align, valign, lineHeight: 1.2 })
  const subText = (text: string, box: [number, number, number, number], size: number, align: Paragraph['align']) =>
    textBox('subtitle', [text], box, { size, color: t.muted, font: t.bodyFont, align, valign: 'top' })
  // body text is as large as its area allows and sits in the middle of it, not in its top third
  const body = (lines: string[], box: [number, number, number, number], titleSize: number, align: Paragraph['align'] = 'left') =>
    textBox('body', lines, box, { size: bodySize(lines, box[2], box[3], titleSize - 1), color: t.text, font: t.bodyFont, align, valign: 'middle', bullet: align === 'left', lineHeight: BODY_LINE_HEIGHT })

  const out: SlideElement[] = []
  // 'closing' counts as a title slide even when it carries bullets. rethemer repeats this test;
  // the two must agree, or changing theme would give a slide the other kind of decoration.
  const titleOnly = layout === 'cover' || layout === 'section' || layout === 'closing' || layout === 'quote'
  // on a taller (4:3) slide the layouts keep their places from the top and reach further down
  out.push(...decorations(t, titleOnly ? 'title' : 'content', H))

  switch (layout) {
    case 'cover': {
      // Eighteen full-width characters at 46 take 828 of the 840 available, so they stay on one
      // line; from nineteen on the size drops to 38. The bottom alignment makes a longer title
      // grow upwards, away from the subtitle.
      const size = title.length > 18 ? 38 : 46
      out.push(titleText([title], [80, 170, 840, 130], size, 'left', 'bottom'))
      if (subtitle) out.push(subText(subtitle, [80, 320, 840, 60], 22, 'left'))
      break
    }
    case 'section': {
      out.push(titleText([title], [80, 190, 840, 110], 42, 'left', 'bottom'))
      if (subtitle) out.push(subText(subtitle, [80, 320, 840, 50], 20, 'left'))
      break
    }
    case 'quote': {
      // The quotation mark is text with the 'deco' role. titleElement therefore passes over it
      // despite its size of 110, and a content rewrite replaces it with the other decorations.
      // Being text, it is recoloured by rethemer instead of being removed.
      out.push(
        textBox('deco', ['“'], [100, 90, 120, 100], { size: 110, color: t.accent, font: t.titleFont, bold: true, align: 'left', valign: 'top', lineHeight: 1 }),
      )
      out.push(
        textBox('title', [title], [150, 190, 700, 150], {
          size: title.length > 24 ? 28 : 34,
          color: t.main,
          font: t.titleFont,
          bold: true,
          italic: false,
          align: 'center',
          valign: 'middle',
          lineHeight: 1.35,
        }),
      )
      // Leading dashes are stripped before the new ones are added. slideContent reads the subtitle
      // back with its dashes, so laying it out again would otherwise add a second pair.
      if (subtitle) out.push(subText('—— ' + subtitle.replace(/^[—\-\s]+/, ''), [150, 360, 700, 44], 18, 'right'))
      break
    }
    case 'closing': {
      // With bullets the title moves up to make room for them; without, the slide looks much like
      // a cover.
      if (bullets.length) {
        out.push(titleText([title], [80, 60, 840, 90], 36, 'left', 'bottom'))
        // The body starts at 170, or at 215 under a subtitle, which ends at 205. Its height is
        // whatever remains above a bottom margin of 60.
        let top = 170
        if (subtitle) {
          out.push(subText(subtitle, [80, 165, 840, 40], 18, 'left'))
          top = 215
        }
        out.push(body(bullets, [80, top, 840, H - top - 60], 36))
      } else {
        out.push(titleText([title], [80, 180, 840, 120], 40, 'left', 'bottom'))
        if (subtitle) out.push(subText(subtitle, [80, 320, 840, 60], 22, 'left'))
      }
      break
    }
    default: {
      // Also the upper bound for the body: a title of 30 allows body text of 28, while a long
      // title at 26 limits it to 24.
      const titleSize = title.length > 20 ? 26 : 30
      out.push(titleText([title], [60, 34, 880, 72], titleSize, 'left', 'middle'))
      // Moves to 166 under a subtitle, whose box ends at 156, so that the body never overlaps it.
      let top = 130
      if (subtitle) {
        out.push(subText(subtitle, [60, 124, 880, 32], 16, 'left'))
        top = 166
      }
      const bottom = H - 40
      const box: [number, number, number, number] = [60, top, 880, bottom - top]
      // A chart or table is drawn only when the layout asks for it and its data is usable.
      // Otherwise control falls to the last branch, so a 'chart' slide with unusable data still
      // shows its bullets.
      if (layout === 'chart' && chart) out.push(chartElement(chart, box, t, 'body'))
      else if (layout === 'table' && table) out.push(tableElement(table, box, t, 'body'))
      else if (layout === 'twoCol' && bullets.length) {
        // The left column gets the odd one: five bullets split into three and two. A single bullet
        // fills just the left column, with neither a second box nor a divider.
        const half = Math.ceil(bullets.length / 2)
        out.push(body(bullets.slice(0, half), [60, top, 420, bottom - top], titleSize))
        if (bullets.length > half) {
          out.push(body(bullets.slice(half), [520, top, 420, bottom - top], titleSize))
          // The columns end at 480 and begin at 520, and this line, 1 wide from 499.5, stands
          // exactly in the middle of the gap.
          out.push(shape('rect', [499.5, top + 10, 1, bottom - top - 20], t.muted, { opacity: 0.35 }))
        }
      } else if (bullets.length) out.push(body(bullets, box, titleSize))
    }
  }
  return out.map((e) => clampToCanvas(e, H))
}

/** Keep text, tables and charts inside the canvas; decorations may bleed off the edge. */
function clampToCanvas(element: SlideElement, H: number): SlideElement {
  if (element.role === 'deco' && element.type === 'shape') return element
  // Size is limited before position. With the width at most CANVAS_W, the largest allowed left
  // cannot be negative, so the element ends up inside both edges. The element is changed in place
  // and returned for the map.
  element.width = Math.min(element.width, CANVAS_W)
  element.height = Math.min(element.height, H)
  element.left = Math.max(0, Math.min(element.left, CANVAS_W - element.width))
  element.top = Math.max(0, Math.min(element.top, H - element.height))
  return element
}

/** A full page slide from its layout form. */
export function slideFromRecord(record: SlideRecord, themeId: unknown, H = CANVAS_H): Slide {
  const theme = resolveTheme(themeId)
  // A missing or unknown transition never blocks a new slide; it becomes 'no'.
  const transition = asTransition(record.transition) ?? 'no'
  return {
    id: newId('s'),
    layout: asLayout(record.layout),
    background: theme.background,
    elements: layoutElements(record, theme, H),
    transition,
    notes: asText(record.notes),
  }
}

// ---- reading a slide back -----------------------------------------------------------------

export interface SlideContent {
  /**
   * Mirrors the fields layoutElements reads, so content read from a slide can be passed back in to
   * lay it out again, as replaceSlideContent does. `chart` and `table` are absent, not null, when
   * the slide has none.
   */
  layout: LayoutId
  title: string
  subtitle: string
  bullets: string[]
  chart?: ChartData
  table?: TableData
  notes: string
}

/**
 * Results keep the slide's stacking order, so taking [0] picks the lowest matching text.
 */
const textsOf = (slide: Slide, role: string) => slide.elements.filter((e): e is TextElement => e.type === 'text' && e.role === role)

/** The largest text block when no element carries the title role. */
export function titleElement(slide: Slide): TextElement | undefined {
  // A text with the title role wins even if it is empty or smaller than others. Size is compared
  // only on slides without such a role.
  const byRole = textsOf(slide, 'title')[0]
  if (byRole) return byRole
  let best: TextElement | undefined
  let bestSize = 0
  for (const e of slide.elements) {
    if (e.type !== 'text' || e.role === 'deco') continue
    // The leading 0 covers a text without runs, for which Math.max would give -Infinity. Runs
    // without a size count as 0, and a text with nothing larger is never chosen.
    const size = Math.max(0, ...e.paragraphs.flatMap((p) => p.runs.map((r) => r.size ?? 0)))
    // The comparison is strict, so of two equally large texts the lower one in the stack is kept.
    // Blank texts are passed over.
    if (size > bestSize && plainText(e).trim()) {
      best = e
      bestSize = size
    }
  }
  return best
}

/**
 * The elements a slide's layout content lives in: its decorations, title, subtitle and body. A
 * rewrite of the content replaces exactly these; everything else (text boxes, tables, charts,
 * pictures the user placed) is the user's own and stays where it is. A slide where nothing carries
 * a content role (an old draft) is read as before: the largest text is the title, the other texts
 * and the first table or chart its body.
 */
export function contentParts(slide: Slide): { title?: TextElement; subtitle?: TextElement; body: SlideElement[]; all: Set<SlideElement> } {
  const title = titleElement(slide)
  const subtitle = textsOf(slide, 'subtitle')[0]
  // One content role anywhere switches the whole slide to strict reading: then only elements with
  // the 'body' role are body, and an unmarked text box or table belongs to the user.
  const roled = slide.elements.some((e) => e.role === 'title' || e.role === 'subtitle' || e.role === 'body')
  const body: SlideElement[] = []
  // Used for slides without roles: the first table or chart is taken as content and later ones are
  // left to the user. With roles present it has no effect.
  let data = false
  for (const e of slide.elements) {
    if (e === title || e === subtitle || e.role === 'deco' || e.role === 'background') continue
    if (roled ? e.role === 'body' : e.type === 'text' || ((e.type === 'chart' || e.type === 'table') && !data)) {
      body.push(e)
      if (e.type === 'chart' || e.type === 'table') data = true
    }
  }
  // Membership is by object identity, so the set is valid only for the element objects of this
  // very slide and not for a copy of it.
  const all = new Set<SlideElement>(body)
  if (title) all.add(title)
  if (subtitle) all.add(subtitle)
  for (const e of slide.elements) if (e.role === 'deco') all.add(e)
  return { ...(title ? { title } : {}), ...(subtitle ? { subtitle } : {}), body, all }
}

/** What the slide says, in layout form. */
export function slideContent(slide: Slide): SlideContent {
  const { title, subtitle, body } = contentParts(slide)
  const bullets: string[] = []
  for (const e of body) {
    if (e.type !== 'text') continue
    for (const p of e.paragraphs) {
      // Runs are joined, so formatting inside a paragraph is lost, and blank paragraphs are not
      // reported as bullets. Several body texts, such as two columns, run together into one list.
      const line = p.runs.map((r) => r.text).join('').trim()
      if (line) bullets.push(line)
    }
  }
  const chart = body.find((e): e is ChartElement => e.type === 'chart')
  const table = body.find((e): e is TableElement => e.type === 'table')
  // Chart and table data are handed out by reference; changing them through the result changes the
  // slide.
  return {
    layout: slide.layout,
    title: title ? plainText(title).trim() : '',
    subtitle: subtitle ? plainText(subtitle).trim() : '',
    bullets,
    ...(chart ? { chart: chart.chart } : {}),
    ...(table ? { table: table.table } : {}),
    notes: slide.notes,
  }
}

// ---- themes across a deck -----------------------------------------------------------------

/** Move a slide from one theme to another: its colours and fonts follow, its decorations are redrawn. */
export function retheme(slide: Slide, from: Theme, to: Theme, H = CANVAS_H): Slide {
  // The slide passed in is altered and returned. Copy it first if the old look is still needed.
  return rethemer(from, to, H)(slide)
}

/** `retheme` for many slides: the colour and font maps are made once. */
export function rethemer(from: Theme, to: Theme, H = CANVAS_H): (slide: Slide) => Slide {
  // Keys are upper case so that "#ffffff" and "#FFFFFF" match. Each colour is looked up once
  // against the old theme, so two themes that swap dark and light convert correctly, where
  // replacing one after another would merge them.
  const colorMap = new Map<string, string>()
  const pairs: [keyof Theme, keyof Theme][] = [
    ['background', 'background'],
    ['main', 'main'],
    ['text', 'text'],
    ['muted', 'muted'],
    ['accent', 'accent'],
    ['surface', 'surface'],
  ]
  // When the old theme uses one colour for two fields, the earlier pair wins: if main and text are
  // equal, both become the new main.
  for (const [a, b] of pairs) if (!colorMap.has(String(from[a]).toUpperCase())) colorMap.set(String(from[a]).toUpperCase(), String(to[b]))
  // A colour that is not one of the old theme's is taken as the user's choice and stays unchanged;
  // undefined stays undefined.
  const color = (c: string | undefined) => (c ? (colorMap.get(c.toUpperCase()) ?? c) : c)
  // If the old theme has one font for titles and body, the later entry wins and all such text gets
  // the new body font.
  const fontMap = new Map([
    [from.titleFont, to.titleFont],
    [from.bodyFont, to.bodyFont],
  ])
  const font = (f: string | undefined) => (f ? (fontMap.get(f) ?? f) : f)
  // Header text and borders are computed from the new theme, not mapped from the old. The formulas
  // match those in tableElement and should change together with them.
  const headerColor = to.dark ? to.background : '#FFFFFF'
  const borderColor = to.dark ? shade(to.surface, 0.15) : shade(to.surface, -0.08)
  return (slide) => {
    const titleOnly = slide.layout === 'cover' || slide.layout === 'section' || slide.layout === 'closing' || slide.layout === 'quote'
    const decos = decorations(to, titleOnly ? 'title' : 'content', H)
    const kept: SlideElement[] = []
    for (const e of slide.elements) {
      // Shapes only: the new theme's set replaces them. A decorative text, such as the quotation
      // mark, stays and is recoloured below.
      if (e.role === 'deco' && e.type === 'shape') continue
      if (e.type === 'text') {
        for (const p of e.paragraphs)
          for (const r of p.runs) {
            r.color = color(r.color)
            r.font = font(r.font)
          }
        if (e.fill) e.fill = color(e.fill)
      } else if (e.type === 'shape') e.fill = color(e.fill) ?? e.fill
      else if (e.type === 'table') {
        e.headerFill = color(e.headerFill) ?? e.headerFill
        e.color = color(e.color) ?? e.color
        e.headerColor = headerColor
        e.borderColor = borderColor
        e.font = font(e.font)
      } else if (e.type === 'chart') {
        // The palette is replaced as a whole, so colours set on a single chart do not survive a
        // theme change.
        e.colors = [...to.chartColors]
        e.textColor = color(e.textColor) ?? e.textColor
        e.font = font(e.font)
      }
      kept.push(e)
    }
    // decorations stay beneath everything except page-filling background blocks
    const base = kept.filter((e) => e.role === 'background')
    // Filtering keeps the relative order within both groups, so the user's stacking is preserved
    // around the inserted decorations.
    const rest = kept.filter((e) => e.role !== 'background')
    slide.elements = [...base, ...decos, ...rest]
    // A background colour that was not among the old theme's colours stays.
    slide.background = color(slide.background) ?? slide.background
    return slide
  }
}
