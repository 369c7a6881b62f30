// The chat with what reasoning models, formulas, diagrams and long code bring, and backups of
// every conversation. Real app, real page, a local model server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'
import { chatDriver, clearStoredConversations, keepInPageStorage, storeConversations, storedConversations, storedConversationsText, storeLongConversation } from '../../testkit/chatDriver'
import { gate, startMockLlm, streamReply, thinkTagDeltas, type MockLlm } from '../../testkit/mockLlm'

/**
 * All tests here share one app and one history, and several depend on what came before: the
 * Mermaid test needs a page that has drawn no diagram yet, and the storage tests replace the
 * stored conversations. Order matters when adding or moving a test.
 */
let app: TestApp
let mock: MockLlm
let page: Page
let work: string
let answers: string

/** The next save or open dialog answers this. */
function answerDialog(answer: Record<string, unknown>): void {
  // Each answer is one line of JSON appended to the file whose path the app got at launch. It must
  // be written before the click that opens the dialog. Save dialogs are answered with filePath,
  // open dialogs with a filePaths list.
  fs.appendFileSync(answers, JSON.stringify(answer) + '\n')
}

/**
 * Asks one question and hands back the newest answer's row. The locator is resolved again at each
 * use, so after another answer arrives in the same conversation an older result points at the new
 * row; finish with one row before asking for the next.
 */
async function reply(text: string, question = '问'): Promise<ReturnType<Page['locator']>> {
  mock.queue(streamReply([{ content: text }]))
  await send(question)
  await idle()
  return page.locator('.msg-row.from-ai').last()
}

const { send, idle, activeMessages } = chatDriver(() => page)

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-chat-rich-'))
  answers = path.join(work, 'answers.jsonl')
  // Created empty before the launch, so the path given to the app already exists when the first
  // dialog opens.
  fs.writeFileSync(answers, '')
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test', MOPALU_DIALOG_ANSWERS: answers } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
  // The folder goes last, after the app that reads and writes in it has closed.
  fs.rmSync(work, { recursive: true, force: true })
})
beforeEach(async () => {
  await idle()
  await page.click('button[title="新建对话"]')
})

/**
 * The test relies on two details of this text: it opens with 先想一想, which is looked for in the
 * panel and in the next request, and its first full stop marks where the stream is held.
 */
const REASONING = '先想一想，再回答。题目问的是一个数，常见的答案有好几种，逐个比较之后选最合适的那个。'

describe('reasoning in think tags', () => {
  it('fills the reasoning panel, keeps the tags out of the answer and of what is stored and sent back', async () => {
    const thinking = thinkTagDeltas(REASONING, '答案是 **42**。')
    const stream = streamReply(thinking, { split: 'event', gapMs: 150 })
    // the stream holds inside the reasoning until the open panel has been seen, however slow the page
    const held = gate()
    // The index is found among the deltas but used on the stream's pieces, which works because
    // splitting by event lines the two up. Adding 1 puts the gate behind the delta with the first
    // full stop, so 先想一想 has been sent while the rest of the reasoning is still held back.
    const inReasoning = thinking.findIndex((d) => d.content!.includes('。'))
    stream.pieces!.splice(inReasoning + 1, 0, held.piece)
    mock.queue(stream)
    await send('问一个问题')
    try {
      const head = page.locator('.streaming-row .reasoning-head')
      await head.waitFor({ timeout: 30_000 })
      await expect.poll(() => page.locator('.streaming-row .reasoning-body').textContent(), { timeout: 30_000 }).toContain('先想一想')
    } finally {
      // Released even when an expectation fails, otherwise the stream would stay blocked and the
      // idle() before the next test would wait on it.
      held.release()
    }
    await idle(60_000)
    const row = page.locator('.msg-row.from-ai').last()
    expect(await row.locator('.reasoning-head').textContent()).toMatch(/已深度思考 \d+ 秒/)
    expect((await row.locator('.markdown').textContent())!.trim()).toBe('答案是 42。')
    expect(await row.locator('.markdown').innerHTML()).not.toContain('think')
    const [stored] = (await activeMessages()).slice(-1)
    expect(stored).toMatchObject({ role: 'assistant', content: '答案是 **42**。', reasoning: REASONING })

    mock.queue(streamReply([{ content: '好的' }]))
    await send('再问')
    await idle()
    const sent = mock.chatRequests().at(-1)!.body.messages
    // All messages of the second request are joined and searched at once, so neither a tag nor the
    // reasoning may return in any role. The system prompt is included, and must not contain the
    // word think either.
    expect(sent.map((m: any) => m.content).join('\n')).not.toMatch(/think|先想一想/)
  })
})

