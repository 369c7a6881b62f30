// What one streamed answer may bring to a page: a stored answer has a ceiling, and no single event
// carries more than a piece of it, so neither host ever has to move a huge message at once.

/**
 * An answer (or its reasoning) is cut here, in characters; the rest of the stream is not read.
 * The chat keeps its conversations in page storage, which holds about five million characters
 * per window origin: an answer must leave room for the rest of the history.
 */
export const ANSWER_LIMIT = 2 * 1024 * 1024
/** Shown where an answer was cut. */
export const ANSWER_CUT_NOTE = '\n\n（回答过长，超过 200 万字，后面的内容已截断）'
/** The most characters one token or reasoning event carries. */
export const EVENT_PIECE = 64 * 1024

/** The first `n` characters, never ending in half a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (n <= 0) return ''
  if (text.length <= n) return text
  const last = text.charCodeAt(n - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n)
}

/** `text` in pieces of at most `size` characters, none splitting a surrogate pair. */
export function pieces(text: string, size = EVENT_PIECE): string[] {
  if (text.length <= size) return [text]
  const out: string[] = []
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + size, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1
    out.push(text.slice(start, end))
    start = end
  }
  return out
}

/**
 * Counts what a stream delivered. `take` answers the part of a fragment still within the limit
 * (with the note once the limit is reached) and whether the stream should stop there.
 */
export class AnswerBudget {
  private used = 0
  cut = false

  constructor(private readonly limit = ANSWER_LIMIT) {}

  take(text: string): { text: string; stop: boolean } {
    if (this.cut) return { text: '', stop: true }
    const room = this.limit - this.used
    if (text.length <= room) {
      this.used += text.length
      return { text, stop: false }
    }
    this.cut = true
    this.used = this.limit
    return { text: cutText(text, room) + ANSWER_CUT_NOTE, stop: true }
  }
}

/** The final answer as a page may store it. */
export function cappedAnswer(full: string, limit = ANSWER_LIMIT): string {
  return full.length > limit ? cutText(full, limit) + ANSWER_CUT_NOTE : full
}
