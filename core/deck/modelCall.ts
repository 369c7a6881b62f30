// The one way the deck assistant reaches a model: a fresh assistant model reference from the
// configuration for every call, the messages, the operation's own temperature.
import { callModel, type ModelDeps } from '../models/assistantCall'
import { text } from '../platform/ipc/results'
import { friendlyError } from './prompts'

export { callModel, currentModelRef, type ModelDeps } from '../models/assistantCall'
export type { AssistantChatFn as DeckChatFn } from '../models/assistantCall'

/** One system message and one user message, the form of every single-shot deck request. */
export function askModel(deps: ModelDeps, system: string, user: string, temperature: number): Promise<string> {
  return callModel(
    deps,
    [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    temperature,
  )
}

/** The model's answer text, or the failure record a channel answers with the friendly text. */
export async function askDeck(
  deps: ModelDeps,
  system: string,
  user: string,
  temperature: number,
  failureRaw?: string,
): Promise<{ raw: string } | { failure: DeckResult }> {
  try {
    return { raw: await askModel(deps, system, user, temperature) }
  } catch (error) {
    const failure: DeckResult = { success: false, error: friendlyError(error) }
    if (failureRaw !== undefined) failure.raw = failureRaw
    return { failure }
  }
}

/** What every model-backed deck channel answers. */
export type DeckResult = { success: true; raw: string; [field: string]: unknown } | { success: false; error: string; raw?: string }

/** Helpers shared by the prompt builders. */
export { asRecord, text } from '../platform/ipc/results'

export const orUnset = (value: unknown): string => text(value) || '（未提供）'

/** Cut to `max` characters without splitting a surrogate pair. */
export function cut(value: string, max: number): string {
  const chars = Array.from(value)
  return chars.length > max ? chars.slice(0, max).join('') : value
}

/** Slide number, total and numbered outline shared by slide detail and single-slide editing. */
export function slidePlace(options: Record<string, any>): { number: number; total: number; outline: string } {
  const number = typeof options.index === 'number' && Number.isFinite(options.index) ? options.index + 1 : 1
  const total = typeof options.total === 'number' && Number.isFinite(options.total) ? options.total : 1
  const titles = Array.isArray(options.allTitles) ? options.allTitles.map(text).filter((t) => t.trim() !== '') : []
  const outline = titles.length ? titles.map((t, i) => `${i + 1}. ${t}`).join('\n') : '（无）'
  return { number, total, outline }
}
