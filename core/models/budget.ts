import { CONTEXT_TOKEN_BUDGET, contentTokens, estimateTokens } from '../../common/tokens'
import type { ChatMessage } from './types'

export { CONTEXT_TOKEN_BUDGET }

/**
 * Every system message, then the newest tail of the others that fits the budget together with
 * them. The walk stops at the first message that does not fit; the tail never begins with a
 * tool's answer.
 */
export function trimToBudget(messages: ChatMessage[], budget: number = CONTEXT_TOKEN_BUDGET): ChatMessage[] {
  const list = (Array.isArray(messages) ? messages : []).filter((m) => typeof m === 'object' && m !== null)
  const system = list.filter((m) => m.role === 'system')
  const others = list.filter((m) => m.role !== 'system')
  let total = estimateTokens(system.map((m) => (typeof m.content === 'string' ? m.content : String(m.content ?? ''))).join(''))
  let first = others.length
  while (first > 0) {
    const message = others[first - 1]
    const cost = contentTokens(message?.content) + (message?.tool_calls ? estimateTokens(JSON.stringify(message.tool_calls)) : 0)
    if (total + cost > budget) break
    total += cost
    first--
  }
  // a tool's answer without the turn that called it is refused by every platform
  while (first < others.length && others[first]?.role === 'tool') first++
  return [...system, ...others.slice(first)]
}
