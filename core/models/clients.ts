// The two completion clients: DeepSeek's own API and any OpenAI-compatible platform.
import { maskApiKey } from '../../common/providers'
import { errorText } from '../platform/ipc/results'
import { DEEPSEEK_DEFAULT_MODEL, DEEPSEEK_PRO_MODEL, normalizeDeepSeekModel } from '../../common/models'
import { modelParameters } from './catalogue'
import { CompletionStreamParser } from './sse'
import { splitThinkTags } from './thinkTags'
import type { ChatMessage, ChatOptions, ClientTransport, ProviderClient, StreamCallbacks, TokenUsage } from './types'

/**
 * Used when the transport names no address of its own for DeepSeek.
 */
export const DEEPSEEK_API_BASE = 'https://api.deepseek.com'
export const DEEPSEEK_KEY_HOST = 'platform.deepseek.com'

/**
 * Both defaults apply only when the option is null or undefined, so a temperature of 0 is sent as
 * 0.
 */
export const DEFAULT_TEMPERATURE = 0.7
export const DEFAULT_MAX_TOKENS = 4096

export const TEXTS = {
  deepseekNoKey: `DeepSeek API Key 未配置。请在设置中填入你的 API Key（从 ${DEEPSEEK_KEY_HOST} 获取）。`,
  noBaseUrl: '未配置接口地址（Base URL）。请在「设置 → AI 对话」中填写。',
  noKey: '未配置 API Key。请在「设置 → AI 对话」中填入该平台的 Key。',
  noModel: '未指定模型。请在「设置 → AI 对话」中选择模型。',
  noStreamBody: '无法读取流式响应',
  notStream: '接口返回的不是流式数据，请检查接口地址是否为 OpenAI 兼容的 chat/completions 接口。',
  reasoningCutChat: '模型只输出了思考内容，正文被长度上限截断。请重试或增大最大回复长度。',
  reasoningCutStream: '模型本次只输出了思考内容，正文被长度上限截断。请重试，或在设置中增大最大回复长度。',
  reasoningOnly: '模型本次未产出正文内容（仅有思考过程），请重试。',
  streamError: (message: string) => `AI 接口在回答途中报错：${message}`,
  listNoKey: '请先填入 API Key，再获取模型列表',
  listEmpty: '平台返回的模型列表为空，请手动填写模型名。',
  badAnswer: '平台返回的内容不是有效的 JSON，请检查接口地址。',
  badChoices: '平台返回的内容缺少 choices，请检查接口地址。',
  badList: '平台返回的模型列表无法解析，请检查接口地址。',
} as const

/** Trimmed, without trailing slashes and without one trailing "/chat/completions". */
export function normalizeBaseUrl(address: unknown): string {
  // Slashes go first so that the suffix stands at the very end for the second step: "
  // base/v1/chat/completions// " becomes "base/v1". The clients append the path themselves, so a
  // pasted full address would otherwise carry it twice.
  const text = (address == null ? '' : String(address)).trim().replace(/\/+$/, '')
  return text.replace(/\/chat\/completions$/i, '')
}

/** The HTTP client's failure in words, with the underlying cause where it names one. */
export function failureMessage(error: unknown): string {
  // Something thrown that is not an Error has no cause to look into and is only turned into text.
  if (!(error instanceof Error)) return errorText(error, String(error))
  const cause = (error as { cause?: unknown }).cause
  let detail = ''
  // An Error as cause may have an empty message; its code then serves as the detail.
  if (cause instanceof Error) detail = cause.message || String((cause as { code?: unknown }).code ?? '')
  else if (cause && typeof cause === 'object' && 'code' in cause) detail = String((cause as { code: unknown }).code)
  // "fetch failed" with the cause "connect ECONNREFUSED" reads "fetch failed: connect
  // ECONNREFUSED". A detail the message already contains is not repeated.
  return detail && !error.message.includes(detail) ? `${error.message}: ${detail}` : error.message
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0)

