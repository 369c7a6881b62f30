// The `llm:` channels: chats for pages, streams with cancellation, platform settings.
import type { ProxySetting } from '../host/port'
import type { ChannelRegistrar } from '../platform/router'
import { DEFAULT_PROVIDER_ID, PROVIDER_CATALOGUE, findPlatform, takesTools } from './catalogue'
import { maskApiKey, type ProviderEntry, type ProviderInfo } from '../../common/providers'
import { OpenAICompatibleProvider, TEXTS, checkHeaders, failureMessage } from './clients'
import { trimToBudget } from './budget'
import { activeProviderId, modelForPlatform, providerEntry, type ModelConfig, type ProviderRegistry } from './registry'
import type { ChatMessage, ChatOptions, ToolSpec } from './types'
import { fail, ok, stringArg, stringList } from '../platform/results'
import { keepMaskedHeaders } from '../platform/config'
import { settingProblem } from '../platform/configSchema'
import { AnswerBudget, cappedAnswer } from './answerLimit'
import { coalescer, type Coalescer } from './coalesce'

/** How the model channel reaches the configuration. */
export interface ConfigAccess {
  /**
   * Called again for each operation rather than kept, so the handlers work on the settings as they
   * are stored at that moment.
   */
  load(): ModelConfig
  /**
   * Merge a partial record into the stored configuration (`aiProviders` one level deep).
   * `emptiedKeys` names platforms whose key the user cleared, so even an unreadable stored key goes.
   */
  save(partial: Record<string, unknown>, options?: { emptiedKeys?: string[] }): unknown
  /**
   * The DeepSeek key from the environment, or an empty string when there is none; callers compare
   * it with '' and a stored key goes before it.
   */
  envDeepSeekKey(): string
}

export interface ModelChannelDeps extends ConfigAccess {
  registry: ProviderRegistry
  /** Sends model calls through a proxy (the host's HTTP client); absent, the setting is only stored. */
  applyProxy?: (setting: ProxySetting) => Promise<void>
}

/**
 * The stored proxy setting, checked: anything unreadable is the system's. An address must be an
 * http(s) proxy without a user name or password in it, since the configuration holds it in the clear.
 */
