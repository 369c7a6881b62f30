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

/** The fence marker a line opens or closes with (read from its first characters), or undefined. */
function fenceMarker(head: string): string | undefined {
  return /^ {0,3}(`{3,}|~{3,})/.exec(head)?.[1]
}

/** Whether the fence opened by `fence` ends at a line with `marker`. */
const closesFence = (fence: string, marker: string) => marker[0] === fence[0] && marker.length >= fence.length

/** Whether one line outside fenced code would cost the renderer more than it may spend. */
function costlyLine(src: string, start: number, end: number, head: string): boolean {
  const length = end - start
  if (length > HARD_LINE) return true
  if (length > LONG_LINE && LONG_RUN.test(src.slice(start, end))) return true
  return lineNesting(head) > MAX_LINE_NESTING
}

/** Whether a text would cost the renderer more than it may spend; one pass over the text. */
export function needsPlainText(src: string): boolean {
  let fence: string | null = null
  let start = 0
  while (start <= src.length) {
    let end = src.indexOf('\n', start)
    if (end < 0) end = src.length
    // the first characters of the line tell fences and nesting apart
    const head = src.slice(start, start + Math.min(end - start, 400))
    const marker = fenceMarker(head)
    if (marker) {
      if (!fence) fence = marker
      else if (closesFence(fence, marker)) fence = null
    } else if (!fence && costlyLine(src, start, end, head)) return true
    start = end + 1
  }
  return false
}

/**
 * A stretch is the text between two blank lines outside fenced code, where the line after the blank
 * one does not carry on a list, a quote or indented text; a heading at the start of a line begins one
 * too. Its blocks never reach past it, so it can be shown on its own: a stretch longer than this, or
 * holding a costly line, is shown as plain text.
 */
export const STRETCH_LIMIT = 100_000
/** Text outside fenced code costs more (inline parsing, tables, lists): a stretch may hold this much of it. */
export const MARKUP_LIMIT = 50_000

/** A stretch shown as plain text; `end` is null while the text may still add to it. */
export interface PlainStretch {
  start: number
  end: number | null
}

// a line after a blank one that carries the stretch on: indented, a quote, or a list item
const CARRIES_ON = /^(?:[ \t>]|[-*+][ \t]|\d{1,9}[.)][ \t])/
const MAY_CARRY_ON = /^(?:[-*+]|\d{1,9}[.)]?)$/
const HEADING = /^#{1,6}[ \t]/

/**
 * Finds the stretches of a growing text that are shown as plain text (too long, too much markup
 * outside fenced code, or a costly line), reading each line once.
 * The text given to `scan` must extend the one given before (`reset` otherwise).
 */
export class StretchScanner {
  /** Plain stretches in order; only the last one may be open. */
  readonly plain: PlainStretch[] = []
  /** Start of the next line not read yet. */
  private next = 0
  private fence: string | null = null
  private stretchStart = 0
  /** Blank lines outside fences came last: the next line decides whether a new stretch begins. */
  private afterBlank = false
  private costly = false
  private read = 0
  /** Characters of the stretch outside fenced code, in finished lines. */
  private markup = 0

  reset(): void {
    this.read = 0
    this.markup = 0
    this.plain.length = 0
    this.next = 0
    this.fence = null
    this.stretchStart = 0
    this.afterBlank = false
    this.costly = false
  }

  /** Reads the lines of `text` that came since the last call, about `budget` characters at most. */
  scan(text: string, budget = Infinity): void {
    const stop = Math.min(text.length, this.next + budget)
    this.read = this.next
    while (this.next < stop) {
      const end = text.indexOf('\n', this.next)
      if (end < 0) {
        // an unfinished line is judged as it stands
        this.line(text, this.next, text.length, false)
        this.read = text.length
        return
      }
      this.line(text, this.next, end, true)
      this.next = end + 1
    }
    this.read = this.next
  }

  /** How far the text has been read: what lies beyond is not known to be safe yet. */
  get readTo(): number {
    return this.read
  }

  private line(text: string, start: number, end: number, complete: boolean): void {
    const head = text.slice(start, start + Math.min(end - start, 400))
    // an unfinished line that may still turn into a list item leaves the question open; a heading
    // at the start of a line ends any block before it, blank line or not
    const heading = !this.fence && start > this.stretchStart && HEADING.test(head)
    if (heading || (this.afterBlank && head.length && !CARRIES_ON.test(head) && head.trim() && (complete || !MAY_CARRY_ON.test(head)))) {
      // a new stretch begins here
      const open = this.plain.at(-1)
      if (open && open.end === null) open.end = start
      this.stretchStart = start
      this.costly = false
      this.afterBlank = false
      this.markup = 0
    }
    if (!complete) {
      // an unfinished line only ever grows: once costly, it stays so
      if (this.costly) return
      const markup = !this.fence && !fenceMarker(head)
      if (end - this.stretchStart > STRETCH_LIMIT || (markup && (this.markup + end - start > MARKUP_LIMIT || costlyLine(text, start, end, head)))) this.markCostly()
      return
    }
    const marker = fenceMarker(head)
    if (marker) {
      if (!this.fence) this.fence = marker
      else if (closesFence(this.fence, marker)) this.fence = null
    } else if (!this.fence) {
      this.markup += end - start + 1
      if (!head.trim() && !text.slice(start, end).trim()) this.afterBlank = true
      else {
        this.afterBlank = false
        if (!this.costly && costlyLine(text, start, end, head)) this.markCostly()
      }
    }
    if (!this.costly && (end - this.stretchStart > STRETCH_LIMIT || this.markup > MARKUP_LIMIT)) this.markCostly()
  }

  private markCostly(): void {
    this.costly = true
    this.plain.push({ start: this.stretchStart, end: null })
  }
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

/** Plain text is cut into paragraphs of at most this many characters, so none is costly to lay out. */
export const PLAIN_PIECE = 4096

/** Where the piece of plain text starting at `start` ends (before `limit`) and where the next one starts. */
export function plainPieceEnd(src: string, start: number, limit: number): { end: number; next: number } {
  if (limit - start <= PLAIN_PIECE) return { end: limit, next: limit }
  // at the last line end within reach, which is left out; else at the size, never in a surrogate pair
  const nl = src.lastIndexOf('\n', start + PLAIN_PIECE - 1)
  if (nl >= start) return { end: nl, next: nl + 1 }
  let end = start + PLAIN_PIECE
  const last = src.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return { end, next: end }
}

/** One piece of plain text; `more` for a piece that continues the one before it. */
export function plainPieceHtml(text: string, more: boolean): string {
  return `<p class="${more ? 'md-plain md-plain-more' : 'md-plain'}">${escape(text)}</p>`
}

/** A text as it was written: escaped, lines kept, in pieces of at most PLAIN_PIECE characters. */
export function plainTextHtml(src: string): string {
  src = src.trimEnd()
  if (!src) return ''
  if (src.length <= PLAIN_PIECE) return plainPieceHtml(src, false)
  let html = ''
  for (let start = 0; start < src.length; ) {
    const { end, next } = plainPieceEnd(src, start, src.length)
    html += plainPieceHtml(src.slice(start, end), start > 0)
    start = next
  }
  return html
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
