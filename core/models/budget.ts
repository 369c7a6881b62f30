import type { ChatMessage } from './types'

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

/**
 * Every system message, then the newest tail of the others that fits the budget together with
 * them. The walk stops at the first message that does not fit.
 */
export function trimToBudget(messages: ChatMessage[], budget: number = CONTEXT_TOKEN_BUDGET): ChatMessage[] {
  const list = (Array.isArray(messages) ? messages : []).filter((m) => typeof m === 'object' && m !== null)
  const system = list.filter((m) => m.role === 'system')
  const others = list.filter((m) => m.role !== 'system')
  let total = estimateTokens(system.map((m) => (typeof m.content === 'string' ? m.content : String(m.content ?? ''))).join(''))
  let first = others.length
  while (first > 0) {
    const cost = estimateTokens(others[first - 1]?.content)
    if (total + cost > budget) break
    total += cost
    first--
  }
  return [...system, ...others.slice(first)]
}
