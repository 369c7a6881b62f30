// What the file desk offers each kind of file: buttons, more actions, conversion targets, icons.

/** Office kinds of other suites, handled as the kind they stand for. */
export const KIND_ALIASES: Readonly<Record<string, string>> = { wps: 'docx', wpt: 'docx', dps: 'pptx', dpt: 'pptx', et: 'xlsx' }

export const aliasKind = (kind: string): string => KIND_ALIASES[kind] ?? kind

/** Text after the last dot of a name, lower-cased; the whole name when it has no dot. */
export function kindOfName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}

const ARCHIVES = ['zip', 'rar', '7z', 'tar', 'tgz', 'tbz2', 'txz']
const OFFICE = ['pptx', 'ppt', 'dps', 'dpt', 'docx', 'doc', 'wps', 'wpt']
const SHEETS = ['xlsx', 'xls', 'et']
export const IMAGES = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']
export const MEDIA = ['mp4', 'mkv', 'mov', 'avi', 'webm', 'wmv', 'flv', 'm4v', '3gp', 'mpg', 'mpeg', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma']
const IMAGE_FORMATS = ['png', 'jpg', 'webp', 'gif', 'bmp']

const sameImage = (kind: string) => (kind === 'jpeg' ? 'jpg' : kind)

/** MP's editor for an office kind ("编辑"): the bridge group that opens a path, and its name. */
export function editorFor(kind: string): { group: 'word' | 'ppt' | 'sheet'; name: string } | null {
  const own = aliasKind(kind)
  if (['docx', 'doc'].includes(own)) return { group: 'word', name: 'Word 文档编辑器' }
  if (['pptx', 'ppt'].includes(own)) return { group: 'ppt', name: 'PPT 编辑器' }
  if (['xlsx', 'xls'].includes(own)) return { group: 'sheet', name: '表格工具' }
  return null
}

/** The row's buttons, in order. */
export function actionsFor(kind: string): string[] {
  if (ARCHIVES.includes(kind)) return ['解压', '重命名']
  if (OFFICE.includes(kind)) return ['转PDF', '编辑', '重命名']
  if (SHEETS.includes(kind)) return ['转CSV', '编辑', '重命名']
  if (kind === 'pdf') return ['转DOCX', '重命名']
  if (['md', 'txt', 'html'].includes(kind)) return ['转PDF', '重命名']
  if (['csv', 'json'].includes(kind)) return ['转XLSX', '重命名']
  if (IMAGES.includes(kind)) {
    const own = sameImage(kind)
    const targets = IMAGE_FORMATS.filter((f) => f !== own).slice(0, 3)
    return ['预览', ...targets.map((f) => `转${f.toUpperCase()}`), '重命名']
  }
  if (MEDIA.includes(kind)) return ['预览', '压缩', '重命名']
  return ['预览', '重命名']
}

/** The desk's second choice beside "编辑", which opens the file in MP's own editor. */
export const OPEN_WITH_SYSTEM = '用系统程序打开'

const MORE: Readonly<Record<string, string[]>> = {
  docx: ['转PDF', '转TXT', '转MD', '转HTML', OPEN_WITH_SYSTEM],
  ...Object.fromEntries(['doc', 'wps', 'wpt', 'pptx', 'ppt', 'dps', 'dpt'].map((k) => [k, ['转PDF', '转TXT', OPEN_WITH_SYSTEM]])),
  ...Object.fromEntries(SHEETS.map((k) => [k, ['转PDF', '转CSV', '转JSON', OPEN_WITH_SYSTEM]])),
  pdf: ['转DOCX', '转TXT'],
  md: ['转PDF', '转DOCX', '转TXT', '转HTML'],
  txt: ['转PDF', '转DOCX', '转MD', '转HTML'],
  html: ['转PDF', '转DOCX', '转TXT'],
  csv: ['转PDF', '转JSON', '转XLSX'],
  json: ['转PDF', '转CSV', '转XLSX'],
}

/** The "▽ 更多" entries of a row: its kind's more actions not already buttons; none when the kind has at most one. */
export function moreActionsFor(kind: string, actions: readonly string[]): string[] {
  const more = Object.hasOwn(MORE, kind) ? MORE[kind]! : []
  return more.length > 1 ? more.filter((a) => !actions.includes(a)) : []
}

const ACTION_FORMATS: Readonly<Record<string, string>> = {
  转PDF: 'pdf',
  转Word: 'docx',
  转DOCX: 'docx',
  转TXT: 'txt',
  转MD: 'md',
  转HTML: 'html',
  转CSV: 'csv',
  转JSON: 'json',
  转XLSX: 'xlsx',
  转XLS: 'xls',
  转PNG: 'png',
  转JPG: 'jpg',
  转JPEG: 'jpg',
  转WEBP: 'webp',
  转BMP: 'bmp',
  转GIF: 'gif',
}

/** Target format of a "转…" action; empty for any other action. */
export const formatOfAction = (action: string): string => (Object.hasOwn(ACTION_FORMATS, action) ? ACTION_FORMATS[action]! : '')

/** Batch targets of a kind, the default first. */
export function conversionTargets(kind: string): string[] {
  switch (kind) {
    case 'docx':
    case 'doc':
      return ['pdf', 'txt', 'md', 'html']
    case 'pptx':
    case 'ppt':
      return ['pdf', 'txt']
    case 'xlsx':
    case 'xls':
      return ['pdf', 'csv', 'json']
    case 'pdf':
      return ['docx', 'txt']
    case 'md':
      return ['pdf', 'docx', 'txt', 'html']
    case 'txt':
      return ['pdf', 'docx', 'md', 'html']
    case 'html':
      return ['pdf', 'docx', 'txt']
    case 'csv':
      return ['pdf', 'json', 'xlsx']
    case 'json':
      return ['pdf', 'csv', 'xlsx']
  }
  if (IMAGES.includes(kind)) return IMAGE_FORMATS.filter((f) => f !== sameImage(kind))
  return ['pdf']
}

/** Kinds the batch panel takes. */
export const BATCH_KINDS = ['docx', 'pptx', 'ppt', 'xlsx', 'xls', 'pdf', 'txt', 'md', 'html', 'csv', 'json', ...IMAGES]

/** Kinds whose text "发给 AI" can put into the input. */
export const TEXT_KINDS = ['txt', 'md', 'csv', 'json', 'docx', 'pdf', 'xlsx']

export type IconName = 'document' | 'table' | 'presentation' | 'image' | 'video' | 'audio' | 'package' | 'folder'

export function iconFor(kind: string, isFolder = false): IconName {
  if (isFolder) return 'folder'
  if (['xlsx', 'xls', 'et', 'csv'].includes(kind)) return 'table'
  if (['pptx', 'ppt', 'dps', 'dpt'].includes(kind)) return 'presentation'
  if (IMAGES.includes(kind)) return 'image'
  if (['mp4', 'mov', 'mkv', 'avi', 'webm'].includes(kind)) return 'video'
  if (['mp3', 'wav', 'flac', 'aac', 'ogg', 'wma', 'm4a'].includes(kind)) return 'audio'
  if (['zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'tbz2', 'txz'].includes(kind)) return 'package'
  return 'document'
}

export { formatSize } from '../../../../common/text'

// ---- compression ------------------------------------------------------------------------

export { estimateBytes, type MediaInfo } from '../../../../common/media'

/** The input path with "_compressed" before its extension, or with "_compressed.mp4" when it has none. */
export function compressedPath(input: string): string {
  const dot = input.lastIndexOf('.')
  const sep = Math.max(input.lastIndexOf('\\'), input.lastIndexOf('/'))
  if (dot > sep && dot >= 0) return `${input.slice(0, dot)}_compressed${input.slice(dot)}`
  return `${input}_compressed.mp4`
}

export const lastPart = (p: string): string => p.split(/[\\/]/).filter(Boolean).pop() ?? p

/** The batch run's closing text. */
export function batchSummary(ok: number, failures: readonly string[]): string {
  let text = `批量转换完成：成功 ${ok} 个`
  if (failures.length) text += `，失败 ${failures.length} 个\n失败明细：${failures.join('、')}`
  return text
}
