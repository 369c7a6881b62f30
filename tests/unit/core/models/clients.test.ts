/*
 * Runs two chat clients, DeepSeek's own and the generic OpenAI-compatible one, against a local
 * HTTP server and checks the requests they send and the texts, errors and callbacks they give
 * back. One mock server is started for the whole run and reset after each test; a test queues
 * replies on it, calls a client, then reads the recorded requests. Streaming tests mostly go
 * through collect, which turns the callbacks into an ordered event list plus a single final
 * outcome. Replies have to be queued before the call that consumes them, and several queued
 * replies are used up in order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DeepSeekProvider, OpenAICompatibleProvider, normalizeBaseUrl } from '../../../../core/models/clients'
import type { ChatMessage, ChatOptions, ProviderClient, StreamCallbacks } from '../../../../core/models/types'
import { completionReply, startMockLlm, streamReply, sseStream, splitBytes, type MockLlm } from '../../../../testkit/mockLlm'
import { freePort } from '../../../../testkit/app'

/**
 * Real fetch, so requests travel over a socket to the mock, with warnings silenced. A test that
 * cares about warnings overrides warn with its own spy.
 */
const transport = { fetch: globalThis.fetch.bind(globalThis), warn: () => {} }
/**
 * Long enough for masking to leave something recognisable: the error-text test expects its first
 * four and last four characters around four asterisks.
 */
const KEY = 'sk-test-0123456789abcdef'
const messages: ChatMessage[] = [
  { role: 'system', content: '你是助手' },
  { role: 'user', content: '你好' },
]

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being built. Tables that need a client of the mock therefore hold functions, and the client is
 * made when the test runs.
 */
let mock: MockLlm
beforeAll(async () => {
  mock = await startMockLlm()
})
afterAll(() => mock.close())
// Tests index into mock.requests from 0 and compare whole request lists, so requests or queued
// replies left over from one test would shift the next one's results.
afterEach(() => mock.reset())

/**
 * Gives the rejection text as a plain string. A promise that resolves yields a marker instead, so
 * a missing failure shows up as a failed comparison.
 */
const messageOf = (promise: Promise<unknown>) => promise.then(() => '(no failure)', (error: Error) => error.message)

/**
 * The default is evaluated at each call, when the mock is already running. This client appends
 * /chat/completions to the server root, while the compatible one below works from a base that ends
 * in /v1.
 */
function deepseek(base = mock.url): DeepSeekProvider {
  const client = new DeepSeekProvider({ ...transport, deepseekBaseUrl: base })
  client.setApiKey(KEY)
  return client
}

/**
 * With no model in the call options the first configured name is used, so requests carry mock-chat
 * unless a test says otherwise.
 */
function compatible(base = mock.baseUrl, models = ['mock-chat']): OpenAICompatibleProvider {
  const client = new OpenAICompatibleProvider('custom', base, models, transport)
  client.setApiKey(KEY)
  return client
}

/**
 * How a stream ended: the full text given to onDone, or the message given to onError.
 */
type Final = { done: string } | { error: string }

/** Run one stream and collect what reached the callbacks, in order. */
async function collect(client: ProviderClient, model?: string, hooks: { onToken?: (text: string) => void } = {}, options: ChatOptions = {}) {
  // Reasoning and answer fragments share one list, so a test can check their order relative to
  // each other and not just within each kind.
  const events: Array<[string, string]> = []
  const finals: Final[] = []
  const callbacks: StreamCallbacks = {
    onReasoning: (t) => events.push(['reasoning', t]),
    onToken: (t) => {
      events.push(['token', t])
      // Runs after the fragment is recorded, so a hook that aborts the client still finds that
      // fragment in events.
      hooks.onToken?.(t)
    },
    onDone: (full) => finals.push({ done: full }),
    onError: (message) => finals.push({ error: message }),
  }
  // model is spread last and wins over options.model, even when it is undefined; pass a model as
  // the second argument, not inside options.
  await client.chatStream(messages, callbacks, { ...options, model })
  // Holds for each stream run through here: by the time chatStream resolves, exactly one of onDone
  // and onError has fired, exactly once. A retry or an abort must not produce a second ending.
  expect(finals).toHaveLength(1)
  return { events, final: finals[0]! }
}

