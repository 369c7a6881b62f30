// The document assistant's channels through the real registry and DeepSeek client, against a
// local OpenAI-compatible server that records what it was asked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeContext, type TestContext } from '../../../../testkit/context'
import { completionReply, startMockLlm, type MockLlm } from '../../../../testkit/mockLlm'
import { registerDocumentModelChannels } from '../../../../core/document/channels'
import { EDIT_PROTOCOL, generationPrompt, kindLine, sectionLine, viewLine } from '../../../../core/document/assistant'
import { assistantModelRef } from '../../../../core/models/registry'

/**
 * One server is shared by the whole file, while the context with its configuration and router is
 * built anew for each test.
 */
let mock: MockLlm
let ctx: TestContext

beforeAll(async () => {
  mock = await startMockLlm()
})
afterAll(() => mock.close())

beforeEach(() => {
  // Emptied in place, so that the count of requests and the last request belong to the current
  // test. The tests that expect no model call at all depend on this.
  mock.requests.length = 0
  // The environment variable sends the DeepSeek client to the local server. Without it the tests
  // would go out to the real platform.
  ctx = makeContext({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.baseUrl } })
  ctx.models.registry.getProvider('deepseek').setApiKey('sk-test-doc')
  ctx.config.updateConfig({ aiProvider: 'deepseek', defaultModel: 'deepseek-flash' })
  // The channels are registered on the router of this fresh context, which is what ctx.invoke
  // calls, so requests pass through the registered handlers and not straight into the assistant's
  // functions.
  registerDocumentModelChannels(ctx.router, { config: ctx.config, chat: ctx.models.chat, assistantModelRef })
})

/**
 * Queues the next reply of the server, so it has to be called before the channel is invoked.
 */
const answer = (content: string | null) => mock.queue(completionReply(content))
/**
 * Looks at the newest chat request and presumes there is one; tests without a model call check the
 * length of the list instead.
 */
const lastBody = () => mock.chatRequests().at(-1)!.body
const lastMessages = () => lastBody().messages as Array<{ role: string; content: string }>

