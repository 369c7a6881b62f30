// The `llm:` channels: chats for pages, streams with cancellation, platform settings.
import { answer, oneWay, request } from './define'
import { asString, custom, hint, secret } from './kit'
import type { ProviderInfo } from '../providers'
import type { Result } from '../results'
import type { StreamOptions } from './stream'
import { providerEntry } from './app'

/** A chat message as pages send it; the core trims and forwards it. */
export interface PageMessage {
  role: string
  content: unknown
  [field: string]: unknown
}

export interface ProxySetting {
  mode: 'system' | 'direct' | 'fixed'
  url?: string
}

/** Text, or null for anything else (the key's handler refuses that with its own message). */
const textOrNull = () => custom<string, string | null>((value) => (typeof value === 'string' ? value : null))

/** A key: text up to 4096 characters, nothing (null, undefined) as empty; anything else is null. */
const apiKey = () =>
  secret(custom<string, string | null>((value) => (value == null ? '' : typeof value === 'string' && value.length <= 4096 ? value : null)))

export const MODEL_CHANNELS = {
  'llm:sendMessage': request(answer<string>(), ['messages', hint<PageMessage[]>()], ['modelRef', hint<string>()]),
  'llm:streamMessage': oneWay(['messages', hint<PageMessage[]>()], ['modelRef', hint<string>()], ['streamId', asString()], ['options', hint<StreamOptions>()]),
  'llm:abort': oneWay(['streamId', asString()]),
  'llm:getModels': request(answer<Array<{ provider: string; model: string; configured: boolean }>>()),
  'llm:setApiKey': request(answer<true | Result>(), ['providerId', textOrNull()], ['key', apiKey()]),
  'llm:getStatus': request(answer<{ deepseek: { configured: boolean; maskedKey: string; fromEnv: boolean } }>()),
  'llm:getProviders': request(answer<ProviderInfo[]>()),
  'llm:setProviderConfig': request(answer<Result<{ activated?: boolean }>>(), ['providerId', hint<string>()], ['entry', providerEntry]),
  'llm:setActiveProvider': request(answer<Result>(), ['providerId', hint<string>()]),
  'llm:fetchModels': request(answer<Result<{ models: string[]; autoModel: string }>>(), ['providerId', hint<string>()]),
  'llm:testConnection': request(answer<Result<{ model: string; ms: number }, { model: string }>>(), ['providerId', hint<string>()]),
  'llm:setProxy': request(answer<Result<{ setting: ProxySetting }>>(), ['setting', hint<ProxySetting>()]),
} as const