/** The platform's usage record in our names; missing figures count 0, the total is made when absent. */
function usageOf(usage: { prompt_tokens?: unknown; completion_tokens?: unknown; total_tokens?: unknown }): TokenUsage {
  const promptTokens = count(usage.prompt_tokens)
  const completionTokens = count(usage.completion_tokens)
  return { promptTokens, completionTokens, totalTokens: count(usage.total_tokens) || promptTokens + completionTokens }
}

/** The first `n` characters, never ending in half a surrogate pair. */
function head(text: string, n: number): string {
  if (text.length <= n) return text
  // The range 0xd800 to 0xdbff marks the first half of a pair. With n = 200, such a unit at index
  // 199 has its partner outside the cut, so 199 units are kept instead of 200.
  const cut = text.charCodeAt(n - 1)
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? n - 1 : n)
}

/**
 * The parser's own error is replaced by the given text, which tells the user what to check.
 */
function parseJson(text: string, failure: string): any {
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(failure)
  }
}

/**
 * Tolerates odd entries instead of failing on them: [{ id: 'a' }, null, { id: 7 }, { id: '' }]
 * gives ['a', '7']. Anything but an array gives an empty list, and the callers decide what that
 * means.
 */
function modelIds(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  const out: string[] = []
  for (const item of list) {
    const id = (item as { id?: unknown } | null)?.id
    const text = id == null ? '' : String(id)
    if (text) out.push(text)
  }
  return out
}

/** The answer of a whole (non-streamed) completion; reasoning without an answer is a failure. */
function readAnswer(data: any): string {
  // A web page or an error object can arrive with status 200; without a choices array it is not
  // taken for an empty answer.
  if (!Array.isArray(data?.choices)) throw new Error(TEXTS.badChoices)
  const choice = data.choices[0]
  const content = choice?.message?.content
  const split = splitThinkTags(content == null ? '' : String(content))
  const answer = split.answer
  // Reasoning comes either in its own field or inside the content as think tags; the field wins
  // when it has text.
  const reasoning = choice?.message?.reasoning_content || split.reasoning
  // The finish reason "length" means the token limit ended the answer, so the user is told to
  // raise it; otherwise a retry is suggested. An answer with text passes even when it was cut.
  if (!answer && reasoning) throw new Error(choice?.finish_reason === 'length' ? TEXTS.reasoningCutChat : TEXTS.reasoningOnly)
  return answer
}

/** Header names a platform's own headers may not set: they belong to the request itself. */
const RESERVED_HEADERS = new Set(['host', 'content-length', 'content-type', 'connection', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect', 'cookie'])
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}$/

/**
 * A platform's own request headers as given by the settings: a map of names to text values. A name
 * that is not a header name, a reserved one or a value with a line break is refused with its name.
 */
export function checkHeaders(given: unknown): { headers: Record<string, string> } | { error: string } {
  if (given == null) return { headers: {} }
  if (typeof given !== 'object' || Array.isArray(given)) return { error: '请求头应为「名称: 值」的列表' }
  const headers: Record<string, string> = {}
  const entries = Object.entries(given as Record<string, unknown>)
  if (entries.length > 20) return { error: '请求头最多 20 个' }
  for (const [rawName, value] of entries) {
    const name = rawName.trim()
    if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(name.toLowerCase())) return { error: `请求头名称「${name}」不可用` }
    // HTTP carries header values as bytes: visible ASCII and blanks only, which also keeps line breaks out
    if (typeof value !== 'string' || value.length > 4096 || /[^\x20-\x7e\t]/.test(value)) return { error: `请求头「${name}」的值不可用（只能用英文字母、数字和符号，最长 4096 个字符）` }
    if (value.trim()) headers[name] = value.trim()
  }
  return { headers }
}