describe('the view line', () => {
  // Each usable field adds one part, and the parts are joined with ；. Block 0 is a real position
  // while -1 means no cursor. A selection is trimmed and dropped when nothing remains, numbers
  // given as text are ignored, and without any part the whole line is empty.
  it.each([
    ['everything', { title: '年报', blockCount: 7, activeBlock: 4, selectedText: '  选中的字 ' }, '【用户当前视线】文档标题「年报」；共 7 段；光标停在第 4 段（段号 4）；用户选中了这段文字：「选中的字」'],
    ['cursor at the first block', { activeBlock: 0 }, '【用户当前视线】光标停在第 0 段（段号 0）'],
    ['no cursor, a selection of spaces', { activeBlock: -1, selectedText: '   ', blockCount: 3 }, '【用户当前视线】共 3 段'],
    ['an empty title and numbers as text', { title: '', blockCount: '3', activeBlock: '2' }, ''],
    ['not a record', 'context', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, context, expected) => {
    expect(viewLine(context)).toBe(expected)
  })
})

describe('word:aiChat', () => {
  it('sends the protocol, the structure, the view line, the last 8 usable turns and the message', async () => {
    answer('{"reply":"改好了","ops":[{"op":"delete_block","i":1}]}')
    // Twelve turns, numbered from 0, with even ones from the user and odd ones from the assistant.
    // The last eight are cut out first and the unusable ones dropped afterwards, so six remain;
    // older turns such as 第3轮 are not brought in to fill the gaps.
    const history = Array.from({ length: 12 }, (_, n) => ({ role: n % 2 ? 'assistant' : 'user', content: `第${n}轮` }))
    history[6] = { role: 'system', content: '不该出现' }
    // The cast gets an entry past the type checker that a page could still send at run time: a
    // turn whose content is a record and not text.
    history[9] = { role: 'user', content: { text: '不是文字' } as unknown as string }
    const doc = { title: '周报', blocks: [{ i: 0, type: 'heading', level: 1, text: '周报' }, { i: 1, type: 'paragraph', text: '正文' }] }
    const result = await ctx.invoke('word:aiChat', {
      message: '  删掉第二段 ',
      doc,
      context: { title: '周报', blockCount: 2, activeBlock: 1, selectedText: '' },
      history,
    })
    expect(result).toEqual({ success: true, reply: '改好了', ops: [{ op: 'delete_block', i: 1 }] })
    const messages = lastMessages()
    expect(lastBody().temperature).toBe(0.5)
    expect(lastBody().model).toBe('deepseek-flash')
    // The order of the messages is fixed: protocol, structure, view line, history, then the new
    // message. The slice that picks out the history below counts on exactly three messages in
    // front and one behind.
    expect(messages[0]).toEqual({ role: 'system', content: EDIT_PROTOCOL })
    expect(messages[1]).toEqual({ role: 'user', content: '当前文档结构如下（JSON）：\n' + JSON.stringify(doc) })
    expect(messages[2]).toEqual({ role: 'user', content: '【用户当前视线】文档标题「周报」；共 2 段；光标停在第 1 段（段号 1）' })
    // entries 4..11 are the last eight; the system one (6) and the non-text one (9) are dropped
    expect(messages.slice(3, -1).map((m) => m.content)).toEqual(['第4轮', '第5轮', '第7轮', '第8轮', '第10轮', '第11轮'])
    // The message is trimmed before it is sent; the request had spaces on both sides.
    expect(messages.at(-1)).toEqual({ role: 'user', content: '删掉第二段' })
  })

  it('without a document or view context sends an empty record and no view line', async () => {
    answer('{"reply":"好"}')
    await ctx.invoke('word:aiChat', { message: '你好' })
    // An empty view line is left out altogether and not sent as an empty message, so three
    // messages remain. The structure message stays, with {} in place of the document.
    expect(lastMessages().map((m) => m.content)).toEqual([EDIT_PROTOCOL, '当前文档结构如下（JSON）：\n{}', '你好'])
  })

  // The channel makes the best of what the model returns. Operations that are no list become an
  // empty list, a JSON record is found inside a fence and prose, and an answer without JSON
  // becomes the reply itself, trimmed.
  it.each([
    ['operations without a reply', '{"ops":[{"op":"set_title","title":"新"}]}', { reply: '已完成修改。', ops: [{ op: 'set_title', title: '新' }] }],
    ['neither reply nor operations', '{}', { reply: '已完成修改。', ops: [] }],
    ['operations that are not a list', '{"reply":"看看","ops":{"op":"x"}}', { reply: '看看', ops: [] }],
    ['a fenced answer with prose around it', '好的：\n```json\n{"reply":"改了","ops":[]}\n```\n以上', { reply: '改了', ops: [] }],
    ['an answer that is not JSON', '  这份文档写得不错。 ', { reply: '这份文档写得不错。', ops: [] }],
    ['an empty answer', '', { reply: '（AI 没有返回内容）', ops: [] }],
  ])('%s', async (_name, content, expected) => {
    answer(content)
    expect(await ctx.invoke('word:aiChat', { message: '改一下' })).toEqual({ success: true, ...expected })
  })

  it.each([
    ['an empty message', { message: '   ' }],
    ['no request at all', undefined],
  ])('%s fails before any model call', async (_name, request) => {
    expect(await ctx.invoke('word:aiChat', request)).toEqual({ success: false, error: '请输入你想让 AI 做什么' })
    // The check for an empty message comes before the client is used, so the server must have seen
    // nothing. No reply is queued for these cases either.
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('a platform failure is answered with its own message', async () => {
    mock.queue({ status: 401, body: { error: { message: 'bad key' } } })
    const result = await ctx.invoke('word:aiChat', { message: '改一下' })
    expect(result.success).toBe(false)
    expect(result.error).toContain('bad key')
    // Guards the shape of a failure: the caller gets the platform's message and no raw field.
    expect(result).not.toHaveProperty('raw')
  })
})

describe('word:generate', () => {
  // Just a positive number asks for an exact count of sections. Zero, a missing value and the text
  // '5' all get the open wording with 3 to 8 sections.
  it.each([
    [5, '用户希望约 5 节，请严格按这个数量组织章节。'],
    [0, '章节数按内容需要安排，控制在 3~8 节，每节 1~3 段。'],
    ['5', '章节数按内容需要安排，控制在 3~8 节，每节 1~3 段。'],
    [undefined, '章节数按内容需要安排，控制在 3~8 节，每节 1~3 段。'],
  ])('section line for length %s', (length, expected) => {
    expect(sectionLine(length)).toBe(expected)
  })

  // Known kinds are translated to their Chinese label. An unknown one such as memo is quoted as it
  // came, and an empty or missing kind gives no line.
  it.each([
    ['report', '用户期望的文档类型是「工作汇报 / 总结」，请按该类型惯用的结构组织内容。'],
    ['resume', '用户期望的文档类型是「个人简历」，请按该类型惯用的结构组织内容。'],
    ['memo', '用户期望的文档类型是「memo」，请按该类型惯用的结构组织内容。'],
    ['', ''],
    [undefined, ''],
  ])('kind line for %s', (kind, expected) => {
    expect(kindLine(kind)).toBe(expected)
  })

  it('sends the generation prompt and answers the document with its title', async () => {
    // The field extra has to disappear from doc, which carries just title and sections, while raw
    // returns the model's text unchanged with extra still inside.
    const generated = { title: '三季度工作汇报', sections: [{ heading: '业绩', level: 1, paragraphs: ['增长明显。'] }], extra: 'dropped' }
    answer(JSON.stringify(generated))
    const result = await ctx.invoke('word:generate', '写一份三季度汇报', { kind: 'report', length: 3 })
    expect(result.success).toBe(true)
    expect(result.doc).toEqual({ title: '三季度工作汇报', sections: generated.sections })
    expect(result.raw).toBe(JSON.stringify(generated))
    const messages = lastMessages()
    expect(messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(messages[1]!.content).toBe('需求：写一份三季度汇报')
    expect(lastBody().temperature).toBe(0.5)
    const lines = messages[0]!.content.split('\n')
    expect(lines.slice(0, 4)).toEqual([
      '你是资深的文档内容策划与撰写专家。请根据用户需求产出一份结构完整的文档。',
      '只输出 JSON，不要输出任何解释文字，不要用 Markdown 代码块包裹。',
      '',
      '输出格式：',
    ])
    // The fifth line of the prompt is the sample of the output format. It is parsed here, so it
    // must stay valid JSON on a single line, with the fields of a section in this order.
    expect(Object.keys(JSON.parse(lines[4]!).sections[0])).toEqual(['heading', 'level', 'paragraphs', 'bullets', 'table'])
    expect(lines).toContain('【字段说明】')
    expect(lines).toContain('【内容要求】')
    expect(lines).toContain('6. 用户希望约 3 节，请严格按这个数量组织章节。')
    expect(lines.at(-1)).toBe('7. 用户期望的文档类型是「工作汇报 / 总结」，请按该类型惯用的结构组织内容。')
  })

  it('without a kind keeps rule 7, empty', () => {
    // The rule keeps its number even when there is no kind, so the last line ends in a space after
    // the dot.
    expect(generationPrompt({}).split('\n').at(-1)).toBe('7. ')
  })

  // The title comes from the model if it gave one, otherwise from the request, and is cut to 60
  // characters: 70 become 60 and 61 become 60. One empty section is enough for the document to
  // count as valid.
  it.each([
    ['no title: the request, cut to 60 characters', { sections: [{ heading: '一' }] }, '长'.repeat(70), '长'.repeat(60)],
    ['a title over 60 characters is cut', { title: '题'.repeat(61), sections: [{}] }, '需求', '题'.repeat(60)],
    ['a number as title becomes text', { title: 2025, sections: [{}] }, '需求', '2025'],
  ])('%s', async (_name, generated, request, title) => {
    answer(JSON.stringify(generated))
    const result = await ctx.invoke('word:generate', request, {})
    expect(result.success).toBe(true)
    expect(result.doc.title).toBe(title)
  })

  // Valid JSON without sections and plain prose end the same way. The raw answer is handed back
  // with the error, so the caller can still see what the model said.
  it.each([
    ['no sections', '{"title":"空"}'],
    ['an empty section list', '{"title":"空","sections":[]}'],
    ['prose only', '抱歉，我无法完成。'],
  ])('%s fails with the raw answer', async (_name, content) => {
    answer(content)
    expect(await ctx.invoke('word:generate', '写点什么', {})).toEqual({
      success: false,
      error: 'AI 未能生成有效的文档结构，请换个说法重试。',
      raw: content,
    })
  })

  it('a failed model call fails with its message and no raw answer', async () => {
    mock.queue({ status: 500, body: { error: { message: 'server down' } } })
    const result = await ctx.invoke('word:generate', '写点什么', {})
    expect(result.success).toBe(false)
    expect(result.error).toContain('server down')
    // No answer came from the model, so there is nothing to hand back as raw, unlike an answer
    // that merely could not be used.
    expect(result).not.toHaveProperty('raw')
  })
})
