// The most one message between a page and the core may carry. A message goes between the browser
// and the core whole; past about a hundred megabytes it ends the browser with every window in it,
// and long before that it holds up all of them. Big content travels by address (`file:address`).

/**
 * Characters of JSON one reply may take. Everything big a page reads has an address, so this is
 * low enough to keep the core small while it answers.
 */
export const REPLY_LIMIT_CHARS = 32 * 1024 * 1024
/**
 * Characters of JSON one request may take: what a page saves (a deck, a document, a picture) still
 * goes in one message, so it may be larger, but stays well below what ends the browser.
 */
export const REQUEST_LIMIT_CHARS = 64 * 1024 * 1024

/** What a message over its limit answers: a reply the core would send, or a request a page would. */
export function tooLargeText(chars: number, kind: 'reply' | 'request' = 'reply'): string {
  const mb = (n: number) => Math.ceil(n / (1024 * 1024))
  const limit = kind === 'reply' ? REPLY_LIMIT_CHARS : REQUEST_LIMIT_CHARS
  return `数据过大（约 ${mb(chars)} MB，单次最多 ${mb(limit)} MB），${kind === 'reply' ? '未能传给页面' : '未能发送'}。请换用较小的文件`
}

/**
 * The characters a value takes as JSON, counted until `limit` is passed (then the count so far):
 * strings are measured, never copied, so refusing a huge message costs no memory.
 */
export function messageChars(value: unknown, limit = REPLY_LIMIT_CHARS): number {
  let total = 0
  const seen = new Set<object>()
  const walk = (v: unknown): void => {
    if (total > limit) return
    if (typeof v === 'string') total += v.length + 2
    else if (v === null || typeof v !== 'object') total += 8
    else if (ArrayBuffer.isView(v)) total += v.byteLength * 4
    else if (seen.has(v)) return
    else if (Array.isArray(v)) {
      seen.add(v)
      for (const item of v) {
        walk(item)
        if (total > limit) return
      }
    } else {
      seen.add(v)
      for (const [key, item] of Object.entries(v)) {
        total += key.length + 4
        walk(item)
        if (total > limit) return
      }
    }
  }
  walk(value)
  return total
}
