// The one way the assistants (deck, document) reach a model: a fresh assistant model reference
// from the configuration for every call, the messages, the operation's own temperature.
import type { ConfigRecord, ConfigStore } from '../platform/config/config'
import type { ChatMessage } from './types'

export type AssistantChatFn = (
  messages: ChatMessage[],
  modelRef: string,
  options?: { temperature?: number; maxTokens?: number },
) => Promise<string>

export interface ModelDeps {
  config: Pick<ConfigStore, 'loadConfig'>
  chat: AssistantChatFn
  assistantModelRef: (record: ConfigRecord) => string
}

const FALLBACK_MODEL = 'deepseek-flash'

export function currentModelRef(deps: Pick<ModelDeps, 'config' | 'assistantModelRef'>): string {
  try {
    return deps.assistantModelRef(deps.config.loadConfig()) || FALLBACK_MODEL
  } catch {
    return FALLBACK_MODEL
  }
}

export function callModel(deps: ModelDeps, messages: ChatMessage[], temperature: number): Promise<string> {
  return deps.chat(messages, currentModelRef(deps), { temperature })
}