export function checkProxy(given: unknown): { setting: ProxySetting } | { error: string } {
  const value = (typeof given === 'object' && given !== null ? given : {}) as { mode?: unknown; url?: unknown }
  if (value.mode === 'direct' || value.mode === 'system') return { setting: { mode: value.mode } }
  if (value.mode !== 'fixed') return { error: '代理方式只能是「跟随系统」「不用代理」或「指定地址」' }
  let url: URL
  try {
    url = new URL(String(value.url ?? '').trim())
  } catch {
    return { error: '代理地址无效，应形如 http://127.0.0.1:7890' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: '只支持 http 或 https 代理，应形如 http://127.0.0.1:7890' }
  if (url.username || url.password) return { error: '代理地址里不能写用户名和密码' }
  return { setting: { mode: 'fixed', url: `${url.protocol}//${url.host}` } }
}

/** The proxy the configuration names, the system's when none or an unusable one is stored. */
export function storedProxy(config: Record<string, unknown>): ProxySetting {
  const checked = checkProxy(config.networkProxy)
  return 'setting' in checked ? checked.setting : { mode: 'system' }
}

export type PlatformEntry = ProviderEntry

const str = stringArg
const list = stringList

/** Create or update one platform's client. Empty values never clear what a client holds. */
export function configureProvider(registry: ProviderRegistry, id: string, entry: PlatformEntry | Record<string, unknown>, envKey: string): void {
  const platform = findPlatform(id)
  const e = (entry ?? {}) as Record<string, unknown>
  const baseUrl = str(e.baseUrl) || platform?.baseUrl || ''
  const storedModels = list(e.models)
  const models = storedModels.length ? storedModels : [...(platform?.models ?? [])]
  const key = str(e.apiKey) || (id === DEFAULT_PROVIDER_ID ? envKey : '') || ''
  // the stored headers were checked when saved; a damaged file's are left out
  const checked = checkHeaders(e.headers)
  const headers = 'headers' in checked ? checked.headers : {}
  const client = registry.providers.get(id)
  if (client) {
    if (key) client.setApiKey(key)
    if (baseUrl && client.setBaseUrl) client.setBaseUrl(baseUrl)
    if (models.length && client.setModels) client.setModels(models)
    client.setHeaders?.(headers)
    return
  }
  const created = new OpenAICompatibleProvider(id, baseUrl, models, registry.transport)
  if (key) created.setApiKey(key)
  created.setHeaders(headers)
  registry.registerProvider(id, created)
}

/** The start-up pass: every catalogued platform with a stored key or address, DeepSeek always. */
export function configureProviders(registry: ProviderRegistry, access: ConfigAccess): void {
  const config = access.load()
  const envKey = access.envDeepSeekKey()
  // A missing or damaged aiProviders value counts as no stored platforms instead of stopping the
  // start.
  const providers = typeof config.aiProviders === 'object' && config.aiProviders !== null ? (config.aiProviders as Record<string, unknown>) : {}
  let deepseekDone = false
  for (const platform of PROVIDER_CATALOGUE) {
    // A platform the user never stored gets no client here, which is what later lets
    // llm:setActiveProvider refuse it.
    if (!Object.hasOwn(providers, platform.id)) continue
    const entry = providerEntry(config, platform.id)
    if (str(entry.apiKey) || str(entry.baseUrl) || (platform.id === DEFAULT_PROVIDER_ID && envKey)) {
      configureProvider(registry, platform.id, entry, envKey)
      if (platform.id === DEFAULT_PROVIDER_ID) deepseekDone = true
    }
  }
  // Runs when DeepSeek had no record, or one without key and address while the environment gave no
  // key either. llm:getStatus asks the registry for this client, so it is set up even without a
  // key.
  if (!deepseekDone) configureProvider(registry, DEFAULT_PROVIDER_ID, providerEntry(config, DEFAULT_PROVIDER_ID), envKey)
  // Must follow the loop, since a platform counts as present only once its client is registered.
  // An active platform without a client leaves the registry's default as it was.
  const active = activeProviderId(config)
  if (registry.hasProvider(active)) registry.setDefaultProvider(active)
}

/** What a page may ask of one stream besides the model: the tools it offers (records only). */
function streamOptions(options: unknown): { tools?: ToolSpec[] } {
  const tools = (options as { tools?: unknown } | null)?.tools
  if (!Array.isArray(tools)) return {}
  const valid = tools.filter(
    (t): t is ToolSpec => t?.type === 'function' && typeof t.function?.name === 'string' && typeof t.function?.description === 'string' && typeof t.function?.parameters === 'object',
  )
  return valid.length ? { tools: valid.slice(0, 128) } : {}
}

const unknownPlatform = (id: unknown) => fail(`未知的平台：${id}`)

const inRange = (value: unknown, low: number, high: number): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : undefined

/** A platform's own header names with their values masked, as pages see them (nothing when it has none). */
function maskedHeaders(entry: Record<string, unknown>): { headers?: Record<string, string> } {
  const checked = checkHeaders(entry.headers)
  if (!('headers' in checked) || !Object.keys(checked.headers).length) return {}
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(checked.headers)) headers[name] = maskApiKey(value)
  return { headers }
}

/** A platform entry's own temperature and length, where they are valid. */
function ownAnswerOptions(entry: Record<string, unknown>): { temperature?: number; maxTokens?: number } {
  const temperature = inRange(entry.temperature, 0, 2)
  const maxTokens = inRange(entry.maxTokens, 0, 1_000_000)
  return { ...(temperature !== undefined ? { temperature } : {}), ...(maxTokens !== undefined ? { maxTokens } : {}) }
}

/**
 * The temperature and answer length of one chat answer: the conversation's (from the page), else
 * the platform's entry, else the settings'; otherwise the clients' defaults, except that a custom
 * service (often a small local model) gets no length field and decides itself.
 */
