// How a PDF export is printed: one slide a page, or handout sheets of several slides. The choice
// lives for as long as the editor page is open, so a second export starts from the last one.
import { reactive } from 'vue'

/** The sheet sizes the print page lays out. */
export const HANDOUT_PER_PAGE = [1, 2, 3, 4, 6, 9] as const

export interface PdfOptions {
  layout: 'slides' | 'handout'
  handoutPerPage: number
  includeRemark: boolean
}

export const pdfOptions = reactive<PdfOptions>({ layout: 'slides', handoutPerPage: 4, includeRemark: false })

/** The export request fields of a choice; the sheet size only goes with handouts. */
export function pdfRequestFields(options: PdfOptions): Partial<PdfOptions> {
  const perPage = HANDOUT_PER_PAGE.includes(options.handoutPerPage as (typeof HANDOUT_PER_PAGE)[number]) ? options.handoutPerPage : 4
  return options.layout === 'handout'
    ? { layout: 'handout', handoutPerPage: perPage, includeRemark: options.includeRemark }
    : { layout: 'slides', includeRemark: options.includeRemark }
}
