// The model-backed deck channels through the real registry and DeepSeek client, against a local
// OpenAI-compatible server that records what it was asked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeContext, type TestContext } from '../../../../testkit/context'
import { completionReply, startMockLlm, type MockLlm } from '../../../../testkit/mockLlm'
import { registerDeckChannels } from '../../../../core/deck/channels'
import { assistantModelRef } from '../../../../core/models/registry'

/**
 * One server serves the whole file, started once and closed at the end. The step before each test
 * empties its list of recorded requests but not its queue of replies, so a test has to use up
 * whatever it queues or the next test may receive it.
 */
let mock: MockLlm
/**
 * Built anew before each test, so settings changed through updateConfig in one test do not reach
 * the next.
 */
let ctx: TestContext

// The start has to be awaited before any test, because the context takes the server's base URL,
// which is known once the server is up.
beforeAll(async () => {
  mock = await startMockLlm()
})
afterAll(() => mock.close())

beforeEach(() => {
  // Emptying the array in place keeps the same list the mock records into. The checks that no
  // model call was made count on starting from zero.
  mock.requests.length = 0
  // The base URL goes in through the environment, so the real DeepSeek client talks to the local
  // server instead of the platform.
  ctx = makeContext({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.baseUrl } })
  ctx.models.registry.getProvider('deepseek').setApiKey('sk-test-deck')
  ctx.config.updateConfig({ aiProvider: 'deepseek', defaultModel: 'deepseek-flash' })
  // The real assistantModelRef is passed as a function, which lets the model be worked out at call
  // time. None of the channels tested here needs the chat window, so its getter answers null.
  registerDeckChannels(ctx.router, { ...ctx, chat: ctx.models.chat, assistantModelRef, getChatWindow: () => null })
})

/**
 * Queues one successful completion. Call it before the invoke that triggers the request, since the
 * server answers as soon as it is asked.
 */
const answer = (content: string) => mock.queue(completionReply(content))
/**
 * Queues a failing HTTP reply with the error body shape of an OpenAI-compatible API, so the real
 * client's error handling runs.
 */
const providerError = (status: number, message: string) => mock.queue({ status, body: { error: { message } } })

/** The last chat request's system text, user text, temperature and model. */
function asked() {
  // Takes the latest chat request, so a test that makes two calls must read the first one before
  // it makes the second. Without any request the destructuring fails and so does the test.
  const body = mock.chatRequests().at(-1)!.body
  const messages = body.messages as Array<{ role: string; content: string }>
  // The check is built into the helper: a request read through it must hold exactly one system and
  // one user message. The ppt:aiChat tests send more messages than that and read the body
  // themselves.
  expect(messages.map((m) => m.role)).toEqual(['system', 'user'])
  return { system: messages[0]!.content, user: messages[1]!.content, temperature: body.temperature, model: body.model, body }
}

/**
 * The text expected for a 402 reply from the platform. Five channels are checked against it here,
 * and ppt:aiChat is checked not to use it.
 */
const QUOTA = 'AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。'

