// PPTX files written with pptxgenjs: text stays editable text, tables are tables, charts are
// native charts; backgrounds and speaker notes go along. The canvas maps onto a 10 × 5.625 in slide.
// A slide's title and body go into real placeholders of a slide layout made for their places, so
// PowerPoint's outline, accessibility checks and other readers find the titles; transitions,
// which pptxgenjs does not write, are added to the slide parts afterwards.
import PptxGenJS from 'pptxgenjs'
import JSZip from 'jszip'
import { CANVAS_W, type ChartElement, type Deck, type MediaElement, type Run, type ShapeElement, type Slide, type SlideElement, type TableElement, type TextElement, type TransitionMode } from './types'
import { contentParts } from './layout'
import { resolveTheme } from './themes'

/**
 * With a 1000 px wide canvas this is 0.01, so a left of 250 lands at 2.5 in. Vertical measures use
 * the same factor, since 562.5 px gives 5.625 in.
 */
const INCH = 10 / CANVAS_W
/** Canvas pixels to points: 1000 px span 720 pt. */
const PT = 0.72

const hex = (c: string | undefined, fallback = '000000') => (c ? c.replace('#', '').toUpperCase() : fallback)
/** Place, and for an element with an entrance effect a name the slide's timing finds it by. */
const pos = (e: SlideElement) => ({
  x: e.left * INCH,
  y: e.top * INCH,
  w: e.width * INCH,
  h: e.height * INCH,
  ...(e.rotate ? { rotate: e.rotate } : {}),
  ...(e.animation ? { objectName: animationName(e) } : {}),
})
const animationName = (e: SlideElement) => `动画 ${e.id}`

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

function addText(slide: PptxGenJS.Slide, e: TextElement, placeholder?: string) {
  // PowerPoint's single spacing is about 1.2 lines of the font size, the import's rule too; given
  // per run, since pptxgenjs drops the shape's own for text in a placeholder
  const lineSpacingMultiple = Math.round(((e.lineHeight ?? 1.2) / 1.2) * 100) / 100
  const runs: PptxGenJS.TextProps[] = []
  e.paragraphs.forEach((p, pi) => {
    const last = pi === e.paragraphs.length - 1
    const list = p.runs.length ? p.runs : [{ text: '' }]
    list.forEach((r, ri) => {
      runs.push({
        text: r.text,
        options: {
          ...runOptions(r),
          align: p.align ?? 'left',
          lineSpacingMultiple,
          ...(p.bullet ? { bullet: p.level ? { code: '2022', indent: 18 } : { code: '2022' } } : {}),
          ...(p.level ? { indentLevel: p.level } : {}),
          ...(ri === list.length - 1 && !last ? { breakLine: true } : {}),
        },
      })
    })
  })
  slide.addText(runs, {
    ...pos(e),
    ...(placeholder ? { placeholder } : {}),
    valign: e.valign ?? 'top',
    margin: 0,
    lineSpacingMultiple,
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

/** Data URLs of the sources the page may read, those that `accept` takes; the others left out. */
async function fetchDataUrls(sources: Set<string>, accept: (data: string) => boolean): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  await Promise.all(
    [...sources].map(async (src) => {
      try {
        const blob = await (await fetch(src)).blob()
        const data = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader()
          reader.onload = () => resolve(String(reader.result))
          reader.onerror = () => reject(reader.error)
          reader.readAsDataURL(blob)
        })
        if (accept(data)) found.set(src, data)
      } catch {
        /* left out, counted as skipped */
      }
    }),
  )
  return found
}

/** Images from other addresses are fetched and embedded when the page may read them. */
function embedImages(deck: Deck): Promise<Map<string, string>> {
  const sources = new Set<string>()
  for (const s of deck.slides) for (const e of s.elements) if (e.type === 'image' && !e.src.startsWith('data:')) sources.add(e.src)
  return fetchDataUrls(sources, (data) => data.startsWith('data:image/'))
}

const box = (e: SlideElement) => [e.left, e.top, e.width, e.height].map((v) => Math.round(v * 10) / 10).join(',')

/**
 * The slide layout a slide's title and body placeholders sit in: one per set of places, shared by
 * every slide that has them, so a 300-slide deck has a handful of layouts, not 300.
 */
function layoutFor(pptx: PptxGenJS, masters: Map<string, string>, title: TextElement | undefined, body: TextElement | undefined): string | undefined {
  if (!title && !body) return undefined
  const key = `${title ? box(title) : ''}|${body ? box(body) : ''}`
  const known = masters.get(key)
  if (known) return known
  const name = `${title && body ? '标题和内容' : title ? '仅标题' : '内容'} ${masters.size + 1}`
  const objects: NonNullable<PptxGenJS.SlideMasterProps['objects']> = []
  if (title) objects.push({ placeholder: { options: { name: 'title', type: 'title', ...pos(title) }, text: '' } })
  if (body) objects.push({ placeholder: { options: { name: 'body', type: 'body', ...pos(body) }, text: '' } })
  pptx.defineSlideMaster({ title: name, objects })
  masters.set(key, name)
  return name
}

