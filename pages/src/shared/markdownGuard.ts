// Limits on what Markdown rendering takes on. Model output may be built to hurt the renderer: a
// megabyte line without a break, thousands of nested quotes or lists, markup nested past what the
// library's recursion or the browser's layout can bear. Such a text is shown as plain text.

/**
 * Lines outside fenced code longer than this go through inline parsing only without a long run of
 * ASCII characters and no blank (such runs make the library's inline rules quadratic); past
 * HARD_LINE no line does.
 */
export const LONG_LINE = 4000
const LONG_RUN = /[\x21-\x7e]{1000}/
export const HARD_LINE = 200_000
/** Levels of quote and list nesting a line may open. */
export const MAX_LINE_NESTING = 32
/** Element depth of rendered HTML. */
export const MAX_HTML_DEPTH = 96
/** Code longer than this is shown without highlighting. */
export const MAX_HIGHLIGHT = 50_000

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]!)

/** Whether a text would cost the renderer more than it may spend; one pass over the text. */
export function needsPlainText(src: string): boolean {
  let fence: string | null = null
  let start = 0
  while (start <= src.length) {
    let end = src.indexOf('\n', start)
    if (end < 0) end = src.length
    const length = end - start
    // the first characters of the line tell fences and nesting apart
    const head = src.slice(start, start + Math.min(length, 400))
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(head)?.[1]
    if (marker) {
      if (!fence) fence = marker
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null
    } else if (!fence) {
      if (length > HARD_LINE) return true
      if (length > LONG_LINE && LONG_RUN.test(src.slice(start, end))) return true
      if (lineNesting(head) > MAX_LINE_NESTING) return true
    }
    start = end + 1
  }
  return false
}

/** Quote markers, list markers and indentation steps at the start of a line. */
function lineNesting(head: string): number {
  let levels = 0
  let spaces = 0
  for (let i = 0; i < head.length; i++) {
    const ch = head[i]!
    if (ch === ' ') spaces += 1
    else if (ch === '\t') spaces += 4
    else if (ch === '>') levels += 1
    else if ((ch === '-' || ch === '*' || ch === '+') && (head[i + 1] === ' ' || head[i + 1] === '\t')) levels += 1
    else if (ch >= '0' && ch <= '9') {
      const number = /^\d{1,9}[.)](?=[ \t])/.exec(head.slice(i))
      if (!number) break
      levels += 1
      i += number[0].length - 1
    } else break
  }
  return levels + Math.floor(spaces / 2)
}

/** The deepest element nesting of an HTML text (tags counted, void elements not). */
export function htmlDepth(html: string): number {
  let depth = 0
  let max = 0
  const tag = /<(\/?)([a-zA-Z][\w-]*)[^>]*?(\/?)>/g
  const VOID = /^(?:br|hr|img|input|wbr|col|area|base|link|meta|source|track|embed|param)$/i
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    if (m[1]) depth = Math.max(0, depth - 1)
    else if (!m[3] && !VOID.test(m[2]!)) {
      depth += 1
      if (depth > max) max = depth
    }
  }
  return max
}

/** A text as it was written: escaped, lines kept. */
export function plainTextHtml(src: string): string {
  return src ? `<p class="md-plain">${escape(src)}</p>` : ''
}

/**
 * Renders through `render` unless the text is too costly; a renderer that fails (its recursion
 * overflowing, for one) or HTML nested too deep gives the plain text instead, never nothing.
 */
export function guardedRender(src: string, render: (src: string) => string): string {
  if (!src) return ''
  if (needsPlainText(src)) return plainTextHtml(src)
  let html: string
  try {
    html = render(src)
  } catch {
    return plainTextHtml(src)
  }
  if (html.length > 64 && htmlDepth(html) > MAX_HTML_DEPTH) return plainTextHtml(src)
  return html
}
