/*
 * Pins down the platform catalogue, the key masking and model id helpers, and the registry that
 * routes a chat to a client. Routing tests swap real clients for recording ones, so a reply or a
 * recorded call shows which client was reached and with what options. A reference has the form
 * "platform:model"; the last group checks how such a reference, or a bare model id, is derived
 * from stored configuration and then understood by the registry. No test touches the network,
 * because the injected fetch rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { PROVIDER_CATALOGUE, findPlatform } from '../../../../core/models/catalogue'
import { maskApiKey } from '../../../../common/providers'
import { OpenAICompatibleProvider } from '../../../../core/models/clients'
import { DEEPSEEK_MODEL_ALIASES, normalizeDeepSeekModel } from '../../../../common/models'
import { ProviderRegistry, assistantModelRef, modelForPlatform, type ModelConfig } from '../../../../core/models/registry'
import type { ChatMessage, ChatOptions, ProviderClient, StreamCallbacks } from '../../../../core/models/types'

/**
 * Handed to the real clients in place of fetch: a request that slips through rejects with this
 * message instead of leaving the machine.
 */
const noFetch = (() => Promise.reject(new Error('no network in this test'))) as typeof fetch

/** A client that records what the registry hands it. */
class RecordingClient implements ProviderClient {
  calls: Array<{ kind: string; messages: ChatMessage[]; options: ChatOptions | undefined }> = []
  aborted = 0
  constructor(
    readonly name: string,
    public models: string[] = [],
  ) {}
  setApiKey() {}
  getApiKey() {
    return ''
  }
  isConfigured() {
    return true
  }
  async fetchModels() {
    return this.models
  }
  async chat(messages: ChatMessage[], options?: ChatOptions) {
    this.calls.push({ kind: 'chat', messages, options })
    // The reply names the client and the model it was given, so a test can read the route from the
    // result alone: "qwen:qwen-max" means client qwen received model "qwen-max".
    return `${this.name}:${options?.model ?? '(none)'}`
  }
  async chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options?: ChatOptions) {
    this.calls.push({ kind: 'stream', messages, options })
    // Finishes at once without a token, so awaiting the registry's chatStream does not hang.
    callbacks.onDone('')
  }
  abort() {
    this.aborted++
  }
}

/**
 * Builds a registry whose clients all record. "deepseek" is put first because a new registry
 * already holds a real client under that id, and registering again replaces it; the given ids
 * follow in order.
 */
function registryWith(...ids: string[]) {
  const registry = new ProviderRegistry({ fetch: noFetch })
  const clients = Object.fromEntries(['deepseek', ...ids].map((id) => [id, new RecordingClient(id)]))
  for (const [id, client] of Object.entries(clients)) registry.registerProvider(id, client)
  return { registry, clients }
}

describe('catalogue', () => {
  it('holds the fifteen platforms in order, each with a host for its base path', () => {
    const paths: Record<string, string> = {
      deepseek: '/v1', qwen: '/compatible-mode/v1', zhipu: '/api/paas/v4', moonshot: '/v1', volcengine: '/api/v3', hunyuan: '/v1',
      siliconflow: '/v1', stepfun: '/v1', minimax: '/v1', qianfan: '/v2', spark: '/v1', baichuan: '/v1', mimo: '/v1', lingyi: '/v1',
    }
    // The key order of the table above doubles as the expected catalogue order: fourteen ids, then
    // "custom" as the fifteenth.
    expect(PROVIDER_CATALOGUE.map((p) => p.id)).toEqual([...Object.keys(paths), 'custom'])
    for (const [id, base] of Object.entries(paths)) {
      const url = new URL(findPlatform(id)!.baseUrl)
      // The id passed as second argument labels a failure, since the loop would otherwise not tell
      // which platform broke.
      expect(url.protocol, id).toBe('https:')
      expect(url.pathname, id).toBe(base)
      expect(new URL(findPlatform(id)!.keyUrl).protocol, id).toBe('https:')
    }
    const custom = findPlatform('custom')!
    expect([custom.baseUrl, custom.keyUrl, custom.models]).toEqual(['', '', []])
    expect(custom.tip).toContain('http://127.0.0.1:11434/v1')
    expect(PROVIDER_CATALOGUE.filter((p) => !p.listable).map((p) => p.id)).toEqual(['volcengine', 'spark', 'lingyi'])
    expect(PROVIDER_CATALOGUE.filter((p) => !p.tip).map((p) => p.id)).toEqual(['hunyuan', 'stepfun', 'baichuan'])
    expect(findPlatform('mimo')!.models).toEqual([])
    // A URL's origin carries no path and no trailing slash, so the stored key address must be
    // exactly scheme and host.
    expect(findPlatform('mimo')!.keyUrl).toBe(new URL(findPlatform('mimo')!.baseUrl).origin)
  })

  it('finds a platform by its exact id only', () => {
    expect(findPlatform('qwen')?.name).toBe('通义千问（阿里云百炼）')
    expect(findPlatform('Qwen')).toBeUndefined()
    expect(findPlatform('')).toBeUndefined()
  })

  // Eight characters or fewer are hidden whole, because showing four at each end would reveal the
  // entire key. From nine on, both ends stay: "sk-123456789" keeps "sk-1" and "6789". A number is
  // masked by its digits, and an absent key gives an empty text rather than asterisks.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc', '****'],
    ['12345678', '****'],
    ['sk-123456789', 'sk-1****6789'],
    [123456789, '1234****6789'],
  ])('maskApiKey(%j) = %j', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked)
  })

  // Older ids map to a current one, a missing id gets the default, and an unknown id passes
  // through untouched so that newer models work without a table entry. A plain property lookup
  // would find inherited functions for "constructor" and "toString", hence those two rows.
  it.each([
    ['deepseek-reasoner', 'deepseek-v4-pro'],
    ['deepseek-chat', 'deepseek-flash'],
    ['deepseek-v4-flash', 'deepseek-flash'],
    ['deepseek-v3', 'deepseek-flash'],
    ['', 'deepseek-flash'],
    [undefined, 'deepseek-flash'],
    ['deepseek-v9-ultra', 'deepseek-v9-ultra'],
    // names of the object prototype are model ids like any other
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('normalizeDeepSeekModel(%j) = %j', (given, sent) => {
    expect(normalizeDeepSeekModel(given)).toBe(sent)
  })

  it('the alias table is the four older ids', () => {
    expect(Object.keys(DEEPSEEK_MODEL_ALIASES).sort()).toEqual(['deepseek-chat', 'deepseek-reasoner', 'deepseek-v3', 'deepseek-v4-flash'])
  })
})

