// What each kind of file can be converted to; the first target is the default.
// Kept in step with supported_targets() of python/sidecar.py (a test compares the two).

export const KIND_ALIASES: Record<string, string> = { jpeg: 'jpg', htm: 'html', markdown: 'md', text: 'txt' }

const WORD = ['doc', 'wps', 'wpt', 'odt', 'rtf']
const SLIDES = ['pptx', 'ppt', 'dps', 'dpt', 'odp']
const SHEETS = ['xlsx', 'xls', 'et', 'ods']
const TEXT = ['md', 'txt', 'html']
const IMAGES = ['png', 'jpg', 'webp', 'gif', 'bmp']

/** The kind of a file: its lower-case extension, with a few spellings folded together. */
export function kindOf(name: string): string {
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  return KIND_ALIASES[ext] ?? ext
}

export function targetsFor(kind: string): string[] {
  const k = KIND_ALIASES[kind] ?? kind
  const without = (list: string[]) => list.filter((t) => t !== k)
  if (k === 'docx') return ['pdf', 'txt', 'md', 'html']
  if (WORD.includes(k)) return ['pdf', 'txt', 'md', 'html', 'docx']
  if (SLIDES.includes(k)) return ['pdf', 'txt']
  if (SHEETS.includes(k)) return without(['pdf', 'csv', 'json', 'xlsx', 'xls'])
  if (k === 'pdf') return ['docx', 'txt']
  if (TEXT.includes(k)) return without(['pdf', 'docx', 'txt', 'md', 'html'])
  if (k === 'csv' || k === 'json') return without(['pdf', 'csv', 'json', 'xlsx', 'xls'])
  if (IMAGES.includes(k)) return without(['png', 'jpg', 'webp', 'gif', 'bmp', 'pdf'])
  return []
}

export const FORMAT_NAMES: Record<string, string> = {
  pdf: 'PDF',
  docx: 'Word (DOCX)',
  txt: '纯文本 (TXT)',
  md: 'Markdown (MD)',
  html: '网页 (HTML)',
  csv: 'CSV',
  json: 'JSON',
  xlsx: 'Excel (XLSX)',
  xls: 'Excel 97 (XLS)',
  png: 'PNG',
  jpg: 'JPG',
  webp: 'WEBP',
  gif: 'GIF',
  bmp: 'BMP',
}

export type KindGroup = 'document' | 'slides' | 'sheet' | 'pdf' | 'text' | 'image' | 'other'

export function groupOf(kind: string): KindGroup {
  if (kind === 'docx' || WORD.includes(kind)) return 'document'
  if (SLIDES.includes(kind)) return 'slides'
  if (SHEETS.includes(kind) || kind === 'csv' || kind === 'json') return 'sheet'
  if (kind === 'pdf') return 'pdf'
  if (TEXT.includes(kind)) return 'text'
  if (IMAGES.includes(kind)) return 'image'
  return 'other'
}

/** Every kind the tool knows, for the file picker's filter. */
export const KNOWN_EXTENSIONS = ['docx', ...WORD, ...SLIDES, ...SHEETS, 'pdf', ...TEXT, 'htm', 'csv', 'json', ...IMAGES, 'jpeg']