describe('ppt:generate', () => {
  it('sends the one-step prompt and normalises the mode', async () => {
    // The mode has a capital P on purpose. The deck must come back unchanged except for this
    // field, which becomes "pyramid".
    const deck = { title: '年度复盘', mode: 'Pyramid', theme: 'dark-tech', slides: [{ layout: 'cover', title: '年度复盘' }] }
    // The prompt forbids a Markdown code block, yet models add one anyway, so the answer is fenced
    // to show that the channel unwraps it before parsing.
    answer('```json\n' + JSON.stringify(deck) + '\n```')
    // A page count of 0 counts as not given, which is why the prompt checked below asks for the
    // default range of 6 to 10 pages.
    const result = await ctx.invoke('ppt:generate', '做一份年度复盘', { pageCount: 0 })
    expect(result.success).toBe(true)
    expect(result.deck).toEqual({ ...deck, mode: 'pyramid' })
    expect(result.raw).toContain('年度复盘')
    const { system, user, temperature, model } = asked()
    expect(temperature).toBe(0.5)
    expect(model).toBe('deepseek-flash')
    expect(user).toBe('需求：做一份年度复盘')
    const lines = system.split('\n')
    // The opening lines are compared by position because the next check relies on the fifth line
    // being the sample JSON.
    expect(lines.slice(0, 4)).toEqual([
      '你是资深的 PPT 内容策划专家。请根据用户需求产出演示文稿大纲。',
      '只输出 JSON，不要输出任何解释文字，不要用 Markdown 代码块包裹。',
      '',
      '输出格式：',
    ])
    // The sample shown to the model must itself be valid JSON on a single line. A line break or a
    // stray comma added to the prompt would make this parse throw.
    expect(JSON.parse(lines[4]!).slides[0].chart).toEqual({ type: 'bar', categories: ['Q1'], series: [{ name: '营收', values: [12.5] }] })
    expect(lines).toContain('【叙事模式 · 先定它，再定每一页】')
    expect(lines).toContain('【layout 版式】只能取下列值之一，并按用途严格选择：')
    expect(lines).toContain('【内容要求】')
    expect(lines).toContain('6. 页数控制在 6~10 页。')
    // With no theme chosen, rule 7 lists the available themes, each as an id followed by its
    // description in brackets and separated by a full-width semicolon.
    expect(system).toContain('7. theme 字段从下列主题中选一个最契合内容气质的：premium-ink（')
    expect(system).toContain('；brand-velto-rescue（')
    // Counted from the end, this heading opens the final 18 lines of the prompt, so adding or
    // removing a line in that closing block changes the index.
    expect(lines.at(-18)).toBe('【设计原则 · 决定这份 PPT 是否"显得专业"】')
  })

  it('names the wanted page count and the chosen theme', async () => {
    answer(JSON.stringify({ mode: 'briefing', slides: [{ title: 'a' }] }))
    // Here both options are set: 8 replaces the default page range in rule 6, and the theme id
    // replaces the list in rule 7.
    const result = await ctx.invoke('ppt:generate', '通报', { pageCount: 8, theme: 'dark-tech' })
    expect(result.deck.mode).toBe('briefing')
    const { system } = asked()
    expect(system).toContain('\n6. 用户希望约 8 页。\n')
    expect(system).toContain('\n7. theme 字段从下列主题中选一个最契合内容气质的：（用户指定用 dark-tech，请直接使用它）\n')
    // Once the user has named a theme the list of themes is left out, so the model is offered no
    // alternative.
    expect(system).not.toContain('premium-ink（')
  })

  it.each([
    ['no slides', JSON.stringify({ title: 'x', slides: [] })],
    ['slides not a list', JSON.stringify({ title: 'x', slides: 'one' })],
    ['prose', '抱歉，我无法生成。'],
    ['a top-level list of decks', '[{"title":"x","slides":[{}]},{"title":"y","slides":[{}]}]'],
  ])('fails on an unusable answer (%s) with the raw text', async (_label, raw) => {
    // Every row reaches the model and gets a successful reply, so the failure comes from the shape
    // of the answer. Even the list of two decks is refused, although each entry alone would have
    // slides.
    answer(raw)
    // The raw text goes back with the error exactly as the model sent it.
    expect(await ctx.invoke('ppt:generate', '随便', {})).toEqual({
      success: false,
      error: 'AI 未能生成有效的幻灯片结构，请换个说法重试。',
      raw,
    })
  })

  it('turns a 402 from the platform into the quota text, without raw', async () => {
    // The call itself fails here, so there is no model text to hand back and the result carries
    // just the error. The outline channel differs: it adds an empty raw.
    providerError(402, 'Insufficient Balance')
    expect(await ctx.invoke('ppt:generate', '随便', {})).toEqual({ success: false, error: QUOTA })
  })

  it('reads the assistant model reference afresh for every call', async () => {
    // The provider's own model takes precedence over defaultModel, which is still "deepseek-flash"
    // from the setup.
    ctx.config.updateConfig({ aiProviders: { deepseek: { model: 'deepseek-v4-pro' } } })
    answer(JSON.stringify({ slides: [{}] }))
    await ctx.invoke('ppt:generate', 'a', {})
    expect(asked().model).toBe('deepseek-v4-pro')
    // An empty provider model counts as not set, so the choice falls back to defaultModel. The
    // channels are not registered again in between, which shows that the reference is not kept
    // from the first call.
    ctx.config.updateConfig({ aiProviders: { deepseek: { model: '' } }, defaultModel: 'deepseek-flash' })
    answer(JSON.stringify({ slides: [{}] }))
    await ctx.invoke('ppt:generate', 'a', {})
    expect(asked().model).toBe('deepseek-flash')
  })
})

