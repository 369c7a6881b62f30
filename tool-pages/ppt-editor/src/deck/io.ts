// Decks in and out: records from the core or the model, drafts and our project files.
import { ANIMATIONS, CANVAS_W, SHAPES, asText, canvasHeight, isRecord, newId, type Deck, type Paragraph, type Run, type Slide, type SlideElement } from './types'
import { asChart, asLayout, asTable, asTransition, slideContent, slideFromRecord } from './layout'
import { ownTheme, registerTheme, resolveTheme } from './themes'
import { normalizeColor } from './colors'

export const PROJECT_FORMAT = 'mopalu-deck'
export const PROJECT_VERSION = 1

/**
 * `readDeck` replaces a mode outside this list with 'pyramid'.
 */
const MODES = ['pyramid', 'narrative', 'instructional', 'showcase', 'briefing']

/**
 * Numbers written as strings are not converted: '40' gives the fallback, just like NaN and
 * Infinity.
 */
const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
const colorOr = (value: unknown, fallback: string) => normalizeColor(value) ?? fallback

/** Image and media addresses a page may show: never script. */
export function safeSource(value: unknown): string {
  const src = asText(value).trim()
  // The address must begin with one of these schemes, and `data:` is limited to image, audio and
  // video types. Anything else, relative paths included, becomes an empty string, which makes
  // `readElement` drop the element.
  return /^(https?:|data:(image|audio|video)\/|file:|blob:)/i.test(src) ? src : ''
}

function readRun(value: unknown): Run | null {
  if (!isRecord(value)) return null
  const run: Run = { text: asText(value.text) }
  // Only a literal `true` sets a flag; 'true' or 1 leaves the key out, so a run carries no false
  // entries.
  for (const key of ['bold', 'italic', 'underline', 'strike'] as const) if (value[key] === true) run[key] = true
  const c = normalizeColor(value.color)
  if (c) run.color = c
  // Sizes above 400 are capped, while zero, negative and non-numeric sizes leave the run without a
  // size of its own.
  if (typeof value.size === 'number' && value.size > 0) run.size = Math.min(400, value.size)
  if (typeof value.font === 'string' && value.font) run.font = value.font.slice(0, 60)
  return run
}

function readParagraph(value: unknown): Paragraph | null {
  if (!isRecord(value)) return null
  const runs = (Array.isArray(value.runs) ? value.runs : []).map(readRun).filter((r): r is Run => !!r)
  const align = ['left', 'center', 'right', 'justify'].includes(value.align) ? value.align : undefined
  const level = typeof value.level === 'number' && value.level >= 1 ? Math.min(8, Math.floor(value.level)) : 0
  return { runs: runs.length ? runs : [{ text: '' }], ...(align ? { align } : {}), ...(value.bullet === true ? { bullet: true } : {}), ...(level ? { level } : {}) }
}

/**
 * What a read left out, counted by what the user would call it: a file from a newer version may
 * hold kinds of elements this one does not know, and the user is told which instead of finding
 * them gone later.
 */
export class Losses {
  readonly counts = new Map<string, number>()
  add(label: string): void {
    this.counts.set(label, (this.counts.get(label) ?? 0) + 1)
  }
  get empty(): boolean {
    return this.counts.size === 0
  }
  /** "2 个组合、1 个 SmartArt" */
  summary(): string {
    return [...this.counts].map(([label, n]) => `${n} 个${label}`).join('、')
  }
}

const ELEMENT_NAMES: Record<string, string> = { group: '组合', smartart: 'SmartArt', smartArt: 'SmartArt', math: '公式', ink: '墨迹', connector: '连接线' }

function lost(losses: Losses | undefined, value: Record<string, any>): null {
  const type = asText(value.type)
  losses?.add(ELEMENT_NAMES[type] ?? (type === 'text' ? '无法读取的文本框' : type ? `「${type.slice(0, 20)}」元素` : '无法识别的元素'))
  return null
}

/** Text kept some other way than as paragraphs (a newer rich text): its words survive as plain lines. */
function plainParagraphs(value: Record<string, any>, losses: Losses | undefined): { runs: { text: string }[] }[] {
  const raw = ['text', 'html', 'content', 'richText'].map((k) => value[k]).find((v) => typeof v === 'string')
  if (typeof raw !== 'string') return []
  losses?.add('富文本框（只保留了文字）')
  const text = raw.replace(/<br\s*\/?>|<\/p>|<\/div>/gi, '\n').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  return text.replace(/\n$/, '').split('\n').map((line) => ({ runs: [{ text: line }] }))
}

