// The page's own deck model: slides are lists of positioned elements on a 1000 × 562.5 canvas.
// Everything here is plain data (JSON-safe), so drafts, project files and undo snapshots are copies.
import { isRecord as isPlainRecord } from '../../../../common/records'

export const CANVAS_W = 1000
export const CANVAS_H = 562.5

/** Slide shapes: 16:9 (the canvas above) or 4:3, the same width and a taller page. */
export type Aspect = '16:9' | '4:3'
export const canvasHeight = (aspect?: Aspect | string): number => (aspect === '4:3' ? 750 : CANVAS_H)

export const LAYOUTS = ['cover', 'section', 'bullets', 'twoCol', 'chart', 'table', 'quote', 'closing'] as const
export type LayoutId = (typeof LAYOUTS)[number]

export const SHAPES = ['rect', 'roundRect', 'circle', 'triangle', 'diamond', 'arrow'] as const
export type ShapeKind = (typeof SHAPES)[number]

export const TRANSITIONS = ['no', 'fade', 'slideX', 'slideY', 'wipeX', 'wipeY', 'zoom', 'flip', 'pan'] as const
export type TransitionMode = (typeof TRANSITIONS)[number]

export const TRANSITION_LABELS: Record<TransitionMode, string> = {
  no: '无',
  fade: '淡入淡出',
  slideX: '左右推移',
  slideY: '上下推移',
  wipeX: '左右擦除',
  wipeY: '上下擦除',
  zoom: '缩放',
  flip: '翻转',
  pan: '平移',
}

/** Entrance effects: an element with one appears on a click of the show, in element order. */
export const ANIMATIONS = ['fadeIn', 'flyIn', 'zoomIn', 'wipeIn'] as const
export type Animation = (typeof ANIMATIONS)[number]

export const ANIMATION_LABELS: Record<Animation, string> = { fadeIn: '淡入', flyIn: '飞入', zoomIn: '缩放', wipeIn: '擦除' }

export const LAYOUT_LABELS: Record<LayoutId, string> = {
  cover: '封面',
  section: '章节页',
  bullets: '要点',
  twoCol: '两栏',
  chart: '图表',
  table: '表格',
  quote: '引言',
  closing: '结尾',
}

export type ChartType = 'bar' | 'line' | 'pie'

export interface ChartData {
  type: ChartType
  categories: string[]
  series: { name: string; values: number[] }[]
}

export interface TableData {
  headers: string[]
  rows: string[][]
}

/** The role a laid-out element plays; free elements (inserted by hand or by the assistant) have none. */
export type Role = 'title' | 'subtitle' | 'body' | 'deco' | 'background'

export interface Run {
  text: string
  bold?: boolean
  italic?: boolean
  underline?: boolean
  strike?: boolean
  color?: string
  /** Canvas pixels. */
  size?: number
  font?: string
}

export type Align = 'left' | 'center' | 'right' | 'justify'

export interface Paragraph {
  runs: Run[]
  align?: Align
  /** Shown with a bullet mark. */
  bullet?: boolean
  /** List level below the first (1 = one step in); none on the first level. */
  level?: number
}

interface Base {
  id: string
  left: number
  top: number
  width: number
  height: number
  /** Degrees, clockwise. */
  rotate?: number
  role?: Role
  /** Elements grouped together share this id: they are selected, moved and deleted as one. */
  group?: string
  /** Entrance effect in the show and in PowerPoint. */
  animation?: Animation
}

export interface TextElement extends Base {
  type: 'text'
  paragraphs: Paragraph[]
  /** Vertical placement of the text inside its box. */
  valign?: 'top' | 'middle' | 'bottom'
  lineHeight?: number
  fill?: string
}

export interface ShapeElement extends Base {
  type: 'shape'
  shape: ShapeKind
  fill: string
  stroke?: string
  strokeWidth?: number
  opacity?: number
}

export interface ImageElement extends Base {
  type: 'image'
  src: string
}

export interface TableElement extends Base {
  type: 'table'
  table: TableData
  headerFill: string
  headerColor: string
  color: string
  borderColor: string
  fontSize: number
  font?: string
}

export interface ChartElement extends Base {
  type: 'chart'
  chart: ChartData
  colors: string[]
  textColor: string
  font?: string
}

export interface MediaElement extends Base {
  type: 'audio' | 'video'
  src: string
  name: string
}

export type SlideElement = TextElement | ShapeElement | ImageElement | TableElement | ChartElement | MediaElement
export type ElementType = SlideElement['type']

export interface Slide {
  id: string
  /** The layout it was laid out from (kept for the assistant and for re-layout). */
  layout: LayoutId
  background: string
  elements: SlideElement[]
  transition: TransitionMode
  /** Milliseconds. */
  transitionDuration?: number
  notes: string
}

export interface Deck {
  /** Absent for 16:9. */
  aspect?: '4:3'
  title: string
  subtitle: string
  mode: string
  theme: string
  slides: Slide[]
  docId?: string
  savedAt?: number
}

/** A slide in the form the core and the model use (generation, drafts from elsewhere, import). */
export interface SlideRecord {
  layout?: unknown
  title?: unknown
  subtitle?: unknown
  bullets?: unknown
  chart?: unknown
  table?: unknown
  notes?: unknown
  style?: unknown
  [field: string]: unknown
}

let counter = 0
export function newId(prefix = 'e'): string {
  counter = (counter + 1) % 1_000_000
  return `${prefix}${Date.now().toString(36)}${counter.toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`
}

/** A plain record, its fields read freely by the deck's own readers. */
export const isRecord = isPlainRecord as (value: unknown) => value is Record<string, any>

export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** Plain text of a text element, paragraphs joined by line feeds. */
export function plainText(element: TextElement): string {
  return element.paragraphs.map((p) => p.runs.map((r) => r.text).join('')).join('\n')
}

/** The largest run size of a text element (its "font size" as people read it). */
export function mainSize(element: TextElement): number {
  let size = 0
  for (const p of element.paragraphs) for (const r of p.runs) size = Math.max(size, r.size ?? 0)
  return size || 18
}

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}