describe('ppt:genOutline', () => {
  it('sends the outline prompt with the visual style, and fills cover and closing', async () => {
    // Three slides without a layout: the first becomes the cover, the last the closing page, and
    // the middle one stays without a layout instead of getting a default.
    answer(JSON.stringify({ title: 't', mode: 'narrative', slides: [{ title: 'a' }, { title: 'b' }, { title: 'c' }] }))
    const result = await ctx.invoke('ppt:genOutline', '讲一个创业故事', { pageCount: 12, visualStyleSection: '【视觉风格】深色科技' })
    expect(result.success).toBe(true)
    expect(result.deck.mode).toBe('narrative')
    expect(result.deck.slides.map((s: { layout?: string }) => s.layout)).toEqual(['cover', undefined, 'closing'])
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.6)
    expect(user).toBe('需求：讲一个创业故事')
    expect(system.startsWith('你是资深的 PPT 内容策划专家。请根据用户需求产出**演示文稿的大纲骨架**。\n注意：本阶段只搭结构，不要展开内容。\n')).toBe(true)
    // Pins the place of the visual style section, between the narrative mode text and the layout
    // list, with one blank line on either side.
    expect(system).toContain('失分点。\n\n【视觉风格】深色科技\n\n【layout 版式】')
    expect(system).toContain('【本阶段的核心约束 · 必须遵守】')
    expect(system).toContain('pyramid / narrative / instructional / showcase / briefing')
    expect(system).toContain('\n6. 共 12 页。\n')
    expect(system).toContain('\n\n【内容纪律 · 逐条自查】\n')
    // The tail is cut from the prompt itself, so the wording of the chart section is not pinned.
    // The check holds when the heading follows a blank line and its text runs to the end of the
    // prompt; a missing or repeated heading fails it.
    expect(system.endsWith('\n\n【图表与表格 · 有数据必须用图】\n' + system.split('【图表与表格 · 有数据必须用图】\n')[1])).toBe(true)
  })

  it('leaves given layouts and a single slide alone, and defaults an unknown mode', async () => {
    // "story" is not one of the known modes and becomes "pyramid". The first and last slides
    // already have layouts, so cover and closing do not overwrite them.
    answer(JSON.stringify({ mode: 'story', slides: [{ layout: 'section', title: 'a' }, { title: 'b' }, { layout: 'quote', title: 'c' }] }))
    // An empty string is treated like a missing page count and gives the default range.
    let result = await ctx.invoke('ppt:genOutline', 'x', { pageCount: '' })
    expect(result.deck.mode).toBe('pyramid')
    expect(result.deck.slides.map((s: { layout?: string }) => s.layout)).toEqual(['section', undefined, 'quote'])
    expect(asked().system).toContain('\n6. 页数控制在 6~10 页。\n')
    // A lone slide would be first and last at once, so it gets neither cover nor closing. This
    // answer has no mode at all, which also ends as "pyramid".
    answer(JSON.stringify({ slides: [{ title: 'only' }] }))
    result = await ctx.invoke('ppt:genOutline', 'x', {})
    expect(result.deck.slides).toEqual([{ title: 'only' }])
    expect(result.deck.mode).toBe('pyramid')
  })

  it('fails with raw on an unusable answer and with empty raw when the call fails', async () => {
    // The answer is valid JSON but has no slides, so it fails the same way as text that cannot be
    // parsed would, with the raw text kept.
    answer('{"slides": []}')
    expect(await ctx.invoke('ppt:genOutline', 'x', {})).toEqual({
      success: false,
      error: 'AI 未能生成有效的大纲结构，请换个说法重试。',
      raw: '{"slides": []}',
    })
    // A 401 has its own friendly text about the key. Unlike ppt:generate, this channel answers a
    // failed call with raw set to an empty string.
    providerError(401, 'Authentication Fails')
    expect(await ctx.invoke('ppt:genOutline', 'x', {})).toEqual({
      success: false,
      error: 'API Key 无效或已过期，请到「设置 → AI 模型」重新填写后再试。',
      raw: '',
    })
  })
})