describe('formulas, diagrams and code in answers', () => {
  it('draws formulas with KaTeX, leaves prices as text and keeps \\href inert', async () => {
    // The $ before 3 is a trap: paired with the next dollar sign it would turn 3。面积 into a
    // formula. Four formulas are expected: the area, the integral, and the \href and \htmlClass
    // ones, which are still drawn but without their effect.
    const row = await reply('价格 ¥5 和 $3。面积 $\\pi r^2$，以及\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n链接 $\\href{javascript:alert(1)}{点我}$ 与 $\\htmlClass{md-code}{y}$')
    expect(await row.locator('.markdown .katex').count()).toBe(4)
    expect(await row.locator('.markdown .md-math-display .katex-display, .markdown .md-math-display .katex').count()).toBeGreaterThan(0)
    expect(await row.locator('.markdown').textContent()).toContain('¥5 和 $3')
    expect(await row.locator('.markdown a').count()).toBe(0)
    // md-code is the class the page's own code blocks carry. An answer able to put it on a formula
    // could pass its content off as such a block.
    expect(await row.locator('.markdown .katex .md-code').count()).toBe(0)
  })

  it('loads Mermaid only when a diagram appears, draws it, and shows a broken one as source and error', async () => {
    // The browser's own list of fetched resources shows whether the library was loaded. The first
    // check needs false, so no earlier test in this file may have shown a diagram on this page.
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /mermaid/i.test(e.name)))
    expect(await loaded()).toBe(false)
    const row = await reply('图：\n\n```mermaid\ngraph TD\n  A[开始] --> B[结束]\n```')
    await row.locator('.md-mermaid.drawn svg').waitFor({ timeout: 20_000 })
    expect(await loaded()).toBe(true)
    expect(await row.locator('.md-mermaid svg').textContent()).toContain('开始')
    expect(await row.locator('.md-mermaid-source').isVisible()).toBe(false)
    await row.getByRole('button', { name: '查看源码' }).click()
    expect(await row.locator('.md-mermaid-source').isVisible()).toBe(true)
    expect(await row.locator('.md-mermaid-source').textContent()).toContain('A[开始] --> B[结束]')

    // saved as SVG and as PNG
    const svgFile = path.join(work, '图.svg')
    const pngFile = path.join(work, '图.png')
    await row.getByRole('button', { name: '查看图表' }).click()
    answerDialog({ filePath: svgFile })
    await row.getByRole('button', { name: '保存 SVG' }).click()
    await expect.poll(() => fs.existsSync(svgFile) && fs.readFileSync(svgFile, 'utf8')).toContain('<svg')
    answerDialog({ filePath: pngFile })
    await row.getByRole('button', { name: '保存 PNG' }).click()
    // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
    // 3. Until the file exists the callback gives false and the poll goes on.
    await expect.poll(() => fs.existsSync(pngFile) && fs.readFileSync(pngFile).subarray(1, 4).toString()).toBe('PNG')

    const bad = await reply('```mermaid\ngraph TD\n  A --> \n  -->-->\n```')
    await bad.locator('.md-mermaid.failed').waitFor({ timeout: 20_000 })
    expect(await bad.locator('.md-mermaid-error').textContent()).toMatch(/^图表无法显示：.+/)
    expect(await bad.locator('.md-mermaid-source').isVisible()).toBe(true)
    expect(await bad.locator('.md-mermaid svg').count()).toBe(0)
  })


  it('a wide flowchart keeps readable text and scrolls; a theme change draws it again in the dark colours', async () => {
    const steps = ['收集需求', '整理资料', '撰写初稿', '内部评审', '修改定稿', '排版设计', '印刷发布', '收集反馈']
    const row = await reply('```mermaid\nflowchart LR\n  ' + steps.map((s, i) => `S${i}[${s}]`).join(' --> ') + '\n```')
    await row.locator('.md-mermaid.drawn svg').waitFor({ timeout: 20_000 })
    // Drawn width divided by the width in the viewBox: 1 is natural size, and a diagram 2000 units
    // wide shown at 1500 pixels gives 0.75. Shrinking the chart to fit the column would push this
    // below the limit, so the view has to overflow and scroll instead.
    const scale = () => row.locator('.md-mermaid-view svg').evaluate((svg: SVGSVGElement) => svg.getBoundingClientRect().width / svg.viewBox.baseVal.width)
    expect(await scale()).toBeGreaterThanOrEqual(0.75)
    expect(await row.locator('.md-mermaid-view').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    const lineColour = () => row.locator('.md-mermaid-view svg path.flowchart-link').first().evaluate((p) => getComputedStyle(p).stroke)
    // Taken before the theme changes, because the redraw comes some time later and a difference
    // from this colour is the sign that it has happened.
    const light = await lineColour()
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark-green'))
    try {
      // light lines on the dark background: every channel well above the dark theme's grey
      await expect.poll(async () => (await lineColour()) !== light, { timeout: 15_000 }).toBe(true)
      // The computed stroke reads like rgb(r, g, b), so the first three numbers are the channels.
      // The smallest must exceed 150, which a line with even one dark channel fails.
      const [r, g, b] = (await lineColour()).match(/\d+/g)!.map(Number)
      expect(Math.min(r!, g!, b!)).toBeGreaterThan(150)
    } finally {
      // The theme is set on the shared page, so it goes back even after a failure; later tests
      // would otherwise run in the dark colours.
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light-yellow'))
    }
  })
  it('a diagram with a click handler or a javascript: link runs nothing', async () => {
    // Starts at 0, and each script attempt in the diagram would write its own number, 1 for the
    // link and 2 for the image, so a failure tells which one ran.
    await page.evaluate(() => ((window as any).__ran = 0))
    const row = await reply(
      '```mermaid\ngraph TD\n  A[点我] --> B[链接]\n  click A call alert(1)\n  click B "javascript:window.__ran=1"\n  C["<img src=x onerror=window.__ran=2>"]\n```',
    )
    await row.locator('.md-mermaid.drawn svg').waitFor({ timeout: 20_000 })
    const svg = row.locator('.md-mermaid svg')
    // The form *|href matches the attribute in any namespace, which covers the xlink:href that SVG
    // links may use beside the plain one.
    expect(await svg.locator('[onclick], [onerror], a[href^="javascript"], a[*|href^="javascript"], img').count()).toBe(0)
    await svg.locator('text=点我').first().click({ force: true })
    await svg.locator('text=链接').first().click({ force: true })
    // Something that must not happen cannot be polled for, so a short pause gives a handler the
    // time to run before the counter is read.
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as any).__ran)).toBe(0)
  })

  it('code blocks: label, numbers past ten lines, soft wrap and saving with the right extension', async () => {
    // Twelve lines pass the ten from which numbers appear. The fourth carries the comment thirty
    // times, 150 characters, so that soft wrap has a line to break and the block measurably grows.
    const code = Array.from({ length: 12 }, (_, i) => `print(${i})  # ${'很长的注释'.repeat(i === 3 ? 30 : 1)}`).join('\n')
    const row = await reply('```python\n' + code + '\n```')
    const block = row.locator('.md-code')
    expect(await block.locator('.md-code-lang').textContent()).toBe('python')
    expect(await block.locator('.md-gutter').getAttribute('data-lines')).toBe(Array.from({ length: 12 }, (_, i) => i + 1).join('\n'))
    const tall = async () => (await block.locator('pre').boundingBox())!.height
    const before = await tall()
    await block.getByRole('button', { name: '自动换行' }).click()
    expect(await tall()).toBeGreaterThan(before)
    // wrapped, each line carries its own number
    expect(await block.locator('.md-line').count()).toBe(12)
    const file = path.join(work, 'code.py')
    answerDialog({ filePath: file })
    await block.getByRole('button', { name: '保存为文件' }).click()
    // Compared for equality, so the saved file must hold the code alone: no fence, no line numbers
    // and no added line break at the end.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toBe(code)
  })
})