describe('registry', () => {
  // The cut is made at the first colon, and only if what stands before it is a registered
  // platform. So "custom:llama3:8b" gives model "llama3:8b" with its own colon intact, while
  // "unknown:qwen-max" stays whole. An empty or absent reference yields no model key, unlike
  // "qwen:", which yields an empty model.
  it.each([
    ['qwen:qwen-max', { providerName: 'qwen', model: 'qwen-max' }],
    ['unknown:qwen-max', { model: 'unknown:qwen-max' }],
    [':qwen-max', { model: ':qwen-max' }],
    ['deepseek-flash', { model: 'deepseek-flash' }],
    ['custom:llama3:8b', { providerName: 'custom', model: 'llama3:8b' }],
    ['qwen:', { providerName: 'qwen', model: '' }],
    ['', {}],
    [undefined, {}],
  ])('splitModel(%j)', (ref, split) => {
    const { registry } = registryWith('qwen', 'custom')
    expect(registry.splitModel(ref)).toEqual(split)
  })

  it('routes by the reference; an unregistered platform part goes whole to the default platform', async () => {
    const { registry, clients } = registryWith('qwen', 'custom')
    const messages: ChatMessage[] = [{ role: 'user', content: '你好' }]
    expect(await registry.chat(messages, { model: 'qwen:qwen-max', temperature: 0.3, maxTokens: 100 })).toBe('qwen:qwen-max')
    // The platform prefix is removed before the client sees the model; the other options arrive
    // unchanged.
    expect(clients.qwen!.calls[0]).toEqual({ kind: 'chat', messages, options: { model: 'qwen-max', temperature: 0.3, maxTokens: 100 } })
    expect(await registry.chat(messages, { model: 'nowhere:m1' })).toBe('deepseek:nowhere:m1')
    expect(await registry.chat(messages, {})).toBe('deepseek:(none)')
    // Tests the key itself, as toEqual treats a missing key and an undefined value alike. This is
    // the second call deepseek received, after "nowhere:m1".
    expect('model' in clients.deepseek!.calls[1]!.options!).toBe(false)
    registry.setDefaultProvider('custom')
    // "llama3" is no registered platform, so the colon does not split the id and the new default
    // client gets "llama3:8b" whole.
    await registry.chatStream(messages, { onToken() {}, onDone() {}, onError() {} }, { model: 'llama3:8b' })
    expect(clients.custom!.calls[0]!.options).toEqual({ model: 'llama3:8b' })
  })

  it('a fresh registry holds DeepSeek alone, as the default, unconfigured', async () => {
    const registry = new ProviderRegistry({ fetch: noFetch })
    expect(registry.listProviderIds()).toEqual(['deepseek'])
    expect(registry.getProvider().name).toBe('deepseek')
    expect(registry.getAllModels()).toEqual([
      { provider: 'deepseek', model: 'deepseek-flash', configured: false },
      { provider: 'deepseek', model: 'deepseek-v4-pro', configured: false },
    ])
    expect(() => registry.setDefaultProvider('qwen')).toThrow('未知的 AI 模型提供商: qwen')
    // The refused change must leave the earlier default in force.
    expect(registry.defaultProvider).toBe('deepseek')
    expect(() => registry.getProvider('qwen')).toThrow('未知的 AI 模型提供商: qwen')
    // The missing key is reported before a request is tried; otherwise the message of the
    // rejecting fetch would surface here.
    await expect(registry.chat([], { model: 'x' })).rejects.toThrow('DeepSeek API Key 未配置')
    // Registering under an empty id is ignored without an error.
    registry.registerProvider('', new RecordingClient(''))
    expect(registry.listProviderIds()).toEqual(['deepseek'])
  })

  it('a later registration replaces the client but keeps its place; abort reaches every client', () => {
    const { registry, clients } = registryWith('qwen', 'custom')
    const again = new RecordingClient('deepseek')
    registry.registerProvider('deepseek', again)
    expect(registry.listProviderIds()).toEqual(['deepseek', 'qwen', 'custom'])
    registry.abort()
    // The replacement is counted, not the client it displaced: abort works on the clients
    // registered at that moment.
    expect([again.aborted, clients.qwen!.aborted, clients.custom!.aborted]).toEqual([1, 1, 1])
  })
})

