// The IndexedDB conversation store in the real chat page: what an earlier version stored in page
// storage moves over whole at the first start, a second window hears of what the chat writes, and
// the sidebar's search finds a word in a conversation whose messages are not in memory, marked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../support/app'
import { startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'
import { chatDriver, storedConversationsText } from '../support/chatDriver'

let app: TestApp
let mock: MockLlm
let page: Page
const { send, idle } = chatDriver(() => page)

const day = Date.UTC(2026, 5, 1)
const record = JSON.stringify([
  { id: 'a1', title: '旧的对话', messages: [{ id: 'm1', role: 'user', content: '你好', time: '09:00' }, { id: 'm2', role: 'assistant', content: '回答里有一个"引号"和\\反斜杠，还有独特词语在这里', time: '09:00' }], createdAt: day, updatedAt: day + 2, model: 'deepseek:deepseek-flash', pinned: true, tags: ['工作'] },
  { id: 'b2', title: '另一条', messages: [{ id: 'm3', role: 'user', content: '天气', time: '10:00' }], createdAt: day, updatedAt: day + 1, model: 'deepseek:deepseek-flash', pinned: false },
])

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

describe('the conversation store in the chat page', () => {
  it('moves what page storage held at the first start, byte for byte, and lets the page storage record go', async () => {
    page = await app.page('/chat')
    await page.locator('.msg-scroll').waitFor()
    // as an earlier version left it: the chat moves it when it starts
    await page.evaluate((text) => localStorage.setItem('mopalu_conversations', text), record)
    await page.reload()
    await page.locator('.conv-item[data-id="b2"]').waitFor()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mopalu_conversations'))).toBeNull()
    expect(await storedConversationsText(page)).toBe(record)
    expect(await page.locator('.conv-item[data-id="a1"] .conv-meta').textContent()).toContain('2条')
  })

  it('another window hears of a save, and the sidebar finds a word only a closed conversation holds', async () => {
    const pet = await app.page('/pet')
    await storedConversationsText(pet)
    await pet.evaluate(() => {
      const w = window as any
      w.__notes = []
      const channel = new BroadcastChannel('mopalu_conversations')
      channel.onmessage = (event) => w.__notes.push(event.data)
    })
    mock.queue(streamReply([{ content: '第一段' }, { content: '回答' }]))
    await send('你好，存储')
    await idle()
    await expect.poll(() => pet.evaluate(() => (window as any).__notes.flatMap((n: { changed: string[] }) => n.changed).length)).toBeGreaterThan(0)
    const active = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    expect(await pet.evaluate(() => (window as any).__notes.flatMap((n: { changed: string[] }) => n.changed))).toContain(active)

    await page.fill('.search input', '独特词语')
    const hit = page.locator('.conv-item[data-id="a1"] .conv-found mark')
    await hit.waitFor()
    expect(await hit.textContent()).toBe('独特词语')
    expect(await page.locator('.conv-item').count()).toBe(1)
    // opening it reads its messages
    await page.locator('.conv-item[data-id="a1"]').click()
    await expect.poll(() => page.locator('.msg-row').count()).toBe(2)
  })
})
