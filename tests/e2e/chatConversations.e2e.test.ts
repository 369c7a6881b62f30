// Conversations in the chat window: search, pin, rename, delete, page storage running full, and the
// window closed and opened again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../support/app'
import { startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'
import { keepInPageStorage, storedConversations } from '../support/chatDriver'

let app: TestApp
let mock: MockLlm
let page: Page

interface Stored {
  id: string
  title: string
  pinned: boolean
  tags?: string[]
  updatedAt: number
  messages: Array<{ role: string; content: string }>
}

/**
 * Reads page at the time of the call, as titles does. Both therefore follow the new window after a
 * test has reopened the chat and reassigned page.
 */
const stored = (): Promise<Stored[]> => storedConversations<Stored>(page)
const titles = () => page.locator('.conv-item .conv-title-text').allTextContents()

async function idle(): Promise<void> {
  // While an answer is running the send button carries the class stop, so a send button without it
  // means the chat is ready.
  await page.locator('.send-btn:not(.stop)').waitFor({ timeout: 30_000 })
}

/** A new conversation with one exchange. */
async function converse(question: string, reply = '好的'): Promise<void> {
  // The order matters: a running answer has to end before the conversation is switched, and the
  // reply must be queued before Enter sends the question.
  await idle()
  await page.click('button[title="新建对话"]')
  mock.queue(streamReply([{ content: reply }]))
  await page.fill('.composer-input', question)
  await page.press('.composer-input', 'Enter')
  await idle()
}

async function openChat(): Promise<Page> {
  const chat = await app.page('/chat')
  // Waits until the message list is there. The caller has to assign the result to the shared page
  // variable, or the helpers keep using the closed window.
  await chat.locator('.msg-scroll').waitFor()
  return chat
}

async function menuOn(title: string, entry: string): Promise<void> {
  // The title is matched as a substring, so "Alpha" is enough for the long title. It must fit one
  // conversation only, because Playwright refuses to click when a locator matches several.
  await page.locator('.conv-item', { hasText: title }).click({ button: 'right' })
  await page.click(`.conv-menu .menu-item >> text=${entry}`)
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await openChat()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

// These tests build on one another and must run in this order: the conversations made in the first
// are pinned, renamed and deleted in the second, and the pinned one is looked for again after
// that.
describe('conversations', () => {
  it('titles come from the first message; search matches titles and messages without regard to case', async () => {
    await converse('Alpha 计划的第一步是什么呢？请详细说明一下这个问题')
    await converse('旅行清单')
    await converse('帮我写脚本', '可以用 PYTHON 来写')
    // Newest first. The long question is cut after 20 characters, which ends it at 详细, and three
    // dots are added; the two short ones are kept whole.
    expect(await titles()).toEqual(['帮我写脚本', '旅行清单', 'Alpha 计划的第一步是什么呢？请详细...'])
    expect(await page.locator('.conv-item.active .conv-meta').textContent()).toBe('刚刚 · 2条')

    await page.fill('.search input', 'ALPHA')
    expect(await titles()).toEqual(['Alpha 计划的第一步是什么呢？请详细...'])
    // The word occurs in upper case and in the answer alone, not in the title, so this covers both
    // the message search and the ignored case.
    await page.fill('.search input', 'python')
    expect(await titles()).toEqual(['帮我写脚本'])
    await page.fill('.search input', '不存在的词')
    expect(await page.locator('.conv-empty').textContent()).toBe('没有匹配「不存在的词」的对话')
    // the new-conversation button still works while nothing matches
    await page.click('button[title="新建对话"]')
    expect(await page.locator('.header-title').textContent()).toBe('新对话')
    await page.press('.search input', 'Escape')
    expect(await page.inputValue('.search input')).toBe('')
    // The three conversations from above and the empty one just created.
    expect(await titles()).toHaveLength(4)
  })

  it('pin moves a conversation to the top with ◆; rename in place; delete after confirming', async () => {
    // Alpha is the oldest conversation and was last in the list, so the first place can only come
    // from the pin.
    await menuOn('Alpha', '置顶')
    expect((await titles())[0]).toContain('Alpha')
    expect(await page.locator('.conv-item').first().locator('.pin').getAttribute('title')).toBe('已置顶')
    await page.locator('.conv-item', { hasText: 'Alpha' }).click({ button: 'right' })
    expect(await page.locator('.conv-menu .menu-item').nth(1).textContent()).toBe('取消置顶')
    // A click elsewhere closes the menu without choosing an entry, so Alpha stays pinned.
    await page.mouse.click(400, 400)

    await menuOn('旅行清单', '重命名')
    const input = page.locator('.rename-input')
    expect(await input.inputValue()).toBe('旅行清单')
    // The spaces around the name are there to be trimmed: the list and the storage must both show
    // 东京行程 without them.
    await input.fill('  东京行程  ')
    await input.press('Enter')
    await expect.poll(titles).toContain('东京行程')
    expect((await stored()).find((c) => c.title === '东京行程')).toBeTruthy()
    // Esc cancels
    await menuOn('东京行程', '重命名')
    await page.locator('.rename-input').fill('不要这个')
    await page.locator('.rename-input').press('Escape')
    expect(await titles()).toContain('东京行程')

    await menuOn('东京行程', '删除对话')
    const confirm = page.getByRole('dialog', { name: '确认删除' })
    expect((await confirm.locator('.mp-dialog-body').textContent())?.trim()).toBe('删除后无法恢复，确定要删除「东京行程」吗？')
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['取消', '删除'])
    await confirm.getByRole('button', { name: '取消' }).click()
    expect(await titles()).toContain('东京行程')
    await menuOn('东京行程', '删除对话')
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click()
    await expect.poll(titles).not.toContain('东京行程')
    expect((await stored()).map((c) => c.title)).not.toContain('东京行程')
  })

  it('closing and reopening the window keeps the conversations, without empty ones, and opens on a new one', async () => {
    // Conversations without messages are left out, since closing the window is expected to drop
    // them.
    const before = (await stored()).filter((c) => c.messages.length > 0).map((c) => c.id)
    // an empty conversation is open now
    await page.click('button[title="新建对话"]')
    // the red light drops empty conversations and closes the window
    await page.click('.light-close')
    await waitFor(() => !app.pages().some((p) => p.url().endsWith('#/chat')), 15_000, 'the chat window to close')
    // The chat page is gone, so its storage is read through the pet page, which shares it.
    const pet = await app.page('/pet')
    const storedIds = async () =>
      (await storedConversations<Stored>(pet)).map((c) => c.id).sort()
    // page storage reaches the other pages a moment after the closed page wrote it
    await expect.poll(storedIds).toEqual([...before].sort())

    // a window that goes away without the red light cleans up on unload
    expect(await app.command('tray 对话', 30_000)).toBe('MP ok tray 对话')
    // The old page object belongs to the closed window; without this assignment the clicks below
    // would fail.
    page = await openChat()
    await page.click('button[title="新建对话"]')
    await page.close()
    await waitFor(() => !app.pages().some((p) => p.url().endsWith('#/chat')), 15_000, 'the chat window to close')
    // page storage reaches the other pages a moment after the closed page wrote it
    await expect.poll(storedIds).toEqual([...before].sort())

    expect(await app.command('tray 对话', 30_000)).toBe('MP ok tray 对话')
    page = await openChat()
    // The list shows one entry more than was stored: the new conversation, which exists in the
    // window but not yet in page storage.
    expect((await titles()).length).toBe(before.length + 1)
    expect(await page.locator('.conv-item.active .conv-title-text').textContent()).toBe('新对话')
    expect(await page.locator('.empty-title').textContent()).toBe('你好，我是沐帕露')
    // the new conversation is written with its first message: page storage holds the others alone
    const ids = (await stored()).map((c) => c.id)
    expect(ids.filter((id) => !before.includes(id))).toHaveLength(0)
    // the pinned one is still pinned
    expect((await stored()).find((c) => c.title.startsWith('Alpha'))!.pinned).toBe(true)
  })

  it('a full page storage drops the least recently updated unpinned conversation and says so', async () => {
    await keepInPageStorage(page)
    // the oldest unpinned conversation, the one to go first
    const victim = (await stored()).filter((c) => !c.pinned && c.messages.length).sort((a, b) => a.updatedAt - b.updatedAt)[0]!
    // leave room for what is stored now and a little more
    await page.evaluate(() => {
      const current = localStorage.getItem('mopalu_conversations') ?? ''
      let low = 0
      let high = 20_000_000
      // A binary search for the longest filler that fits. low is a length that fits, and
      // everything above high is too long. mid is rounded up because with low 4 and high 5 a
      // rounded-down mid would stay at 4 and the loop would never end.
      while (low < high) {
        const mid = Math.ceil((low + high) / 2)
        try {
          localStorage.setItem('mp_test_filler', 'x'.repeat(mid))
          low = mid
        } catch {
          high = mid - 1
        }
      }
      // room for the new conversation, question and answer, once the oldest one has gone
      localStorage.setItem('mp_test_filler', 'x'.repeat(Math.max(0, low - 800)))
      localStorage.setItem('mopalu_conversations', current)
    })
    expect(await page.locator('.status-full').count()).toBe(0)
    // The question has 10 + 300 × 2 = 610 characters. With the title and the other stored fields
    // it outgrows the 800 left free, so the save has to drop an old conversation.
    await converse('这是一条很长的消息：' + '内容'.repeat(300))
    await expect.poll(() => page.locator('.status-full').textContent()).toMatch(/^ 本地存储已满，已清理最早的 \d+ 条历史对话 $/)
    const ids = (await stored()).map((c) => c.id)
    expect(ids).not.toContain(victim.id)
    // pinned and active survive; the window still lists every conversation
    const active = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    expect(ids).toContain(active)
    // the answer is stored with its question
    expect((await stored()).find((c) => c.id === active)!.messages).toHaveLength(2)
    expect((await stored()).some((c) => c.pinned)).toBe(true)
    expect(await titles()).toContain(victim.title)

    // room again: the next save writes everything and the notice goes
    await page.evaluate(() => localStorage.removeItem('mp_test_filler'))
    mock.queue(streamReply([{ content: '又一条' }]))
    await page.fill('.composer-input', '再说一句')
    await page.press('.composer-input', 'Enter')
    await idle()
    await expect.poll(() => page.locator('.status-full').count()).toBe(0)
    // The dropped conversation comes back into storage because the window had kept it in memory
    // all along.
    expect((await stored()).map((c) => c.id)).toContain(victim.id)
  })

  it('an answer page storage cannot hold even without old conversations is kept in the window, and the chat says so at once', async () => {
    // no room at all beyond what is stored now
    await page.evaluate(() => {
      let low = 0
      let high = 20_000_000
      while (low < high) {
        const mid = Math.ceil((low + high) / 2)
        try {
          localStorage.setItem('mp_test_filler', 'x'.repeat(mid))
          low = mid
        } catch {
          high = mid - 1
        }
      }
      // The full length low is used here, without the 800 characters of slack the test before
      // left.
      localStorage.setItem('mp_test_filler', 'x'.repeat(low))
    })
    // The answer is 3 × 400 = 1200 characters long, more than dropping the older, short
    // conversations can free.
    mock.queue(streamReply([{ content: '长回答'.repeat(400) }]))
    await page.fill('.composer-input', '这个回答存不下')
    await page.press('.composer-input', 'Enter')
    await idle()
    const notice = page.locator('.storage-unsaved')
    await notice.waitFor({ timeout: 15_000 })
    expect(await notice.textContent()).toContain('最新的对话未能保存，仅保留在本窗口中')
    expect(await notice.getByRole('button', { name: '备份全部对话' }).count()).toBe(1)
    // page storage holds the question at most, never the answer
    const active = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    // The conversation may be missing from storage altogether. It then counts as an empty list,
    // which satisfies the check as well.
    expect(JSON.stringify((await stored()).find((c) => c.id === active)?.messages ?? [])).not.toContain('长回答')
    // still on screen
    expect(await page.locator('.msg-row.from-ai').last().textContent()).toContain('长回答长回答')
    await page.evaluate(() => localStorage.removeItem('mp_test_filler'))
    mock.queue(streamReply([{ content: '好的' }]))
    await page.fill('.composer-input', '现在呢')
    await page.press('.composer-input', 'Enter')
    await idle()
    await notice.waitFor({ state: 'detached', timeout: 15_000 })
    // The answer was held in the window alone until now; the next successful save writes the whole
    // conversation, so it is stored after all.
    expect((await stored()).find((c) => c.id === active)!.messages.map((m) => m.content)).toContain('长回答'.repeat(400))
  })
})

describe('tags', () => {
  it('tags: set from the menu, shown on the item, and a chip filters the list by one', async () => {
    await converse('标签甲的对话')
    await converse('标签乙的对话')
    await menuOn('标签甲的对话', '设置标签')
    // The full-width comma separates the tags, giving 工作 and 周报. The # belongs to the display and
    // is not stored.
    await page.fill('.conv-item input[aria-label="标签"]', '工作，周报')
    await page.press('.conv-item input[aria-label="标签"]', 'Enter')
    expect(await page.locator('.conv-item', { hasText: '标签甲的对话' }).locator('.conv-tag').allTextContents()).toEqual(['#工作', '#周报'])
    expect((await stored()).find((c) => c.title === '标签甲的对话')).toMatchObject({ tags: ['工作', '周报'] })
    await page.locator('.tag-filter .tag-chip', { hasText: '#工作' }).click()
    expect(await page.locator('.tag-filter .tag-chip', { hasText: '#工作' }).getAttribute('aria-pressed')).toBe('true')
    expect(await titles()).toEqual(['标签甲的对话'])
    await page.locator('.tag-filter .tag-chip', { hasText: '全部' }).click()
    expect(await titles()).toContain('标签乙的对话')
    // clearing the tags takes the chips away
    await menuOn('标签甲的对话', '设置标签')
    await page.fill('.conv-item input[aria-label="标签"]', '')
    await page.press('.conv-item input[aria-label="标签"]', 'Enter')
    // No other conversation has tags, so clearing these two leaves nothing to filter by and the
    // whole row of chips goes.
    expect(await page.locator('.tag-filter').count()).toBe(0)
  })
})
