// PPTX files written with pptxgenjs: text stays editable text, tables are tables, charts are
// native charts; backgrounds and speaker notes go along. The canvas maps onto a 10 × 5.625 in slide.
import PptxGenJS from 'pptxgenjs'
import { CANVAS_W, type ChartElement, type Deck, type Run, type ShapeElement, type SlideElement, type TableElement, type TextElement } from './types'
import { resolveTheme } from './themes'

/**
 * With a 1000 px wide canvas this is 0.01, so a left of 250 lands at 2.5 in. Vertical measures use
 * the same factor, since 562.5 px gives 5.625 in.
 */
const INCH = 10 / CANVAS_W
/** Canvas pixels to points: 1000 px span 720 pt. */
const PT = 0.72

/**
 * pptxgenjs takes colours as RRGGBB without the hash, so "#f26b1d" becomes "F26B1D". A missing or
 * empty colour gives the fallback, which is returned untouched and so must itself be written
 * without a hash.
 */
const hex = (c: string | undefined, fallback = '000000') => (c ? c.replace('#', '').toUpperCase() : fallback)
const pos = (e: SlideElement) => ({ x: e.left * INCH, y: e.top * INCH, w: e.width * INCH, h: e.height * INCH, ...(e.rotate ? { rotate: e.rotate } : {}) })

/**
 * Keyed by the model's shape kinds, so a new kind fails the type check until it is mapped here. A
 * circle maps to an ellipse, which follows the box when width and height differ.
 */
const SHAPE_NAMES: Record<ShapeElement['shape'], string> = {
  rect: 'rect',
  roundRect: 'roundRect',
  circle: 'ellipse',
  triangle: 'triangle',
  diamond: 'diamond',
  arrow: 'rightArrow',
}

/**
 * Flags are added only when set, so unset ones stay out of the options. The size goes from pixels
 * to points, rounded to a tenth: the default 18 px gives 12.96 and then 13 pt. Sizes that would
 * fall below 1 pt are raised to 1.
 */
function runOptions(r: Run) {
  return {
    ...(r.bold ? { bold: true } : {}),
    ...(r.italic ? { italic: true } : {}),
    ...(r.underline ? { underline: { style: 'sng' as const } } : {}),
    ...(r.strike ? { strike: 'sngStrike' as const } : {}),
    color: hex(r.color, '333333'),
    fontSize: Math.max(1, Math.round((r.size ?? 18) * PT * 10) / 10),
    ...(r.font ? { fontFace: r.font } : {}),
  }
}

/**
 * pptxgenjs takes one flat list of runs, so paragraphs exist only through breakLine on the last
 * run of each paragraph but the final one. Two paragraphs with two runs and one run give three
 * entries, with the break on the second. Alignment and bullet belong to the paragraph but are
 * repeated on each of its runs.
 */
function addText(slide: PptxGenJS.Slide, e: TextElement) {
  const runs: PptxGenJS.TextProps[] = []
  e.paragraphs.forEach((p, pi) => {
    const last = pi === e.paragraphs.length - 1
    // An empty paragraph still needs one entry to carry its line break; without it the blank line
    // would vanish from the slide.
    const list = p.runs.length ? p.runs : [{ text: '' }]
    list.forEach((r, ri) => {
      runs.push({
        text: r.text,
        options: {
          ...runOptions(r),
          align: p.align ?? 'left',
          ...(p.bullet ? { bullet: { code: '2022' } } : {}),
          ...(ri === list.length - 1 && !last ? { breakLine: true } : {}),
        },
      })
    })
  })
  // The zero margin removes the inner inset, so text starts at the edge of the element's box, and
  // fit "none" keeps PowerPoint from resizing text or box.
  slide.addText(runs, {
    ...pos(e),
    valign: e.valign ?? 'top',
    margin: 0,
    lineSpacingMultiple: e.lineHeight ?? 1.2,
    fit: 'none',
    ...(e.fill ? { fill: { color: hex(e.fill) } } : {}),
  })
}

/**
 * Transparency is the reverse of opacity in percent: 0.75 becomes 25, while a missing or full
 * opacity writes nothing. The corner radius is 16% of the shorter side in inches, so a 200 × 100
 * box gets 16 px, or 0.16 in.
 */
function addShape(slide: PptxGenJS.Slide, e: ShapeElement) {
  slide.addShape(SHAPE_NAMES[e.shape] as PptxGenJS.ShapeType, {
    ...pos(e),
    fill: { color: hex(e.fill), ...(e.opacity !== undefined && e.opacity < 1 ? { transparency: Math.round((1 - e.opacity) * 100) } : {}) },
    line: e.stroke ? { color: hex(e.stroke), width: (e.strokeWidth ?? 1) * PT } : { type: 'none' },
    ...(e.shape === 'roundRect' ? { rectRadius: Math.min(e.width, e.height) * 0.16 * INCH } : {}),
  })
}

function addTable(slide: PptxGenJS.Slide, e: TableElement) {
  // Rounded to a tenth of a point as in runOptions, so 24 px gives 17.3 pt, but with no lower
  // limit.
  const size = Math.round(e.fontSize * PT * 10) / 10
  const border = { type: 'solid' as const, pt: 0.75, color: hex(e.borderColor, 'DDDDDD') }
  const head = e.table.headers.map((h) => ({ text: h, options: { bold: true, color: hex(e.headerColor, 'FFFFFF'), fill: { color: hex(e.headerFill) } } }))
  const rows = e.table.rows.map((row) => row.map((cell) => ({ text: cell, options: { color: hex(e.color, '333333') } })))
  // The headers alone decide the number of columns. The minimum of one keeps the width division
  // below from dividing by zero when there are none. An 800 px table with four headers gets
  // columns of 2 in.
  const cols = Math.max(1, e.table.headers.length)
  slide.addTable([head, ...rows], {
    ...pos(e),
    colW: Array.from({ length: cols }, () => (e.width * INCH) / cols),
    fontSize: size,
    ...(e.font ? { fontFace: e.font } : {}),
    border: [border, border, border, border],
    valign: 'middle',
    margin: 0.05,
  })
}

