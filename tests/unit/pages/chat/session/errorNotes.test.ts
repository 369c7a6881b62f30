/*
 * Pins how explainError turns an error text of the chat into a note with prefix, explanation,
 * action, settings flag and detail. The first table runs through HTTP statuses and network
 * failures and checks all five fields; the later cases match just the fields that matter to them.
 * Errors reported inside a stream carry no status in their text, so the last table checks that a
 * known code at the end of the message picks the explanation instead.
 */
import { describe, expect, it } from 'vitest'
import { explainError } from '../../../../../pages/src/chat/session/errorNotes'

/**
 * A JSON body behind the status. The row that uses it expects the prefix to end before the colon,
 * so this text turns up in the detail and not in the prefix.
 */
const body401 = '{"error":{"message":"Authentication Fails (invalid api key)"}}'

describe('error notes', () => {
  it.each([
    // text as stored or sent, prefix kept, words of the explanation, offers the settings
    [`出错了：AI 接口错误（401）：${body401}`, 'AI 接口错误（401）', 'API Key 无效', true],
    ['出错了：DeepSeek API 错误 (401): {"error":"bad key"}', 'DeepSeek API 错误 (401)', 'API Key 无效', true],
    ['出错了：AI 接口错误（403）：forbidden', 'AI 接口错误（403）', '没有使用该模型的权限', true],
    ['出错了：AI 接口错误（404）：Not Found', 'AI 接口错误（404）', '接口地址或模型不存在', true],
    ['出错了：AI 接口错误（429）：Too Many Requests', 'AI 接口错误（429）', '请求太频繁', false],
    ['出错了：AI 接口错误（502）：upstream exploded', 'AI 接口错误（502）', '模型服务暂时出错', false],
    ['出错了：DeepSeek API 错误 (503): busy', 'DeepSeek API 错误 (503)', '模型服务暂时出错', false],
    ['出错了：AI 接口错误（418）：teapot', 'AI 接口错误（418）', '平台拒绝了这次请求', false],
    ['出错了：fetch failed: connect ECONNREFUSED 127.0.0.1:11434', '', '连接被拒绝', true],
    ['连接失败：fetch failed: getaddrinfo ENOTFOUND api.example.cn', '', '域名无法解析', true],
    ['出错了：fetch failed: Connect Timeout Error (UND_ERR_CONNECT_TIMEOUT)', '', '连接超时', false],
    ['出错了：fetch failed: unable to verify the first certificate', '', '安全连接', true],
    ['出错了：fetch failed: self-signed certificate', '', '安全连接', true],
    ['terminated: other side closed', '', '连接在回答途中断开', false],
    ['出错了：fetch failed: read ECONNRESET', '', '连接在回答途中断开', false],
    ['出错了：fetch failed', '', '无法连接到模型服务', true],
    ['出错了：AI 接口在回答途中报错：upstream overloaded', '', '在回答途中报错', false],
    ['出错了：接口返回的不是流式数据，请检查接口地址是否为 OpenAI 兼容的 chat/completions 接口。', '', '不是 OpenAI 兼容', true],
    ['出错了：something nobody expected', '', '没有成功', false],
  ])('%s', (text, prefix, words, settings) => {
    const note = explainError(text)
    // Compared exactly, so a network failure must give an empty prefix, not a missing one. The
    // explanation is matched by a part of it, which leaves the rest of its wording free.
    expect(note.prefix).toBe(prefix)
    expect(note.explanation).toContain(words)
    expect(note.settings).toBe(settings)
    expect(note.action).toMatch(/。$/)
    // the raw text stays one click away, without the page's own prefix
    expect(note.detail).toBe(text.replace(/^(出错了|连接失败)：/, ''))
  })

  it.each([
    '请先在设置中填入 DeepSeek API Key。从 platform.deepseek.com 获取。',
    '出错了：未配置 API Key。请在「设置 → AI 对话」中填入该平台的 Key。',
    '出错了：未指定模型。请在「设置 → AI 对话」中选择模型。',
  ])('a sentence of the app needs no details and leads to the settings: %s', (text) => {
    expect(explainError(text)).toMatchObject({ settings: true, detail: '' })
  })

  it('an empty answer offers to ask again, with nothing behind details', () => {
    expect(explainError('出错了：模型返回了空回答')).toMatchObject({ explanation: '模型这次返回了空回答。', settings: false, detail: '' })
  })
})

describe('errors sent inside a stream', () => {
  // invalid_api_key gives the same words and settings offer as a 401, insufficient_quota those of
  // a 429. The last row has no code and keeps the general explanation.
  it.each([
    ['出错了：AI 接口在回答途中报错：Incorrect API key provided.（invalid_api_key）', 'API Key 无效', true],
    ['出错了：AI 接口在回答途中报错：You exceeded your current quota（insufficient_quota）', '请求太频繁', false],
    ['出错了：AI 接口在回答途中报错：overloaded', '在回答途中报错', false],
  ])('%s', (text, words, settings) => {
    expect(explainError(text)).toMatchObject({ explanation: expect.stringContaining(words), settings })
  })
})