/** One element of a page-form slide, checked field by field; nothing when it is not usable. */
export function readElement(value: unknown, losses?: Losses): SlideElement | null {
  if (!isRecord(value)) return null
  const base = {
    id: asText(value.id) || newId(),
    left: finite(value.left, 0),
    top: finite(value.top, 0),
    width: Math.max(1, finite(value.width, 100)),
    height: Math.max(1, finite(value.height, 40)),
    ...(typeof value.rotate === 'number' && Number.isFinite(value.rotate) ? { rotate: value.rotate } : {}),
    ...(['title', 'subtitle', 'body', 'deco', 'background'].includes(value.role) ? { role: value.role } : {}),
    ...(typeof value.group === 'string' && value.group ? { group: value.group.slice(0, 40) } : {}),
    ...((ANIMATIONS as readonly string[]).includes(value.animation) ? { animation: value.animation } : {}),
  }
  switch (value.type) {
    case 'text': {
      const paragraphs = (Array.isArray(value.paragraphs) ? value.paragraphs : plainParagraphs(value, losses)).map(readParagraph).filter((p): p is Paragraph => !!p)
      const fill = normalizeColor(value.fill)
      return {
        ...base,
        type: 'text',
        paragraphs: paragraphs.length ? paragraphs : [{ runs: [{ text: '' }] }],
        valign: ['top', 'middle', 'bottom'].includes(value.valign) ? value.valign : 'top',
        lineHeight: finite(value.lineHeight, 1.35),
        ...(fill ? { fill } : {}),
      }
    }
    case 'shape':
      return {
        ...base,
        type: 'shape',
        shape: (SHAPES as readonly string[]).includes(value.shape) ? value.shape : 'rect',
        fill: colorOr(value.fill, '#CCCCCC'),
        ...(normalizeColor(value.stroke) ? { stroke: normalizeColor(value.stroke)!, strokeWidth: finite(value.strokeWidth, 1) } : {}),
        ...(typeof value.opacity === 'number' ? { opacity: Math.max(0, Math.min(1, value.opacity)) } : {}),
      }
    case 'image': {
      const src = safeSource(value.src)
      return src ? { ...base, type: 'image', src } : lost(losses, value)
    }
    case 'table': {
      const table = asTable(value.table)
      if (!table) return lost(losses, value)
      return {
        ...base,
        type: 'table',
        table,
        headerFill: colorOr(value.headerFill, '#1F5C8B'),
        headerColor: colorOr(value.headerColor, '#FFFFFF'),
        color: colorOr(value.color, '#333333'),
        borderColor: colorOr(value.borderColor, '#DDDDDD'),
        fontSize: finite(value.fontSize, 16),
        ...(typeof value.font === 'string' ? { font: value.font } : {}),
      }
    }
    case 'chart': {
      const chart = asChart(value.chart)
      if (!chart) return lost(losses, value)
      const colors = (Array.isArray(value.colors) ? value.colors : []).map((c: unknown) => normalizeColor(c)).filter((c: string | null): c is string => !!c)
      return {
        ...base,
        type: 'chart',
        chart,
        colors: colors.length ? colors : ['#1F5C8B', '#E8762C', '#3E8E4F', '#7B3FE4'],
        textColor: colorOr(value.textColor, '#333333'),
        ...(typeof value.font === 'string' ? { font: value.font } : {}),
      }
    }
    case 'audio':
    case 'video': {
      const src = safeSource(value.src)
      return src ? { ...base, type: value.type, src, name: asText(value.name) } : lost(losses, value)
    }
    default:
      return lost(losses, value)
  }
}

