import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerConfigChannels } from '../../../../core/app/channels'
import { CONTEXT_TOKEN_BUDGET, trimToBudget } from '../../../../core/models/budget'
import { estimateTokens } from '../../../../common/tokens'
import { PROVIDER_CATALOGUE } from '../../../../core/models/catalogue'
import { registerModelChannels } from '../../../../core/models/channels'
import { ANSWER_CUT_NOTE, ANSWER_LIMIT } from '../../../../core/models/answerLimit'
import type { ChatMessage } from '../../../../core/models/types'
import { makeContext, type TestContext } from '../../../../testkit/context'
import { completionReply, startMockLlm, streamReply, type MockLlm } from '../../../../testkit/mockLlm'

/**
 * The keys differ in their first four or last four characters, the parts a masked key still shows,
 * so an assertion on the mask also tells which key was used.
 */
const DS_KEY = 'sk-deepseek-0000111122223333'
const ENV_KEY = 'sk-from-env-9999888877776666'
const QWEN_KEY = 'sk-qwen-aaaabbbbccccdddd'

let mock: MockLlm
beforeAll(async () => {
  mock = await startMockLlm()
})
afterAll(() => mock.close())
afterEach(() => {
  // Tests read recorded requests by index from 0, which works only if nothing is left over from
  // the test before.
  mock.reset()
  // Puts back the console methods that the whole-answer test replaces; otherwise later tests would
  // log into its array.
  vi.restoreAllMocks()
})

interface Setup {
  config?: Record<string, unknown>
  envKey?: string
}

/** A core with the config and model channels over a fake host; DeepSeek points at the local server. */
function setup(options: Setup = {}): TestContext & { activeStreams: ReadonlyMap<string, unknown> } {
  const env: NodeJS.ProcessEnv = { MOPALU_DEEPSEEK_BASE_URL: mock.url }
  if (options.envKey) env.DEEPSEEK_API_KEY = options.envKey
  const ctx = makeContext({ env })
  if (options.config) ctx.config.writeConfig({ ...ctx.config.loadConfig(), ...options.config })
  ctx.config.takeSnapshot()
  registerConfigChannels(ctx.router, ctx)
  const { activeStreams } = registerModelChannels(ctx.router, {
    registry: ctx.models.registry,
    load: () => ctx.config.loadConfig(),
    save: (partial, options) => ctx.config.updateConfig(partial, options),
    envDeepSeekKey: () => env.DEEPSEEK_API_KEY || '',
    applyProxy: (setting) => ctx.host.setProxy(setting),
  })
  return Object.assign(ctx, { activeStreams })
}

const user = (content: string): ChatMessage => ({ role: 'user', content })
/**
 * Goes through loadConfig, which gives keys back in clear although the file holds them protected.
 * A test about the protection has to read the file itself.
 */
const stored = (ctx: TestContext) => ctx.config.loadConfig()

/** Events pushed to the calling page for one stream, as [suffix, value]. */
function streamEvents(ctx: TestContext, id: string): Array<[string, unknown]> {
  // The colon after the id belongs to the prefix: without it, stream 1:1 would also collect the
  // events of 1:10. Slicing at length + 1 drops that colon too, leaving names such as token or
  // done. Only the first argument of an event is kept.
  return ctx.sender.sent.filter((e) => e.channel.startsWith(`${id}:`)).map((e) => [e.channel.slice(id.length + 1), e.args[0]])
}

async function finished(ctx: TestContext & { activeStreams: ReadonlyMap<string, unknown> }, id: string) {
  // An id that is not in the map passes at once, so this has to be called after the stream was
  // sent. In that case the short pause below is all the time late events get.
  await vi.waitFor(() => expect(ctx.activeStreams.has(id)).toBe(false), { timeout: 10_000 })
  // the client's own final event may follow the abort's
  await new Promise((r) => setTimeout(r, 20))
  return streamEvents(ctx, id)
}

describe('context budget', () => {
  // The expected values fit 1.5 Chinese characters to a token and 4 of anything else, summed and
  // then rounded up. So '中a' is 0.67 + 0.25 = 0.92, giving 1, and ten letters are 2.5, giving 3.
  // The last row shows that Chinese punctuation counts with the others: 2 / 4 gives 1, where the
  // character rate would give 2.
  it.each([
    ['', 0],
    ['中文', 2],
    ['中a', 1],
    ['abcdefghij', 3],
    ['中'.repeat(300), 200],
    ['😀', 1],
    ['。，', 1],
  ])('estimateTokens(%j) = %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens)
  })

  // Makes a message that estimates to exactly the given number of tokens, using ASCII at four
  // characters each. The tag is counted inside that length, so it tells messages apart without
  // changing their size. A tag longer than tokens * 4 would make repeat throw.
  const of = (tokens: number, role: ChatMessage['role'] = 'user', tag = ''): ChatMessage => ({ role, content: tag + 'x'.repeat(tokens * 4 - tag.length) })

  it('twenty messages of 1000 and a system prompt of 500: the seven newest go', () => {
    const history = Array.from({ length: 20 }, (_, i) => of(1000, i % 2 ? 'assistant' : 'user', `#${i}`))
    const sent = trimToBudget([of(500, 'system'), ...history])
    // The system prompt takes 500 and seven messages bring the sum to 7500; an eighth would make
    // 8500, over the budget of 8000. The seven newest are indexes 13 to 19, hence slice(13) below.
    expect(sent).toHaveLength(8)
    expect(sent[0]!.role).toBe('system')
    expect(sent.slice(1)).toEqual(history.slice(13))
  })

  // Traced for the second row: 100 + 7950 = 8050 is too much, so the newest message is left out
  // and the small one before it is not tried either. In the last row 999 fits, 999 + 7100 = 8099
  // does not, and the walk ends there although the oldest message of 1 would still fit. Skipping
  // over a message would leave a hole in the conversation.
  it.each([
    ['system messages always go, even beyond the budget', [of(9000, 'system'), of(10)], 1],
    ['a newest message that does not fit leaves only the system messages', [of(100, 'system'), of(10), of(7950)], 1],
    ['a total equal to the budget still fits', [of(2000, 'system'), of(6000)], 2],
    ['the walk stops at the first message that does not fit', [of(1), of(7100), of(999)], 1],
  ])('%s', (_name, messages, count) => {
    expect(trimToBudget(messages)).toHaveLength(count)
    // The sums in the rows are worked out for this budget; a changed constant shows up here
    // instead of as puzzling counts.
    expect(CONTEXT_TOKEN_BUDGET).toBe(8000)
  })

  it('system messages are taken aside, in order, and the others keep theirs', () => {
    const messages: ChatMessage[] = [user('1'), { role: 'system', content: 'A' }, user('2'), { role: 'system', content: 'B' }]
    expect(trimToBudget(messages)).toEqual([messages[1], messages[3], messages[0], messages[2]])
    // Input that is not an array gives an empty list, not an exception.
    expect(trimToBudget('garbage' as never)).toEqual([])
  })

  it('the channel trims what it sends', async () => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY } } } })
    await ctx.invoke('llm:sendMessage', [of(100, 'system'), of(7950), user('最新')], 'deepseek:deepseek-flash')
    // 100 for the system message, 7950 and 2 for the newest make 8052, so the middle message is
    // dropped and two are sent.
    expect(mock.chatRequests()[0]!.body.messages).toHaveLength(2)
  })
})