export function answerOptions(config: Record<string, unknown>, platformId: string, given: unknown): ChatOptions {
  const page = (typeof given === 'object' && given !== null ? given : {}) as Record<string, unknown>
  const entry = ownAnswerOptions(providerEntry(config, platformId) as Record<string, unknown>)
  const options: ChatOptions = {}
  const temperature = inRange(page.temperature, 0, 2) ?? entry.temperature ?? inRange(config.temperature, 0, 2)
  if (temperature !== undefined) options.temperature = temperature
  const length = inRange(page.maxTokens, 0, 1_000_000) ?? entry.maxTokens ?? (platformId === 'custom' ? 0 : undefined)
  if (length !== undefined) options.maxTokens = Math.round(length)
  return options
}

/** Register the model channel; the providers are configured from the stored configuration first. */
export function registerModelChannels(router: ChannelRegistrar, deps: ModelChannelDeps): { activeStreams: ReadonlyMap<string, unknown> } {
  const { registry } = deps
  // each active stream: what it has not sent to its page yet, and the handle that ends it alone
  const activeStreams = new Map<string, { out: Coalescer; controller: AbortController }>()
  configureProviders(registry, deps)
  void deps.applyProxy?.(storedProxy(deps.load() as Record<string, unknown>)).catch(() => {})

  const storedEntry = (id: string): Record<string, unknown> => ({ ...providerEntry(deps.load(), id) })
  const saveEntry = (id: string, entry: Record<string, unknown>, keyGiven = false) =>
    deps.save({ aiProviders: { [id]: entry } }, keyGiven && !str(entry.apiKey) ? { emptiedKeys: [id] } : undefined)
  const makeActiveIfCurrent = (id: string) => {
    if (activeProviderId(deps.load()) === id) registry.setDefaultProvider(id)
  }

  router.handle('llm:sendMessage', async (_sender, messages, modelRef) => {
    try {
      // what the page sent goes on as it came; the client refuses what it cannot send
      return await registry.chat(trimToBudget(messages as ChatMessage[]), { model: modelRef as string | undefined })
    } catch (error) {
      throw new Error(`AI 对话失败: ${failureMessage(error)}`)
    }
  })

  router.on('llm:streamMessage', async (sender, given, ref, id, options) => {
    const messages = given as ChatMessage[]
    const modelRef = ref as string | undefined
    const emit = (suffix: string, value: unknown) => {
      if (!sender.isDestroyed()) sender.send(`${id}:${suffix}`, value)
    }
    // an endless answer is cut at the limit and the rest is not read
    const answerBudget = new AnswerBudget()
    const reasoningBudget = new AnswerBudget()
    const out = coalescer(emit)
    const controller = new AbortController()
    const entry = { out, controller }
    const config = deps.load() as Record<string, unknown>
    // streaming switched off: what arrives is held and shown at once when the turn ends
    const held = config.streamResponse === false ? { reasoning: '', token: '' } : null
    const release = () => {
      if (!held) return
      for (const suffix of ['reasoning', 'token'] as const) if (held[suffix]) out.push(suffix, held[suffix])
      held.reasoning = held.token = ''
    }
    const forward = (suffix: 'token' | 'reasoning', budget: AnswerBudget, text: string) => {
      if (activeStreams.get(id) !== entry || budget.cut) return
      const taken = budget.take(text)
      if (held) held[suffix] += taken.text
      else out.push(suffix, taken.text)
      if (taken.stop) controller.abort()
    }
    const end = (suffix: 'done' | 'error', value: string) => {
      // a stream the page ended has been told already
      if (activeStreams.get(id) !== entry) return
      release()
      out.flush()
      emit(suffix, value)
      activeStreams.delete(id)
    }
    activeStreams.set(id, entry)
    const trimmed = trimToBudget(messages)
    const platform = registry.splitModel(modelRef).providerName ?? registry.defaultProvider
    const answer: ChatOptions = { ...answerOptions(config, platform, options), model: modelRef }
    // a model that refuses them is asked once more without them by its client, which remembers it
    const asked = takesTools(platform) ? streamOptions(options).tools : undefined
    const attempt = (tools: ToolSpec[] | undefined) =>
      registry.chatStream(
        trimmed,
        {
          onToken: (text) => forward('token', answerBudget, text),
          onReasoning: (text) => forward('reasoning', reasoningBudget, text),
          onUsage: (usage) => {
            if (activeStreams.get(id) !== entry) return
            out.flush()
            emit('usage', usage)
          },
          onToolCalls: (calls) => {
            if (activeStreams.get(id) !== entry) return
            release()
            out.flush()
            emit('toolCalls', JSON.stringify(calls))
          },
          onDone: (full) => end('done', cappedAnswer(full)),
          onError: (message) => end('error', message),
        },
        { ...answer, signal: controller.signal, ...(tools ? { tools } : {}) },
      )
    try {
      // without tools the answer is asked for whole; tool calls need the stream, held as above
      if (held && !asked) {
        const whole = await registry.chat(trimmed, answer)
        if (activeStreams.get(id) !== entry) return
        forward('token', answerBudget, whole)
        end('done', cappedAnswer(whole))
        return
      }
      await attempt(asked)
    } catch (error) {
      end('error', failureMessage(error))
    }
  })

  router.on('llm:abort', (sender, id) => {
    const stream = activeStreams.get(id)
    if (!stream) return
    stream.out.flush()
    activeStreams.delete(id)
    stream.controller.abort()
    if (!sender.isDestroyed()) sender.send(`${id}:done`, '')
  })

  router.handle('llm:getModels', () => registry.getAllModels())

  router.handle('llm:getProviders', () => {
    const config = deps.load()
    const envKey = deps.envDeepSeekKey()
    const active = activeProviderId(config)
    return PROVIDER_CATALOGUE.map((platform): ProviderInfo => {
      const entry = providerEntry(config, platform.id)
      const storedKey = str(entry.apiKey)
      const key = storedKey || (platform.id === DEFAULT_PROVIDER_ID ? envKey : '')
      const storedModels = list(entry.models)
      const clientModels = registry.providers.get(platform.id)?.models ?? []
      return {
        id: platform.id,
        name: platform.name,
        baseUrl: str(entry.baseUrl) || platform.baseUrl,
        keyUrl: platform.keyUrl,
        tip: platform.tip ?? '',
        listable: platform.listable,
        configured: key !== '',
        maskedKey: maskApiKey(key),
        model: modelForPlatform(platform.id, { load: () => config }, registry),
        models: storedModels.length ? storedModels : clientModels.length ? [...clientModels] : [...platform.models],
        isActive: platform.id === active,
        fromEnv: platform.id === DEFAULT_PROVIDER_ID && !storedKey && envKey !== '',
        ...ownAnswerOptions(entry),
        ...maskedHeaders(entry as Record<string, unknown>),
      }
    })
  })

  router.handle('llm:setProviderConfig', (_sender, providerId, given) => {
    const platform = findPlatform(providerId)
    if (!platform) return unknownPlatform(providerId)
    const { id } = platform
    try {
      const merged = storedEntry(id)
      const hadKey = str(merged.apiKey) !== '' || (id === DEFAULT_PROVIDER_ID && deps.envDeepSeekKey() !== '')
      const fields: Record<string, unknown> = {}
      for (const field of ['apiKey', 'baseUrl', 'model', 'models', 'temperature', 'maxTokens'] as const) {
        if (field in given) fields[field] = given[field]
      }
      if ('headers' in given) {
        // values the page only saw masked stay as stored
        const kept = keepMaskedHeaders(given, merged.headers) as { headers?: unknown }
        const checked = checkHeaders(kept.headers)
        if ('error' in checked) return fail(checked.error)
        fields.headers = checked.headers
      }
      const problem = settingProblem('aiProviders', { [id]: fields })
      if (problem) return fail(problem)
      Object.assign(merged, fields)
      // the first key of a platform switches to it, with the model its list shows
      const activate = !hadKey && str(merged.apiKey) !== '' && activeProviderId(deps.load()) !== id
      if (activate && !str(merged.model)) {
        const shown = modelForPlatform(id, { load: () => ({ ...deps.load(), aiProviders: { [id]: merged } }) }, registry)
        if (shown) merged.model = shown
      }
      saveEntry(id, merged, 'apiKey' in given)
      configureProvider(registry, id, merged, deps.envDeepSeekKey())
      if (id === DEFAULT_PROVIDER_ID && str(merged.model)) deps.save({ defaultModel: merged.model })
      if (activate) {
        deps.save({ aiProvider: id })
        registry.setDefaultProvider(id)
        return ok({ activated: true })
      }
      makeActiveIfCurrent(id)
      return ok()
    } catch (error) {
      return fail(failureMessage(error))
    }
  })

  router.handle('llm:setActiveProvider', (_sender, providerId) => {
    const platform = findPlatform(providerId)
    if (!platform) return unknownPlatform(providerId)
    const { id } = platform
    if (!registry.hasProvider(id)) return fail('该平台尚未配置 API Key')
    try {
      deps.save({ aiProvider: id })
      registry.setDefaultProvider(id)
      return ok()
    } catch (error) {
      return fail(failureMessage(error))
    }
  })

  router.handle('llm:fetchModels', async (_sender, providerId) => {
    const platform = findPlatform(providerId)
    if (!platform) return unknownPlatform(providerId)
    const { id } = platform
    const client = registry.providers.get(id)
    if (!client) return fail('请先保存该平台的 API Key，再获取模型列表')
    try {
      const models = await client.fetchModels()
      const entry = storedEntry(id)
      entry.models = models
      if (!str(entry.model) && models.length) entry.model = models[0]
      saveEntry(id, entry)
      return ok({ models, autoModel: str(entry.model) })
    } catch (error) {
      return fail(failureMessage(error))
    }
  })

  // one short request with the platform's model: reaching the model is what counts, not what it says
  router.handle('llm:testConnection', async (_sender, providerId) => {
    const platform = findPlatform(providerId)
    if (!platform) return unknownPlatform(providerId)
    const { id } = platform
    const client = registry.providers.get(id)
    if (!client) return fail('请先保存该平台的 API Key，再测试连接')
    const model = modelForPlatform(id, deps, registry)
    const started = Date.now()
    try {
      await client.chat([{ role: 'user', content: '你好' }], { model, maxTokens: 1, temperature: 0 })
    } catch (error) {
      const message = failureMessage(error)
      if (message !== TEXTS.reasoningCutChat && message !== TEXTS.reasoningOnly) return fail(message, { model })
    }
    return ok({ model, ms: Date.now() - started })
  })

  router.handle('llm:setProxy', async (_sender, given) => {
    const checked = checkProxy(given)
    if ('error' in checked) return fail(checked.error)
    try {
      await deps.applyProxy?.(checked.setting)
      deps.save({ networkProxy: checked.setting })
      return ok({ setting: checked.setting })
    } catch (error) {
      return fail(`代理设置未生效：${failureMessage(error)}`)
    }
  })

  router.handle('llm:setApiKey', (_sender, providerId, key) => {
    // anything but text would name no platform, or be stored as "[object Object]"
    if (providerId === null) return fail('平台标识应为文本，API Key 未保存')
    if (key === null) return fail('API Key 应为不超过 4096 个字符的文本，未保存')
    const id = providerId || DEFAULT_PROVIDER_ID
    if (!findPlatform(id)) return unknownPlatform(id)
    const entry = storedEntry(id)
    entry.apiKey = key
    saveEntry(id, entry, true)
    configureProvider(registry, id, entry, deps.envDeepSeekKey())
    return true
  })

  router.handle('llm:getStatus', () => {
    const storedKey = str(providerEntry(deps.load(), DEFAULT_PROVIDER_ID).apiKey)
    const envKey = deps.envDeepSeekKey()
    return {
      deepseek: {
        configured: registry.getProvider(DEFAULT_PROVIDER_ID).isConfigured(),
        maskedKey: maskApiKey(storedKey || envKey),
        fromEnv: !storedKey && envKey !== '',
      },
    }
  })

  return { activeStreams }
}