describe('requests', () => {
  it('DeepSeek posts exactly the five fields, defaults filled, the model normalised', async () => {
    // The cast lets extra properties through the type. id and reasoning stand for data kept with a
    // stored message, and the request must reduce the message to role and content.
    await deepseek().chat(
      [{ role: 'user', content: '你好', id: 'm1', reasoning: '不该发' } as unknown as ChatMessage],
      { model: 'deepseek-reasoner' },
    )
    const [request] = mock.requests
    expect(request!.method).toBe('POST')
    expect(request!.path).toBe('/chat/completions')
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(request!.headers['content-type']).toBe('application/json')
    // Comparing the key array also pins the order of the fields; the object comparison below
    // ignores order and checks the values.
    expect(Object.keys(request!.body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream'])
    expect(request!.body).toEqual({ model: 'deepseek-v4-pro', messages: [{ role: 'user', content: '你好' }], temperature: 0.7, max_tokens: 4096, stream: false })
  })

  it.each([
    ['an empty model is sent as the default', undefined, 'deepseek-flash'],
    ['an unknown model is sent unchanged, with a warning', 'deepseek-x', 'deepseek-x'],
  ])('DeepSeek: %s', async (_name, given, sent) => {
    const warn = vi.fn()
    const client = new DeepSeekProvider({ ...transport, deepseekBaseUrl: mock.url, warn })
    client.setApiKey(KEY)
    await client.chat(messages, { model: given })
    expect(mock.requests[0]!.body.model).toBe(sent)
    // A missing model falls back silently; an unrecognised name produces one warning that mentions
    // it.
    expect(warn).toHaveBeenCalledTimes(given ? 1 : 0)
    if (given) expect(warn.mock.calls[0]![0]).toContain('deepseek-x')
  })

  // Guards against filling defaults with a truthiness test: temperature 0 must be sent as 0, not
  // replaced by 0.7. The second request passes no options and shows the defaults, 0.7 and 4096.
  it('a temperature of 0 stays 0; the stream flag follows the call', async () => {
    const client = compatible()
    await client.chat(messages, { temperature: 0, maxTokens: 10 })
    await collect(client)
    expect(mock.requests.map((r) => [r.path, r.body.model, r.body.temperature, r.body.max_tokens, r.body.stream])).toEqual([
      ['/v1/chat/completions', 'mock-chat', 0, 10, false],
      ['/v1/chat/completions', 'mock-chat', 0.7, 4096, true],
    ])
  })

  // Reasoning-style names (o1, o3-mini, gpt-5, also behind a vendor prefix as in openai/gpt-5)
  // lose temperature and send the limit as max_completion_tokens, so the 0.2 in the first row
  // disappears. gpt-5-chat shares the prefix but is treated as an ordinary model. A maxTokens of 0
  // leaves the limit out altogether. stream_options goes out on streamed calls for custom and
  // qwen, but not for lingyi.
  it.each([
    // platform, model, options, streamed: the fields sent besides model and messages
    ['custom', 'o3-mini', { temperature: 0.2, maxTokens: 100 }, false, { max_completion_tokens: 100, stream: false }],
    ['siliconflow', 'openai/gpt-5', {}, false, { max_completion_tokens: 4096, stream: false }],
    ['custom', 'gpt-5-chat', { temperature: 1 }, false, { temperature: 1, max_tokens: 4096, stream: false }],
    ['custom', 'o1', {}, true, { max_completion_tokens: 4096, stream: true, stream_options: { include_usage: true } }],
    ['custom', 'mock-chat', { maxTokens: 0 }, false, { temperature: 0.7, stream: false }],
    ['qwen', 'qwen-max', { temperature: 1.3, maxTokens: 2048 }, true, { temperature: 1.3, max_tokens: 2048, stream: true, stream_options: { include_usage: true } }],
    ['lingyi', 'yi-large', {}, true, { temperature: 0.7, max_tokens: 4096, stream: true }],
  ])('%s %s %j (streamed: %s) sends %j', async (platform, model, options, streamed, fields) => {
    const client = new OpenAICompatibleProvider(platform, mock.baseUrl, [model], transport)
    client.setApiKey(KEY)
    if (streamed) {
      mock.queue(streamReply([{ content: 'ok' }]))
      await client.chatStream(messages, { onToken() {}, onDone() {}, onError() {} }, { model, ...options })
    } else {
      mock.queue(completionReply('ok'))
      await client.chat(messages, { model, ...options })
    }
    // The model and messages are split off so that the remaining fields can be compared as a
    // whole; an unexpected extra field fails the row.
    const { model: sentModel, messages: _m, ...rest } = mock.requests[0]!.body
    expect(sentModel).toBe(model)
    expect(rest).toEqual(fields)
  })

  // Each row holds the refused field, the platform's wording, and a predicate that is true for a
  // body with the refusal dealt with. max_tokens is replaced by max_completion_tokens with the
  // same 4096, while the others are dropped. The last row refuses tools without using that word,
  // so the wording "function calling" has to be recognised too.
  it.each([
    ['max_tokens', "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.", (b: any) => b.max_completion_tokens === 4096 && !('max_tokens' in b)],
    ['temperature', "Unsupported value: 'temperature' does not support 0.7 with this model.", (b: any) => !('temperature' in b) && b.max_tokens === 4096],
    ['stream_options', '{"error":{"message":"extra fields not permitted: stream_options"}}', (b: any) => !('stream_options' in b)],
    ['tools', 'This model does not support tools', (b: any) => !('tools' in b)],
    ['tools', 'function calling is not supported for this model', (b: any) => !('tools' in b)],
  ])('a model that refuses %s is asked again once without it, and later requests leave it out', async (_field, refusal, fixed) => {
    const client = compatible()
    // every request offers a tool: a refused one is left out, the others go as before
    const offer: ChatOptions = { tools: [{ type: 'function', function: { name: 'now', description: '时间', parameters: { type: 'object' } } }] }
    // The 400 and the good answer are both consumed by the first collect: the client repeats the
    // request inside one chatStream call and the caller sees just the success.
    mock.queue({ status: 400, body: { error: { message: refusal } } })
    mock.queue(streamReply([{ content: '好' }]))
    expect((await collect(client, 'mock-chat', {}, offer)).final).toEqual({ done: '好' })
    mock.queue(streamReply([{ content: '又好' }]))
    expect((await collect(client, 'mock-chat', {}, offer)).final).toEqual({ done: '又好' })
    const bodies = mock.chatRequests().map((r) => r.body)
    // Three requests for two calls: the original with the field (false), its repeat without it
    // (true), and the second call, which leaves the field out from the start (true).
    expect(bodies.map((b) => fixed(b))).toEqual([false, true, true])
    // another model of the same client is not affected
    mock.queue(streamReply([{ content: '别的' }]))
    await collect(client, 'other-model', {}, offer)
    // What was refused is remembered per model, so other-model still gets the field on its first
    // request.
    expect(fixed(mock.chatRequests().at(-1)!.body)).toBe(false)
  })

  it('a 400 that names no field we can leave out, or the same field again, is the error it is', async () => {
    const client = compatible()
    mock.queue({ status: 400, body: { error: { message: 'messages too long' } } })
    // The body is quoted raw, JSON included, since it is shorter than the length at which error
    // texts are cut.
    expect((await collect(client)).final).toEqual({ error: 'AI 接口错误（400）：{"error":{"message":"messages too long"}}' })
    mock.queue({ status: 400, body: { error: { message: 'temperature not supported' } } })
    mock.queue({ status: 400, body: { error: { message: 'temperature not supported' } } })
    expect((await collect(client)).final).toMatchObject({ error: expect.stringContaining('AI 接口错误（400）') })
    // One request for the unrecognised 400, which is not repeated, plus two for temperature: the
    // original and one repeat. The second refusal of the same field ends the call rather than
    // looping.
    expect(mock.chatRequests()).toHaveLength(3)
  })

  // Surrounding spaces and trailing slashes go first, then one /chat/completions suffix in any
  // letter case. The suffix is removed once, so a doubled one leaves one behind, and
  // /v1//chat/completions keeps the extra slash as /v1/. null becomes an empty string.
  it.each([
    ['  https://api.example.com/v1/chat/completions///  ', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/CHAT/Completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/chat/completions/chat/completions', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1//chat/completions', 'https://api.example.com/v1/'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1'],
    [null, ''],
  ])('normalizeBaseUrl(%j) = %j', (given, stored) => {
    expect(normalizeBaseUrl(given)).toBe(stored)
    const client = new OpenAICompatibleProvider('custom', '', [], transport)
    // The setter must apply the same normalisation as the function, including for null, which the
    // cast lets through.
    client.setBaseUrl(given as string)
    expect(client.getBaseUrl()).toBe(stored)
  })

  it('compatible clients trim keys and drop empty model names; DeepSeek keeps its key as given', () => {
    const client = new OpenAICompatibleProvider('qwen', 'https://x/v1', ['a'], transport)
    client.setApiKey('  sk-abc \n')
    expect(client.getApiKey()).toBe('sk-abc')
    client.setModels(['m1', '', '  ', 'm2'])
    expect(client.models).toEqual(['m1', 'm2'])
    // A value that is not an array empties the list instead of becoming a single entry.
    client.setModels('m3')
    expect(client.models).toEqual([])
    // Being configured depends on the key and the address; the model list is empty at this point
    // and does not count.
    expect(client.isConfigured()).toBe(true)
    client.setBaseUrl('')
    expect(client.isConfigured()).toBe(false)
    const ds = new DeepSeekProvider(transport)
    expect(ds.isConfigured()).toBe(false)
    ds.setApiKey(' k ')
    expect(ds.getApiKey()).toBe(' k ')
  })
})

describe('whole answers', () => {
  it('returns the content; reasoning-only answers fail with the reason', async () => {
    // The four replies answer the four calls below in this order.
    mock.queue(
      completionReply('答案'),
      completionReply(null, { reasoning: '想了很久', finishReason: 'length' }),
      completionReply('', { reasoning: '想了很久' }),
      completionReply(null),
    )
    const client = compatible()
    expect(await client.chat(messages)).toBe('答案')
    await expect(client.chat(messages)).rejects.toThrow('模型只输出了思考内容，正文被长度上限截断。请重试或增大最大回复长度。')
    await expect(client.chat(messages)).rejects.toThrow('模型本次未产出正文内容（仅有思考过程），请重试。')
    // Neither content nor reasoning is not a failure: null content becomes an empty answer. The
    // two calls above fail because reasoning arrived without an answer, and finishReason length
    // selects the text about the cut.
    expect(await client.chat(messages)).toBe('')
  })

  // The ^ anchors carry the distinction: the reasoning-only text must arrive without the DeepSeek
  // prefix, while parse and shape failures must have it.
  it('DeepSeek passes its own texts through and wraps everything else', async () => {
    mock.queue(completionReply(null, { reasoning: 'r', finishReason: 'length' }), { body: 'not json' }, { body: { nothing: true } })
    const client = deepseek()
    await expect(client.chat(messages)).rejects.toThrow(/^模型只输出了思考内容/)
    await expect(client.chat(messages)).rejects.toThrow(/^DeepSeek 请求失败: 平台返回的内容不是有效的 JSON/)
    await expect(client.chat(messages)).rejects.toThrow(/^DeepSeek 请求失败: 平台返回的内容缺少 choices/)
  })
})

describe('error texts', () => {
  // Longer than both limits under test, so the expected texts show exactly where the cut falls:
  // 300 characters for chat, 200 for listings. Each character takes three bytes in UTF-8, so
  // cutting by bytes would give a different result.
  const long = '错'.repeat(400)
  it.each([
    ['DeepSeek chat: 300 characters', () => deepseek().chat(messages), `DeepSeek API 错误 (500): ${'错'.repeat(300)}`],
    ['compatible chat: 300 characters', () => compatible().chat(messages), `AI 接口错误（500）：${'错'.repeat(300)}`],
    ['DeepSeek listing: 200 characters', () => deepseek().fetchModels(), `获取模型列表失败（500）：${'错'.repeat(200)}`],
    ['compatible listing: 200 characters', () => compatible().fetchModels(), `获取模型列表失败（500）：${'错'.repeat(200)}`],
  ])('HTTP failure, %s', async (_name, call, text) => {
    // Both routes are prepared because a row may call either chat or the listing.
    mock.queue({ status: 500, body: long })
    mock.models = { status: 500, body: long }
    expect(await messageOf(call())).toBe(text)
  })

  it.each([
    ['DeepSeek stream: 300 characters', () => deepseek(), `DeepSeek API 错误 (429): ${'错'.repeat(300)}`],
    ['compatible stream: 300 characters', () => compatible(), `AI 接口错误（429）：${'错'.repeat(300)}`],
  ])('HTTP failure, %s', async (_name, make, text) => {
    mock.queue({ status: 429, body: long })
    expect((await collect(make())).final).toEqual({ error: text })
  })

  it('what is missing, before anything is sent', async () => {
    const bare = new DeepSeekProvider(transport)
    const missingKey = 'DeepSeek API Key 未配置。请在设置中填入你的 API Key（从 platform.deepseek.com 获取）。'
    await expect(bare.chat(messages)).rejects.toThrow(missingKey)
    // Called directly rather than through collect because DeepSeek rejects the chatStream promise
    // when the key is missing. The compatible client reports the same kind of problem through
    // onError and resolves, as the loop below relies on.
    await expect(bare.chatStream(messages, { onToken() {}, onDone() {}, onError() {} })).rejects.toThrow(missingKey)
    await expect(bare.fetchModels()).rejects.toThrow('请先填入 API Key，再获取模型列表')

    // The first client lacks both address and key and reports the address, so for chat the address
    // is checked before the key.
    const cases: Array<[OpenAICompatibleProvider, string]> = [
      [new OpenAICompatibleProvider('custom', '', ['m'], transport), '未配置接口地址（Base URL）。请在「设置 → AI 对话」中填写。'],
      [new OpenAICompatibleProvider('custom', mock.baseUrl, ['m'], transport), '未配置 API Key。请在「设置 → AI 对话」中填入该平台的 Key。'],
      [compatible(mock.baseUrl, []), '未指定模型。请在「设置 → AI 对话」中选择模型。'],
    ]
    for (const [client, text] of cases) {
      await expect(client.chat(messages)).rejects.toThrow(text)
      expect((await collect(client)).final).toEqual({ error: text })
    }
    // the listing asks for the key before it looks at the address
    await expect(new OpenAICompatibleProvider('custom', '', [], transport).fetchModels()).rejects.toThrow('请先填入 API Key，再获取模型列表')
    // Covers all the calls above: each check fails before a request leaves the client.
    expect(mock.requests).toEqual([])
  })

  it('connection failures', async () => {
    // A free port has no listener, so connecting to it is refused at once.
    const closed = `http://127.0.0.1:${await freePort()}`
    await expect(deepseek(closed).chat(messages)).rejects.toThrow(/^DeepSeek 请求失败: fetch failed: .*ECONNREFUSED/)
    // Chat failures name the base address, whereas listing failures below name the full /models
    // URL that was tried.
    await expect(compatible(`${closed}/v1`).chat(messages)).rejects.toThrow(new RegExp(`^请求失败：无法连接 ${closed}/v1（fetch failed: .*ECONNREFUSED.*）$`))
    await expect(compatible(`${closed}/v1`).fetchModels()).rejects.toThrow(new RegExp(`^无法连接 ${closed}/v1/models（.*ECONNREFUSED.*）。请检查接口地址与网络。$`))
    // An address fetch cannot parse is reported like an unreachable one. The reason in brackets is
    // matched loosely because its wording comes from the runtime.
    await expect(compatible('not an address').fetchModels()).rejects.toThrow(/^无法连接 not an address\/models（.+）。请检查接口地址与网络。$/)
    await expect(deepseek(closed).fetchModels()).rejects.toThrow(/ECONNREFUSED/)
    for (const client of [deepseek(closed), compatible(`${closed}/v1`)]) {
      const { final } = await collect(client)
      // Streaming reports the bare failure text for both clients, without the prefixes chat adds.
      // If the stream had ended in onDone, the expression would be false and the match would fail.
      expect('error' in final && final.error).toMatch(/^fetch failed: .*ECONNREFUSED/)
    }
  })

  it('a platform that echoes the key never gets it into an error text', async () => {
    // Builds a 401 that repeats the Authorization header, as a platform might. It serves as the
    // chat handler and, called once by hand below, as the listing reply.
    const echo = (r: { headers: Record<string, unknown> }) => ({ status: 401, body: { error: { message: `Incorrect API key provided: ${String(r.headers.authorization)}` } } })
    mock.onChat = echo as never
    mock.models = echo({ headers: { authorization: `Bearer ${KEY}` } })
    const texts = [
      await messageOf(deepseek().chat(messages)),
      await messageOf(compatible().chat(messages)),
      await messageOf(compatible().fetchModels()),
      ...(await Promise.all([collect(deepseek()), collect(compatible())])).map(({ final }) => ('error' in final ? final.error : '')),
    ]
    // The key must be masked, not merely cut off: each text still has to show the masked form, so
    // a user can tell which key was refused.
    for (const text of texts) {
      expect(text).toContain('401')
      expect(text).not.toContain(KEY)
      expect(text).toContain('sk-t****cdef')
    }
  })
})

describe('model listing', () => {
  it('keeps the server order and drops empty ids; a bare list is accepted by compatible clients', async () => {
    // The empty id and the object without one are dropped, while the number 7 is kept as the
    // string '7'.
    mock.models = { body: { data: [{ id: 'b' }, { id: '' }, {}, { id: 'a' }, { id: 7 }] } }
    const client = compatible()
    expect(await client.fetchModels()).toEqual(['b', 'a', '7'])
    // Fetching also replaces the client's own model list, not just the returned value.
    expect(client.models).toEqual(['b', 'a', '7'])
    // The listing request has no body, so it must not announce a content type; the key is still
    // sent.
    expect(mock.requests[0]!.headers['content-type']).toBeUndefined()
    expect(mock.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`)
    mock.models = { body: [{ id: 'x' }] }
    expect(await client.fetchModels()).toEqual(['x'])
    const ds = deepseek()
    mock.models = { body: { data: [{ id: 'deepseek-flash' }, { id: 'deepseek-next' }] } }
    expect(await ds.fetchModels()).toEqual(['deepseek-flash', 'deepseek-next'])
    expect(mock.requests.at(-1)!.path).toBe('/models')
  })

  it('an empty list: DeepSeek answers empty and keeps its models, a compatible platform fails', async () => {
    mock.models = { body: { data: [] } }
    const ds = deepseek()
    expect(await ds.fetchModels()).toEqual([])
    // An empty listing must not wipe the built-in names.
    expect(ds.models).toEqual(['deepseek-flash', 'deepseek-v4-pro'])
    const client = compatible()
    await expect(client.fetchModels()).rejects.toThrow('平台返回的模型列表为空，请手动填写模型名。')
    // The failure happens before the list is replaced, so the models entered earlier stay usable.
    expect(client.models).toEqual(['mock-chat'])
  })
})

describe('streaming against the local server', () => {
  it('delivers fragments in order with reasoning apart, through CR LF and split characters', async () => {
    // Platforms name the reasoning field differently; both reasoning_content and reasoning must
    // reach onReasoning and stay out of the final text. The emoji take four bytes in UTF-8, so a
    // decoder that does not hold incomplete bytes between reads would garble them.
    const deltas = [{ reasoning_content: '先想' }, { reasoning: '再想😀' }, { content: '你好，' }, { content: '世界🎉' }, { finish_reason: 'stop' }]
    for (const client of [deepseek(), compatible()]) {
      mock.queue(streamReply(deltas, { crlf: true, split: 7, gapMs: 1 }))
      const { events, final } = await collect(client)
      expect(events).toEqual([['reasoning', '先想'], ['reasoning', '再想😀'], ['token', '你好，'], ['token', '世界🎉']])
      expect(final).toEqual({ done: '你好，世界🎉' })
    }
  })

  // finish_reason matters here because no content came: length gives the text about the cut, and a
  // later stop overrides an earlier length. With no reasoning either, the stream is a valid empty
  // answer.
  it.each([
    ['reasoning only', [{ reasoning_content: 'r' }, { finish_reason: 'stop' }], { error: '模型本次未产出正文内容（仅有思考过程），请重试。' }],
    ['reasoning only, cut by length', [{ reasoning_content: 'r', finish_reason: 'length' }], { error: '模型本次只输出了思考内容，正文被长度上限截断。请重试，或在设置中增大最大回复长度。' }],
    ['the last finish_reason counts', [{ reasoning_content: 'r', finish_reason: 'length' }, { finish_reason: 'stop' }], { error: '模型本次未产出正文内容（仅有思考过程），请重试。' }],
    ['neither reasoning nor content', [{ finish_reason: 'stop' }], { done: '' }],
  ])('%s', async (_name, deltas, final) => {
    mock.queue(streamReply(deltas))
    expect((await collect(compatible())).final).toEqual(final)
  })

  it('a body that ends without "[DONE]" finishes the same way; "data:" without its space is still "[DONE]"', async () => {
    // The last piece has no line end, so its event is incomplete when the body closes and c is not
    // delivered; the result is ab.
    mock.queue({ pieces: [sseStream([{ content: 'a' }], { done: false }), sseStream([{ content: 'b' }], { done: false }), 'data: {"choices":[{"delta":{"content":"c"}}]}'] })
    expect(await collect(compatible())).toEqual({ events: [['token', 'a'], ['token', 'b']], final: { done: 'ab' } })
    // The marker ends the answer even though more data follows, so b is dropped.
    mock.queue({ pieces: [sseStream([{ content: 'a' }], { done: false }), 'data:[DONE]\n\n', sseStream([{ content: 'b' }])] })
    expect(await collect(compatible())).toEqual({ events: [['token', 'a']], final: { done: 'a' } })
  })

  // The error may come as an object with a message, as a plain string, or as a top-level message
  // under an error event. Fragments before it stay delivered; text after it, as in the first row,
  // must not arrive.
  it.each([
    ['an error object after some text', [sseStream([{ content: '前半' }], { done: false }), 'data: {"error":{"message":"Rate limit reached"}}\n\n', sseStream([{ content: '不该到' }])], [['token', '前半']], 'Rate limit reached'],
    ['an error object as the first event', ['data: {"error":{"message":"upstream exploded","code":500}}\n\n'], [], 'upstream exploded'],
    ['an error text', ['data: {"error":"quota exceeded"}\n\n'], [], 'quota exceeded'],
    ['"event: error"', [sseStream([{ content: '一' }], { done: false }), 'event: error\ndata: {"message":"overloaded"}\n\n'], [['token', '一']], 'overloaded'],
  ])('an error inside a 200 stream ends in onError, what came before kept: %s', async (_name, pieces, events, message) => {
    // Both clients give the same wording here, with no DeepSeek prefix.
    for (const client of [deepseek(), compatible()]) {
      mock.queue({ pieces })
      expect(await collect(client)).toEqual({ events, final: { error: `AI 接口在回答途中报错：${message}` } })
    }
  })

  it('a refusal is delivered as the answer, with the note under it', async () => {
    mock.queue({ pieces: ['data: {"choices":[{"delta":{"refusal":"不能回答"}}]}\n\n', 'data: [DONE]\n\n'] })
    const { final } = await collect(compatible())
    expect(final).toEqual({ done: expect.stringMatching(/^不能回答\n\n> 模型拒绝了这个请求/) })
  })

  // A 200 counts as a stream once it carries a JSON data event or the end marker. Pings, other
  // fields, data lines that are not JSON and a complete JSON reply do not qualify, whereas a lone
  // [DONE] is a valid empty answer.
  const NOT_STREAM = { error: '接口返回的不是流式数据，请检查接口地址是否为 OpenAI 兼容的 chat/completions 接口。' }
  it.each([
    ['a web page', { headers: { 'Content-Type': 'text/html' }, body: '<html><body>登录</body></html>' }, NOT_STREAM],
    ['a whole JSON completion', completionReply('整段回答'), NOT_STREAM],
    ['an empty 200', { body: '' }, NOT_STREAM],
    ['comments and other fields only', { pieces: [': ping\n\n', 'event: x\nid: 1\n\n'] }, NOT_STREAM],
    ['"data:" lines that are not JSON', { pieces: ['data: hello\n\n'] }, NOT_STREAM],
    ['"[DONE]" alone is an (empty) stream', { pieces: ['data: [DONE]\n\n'] }, { done: '' }],
    ['non-text content and reasoning are ignored', streamReply([{ content: { a: 1 } as never }, { content: 7 as never, reasoning_content: ['x'] as never }, { content: '字' }]), { done: '字' }],
  ])('a 200 answer: %s', async (_name, reply, final) => {
    mock.queue(reply as never)
    const { events, final: got } = await collect(compatible())
    expect(got).toEqual(final)
    // Content that is not a string must be skipped, not converted: an object would otherwise
    // surface as [object Object].
    expect(events.every(([, text]) => typeof text === 'string' && !text.includes('[object'))).toBe(true)
  })

  it('token counts reported at the end of a stream reach onUsage before onDone', async () => {
    // The usage event has an empty choices array, so the parser cannot assume a first choice
    // exists.
    const usage = 'data: {"choices":[],"usage":{"prompt_tokens":12,"completion_tokens":5,"total_tokens":17}}\n\n'
    mock.queue({ pieces: [sseStream([{ content: '答' }], { done: false }), usage, 'data: [DONE]\n\n'] })
    const seen: unknown[] = []
    // Called directly because collect has no onUsage. Usage, the end and any error go into one
    // list, which proves their order.
    await compatible().chatStream(messages, { onToken() {}, onUsage: (u) => seen.push(u), onDone: () => seen.push('done'), onError: (m) => seen.push(m) })
    expect(seen).toEqual([{ promptTokens: 12, completionTokens: 5, totalTokens: 17 }, 'done'])
  })

  it('a body without content answers "无法读取流式响应"', async () => {
    // For fetch, a 204 has no body at all, unlike the empty 200 above, and so gets its own
    // message.
    mock.queue({ status: 204 })
    expect((await collect(compatible())).final).toEqual({ error: '无法读取流式响应' })
  })

  it('a dropped connection ends in onError with the failure, after the fragments that came', async () => {
    // Unlike a body that closes normally without [DONE], which counts as finished, a broken
    // connection is an error even though text has arrived.
    mock.queue({ ...streamReply([{ content: '半' }, { content: '句' }], { done: false }), drop: true })
    const { events, final } = await collect(compatible())
    expect(events).toEqual([['token', '半'], ['token', '句']])
    expect(final).toEqual({ error: 'terminated: other side closed' })
  })

  it('cancelling during the answer gives onDone with exactly the fragments delivered', async () => {
    const client = compatible()
    mock.queue(streamReply(Array.from({ length: 50 }, (_, i) => ({ content: `t${i};` })), { split: 40, gapMs: 5 }))
    let delivered = ''
    const { events, final } = await collect(client, undefined, {
      onToken: (t) => {
        delivered += t
        // The fragments t0; to t3; are three characters each, so the fourth brings the length to
        // 12 and triggers the abort.
        if (delivered.length >= 12) client.abort()
      },
    })
    expect(final).toEqual({ done: delivered })
    expect(events.map(([, t]) => t).join('')).toBe(delivered)
    // The full answer would be 190 characters (ten fragments of three and forty of four), so
    // staying under 150 proves the stream was cut short.
    expect(delivered.length).toBeLessThan(50 * 3)
    // The server notices the closed connection some time after the client has finished, hence the
    // polling.
    await vi.waitFor(() => expect(mock.requests[0]!.aborted).toBe(true), { timeout: 10_000 })
  })

  it('cancelling before the first byte gives onDone with nothing', async () => {
    const client = deepseek()
    mock.queue({ ...streamReply([{ content: 'late' }]), delayMs: 2000 })
    const running = collect(client)
    // Makes sure the request is in flight before aborting; the reply is held back for two seconds,
    // so no byte has arrived yet.
    await mock.waitForRequests(1)
    client.abort()
    expect(await running).toEqual({ events: [], final: { done: '' } })
  })

  it('a stream that ends leaves a later stream of the same client cancellable', async () => {
    const client = compatible()
    // The second reply is delayed for three seconds so that it is still pending when the first
    // stream finishes.
    mock.queue(streamReply([{ content: 'first' }], { gapMs: 50 }), { ...streamReply([{ content: 'second' }]), delayMs: 3000 })
    const first = collect(client)
    // Waiting for the first request before starting the second fixes which queued reply each
    // stream gets.
    await mock.waitForRequests(1)
    const second = collect(client)
    await mock.waitForRequests(2)
    expect((await first).final).toEqual({ done: 'first' })
    // the first stream's end must not have dropped the second one's handle
    expect(client.abortController).not.toBeNull()
    client.abort()
    expect((await second).final).toEqual({ done: '' })
    // Once the stream that owns the handle ends, the handle is cleared.
    expect(client.abortController).toBeNull()
  })

  it('a slow first byte is simply waited for', async () => {
    mock.queue({ ...streamReply([{ content: '慢' }]), delayMs: 300 })
    expect((await collect(deepseek())).final).toEqual({ done: '慢' })
  })

  it('split points inside a line and inside a character arrive as separate reads', async () => {
    const text = sseStream([{ content: '甲乙' }])
    // One byte past the start of a three-byte character, so its first byte and the other two
    // arrive in different pieces.
    const at = Buffer.from(text).indexOf(Buffer.from('乙')) + 1
    // The gap keeps the pieces from being merged into one read, which would make the split points
    // meaningless.
    mock.queue({ pieces: splitBytes(text, [10, at]), gapMs: 20 })
    expect((await collect(compatible())).final).toEqual({ done: '甲乙' })
  })
})
