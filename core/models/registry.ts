// The one object through which every model call of the core is routed.
import { DEFAULT_PROVIDER_ID, findPlatform } from './catalogue'
import { DeepSeekProvider } from './clients'
import { DEEPSEEK_DEFAULT_MODEL, modelRef, splitModelRef } from '../../common/models'
import type { ChatMessage, ChatOptions, ClientTransport, ProviderClient, StreamCallbacks } from './types'
import { stringArg } from '../platform/results'

/** The configuration keys model access reads. */
export interface ModelConfig {
  aiProvider?: unknown
  aiProviders?: unknown
  defaultModel?: unknown
}

type Entry = { apiKey?: unknown; baseUrl?: unknown; model?: unknown; models?: unknown }

const text = stringArg

/** The stored entry of a platform, or an empty one. */
export function providerEntry(config: ModelConfig | null | undefined, id: string): Entry {
  const providers = config?.aiProviders
  if (typeof providers !== 'object' || providers === null) return {}
  const entry = (providers as Record<string, unknown>)[id]
  return typeof entry === 'object' && entry !== null ? (entry as Entry) : {}
}

/** The active platform: `aiProvider`, or DeepSeek when none is named. */
export function activeProviderId(config: ModelConfig | null | undefined): string {
  return text(config?.aiProvider) || DEFAULT_PROVIDER_ID
}

export interface SplitModel {
  providerName?: string
  model?: string
}

export class ProviderRegistry {
  readonly providers = new Map<string, ProviderClient>()
  defaultProvider = DEFAULT_PROVIDER_ID

  constructor(readonly transport: ClientTransport) {
    this.registerProvider(DEFAULT_PROVIDER_ID, new DeepSeekProvider(transport))
  }

  registerProvider(id: string, client: ProviderClient): void {
    if (!id) return
    this.providers.set(id, client)
  }

  hasProvider(id: string): boolean {
    return this.providers.has(id)
  }

  listProviderIds(): string[] {
    return [...this.providers.keys()]
  }

  getProvider(id?: string): ProviderClient {
    const name = id || this.defaultProvider
    const client = this.providers.get(name)
    if (!client) throw new Error(`未知的 AI 模型提供商: ${name}`)
    return client
  }

  /** Split "platform:model" at the first colon; an unregistered platform part stays in the model id. */
  splitModel(reference?: string | null): SplitModel {
    if (!reference) return {}
    const ref = String(reference)
    const split = splitModelRef(ref)
    if (split?.platform && this.providers.has(split.platform)) return { providerName: split.platform, model: split.model }
    return { model: ref }
  }

  getAllModels(): Array<{ provider: string; model: string; configured: boolean }> {
    const out: Array<{ provider: string; model: string; configured: boolean }> = []
    for (const [provider, client] of this.providers) {
      const configured = client.isConfigured()
      for (const model of client.models) out.push({ provider, model, configured })
    }
    return out
  }

  setDefaultProvider(id: string): void {
    if (!this.providers.has(id)) throw new Error(`未知的 AI 模型提供商: ${id}`)
    this.defaultProvider = id
  }

  private route(options: ChatOptions): { client: ProviderClient; options: ChatOptions } {
    const split = this.splitModel(options.model)
    const client = this.getProvider(split.providerName)
    const routed: ChatOptions = { ...options }
    if (split.model === undefined) delete routed.model
    else routed.model = split.model
    return { client, options: routed }
  }

  /** The whole answer; not trimmed, not streamed, not cancelled by `abort`. */
  async chat(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    const routed = this.route(options)
    return routed.client.chat(messages, routed.options)
  }

  async chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options: ChatOptions = {}): Promise<void> {
    const routed = this.route(options)
    await routed.client.chatStream(messages, callbacks, routed.options)
  }

  /** Cancel whatever stream every client has in progress. */
  abort(): void {
    for (const client of this.providers.values()) client.abort()
  }
}

/** The model the system uses for a platform: stored, DeepSeek's default, the client's, the catalogue's. */
export function modelForPlatform(id: string, access: { load(): ModelConfig }, registry?: ProviderRegistry): string {
  const config = access.load()
  const stored = text(providerEntry(config, id).model)
  if (stored) return stored
  if (id === DEFAULT_PROVIDER_ID) return text(config?.defaultModel) || DEEPSEEK_DEFAULT_MODEL
  const clientModel = registry?.providers.get(id)?.models[0]
  if (clientModel) return clientModel
  return findPlatform(id)?.models[0] ?? ''
}

/**
 * The model reference of the deck, document and sheet assistants, formed afresh from the
 * configuration for each call. Give it the record, or a function that loads it.
 */
export function assistantModelRef(source: ModelConfig | (() => ModelConfig)): string {
  try {
    const config = typeof source === 'function' ? source() : source
    const platform = activeProviderId(config)
    let model = text(providerEntry(config, platform).model)
    if (!model && platform === DEFAULT_PROVIDER_ID) model = text(config?.defaultModel) || DEEPSEEK_DEFAULT_MODEL
    return model ? modelRef(platform, model) : DEEPSEEK_DEFAULT_MODEL
  } catch {
    return DEEPSEEK_DEFAULT_MODEL
  }
}

/** What the assistants hold: a whole-answer chat by model reference, and the registry behind it. */
export interface Models {
  readonly registry: ProviderRegistry
  chat(messages: ChatMessage[], modelRef?: string, options?: Omit<ChatOptions, 'model'>): Promise<string>
}

export function createModels(registry: ProviderRegistry): Models {
  return {
    registry,
    chat: (messages, modelRef, options = {}) => registry.chat(messages, { ...options, model: modelRef }),
  }
}
