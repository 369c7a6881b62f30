// The chat with what reasoning models, formulas, diagrams and long code bring, and backups of
// every conversation. Real app, real page, a local model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../support/app'
import { startMockLlm, streamReply, thinkTagDeltas, type MockLlm } from '../support/mockLlm'

let app: TestApp
let mock: MockLlm
let page: Page

async function activeMessages(): Promise<any[]> {
  return page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('mopalu_conversations') ?? '[]')
    const id = localStorage.getItem('mopalu_active_conv')
    return list.find((c: any) => c.id === id)?.messages ?? []
  })
}

async function send(text: string): Promise<void> {
  await page.fill('.composer-input', text)
  await page.press('.composer-input', 'Enter')
}

async function idle(timeout = 15_000): Promise<void> {
  await page.locator('.send-btn:not(.stop)').waitFor({ timeout })
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})
beforeEach(async () => {
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('reasoning in think tags', () => {
  it('fills the reasoning panel, keeps the tags out of the answer and of what is stored and sent back', async () => {
    mock.queue(streamReply(thinkTagDeltas('先想一想，再回答。', '答案是 **42**。'), { split: "event", gapMs: 150 }))
    await send('问一个问题')
    const head = page.locator('.streaming-row .reasoning-head')
    await head.waitFor()
    await expect.poll(() => page.locator('.streaming-row .reasoning-body').textContent()).toContain('先想一想')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    expect(await row.locator('.reasoning-head').textContent()).toMatch(/已深度思考 \d+ 秒/)
    expect((await row.locator('.markdown').textContent())!.trim()).toBe('答案是 42。')
    expect(await row.locator('.markdown').innerHTML()).not.toContain('think')
    const [stored] = (await activeMessages()).slice(-1)
    expect(stored).toMatchObject({ role: 'assistant', content: '答案是 **42**。', reasoning: '先想一想，再回答。' })

    mock.queue(streamReply([{ content: '好的' }]))
    await send('再问')
    await idle()
    const sent = mock.chatRequests().at(-1)!.body.messages
    expect(sent.map((m: any) => m.content).join('\n')).not.toMatch(/think|先想一想/)
  })
})
