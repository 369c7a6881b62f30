// Paper sizes and the document-wide defaults, shared by the editor, the print page and the export.

export type Paper = 'A4' | 'A3' | 'A5' | 'B5' | 'Letter' | 'Legal'
export type Orientation = 'portrait' | 'landscape'

/** Width × height in centimetres, portrait. */
export const PAPER_CM: Record<Paper, { width: number; height: number }> = {
  A4: { width: 21, height: 29.7 },
  A3: { width: 29.7, height: 42 },
  A5: { width: 14.8, height: 21 },
  B5: { width: 18.2, height: 25.7 },
  Letter: { width: 21.59, height: 27.94 },
  Legal: { width: 21.59, height: 35.56 },
}

export const PAPER_LABELS: Record<Paper, string> = { A4: 'A4', A3: 'A3', A5: 'A5', B5: 'B5', Letter: 'Letter（信纸）', Legal: 'Legal（法律文书纸）' }

/** Margins in centimetres: the usual Word page (2.54 top and bottom, 3.18 left and right), with
 * the header and footer 1.5 from the edge. */
export const MARGIN_CM = { top: 2.54, bottom: 2.54, left: 3.18, right: 3.18, header: 1.5, footer: 1.5 }

export type Margins = typeof MARGIN_CM

/** A document's margins: each side it gives (0 to 10 cm), the usual page for the rest. */
export function marginsOf(value: unknown): Margins {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  const out = { ...MARGIN_CM }
  for (const key of Object.keys(out) as Array<keyof Margins>) {
    const n = Number(given[key])
    if (given[key] !== null && given[key] !== undefined && Number.isFinite(n) && n >= 0 && n <= 10) out[key] = n
  }
  return out
}

export const DEFAULT_FONT = '宋体'
/** Points. */
export const DEFAULT_FONT_SIZE = 12

export function paperOf(value: unknown): Paper {
  return typeof value === 'string' && Object.hasOwn(PAPER_CM, value) ? (value as Paper) : 'A4'
}

export function orientationOf(value: unknown): Orientation {
  return value === 'landscape' ? 'landscape' : 'portrait'
}

/** The sheet in centimetres after the orientation swap. */
export function sheetCm(paper: unknown, orientation: unknown): { width: number; height: number } {
  const size = PAPER_CM[paperOf(paper)]
  return orientationOf(orientation) === 'landscape' ? { width: size.height, height: size.width } : { ...size }
}

/** CSS pixels per centimetre. */
export const PX_PER_CM = 96 / 2.54

export const FONT_CHOICES = ['宋体', '黑体', '微软雅黑', '楷体', '仿宋', 'Arial', 'Times New Roman', 'Consolas']

/** Word's Chinese size names with their points, then plain point sizes. */
export const SIZE_CHOICES: Array<{ label: string; pt: number }> = [
  { label: '初号', pt: 42 },
  { label: '小初', pt: 36 },
  { label: '一号', pt: 26 },
  { label: '小一', pt: 24 },
  { label: '二号', pt: 22 },
  { label: '小二', pt: 18 },
  { label: '三号', pt: 16 },
  { label: '小三', pt: 15 },
  { label: '四号', pt: 14 },
  { label: '小四', pt: 12 },
  { label: '五号', pt: 10.5 },
  { label: '小五', pt: 9 },
  ...[8, 10, 11, 20, 28, 48, 72].map((pt) => ({ label: String(pt), pt })),
]

/** A font family stack for CSS: the chosen font first, then fonts that exist here. */
export function fontStack(name: unknown): string {
  const chosen = typeof name === 'string' && name.trim() ? `"${name.replace(/["\\]/g, '')}", ` : ''
  return `${chosen}"Noto Serif CJK SC", "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", serif`
}