const TRANSITION_XML: Record<Exclude<TransitionMode, 'no'>, string> = {
  fade: '<p:fade/>',
  slideX: '<p:push dir="l"/>',
  slideY: '<p:push dir="u"/>',
  wipeX: '<p:wipe dir="l"/>',
  wipeY: '<p:wipe dir="u"/>',
  zoom: '<p:zoom/>',
  flip: '<p:cover dir="l"/>',
  pan: '<p:pull dir="l"/>',
}

/** A slide's <p:transition>, empty for none. */
export function transitionXml(slide: Pick<Slide, 'transition' | 'transitionDuration'>): string {
  if (slide.transition === 'no' || !TRANSITION_XML[slide.transition]) return ''
  const ms = slide.transitionDuration ?? 500
  const speed = ms < 400 ? 'fast' : ms < 750 ? 'med' : 'slow'
  return `<p:transition spd="${speed}">${TRANSITION_XML[slide.transition]}</p:transition>`
}

const AUDIO_PART = /\.(mp3|wav|m4a|aac|ogg|oga|flac|opus|wma)$/i

/** One click's entrance effect on shape `spid`, PowerPoint's own presets; `id` numbers the time nodes. */
function effectXml(animation: NonNullable<SlideElement['animation']>, spid: string, id: () => number): string {
  const target = `<p:tgtEl><p:spTgt spid="${spid}"/></p:tgtEl>`
  const show = `<p:set><p:cBhvr><p:cTn id="${id()}" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn>${target}<p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr><p:to><p:strVal val="visible"/></p:to></p:set>`
  const anim = (attr: string, from: string, to: string) =>
    `<p:anim calcmode="lin" valueType="num"><p:cBhvr additive="base"><p:cTn id="${id()}" dur="500" fill="hold"/>${target}<p:attrNameLst><p:attrName>${attr}</p:attrName></p:attrNameLst></p:cBhvr><p:tavLst><p:tav tm="0"><p:val><p:strVal val="${from}"/></p:val></p:tav><p:tav tm="100000"><p:val><p:strVal val="${to}"/></p:val></p:tav></p:tavLst></p:anim>`
  const filter = (name: string) => `<p:animEffect transition="in" filter="${name}"><p:cBhvr><p:cTn id="${id()}" dur="500"/>${target}</p:cBhvr></p:animEffect>`
  const [preset, subtype, body] =
    animation === 'flyIn'
      ? [2, 4, anim('ppt_x', '#ppt_x', '#ppt_x') + anim('ppt_y', '1+#ppt_h/2', '#ppt_y')]
      : animation === 'zoomIn'
        ? [53, 16, anim('ppt_w', '0', '#ppt_w') + anim('ppt_h', '0', '#ppt_h') + filter('fade')]
        : animation === 'wipeIn'
          ? [22, 8, filter('wipe(left)')]
          : [10, 0, filter('fade')]
  const outer = id()
  const inner = id()
  const effect = id()
  return (
    `<p:par><p:cTn id="${outer}" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst>` +
    `<p:par><p:cTn id="${inner}" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>` +
    `<p:par><p:cTn id="${effect}" presetID="${preset}" presetClass="entr" presetSubtype="${subtype}" fill="hold" nodeType="clickEffect"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>${show}${body}</p:childTnLst></p:cTn></p:par>` +
    `</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>`
  )
}