/** A slide in either form: page form (with `elements`) is checked, layout form is laid out. */
export function readSlide(value: unknown, themeId: string, losses?: Losses, height?: number): Slide {
  const record = isRecord(value) ? value : {}
  if (!Array.isArray(record.elements)) return slideFromRecord(record, themeId, height)
  const theme = resolveTheme(themeId)
  if (record.background !== undefined && record.background !== null && record.background !== '' && !normalizeColor(record.background)) losses?.add(isRecord(record.background) ? '渐变或图片背景' : '背景')
  return {
    id: asText(record.id) || newId('s'),
    layout: asLayout(record.layout),
    background: colorOr(record.background, theme.background),
    elements: record.elements.map((e: unknown) => readElement(e, losses)).filter((e: SlideElement | null): e is SlideElement => !!e),
    transition: asTransition(record.transition) ?? 'no',
    ...(typeof record.transitionDuration === 'number' ? { transitionDuration: record.transitionDuration } : {}),
    notes: asText(record.notes),
  }
}

/** A deck from any record that carries slides (a bare list counts as the slides). */
export function readDeck(value: unknown, losses?: Losses): Deck {
  const record = Array.isArray(value) ? { slides: value } : isRecord(value) ? value : {}
  registerTheme(record.customTheme)
  const theme = resolveTheme(record.theme).id
  const height = canvasHeight(record.aspect)
  const slides = (Array.isArray(record.slides) ? record.slides : []).map((s: unknown) => readSlide(s, theme, losses, height))
  const mode = asText(record.mode).trim()
  return {
    title: asText(record.title),
    subtitle: asText(record.subtitle),
    mode: MODES.includes(mode) ? mode : 'pyramid',
    theme,
    ...(record.aspect === '4:3' ? { aspect: '4:3' as const } : {}),
    slides: slides.length ? slides : [slideFromRecord({ layout: 'cover', title: asText(record.title) || '' }, theme, height)],
    ...(record.docId ? { docId: asText(record.docId) } : {}),
  }
}

export function blankDeck(): Deck {
  // Going through `readDeck` gives the blank deck the same layout and defaults as a loaded one.
  return readDeck({ title: '', theme: 'premium-ink', slides: [{ layout: 'cover', title: '', subtitle: '' }] })
}

/** The deck as stored in drafts and project files: the page form plus each slide's content in layout form. */
export function serializeDeck(deck: Deck): Record<string, unknown> {
  return {
    format: PROJECT_FORMAT,
    version: PROJECT_VERSION,
    ...(deck.aspect ? { aspect: deck.aspect } : {}),
    title: deck.title,
    subtitle: deck.subtitle,
    mode: deck.mode,
    theme: deck.theme,
    ...(ownTheme(deck.theme) ? { customTheme: ownTheme(deck.theme) } : {}),
    slides: deck.slides.map((slide) => {
      const content = slideContent(slide)
      return { ...content, ...slide, notes: slide.notes }
    }),
  }
}

export interface ParsedProject {
  deck: Deck
  /** Saved by a newer version of the editor than this one. */
  newer: boolean
  /** What could not be opened, in one phrase ("2 个组合、1 个渐变或图片背景"); empty when nothing. */
  leftOut: string
}

/** Parse a project file's text; a message in the user's words when it is not one. */
export function parseProject(text: string): ParsedProject | { error: string } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { error: '这不是有效的工程文件（JSON 格式有误）' }
  }
  const slides = Array.isArray(value) ? value : isRecord(value) ? value.slides : undefined
  if (!Array.isArray(slides) || !slides.length) return { error: '这个工程文件里没有幻灯片' }
  const version = isRecord(value) && typeof value.version === 'number' ? value.version : PROJECT_VERSION
  const losses = new Losses()
  const deck = readDeck(value, losses)
  return { deck, newer: version > PROJECT_VERSION, leftOut: losses.summary() }
}

/** The one line that says a file opened with parts left out; empty when it opened whole. */
export function leftOutNote(parsed: Pick<ParsedProject, 'newer' | 'leftOut'>): string {
  if (!parsed.leftOut) return parsed.newer ? '此文件由较新版本保存，保存时将另存，不会覆盖原文件' : ''
  return `${parsed.newer ? '此文件由较新版本保存，' : ''}未能打开：${parsed.leftOut}${parsed.newer ? '；保存时将另存，不会覆盖原文件' : ''}`
}

/** Element bounds used by the editor's checks: inside the canvas. */
export const insideCanvas = (e: SlideElement, height = canvasHeight()) => e.left >= 0 && e.top >= 0 && e.left + e.width <= CANVAS_W + 0.01 && e.top + e.height <= height + 0.01
