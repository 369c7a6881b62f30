// The document editor's own tools used as a person would: formatting, find and replace, tables,
// pictures, page setup and zoom, in the real app (Chromium shell).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, findPage, nextFrame, waitFor, type TestApp } from '../../testkit/app'
import { dialogAnswers, type DialogAnswers } from '../support/dialogAnswers'

// a 4 × 2 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAA0AAQ3xHtUAAAAASUVORK5CYII=', 'base64')

/**
 * One app and one document serve the whole file, and changes carry over: the heading made in the
 * formatting test is expected by the outline test, and pictures stay in the text. Moving or
 * skipping a test can therefore break a later one.
 */
let app: TestApp
let editor: Page
let work: string
let dialogs: DialogAnswers
/**
 * These are functions because editor is assigned only in beforeAll.
 */
const body = () => editor.locator('.doc-body')
/**
 * exact is needed because some names contain others: 替换 is also part of 全部替换 and 查找替换.
 */
const button = (name: string) => editor.getByRole('button', { name, exact: true })

describe('document editor tools', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-word-tools-'))
    // Has to exist before the launch, as the app learns the file's path from its environment. The
    // answers themselves are added later, by the tests that save.
    dialogs = dialogAnswers(work)
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: dialogs.file } })
    const chat = await app.page('/chat')
    // The text is made for the tests below: 苹果 occurs twice for replacing, and Word, word and
    // words differ just enough to tell match case and whole word apart.
    await chat.evaluate(() => (window as any).mopalu.word.openWithDoc({ title: '工具', html: '<h1>工具测试</h1><p>苹果和香蕉，苹果和梨。</p><p>第二段</p><p>Word、word、words</p>' }))
    editor = await findPage(app, async (p) => (await p.title().catch(() => '')) === 'Word 文档编辑器', 'the document editor')
    // The size is fixed because the page setup test expects the toolbar to fit in one row at this
    // width.
    await editor.setViewportSize({ width: 1360, height: 900 })
    await editor.waitForSelector('body[data-ready="1"]')
  })
  afterAll(async () => {
    await app?.close()
  })

  it('opens the handed-over document with its title', async () => {
    expect(await body().locator('h1').textContent()).toBe('工具测试')
    await expect.poll(() => editor.getByLabel('文档标题').inputValue()).toBe('工具')
    await expect.poll(() => editor.locator('.status').textContent()).toContain('字数 ')
  })

  it('formats the selection: bold, colour, size, alignment, heading style, line spacing', async () => {
    // A locator is looked up anew at each use. Once this paragraph becomes a heading, the second p
    // is another one, so the check after the style change goes through h2.
    const second = body().locator('p').nth(1)
    await second.click()
    await editor.keyboard.press('Home')
    // The paragraph is a single line, so Home and Shift+End select its whole text.
    await editor.keyboard.press('Shift+End')
    await button('加粗').click()
    await editor.getByLabel('文字颜色').selectOption('#C00000')
    await editor.getByLabel('字号', { exact: true }).selectOption('16pt')
    await button('居中').click()
    await editor.getByLabel('行距').selectOption('2')
    const html = await second.innerHTML()
    expect(html).toContain('<strong>')
    // The colour may be written either way; hexadecimal C0 is 192, so both forms mean the same.
    expect(html).toMatch(/color: (rgb\(192, 0, 0\)|#C00000)/i)
    expect(html).toContain('font-size: 16pt')
    // Alignment and line spacing sit on the paragraph itself, and innerHTML covers only what is
    // inside it, so its own style attribute is read.
    expect(await second.getAttribute('style')).toContain('text-align: center')
    expect(await second.getAttribute('style')).toContain('line-height: 2')
    await editor.getByLabel('段落样式').selectOption('2')
    expect(await body().locator('h2').textContent()).toBe('第二段')
    // Turning the paragraph into a heading must not lose the bold set before, and the button has
    // to show it.
    await expect.poll(() => button('加粗').getAttribute('aria-pressed')).toBe('true')
  })

  it('finds and replaces, one at a time and everywhere', async () => {
    await button('查找替换').click()
    await nextFrame(editor)
    await editor.getByLabel('查找内容').fill('苹果')
    await editor.getByLabel('替换为').fill('橙子')
    await button('查找下一个').click()
    await expect.poll(() => editor.locator('.find-status').textContent()).toBe('第 1 处，共 2 处')
    await button('替换').click()
    expect(await body().locator('p').first().textContent()).toBe('橙子和香蕉，苹果和梨。')
    // One 苹果 is left after the single replacement, so the count reported is 1 and not 2.
    await button('全部替换').click()
    expect(await editor.locator('.find-status').textContent()).toBe('已替换 1 处')
    expect(await body().locator('p').first().textContent()).toBe('橙子和香蕉，橙子和梨。')
    // A single undo takes back the replacement of the rest but leaves the one made before it, so
    // the first 橙子 stays.
    await button('撤销').click()
    expect(await body().locator('p').first().textContent()).toBe('橙子和香蕉，苹果和梨。')
    await button('关闭查找替换').click()
  })

  it('find shows the matches while the focus stays in the find box, with match case and whole word', async () => {
    await button('查找替换').click()
    const box = editor.getByLabel('查找内容')
    await box.fill('word')
    // With both options off, the search finds Word, word and also the start of words.
    await expect.poll(() => body().locator('.find-match').count()).toBe(3)
    await box.press('Enter')
    expect(await body().locator('.find-current').textContent()).toBe('Word')
    expect(await editor.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('查找内容')
    await button('区分大小写').click()
    await expect.poll(() => button('区分大小写').getAttribute('aria-pressed')).toBe('true')
    // Match case drops Word, which leaves word and words.
    await expect.poll(() => body().locator('.find-match').count()).toBe(2)
    await button('全字匹配').click()
    // Whole word then drops words as well, so just one match is left.
    await expect.poll(() => body().locator('.find-match').count()).toBe(1)
    await box.press('Enter')
    expect(await body().locator('.find-current').textContent()).toBe('word')
    expect(await editor.locator('.find-status').textContent()).toBe('第 1 处，共 1 处')
    await button('关闭查找替换').click()
    // Closing the search must also take its highlights out of the text.
    expect(await body().locator('.find-match').count()).toBe(0)
  })

  it('inserts a table and adds and removes its rows and columns', async () => {
    await body().locator('p').first().click()
    await editor.keyboard.press('End')
    await button('插入表格').click()
    const table = body().locator('table')
    await table.waitFor()
    // The new table has three rows and three columns. One of each is added and taken away again
    // below, so the counts go from 3 to 4 and back to 3.
    expect(await table.locator('tr').count()).toBe(3)
    // The row and column buttons work from the cursor, so it has to be inside a cell first.
    await table.locator('td').first().click()
    await button('下方插入行').click()
    await button('右侧插入列').click()
    expect(await table.locator('tr').count()).toBe(4)
    // The first row may consist of header cells, so th and td are both counted.
    expect(await table.locator('tr').first().locator('th, td').count()).toBe(4)
    await button('删除列').click()
    await button('删除行').click()
    expect(await table.locator('tr').count()).toBe(3)
    expect(await table.locator('tr').first().locator('th, td').count()).toBe(3)
    await button('删除表格').click()
    expect(await body().locator('table').count()).toBe(0)
  })

  it('inserts a picture from a file as a data URL', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-word-img-')), '图.png')
    fs.writeFileSync(file, PNG)
    await body().locator('p').first().click()
    // The file is handed straight to the input element, so no system dialog opens. Its name is
    // expected as the alt text below.
    await editor.locator('input[type=file]').setInputFiles(file)
    const img = body().locator('img')
    await img.waitFor()
    expect(await img.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await img.getAttribute('alt')).toBe('图.png')
  })

  it.each(['paste', 'drop'])('a picture file given by %s goes into the text', async (how) => {
    // Pictures from earlier tests are still in the document, so the number is compared with the
    // one found at the start.
    const before = await body().locator('img').count()
    await body().locator('p').first().click()
    // The bytes travel as a plain array of numbers, and the File is built again inside the page.
    await editor.evaluate(
      async ({ how, bytes }) => {
        const file = new File([new Uint8Array(bytes)], `${how}.png`, { type: 'image/png' })
        const data = new DataTransfer()
        data.items.add(file)
        const target = document.querySelector('.doc-body p')!
        const box = target.getBoundingClientRect()
        // Both events carry the same file. A drop goes where the pointer is, so it gets a point 5
        // pixels inside the paragraph; a paste has no position and relies on the click made
        // before. Both bubble, so a handler on a parent element receives them too.
        const event =
          how === 'paste'
            ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
            : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: box.left + 5, clientY: box.top + 5 })
        target.dispatchEvent(event)
      },
      { how, bytes: [...PNG] },
    )
    await expect.poll(() => body().locator('img').count()).toBe(before + 1)
    expect(await body().locator(`img[alt="${how}.png"]`).getAttribute('src')).toMatch(/^data:image\/png;base64,/)
  })

  it('page setup and zoom change the sheet', async () => {
    // the sheet follows the document's settings on the next frame
    const width = () => editor.locator('.sheet').evaluate((el) => Math.round(el.getBoundingClientRect().width))
    // A4 is 210 mm wide; at 96 pixels to the inch that is 210 / 25.4 × 96 = 793.7, rounded to 794.
    await expect.poll(width).toBe(794)
    // at the window's own 1360 px the format toolbar is one row; the page settings open under their button
    expect(await editor.getByRole('toolbar', { name: '格式' }).evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(44)
    await button('页面设置').click()
    expect(await editor.getByRole('group', { name: '页面设置' }).getByText('正文字号').isVisible()).toBe(true)
    await editor.getByLabel('方向').selectOption('landscape')
    // Turned sideways, the sheet is as wide as A4 is high: 297 mm, or 1122.5 pixels, rounded to
    // 1123.
    await expect.poll(width).toBe(1123)
    await editor.getByLabel('纸张').selectOption('A3')
    // The sheet is still in landscape, so this is the long side of A3: 420 mm, or 1587 pixels.
    await expect.poll(width).toBe(1587)
    await editor.getByLabel('方向').selectOption('portrait')
    await editor.getByLabel('纸张').selectOption('A4')
    await expect.poll(width).toBe(794)
    await button('放大').click()
    expect(await editor.locator('.zoom').textContent()).toBe('110%')
    // 794 × 1.1 is 873.4, so 873 pixels are expected.
    await expect.poll(width).toBe(Math.round(794 * 1.1))
    // Paper, direction and zoom are all put back, because the tests that follow use the same
    // sheet.
    await button('缩小').click()
    expect(await editor.locator('.zoom').textContent()).toBe('100%')
  })

  it('header and footer: typed with a page number, shown on the sheet, undone in one step', async () => {
    await button('页面设置').click()
    await button('页眉页脚').click()
    const dialog = editor.getByRole('dialog', { name: '页眉页脚' })
    await dialog.getByLabel('页眉文字').fill('内部资料')
    await dialog.getByLabel('页脚文字').fill('第 ')
    // The button adds the placeholder {页码} to the text already typed, so the footer becomes 第
    // {页码}.
    await dialog.getByRole('button', { name: '页脚插入页码' }).click()
    expect(await dialog.locator('.mp-dialog-actions button').allTextContents()).toEqual(['取消', '确定'])
    // Enter in a one-line field confirms, as in every dialog of the app
    await dialog.getByLabel('页眉文字').press('Enter')
    await dialog.waitFor({ state: 'detached' })
    expect(await editor.getByLabel('页眉', { exact: true }).textContent()).toBe('内部资料')
    expect(await editor.getByLabel('页脚', { exact: true }).textContent()).toBe('第 {页码}')
    const file = path.join(work, '页眉.docx')
    // The answer has to be waiting before the save button is pressed, as the save dialog is
    // answered from it.
    dialogs.answer({ filePath: file })
    await button('保存为 Word').click()
    // A file can exist before its content is written, so its size is checked too.
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 30_000, file)
    // The saved file is read back by a Python script, independent of the editor that wrote it, and
    // its JSON output is checked.
    const facts = JSON.parse(execFileSync('/usr/bin/python3', [path.resolve(__dirname, '../fixtures/word/facts.py'), file], { encoding: 'utf8' }))
    expect(facts.header.text).toBe('内部资料')
    expect(facts.footer.page).toBe(true)
    await button('撤销').click()
    await expect.poll(() => editor.getByLabel('页眉', { exact: true }).count()).toBe(0)
  })

  it('superscript and subscript toggle on the selection, one excluding the other', async () => {
    // The paragraph is found by a word that the replacements left alone, so it does not matter
    // what was inserted around it.
    const first = body().locator('p', { hasText: '香蕉' })
    await first.click()
    await editor.keyboard.press('End')
    // Selects just the last character of the line.
    await editor.keyboard.press('Shift+ArrowLeft')
    await button('上标').click()
    await expect.poll(() => first.locator('sup').count()).toBe(1)
    await expect.poll(() => button('上标').getAttribute('aria-pressed')).toBe('true')
    await button('下标').click()
    await expect.poll(() => first.locator('sub').count()).toBe(1)
    // Subscript has to replace the superscript and not be nested in it.
    expect(await first.locator('sup').count()).toBe(0)
    await button('下标').click()
    await expect.poll(() => first.locator('sub').count()).toBe(0)
  })

  it('Ctrl+Enter and the page-break button start a new page, and the estimate counts it', async () => {
    // Picks the number out of the estimate in the status line. If the line has no such text, the
    // match is null and the test fails right there.
    const pages = async () => Number(/约 (\d+) 页/.exec((await editor.locator('.status').textContent()) ?? '')![1])
    const before = await pages()
    await body().locator('p', { hasText: '香蕉' }).click()
    await editor.keyboard.press('End')
    await editor.keyboard.press('Control+Enter')
    await expect.poll(() => body().locator('.page-break').count()).toBe(1)
    await button('分页符').click()
    await expect.poll(() => body().locator('.page-break').count()).toBe(2)
    // Each break adds one page to the estimate, whichever way it was inserted.
    await expect.poll(pages).toBe(before + 2)
    // Two breaks were inserted as separate steps, so it takes two undos to bring the text back for
    // the later tests.
    await button('撤销').click()
    await button('撤销').click()
    await expect.poll(() => body().locator('.page-break').count()).toBe(0)
  })

  it('a footnote is inserted at the cursor, edited by clicking its mark, and removed by clearing it', async () => {
    await body().locator('p').first().click()
    await editor.keyboard.press('End')
    await button('插入脚注').click()
    // The name is matched as part of the text, so 脚注 also fits 编辑脚注, and the same locator serves
    // for inserting and for editing.
    const dialog = editor.getByRole('dialog', { name: '脚注' })
    await dialog.getByLabel('脚注内容').fill('来源：年度报告')
    await dialog.getByRole('button', { name: '确定' }).click()
    const mark = body().locator('[data-note="footnote"]')
    // The text of the note is kept in an attribute of its mark, so that is where the edits are
    // checked.
    await expect.poll(() => mark.getAttribute('data-text')).toBe('来源：年度报告')
    await mark.click()
    expect(await dialog.locator('h2').textContent()).toBe('编辑脚注')
    await dialog.getByLabel('脚注内容').fill('来源：季度报告')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => mark.getAttribute('data-text')).toBe('来源：季度报告')
    await mark.click()
    // Confirming an empty text is how a footnote is removed; the mark has to disappear with it.
    await dialog.getByLabel('脚注内容').fill('')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => mark.count()).toBe(0)
  })

  it('the outline follows the headings and takes the cursor to one', async () => {
    // 第二段 is in the list because the formatting test turned that paragraph into a heading.
    await expect.poll(() => editor.locator('.outline li').allTextContents()).toEqual(['工具测试', '第二段'])
    await editor.locator('.outline li button', { hasText: '第二段' }).click()
    // The anchor is the node where the selection starts. Its text shows that the cursor is now
    // inside the heading, not just that the view was scrolled.
    await expect.poll(() => editor.evaluate(() => document.getSelection()?.anchorNode?.textContent ?? '')).toBe('第二段')
  })

  it('a WebP picture reaches the Word file as a picture', async () => {
    const webp = path.join(work, '照片.webp')
    execFileSync('/usr/bin/python3', ['-c', 'import sys\nfrom PIL import Image\nImage.new("RGB", (40, 20), (200, 30, 30)).save(sys.argv[1], "WEBP")', webp])
    await body().locator('p').first().click()
    await editor.locator('input[type=file]').setInputFiles(webp)
    // The save may begin only when the picture has arrived in the text.
    await body().locator('img[alt="照片.webp"]').waitFor()
    const file = path.join(work, '带图.docx')
    dialogs.answer({ filePath: file })
    await button('保存为 Word').click()
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 20_000, file)
    // python-docx gives widths as lengths, so inches times 96 turns them back into pixels: a
    // picture 40 pixels wide is about 0.417 inches and comes out as 40 again.
    const program = 'import docx,json,sys\nd=docx.Document(sys.argv[1])\nprint(json.dumps(sorted(round(s.width.inches*96) for s in d.inline_shapes)))'
    const widths = JSON.parse(execFileSync('/usr/bin/python3', ['-c', program, file], { encoding: 'utf8' })) as number[]
    // every picture of the page is in the file, the WebP one (40 px wide) redrawn as PNG
    expect(widths).toHaveLength(await body().locator('img').count())
    expect(widths).toContain(40)
  })
})
