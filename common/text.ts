// Text the core and every page make the same way: a failure's message, HTML-escaped text, a size.

/**
 * The message of a failure: the error's own message (any thrown value with a `message`), else the
 * thrown value as text, else the fallback.
 */
export function errorText(error: unknown, fallback = '未知错误'): string {
  const message = (error as { message?: unknown } | null | undefined)?.message
  let text = message ? String(message) : ''
  if (!text) text = error === undefined || error === null ? '' : String(error)
  return text || fallback
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text safe inside HTML, an attribute value included. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!)
}

/**
 * Bytes as the file desk shows them: below 1024 "B", then "KB" and "MB" with one decimal.
 * `withGigabytes` goes on to "GB" with two decimals from 1024 MB (the media tool's long videos).
 */
export function formatSize(bytes: number, withGigabytes = false): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (!withGigabytes || bytes < 1024 * 1024 * 1024) return `${(bytes / 1048576).toFixed(1)} MB`
  return `${(bytes / 1073741824).toFixed(2)} GB`
}
