// Reading answers aloud in the real chat page: the pieces the page asks the core to speak, in
// order, as the answer streams; "朗读" on a stored answer; Esc stops; the settings panel.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../support/app'
import { chatDriver } from '../support/chatDriver'
import { gate, startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'

const F = '```'
let app: TestApp
let mock: MockLlm
let page: Page
const { send, idle } = chatDriver(() => page)

/** The texts the page has asked the core to speak so far. */
const spoken = () => app.trace().filter((e) => e.channel === 'voice:synthesize').map((e) => e.args[0] as string)

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
}, 120_000)
afterAll(async () => {
  await app?.close()
  await mock?.close()
})
beforeEach(async () => {
  await page.keyboard.press('Escape')
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('reading answers aloud', () => {
  it('with 朗读回答 on, starts after the first sentence and reads the pieces in order, code left out', async () => {
    await page.evaluate(() => (window as any).mopalu.config.set('ttsEnabled', true))
    const reply = streamReply([{ content: '第一句说完了。' }, { content: `第二句！\n${F}js\nconst x = 1\n${F}\n` }, { content: '最后一句。' }], { split: 'event' })
    const held = gate()
    reply.pieces!.splice(1, 0, held.piece)
    mock.queue(reply)
    const before = spoken().length
    await send('读给我听')
    // the rest of the answer is held back: the first sentence is spoken already
    await waitFor(() => spoken().length > before, 15_000, 'the first sentence spoken')
    expect(spoken().slice(before)).toEqual(['第一句说完了。'])
    held.release()
    await idle()
    await waitFor(() => spoken().length - before >= 4, 30_000, 'every piece asked for')
    expect(spoken().slice(before)).toEqual(['第一句说完了。', '第二句！', '代码略', '最后一句。'])
    await page.evaluate(() => (window as any).mopalu.config.set('ttsEnabled', false))
  })

  it('"朗读" reads a stored answer; Esc stops it and nothing more is asked for', async () => {
    const sentences = Array.from({ length: 12 }, (_, i) => `这是第${i + 1}句话，它要读很久很久。`)
    mock.queue(streamReply([{ content: sentences.join('') }]))
    await send('说很多话')
    await idle()
    const before = spoken().length
    const row = page.locator('.msg-row.from-ai').last()
    await row.hover()
    await row.getByRole('button', { name: '朗读' }).click()
    await row.getByRole('button', { name: '停止朗读' }).waitFor()
    await page.keyboard.press('Escape')
    await row.getByRole('button', { name: '朗读' }).waitFor()
    const asked = spoken().length - before
    await new Promise((r) => setTimeout(r, 1500))
    expect(spoken().length - before).toBe(asked)
    expect(asked).toBeLessThan(sentences.length)
    expect(spoken()[before]).toBe(sentences[0])
  })

  it('a new question stops what is being read', async () => {
    mock.queue(streamReply([{ content: Array.from({ length: 12 }, (_, i) => `第${i}句。`).join('') }]))
    await send('第一问')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    await row.hover()
    await row.getByRole('button', { name: '朗读' }).click()
    await row.getByRole('button', { name: '停止朗读' }).waitFor()
    mock.queue(streamReply([{ content: '好。' }]))
    await send('第二问')
    await idle()
    await expect.poll(() => page.getByRole('button', { name: '停止朗读' }).count()).toBe(0)
  })

  it('the 语音 panel turns reading on and offers a sample', async () => {
    await page.evaluate(() => (window as any).mopalu.window.openSettings())
    const settings = await app.page('/settings')
    await settings.getByRole('button', { name: '语音' }).click()
    await settings.getByRole('switch', { name: '朗读回答' }).click({ force: true })
    await expect.poll(() => page.evaluate(() => (window as any).mopalu.config.get('ttsEnabled'))).toBe(true)
    const before = spoken().length
    await settings.getByRole('button', { name: '试听' }).click()
    await waitFor(() => spoken().length > before, 15_000, 'the sample spoken')
    expect(spoken()[before]).toContain('你好，我是沐帕露。')
    await settings.getByRole('switch', { name: '朗读回答' }).click({ force: true })
    await settings.close()
  })
})
