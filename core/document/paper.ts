// Paper of the PDF export: the page in inches and the size of the window the print page renders in.

const PAPER_CM: Record<string, { width: number; height: number }> = {
  A4: { width: 21, height: 29.7 },
  A3: { width: 29.7, height: 42 },
  A5: { width: 14.8, height: 21 },
  B5: { width: 18.2, height: 25.7 },
  Letter: { width: 21.59, height: 27.94 },
  Legal: { width: 21.59, height: 35.56 },
}

export interface PrintGeometry {
  /** Inches, after the orientation swap. */
  width: number
  height: number
  windowWidth: number
  windowHeight: number
}

/** From the request's `doc.theme`: a paper of the table (anything else A4), orientation landscape or portrait. */
export function printGeometry(request: unknown): PrintGeometry {
  const doc = (request as { doc?: { theme?: { paper?: unknown; orientation?: unknown } } } | null)?.doc
  const theme = doc && typeof doc === 'object' ? doc.theme : undefined
  const name = String(theme?.paper ?? 'A4')
  const paper = (Object.hasOwn(PAPER_CM, name) ? PAPER_CM[name] : undefined) ?? PAPER_CM.A4!
  const landscape = theme?.orientation === 'landscape'
  const widthCm = landscape ? paper.height : paper.width
  const heightCm = landscape ? paper.width : paper.height
  const width = (widthCm * 10) / 25.4
  const height = (heightCm * 10) / 25.4
  return { width, height, windowWidth: Math.round(width * 96) + 40, windowHeight: Math.round(height * 96) + 40 }
}
