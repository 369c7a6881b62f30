// The chat window used as a person would: typing, sending, watching the answer stream in, options,
// stopping, regenerating, editing, retrying, the toolbox. Real app, real page, a local model server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'
import { activeConversation, chatDriver } from '../../testkit/chatDriver'
import { gate, startMockLlm, streamReply, type Delta, type MockLlm } from '../../testkit/mockLlm'

/**
 * The code fence lives in a constant because the replies below are template literals, where a raw
 * backtick would end the string.
 */
const F = '```'

/**
 * The optional fields can be missing from a stored message, so a test that wants plain booleans
 * converts them with !! first.
 */
interface StoredMessage {
  id: string
  role: string
  content: string
  isError?: boolean
  cutShort?: boolean
  errorDetail?: string
  reasoning?: string
  thinkMs?: number
  options?: string[]
  pickedOptions?: string[]
}

/**
 * One app, one model server and one page serve the whole file. Requests from earlier tests stay in
 * the mock's list, so a test reads the last request or compares with a count it took beforehand.
 */
let app: TestApp
let mock: MockLlm
let page: Page

/**
 * The driver takes a function, not the page itself: page is still undefined when this line runs
 * and is assigned in beforeAll.
 */
const { send, idle, activeMessages } = chatDriver<StoredMessage>(() => page)

/**
 * The reply is queued before the question goes out, so the mock has it ready when the request
 * arrives. Waiting for idle at the end lets the caller read the stored messages straight away.
 * Mind the order of the arguments: the answer comes first, then the question.
 */
async function answer(text: string, question: string): Promise<void> {
  mock.queue(streamReply([{ content: text }]))
  await send(question)
  await idle()
}

/**
 * Makes n numbered deltas: words(3) gives "词0 ", "词1 " and "词2 ". The numbers let a test tell how
 * far a stream got before it was held or stopped.
 */
const words = (n: number, prefix = '词') => Array.from({ length: n }, (_, i) => ({ content: `${prefix}${i} ` }))

beforeAll(async () => {
  mock = await startMockLlm()
  // The mock has to be listening already, because its port becomes part of the app's environment
  // at launch.
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  // the message list shows once start-up is done
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  // The optional calls matter when start-up failed: if launchApp threw, app is undefined here, but
  // the mock still has to be closed.
  await app?.close()
  await mock?.close()
})
beforeEach(async () => {
  // An answer still running from the test before must finish first. The new conversation then
  // makes row indexes such as nth(0) and the result of activeMessages refer to this test's own
  // messages.
  await idle()
  await page.click('button[title="新建对话"]')
})

