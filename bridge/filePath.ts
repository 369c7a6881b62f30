// The path of a dropped or picked file, the one way every page and both bridge transports learn it.

type Lookup = (file: unknown) => unknown

/**
 * Asks the host's lookup first; when it throws or knows nothing, falls back to the object's own
 * `path` text (older hosts put it there). Answers '' when neither knows the path.
 */
export function pathOfFile(file: unknown, lookup?: Lookup): string {
  try {
    const viaHost = lookup?.(file)
    if (typeof viaHost === 'string' && viaHost) return viaHost
  } catch {
    /* fall back to the object's own property */
  }
  try {
    const own = (file as { path?: unknown } | null)?.path
    return typeof own === 'string' ? own : ''
  } catch {
    return ''
  }
}

interface PageBridges {
  pptBridge?: { getPathForFile?: Lookup }
  wordBridge?: { getPathForFile?: Lookup }
}

/** In a page: the host's lookup sits on the editor bridge objects, which every window of the app gets. */
export function pathOfDroppedFile(file: unknown): string {
  const w = globalThis as PageBridges
  const lookup = w.pptBridge?.getPathForFile ?? w.wordBridge?.getPathForFile
  return pathOfFile(file, lookup && ((f) => lookup(f)))
}