describe('ppt:genSlideDetail', () => {
  it('keeps the skeleton layout and title and tells the model where the slide sits', async () => {
    // The model disobeys by changing both layout and title. The result must take those two from
    // the skeleton and just the bullets and notes from the model.
    answer(JSON.stringify({ layout: 'chart', title: '改过的标题', bullets: ['甲', '乙'], notes: '讲清楚' }))
    // The skeleton has no layout, so "bullets" is filled in, both in the prompt and in the
    // finished slide.
    const skeleton = { title: '市场增速跑赢大盘', bullets: ['增速 23%'] }
    const result = await ctx.invoke('ppt:genSlideDetail', skeleton, {
      index: 2,
      total: 9,
      deckTitle: '市场分析',
      allTitles: ['封面', '', '市场增速跑赢大盘'],
      mode: 'pyramid',
      visualStyleSection: '【视觉风格】极简',
    })
    expect(result).toMatchObject({
      success: true,
      slide: { layout: 'bullets', title: '市场增速跑赢大盘', bullets: ['甲', '乙'], notes: '讲清楚' },
    })
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.6)
    expect(system).toContain('请只为**这一页**补全详细内容。\n\n【本页必须继承全文的叙事模式：pyramid（结论先行）】')
    // The style section is placed between the mode text and the output rule, joined by single line
    // breaks here and not by blank lines as in the outline prompt.
    expect(system).toContain('完整句子。\n【视觉风格】极简\n只输出 JSON')
    // The layout and title to keep are spelled out in the prompt as well, so the model writes
    // content that fits them. The result does not depend on its obedience.
    expect(system).toContain('1. layout 和 title 保持骨架原样，不要改动：layout 是「bullets」，title 是「市场增速跑赢大盘」。')
    expect(system).toContain('10. 不要「谢谢观看」式的空洞结尾。\n\n【图表与表格 · 有数据必须用图】')
    expect(system.endsWith('【演讲备注 · notes】\nnotes 写这一页的演讲提示，1~2 句口语化的话，说明这页要讲清什么、以及怎么接到下一页。不要复述页面上的文字。')).toBe(true)
    // The index counts from zero, so index 2 is announced as page 3. The empty title is dropped
    // from the outline and the numbers close up, so this same slide stands there as entry 2. The
    // JSON is compared as text, which fixes the order of its keys and the empty subtitle.
    expect(user.split('\n')).toEqual([
      '演示标题：市场分析',
      '这是第 3 页，共 9 页。',
      '',
      '整份演示的大纲（供你把握上下文，不要为它们生成内容）：',
      '1. 封面',
      '2. 市场增速跑赢大盘',
      '',
      '请为下面这一页补全详细内容：',
      JSON.stringify({ layout: 'bullets', title: '市场增速跑赢大盘', subtitle: '', bullets: ['增速 23%'] }),
    ])
  })

  it('without index and total the slide is 1 of 1, and without titles the outline is empty', async () => {
    answer('{"notes":"x"}')
    // The options argument is left out entirely, so each value in it needs its own default: index
    // 0 and total 1 give page 1 of 1.
    await ctx.invoke('ppt:genSlideDetail', { layout: 'quote', title: '少即是多' })
    const { system, user } = asked()
    expect(user).toContain('演示标题：（未提供）\n这是第 1 页，共 1 页。\n')
    expect(user).toContain('：\n（无）\n')
    // Without a mode the prompt carries a section on how to word the title in place of the one
    // about inheriting the deck's mode.
    expect(system).toContain('【本页的标题口径】')
  })

  it('fails with raw on an answer that cannot be read, and with the friendly text when the call fails', async () => {
    // The skeleton and the options are empty objects, so the failure comes from the prose answer
    // alone and not from missing input.
    answer('这一页我写不出来')
    expect(await ctx.invoke('ppt:genSlideDetail', {}, {})).toEqual({
      success: false,
      error: 'AI 返回的内容无法解析，可点重试。',
      raw: '这一页我写不出来',
    })
    providerError(429, 'Too Many Requests')
    // A failed call gives the text for rate limiting and no raw field.
    expect(await ctx.invoke('ppt:genSlideDetail', {}, {})).toEqual({ success: false, error: '请求过于频繁，已被限流。请稍等几秒后重试。' })
  })

  it('runs several details at once, each its own request', async () => {
    const parallel = 4
    // The handler holds every reply back until four requests are in, so the calls must overlap. A
    // caller that waited for one answer before sending the next request would hang until the test
    // times out.
    mock.onChat = async () => {
      // answers only once every request has arrived: a serialised caller would never get here
      await mock.waitForRequests(parallel)
      return completionReply('{"bullets":["并行"]}')
    }
    try {
      const results = await Promise.all(
        Array.from({ length: parallel }, (_, i) => ctx.invoke('ppt:genSlideDetail', { title: `第${i}页` }, { index: i, total: parallel })),
      )
      // Each title comes from its own skeleton, as the shared reply contains just bullets. The
      // order shows that no result was mixed up with that of another call running at the same
      // time.
      expect(results.map((r) => r.slide.title)).toEqual(['第0页', '第1页', '第2页', '第3页'])
    } finally {
      // The mock is shared by the file, so the waiting handler must be taken off even when the
      // test fails. The replacement answers at once with empty text.
      mock.onChat = () => completionReply('')
    }
  })
})

