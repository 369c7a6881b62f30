// The keyboard in the real app: the chat opens ready to type, Esc stops an answer and closes the
// settings, and a message's actions are one tab stop with the arrow keys inside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { chatDriver } from '../../testkit/chatDriver'
import { gate, startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'

let app: TestApp
let mock: MockLlm
let page: Page
/**
 * The driver gets a function and not the page, because this line runs while the file loads and
 * `page` is set later, in `beforeAll`.
 */
const { send, idle, activeMessages } = chatDriver(() => page)

/**
 * Names the focused element by its `aria-label`, else by its text if it is a button, else by its
 * class. The checks for `composer-input` rely on the last case, so an `aria-label` on that field
 * would change what they see.
 */
const focused = (p: Page) => p.evaluate(() => {
  const el = document.activeElement as HTMLElement | null
  if (!el) return ''
  return el.getAttribute('aria-label') || (el.tagName === 'BUTTON' ? el.textContent!.trim() : el.className)
})

beforeAll(async () => {
  // The mock has to run first, since its port goes into the environment the app is started with.
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

describe('the keyboard', () => {
  it('the chat opens with the composer focused, and a conversation chosen or made gives it the focus again', async () => {
    await expect.poll(() => focused(page)).toContain('composer-input')
    mock.queue(streamReply([{ content: '第一段回答' }]))
    await send('第一个问题')
    await idle()
    await page.click('button[title="新建对话"]')
    await expect.poll(() => focused(page)).toContain('composer-input')
    // Moves the focus away on purpose; otherwise the field could simply have kept it and the next
    // check would prove nothing.
    await page.locator('.msg-scroll').click({ position: { x: 5, y: 5 } })
    expect(await focused(page)).not.toContain('composer-input')
    // The new conversation is the active one at this point, so this picks the earlier one.
    await page.locator('.conv-item:not(.active)').first().click()
    await expect.poll(() => focused(page)).toContain('composer-input')
  })

  it('Esc stops a streaming answer and keeps what came', async () => {
    const long = streamReply(Array.from({ length: 100 }, (_, i) => ({ content: `段${i} ` })), { split: 'event', gapMs: 20 })
    const middle = gate()
    // The gate holds the stream back after its first ten pieces until it is released. Without it
    // the answer might be complete before Esc is pressed, and there would be nothing left to stop.
    long.pieces!.splice(10, 0, middle.piece)
    mock.queue(long)
    await send('写长一点')
    try {
      await expect.poll(() => page.locator('.streaming-row .markdown').textContent(), { timeout: 30_000 }).toContain('段3')
      await page.keyboard.press('Escape')
    } finally {
      // Released even when a check fails, so the mock is not left with a reply it cannot finish.
      middle.release()
    }
    await expect.poll(() => page.locator('.status-text').textContent()).toBe('已停止生成')
    const last = (await activeMessages()).at(-1)
    // The beginning must be kept and the end must be missing, which together show that the answer
    // was cut short and not thrown away.
    expect(last.content).toMatch(/^段0 段1 段2 段3/)
    expect(last.content).not.toContain('段99')
  })

  it('a message\'s actions are one tab stop; the arrows move inside, and Tab leaves the row', async () => {
    await idle()
    const foot = page.locator('.msg-row.from-ai .msg-foot').last()
    expect(await foot.getAttribute('role')).toBe('toolbar')
    const stops = await foot.locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).tabIndex))
    // One button with `tabIndex` 0 is what makes the row a single tab stop; the others are reached
    // with the arrow keys.
    expect(stops.filter((t) => t === 0)).toHaveLength(1)
    expect(stops.length).toBeGreaterThan(1)
    const labels = await foot.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') || b.textContent!.trim()))
    expect(labels[0]).toBe('复制')
    expect(labels.at(-1)).toBe('删除这条消息')
    await foot.locator('button').first().focus()
    expect(await focused(page)).toBe(labels[0])
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toBe(labels[1])
    await page.keyboard.press('End')
    expect(await focused(page)).toBe('删除这条消息')
    // From the last button the arrow wraps round to the first, and ArrowLeft below wraps back the
    // other way.
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toBe('复制')
    // the row keeps the last button used as its stop
    await page.keyboard.press('ArrowLeft')
    const after = await foot.locator('button').evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('aria-label') || b.textContent!.trim(), (b as HTMLButtonElement).tabIndex]))
    // The stop has moved from the first button to the last one focused, and there is still just
    // one.
    expect(after.filter(([, t]) => t === 0)).toEqual([['删除这条消息', 0]])
    await page.keyboard.press('Tab')
    expect(await foot.evaluate((row) => row.contains(document.activeElement))).toBe(false)
  })

  it('Esc closes the settings window', async () => {
    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    const settings = await app.page('/settings')
    await settings.locator('.sp-nav-item').first().waitFor()
    // Starts listening before the key is pressed, because the window may already be closed when
    // the key call returns.
    const closed = settings.waitForEvent('close')
    // the window goes on the key's press: its release has no page left to reach
    await settings.keyboard.down('Escape')
    await closed
  })
})