/** The slide's <p:timing>: its elements' entrance effects one click each, in element order. */
export function timingXml(slide: Pick<Slide, 'elements'>, shapeIdOf: (name: string) => string | undefined): string {
  let next = 3
  const id = () => next++
  const clicks = slide.elements
    .filter((e) => e.animation)
    .map((e) => ({ e, spid: shapeIdOf(animationName(e)) }))
    .filter((c): c is { e: SlideElement; spid: string } => !!c.spid)
    .map((c) => effectXml(c.e.animation!, c.spid, id))
  if (!clicks.length) return ''
  return (
    '<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>' +
    `<p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${clicks.join('')}</p:childTnLst></p:cTn>` +
    '<p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst>' +
    '<p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq>' +
    '</p:childTnLst></p:cTn></p:par></p:tnLst></p:timing>'
  )
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * What pptxgenjs leaves out of the slide parts: transitions and entrance effects (after the colour
 * mapping, transition first), and audio marked as audio (it links every medium as a video).
 */
async function finishParts(base64: string, slides: Slide[]): Promise<string> {
  const audio = slides.some((s) => s.elements.some((e) => e.type === 'audio'))
  const animated = slides.some((s) => s.elements.some((e) => e.animation))
  if (!audio && !animated && !slides.some((s) => transitionXml(s))) return base64
  const zip = await JSZip.loadAsync(base64, { base64: true })
  for (const [i, s] of slides.entries()) {
    const name = `ppt/slides/slide${i + 1}.xml`
    const part = zip.file(name)
    if (!part) continue
    let text = await part.async('string')
    if (audio && text.includes('<a:videoFile')) {
      const rels = (await zip.file(`ppt/slides/_rels/slide${i + 1}.xml.rels`)?.async('string')) ?? ''
      text = text.replace(/<a:videoFile r:link="(rId\d+)"\/>/g, (tag, id: string) => {
        const target = new RegExp(`Id="${id}"[^>]*Target="([^"]+)"`).exec(rels)?.[1] ?? ''
        return AUDIO_PART.test(target) ? `<a:audioFile r:link="${id}"/>` : tag
      })
    }
    const timing = timingXml(s, (shape) => new RegExp(`<p:cNvPr id="(\\d+)" name="${escapeXml(shape)}"`).exec(text)?.[1])
    const extra = transitionXml(s) + timing
    if (extra) {
      const at = text.indexOf('<p:timing') >= 0 ? text.indexOf('<p:timing') : text.lastIndexOf('</p:sld>')
      text = text.slice(0, at) + extra + text.slice(at)
    }
    zip.file(name, text)
  }
  return zip.generateAsync({ type: 'base64', compression: 'DEFLATE' })
}

const MEDIA_TYPE = /^data:(audio|video)\/([\w.+-]+);base64,/i

function addMedia(slide: PptxGenJS.Slide, e: MediaElement, data: string | undefined): boolean {
  const match = data ? MEDIA_TYPE.exec(data) : null
  if (!data || !match) return false
  const extn = ({ mpeg: 'mp3', 'x-wav': 'wav', wave: 'wav', 'x-m4a': 'm4a', quicktime: 'mov' } as Record<string, string>)[match[2]!.toLowerCase()] ?? match[2]!.toLowerCase()
  slide.addMedia({ type: e.type, data, extn, ...pos(e) })
  return true
}

/** Media the page may read (its own data, or a file the page can fetch) as data URLs. */
function mediaData(deck: Deck): Promise<Map<string, string>> {
  const sources = new Set<string>()
  for (const s of deck.slides) for (const e of s.elements) if ((e.type === 'audio' || e.type === 'video') && !MEDIA_TYPE.test(e.src)) sources.add(e.src)
  return fetchDataUrls(sources, (data) => MEDIA_TYPE.test(data))
}

export async function deckToPptx(deck: Deck): Promise<PptxOutcome> {
  const pptx = new PptxGenJS()
  // the canvas is 10 in wide either way: 5.625 in high for 16:9, 7.5 in for 4:3
  pptx.layout = deck.aspect === '4:3' ? 'LAYOUT_4x3' : 'LAYOUT_16x9'
  pptx.title = deck.title || '演示文稿'
  pptx.subject = deck.subtitle
  pptx.company = '沐帕露'
  pptx.theme = { headFontFace: resolveTheme(deck.theme).titleFont, bodyFontFace: resolveTheme(deck.theme).bodyFont }
  const canFetch = typeof fetch === 'function'
  const embedded = canFetch ? await embedImages(deck) : new Map<string, string>()
  const media = canFetch ? await mediaData(deck) : new Map<string, string>()
  const masters = new Map<string, string>()
  let skipped = 0
  for (const s of deck.slides) {
    const parts = contentParts(s)
    const title = parts.title
    // the body placeholder holds the slide's one body text; a second column stays a text box
    const body = parts.body.filter((e): e is TextElement => e.type === 'text')
    const bodyText = body.length === 1 ? body[0] : undefined
    const masterName = layoutFor(pptx, masters, title, bodyText)
    const slide = pptx.addSlide(masterName ? { masterName } : undefined)
    slide.background = { color: hex(s.background, 'FFFFFF') }
    for (const e of s.elements) {
      switch (e.type) {
        case 'text':
          addText(slide, e, e === title ? 'title' : e === bodyText ? 'body' : undefined)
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
          if (!addImage(slide, embedded.has(e.src) ? { ...e, src: embedded.get(e.src)! } : e)) skipped++
          break
        default:
          if (addMedia(slide, e, MEDIA_TYPE.test(e.src) ? e.src : media.get(e.src))) break
          // a file the page cannot read stays a labelled card
          slide.addText(`${e.type === 'audio' ? '音频' : '视频'}：${e.name}`, { ...pos(e), fontSize: 14, color: 'FFFFFF', fill: { color: '333333' }, align: 'center', valign: 'middle' })
          skipped++
      }
    }
    if (s.notes.trim()) slide.addNotes(s.notes)
  }
  const written = (await pptx.write({ outputType: 'base64', compression: true })) as string
  return { base64: await finishParts(written, deck.slides), skipped }
}
