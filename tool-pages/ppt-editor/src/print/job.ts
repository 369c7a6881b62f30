// The print job as the print page reads it, and how its slides fall onto pages: one slide a page,
// or handout sheets with several slides (and their notes) each. No DOM here.
import { readDeck } from '../deck/io'
import { asText, isRecord, type Slide } from '../deck/types'

export interface PrintJob {
  mode: 'pdf' | 'images'
  slides: Slide[]
  width: number
  height: number
  layout: 'slides' | 'handout'
  perPage: number
  includeRemark: boolean
}

const whole = (value: unknown, fallback: number) => {
  const n = Math.round(Number(value))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** A job from whatever the core handed over; nothing when it carries no slides. */
export function readJob(value: unknown): PrintJob | null {
  if (!isRecord(value) || !Array.isArray(value.slides) || !value.slides.length) return null
  const deck = readDeck({ slides: value.slides, theme: value.theme })
  return {
    mode: value.mode === 'images' ? 'images' : 'pdf',
    slides: deck.slides,
    width: whole(value.width, 1280),
    height: whole(value.height, 720),
    layout: value.layout === 'handout' ? 'handout' : 'slides',
    perPage: Math.min(9, whole(value.handoutPerPage, 4)),
    includeRemark: value.includeRemark === true,
  }
}

/** A4 portrait at 96 px per inch: the handout sheet. */
export const SHEET = { width: 794, height: 1123, margin: 36 }

export interface HandoutGrid {
  columns: number
  rows: number
  /** Width of each drawn slide in px. */
  slideWidth: number
}

/** Columns and rows of a handout sheet; the slides as wide as the cells allow at their own proportions. */
export function handoutGrid(perPage: number, aspect: number, withNotes: boolean): HandoutGrid {
  const columns = perPage <= 3 ? 1 : perPage <= 6 ? 2 : 3
  const rows = Math.ceil(perPage / columns)
  const gap = 18
  const innerW = SHEET.width - 2 * SHEET.margin
  const innerH = SHEET.height - 2 * SHEET.margin - 40
  const cellW = (innerW - gap * (columns - 1)) / columns
  const cellH = (innerH - gap * (rows - 1)) / rows
  // with notes beside a slide in a single column, the slide takes a little over half the width
  const besideNotes = withNotes && columns === 1
  const maxW = besideNotes ? cellW * 0.55 : cellW
  const maxH = withNotes && !besideNotes ? cellH * 0.62 : cellH
  return { columns, rows, slideWidth: Math.floor(Math.min(maxW, maxH * aspect)) }
}

/** The slides of each handout sheet, in order. */
export function handoutSheets<T>(slides: T[], perPage: number): T[][] {
  const sheets: T[][] = []
  for (let i = 0; i < slides.length; i += perPage) sheets.push(slides.slice(i, i + perPage))
  return sheets
}

/** Height of the notes band under a slide printed with its notes. */
export const notesBand = (job: Pick<PrintJob, 'height'>): number => Math.round(job.height * 0.4)

/** The page rules of the job: each page declares its size, without margins. */
export function pageRules(job: Pick<PrintJob, 'layout' | 'width' | 'height'>): string {
  return [
    `@page deck-slide { size: ${job.width}px ${job.height}px; margin: 0; }`,
    `@page deck-slide-notes { size: ${job.width}px ${job.height + notesBand(job)}px; margin: 0; }`,
    `@page deck-handout { size: ${SHEET.width}px ${SHEET.height}px; margin: 0; }`,
    `@page { size: ${job.layout === 'handout' ? `${SHEET.width}px ${SHEET.height}px` : `${job.width}px ${job.height}px`}; margin: 0; }`,
  ].join('\n')
}

export const notesOf = (slide: Slide): string => asText(slide.notes).trim()