describe('configuration of the clients', () => {
  it('DeepSeek: the stored key wins over the environment key', async () => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY } } }, envKey: ENV_KEY })
    // An empty model reference goes to the default platform, which is DeepSeek here because the
    // config names no other.
    await ctx.invoke('llm:sendMessage', [user('hi')], '')
    expect(mock.chatRequests()[0]!.headers.authorization).toBe(`Bearer ${DS_KEY}`)
    expect((await ctx.invoke('llm:getStatus')).deepseek).toEqual({ configured: true, maskedKey: 'sk-d****3333', fromEnv: false })
  })

  it('with only the environment key and no DeepSeek entry, DeepSeek chats work', async () => {
    // The empty map removes the DeepSeek entry altogether, so the environment key is the one
    // source left.
    const ctx = setup({ config: { aiProviders: {} }, envKey: ENV_KEY })
    expect((await ctx.invoke('llm:getStatus')).deepseek).toEqual({ configured: true, maskedKey: 'sk-f****6666', fromEnv: true })
    expect(await ctx.invoke('llm:sendMessage', [user('你好')], 'deepseek:deepseek-flash')).toContain('演示回答')
    expect(mock.chatRequests()[0]!.headers.authorization).toBe(`Bearer ${ENV_KEY}`)
    // DeepSeek stands first in the catalogue, and the list follows catalogue order.
    const deepseek = (await ctx.invoke('llm:getProviders'))[0]
    expect(deepseek).toMatchObject({ id: 'deepseek', configured: true, fromEnv: true, maskedKey: 'sk-f****6666' })
  })

  it('base address and model list: the stored ones, else the catalogue', () => {
    const ctx = setup({
      config: {
        aiProvider: 'qwen',
        aiProviders: {
          qwen: { apiKey: QWEN_KEY },
          zhipu: { apiKey: 'k-zhipu-123456', baseUrl: 'https://proxy.example/v4/chat/completions', models: ['glm-x'] },
          moonshot: { model: 'moonshot-v1-8k' },
          custom: { baseUrl: mock.baseUrl },
          elsewhere: { apiKey: 'k-elsewhere-1234' },
        },
      },
    })
    const { registry } = ctx.models
    // DeepSeek gets a client without any entry. For the others a key or an address is enough, so
    // custom is registered without a key. A model alone is not enough, which leaves moonshot out,
    // and elsewhere gets no client in spite of its key.
    expect(registry.listProviderIds()).toEqual(['deepseek', 'qwen', 'zhipu', 'custom'])
    expect(registry.defaultProvider).toBe('qwen')
    const qwen = registry.getProvider('qwen')
    // The qwen entry stores just a key, so address and models come from the catalogue.
    expect([qwen.getBaseUrl!(), qwen.models, qwen.getApiKey()]).toEqual(['https://dashscope.aliyuncs.com/compatible-mode/v1', ['qwen-plus', 'qwen-max', 'qwen-turbo'], QWEN_KEY])
    const zhipu = registry.getProvider('zhipu')
    // A stored address loses its /chat/completions ending before use, since the client appends
    // that path itself. The stored model list replaces the catalogue's instead of adding to it.
    expect([zhipu.getBaseUrl!(), zhipu.models]).toEqual(['https://proxy.example/v4', ['glm-x']])
    // Registered is not the same as configured: custom has an address and therefore a client, but
    // no key to call with.
    expect(registry.getProvider('custom').isConfigured()).toBe(false)
  })

  it('an active platform that is not registered leaves DeepSeek the default', () => {
    const ctx = setup({ config: { aiProvider: 'moonshot', aiProviders: { moonshot: { model: 'moonshot-v1-8k' } } } })
    // The stored choice names a platform without a client, as a model alone registers none. The
    // registry then falls back instead of pointing at nothing.
    expect(ctx.models.registry.defaultProvider).toBe('deepseek')
  })

  it('empty values never clear a running client', async () => {
    const ctx = setup({ config: { aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl } } } })
    expect(await ctx.invoke('llm:setProviderConfig', 'custom', { apiKey: '', baseUrl: '' })).toEqual({ success: true })
    const client = ctx.models.registry.getProvider('custom')
    expect([client.getApiKey(), client.getBaseUrl!()]).toEqual([QWEN_KEY, mock.baseUrl])
    // The empty values do reach the file, so file and running client differ from here on: the
    // client keeps working with the old key and address while loadConfig shows both as empty.
    expect(stored(ctx).aiProviders.custom).toEqual({ apiKey: '', baseUrl: '' })
  })
})

