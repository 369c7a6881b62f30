// The document editor used as a person would, in the real app (Chromium shell) against a local
// model server: open it from the chat toolbox, generate, edit, reshape by chat, save a Word file
// that python-docx reads back, export PDFs that poppler measures, import Word, Markdown and HTML.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, findPage, nextFrame, waitFor, type TestApp } from '../../testkit/app'
import { dialogAnswers, type DialogAnswers } from '../support/dialogAnswers'
import { completionReply, gate, startMockLlm, type MockLlm } from '../../testkit/mockLlm'

const PY = '/usr/bin/python3'
const KEY = 'sk-e2e-word-0123456789'

/**
 * The tests share one app, one window and one document and run in file order: `editor` is set by
 * the first test, and each later one starts from what the previous left. The save test, for
 * instance, expects the heading ending typed earlier and the list made by chat, so a test run
 * alone has nothing to work on.
 */
let app: TestApp
let mock: MockLlm
let editor: Page
let work: string
let dialogs: DialogAnswers
/**
 * Collects uncaught page errors and native dialogs from the moment the editor is found until the
 * last test compares it with an empty array. An error raised in the middle of the run therefore
 * fails the closing test, not the one that caused it.
 */
const pageErrors: string[] = []

/**
 * Looks `dialogs` up at call time, because it is assigned only in `beforeAll`. The tests call this
 * before the click that opens a file dialog, with `filePath` for saving and `filePaths` for
 * opening.
 */
const answer = (line: object) => dialogs.answer(line)
/**
 * With `-c`, the first extra argument arrives as `sys.argv[1]`. No shell is involved, so paths
 * need no quoting, and a Python error exits non-zero and throws here.
 */
const py = (program: string, ...args: string[]) => execFileSync(PY, ['-c', program, ...args], { encoding: 'utf8' })
/**
 * Exact matching keeps short names apart: by substring, "关闭" would also match "直接关闭" in the
 * closing dialog.
 */
const button = (name: string) => editor.getByRole('button', { name, exact: true })
const body = () => editor.locator('.doc-body')

/**
 * Existence is tested first because `statSync` throws on a missing path. The size test passes over
 * a file that has been created but is still empty.
 */
async function waitForFile(file: string): Promise<void> {
  await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 30_000, file)
}

/**
 * The model's answer for the generation test. The title takes h1, so section levels shift by one:
 * level 1 is expected as h2 and level 2 as h3. The table gives four rows, one of headers and three
 * of months.
 */
const REPORT = {
  title: '第三季度工作汇报',
  sections: [
    { heading: '业绩概况', level: 1, paragraphs: ['本季度销售额同比增长百分之十二。', '新客户数量达到历史最高。'] },
    { heading: '重点项目', level: 1, bullets: ['完成华东仓储扩建工程', '上线新版客户服务系统'] },
    {
      heading: '数据明细',
      level: 2,
      paragraphs: ['各月数据如下。'],
      table: { headers: ['月份', '销售额'], rows: [['七月', '120'], ['八月', '135'], ['九月', '150']] },
    },
  ],
}