describe('ppt:editSlideByInstruction', () => {
  // Subtitle and notes hold a marker text that must not appear in the request, and the empty
  // bullet must be dropped before sending.
  const slide = { layout: 'bullets', title: '成本结构', subtitle: '不发送', bullets: ['人力占六成', '', '云资源占两成'], notes: '不发送' }
  // The instruction has spaces around it to show that it is trimmed, and index 1 is reported to
  // the model as page 2.
  const options = { instruction: '  帮我分成两列展示 ', index: 1, total: 5, deckTitle: '成本复盘', allTitles: ['封面', '成本结构'] }

  it('refuses an empty instruction before any model call', async () => {
    // An instruction of spaces alone counts as empty. The refusal has to come first, because no
    // reply is queued for this test.
    expect(await ctx.invoke('ppt:editSlideByInstruction', slide, { instruction: '   ' })).toEqual({
      success: false,
      error: '请先说说你想让 AI 加什么内容。',
    })
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('sends the slide title and bullets only, and cleans the answer', async () => {
    // Nearly every field needs mending. The layout is trimmed, the empty title falls back to the
    // current one, and unknown keys such as shadow and extra are dropped. The reply is trimmed and
    // then cut from 300 characters to 200.
    answer(
      JSON.stringify({
        layout: ' twoCol ',
        title: '',
        bullets: ['人力占六成', '云资源占两成'],
        style: { background: '#e6f2ff', fontColor: 'red', bold: 'yes', fontScale: '1.2', applyTo: 'ALL', shadow: true },
        reply: '  ' + '改'.repeat(300),
        extra: 'dropped',
      }),
    )
    const result = await ctx.invoke('ppt:editSlideByInstruction', slide, options)
    // In the style, the hex colour is put in capitals, "red" is dropped as it is not a hex colour,
    // "yes" becomes true, fontScale "1.2" becomes the number 1.2 under the name fontSize, and
    // "ALL" becomes lower case.
    expect(result.slide).toEqual({
      layout: 'twoCol',
      title: '成本结构',
      bullets: ['人力占六成', '云资源占两成'],
      style: { background: '#E6F2FF', bold: true, fontSize: 1.2, applyTo: 'all' },
      reply: '改'.repeat(200),
    })
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.6)
    expect(system).toContain('【最关键的一条 · 必须严格遵守】')
    expect(system).toContain('【③ ★严格遵守：用户没要求的字段，一个都不要输出★】')
    expect(system).toContain('1. 当前版式是「bullets」')
    expect(system).toContain('「成本结构」')
    // Rule 3 depends on the slide's present layout. This is the wording for "bullets"; the next
    // test gets a different one for "table".
    expect(system).toContain('3. 内容按当前版式来写：每条要点 12~28 个汉字')
    expect(user.split('\n')).toEqual([
      '演示标题：成本复盘',
      '当前是第 2 页，共 5 页。',
      '',
      '整份演示的大纲（仅供把握上下文）：',
      '1. 封面',
      '2. 成本结构',
      '',
      '这一页现在的内容：',
      JSON.stringify({ title: '成本结构', bullets: ['人力占六成', '云资源占两成'] }),
      '',
      '用户的要求：帮我分成两列展示',
    ])
  })

  it('an answer with a made-up layout and a reply only keeps the current layout and title', async () => {
    // "grid" is not a known layout, so the current "table" stays. The answer has no bullets
    // either, and the result leaves the field out instead of giving an empty list, so the caller
    // can tell "not changed" from "emptied".
    answer('{"layout":"grid","reply":"已调整"}')
    const result = await ctx.invoke('ppt:editSlideByInstruction', { layout: 'table', title: '对比' }, { instruction: '改成网格' })
    expect(result.slide).toEqual({ layout: 'table', title: '对比', style: {}, reply: '已调整' })
    expect(asked().system).toContain('3. 内容按当前版式来写：需要表格时给出 table 字段')
  })

  it('fails with raw on prose and with the friendly text when the call fails', async () => {
    // A friendly sentence without JSON is not taken as success, since it says nothing about what
    // to change on the slide.
    answer('好的，我改好了')
    expect(await ctx.invoke('ppt:editSlideByInstruction', slide, options)).toEqual({
      success: false,
      error: 'AI 返回的内容无法解析，请再说一次或换个说法。',
      raw: '好的，我改好了',
    })
    providerError(402, 'Insufficient Balance')
    expect(await ctx.invoke('ppt:editSlideByInstruction', slide, options)).toEqual({ success: false, error: QUOTA })
  })
})

describe('ppt:pickTheme', () => {
  const candidates = [
    { id: 'premium-ink', name: '墨韵' },
    { id: 'premium-noir', name: '黑金' },
  ]

  it('refuses without candidates', async () => {
    // An empty candidate list is refused before the model is asked, as no answer could be valid.
    expect(await ctx.invoke('ppt:pickTheme', { candidates: [] })).toEqual({ success: false, error: '没有候选主题' })
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('lists the candidates and at most 24 excerpts, and answers the chosen id', async () => {
    answer('{"themeId":" premium-noir ","reason":"发布会需要张力"}')
    // The sample has 31 entries, an empty one and 30 excerpts, to go over the limit of 24 lines in
    // the request.
    const sample = ['', ...Array.from({ length: 30 }, (_, i) => `摘录${i + 1}`)]
    expect(await ctx.invoke('ppt:pickTheme', { candidates, sample, deckTitle: '新品发布' })).toMatchObject({
      success: true,
      themeId: 'premium-noir',
      reason: '发布会需要张力',
    })
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.3)
    // The escapes spell the warning sign with its variation selector, a character that cannot be
    // seen in an editor. Dropping it from the prompt would make this comparison fail.
    expect(system).toContain('\u26A0\uFE0F themeId 必须严格从下面这份候选清单里选，不要发明新的 id：\n- premium-ink：墨韵\n- premium-noir：黑金')
    const lines = user.split('\n')
    expect(lines.slice(0, 3)).toEqual(['演示标题：新品发布', '', '内容摘录：'])
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(24)
    expect(lines.at(-1)).toBe('请选出最合适的一套主题。')
  })

  it('rejects an id outside the candidates even when it is a known theme', async () => {
    // "dark-tech" is a theme id used with ppt:generate above, but the model must choose from the
    // candidates of this request. Matching against all known themes would wrongly accept it.
    answer('{"themeId":"dark-tech","reason":"科技感"}')
    expect(await ctx.invoke('ppt:pickTheme', { candidates })).toEqual({
      success: false,
      error: 'AI 给出的主题不在候选范围内',
      raw: '{"themeId":"dark-tech","reason":"科技感"}',
    })
    expect(asked().user).toContain('演示标题：（未提供）\n\n内容摘录：\n（无）\n')
  })
})

describe('ppt:pickTransition', () => {
  // One effect without directions and one with two, so both ways of describing an effect in the
  // prompt are covered.
  const effects = [
    { value: 'fade', label: '淡入淡出', directions: [] },
    { value: 'slideX', label: '横向推入', directions: [{ value: 'left', label: '向左' }, { value: 'right', label: '向右' }] },
  ]

  it('refuses without effects or usable durations', async () => {
    // Zero, a negative number and a word are all unusable as durations. With none left the request
    // is refused with the same message as an empty effect list.
    for (const request of [{ effects: [], durations: [500] }, { effects, durations: [0, -1, 'abc'] }]) {
      expect(await ctx.invoke('ppt:pickTransition', request)).toEqual({ success: false, error: '没有候选切换效果' })
    }
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('offers the effects and durations and mends the schemes', async () => {
    // The first scheme is mended and the second is dropped, because "cube" is not among the
    // effects. The result is one scheme although the prompt asks for three, so callers must accept
    // fewer.
    answer(JSON.stringify({ templates: [{ mode: 'slideX', direction: 'up', duration: 450, reason: '推进' }, { mode: 'cube' }] }))
    const result = await ctx.invoke('ppt:pickTransition', { effects, durations: [300, '800'], sample: ['一'] })
    // "up" is not a direction of slideX and becomes an empty string. 450 is not on offer and
    // becomes 300, which is 150 away while 800 is 350 away. The duration given as the text "800"
    // counts as a number.
    expect(result.templates).toEqual([{ mode: 'slideX', direction: '', duration: 300, reason: '推进' }])
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.5)
    expect(system).toContain('\u26A0\uFE0F 效果清单（mode：说明）：\n- fade：淡入淡出；无方向\n- slideX：横向推入；方向可选 left（向左） / right（向右）\n')
    expect(system.endsWith('\u26A0\uFE0F 可选时长（毫秒）：300、800')).toBe(true)
    expect(user.endsWith('\n请给出 3 套切换方案。')).toBe(true)
  })

  it.each([
    ['no templates', '{"templates":[]}', 'AI 没有给出可用的切换方案'],
    ['prose', '淡入就好', 'AI 没有给出可用的切换方案'],
    ['only unknown effects', '{"templates":[{"mode":"cube"},{"mode":"Fade"}]}', 'AI 给出的切换效果都不在候选范围内'],
  ])('fails on %s', async (_label, raw, error) => {
    answer(raw)
    expect(await ctx.invoke('ppt:pickTransition', { effects, durations: [500] })).toEqual({ success: false, error, raw })
  })
})

describe('ppt:genNotes', () => {
  // Builds n slides with two special cases: the first has a blank title, and the second has text
  // with spaces around it. The others have a title and no text.
  const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ title: i === 0 ? '  ' : `第${i + 1}页标题`, text: i === 1 ? ' 正文一 ' : '' }))

  it('sends at most 40 slides and answers at most 40 notes', async () => {
    // Both sides go over the limit by five, so the cut of the request and the cut of the answer
    // are each put to the test.
    answer(JSON.stringify({ notes: Array.from({ length: 45 }, (_, i) => ` 讲稿${i + 1} `) }))
    const result = await ctx.invoke('ppt:genNotes', { slides: slides(45), deckTitle: '长文稿' })
    expect(result.notes).toHaveLength(40)
    expect(result.notes[0]).toBe('讲稿1')
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.7)
    expect(system).toContain('（共 40 页）')
    expect(system.endsWith('【讲稿的口吻基准】\nnotes 写这一页的演讲提示，1~2 句口语化的话，说明这页要讲清什么、以及怎么接到下一页。不要复述页面上的文字。')).toBe(true)
    const lines = user.split('\n')
    // A blank title is shown as a placeholder, so the page keeps its number. The line with page
    // text appears only where there is text, so page 1 has none.
    expect(lines.slice(0, 6)).toEqual(['演示标题：长文稿', '共 40 页。各页内容如下（按页序）：', '', '第 1 页｜（无标题）', '第 2 页｜第2页标题', '  页面上写着：正文一'])
    expect(lines).toContain('第 40 页｜第40页标题')
    expect(lines).not.toContain('第 41 页｜第41页标题')
    expect(lines.at(-1)).toBe('请为每一页写讲稿。')
  })

  it('returns a shorter list unchanged, null entries as empty text', async () => {
    // Three notes for five slides are not padded. The null in the middle becomes empty text
    // instead of being removed, because removing it would move the third note to the second slide.
    answer('{"notes":["一", null, "三"]}')
    expect((await ctx.invoke('ppt:genNotes', { slides: slides(5) })).notes).toEqual(['一', '', '三'])
  })

  it.each([
    ['no slides', { slides: [] }, null, '没有可用的页面'],
    ['no notes list', { slides: slides(2) }, '{"note":"x"}', 'AI 没有给出可用的讲稿'],
    ['only empty notes', { slides: slides(2) }, '{"notes":["  ", null]}', 'AI 给出的讲稿是空的'],
  ])('fails on %s', async (_label, request, raw, error) => {
    // A row without raw is refused before the model is asked, so queuing a reply for it would
    // leave one behind for the next test.
    if (raw) answer(raw)
    // The raw field is expected exactly when the model has answered.
    expect(await ctx.invoke('ppt:genNotes', request)).toEqual(raw ? { success: false, error, raw } : { success: false, error })
  })
})