describe('platform settings', () => {
  it('setActiveProvider before and after the platform is configured', async () => {
    const ctx = setup()
    // A platform that is known but has no client yet gets a different answer from an id that is
    // not known at all.
    expect(await ctx.invoke('llm:setActiveProvider', 'qwen')).toEqual({ success: false, error: '该平台尚未配置 API Key' })
    expect(await ctx.invoke('llm:setActiveProvider', 'nowhere')).toEqual({ success: false, error: '未知的平台：nowhere' })
    // Saving through this channel registers a client even when it brings just a model, unlike the
    // same entry found at start-up. That is why the next call succeeds without a key, and why the
    // chat at the end of this test fails for lack of one.
    expect(await ctx.invoke('llm:setProviderConfig', 'qwen', { model: 'qwen-max' })).toEqual({ success: true })
    expect(await ctx.invoke('llm:setActiveProvider', 'qwen')).toEqual({ success: true })
    expect(ctx.models.registry.defaultProvider).toBe('qwen')
    // the snapshot keeps the start-up value; the file has the new one
    expect(await ctx.invoke('config:get', 'aiProvider')).toBe('deepseek')
    expect((await ctx.invoke('config:getAll')).aiProvider).toBe('qwen')
    await expect(ctx.invoke('llm:sendMessage', [user('hi')], 'qwen:qwen-max')).rejects.toThrow(
      'AI 对话失败: 未配置 API Key。请在「设置 → AI 对话」中填入该平台的 Key。',
    )
  })

  it('setProviderConfig merges over the stored entry and keeps the other platforms', async () => {
    const ctx = setup({ config: { aiProviders: { qwen: { apiKey: QWEN_KEY, model: 'qwen-plus' }, zhipu: { model: 'glm-4-air' } } } })
    // The field named other is not among those the channel stores; it is dropped without an error.
    // The key is not passed, so it survives from the stored entry.
    expect(await ctx.invoke('llm:setProviderConfig', 'qwen', { model: 'qwen-max', other: 'ignored' })).toEqual({ success: true })
    expect(stored(ctx).aiProviders).toEqual({
      qwen: { apiKey: QWEN_KEY, model: 'qwen-max' },
      zhipu: { model: 'glm-4-air' },
    })
    // Ids are compared with their case, so a capital letter makes an unknown platform.
    expect(await ctx.invoke('llm:setProviderConfig', 'Qwen', { model: 'x' })).toEqual({ success: false, error: '未知的平台：Qwen' })
  })

  // the settings say "填入该平台的 Key 即可切换": the first key of a platform makes it the active one
  it.each([
    { name: 'a first key switches, with the model its list shows', config: {}, id: 'qwen', partial: { apiKey: QWEN_KEY }, active: 'qwen', model: 'qwen-plus' },
    { name: 'a platform without a model list switches with no model yet', config: {}, id: 'custom', partial: { apiKey: QWEN_KEY, baseUrl: 'http://127.0.0.1:1/v1' }, active: 'custom', model: undefined },
    { name: 'a stored model is kept', config: { aiProviders: { qwen: { model: 'qwen-max' } } }, id: 'qwen', partial: { apiKey: QWEN_KEY }, active: 'qwen', model: 'qwen-max' },
    { name: 'a new key for a platform that had one does not switch', config: { aiProviders: { qwen: { apiKey: 'sk-old-000011112222' } } }, id: 'qwen', partial: { apiKey: QWEN_KEY }, active: 'deepseek', model: undefined },
    { name: 'an empty key does not switch', config: {}, id: 'qwen', partial: { apiKey: '' }, active: 'deepseek', model: undefined },
    { name: 'a model alone does not switch', config: {}, id: 'qwen', partial: { model: 'qwen-max' }, active: 'deepseek', model: 'qwen-max' },
  ])('$name', async ({ config, id, partial, active, model }) => {
    const ctx = setup({ config })
    const reply = await ctx.invoke('llm:setProviderConfig', id, partial)
    expect(reply).toEqual(active === id ? { success: true, activated: true } : { success: true })
    expect([stored(ctx).aiProvider, ctx.models.registry.defaultProvider]).toEqual([active, active])
    expect(stored(ctx).aiProviders[id]?.model).toBe(model)
  })

  it('with DeepSeek\'s key in the environment, storing one does not count as a first key', async () => {
    const ctx = setup({ config: { aiProvider: 'qwen', aiProviders: { qwen: { apiKey: QWEN_KEY } } }, envKey: ENV_KEY })
    expect(await ctx.invoke('llm:setProviderConfig', 'deepseek', { apiKey: DS_KEY })).toEqual({ success: true })
    expect(stored(ctx).aiProvider).toBe('qwen')
  })

  it('a first key for the platform already in use is no switch', async () => {
    const ctx = setup({ config: { aiProvider: 'qwen' } })
    expect(await ctx.invoke('llm:setProviderConfig', 'qwen', { apiKey: QWEN_KEY })).toEqual({ success: true })
    expect([stored(ctx).aiProvider, ctx.models.registry.defaultProvider]).toEqual(['qwen', 'qwen'])
  })

  it('a platform switched to by its key gets the first fetched model, which the chat then uses', async () => {
    const ctx = setup()
    mock.models = ['mock-a', 'mock-b']
    expect(await ctx.invoke('llm:setProviderConfig', 'custom', { apiKey: QWEN_KEY, baseUrl: mock.baseUrl })).toEqual({ success: true, activated: true })
    expect(await ctx.invoke('llm:fetchModels', 'custom')).toMatchObject({ success: true, autoModel: 'mock-a' })
    const custom = (await ctx.invoke('llm:getProviders')).find((p: { id: string }) => p.id === 'custom')
    expect(custom).toMatchObject({ isActive: true, model: 'mock-a' })
    mock.queue(completionReply('来自自定义平台'))
    expect(await ctx.invoke('llm:sendMessage', [user('hi')], 'custom:mock-a')).toBe('来自自定义平台')
  })

  it('a failed save is answered, not thrown', async () => {
    const ctx = setup()
    // Puts a directory where the config is first written as a temporary file, so the write fails
    // on any system. It depends on that name being the config path plus the process id and .tmp;
    // if the naming changes, the save would succeed and this test has to follow.
    fs.mkdirSync(ctx.config.file + '.' + process.pid + '.tmp', { recursive: true })
    const reply = await ctx.invoke('llm:setProviderConfig', 'qwen', { model: 'm' })
    expect(reply.success).toBe(false)
    expect(reply.error).toMatch(/EISDIR|illegal operation/)
    // The same failed write rejects the call here: setApiKey passes the exception on, where
    // setProviderConfig turns it into a reply.
    await expect(ctx.invoke('llm:setApiKey', 'qwen', QWEN_KEY)).rejects.toThrow()
  })

  it.each([
    ['saving the DeepSeek model through setProviderConfig also writes defaultModel', true],
    ['fetchModels choosing a first model for DeepSeek does not', false],
  ])('%s', async (_name, viaSettings) => {
    const ctx = setup({ config: { defaultModel: 'deepseek-flash', aiProviders: { deepseek: { apiKey: DS_KEY } } } })
    // The list begins with a model other than the current default, so an automatic choice of the
    // first entry can be seen in the result.
    mock.models = ['deepseek-next', 'deepseek-flash']
    if (viaSettings) {
      expect(await ctx.invoke('llm:setProviderConfig', 'deepseek', { model: 'deepseek-v4-pro' })).toEqual({ success: true })
      expect(stored(ctx).defaultModel).toBe('deepseek-v4-pro')
    } else {
      expect(await ctx.invoke('llm:fetchModels', 'deepseek')).toEqual({ success: true, models: ['deepseek-next', 'deepseek-flash'], autoModel: 'deepseek-next' })
      expect(stored(ctx).aiProviders.deepseek).toEqual({ apiKey: DS_KEY, models: ['deepseek-next', 'deepseek-flash'], model: 'deepseek-next' })
      // An automatic choice is written to the platform's own entry, but the default the user had
      // stays as it was.
      expect(stored(ctx).defaultModel).toBe('deepseek-flash')
    }
  })

  it('fetchModels: unknown, unregistered, empty DeepSeek list, a failed listing', async () => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY, model: 'deepseek-v4-pro' } } } })
    expect(await ctx.invoke('llm:fetchModels', 'nowhere')).toEqual({ success: false, error: '未知的平台：nowhere' })
    expect(await ctx.invoke('llm:fetchModels', 'qwen')).toEqual({ success: false, error: '请先保存该平台的 API Key，再获取模型列表' })
    mock.models = { body: { data: [] } }
    // With nothing in the list to choose from, the model already stored comes back as autoModel
    // and stays in the config. In the test above no model was stored, so the first listed one was
    // taken.
    expect(await ctx.invoke('llm:fetchModels', 'deepseek')).toEqual({ success: true, models: [], autoModel: 'deepseek-v4-pro' })
    expect(stored(ctx).aiProviders.deepseek!.model).toBe('deepseek-v4-pro')
    mock.models = { status: 401, body: 'bad key' }
    expect(await ctx.invoke('llm:fetchModels', 'deepseek')).toEqual({ success: false, error: '获取模型列表失败（401）：bad key' })
  })

  it.each([
    ['an unknown platform', 'nope', [], { success: false, error: '未知的平台：nope' }],
    ['a platform never saved', 'zhipu', [], { success: false, error: '请先保存该平台的 API Key，再测试连接' }],
    ['an answer', 'qwen', [completionReply('你')], { success: true, model: 'qwen-max' }],
    ['a reasoning model cut at one token', 'qwen', [completionReply(null, { reasoning: '想', finishReason: 'length' })], { success: true, model: 'qwen-max' }],
    ['a refused key', 'qwen', [{ status: 401, body: { error: { message: 'bad key' } } }], { success: false, model: 'qwen-max', error: 'AI 接口错误（401）：{"error":{"message":"bad key"}}' }],
  ])('testConnection: %s', async (_name, id, replies, answer) => {
    const ctx = setup({ config: { aiProviders: { qwen: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'qwen-max' } } } })
    for (const reply of replies) mock.queue(reply as never)
    expect(await ctx.invoke('llm:testConnection', id)).toMatchObject(answer)
    if (replies.length) expect(mock.chatRequests()[0]!.body).toMatchObject({ model: 'qwen-max', max_tokens: 1, stream: false })
  })

  it('getProviders: every platform in catalogue order with its sources', async () => {
    const ctx = setup({
      config: {
        aiProvider: 'custom',
        aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat' }, qwen: { models: ['q1'] } },
      },
    })
    mock.models = ['m-a', 'm-b']
    await ctx.invoke('llm:setProviderConfig', 'mimo', { apiKey: 'sk-mimo-1234567890', baseUrl: mock.baseUrl })
    await ctx.invoke('llm:fetchModels', 'mimo')
    const list = await ctx.invoke('llm:getProviders')
    expect(list.map((p: { id: string }) => p.id)).toEqual(PROVIDER_CATALOGUE.map((p) => p.id))
    const byId = Object.fromEntries(list.map((p: { id: string }) => [p.id, p]))
    // mimo's first key made it the active platform
    expect(byId.custom).toEqual({
      id: 'custom', name: '自定义（任意 OpenAI 兼容接口）', baseUrl: mock.baseUrl, keyUrl: '', tip: expect.stringContaining('11434'),
      listable: true, configured: true, maskedKey: 'sk-q****dddd', model: 'mock-chat', models: [], isActive: false, fromEnv: false,
    })
    expect(byId.mimo).toMatchObject({ configured: true, model: 'm-a', models: ['m-a', 'm-b'], isActive: true })
    expect(byId.qwen).toMatchObject({ configured: false, maskedKey: '', models: ['q1'], model: 'qwen-plus', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' })
    expect(byId.hunyuan.tip).toBe('')
    expect(byId.deepseek).toMatchObject({ model: 'deepseek-flash', isActive: false, fromEnv: false, configured: false })
  })

  it.each([
    ['an object as platform', { id: 'qwen' }, 'sk-other-12345678', '平台标识应为文本'],
    ['null as platform', null, 'sk-other-12345678', '平台标识应为文本'],
    ['a list as platform', ['deepseek'], 'sk-other-12345678', '平台标识应为文本'],
    ['an object as key', 'deepseek', { key: 'x' }, 'API Key 应为'],
    ['a number as key', 'deepseek', 12345, 'API Key 应为'],
  ])('setApiKey with %s is refused and the stored key stays', async (_name, id, key, reason) => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY, model: 'deepseek-flash' } } } })
    const answer = await ctx.invoke('llm:setApiKey', id, key)
    expect(answer.success).toBe(false)
    expect(answer.error).toContain(reason)
    expect(stored(ctx).aiProviders.deepseek).toEqual({ apiKey: DS_KEY, model: 'deepseek-flash' })
    expect(ctx.models.registry.getProvider('deepseek').getApiKey()).toBe(DS_KEY)
  })

  it.each([
    ['an object as key', { apiKey: { k: 1 } }, '平台 deepseek 的 apiKey 应为文本'],
    ['a number as address', { baseUrl: 42 }, '平台 deepseek 的 baseUrl 应为文本'],
    ['text as the model list', { models: 'deepseek-flash' }, '平台 deepseek 的 models 应为模型名称的列表'],
  ])('setProviderConfig with %s is refused and the stored entry stays', async (_name, partial, reason) => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY, model: 'deepseek-flash' } } } })
    const answer = await ctx.invoke('llm:setProviderConfig', 'deepseek', partial)
    expect(answer).toEqual({ success: false, error: expect.stringContaining(reason) })
    expect(stored(ctx).aiProviders.deepseek).toEqual({ apiKey: DS_KEY, model: 'deepseek-flash' })
  })

  it('setApiKey: an empty id means DeepSeek; the key is protected at rest and masked on every page answer', async () => {
    const ctx = setup()
    // Success is a bare true on this channel, while a refusal is an object with success and error,
    // as the loop below shows.
    expect(await ctx.invoke('llm:setApiKey', '', DS_KEY)).toBe(true)
    expect(ctx.models.registry.getProvider('deepseek').getApiKey()).toBe(DS_KEY)
    expect(stored(ctx).aiProviders.deepseek).toEqual({ apiKey: DS_KEY })
    // Reads the raw file because loadConfig would have undone the protection already.
    const onDisk = fs.readFileSync(ctx.config.file, 'utf8')
    expect(onDisk).not.toContain(DS_KEY)
    expect(onDisk).toContain('mpenc:v1:')
    // Five replies go into one string, so a single search covers them all, nested fields included.
    const answers = JSON.stringify([
      await ctx.invoke('llm:getStatus'),
      await ctx.invoke('llm:getProviders'),
      await ctx.invoke('config:getAll'),
      await ctx.invoke('config:get', 'aiProviders'),
      await ctx.invoke('llm:getModels'),
    ])
    expect(answers).not.toContain(DS_KEY)
    expect(answers).toContain('sk-d****3333')
    // an id outside the catalogue is refused, as by the other platform channels, and nothing is made of it
    for (const id of ['my-proxy', '__proto__', 'constructor']) {
      // The last two ids are names that a plain object inherits from its prototype. A lookup that
      // does not check for own properties would find something under them and take them for a
      // platform.
      expect(await ctx.invoke('llm:setApiKey', id, 'k-proxy-123456')).toEqual({ success: false, error: `未知的平台：${id}` })
      expect(ctx.models.registry.providers.has(id)).toBe(false)
      // Object.hasOwn is needed here, since reading the property would find the inherited one and
      // prove nothing.
      expect(Object.hasOwn(stored(ctx).aiProviders, id)).toBe(false)
    }
  })

  it('a platform\'s own request headers: checked, sent, protected at rest, masked for pages, kept when written back masked', async () => {
    const GATEWAY = 'gw-secret-5555666677778888'
    const ctx = setup({ config: { aiProvider: 'custom', aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat' } } } })
    for (const [headers, error] of [
      [{ 'Content-Type': 'text/plain' }, '请求头名称「Content-Type」不可用'],
      [{ 'bad name': 'x' }, '请求头名称「bad name」不可用'],
      [{ 'X-Gateway': 'a\r\nInjected: 1' }, '请求头「X-Gateway」的值不可用（只能用英文字母、数字和符号，最长 4096 个字符）'],
      [{ 'X-Team': '研发' }, '请求头「X-Team」的值不可用（只能用英文字母、数字和符号，最长 4096 个字符）'],
      ['X-Gateway: 1', '请求头应为「名称: 值」的列表'],
    ] as const) {
      expect(await ctx.invoke('llm:setProviderConfig', 'custom', { headers })).toEqual({ success: false, error })
    }
    expect(await ctx.invoke('llm:setProviderConfig', 'custom', { headers: { 'X-Gateway': GATEWAY, 'X-Org': 'team-a' } })).toEqual({ success: true })
    expect(fs.readFileSync(ctx.config.file, 'utf8')).not.toContain(GATEWAY)
    const listed = ((await ctx.invoke('llm:getProviders')) as Array<{ id: string; headers: Record<string, string> }>).find((p) => p.id === 'custom')!
    expect(listed.headers).toEqual({ 'X-Gateway': 'gw-s****8888', 'X-Org': '****' })
    expect(JSON.stringify(await ctx.invoke('config:getAll'))).not.toContain(GATEWAY)
    // the settings write the list back as they saw it, with one header changed
    expect(await ctx.invoke('llm:setProviderConfig', 'custom', { headers: { ...listed.headers, 'X-Org': 'team-b' } })).toEqual({ success: true })
    mock.queue({ status: 500, body: `gateway says ${GATEWAY}` })
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:9:1')
    const events = await finished(ctx, 'llm:stream:9:1')
    const sent = mock.chatRequests()[0]!.headers
    expect([sent['x-gateway'], sent['x-org'], sent.authorization]).toEqual([GATEWAY, 'team-b', `Bearer ${QWEN_KEY}`])
    // echoed back by the platform, the header's secret is masked like a key
    expect(JSON.stringify(events)).not.toContain(GATEWAY)
    expect(JSON.stringify(events)).toContain('gw-s****8888')
  })

  it.each([
    [{ mode: 'system' }, { success: true, setting: { mode: 'system' } }],
    [{ mode: 'direct' }, { success: true, setting: { mode: 'direct' } }],
    [{ mode: 'fixed', url: ' http://127.0.0.1:7890/ ' }, { success: true, setting: { mode: 'fixed', url: 'http://127.0.0.1:7890' } }],
    [{ mode: 'fixed', url: 'socks5://127.0.0.1:1080' }, { success: false, error: '只支持 http 或 https 代理，应形如 http://127.0.0.1:7890' }],
    [{ mode: 'fixed', url: 'http://user:pass@proxy:8080' }, { success: false, error: '代理地址里不能写用户名和密码' }],
    [{ mode: 'fixed', url: '127.0.0.1 7890' }, { success: false, error: '代理地址无效，应形如 http://127.0.0.1:7890' }],
    [{ mode: 'tor' }, { success: false, error: '代理方式只能是「跟随系统」「不用代理」或「指定地址」' }],
  ])('setProxy %j', async (given, answer) => {
    const ctx = setup()
    // the stored setting was applied at start
    expect((ctx.host as any).proxies).toEqual([{ mode: 'system' }])
    expect(await ctx.invoke('llm:setProxy', given)).toEqual(answer)
    if ('setting' in answer) {
      expect((ctx.host as any).proxies.at(-1)).toEqual(answer.setting)
      expect(stored(ctx).networkProxy).toEqual(answer.setting)
    } else {
      expect((ctx.host as any).proxies).toHaveLength(1)
    }
  })

  it('getModels lists every registered client model with its configured flag', async () => {
    const ctx = setup({ config: { aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, models: ['mock-chat'] } } } })
    // DeepSeek has a client and two models without any key, hence its two rows marked as not
    // configured. Other platforms without a client do not appear.
    expect(await ctx.invoke('llm:getModels')).toEqual([
      { provider: 'deepseek', model: 'deepseek-flash', configured: false },
      { provider: 'deepseek', model: 'deepseek-v4-pro', configured: false },
      { provider: 'custom', model: 'mock-chat', configured: true },
    ])
  })
})