describe('document editor', () => {
  beforeAll(async () => {
    // A fresh directory for each run means `waitForFile` can't be satisfied by a file left from an
    // earlier run.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-word-e2e-'))
    dialogs = dialogAnswers(work)
    mock = await startMockLlm()
    // The model's address and the dialog answer file reach the app through its environment, so
    // both must exist before the launch.
    app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: KEY, MOPALU_DIALOG_ANSWERS: dialogs.file } })
  })
  afterAll(async () => {
    // The optional calls let teardown run when `beforeAll` failed before assigning one of them.
    await app?.close()
    await mock?.close()
  })

  it('opens from the chat toolbox', async () => {
    const chat = await app.page('/chat')
    await chat.click('button[title="工具箱"]')
    await chat.click('.tool-item[data-tool="word"]')
    // Reading a title can reject while a page is navigating or closing. The catch turns that into
    // an empty string, which counts as no match, and the search goes on.
    editor = await findPage(app, async (p) => (await p.title().catch(() => '')) === 'Word 文档编辑器', 'the document editor')
    editor.on('pageerror', (error) => pageErrors.push(error.message))
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until it is accepted or dismissed. It is also recorded as an error, since the editor
    // is expected to ask its questions inside the page.
    editor.on('dialog', (dialog) => {
      pageErrors.push('dialog: ' + dialog.message())
      void dialog.dismiss()
    })
    await editor.setViewportSize({ width: 1360, height: 900 })
    await editor.waitForSelector('body[data-ready="1"]')
    for (const name of ['保存为 Word', '导出 PDF', '打开文档', 'AI 助手', 'AI 生成文档', '撤销', '重做', '查找替换']) {
      expect(await button(name).count(), name).toBe(1)
    }
    expect(app.trace().some((e) => e.channel === 'word:open')).toBe(true)
    expect(app.trace().some((e) => e.channel === 'word:takePendingDoc')).toBe(true)
  })

  it('generates a report of three sections', async () => {
    // The reply is queued before the click, so it is waiting when the request reaches the mock
    // server.
    mock.queue(completionReply(JSON.stringify(REPORT)))
    await button('AI 生成文档').click()
    const dialog = editor.getByRole('dialog', { name: 'AI 生成文档' })
    await dialog.getByLabel('文档需求').fill('写一份第三季度工作汇报')
    await dialog.getByLabel('文档类型').selectOption('report')
    await dialog.getByLabel('章节数').fill('3')
    await dialog.getByRole('button', { name: '生成' }).click()
    // The request and the document are read only after the dialog has left the page, so `at(-1)`
    // is the generation request and the body holds its result.
    await dialog.waitFor({ state: 'detached' })
    const request = mock.chatRequests().at(-1)!.body as { messages: Array<{ content: string }> }
    expect(request.messages[0]!.content).toContain('6. 用户希望约 3 节，请严格按这个数量组织章节。')
    expect(request.messages[0]!.content).toContain('「工作汇报 / 总结」')
    expect(request.messages[1]!.content).toBe('需求：写一份第三季度工作汇报')

    expect(await body().locator('h1').allTextContents()).toEqual(['第三季度工作汇报'])
    expect(await body().locator('h2').allTextContents()).toEqual(['业绩概况', '重点项目'])
    expect(await body().locator('h3').allTextContents()).toEqual(['数据明细'])
    expect(await body().locator('ul li').allTextContents()).toEqual(['完成华东仓储扩建工程', '上线新版客户服务系统'])
    expect(await body().locator('table tr').count()).toBe(4)
    // The title field and the outline are polled because they are separate from the body and need
    // not change at the same instant.
    await expect.poll(() => editor.getByLabel('文档标题').inputValue()).toBe('第三季度工作汇报')
    await expect.poll(() => editor.locator('.outline li').allTextContents()).toEqual(['第三季度工作汇报', '业绩概况', '重点项目', '数据明细'])
  })

  it('edits a heading by typing', async () => {
    const heading = body().locator('h2').first()
    await heading.click()
    // A click lands in the middle of the heading, so End moves the caret to the end of the line.
    // Without it the text would be typed between the existing characters.
    await editor.keyboard.press('End')
    await editor.keyboard.type('与分析')
    expect(await heading.textContent()).toBe('业绩概况与分析')
  })

  // "第二段" is the second paragraph but block 3, because the title and the first section heading are
  // counted as blocks too. The second operation has no `i`, so it is the one reported as skipped
  // while the first is still applied.
  it('reshapes the second paragraph into a list by chat, as one undo step, and says what it skipped', async () => {
    // blocks: 0 h1, 1 h2, 2 paragraph, 3 paragraph, …
    mock.queue(
      completionReply(
        JSON.stringify({
          reply: '已把第二段改成要点列表。',
          ops: [
            { op: 'replace_block', i: 3, type: 'ul', items: ['新客户数量创新高', '复购率提升'] },
            { op: 'replace_block', type: 'paragraph', text: '没有段号' },
          ],
        }),
      ),
    )
    const input = editor.getByLabel('对 AI 说')
    await input.fill('把第二段改成要点列表')
    await input.press('Enter')
    await editor.locator('.chat-entry.assistant').last().locator('.bubble', { hasText: '已把第二段改成要点列表。' }).waitFor()
    const sent = mock.chatRequests().at(-1)!.body as { messages: Array<{ role: string; content: string }> }
    // The structure message opens with one line of prose and the JSON starts on the next, so the
    // first line is cut off before parsing.
    const structure = JSON.parse(sent.messages[1]!.content.split('\n').slice(1).join('\n'))
    expect(structure.blocks[3]).toEqual({ i: 3, type: 'paragraph', text: '新客户数量达到历史最高。' })
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: '把第二段改成要点列表' })
    expect(sent.messages.some((m) => m.content.startsWith('【用户当前视线】文档标题「第三季度工作汇报」'))).toBe(true)

    // The child selector takes the first top-level list. The new one stands before the generated
    // list of "重点项目", so it comes first.
    const list = body().locator('> ul').first()
    expect(await list.locator('li').allTextContents()).toEqual(['新客户数量创新高', '复购率提升'])
    expect(await editor.locator('.chat-note').last().textContent()).toContain('有 1 条修改指令不完整，已跳过')

    await button('撤销').click()
    expect(await body().locator('p', { hasText: '新客户数量达到历史最高。' }).count()).toBe(1)
    expect(await body().locator('li', { hasText: '复购率提升' }).count()).toBe(0)
    // the heading edit typed before is still there: the undo took only the answer
    expect(await body().locator('h2').first().textContent()).toBe('业绩概况与分析')
    // Redo is more than a check: the save and PDF tests expect the list items it brings back.
    await button('重做').click()
    expect(await body().locator('li', { hasText: '复购率提升' }).count()).toBe(1)
  })

  it('an answer that arrives after the user edited the document is not applied to the wrong blocks', async () => {
    // the answer is held until the user's edit is in the document
    const held = gate()
    // The held answer deletes block 2, the paragraph that is looked for at the end. The user's
    // edit changes only the text of the h1, so block 2 stays where it was, and the answer must
    // still be refused.
    mock.queue({ ...completionReply(JSON.stringify({ reply: '已删除第二段。', ops: [{ op: 'delete_block', i: 2 }] })), holdUntil: held.until })
    const input = editor.getByLabel('对 AI 说')
    try {
      await nextFrame(editor)
      await input.fill('删掉第二段')
      await input.press('Enter')
      await body().locator('h1').click()
      await editor.keyboard.press('End')
      await editor.keyboard.type('！')
      await expect.poll(() => body().locator('h1').textContent()).toBe('第三季度工作汇报！')
    } finally {
      // Released in `finally`, so a failed step above does not leave the request hanging into
      // later tests.
      held.release()
    }
    await editor.locator('.chat-entry.assistant .bubble', { hasText: '已删除第二段。' }).waitFor({ timeout: 30_000 })
    expect(await editor.locator('.chat-note').last().textContent()).toContain('这次的修改没有应用')
    expect(await body().locator('p', { hasText: '本季度销售额同比增长百分之十二。' }).count()).toBe(1)
    // One undo removes the typed "！", which shows that the refused answer added no undo step of
    // its own. It also restores the title that the save test looks for.
    await button('撤销').click()
    expect(await body().locator('h1').textContent()).toBe('第三季度工作汇报')
  })

  it('saves a Word file that python-docx reads back with headings, list and table', async () => {
    const file = path.join(work, '汇报.docx')
    answer({ filePath: file })
    await button('保存为 Word').click()
    await waitForFile(file)
    // A paragraph counts as a list item when it carries numbering properties of its own, whatever
    // its style is called. Empty paragraphs are left out, and `ensure_ascii=False` prints the
    // Chinese text as it is.
    const read = JSON.parse(
      py(
        [
          'import docx, json, sys',
          'd = docx.Document(sys.argv[1])',
          'paras = [{"style": p.style.name, "text": p.text, "list": p._p.pPr is not None and p._p.pPr.numPr is not None} for p in d.paragraphs if p.text]',
          'tables = [[[c.text for c in r.cells] for r in t.rows] for t in d.tables]',
          'print(json.dumps({"paras": paras, "tables": tables, "title": d.core_properties.title}, ensure_ascii=False))',
        ].join('\n'),
        file,
      ),
    ) as { paras: Array<{ style: string; text: string; list: boolean }>; tables: string[][][]; title: string }
    const styleOf = (text: string) => read.paras.find((p) => p.text === text)?.style
    expect(styleOf('第三季度工作汇报')).toBe('Heading 1')
    expect(styleOf('业绩概况与分析')).toBe('Heading 2')
    expect(styleOf('数据明细')).toBe('Heading 3')
    expect(read.paras.filter((p) => p.list).map((p) => p.text)).toEqual(['新客户数量创新高', '复购率提升', '完成华东仓储扩建工程', '上线新版客户服务系统'])
    expect(read.tables).toEqual([[['月份', '销售额'], ['七月', '120'], ['八月', '135'], ['九月', '150']]])
    expect(read.title).toBe('第三季度工作汇报')
    await editor.locator('#notice', { hasText: `已保存到 ${file}` }).waitFor()
  })

  it('exports A4 and A3 landscape PDFs with the text in them', async () => {
    // The two captured numbers are width and height in points. `slice(1)` drops the full match, so
    // an A4 page gives roughly [595, 842].
    const measure = (file: string) => {
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
      return /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!.slice(1).map(Number)
    }
    const a4 = path.join(work, 'a4.pdf')
    answer({ filePath: a4 })
    await button('导出 PDF').click()
    await waitForFile(a4)
    const [w4, h4] = measure(a4)
    // Zero digits of precision allows a difference of just under half a point.
    expect(w4).toBeCloseTo(595.3, 0)
    expect(h4).toBeCloseTo(841.9, 0)
    const text = execFileSync('pdftotext', [a4, '-'], { encoding: 'utf8' })
    for (const piece of ['第三季度工作汇报', '业绩概况与分析', '复购率提升', '九月']) expect(text).toContain(piece)

    await editor.getByRole('button', { name: '页面设置' }).click()
    await editor.getByLabel('纸张').selectOption('A3')
    await editor.getByLabel('方向').selectOption('landscape')
    // The chosen name has no extension, and the PDF is expected at exactly that path.
    const a3 = path.join(work, 'a3')
    answer({ filePath: a3 })
    await button('导出 PDF').click()
    await waitForFile(a3)
    const [w3, h3] = measure(a3)
    // 42 cm is 1190.55 pt; the printer rounds the sheet to whole pixels
    expect(Math.abs(w3! - 1190.55)).toBeLessThan(1)
    // In landscape the height is the short side: 29.7 cm × 72 / 2.54 = 841.89 pt.
    expect(Math.abs(h3! - 841.89)).toBeLessThan(1)
    expect(execFileSync('pdftotext', [a3, '-'], { encoding: 'utf8' })).toContain('第三季度工作汇报')
    // the print window is gone
    await waitFor(() => app.pages().every((p) => !p.url().includes('print.html')), 30_000, 'the print window closed')
  })

  it('imports a Word document made by python-docx and a Markdown file', async () => {
    const docxFile = path.join(work, '外来文档.docx')
    py(
      [
        'import docx, sys',
        'd = docx.Document()',
        'd.add_heading("外来的标题", level=1)',
        'd.add_heading("第一章 背景", level=2)',
        'p = d.add_paragraph("这是 ")',
        'r = p.add_run("加粗")',
        'r.bold = True',
        'd.add_paragraph("条目一", style="List Bullet")',
        'd.save(sys.argv[1])',
      ].join('\n'),
      docxFile,
    )
    answer({ filePaths: [docxFile] })
    await button('打开文档').click()
    await body().locator('h1', { hasText: '外来的标题' }).waitFor()
    // Comparing the whole list of headings also shows that the import replaced the earlier report
    // instead of adding to it.
    expect(await body().locator('h2').allTextContents()).toEqual(['第一章 背景'])
    expect(await body().locator('strong').allTextContents()).toEqual(['加粗'])
    expect(await body().locator('ul li').allTextContents()).toEqual(['条目一'])
    await expect.poll(() => editor.getByLabel('文档标题').inputValue()).toBe('外来的标题')

    const md = path.join(work, '笔记.md')
    fs.writeFileSync(md, '# 学习笔记\n\n## 要点\n\n- 第一条\n- 第二条\n\n正文 *强调*。\n')
    answer({ filePaths: [md] })
    await button('打开文档').click()
    await body().locator('h1', { hasText: '学习笔记' }).waitFor()
    expect(await body().locator('h2').allTextContents()).toEqual(['要点'])
    expect(await body().locator('li').allTextContents()).toEqual(['第一条', '第二条'])
  })

  it('a hostile HTML file shows as text and runs nothing', async () => {
    const file = path.join(work, '网页.html')
    // Each way of running script writes its own number, 1 to 6, so a failure names the one that
    // got through. The frame writes to `parent`, which would be the editor's window.
    fs.writeFileSync(
      file,
      '<html><head><title>危险网页</title><script>window.__pwned = 1</script></head><body>' +
        '<h1 onclick="window.__pwned = 2">标题还在</h1>' +
        '<p>图片<img src="x" onerror="window.__pwned = 3">之后</p>' +
        '<p><a href="javascript:window.__pwned = 4">危险链接</a></p>' +
        '<script>window.__pwned = 5</script><iframe src="javascript:parent.__pwned = 6"></iframe>' +
        '</body></html>',
    )
    answer({ filePaths: [file] })
    await button('打开文档').click()
    await body().locator('h1', { hasText: '标题还在' }).waitFor()
    expect(await body().textContent()).toContain('图片之后')
    // the link lost its address and is plain text now
    expect(await body().locator('a').count()).toBe(0)
    // The former link is clicked before `__pwned` is read, because a kept `javascript:` address
    // would run only on a click.
    await body().getByText('危险链接').click()
    expect(await body().locator('img, iframe, script').count()).toBe(0)
    expect(await editor.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // The title comes from the file's `<title>`, although its h1 says something else.
    await expect.poll(() => editor.getByLabel('文档标题').inputValue()).toBe('危险网页')
  })

  it('keeps the draft: a reloaded window shows the document again', async () => {
    const before = Date.now()
    await body().locator('h1').click()
    await editor.keyboard.press('End')
    await editor.keyboard.type('草稿')
    // Reloading before a draft is stored would lose the typing. A draft time from an earlier edit
    // is below `before`, and a missing attribute becomes 0, so neither ends the wait.
    await expect.poll(async () => Number(await editor.locator('.status').getAttribute('data-draft-at')), { timeout: 30_000 }).toBeGreaterThan(before)
    await editor.reload()
    await editor.waitForSelector('body[data-ready="1"]')
    expect(await body().locator('h1').textContent()).toBe('标题还在草稿')
    expect(await editor.locator('#notice').textContent()).toContain('已恢复上次未保存的草稿')
  })

  it('closing with unsaved changes asks in the page, then closes through the core', async () => {
    // The restored draft was never saved to a file, so closing has something to ask about. The
    // question is an element of the page and doesn't reach the native dialog listener.
    await button('关闭').click()
    const dialog = editor.getByRole('alertdialog', { name: '关闭编辑器' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('关闭后未保存的改动将丢失。')
    await dialog.getByRole('button', { name: '直接关闭' }).click()
    await app.waitForTrace((e) => e.channel === 'word:close')
    await waitFor(() => editor.isClosed(), 30_000, 'the editor window closed')
    // Checked after the window has closed, so errors raised while closing count too.
    expect(pageErrors).toEqual([])
  })
})
