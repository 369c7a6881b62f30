// The one token estimate: the core trims conversations by it, the chat page cuts file excerpts by it.

/** Estimated tokens of history the core sends with one chat answer at most. */
export const CONTEXT_TOKEN_BUDGET = 8000

/** A rough token count: a CJK ideograph is 2/3 of a token, anything else a quarter. */
export function estimateTokens(value: unknown): number {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value)
  let cjk = 0
  let other = 0
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    if (code >= 0x4e00 && code <= 0x9fff) cjk++
    else other++
  }
  // cjk / 1.5 + other / 4, in whole numbers so the rounding up is exact
  return Math.ceil((cjk * 8 + other * 3) / 12)
}

/** A message's content as sent: text, or text and image parts for a model that sees. */
export type MessageContent = string | Array<{ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } }>

/** What a picture is counted as: about what the platforms charge for a downscaled one. */
export const IMAGE_TOKENS = 1000

/** The estimate of a message's content, its pictures included. */
export function contentTokens(content: unknown): number {
  if (!Array.isArray(content)) return estimateTokens(content)
  let total = 0
  for (const part of content) total += part?.type === 'image_url' ? IMAGE_TOKENS : estimateTokens(part?.text)
  return total
}