/** Fields a platform may refuse and we can do without (tools: the answer comes without tool steps). */
const OPTIONAL_FIELDS = ['max_completion_tokens', 'max_tokens', 'temperature', 'stream_options', 'tools']
/** Other words a refusal uses for a field. */
const FIELD_WORDS: Record<string, RegExp> = { tools: /function[ _-]?call/i }
const REFUSAL_WORDS = /unsupported|not supported|does not support|unknown|unrecognized|not allowed|not permitted|extra|invalid|不支持|不允许|无效/i

/** The optional field a refusal names, of those sent; the longer name first ("max_completion_tokens" holds "max_tokens" only as a word of its own). */
export function refusedField(errorText: string, sent: string[]): string | null {
  if (!REFUSAL_WORDS.test(errorText)) return null
  for (const field of OPTIONAL_FIELDS) {
    if (!sent.includes(field)) continue
    if (new RegExp(`(^|[^a-z_])${field}($|[^a-z_])`, 'i').test(errorText) || FIELD_WORDS[field]?.test(errorText)) return field
  }
  return null
}

/** Role and content; the tool fields only where a tool turn has them. */
function wireMessage(m: ChatMessage): Record<string, unknown> {
  const out: Record<string, unknown> = { role: m?.role, content: m?.content }
  if (m?.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length) out.tool_calls = m.tool_calls
  if (m?.role === 'tool' && typeof m.tool_call_id === 'string') out.tool_call_id = m.tool_call_id
  return out
}

abstract class CompletionClient implements ProviderClient {
  models: string[]
  protected apiKey = ''
  /** The platform's own request headers (a gateway's key, an organisation). */
  protected extraHeaders: Record<string, string> = {}
  /** The cancellation handle of the stream started last, while it runs. */
  abortController: AbortController | null = null

  protected constructor(
    readonly name: string,
    models: readonly string[],
    protected readonly transport: ClientTransport,
  ) {
    // A copy, so the client's list is independent of the caller's array.
    this.models = [...models]
  }