describe('ppt:rewriteSelection', () => {
  // The selected text is checked for content after trimming, and each missing input has its own
  // message, so the user learns which of the two to supply.
  it.each([
    [{ text: '  ', instruction: '更短' }, '请先在画布上选中要改的文字'],
    [{ text: '原文', instruction: '' }, '请告诉我要怎么改这段文字'],
  ])('refuses missing input %#', async (request, error) => {
    expect(await ctx.invoke('ppt:rewriteSelection', request)).toEqual({ success: false, error })
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('sends the source and the instruction, and strips quotes from the answer', async () => {
    answer('「新的说法」')
    // The corner brackets around the whole answer are removed from text but kept in raw, which
    // holds what the model really sent.
    expect(await ctx.invoke('ppt:rewriteSelection', { text: '旧的说法', instruction: '更口语', slideTitle: '结论' })).toEqual({
      success: true,
      text: '新的说法',
      raw: '「新的说法」',
    })
    const { system, user, temperature } = asked()
    expect(temperature).toBe(0.5)
    expect(system.startsWith('你是 PPT 文案润色助手。用户会给你「一段原文」和「一句修改要求」，你只输出改写后的这段话。\n\n【输出纪律】\n1. ')).toBe(true)
    // The slide title is given just as context, above the passage to rewrite; the exact layout of
    // the headings is pinned.
    expect(user).toBe('【所在页面】结论\n【原文】\n旧的说法\n\n【修改要求】\n更口语')
  })

  it('fails on an empty answer with raw, and on a failed call with empty raw', async () => {
    // A code fence with nothing inside counts as no answer once the fence is removed.
    answer('```\n\n```')
    expect(await ctx.invoke('ppt:rewriteSelection', { text: 'a', instruction: 'b' })).toEqual({
      success: false,
      error: 'AI 没有返回内容，请重试',
      raw: '```\n\n```',
    })
    // The error message differs from the other 402 tests, yet the same quota text is expected. The
    // empty raw is part of this channel's answer to a failed call.
    providerError(402, 'insufficient_quota')
    expect(await ctx.invoke('ppt:rewriteSelection', { text: 'a', instruction: 'b' })).toEqual({ success: false, error: QUOTA, raw: '' })
  })
})

describe('ppt:aiChat', () => {
  // Twelve entries, of which the last eight are looked at: from 早4 to 近2. The system entry, the
  // one whose content is not text and the plain string are then left out, so five are sent.
  // Filtering before counting would let older entries such as 早1 in.
  const history = [
    ...Array.from({ length: 6 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `早${i}` })),
    { role: 'user', content: '近0' },
    { role: 'system', content: '不该发送' },
    { role: 'assistant', content: { text: '非文本' } },
    'junk',
    { role: 'assistant', content: '近1' },
    { role: 'user', content: '近2' },
  ]

  it('refuses an empty message before any model call', async () => {
    expect(await ctx.invoke('ppt:aiChat', { message: '  ' })).toEqual({ success: false, error: '请输入你想让 AI 做什么' })
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('sends the protocol, the deck, the styles, the view, the elements, the usable recent history and the message', async () => {
    answer('{"reply":"已加粗","ops":[{"op":"style_text","slide":2,"target":"title","bold":true}]}')
    const deck = { slides: [{ title: 'a' }] }
    const styles = [{ slide: 0, blocks: [{ size: 40 }] }]
    const elements = [[{ index: 0, type: 'shape', fill: '#F4EFE8', size: '200x100' }]]
    // selectedCount is 0, so the view message says nothing about a selection although the selected
    // list has an entry.
    const context = { currentSlide: 2, slideCount: 10, selectedCount: 0, selected: ['标题'], elements }
    const result = await ctx.invoke('ppt:aiChat', { message: ' 标题加粗 ', deck, styles, context, history })
    expect(result).toEqual({ success: true, reply: '已加粗', ops: [{ op: 'style_text', slide: 2, target: 'title', bold: true }] })
    const body = mock.chatRequests().at(-1)!.body
    expect(body.temperature).toBe(0.4)
    const messages = body.messages as Array<{ role: string; content: string }>
    expect(messages[0]!.role).toBe('system')
    // Counts the numbered lines in the system prompt that start with a number and a closing
    // bracket. Adding or removing one there means changing this number.
    expect(messages[0]!.content.split('\n').filter((l) => /^\d+\) /.test(l))).toHaveLength(19)
    // The order matters: the facts about the deck come first, then the earlier conversation, and
    // the new message last. The zero-based currentSlide 2 is given both as page 3 and as index 2,
    // because operations address slides by index.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: '当前演示文稿结构如下（JSON）：\n' + JSON.stringify(deck) },
      { role: 'user', content: '【每页当前样式】每块文字的字号(px) / 颜色 / 是否加粗 / 字体：\n' + JSON.stringify(styles) },
      { role: 'user', content: '【用户当前视线】正在查看第 3 页（索引 2）；全文共 10 页' },
      {
        role: 'user',
        content:
          '【每页元素清单】index = 元素在该页 elements 数组中的下标（删/移动/改色时用它）；type=shape 的条目带 fill（它现在的填充色）和 size（宽x高）：\n' +
          JSON.stringify(elements),
      },
      { role: 'user', content: '早4' },
      { role: 'assistant', content: '早5' },
      { role: 'user', content: '近0' },
      { role: 'assistant', content: '近1' },
      { role: 'user', content: '近2' },
      { role: 'user', content: '标题加粗' },
    ])
  })

  it('with a bare message sends the empty deck and nothing optional; a selection joins its entries', async () => {
    answer('{"ops":[]}')
    // No deck, styles, context or history: the deck message is still sent, with an empty object,
    // and the others are left out.
    await ctx.invoke('ppt:aiChat', { message: '你好' })
    let messages = mock.chatRequests().at(-1)!.body.messages
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: '当前演示文稿结构如下（JSON）：\n{}' },
      { role: 'user', content: '你好' },
    ])
    answer('{"ops":[]}')
    await ctx.invoke('ppt:aiChat', { message: '改这个', context: { selectedCount: 2, selected: ['文本框「a」', '', '形状'] } })
    messages = mock.chatRequests().at(-1)!.body.messages
    // Index 2 is the view message, after the system prompt and the deck. The count is taken from
    // selectedCount, the empty name is skipped, and no page is mentioned as none was given.
    expect(messages[2].content).toBe('【用户当前视线】选中了 2 个元素：文本框「a」；形状')
  })

  it.each([
    ['plain prose', '这一页讲得很清楚，不用改。', { reply: '这一页讲得很清楚，不用改。', ops: [], raw: '这一页讲得很清楚，不用改。' }],
    ['an empty answer', '', { reply: '（AI 没有返回内容）', ops: [], raw: '' }],
    ['empty ops and no reply', '{"ops":[]}', { reply: '我这边没有产生修改指令，文稿未改动。', ops: [] }],
    ['two ops and no reply', '{"ops":[{"op":"delete_slide","slide":1},{"op":"fly_away"}]}', { reply: '已完成修改。', ops: [{ op: 'delete_slide', slide: 1 }, { op: 'fly_away' }] }],
    ['ops that are not a list', '{"reply":"好","ops":{"op":"x"}}', { reply: '好', ops: [] }],
    ['a fenced answer with prose around', '好的：\n```json\n{"reply":"换好了","ops":[{"op":"set_theme","theme":"premium-ink"}]}\n```', { reply: '换好了', ops: [{ op: 'set_theme', theme: 'premium-ink' }] }],
  ])('answers %s', async (_label, raw, expected) => {
    answer(raw)
    // Every row counts as success, since a chat answer need not change the deck. Prose becomes the
    // reply and is repeated in raw. The default reply depends on whether operations exist, and an
    // unknown one such as "fly_away" is passed on unchanged, so whoever applies the list must deal
    // with it.
    expect(await ctx.invoke('ppt:aiChat', { message: '看看' })).toEqual({ success: true, ...expected })
  })

  it('reports the plain error message, not the friendly text', async () => {
    providerError(402, 'Insufficient Balance')
    const result = await ctx.invoke('ppt:aiChat', { message: '看看' })
    expect(result.success).toBe(false)
    // This channel passes on the error with its status code, so a test for the quota text as in
    // the other channels would fail here.
    expect(result.error).toContain('402')
    expect(result.error).not.toBe(QUOTA)
  })
})
