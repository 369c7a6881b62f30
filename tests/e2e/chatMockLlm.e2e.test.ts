// The chat against an independent OpenAI-compatible server from the npm registry (@dwmkerr/mock-llm),
// in its echo and error modes, started without a key: the missing key is said before the first send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
// the package's server alone: its entry point would listen on every interface
import { createServer } from '@dwmkerr/mock-llm/dist/server.js'
import { getDefaultConfig } from '@dwmkerr/mock-llm/dist/config.js'
import { launchApp, type TestApp } from '../../testkit/app'
import { chatDriver } from '../../testkit/chatDriver'

let app: TestApp
let page: Page
let server: Server
const { send, idle, activeMessages } = chatDriver(() => page)

beforeAll(async () => {
  const config = getDefaultConfig()
  // its documented error rule: a realistic 401 when the message asks for one
  config.rules.push({
    path: '/v1/chat/completions',
    match: "contains(body.messages[-1].content, 'error-401')",
    response: { status: 401, content: '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","code":"invalid_api_key"}}' },
  })
  config.streaming = { chunkSize: 4, chunkIntervalMs: 5 }
  const express = createServer(config, '127.0.0.1', 0)
  server = await new Promise<Server>((resolve) => {
    const s = express.listen(0, '127.0.0.1', () => resolve(s))
  })
  const port = (server.address() as AddressInfo).port
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${port}/v1`, DEEPSEEK_API_KEY: '' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await new Promise((resolve) => server?.close(resolve))
})

describe('chat against mock-llm', () => {
  it('without a key the chat says so before the first send, and 去设置 opens the platform\'s settings', async () => {
    const notice = page.locator('.key-notice')
    await expect.poll(() => notice.textContent()).toContain('还没有填写「DeepSeek（深度求索）」的 API Key')
    await notice.locator('button', { hasText: '去设置' }).click()
    const settings = await app.page('/settings')
    await expect.poll(() => settings.locator('.sp-panel').getAttribute('data-panel')).toBe('ai')
    // the request is taken once the platforms are read
    await expect.poll(() => settings.evaluate(() => localStorage.getItem('mopalu_settings_focus'))).toBeNull()
    await settings.evaluate(() => (window as any).mopalu.llm.setApiKey('deepseek', 'sk-mock-0123456789'))
    // one short request reaches the model
    await settings.evaluate(() => location.reload())
    await settings.getByRole('button', { name: '测试连接' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toMatch(/^连接正常：模型 deepseek-flash 已回应，用时 \d+ ms$/)
    // back in the chat, the platform list is read again and the notice goes
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => notice.count()).toBe(0)
  })

  it('echo mode: the answer streams in and the question stays as typed', async () => {
    await send('echo 你好 <think>不是思考</think>')
    await idle()
    const messages = await activeMessages()
    expect(messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'echo 你好 <think>不是思考</think>'],
      ['assistant', expect.stringContaining('echo 你好')],
    ])
    expect(await page.locator('.msg-row.from-user .user-text').last().textContent()).toBe('echo 你好 <think>不是思考</think>')
  })

  it('error mode: the error it sends inside the stream is shown as an error with 去设置', async () => {
    await page.click('button[title="新建对话"]')
    await send('please error-401')
    await idle()
    const last = (await activeMessages()).at(-1) as any
    expect(last).toMatchObject({ role: 'assistant', isError: true })
    expect(last.content).toContain('Incorrect API key provided.')
    const note = page.locator('.msg-row.is-error .error-note').last()
    expect(await note.locator('.error-what').textContent()).toContain('API Key 无效')
    expect(await note.locator('button', { hasText: '去设置' }).count()).toBe(1)
  })
})