  abstract setApiKey(key: string): void
  abstract isConfigured(): boolean
  abstract fetchModels(): Promise<string[]>
  abstract chat(messages: ChatMessage[], options?: ChatOptions): Promise<string>
  abstract chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options?: ChatOptions): Promise<void>

  getApiKey(): string {
    return this.apiKey
  }

  /**
   * The handle is cleared before the signal fires, so a second call does nothing. Plain chats and
   * model list requests carry no signal and run on.
   */
  abort(): void {
    const controller = this.abortController
    this.abortController = null
    controller?.abort()
  }

  setHeaders(headers: Record<string, string>): void {
    this.extraHeaders = { ...headers }
  }

  /** A platform that echoes the key or a header's secret in an error never gets it shown in the clear. */
  protected scrub(text: string): string {
    let out = text
    for (const secret of [this.apiKey.trim(), ...Object.values(this.extraHeaders)]) {
      if (secret.length >= 8 && out.includes(secret)) out = out.split(secret).join(maskApiKey(secret))
    }
    return out
  }

  /**
   * Errors that may quote the platform's reply or the request are built here, so the key is masked
   * before the text leaves the client.
   */
  protected fail(text: string): Error {
    return new Error(this.scrub(text))
  }

  /** The platform's own headers may replace the key's Authorization (a gateway that wants its own). */
  protected headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.apiKey}`, ...this.extraHeaders }
    return json ? { ...headers, 'Content-Type': 'application/json' } : headers
  }

  /**
   * The request body. The fields follow what the catalogue knows of the model's family, less what
   * this model has refused in this run (see `post`).
   */
  protected body(model: string, messages: ChatMessage[], options: ChatOptions, stream: boolean): string {
    const known = modelParameters(this.name, model)
    const refused = this.refused.get(model)
    const body: Record<string, unknown> = {
      model,
      messages: (Array.isArray(messages) ? messages : []).map(wireMessage),
    }
    if (known.temperature && !refused?.has('temperature')) body.temperature = options.temperature ?? DEFAULT_TEMPERATURE
    const length = options.maxTokens ?? DEFAULT_MAX_TOKENS
    if (length > 0) {
      let field: string = known.lengthField
      if (refused?.has(field)) field = field === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens'
      if (!refused?.has(field)) body[field] = length
    }
    body.stream = stream
    if (stream && known.streamUsage && !refused?.has('stream_options')) body.stream_options = { include_usage: true }
    if (Array.isArray(options.tools) && options.tools.length && !refused?.has('tools')) body.tools = options.tools
    return JSON.stringify(body)
  }

  /** Per model, the request fields it refused: they are left out of its later requests. */
  private readonly refused = new Map<string, Set<string>>()

  /**
   * POST a completion. A 400 or 422 that names a field we sent as not supported is retried once
   * without it (the length under its other name), and the model keeps going without it.
   */
  protected async post(url: string, model: string, makeBody: () => string, signal?: AbortSignal): Promise<Response> {
    const send = (body: string) => this.transport.fetch(url, { method: 'POST', headers: this.headers(true), body, signal })
    const body = makeBody()
    const response = await send(body)
    if (response.status !== 400 && response.status !== 422) return response
    const text = await response.text()
    const field = refusedField(text, Object.keys(JSON.parse(body) as object))
    const refused = this.refused.get(model) ?? new Set<string>()
    if (!field || refused.has(field)) return new Response(text, { status: response.status, headers: response.headers })
    refused.add(field)
    this.refused.set(model, refused)
    const warn = this.transport.warn ?? ((m: string) => console.warn(m))
    warn(`[沐帕露] 模型 ${model} 不接受参数 ${field}，已去掉后重试`)
    return send(makeBody())
  }

  /**
   * The caller supplies the error for a failed connection, since each client words it differently.
   * It returns the error and the throw happens here.
   */
  protected async listModels(url: string, onConnectFailure: (error: unknown) => Error): Promise<unknown> {
    let response: Response
    try {
      response = await this.transport.fetch(url, { method: 'GET', headers: this.headers(false) })
    } catch (error) {
      throw onConnectFailure(error)
    }
    // A body can be read only once, so it is taken as text first and then used either for the
    // error or for the parser.
    const text = await response.text()
    if (!response.ok) throw this.fail(`获取模型列表失败（${response.status}）：${head(text, 200)}`)
    return parseJson(text, TEXTS.badList)
  }

  /**
   * POST a streaming completion and read it to its end. Exactly one of onDone and onError is
   * called, after every fragment; a cancelled stream ends in onDone with what was delivered.
   */
  protected async stream(
    url: string,
    model: string,
    makeBody: () => string,
    callbacks: StreamCallbacks,
    httpError: (status: number, body: string) => string,
    signal?: AbortSignal,
  ): Promise<void> {
    const controller = new AbortController()
    this.abortController = controller
    const follow = () => controller.abort()
    if (signal?.aborted) controller.abort()
    else signal?.addEventListener('abort', follow, { once: true })
    const cancelled = () => controller.signal.aborted
    const parser = new CompletionStreamParser(
      { onReasoning: (text) => callbacks.onReasoning?.(text), onToken: (text) => callbacks.onToken(text) },
      cancelled,
    )
    let outcome: { done: string } | { error: string }
    try {
      outcome = await this.readStream(url, model, makeBody, parser, controller.signal, httpError)
      if (parser.usage && !cancelled()) callbacks.onUsage?.(usageOf(parser.usage))
    } catch (error) {
      outcome = cancelled() ? { done: parser.answer } : { error: this.scrub(failureMessage(error)) }
    } finally {
      // a later stream of this client may have replaced the handle: leave that one alone
      if (this.abortController === controller) this.abortController = null
      signal?.removeEventListener('abort', follow)
    }
    if ('done' in outcome) {
      if (parser.toolCalls.size && !cancelled()) callbacks.onToolCalls?.(parser.toolCalls.finish())
      callbacks.onDone(outcome.done)
    } else callbacks.onError(outcome.error)
  }

  private async readStream(
    url: string,
    model: string,
    makeBody: () => string,
    parser: CompletionStreamParser,
    signal: AbortSignal,
    httpError: (status: number, body: string) => string,
  ): Promise<{ done: string } | { error: string }> {
    const response = await this.post(url, model, makeBody, signal)
    if (!response.ok) {
      const text = await response.text()
      return { error: this.scrub(httpError(response.status, text)) }
    }
    if (!response.body) return { error: TEXTS.noStreamBody }
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done || parser.push(value)) break
      }
      parser.end()
    } finally {
      // "[DONE]" or a cancel: let the connection go without waiting for the rest
      reader.cancel().catch(() => {})
    }
    if (signal.aborted) return { done: parser.answer }
    // what arrived before the error stays with the page; the answer is not complete
    if (parser.error !== null) return { error: this.scrub(TEXTS.streamError(parser.error)) }
    // a 200 that is no event stream (a web page, a plain JSON answer) is a failure, not an empty answer
    if (!parser.sawEvent) return { error: TEXTS.notStream }
    if (!parser.answer && parser.reasoning && !parser.toolCalls.size) {
      return { error: parser.finishReason === 'length' ? TEXTS.reasoningCutStream : TEXTS.reasoningOnly }
    }
    return { done: parser.answer }
  }
}

/** The built-in client of the DeepSeek API. */
export class DeepSeekProvider extends CompletionClient {
  /**
   * Fixed at construction; unlike the compatible client this one has no way to change its address
   * later.
   */
  private readonly apiBase: string

  constructor(transport: ClientTransport) {
    super('deepseek', [DEEPSEEK_DEFAULT_MODEL, DEEPSEEK_PRO_MODEL], transport)
    // The address in the transport wins; a missing or blank one normalizes to an empty string and
    // falls back to the constant.
    this.apiBase = normalizeBaseUrl(transport.deepseekBaseUrl) || DEEPSEEK_API_BASE
  }

  setApiKey(key: string): void {
    this.apiKey = key == null ? '' : String(key)
  }

  /**
   * A key is enough, because the address has a default.
   */
  isConfigured(): boolean {
    return this.apiKey !== ''
  }

  /**
   * The name is normalized first. One outside the known list only causes a warning and is still
   * sent, so a newly released model works before the list knows it.
   */
  private model(option: string | undefined): string {
    const model = normalizeDeepSeekModel(option)
    if (!this.models.includes(model)) {
      const warn = this.transport.warn ?? ((m: string) => console.warn(m))
      warn(`[沐帕露] DeepSeek 模型 ${model} 不在已知列表中，仍按原样发送（默认模型为 ${DEEPSEEK_DEFAULT_MODEL}）`)
    }
    return model
  }

  async chat(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    if (!this.apiKey) throw new Error(TEXTS.deepseekNoKey)
    const model = this.model(options.model)
    try {
      const response = await this.post(`${this.apiBase}/chat/completions`, model, () => this.body(model, messages, options, false))
      const text = await response.text()
      if (!response.ok) throw new Error(`DeepSeek API 错误 (${response.status}): ${head(text, 300)}`)
      return readAnswer(parseJson(text, TEXTS.badAnswer))
    } catch (error) {
      const message = failureMessage(error)
      const passes = message.includes('DeepSeek API 错误') || message.includes('模型')
      throw this.fail(passes ? message : `DeepSeek 请求失败: ${message}`)
    }
  }

  async chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options: ChatOptions = {}): Promise<void> {
    if (!this.apiKey) throw new Error(TEXTS.deepseekNoKey)
    const model = this.model(options.model)
    await this.stream(`${this.apiBase}/chat/completions`, model, () => this.body(model, messages, options, true), callbacks,
      (status, body) => `DeepSeek API 错误 (${status}): ${head(body, 300)}`, options.signal)
  }

  async fetchModels(): Promise<string[]> {
    if (!this.apiKey) throw new Error(TEXTS.listNoKey)
    const data = await this.listModels(`${this.apiBase}/models`, (error) => this.fail(failureMessage(error)))
    const list = modelIds((data as { data?: unknown } | null)?.data)
    // An empty list is returned as it is, but the known models stay in place for the check in
    // model.
    if (list.length) this.models = list
    return list
  }
}

/** A client for any platform that speaks the OpenAI-compatible protocol. */
export class OpenAICompatibleProvider extends CompletionClient {
  private baseUrl: string

  constructor(name: string, baseUrl: string, models: readonly string[], transport: ClientTransport) {
    // The base class spreads the list, which would throw on a value that cannot be iterated.
    super(name, Array.isArray(models) ? models : [], transport)
    this.baseUrl = normalizeBaseUrl(baseUrl)
  }

  setApiKey(key: string): void {
    // Pasted keys often bring spaces or a line break, which would spoil the Authorization header.
    this.apiKey = (key == null ? '' : String(key)).trim()
  }

  setBaseUrl(url: string): void {
    this.baseUrl = normalizeBaseUrl(url)
  }

  getBaseUrl(): string {
    return this.baseUrl
  }

  setModels(models: unknown): void {
    // Accepts unchecked input: entries that are not strings or are blank are dropped, and anything
    // but an array empties the list.
    this.models = Array.isArray(models) ? models.filter((m): m is string => typeof m === 'string' && m.trim() !== '') : []
  }

  isConfigured(): boolean {
    return this.apiKey !== '' && this.baseUrl !== ''
  }

  /** The model to ask for, or the text of what is missing. */
  private readiness(options: ChatOptions): { model: string } | { missing: string } {
    // The order decides which gap the user hears of first: address, key, then model. Without a
    // model in the options the first of the list is used, so its order matters.
    if (!this.baseUrl) return { missing: TEXTS.noBaseUrl }
    if (!this.apiKey) return { missing: TEXTS.noKey }
    const model = options.model || this.models[0] || ''
    return model ? { model } : { missing: TEXTS.noModel }
  }

  async chat(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    const ready = this.readiness(options)
    if ('missing' in ready) throw new Error(ready.missing)
    let response: Response
    try {
      response = await this.post(`${this.baseUrl}/chat/completions`, ready.model, () => this.body(ready.model, messages, options, false))
    } catch (error) {
      throw this.fail(`请求失败：无法连接 ${this.baseUrl}（${failureMessage(error)}）`)
    }
    let text: string
    try {
      text = await response.text()
    } catch (error) {
      throw this.fail(failureMessage(error))
    }
    if (!response.ok) throw this.fail(`AI 接口错误（${response.status}）：${head(text, 300)}`)
    return readAnswer(parseJson(text, TEXTS.badAnswer))
  }

  async chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options: ChatOptions = {}): Promise<void> {
    const ready = this.readiness(options)
    if ('missing' in ready) {
      callbacks.onError(ready.missing)
      return
    }
    await this.stream(`${this.baseUrl}/chat/completions`, ready.model, () => this.body(ready.model, messages, options, true), callbacks,
      (status, body) => `AI 接口错误（${status}）：${head(body, 300)}`, options.signal)
  }

  async fetchModels(): Promise<string[]> {
    if (!this.apiKey) throw new Error(TEXTS.listNoKey)
    const url = `${this.baseUrl}/models`
    const data = await this.listModels(url, (error) => this.fail(`无法连接 ${url}（${failureMessage(error)}）。请检查接口地址与网络。`))
    // Some platforms answer with the bare array, others wrap it in a data field; both are read.
    const list = modelIds(Array.isArray(data) ? data : (data as { data?: unknown } | null)?.data)
    // Thrown before the assignment, so an empty reply leaves the client's current list intact.
    if (!list.length) throw new Error(TEXTS.listEmpty)
    this.models = list
    return list
  }
}