function addChart(pptx: PptxGenJS, slide: PptxGenJS.Slide, e: ChartElement) {
  // Any type other than line and pie is drawn as a bar chart.
  const type = e.chart.type === 'line' ? pptx.ChartType.line : e.chart.type === 'pie' ? pptx.ChartType.pie : pptx.ChartType.bar
  // A pie can show one series, so the rest are dropped. Each series carries the full category list
  // because pptxgenjs reads the labels from the series.
  const series = (e.chart.type === 'pie' ? e.chart.series.slice(0, 1) : e.chart.series).map((s) => ({ name: s.name, labels: e.chart.categories, values: s.values }))
  // one colour per series as on the canvas (a pie has one per slice)
  const all = e.colors.map((c) => hex(c))
  // With six colours and two series only the first two are kept. A longer list on a single series
  // would make pptxgenjs colour the bars one by one.
  const colors = e.chart.type === 'pie' ? all : all.slice(0, Math.max(1, series.length))
  slide.addChart(type, series, {
    ...pos(e),
    chartColors: colors,
    showLegend: e.chart.type === 'pie' || series.length > 1,
    legendPos: e.chart.type === 'pie' ? 'r' : 'b',
    showValue: e.chart.type !== 'pie',
    showPercent: e.chart.type === 'pie',
    dataLabelColor: hex(e.chart.type === 'pie' ? '#FFFFFF' : e.textColor),
    catAxisLabelColor: hex(e.textColor),
    valAxisLabelColor: hex(e.textColor),
    legendColor: hex(e.textColor),
    ...(e.font ? { legendFontFace: e.font, catAxisLabelFontFace: e.font, valAxisLabelFontFace: e.font } : {}),
    ...(e.chart.type === 'bar' ? { barDir: 'col' } : {}),
  })
}

/**
 * Only image data URLs go into the file; false tells deckToPptx to count the element as skipped.
 */
function addImage(slide: PptxGenJS.Slide, e: Extract<SlideElement, { type: 'image' }>): boolean {
  if (!e.src.startsWith('data:image/')) return false
  slide.addImage({ data: e.src, ...pos(e) })
  return true
}

export interface PptxOutcome {
  base64: string
  /** Elements that could not go into the file (media, images from outside addresses). */
  skipped: number
}

/** Images from other addresses are fetched and embedded when the page may read them. */
async function embedImages(deck: Deck): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  // A set, so an address used on several slides is fetched once.
  const sources = new Set<string>()
  for (const s of deck.slides) for (const e of s.elements) if (e.type === 'image' && !e.src.startsWith('data:')) sources.add(e.src)
  await Promise.all(
    [...sources].map(async (src) => {
      // The catch sits inside each task, so one unreachable image does not reject the Promise.all
      // and stop the export.
      try {
        const blob = await (await fetch(src)).blob()
        const data = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader()
          reader.onload = () => resolve(String(reader.result))
          reader.onerror = () => reject(reader.error)
          reader.readAsDataURL(blob)
        })
        // The data URL carries the type of the response, so an HTML page served at the address
        // reads as data:text/html and is not kept.
        if (data.startsWith('data:image/')) found.set(src, data)
      } catch {
        /* left out, counted as skipped */
      }
    }),
  )
  return found
}

/**
 * Outside images are fetched first, so the slide loop can run without waiting. Elements are added
 * in list order, which keeps later ones on top of earlier ones.
 */
export async function deckToPptx(deck: Deck): Promise<PptxOutcome> {
  const pptx = new PptxGenJS()
  // This layout measures 10 × 5.625 in, the size INCH is worked out for.
  pptx.layout = 'LAYOUT_16x9'
  pptx.title = deck.title || '演示文稿'
  pptx.subject = deck.subtitle
  pptx.company = '沐帕露'
  pptx.theme = { headFontFace: resolveTheme(deck.theme).titleFont, bodyFontFace: resolveTheme(deck.theme).bodyFont }
  // Where fetch does not exist the map stays empty, and images with outside addresses are counted
  // as skipped.
  const embedded = typeof fetch === 'function' ? await embedImages(deck) : new Map<string, string>()
  let skipped = 0
  for (const s of deck.slides) {
    const slide = pptx.addSlide()
    slide.background = { color: hex(s.background, 'FFFFFF') }
    for (const e of s.elements) {
      switch (e.type) {
        case 'text':
          addText(slide, e)
          break
        case 'shape':
          addShape(slide, e)
          break
        case 'table':
          addTable(slide, e)
          break
        case 'chart':
          addChart(pptx, slide, e)
          break
        case 'image':
          // The embedded source goes into a copy, so the deck keeps its original address. An image
          // that could not be fetched is passed as it is and refused by addImage.
          if (!addImage(slide, embedded.has(e.src) ? { ...e, src: embedded.get(e.src)! } : e)) skipped++
          break
        default:
          // media stays a labelled placeholder: the page holds only its address
          slide.addText(`${e.type === 'audio' ? '音频' : '视频'}：${e.name}`, { ...pos(e), fontSize: 14, color: 'FFFFFF', fill: { color: '333333' }, align: 'center', valign: 'middle' })
          skipped++
      }
    }
    if (s.notes.trim()) slide.addNotes(s.notes)
  }
  const base64 = (await pptx.write({ outputType: 'base64', compression: true })) as string
  return { base64, skipped }
}
