// A long history in the chat window: reloaded at the moments when a write is on its way (while the start
// still prepares its write, right after an answer), it is found whole, as an earlier version stored it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'
import { storeConversations, storedConversations, storedConversationsText } from '../../testkit/chatDriver'

let app: TestApp
let mock: MockLlm
let page: Page

interface Stored {
  id: string
  title: string
  messages: Array<{ id: string; role: string; content: string }>
}

const COUNT = 800
const day = Date.UTC(2025, 0, 1)
// as an earlier version wrote it: 800 messages of about 2,000 characters, and a short conversation
const record = JSON.stringify([
  {
    id: 'long',
    title: '很长的对话',
    messages: Array.from({ length: COUNT }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `第 ${i} 条：` + '沐帕露可以帮你整理资料，转换格式，生成演示文稿。'.repeat(80),
      time: '10:00',
      ...(i % 2 ? { isError: false } : {}),
    })),
    createdAt: day,
    updatedAt: day + 2000,
    model: 'deepseek:deepseek-flash',
    pinned: false,
  },
  { id: 'short', title: '简短的对话', messages: [{ id: 's1', role: 'user', content: '你好', time: '09:00' }], createdAt: day, updatedAt: day + 1000, model: 'deepseek:deepseek-flash', pinned: false },
])

const stored = (): Promise<Stored[]> => storedConversations<Stored>(page)

/** Reloads the chat page and waits until its sidebar lists the long conversation. */
async function reload(): Promise<void> {
  await page.reload()
  await page.locator('.conv-item[data-id="long"]').waitFor()
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
  // written from another window, as a restored backup is: the chat takes the conversations in
  const pet = await app.page('/pet')
  await storeConversations(pet, record)
  await page.locator('.conv-item[data-id="long"]').waitFor()
  await reload()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

describe('a long history', () => {
  it('reloaded again and again as soon as the sidebar shows, the record is the one stored before, byte for byte', async () => {
    await reload()
    await reload()
    // the window's own new conversation is not written before its first message
    expect(await storedConversationsText(page)).toBe(record)
    expect(await page.locator('.conv-item').count()).toBe(3)
  })

  it('a reload right after an answer finds the question and the answer stored, and the rest as it was', async () => {
    await page.locator('.conv-item[data-id="long"]').click()
    mock.queue(streamReply([{ content: '这是' }, { content: '最新的回答' }]))
    await page.fill('.composer-input', '再补充一点')
    await page.press('.composer-input', 'Enter')
    // the moment the answer is on screen, the page goes
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const look = () => {
            const rows = document.querySelectorAll('.msg-row.from-ai:not(.streaming-row)')
            if (rows[rows.length - 1]?.textContent?.includes('最新的回答')) {
              resolve()
              location.reload()
            } else requestAnimationFrame(look)
          }
          look()
        }),
    )
    await page.locator('.conv-item[data-id="long"]').waitFor()
    const long = (await stored()).find((c) => c.id === 'long')!
    expect(long.messages).toHaveLength(COUNT + 2)
    expect(long.messages.slice(-2).map((m) => [m.role, m.content])).toEqual([
      ['user', '再补充一点'],
      ['assistant', '这是最新的回答'],
    ])
    expect(JSON.stringify(long.messages.slice(0, COUNT))).toBe(JSON.stringify((JSON.parse(record) as Stored[])[0]!.messages))
    // the window opens on a new conversation; the long one shows its newest messages when clicked
    await page.locator('.conv-item[data-id="long"]').click()
    await page.locator('.msg-row.from-ai', { hasText: '这是最新的回答' }).waitFor()
  })
})