describe('model choice', () => {
  // Wraps a fixed configuration in the load() shape that modelForPlatform reads from.
  const access = (config: ModelConfig) => ({ load: () => config })

  // The rows go down the order of preference: the platform's stored model, then defaultModel for
  // DeepSeek alone, then the catalogue's list. DeepSeek ends at "deepseek-flash" even when both
  // stored values are empty, whereas other platforms may end with an empty text.
  it.each([
    ['a stored model wins', 'qwen', { aiProviders: { qwen: { model: 'qwen-long' } } }, 'qwen-long'],
    ['DeepSeek falls back to defaultModel', 'deepseek', { defaultModel: 'deepseek-v4-pro', aiProviders: {} }, 'deepseek-v4-pro'],
    ['DeepSeek never answers empty', 'deepseek', { defaultModel: '', aiProviders: { deepseek: { model: '' } } }, 'deepseek-flash'],
    ['then the catalogue list', 'qwen', { aiProviders: {} }, 'qwen-plus'],
    ['mimo with nothing stored or fetched is empty', 'mimo', {}, ''],
    ['an id outside the catalogue is empty', 'elsewhere', {}, ''],
  ])('modelForPlatform: %s', (_name, id, config, model) => {
    expect(modelForPlatform(id, access(config))).toBe(model)
  })

  // The catalogue lists no models for "mimo", so "mimo-7b" can only come from the registered
  // client's own list.
  it('modelForPlatform takes the registered client list before the catalogue', () => {
    const registry = new ProviderRegistry({ fetch: noFetch })
    registry.registerProvider('mimo', new OpenAICompatibleProvider('mimo', 'https://x/v1', ['mimo-7b'], { fetch: noFetch }))
    expect(modelForPlatform('mimo', access({}), registry)).toBe('mimo-7b')
  })

  // A full "platform:model" reference is given only when a model is known for the active platform.
  // Otherwise the answer is the bare "deepseek-flash", without a prefix, so that "qwen" is never
  // paired with a DeepSeek model. An empty aiProvider counts as DeepSeek.
  it.each([
    ['the active platform and its model', { aiProvider: 'qwen', aiProviders: { qwen: { model: 'qwen-max' } } }, 'qwen:qwen-max'],
    ['DeepSeek takes defaultModel', { aiProvider: '', defaultModel: 'deepseek-v4-pro', aiProviders: {} }, 'deepseek:deepseek-v4-pro'],
    ['DeepSeek without any model', { aiProvider: 'deepseek', defaultModel: '', aiProviders: {} }, 'deepseek:deepseek-flash'],
    ['another platform without a model gives the bare default', { aiProvider: 'qwen', aiProviders: {} }, 'deepseek-flash'],
    ['a damaged record gives the bare default', { aiProvider: 'qwen', aiProviders: 'broken' }, 'deepseek-flash'],
  ])('assistantModelRef: %s', (_name, config, ref) => {
    // The cast lets the damaged row through, whose aiProviders is a string where a record belongs.
    expect(assistantModelRef(config as ModelConfig)).toBe(ref)
  })

  // Here the argument is a loader function instead of a configuration object; its exception must
  // be swallowed, not passed to the caller.
  it('assistantModelRef of a configuration that cannot be read is the bare default', () => {
    expect(
      assistantModelRef(() => {
        throw new Error('unreadable')
      }),
    ).toBe('deepseek-flash')
  })

  it('the bare default goes to the default platform as the model id', async () => {
    const { registry, clients } = registryWith('qwen')
    const spy = vi.spyOn(clients.deepseek!, 'chat')
    // The reference has no colon, so it goes to the registry's default, deepseek, although the
    // configuration names qwen as active.
    await registry.chat([], { model: assistantModelRef({ aiProvider: 'qwen', aiProviders: {} }) })
    expect(spy.mock.calls[0]![1]).toEqual({ model: 'deepseek-flash' })
  })
})
