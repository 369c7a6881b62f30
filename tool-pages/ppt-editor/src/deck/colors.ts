// Colours as the model and people write them, turned into #RRGGBB.

const NAMED: Record<string, string> = {
  red: '#FF0000', 红: '#FF0000', 红色: '#FF0000', black: '#000000', 黑: '#000000', 黑色: '#000000', white: '#FFFFFF', 白: '#FFFFFF', 白色: '#FFFFFF',
  blue: '#0000FF', 蓝: '#1677FF', 蓝色: '#1677FF', green: '#008000', 绿: '#2E9E44', 绿色: '#2E9E44', yellow: '#FFD400', 黄: '#FFD400', 黄色: '#FFD400',
  orange: '#FF8C00', 橙: '#FF8C00', 橙色: '#FF8C00', gray: '#808080', grey: '#808080', 灰: '#808080', 灰色: '#808080', purple: '#800080', 紫: '#7B3FE4', 紫色: '#7B3FE4',
}

/** "#RRGGBB" in capitals, or null when the text is not a colour. */
export function normalizeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const text = value.trim()
  // Six digits are accepted with or without the hash, while three digits need it; '#1af' becomes
  // '#11AAFF'.
  let m = /^#?([0-9a-f]{6})$/i.exec(text)
  if (m) return '#' + m[1]!.toUpperCase()
  m = /^#([0-9a-f]{3})$/i.exec(text)
  if (m) return '#' + [...m[1]!].map((d) => d + d).join('').toUpperCase()
  // The pattern stops after the third number, so an alpha part is ignored.
  m = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(text)
  // Components above 255 are capped and single hex digits padded: rgb(300, 0, 16) gives '#FF0010'.
  if (m) return '#' + [m[1], m[2], m[3]].map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0')).join('').toUpperCase()
  return NAMED[text.toLowerCase()] ?? null
}

/**
 * Two values that are not colours do not count as equal, because both would come back as null and
 * the first test rules that out.
 */
export const sameColor = (a: unknown, b: unknown): boolean => {
  const x = normalizeColor(a)
  return x !== null && x === normalizeColor(b)
}