describe('backup of every conversation', () => {
  it('backs up, survives cleared page storage, restores the same conversations and never holds a key', async () => {
    // A key is stored first, so that the checks on the backup text below have something to find if
    // it were ever written out.
    await page.evaluate(() => (window as any).mopalu.llm.setApiKey('deepseek', 'sk-backup-secret-778899'))
    await reply('第一段对话的回答', '第一段对话')
    await page.click('button[title="新建对话"]')
    await reply('第二段对话的回答', '第二段对话')
    const before = await storedConversations(page)
    expect(before.length).toBeGreaterThanOrEqual(2)

    await page.click('button[title="设置"]')
    const settings = await app.page('/settings')
    await settings.locator('.sp-nav-item', { hasText: '数据' }).click()
    const file = path.join(work, 'backup.json')
    answerDialog({ filePath: file })
    await settings.getByRole('button', { name: '备份全部对话' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent()).toContain('已备份')
    const text = fs.readFileSync(file, 'utf8')
    expect(text).not.toContain('sk-backup-secret-778899')
    expect(text).not.toMatch(/"apiKey"/i)
    const backup = JSON.parse(text)
    expect(backup.conversations.map((c: any) => c.id).sort()).toEqual(before.map((c: any) => c.id).sort())

    // Page storage and the stored conversations are emptied by separate calls, so the restore
    // starts with no conversation at all and must report every one of them as new.
    await settings.evaluate(() => localStorage.clear())
    await clearStoredConversations(settings)
    // settings changed since the backup come back on request, and the sentence names them
    const temperature = backup.settings.temperature
    // Moves the temperature away from the value in the backup. Without a difference, the check
    // after 一并恢复设置 could not tell a restored setting from an untouched one.
    await settings.evaluate(() => (window as any).mopalu.config.set('temperature', 1.9))
    answerDialog({ filePaths: [file] })
    await settings.getByRole('button', { name: '从备份恢复' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent()).toContain(`新增 ${before.length} 条对话`)
    const after = await storedConversations(settings)
    // Whole records are compared, in order, so titles, times and messages must come back as they
    // were, not just the ids.
    expect(after).toEqual(before)
    await settings.getByRole('button', { name: '一并恢复设置' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent()).toMatch(/^已恢复设置：回答温度、/)
    expect(await settings.locator('[role=status]').textContent()).toContain('API Key 不在备份里')
    expect(await settings.evaluate(() => (window as any).mopalu.config.get('temperature'))).toBe(temperature)
    // the key was never in the file and is still the one stored
    expect((await settings.evaluate(() => (window as any).mopalu.llm.getStatus())).deepseek.configured).toBe(true)

    // restoring the same file again adds nothing
    answerDialog({ filePaths: [file] })
    await settings.getByRole('button', { name: '从备份恢复' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent()).toContain('没有变化')
    await settings.close()
  })
})

describe('a history larger than one message between page and core', () => {
  it('is backed up whole, in pieces, and restored from that file', async () => {
    await page.click('button[title="设置"]')
    const settings = await app.page('/settings')
    // Kept as raw text so it can be written back unchanged at the end. When nothing is stored yet,
    // an empty list stands for the history.
    const earlier = (await storedConversationsText(settings)) ?? '[]'
    // 20 M characters of Chinese: 60 MB of UTF-8, 80 M characters of Base64, more than one message to the core may carry
    await storeLongConversation(settings, 'huge-one', 20_000_000)
    // Counted after the large conversation was added, so both status messages below must include
    // it beside the ordinary ones.
    const count = (await storedConversations(settings)).length
    await settings.locator('.sp-nav-item', { hasText: '数据' }).click()
    const file = path.join(work, 'huge.json')
    answerDialog({ filePath: file })
    await settings.getByRole('button', { name: '备份全部对话' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent(), { timeout: 60_000 }).toContain(`已备份 ${count} 条对话`)
    const backup = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(backup.conversations.find((c: any) => c.id === 'huge-one').messages[0].content).toHaveLength(20_000_000)

    await clearStoredConversations(settings)
    answerDialog({ filePaths: [file] })
    await settings.getByRole('button', { name: '从备份恢复' }).click()
    await expect.poll(() => settings.locator('[role=status]').textContent(), { timeout: 60_000 }).toContain(`新增 ${count} 条对话`)
    expect((await storedConversations(settings)).find((c) => c.id === 'huge-one')?.messages[0].content.length).toBe(20_000_000)
    // The restore ran in the settings window, while this waits on the chat page: its list has to
    // pick up the conversation without a reload.
    await page.locator('.conv-item[data-id="huge-one"]').waitFor()
    // the rest of this file's tests work on the history of ordinary size there was
    await clearStoredConversations(settings)
    await storeConversations(settings, earlier)
    // Waits until the chat page has dropped the large conversation as well, so that the next test
    // does not begin while its list still shows it.
    await page.locator('.conv-item[data-id="huge-one"]').waitFor({ state: 'detached' })
    await settings.close()
  }, 180_000)
})

describe('page storage nearly full', () => {
  it('says how full it is and offers the backup once', async () => {
    await keepInPageStorage(page)
    const warning = page.locator('.storage-warning')
    expect(await warning.count()).toBe(0)
    // another window (as a restore does) brings in a very large conversation
    await page.click('button[title="设置"]')
    const settings = await app.page('/settings')
    const list = await storedConversations(settings)
    const now = Date.now()
    // The size is chosen for the warning's range: 4.4 million characters must bring the share into
    // 80 to 99 percent, as the expression below accepts. A much shorter text would raise no
    // warning, a much longer one would not fit.
    list.push({ id: 'big-one', title: '很大的对话', createdAt: now, updatedAt: now, model: 'deepseek:deepseek-flash', pinned: false, messages: [{ id: 'm1', role: 'user', content: '长'.repeat(4_400_000), time: '10:00' }] })
    // This entry remembers that the warning was already shown. It is removed so that an earlier
    // crossing cannot keep the warning from appearing now.
    await settings.evaluate(() => localStorage.removeItem('mopalu_storage_warned'))
    await storeConversations(settings, JSON.stringify(list))
    await settings.close()
    await warning.waitFor()
    expect(await warning.textContent()).toMatch(/本地存储已用 (8\d|9\d)%/)
    // the backup from the warning writes every conversation
    const file = path.join(work, 'near-full.json')
    answerDialog({ filePath: file })
    await warning.getByRole('button', { name: '备份全部对话' }).click()
    // a large file: base64 through the bridge takes a few seconds
    await expect.poll(() => page.locator('.status-bar').textContent(), { timeout: 20_000 }).toContain('已备份')
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).conversations.some((c: any) => c.id === 'big-one')).toBe(true)
    await expect.poll(() => warning.count()).toBe(0)
    // offered once: not again after a reload
    await page.reload()
    await page.locator('.msg-scroll').waitFor()
    await page.waitForTimeout(300)
    // The large conversation is still stored, so the storage is as full as before; after the
    // reload only the remembered entry keeps the warning away.
    expect(await warning.count()).toBe(0)
    // below the mark again (the large one deleted), a later crossing offers it anew
    await page.locator('.conv-item', { hasText: '很大的对话' }).click({ button: 'right' })
    await page.click('.conv-menu .menu-item >> text=删除对话')
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click()
    // The entry must be gone, not merely changed, since its absence is what lets a later crossing
    // bring the warning back.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('mopalu_storage_warned'))).toBeNull()
  })
})

describe('a question left without an answer', () => {
  it('offers "重新生成" on the question after a stop before any text', async () => {
    // no byte of the answer comes before the stop
    const late = streamReply([{ content: '迟到' }])
    const held = gate()
    // The gate goes in front of the first piece, so the request is accepted but no answer text can
    // arrive until it is released.
    late.pieces!.unshift(held.piece)
    mock.queue(late)
    const asked = mock.chatRequests().length
    await send('没回答的问题')
    try {
      // The stop is pressed only after the request has reached the server. Pressed earlier, it
      // might leave no running request for the next wait to see cancelled.
      await waitFor(() => mock.chatRequests().length > asked, 30_000, 'the question to reach the model')
      await page.locator('.send-btn.stop').click()
      await waitFor(() => mock.chatRequests().at(-1)!.aborted, 15_000, 'the request to be cancelled')
    } finally {
      // On the normal path this comes after the server has seen the abort, so the late text can no
      // longer become an answer.
      held.release()
    }
    await idle()
    const question = page.locator('.msg-row.from-user').last()
    mock.queue(streamReply([{ content: '这次回答了' }]))
    await question.getByRole('button', { name: '重新生成' }).click()
    await idle()
    const messages = await activeMessages()
    // Exactly two messages: the question is answered in place and not asked a second time, and the
    // stopped attempt leaves no empty answer between them.
    expect(messages.map((m) => m.content)).toEqual(['没回答的问题', '这次回答了'])
    expect(await page.locator('.msg-row.from-user').last().getByRole('button', { name: '重新生成' }).count()).toBe(0)
    expect(await page.locator('.msg-row.from-user').last().getByRole('button', { name: '编辑后重发' }).count()).toBe(1)
  })
})

describe('exporting a conversation', () => {
  it('saves it as Markdown and as a PNG of its messages', async () => {
    await reply('公式 $a^2$ 与\n\n```js\nlet x = 1\n```', '导出测试问题')
    const md = path.join(work, 'export.md')
    answerDialog({ filePath: md })
    await page.getByRole('button', { name: '导出对话' }).click()
    await page.getByRole('menuitem', { name: '导出为 Markdown' }).click()
    await expect.poll(() => fs.existsSync(md) && fs.readFileSync(md, 'utf8'), { timeout: 15_000 }).toContain('### 我')
    const text = fs.readFileSync(md, 'utf8')
    expect(text).toMatch(/^# 导出测试问题\n/)
    expect(text).toContain('导出测试问题')
    // The export has to hold the Markdown source, with dollar signs and fence intact, and not the
    // text of the drawn formula and code block.
    expect(text).toContain('公式 $a^2$ 与\n\n```js\nlet x = 1\n```')
    expect(text).toMatch(/### 沐帕露 · \d\d:\d\d/)

    const png = path.join(work, 'export.png')
    answerDialog({ filePath: png })
    await page.getByRole('button', { name: '导出对话' }).click()
    await page.getByRole('menuitem', { name: '导出为图片' }).click()
    // Waits for the status line instead of the file's existence, because the bytes are read once
    // right after and must be complete by then.
    await expect.poll(() => page.locator('.status-bar').textContent(), { timeout: 20_000 }).toContain('已导出')
    const bytes = fs.readFileSync(png)
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    // a real picture of some height, not an empty canvas
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(1000)
    // In a PNG the header's width starts at byte 16 and its height at byte 20, after 8 bytes of
    // signature and 8 of chunk length and type, both as big-endian 32-bit numbers.
    expect(bytes.readUInt32BE(20)).toBeGreaterThan(200)
    expect(bytes.length).toBeGreaterThan(5000)
  })
})