describe('whole-answer chat', () => {
  it('answers the text; failures come wrapped and never carry the key', async () => {
    const ctx = setup({ config: { aiProvider: 'custom', aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat' } } } })
    const logged: string[] = []
    // Captures what would be printed, so the last assertion can search the logs for the key as
    // well as the reported errors.
    for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation((...a) => void logged.push(a.map(String).join(' ')))
    mock.queue(completionReply('好的'))
    expect(await ctx.invoke('llm:sendMessage', [user('hi')], 'custom:mock-chat')).toBe('好的')
    expect(mock.chatRequests()[0]!.body).toMatchObject({ model: 'mock-chat', temperature: 0.7, max_tokens: 4096, stream: false })
    // The server sends the Authorization header back in its error body, so the key is sure to be
    // in the text the client reads.
    mock.onChat = (r) => ({ status: 403, body: `forbidden for ${String(r.headers.authorization)}` })
    // If the call succeeded by mistake, message would hold the answer text and the next comparison
    // would fail.
    const message = await ctx.invoke('llm:sendMessage', [user('hi')], 'custom:mock-chat').catch((e: Error) => e.message)
    expect(message).toBe('AI 对话失败: AI 接口错误（403）：forbidden for Bearer sk-q****dddd')
    // a platform part that is not registered goes whole, as the model id, to the default platform
    await expect(ctx.invoke('llm:sendMessage', [user('hi')], 'nowhere:m')).rejects.toThrow(/^AI 对话失败: AI 接口错误（403）/)
    expect(mock.chatRequests().at(-1)!.body.model).toBe('nowhere:m')
    expect(JSON.stringify([logged, ctx.errors.map((e) => String(e.error))])).not.toContain(QWEN_KEY)
  })
})

describe('streams', () => {
  const withCustom = () => setup({ config: { aiProvider: 'custom', aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat' } } } })

  it('reasoning and tokens go to the page, then one done with the full answer', async () => {
    const ctx = withCustom()
    mock.queue(streamReply([{ reasoning_content: '想', content: '你' }, { content: '好' }], { split: 9, gapMs: 2 }))
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:1:1')
    // fragments close together may go over in one event: what the page gets, in order, is the same
    const events = await finished(ctx, 'llm:stream:1:1')
    const kinds = events.map(([k]) => k).filter((k, i, all) => k !== all[i - 1])
    expect(kinds).toEqual(['reasoning', 'token', 'done'])
    expect(events.filter(([k]) => k === 'token').map(([, t]) => t).join('')).toBe('你好')
    expect(events.filter(([k]) => k !== 'token')).toEqual([['reasoning', '想'], ['done', '你好']])
    expect(mock.chatRequests()[0]!.body).toMatchObject({ stream: true, temperature: 0.7, model: 'mock-chat' })
  })

  it.each([
    // settings, platform entry, the conversation's own, the platform: what the request carries
    ['the clients\' defaults', {}, {}, undefined, 'qwen', { temperature: 0.7, max_tokens: 4096 }],
    ['the settings\' temperature', { temperature: 1.4 }, {}, undefined, 'qwen', { temperature: 1.4, max_tokens: 4096 }],
    ['the platform\'s over the settings\'', { temperature: 1.4 }, { temperature: 0.2, maxTokens: 900 }, undefined, 'qwen', { temperature: 0.2, max_tokens: 900 }],
    ['the conversation\'s over both', { temperature: 1.4 }, { temperature: 0.2, maxTokens: 900 }, { temperature: 0, maxTokens: 50 }, 'qwen', { temperature: 0, max_tokens: 50 }],
    ['out of range values are not taken', { temperature: 9 }, { temperature: -1, maxTokens: 'x' }, { temperature: 'hot' }, 'qwen', { temperature: 0.7, max_tokens: 4096 }],
    ['a custom service decides the length itself', {}, {}, undefined, 'custom', { temperature: 0.7 }],
    ['unless told', {}, { maxTokens: 2000 }, undefined, 'custom', { temperature: 0.7, max_tokens: 2000 }],
  ])('temperature and length: %s', async (_name, settings, entry, given, platform, sent) => {
    const ctx = setup({ config: { ...settings, aiProvider: platform, aiProviders: { [platform]: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat', ...entry } } } })
    mock.queue(streamReply([{ content: '好' }]))
    ctx.send('llm:streamMessage', [user('hi')], `${platform}:mock-chat`, 'llm:stream:5:1', ...(given ? [given] : []))
    await finished(ctx, 'llm:stream:5:1')
    const { model: _model, messages: _messages, stream: _stream, stream_options: _usage, ...fields } = mock.chatRequests()[0]!.body
    expect(fields).toEqual(sent)
  })

  it('with streaming switched off the answer comes whole, through the same events', async () => {
    const ctx = setup({ config: { streamResponse: false, aiProvider: 'custom', aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, model: 'mock-chat' } } } })
    mock.queue(completionReply('整段回答'))
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:6:1')
    expect(await finished(ctx, 'llm:stream:6:1')).toEqual([['token', '整段回答'], ['done', '整段回答']])
    expect(mock.chatRequests()[0]!.body.stream).toBe(false)
  })

  it('the token counts the platform reports go to the page before the end', async () => {
    const ctx = withCustom()
    mock.queue({ pieces: ['data: {"choices":[{"delta":{"content":"答"}}]}\n\n', 'data: {"choices":[],"usage":{"prompt_tokens":30,"completion_tokens":4}}\n\n', 'data: [DONE]\n\n'] })
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:7:1')
    expect(await finished(ctx, 'llm:stream:7:1')).toEqual([['token', '答'], ['usage', { promptTokens: 30, completionTokens: 4, totalTokens: 34 }], ['done', '答']])
    expect(mock.chatRequests()[0]!.body.stream_options).toEqual({ include_usage: true })
  })

  it.each([
    ['DeepSeek without a key fails before streaming', 'deepseek:deepseek-flash', 'DeepSeek API Key 未配置。请在设置中填入你的 API Key（从 platform.deepseek.com 获取）。'],
    ['a compatible platform without a model reports through the stream', 'custom:', null],
  ])('%s', async (_name, ref, text) => {
    const ctx = setup({ config: { aiProviders: { custom: { apiKey: QWEN_KEY, baseUrl: mock.baseUrl, models: [] } } } })
    // Empties the running client's list, so that a reference with nothing after the colon finds no
    // first model to fall back on.
    ctx.models.registry.getProvider('custom').setModels!([])
    ctx.send('llm:streamMessage', [user('hi')], ref, 'llm:stream:2:1')
    expect(await finished(ctx, 'llm:stream:2:1')).toEqual([['error', text ?? '未指定模型。请在「设置 → AI 对话」中选择模型。']])
    // Failures the page is told about are not reported to the host as errors too.
    expect(ctx.errors).toEqual([])
  })

  it('an HTTP failure becomes the error event, with the key masked', async () => {
    const ctx = withCustom()
    mock.onChat = (r) => ({ status: 401, body: { error: { message: `bad key ${String(r.headers.authorization)}` } } })
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:3:1')
    // The text after the status is the raw response body, so JSON from the platform reaches the
    // page as it is, apart from the masked key.
    const events = await finished(ctx, 'llm:stream:3:1')
    expect(events).toEqual([['error', 'AI 接口错误（401）：{"error":{"message":"bad key Bearer sk-q****dddd"}}']])
  })

  it('abort: a done with empty text at once, and nothing after it', async () => {
    const ctx = withCustom()
    mock.queue(streamReply(Array.from({ length: 40 }, (_, i) => ({ content: `${i},` })), { gapMs: 10, split: 12 }))
    const id = 'llm:stream:4:1'
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', id)
    await vi.waitFor(() => expect(streamEvents(ctx, id).length).toBeGreaterThan(2), { timeout: 10_000 })
    ctx.send('llm:abort', id)
    expect(streamEvents(ctx, id).at(-1)).toEqual(['done', ''])
    const events = await finished(ctx, id)
    const tokens = events.filter(([k]) => k === 'token').map(([, t]) => t).join('')
    // the page was told once; what the client reads after the abort goes nowhere
    expect(events.filter(([k]) => k === 'done')).toEqual([['done', '']])
    expect(tokens.length).toBeLessThan(100)
    await vi.waitFor(() => expect(mock.chatRequests()[0]!.aborted).toBe(true), { timeout: 10_000 })
    // an id that already ended is ignored
    const before = ctx.sender.sent.length
    ctx.send('llm:abort', id)
    expect(ctx.sender.sent.length).toBe(before)
  })

  it('abort ends exactly the named stream: the others of the same platform read on to their own end', async () => {
    const ctx = withCustom()
    const count = 20
    const slow = (n: number) => streamReply(Array.from({ length: 60 }, (_, i) => ({ content: `${n}.${i},` })), { split: 'event', gapMs: 25 })
    const whole = (n: number) => Array.from({ length: 60 }, (_, i) => `${n}.${i},`).join('')
    mock.queue(...Array.from({ length: count }, (_, n) => slow(n)))
    const ids = Array.from({ length: count }, (_, n) => `llm:stream:7:${n}`)
    for (const id of ids) ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', id)
    await mock.waitForRequests(count)
    await vi.waitFor(() => expect(ids.every((id) => streamEvents(ctx, id).length > 0)).toBe(true), { timeout: 10_000 })
    // the first stream alone: the last one, started after it, goes on to its whole answer
    ctx.send('llm:abort', ids[0])
    await vi.waitFor(() => expect(mock.chatRequests()[0]!.aborted).toBe(true), { timeout: 10_000 })
    expect(mock.chatRequests().slice(1).every((r) => !r.aborted)).toBe(true)
    const last = ids.at(-1)!
    for (const id of ids.slice(1, -1)) ctx.send('llm:abort', id)
    // every aborted stream closes its own connection
    await vi.waitFor(() => expect(mock.chatRequests().slice(0, -1).filter((r) => !r.aborted)).toEqual([]), { timeout: 10_000 })
    const events = await finished(ctx, last)
    expect(events.filter(([k]) => k === 'token').map(([, t]) => t).join('')).toBe(whole(count - 1))
    expect(events.at(-1)).toEqual(['done', whole(count - 1)])
  })

  it('an endless answer is cut at the limit with a note, in events of at most 64 K characters, and the rest is not read', async () => {
    const ctx = withCustom()
    // 12 M characters of answer in 256 K deltas, with a character pair across every delta boundary
    const delta = '答😀'.repeat(256 * 1024 / 3).slice(0, 256 * 1024)
    mock.queue(streamReply(Array.from({ length: 48 }, () => ({ content: delta })), { split: 'event', gapMs: 5 }))
    const id = 'llm:stream:6:1'
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', id)
    const events = await finished(ctx, id)
    const tokens = events.filter(([k]) => k === 'token').map(([, t]) => t as string)
    const answer = tokens.join('')
    // The note arrives as token text like the rest, so a page that just joins tokens shows it too.
    expect(answer.endsWith(ANSWER_CUT_NOTE)).toBe(true)
    expect(answer.length).toBeLessThanOrEqual(ANSWER_LIMIT + ANSWER_CUT_NOTE.length)
    expect(answer.length).toBeGreaterThan(ANSWER_LIMIT - 2)
    expect(Math.max(...tokens.map((t) => t.length))).toBeLessThanOrEqual(64 * 1024 + 40)
    // no event ends in half a character pair
    expect(tokens.some((t) => /[\ud800-\udbff]$/.test(t))).toBe(false)
    // The text in done equals the joined tokens, note included; a page may use either one.
    expect(events.filter(([k]) => k === 'done')).toEqual([['done', answer]])
    // The server saw the connection close before it had sent everything, which shows that the
    // client stopped reading instead of discarding the rest.
    await vi.waitFor(() => expect(mock.chatRequests()[0]!.aborted).toBe(true), { timeout: 10_000 })
  })

  it('a page that closed mid-stream gets nothing and breaks nothing', async () => {
    const ctx = withCustom()
    mock.queue(streamReply([{ content: 'a' }, { content: 'b' }], { gapMs: 30 }))
    ctx.send('llm:streamMessage', [user('hi')], 'custom:mock-chat', 'llm:stream:5:1')
    // The page must close after the request has gone out but before the answer ends; closing
    // earlier would test a stream that had not started.
    await mock.waitForRequests(1)
    ctx.sender.destroy()
    // Waits on the map because a destroyed page receives no final event to wait for. The entry has
    // to go even so, or closed pages would pile up in it.
    await vi.waitFor(() => expect(ctx.activeStreams.size).toBe(0), { timeout: 10_000 })
    expect(ctx.errors).toEqual([])
  })
})

describe('tools offered to a stream', () => {
  const TOOL = { type: 'function', function: { name: 'current_time', description: '当前时间', parameters: { type: 'object', properties: {} } } }

  it('with streaming switched off, a stream that offers tools is held and shown at once', async () => {
    const ctx = setup({ config: { streamResponse: false, aiProviders: { deepseek: { apiKey: DS_KEY } } } })
    mock.queue(streamReply([{ reasoning_content: '想' }, { content: '一' }, { content: '二' }, { content: '三' }], { split: 'event', gapMs: 40 }))
    ctx.router.send(ctx.sender, 'llm:streamMessage', [[user('数数')], 'deepseek:deepseek-flash', 'llm:stream:h:1', { tools: [TOOL] }])
    expect(await finished(ctx, 'llm:stream:h:1')).toEqual([['reasoning', '想'], ['token', '一二三'], ['done', '一二三']])
    expect(mock.chatRequests()[0]!.body).toMatchObject({ stream: true, tools: [TOOL] })
  })

  it('sends the tools, and reports the turn\'s calls before its end', async () => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY } } } })
    mock.queue(streamReply([{ tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'current_time', arguments: '{}' } }] }, { finish_reason: 'tool_calls' }]))
    ctx.router.send(ctx.sender, 'llm:streamMessage', [[user('几点了')], 'deepseek:deepseek-flash', 'llm:stream:t:1', { tools: [TOOL, { junk: true }] }])
    await finished(ctx, 'llm:stream:t:1')
    expect(mock.chatRequests().at(-1)!.body.tools).toEqual([TOOL])
    const events = streamEvents(ctx, 'llm:stream:t:1')
    expect(events.map(([suffix]) => suffix)).toEqual(['toolCalls', 'done'])
    expect(JSON.parse(events[0]![1] as string)).toEqual([{ id: 'c1', name: 'current_time', argumentsText: '{}', arguments: {} }])
  })

  it('asks a model that refuses tools once more without them, and offers it none from then on', async () => {
    const ctx = setup({ config: { aiProviders: { deepseek: { apiKey: DS_KEY } } } })
    mock.queue({ status: 400, body: { error: { message: 'This model does not support tools' } } }, streamReply([{ content: '现在是下午。' }]), streamReply([{ content: '再答一次。' }]))
    ctx.router.send(ctx.sender, 'llm:streamMessage', [[user('几点了')], 'deepseek:deepseek-flash', 'llm:stream:t:2', { tools: [TOOL] }])
    await finished(ctx, 'llm:stream:t:2')
    const [refused, retried] = mock.chatRequests().slice(-2)
    expect(refused!.body.tools).toEqual([TOOL])
    expect(retried!.body.tools).toBeUndefined()
    expect(streamEvents(ctx, 'llm:stream:t:2')).toEqual([['token', '现在是下午。'], ['done', '现在是下午。']])
    ctx.router.send(ctx.sender, 'llm:streamMessage', [[user('再问')], 'deepseek:deepseek-flash', 'llm:stream:t:3', { tools: [TOOL] }])
    await finished(ctx, 'llm:stream:t:3')
    expect(mock.chatRequests().at(-1)!.body.tools).toBeUndefined()
  })
})
