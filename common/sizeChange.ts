// How the chat and the media tool show what a compression did: "245 KB → 180 KB（-27%）".

/** Whole KB below a megabyte, one decimal from there on: sizes read at a glance. */
export function shortSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`
}

/** "245 KB → 180 KB（-27%）"; the change is rounded towards zero so a saving never reads larger. */
export function sizeChange(before: number, after: number): string {
  const percent = before > 0 ? Math.trunc(((after - before) / before) * 100) : 0
  return `${shortSize(before)} → ${shortSize(after)}（${percent > 0 ? '+' : ''}${percent}%）`
}