describe('chat window', () => {
  it('streams reasoning under "思考中...", then shows the thinking time, a table and highlighted code', async () => {
    const reasoning: Delta[] = ['先想想', '表格怎么排', '代码怎么写'].map((r) => ({ reasoning_content: r }))
    const body = `## 对比\n\n| 名称 | 说明 |\n| --- | --- |\n| 甲 | 第一 |\n| 乙 | 第二 |\n\n${F}js\nconst answer = 42\n${F}\n`
    // Cuts the body into pieces of at most eight characters; [\s\S] takes in the newlines, which a
    // plain dot would skip and lose. The 84 characters give 11 pieces, so table rows arrive broken
    // in two and the page has to cope with half-finished Markdown.
    const content: Delta[] = body.match(/[\s\S]{1,8}/g)!.map((c) => ({ content: c }))
    const reply = streamReply([...reasoning, ...content], { split: 'event', gapMs: 250 })
    // the answer holds after the reasoning until the thinking state has been seen, however slow the page
    const thinking = gate()
    // The reply has one piece per delta, so index 3, the number of reasoning deltas, lies exactly
    // between the last reasoning piece and the first piece of the answer.
    reply.pieces!.splice(reasoning.length, 0, thinking.piece)
    mock.queue(reply)
    await send('比较一下甲和乙')

    try {
      const head = page.locator('.streaming-row .reasoning-head')
      await expect.poll(() => head.textContent(), { timeout: 30_000 }).toContain('思考中...')
      // the panel is open while the model thinks
      await expect.poll(() => page.locator('.streaming-row .reasoning-body').textContent(), { timeout: 30_000 }).toContain('代码怎么写')
    } finally {
      // Released in finally because a failed expectation would otherwise leave the stream held,
      // and the next test would wait in vain for the chat to become idle.
      thinking.release()
    }
    await idle(60_000)

    const row = page.locator('.msg-row.from-ai').last()
    await expect.poll(() => row.locator('.reasoning-head').textContent()).toMatch(/已深度思考 \d+ 秒/)
    const seconds = Number((await row.locator('.reasoning-head').textContent())!.match(/(\d+) 秒/)![1])
    expect(seconds).toBeGreaterThanOrEqual(1)
    // stored answers show their reasoning closed; a click opens it
    expect(await row.locator('.reasoning-body').count()).toBe(0)
    await row.locator('.reasoning-head').click()
    expect(await row.locator('.reasoning-body').textContent()).toBe('先想想表格怎么排代码怎么写')

    expect(await row.locator('table th').allTextContents()).toEqual(['名称', '说明'])
    expect(await row.locator('table td').allTextContents()).toEqual(['甲', '第一', '乙', '第二'])
    expect(await row.locator('.md-code code.hljs .hljs-keyword').first().textContent()).toBe('const')

    const [stored] = (await activeMessages()).slice(-1)
    // The body ends with a newline that the stored content does not have, hence the trim. The
    // three reasoning deltas are stored as one joined string, apart from the content.
    expect(stored).toMatchObject({ role: 'assistant', content: body.trim(), reasoning: '先想想表格怎么排代码怎么写', isError: false })
    // Three reasoning pieces sent 250 ms apart span two gaps, which is where the lower bound of
    // 500 comes from. Shortening gapMs above would break this check.
    expect(stored!.thinkMs).toBeGreaterThan(500)

    const request = mock.chatRequests().at(-1)!.body
    expect(request.model).toBe('deepseek-flash')
    expect(request.messages[0].role).toBe('system')
    expect(request.messages[0].content).toContain('沐帕露')
    // Leaving out the system message, the request must hold this one question and nothing from
    // another conversation.
    expect(request.messages.slice(1)).toEqual([{ role: 'user', content: '比较一下甲和乙' }])
  })

  it('options ticked in reverse order go out joined with 、 and lock the buttons', async () => {
    // No reply is queued in this test, so it depends on what the mock answers by itself: a text
    // with an options block holding the three entries expected below.
    await send('给我推荐一个方案')
    await idle()
    const row = page.locator('.msg-row.from-ai').last()
    const buttons = row.locator('.option')
    // The matchers inside the array fix the number and order of the buttons, yet allow a button to
    // carry more text than the option itself.
    expect(await buttons.allTextContents()).toEqual(['先看一个简单的例子', '直接给出完整方案', '换一种思路再想想'].map((t) => expect.stringContaining(t)))
    // the options block is gone from the text
    expect(await row.locator('.markdown').textContent()).not.toContain('options')

    // The third option is ticked before the first. The order of the clicks, not the order on
    // screen, has to survive into pickedOptions and the message sent.
    await buttons.nth(2).click()
    await buttons.nth(0).click()
    await row.locator('.option-send').click()
    await idle()

    const messages = await activeMessages()
    const picked = messages.find((m) => m.pickedOptions)!
    expect(picked.pickedOptions).toEqual(['换一种思路再想想', '先看一个简单的例子'])
    // The last message is the answer to the choice, so the choice itself is the one before it.
    expect(messages.at(-2)).toMatchObject({ role: 'user', content: '换一种思路再想想、先看一个简单的例子' })
    expect(mock.chatRequests().at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: '换一种思路再想想、先看一个简单的例子' })
    // Sending the choice added a second answer row, so the row with the options is now addressed
    // as the first, no longer as the last.
    const locked = page.locator('.msg-row.from-ai').nth(0).locator('.option')
    for (let i = 0; i < 3; i++) expect(await locked.nth(i).isDisabled()).toBe(true)
    // The classes are read in screen order, so ticking the third and then the first option shows
    // as true, false, true.
    expect(await locked.evaluateAll((els) => els.map((e) => e.classList.contains('on')))).toEqual([true, false, true])
    expect(await page.locator('.msg-row.from-ai').nth(0).locator('.option-send').count()).toBe(0)
  })

  it('an unfinished options block never shows while streaming', async () => {
    // The options fence is opened and never closed in this reply; the thirty filler words simply
    // follow inside it.
    const reply = streamReply([{ content: '请选择：\n' }, { content: `${F}options\n甲\n` }, { content: '乙\n' }, ...words(30, '等')], { split: 'event', gapMs: 60 })
    // the stream holds while the options block is open, so the samples below all see it unfinished
    const open = gate()
    // Index 3 comes after the piece with 乙. By then the lead-in, the opening fence and two options
    // are out, and the filler is held back.
    reply.pieces!.splice(3, 0, open.piece)
    mock.queue(reply)
    await send('选一个')
    try {
      await expect.poll(() => page.locator('.streaming-row .markdown').textContent(), { timeout: 30_000 }).toContain('请选择')
      // Seeing 请选择 on the page proves no more than the arrival of the first piece. Without waiting
      // for three sent pieces, the samples could be taken before 甲 exists and would pass without
      // testing anything.
      await waitFor(() => mock.chatRequests().at(-1)!.pieceTimes.length >= 3, 30_000, 'the open options block to be sent')
      const seen = new Set<string>()
      // Ten samples with 40 ms between them cover at least 400 ms, so a brief flash of the raw
      // block has a chance to be caught. The set keeps repeated texts once.
      for (let i = 0; i < 10; i++) {
        seen.add((await page.locator('.streaming-row .markdown').textContent({ timeout: 5000 })) ?? '')
        await page.waitForTimeout(40)
      }
      for (const text of seen) expect(text).not.toContain('甲')
    } finally {
      open.release()
    }
    await idle(60_000)
  })

  it('stop keeps the partial answer and says "已停止生成"; stopping before any text stores nothing', async () => {
    const long = streamReply(words(200), { split: 'event', gapMs: 30 })
    // the answer holds part-way, so the stop always lands in the middle of it however slow the page
    const middle = gate()
    // 词0 to 词19 go out and the rest waits behind the gate. So 词5 is sure to be sent, while 词199
    // cannot arrive before the stop.
    long.pieces!.splice(20, 0, middle.piece)
    mock.queue(long)
    await send('写一篇很长的文章')
    try {
      await expect.poll(() => page.locator('.streaming-row .markdown').textContent(), { timeout: 30_000 }).toContain('词5')
      await page.click('.send-btn.stop')
    } finally {
      middle.release()
    }
    await expect.poll(() => page.locator('.status-text').textContent()).toBe('已停止生成')
    const messages = await activeMessages()
    const partial = messages.at(-1)!
    expect(partial.role).toBe('assistant')
    expect(partial.content).toMatch(/^词0 词1 词2 词3 词4 词5/)
    expect(partial.content).not.toContain('词199')
    // Stopping must also end the request at the model server; a page that merely ignored the
    // remaining text would fail here.
    await waitFor(() => mock.chatRequests().at(-1)!.aborted, 15_000, 'the request to be cancelled')
    // nothing arrives later
    await page.waitForTimeout(300)
    expect(await activeMessages()).toEqual(messages)

    // no byte of the answer comes before the stop
    const late = streamReply([{ content: '太迟了' }])
    const before = gate()
    // Placed in front of the sole content piece, the gate makes the stop fall in the time before
    // any text.
    late.pieces!.unshift(before.piece)
    mock.queue(late)
    const asked = mock.chatRequests().length
    await send('再来一次')
    try {
      await page.locator('.typing').waitFor()
      // Until the new request arrives, the last one in the list is the first question's, which was
      // already aborted. The abort check below would then pass on the wrong request.
      await waitFor(() => mock.chatRequests().length > asked, 30_000, 'the question to reach the model')
      await page.click('.send-btn.stop')
      await waitFor(() => mock.chatRequests().at(-1)!.aborted, 15_000, 'the request to be cancelled')
    } finally {
      before.release()
    }
    await expect.poll(() => page.locator('.status-text').textContent()).toBe('已停止生成')
    // The question stays and no empty answer is stored after it, so the list grows by one entry,
    // not two.
    expect((await activeMessages()).map((m) => m.content)).toEqual([...messages.map((m) => m.content), '再来一次'])
  })

  it('regenerating the second of three answers removes it and the third and answers the second question again', async () => {
    await answer('答一', '问一')
    await answer('答二', '问二')
    await answer('答三', '问三')
    // Queued before the click, since the click itself sends the request.
    mock.queue(streamReply([{ content: '新的答二' }]))
    // The locator counts answer rows from zero, so nth(1) is 答二.
    await page.locator('.msg-row.from-ai').nth(1).locator('button[title="重新生成"]').click()
    await idle()
    expect((await activeMessages()).map((m) => m.content)).toEqual(['问一', '答一', '问二', '新的答二'])
    // The history ends at 问二. The rejected answer is not shown to the model, and neither are the
    // third question and answer.
    expect(mock.chatRequests().at(-1)!.body.messages.slice(1)).toEqual([
      { role: 'user', content: '问一' },
      { role: 'assistant', content: '答一' },
      { role: 'user', content: '问二' },
    ])
    // Two questions and two answers are left on screen of the six rows there were, matching the
    // stored list.
    expect(await page.locator('.msg-row').count()).toBe(4)
  })

  it('edit and resend replaces the message and everything after it', async () => {
    await answer('答一', '问一')
    await answer('答二', '问二')
    await page.locator('.msg-row.from-user').nth(0).locator('button[title="编辑后重发"]').click()
    // The edit button just loads the old text into the input; the stored messages are replaced
    // when the edited text is sent.
    expect(await page.inputValue('.composer-input')).toBe('问一')
    expect(await page.locator('.edit-bar').textContent()).toContain('正在编辑此前消息，发送后将重新回答')
    // Sending while the edit bar is open replaces 问一 and drops the three messages after it, so
    // four messages become two.
    await answer('改后的答', '改过的问一')
    expect((await activeMessages()).map((m) => m.content)).toEqual(['改过的问一', '改后的答'])
    expect(await page.locator('.edit-bar').count()).toBe(0)

    // cancelling leaves the conversation as it was
    await page.locator('.msg-row.from-user').nth(0).locator('button[title="编辑后重发"]').click()
    await page.click('.edit-cancel')
    expect(await page.inputValue('.composer-input')).toBe('')
    expect(await page.locator('.edit-bar').count()).toBe(0)
  })

  it('a connection dropped mid-answer keeps the partial text as it is with a note under it; 继续生成 carries it on', async () => {
    // Both pieces reach the page, then the connection breaks without the usual end of stream. That
    // is what tells this case apart from a short but complete answer.
    mock.queue(streamReply([{ content: '已经写好的前半段，' }, { content: '还有一点' }], { split: 'event', gapMs: 20, done: false, drop: true }))
    await send('讲个故事')
    await idle()
    const failed = (await activeMessages()).at(-1)!
    // An interrupted answer is marked cutShort and not isError, and its content stays free of any
    // error wording. Continuing relies on that, because this same text is sent back to the model.
    expect(failed).toMatchObject({ content: '已经写好的前半段，还有一点', isError: false, cutShort: true })
    const row = page.locator('.msg-row.from-ai').last()
    // normal colours: the row is no error row, the note below says why and what to do
    expect(await row.evaluate((el) => el.classList.contains('is-error'))).toBe(false)
    expect(await row.locator('.markdown').textContent()).toContain('已经写好的前半段，还有一点')
    const note = row.locator('.error-note')
    expect(await note.locator('.error-what').textContent()).toBe('回答中断：连接在回答途中断开了。')
    expect(await note.locator('.error-detail').count()).toBe(0)
    // The raw reason of the broken connection is not in the page until this button is clicked, as
    // the count of zero just before shows.
    await note.locator('button', { hasText: '详情' }).click()
    expect(await note.locator('.error-detail').textContent()).toContain('other side closed')

    mock.queue(streamReply([{ content: '后面的结尾。' }]))
    await note.locator('button', { hasText: '继续生成' }).click()
    await idle()
    const sent = mock.chatRequests().at(-1)!.body.messages
    // To continue, the partial answer goes out as the assistant's own message, followed by a user
    // message that asks for the rest.
    expect(sent.at(-2)).toEqual({ role: 'assistant', content: '已经写好的前半段，还有一点' })
    expect(sent.at(-1).role).toBe('user')
    // That extra user message is not stored: two entries remain, the new text is joined straight
    // onto the old, and both flags are cleared. The !! makes a missing flag and a false one equal.
    expect((await activeMessages()).map((m) => [m.content, !!m.isError, !!m.cutShort])).toEqual([
      ['讲个故事', false, false],
      ['已经写好的前半段，还有一点后面的结尾。', false, false],
    ])
    expect(await page.locator('.error-note').count()).toBe(0)
  })

  it('an error object inside a 200 stream is an error, the partial text kept; a stream of only "[DONE]" says the answer was empty', async () => {
    // Written out by hand because the second event is an error object, not a delta. The blank line
    // after each piece is what ends an event in a server-sent stream.
    mock.queue({ pieces: ['data: {"choices":[{"delta":{"content":"写了一半"}}]}\n\n', 'data: {"error":{"message":"Rate limit reached"}}\n\n'] })
    await send('再讲一个')
    await idle()
    // The partial text and the error are kept apart: the text stays in content and the message
    // from the stream goes into errorDetail.
    expect((await activeMessages()).at(-1)).toMatchObject({ content: '写了一半', cutShort: true, errorDetail: 'AI 接口在回答途中报错：Rate limit reached' })
    expect(await page.locator('.msg-row.from-ai').last().locator('.error-what').textContent()).toContain('请求太频繁')

    await page.click('button[title="新建对话"]')
    mock.queue({ pieces: ['data: [DONE]\n\n'] })
    await send('你好')
    await idle()
    // With no partial text to keep, the error text becomes the content and the message is marked
    // isError, unlike the cutShort case above.
    expect((await activeMessages()).at(-1)).toMatchObject({ content: '出错了：模型返回了空回答', isError: true })
    const row = page.locator('.msg-row.is-error').last()
    expect(await row.locator('.error-what').textContent()).toBe('出错了：模型这次返回了空回答。')
    mock.queue(streamReply([{ content: '这次有内容' }]))
    await row.locator('.error-note button', { hasText: '重新生成' }).click()
    await idle()
    // Regenerating from the error row replaces the failed answer, so the error text does not stay
    // behind in the conversation.
    expect((await activeMessages()).map((m) => m.content)).toEqual(['你好', '这次有内容'])
  })

  it('the user\'s own message is shown as typed, tags and Markdown included', async () => {
    const typed = '正文里提到 <think>标签</think> 和 **星号** 与 <b>粗</b>'
    await answer('好的', typed)
    // Had the text been rendered, the tags and asterisks would be missing from textContent. Full
    // equality shows that nothing was interpreted.
    expect(await page.locator('.msg-row.from-user .user-text').last().textContent()).toBe(typed)
  })

  it('conversation tools: an answer edited in place, a branch from a message, the chat\'s own keys', async () => {
    await answer('原来的回答', '第一个问题')
    // A Playwright locator is looked up anew at each use, so row means the last answer at that
    // moment. It has to be used up before the second answer is added below.
    const row = page.locator('.msg-row.from-ai').last()
    await row.locator('button[title="编辑回答"]').click()
    await row.locator('textarea[aria-label="编辑回答"]').fill('改过的回答')
    await row.getByRole('button', { name: '保存' }).click()
    expect(await row.locator('.markdown').textContent()).toContain('改过的回答')
    await answer('第二个回答', '第二个问题')
    // The model gets the edited text as its own earlier answer, which shows that the edit reached
    // the stored conversation and not just the screen.
    expect(mock.chatRequests().at(-1)!.body.messages.map((m: any) => m.content).slice(1)).toEqual(['第一个问题', '改过的回答', '第二个问题'])

    // The id of the active conversation is noted first, because the change of this value is the
    // sign that the branch has been opened.
    const before = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    await page.locator('.msg-row.from-ai').first().locator('button[title="从这里分支"]').click()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mopalu_active_conv'))).not.toBe(before)
    // Branching at the first answer copies the conversation up to and including it: two messages
    // of four.
    expect((await activeMessages()).map((m) => m.content)).toEqual(['第一个问题', '改过的回答'])
    expect(await page.locator('.conv-item.active').textContent()).toContain('（分支）')

    // Ctrl+R asks for the last answer again, Ctrl+Shift+C copies it, Ctrl+K goes to the search, Ctrl+N starts anew
    const requests = mock.chatRequests().length
    mock.queue(streamReply([{ content: '再来一次的回答' }]))
    await page.keyboard.press('Control+r')
    await idle()
    // Exactly one more request: the key must ask again once, and must not reload the page as it
    // would in a browser.
    expect(mock.chatRequests().length).toBe(requests + 1)
    expect((await activeMessages()).at(-1)!.content).toBe('再来一次的回答')
    await page.keyboard.press('Control+Shift+C')
    // Either outcome passes. What counts is that the key led to an attempt to copy and that its
    // result was reported, not that the clipboard accepted the text.
    await expect.poll(() => page.locator('.status-text').textContent()).toMatch(/^(已复制|复制失败)$/)
    await page.keyboard.press('Control+k')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('搜索对话')
    const branch = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
    await page.keyboard.press('Control+n')
    // A new conversation has no message rows, so their absence shows that the key took effect.
    await expect.poll(() => page.evaluate(() => document.querySelector('.msg-row') === null)).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))).not.toBe(branch)
  })

  it('the theme "跟随系统" follows the desktop\'s colour scheme', async () => {
    // as the settings choose it: stored and shared through page storage
    await page.evaluate(async () => {
      await (window as any).mopalu.config.set('theme', 'system')
      localStorage.setItem('mopalu_theme', 'system')
    })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.reload()
    await page.locator('.msg-scroll').waitFor()
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark-green')
    await page.emulateMedia({ colorScheme: 'light' })
    // No reload this time: an open page has to follow the change by itself, so the result is
    // polled.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light-yellow')
    // Config and page storage are both put back and the emulated scheme is lifted below, since the
    // later tests go on in the same page.
    await page.evaluate(async () => {
      await (window as any).mopalu.config.set('theme', 'light-yellow')
      localStorage.setItem('mopalu_theme', 'light-yellow')
    })
    await page.emulateMedia({ colorScheme: null })
  })

  it('delete one message, copy, and Enter during input-method composition does not send', async () => {
    await answer('答一', '问一')
    await page.locator('.msg-row.from-user').first().locator('button[title="删除这条消息"]').click()
    // Deleting a question leaves its answer in place; messages are not removed in pairs.
    expect((await activeMessages()).map((m) => m.content)).toEqual(['答一'])

    await page.locator('.msg-row.from-ai').first().locator('button[title="复制"]').click()
    await expect.poll(() => page.locator('.status-text').textContent()).toMatch(/^(已复制|复制失败)$/)

    const requests = mock.chatRequests().length
    await page.fill('.composer-input', '拼音')
    await page.dispatchEvent('.composer-input', 'compositionstart')
    await page.dispatchEvent('.composer-input', 'keydown', { key: 'Enter', isComposing: true })
    await page.dispatchEvent('.composer-input', 'compositionend')
    // This Enter comes after compositionend but is still flagged as composing. It must not send
    // either, so watching the start and end events alone would not be enough.
    await page.dispatchEvent('.composer-input', 'keydown', { key: 'Enter', isComposing: true })
    // That nothing was sent cannot be polled for, so the test gives a wrong request 200 ms to show
    // up.
    await page.waitForTimeout(200)
    expect(await page.inputValue('.composer-input')).toBe('拼音')
    expect(mock.chatRequests().length).toBe(requests)
    // Shift+Enter is a new line, a chip only fills the input
    await page.press('.composer-input', 'Shift+Enter')
    expect(await page.inputValue('.composer-input')).toBe('拼音\n')
    await page.fill('.composer-input', '')
    await page.click('button[title="新建对话"]')
    await page.click('.chip >> text=写一首关于秋天的小诗')
    expect(await page.inputValue('.composer-input')).toBe('写一首关于秋天的小诗')
    expect(mock.chatRequests().length).toBe(requests)
    // Empties the input so that the chip's text is not carried into the next test.
    await page.fill('.composer-input', '')
  })

  it('the model menu and the deep-think toggle choose the model of the conversation', async () => {
    await page.click('.model-btn')
    const items = page.locator('.model-item')
    await expect.poll(() => items.count()).toBeGreaterThan(0)
    expect(await page.locator('.model-group').first().textContent()).toBe('DeepSeek')
    await page.click('.model-item >> text=deepseek-v4-pro')
    // The button shows a display name, while the id from the menu, deepseek-v4-pro, is what goes
    // out in the request below.
    expect(await page.locator('.model-btn .model-name').textContent()).toBe('V4 Pro')
    expect(await page.locator('.deep-think').getAttribute('title')).toBe('当前用 V4 Pro 深度思考，点击改用 V4.1 Flash')
    await answer('专业回答', '深入想想')
    expect(mock.chatRequests().at(-1)!.body.model).toBe('deepseek-v4-pro')
    // Choosing a model from the menu also has to tell the core which provider is active. The call
    // is looked for in the app's trace, because the page shows no sign of it.
    await waitFor(() => app.trace().some((e) => e.channel === 'llm:setActiveProvider' && e.args[0] === 'deepseek'), 15_000, 'setActiveProvider')

    await page.click('.deep-think')
    expect(await page.locator('.model-btn .model-name').textContent()).toBe('V4.1 Flash')
    expect(await page.locator('.deep-think').getAttribute('title')).toBe('点击切换到 V4 Pro，思考更深入（更慢、更贵）')
    const stored = (await activeConversation(page))?.model
    // The conversation stores provider and model joined by a colon.
    expect(stored).toBe('deepseek:deepseek-flash')

    // another platform: its models join the menu, and the deep-think toggle goes away until DeepSeek is back
    await page.evaluate(() => (window as any).mopalu.llm.setProviderConfig('qwen', { apiKey: 'sk-qwen-test', baseUrl: 'http://127.0.0.1:9/v1', models: ['qwen-max'] }))
    await page.click('.model-btn')
    await page.click('.model-item >> text=qwen-max')
    expect(await page.locator('.model-btn .model-name').textContent()).toMatch(/ · qwen-max$/)
    expect(await page.locator('.deep-think').count()).toBe(0)
    await page.click('.model-btn')
    await page.click('.model-item >> text=deepseek-flash')
    expect(await page.locator('.deep-think').count()).toBe(1)
  })

  it('a stream that brings only reasoning ends as an error answer that keeps its reasoning', async () => {
    // The stream ends in the regular way with finish_reason stop but never brings any content. It
    // is a failure of another kind than the dropped connection.
    mock.queue(streamReply([{ reasoning_content: '想了很久' }, { reasoning_content: '但没有结论' }, { finish_reason: 'stop' }], { split: 'event', gapMs: 20 }))
    await send('你怎么看')
    await idle()
    const last = (await activeMessages()).at(-1)!
    // The answer counts as an error, yet its reasoning is stored in its own field and is not lost
    // to the error text.
    expect(last).toMatchObject({ role: 'assistant', isError: true, reasoning: '想了很久但没有结论' })
    expect(last.content.startsWith('出错了：')).toBe(true)
    const row = page.locator('.msg-row.is-error').last()
    await row.locator('.reasoning-head').click()
    expect(await row.locator('.reasoning-body').textContent()).toBe('想了很久但没有结论')
  })

  it('links in answers open in the system browser; the chat page stays where it is', async () => {
    await answer('参考 [文档](https://example.com/docs) 和 <https://example.org/x>。', '给个链接')
    const link = page.locator('.msg-row.from-ai .markdown a').first()
    expect(await link.getAttribute('target')).toBe('_blank')
    expect(await link.getAttribute('rel')).toContain('noopener')
    const url = page.url()
    await link.click()
    // The click gives no visible result in the page, so the test waits for the address in the
    // app's output. The second alternative accepts it without the label in front.
    await app.waitForOutput(/外部链接[^\n]*https:\/\/example\.com\/docs|example\.com\/docs/)
    expect(page.url()).toBe(url)
  })

  it('the toolbox opens each tool through its channel, and a tool that fails says so', async () => {
    await page.click('button[title="工具箱"]')
    const box = page.locator('.toolbox')
    await box.waitFor()
    expect(await box.locator('.tool-group-name').allTextContents()).toEqual(['演示文稿', '文档与数据', 'AI 智能'])
    // The names and their order are spelled out, so adding, renaming or moving a tool means
    // changing this list too.
    expect(await box.locator('.tool-name').allTextContents()).toEqual(['PPT 编辑器', 'Word 文档编辑器', '表格工具', '格式转换', '压缩包工具', 'AI 智能去水印', '媒体工具箱'])
    const rect = await box.boundingBox()
    expect(rect!.x).toBeGreaterThanOrEqual(8)
    expect(rect!.y).toBeGreaterThanOrEqual(8)
    await page.keyboard.press('Escape')
    expect(await box.count()).toBe(0)
    // in a short window the list scrolls: its last item is still in reach
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))
    await page.setViewportSize({ width: size.width, height: 420 })
    try {
      await page.click('button[title="工具箱"]')
      const last = box.locator('.tool-item').last()
      await last.scrollIntoViewIfNeeded()
      const item = (await last.boundingBox())!
      expect(item.y + item.height).toBeLessThanOrEqual(420)
      // A bounding box inside the window does not prove that the item can be clicked. The element
      // found at its centre must be the item or something within it, which fails if another
      // element covers it.
      expect(await last.evaluate((el) => { const r = el.getBoundingClientRect(); return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el || el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) })).toBe(true)
      await page.keyboard.press('Escape')
    } finally {
      // Restored in finally so that a failure here does not leave the following tests in the short
      // window.
      await page.setViewportSize(size)
    }

    for (const [group, name] of [
      ['watermark', 'AI 智能去水印'],
      ['media', '媒体工具箱'],
      ['zip', '压缩包工具'],
    ] as const) {
      // what the core answers for this tool right now
      const failure = await page.evaluate(async (g) => {
        try {
          const result = await (window as any).mopalu[g].open()
          return result && result.success === false ? result.error || '未知错误' : ''
        } catch (error) {
          return (error as Error).message
        }
      }, group)
      // Counted after the direct call, so that call cannot be mistaken for the one the click has
      // to make.
      const before = app.trace().filter((e) => e.channel === `${group}:open`).length
      await page.click('button[title="工具箱"]')
      await page.click(`.tool-item[data-tool="${group}"]`)
      expect(await box.count()).toBe(0)
      await waitFor(() => app.trace().filter((e) => e.channel === `${group}:open`).length > before, 15_000, `${group}:open`)
      // The expected notice is built from the failure just measured, so the test holds whether or
      // not the tool can be opened here. If it opened, no notice is checked.
      if (failure) await expect.poll(() => page.locator('.status-text').textContent()).toBe(`无法打开「${name}」：${failure}`)
    }
    // the page still works
    await answer('还在', '你好')
  })

  it('the conversation menu stays inside the window when opened at its bottom-right corner', async () => {
    await answer('答', '菜单测试')
    const item = page.locator('.conv-item.active')
    // The event is dispatched by hand because a real right-click on the item would carry the
    // item's own position. Three pixels from the corner, a menu placed at the pointer would reach
    // outside the window.
    await item.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: innerWidth - 3, clientY: innerHeight - 3 })))
    const menu = page.locator('.conv-menu')
    const box = (await menu.boundingBox())!
    const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }))
    expect(box.x + box.width).toBeLessThanOrEqual(size.w)
    expect(box.y + box.height).toBeLessThanOrEqual(size.h)
    expect(await menu.locator('.menu-item').allTextContents()).toEqual(['重命名', '置顶', '设置标签', '删除对话'])
    await page.mouse.click(400, 300)
    expect(await menu.count()).toBe(0)
  })

  it('a long answer keeps the list at the bottom while it streams; scrolling up shows 回到底部', async () => {
    mock.queue(streamReply(Array.from({ length: 120 }, (_, i) => ({ content: `第 ${i} 行内容\n\n` })), { split: 'event', gapMs: 10 }))
    await send('写很多行')
    await idle()
    // Pixels left below the visible part: with a scrollHeight of 5000, a scrollTop of 4400 and a
    // clientHeight of 600 it is 0. The checks accept anything under 48 as the bottom.
    const distance = () => page.locator('.msg-scroll').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await expect.poll(distance).toBeLessThan(48)
    expect(await page.locator('.back-bottom').count()).toBe(0)
    await page.locator('.msg-scroll').evaluate((el) => (el.scrollTop = 0))
    await page.locator('.back-bottom').waitFor()
    expect(await page.locator('.back-bottom').textContent()).toContain('回到底部')
    await page.click('.back-bottom')
    await expect.poll(distance).toBeLessThan(48)
  })
})
