// Files nobody here wrote (LibreOffice's own template, python-docx's default one, documents made
// by LibreOffice with a header, notes, a text box, merges and a landscape Letter page) opened in the
// real document editor and saved through its Word writer: python-docx reads both files for what
// they hold, and LibreOffice prints both, so the pages and the words can be compared.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, findPage, type TestApp } from '../../testkit/app'
import { dialogAnswers, type DialogAnswers } from '../support/dialogAnswers'

const PY = '/usr/bin/python3'
/**
 * The source files are read here, but the editor is given copies in `work`, so a save can't touch
 * the originals.
 */
const CORPUS = path.resolve(__dirname, '../fixtures/word')

interface Paragraph {
  text: string
  style: string | null
  before?: number
  after?: number
  line?: number
  firstLine?: number
  list?: boolean
  /**
   * Counted from zero: an item nested one step below the top has level 1.
   */
  level?: number
  start?: number | null
  format?: string | null
  /**
   * The number pattern as Word stores it, where `%2` stands for the counter of the second level.
   * "%2)" with the format `lowerLetter` shows as "a)".
   */
  shown?: string | null
}
/**
 * The source and the saved file are both read into this shape, so a test can compare them field by
 * field.
 */
interface Facts {
  page: { width: number; height: number; landscape: boolean; margins: Record<string, number> }
  header: { text: string; page: boolean; pictures: number } | null
  footer: { text: string; page: boolean; pictures: number } | null
  notes: Record<string, string[]>
  paragraphs: Paragraph[]
  /**
   * `header` has one flag per row: a table of three rows whose first is a header row gives [true,
   * false, false].
   */
  tables: Array<{ rows: string[][]; header: boolean[]; shares: number[] }>
  sub: string[]
  sup: string[]
  breaks: number
  pictures: number[]
  looks: Record<string, { align: string | null; color: string | null; font: string | null } | null>
}

let app: TestApp
let editor: Page
let work: string
let dialogs: DialogAnswers
/**
 * Filled by `roundTrip` and read by the printing test, which needs the earlier tests to have run
 * and saved their files.
 */
const saved = new Map<string, string>()

/**
 * The script must print nothing but JSON on standard output. If it exits with an error, the call
 * throws and the test fails there.
 */
const facts = (file: string): Facts => JSON.parse(execFileSync(PY, [path.join(CORPUS, 'facts.py'), file], { encoding: 'utf8' })) as Facts
const button = (name: string) => editor.getByRole('button', { name, exact: true })
/**
 * Finds the first paragraph whose text matches exactly. One that was lost or changed gives
 * undefined, and the callers' `!` then fails on the property access.
 */
const paragraph = (f: Facts, text: string) => f.paragraphs.find((p) => p.text === text)

/** Each file printed by LibreOffice: its page count and its words. */
function printed(files: string[]): Map<string, { pages: number; text: string }> {
  const out = fs.mkdtempSync(path.join(work, 'pdf-'))
  // A profile of its own keeps this run apart from a LibreOffice that is already open under the
  // user's normal profile, which could otherwise take over the command or block it.
  const profile = `file://${path.join(work, 'lo-profile')}`
  // All files go through one start of LibreOffice and into one directory, so their base names must
  // differ. The `saved-` prefix from `roundTrip` keeps each result apart from its source.
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', out, ...files], { timeout: 180_000, stdio: 'ignore' })
  const result = new Map<string, { pages: number; text: string }>()
  for (const file of files) {
    const pdf = path.join(out, path.basename(file).replace(/\.docx$/, '.pdf'))
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1])
    result.set(file, { pages, text: execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }) })
  }
  return result
}

/**
 * Opens a copy of the named file, saves it under a new name and returns that path. The opening
 * notice is awaited before saving, otherwise the previous document could still be in the editor
 * and be written out instead.
 */
async function roundTrip(name: string): Promise<string> {
  const source = path.join(work, name)
  fs.copyFileSync(path.join(CORPUS, name), source)
  dialogs.answer({ filePaths: [source] })
  await button('打开文档').click()
  await editor.locator('#notice', { hasText: `已打开「${name}」` }).waitFor({ timeout: 30_000 })
  const target = path.join(work, `saved-${name}`)
  dialogs.answer({ filePath: target })
  await button('保存为 Word').click()
  // The notice contains the full target path, so the message of an earlier save can't end this
  // wait.
  await editor.locator('#notice', { hasText: `已保存到 ${target}` }).waitFor({ timeout: 30_000 })
  saved.set(name, target)
  return target
}

describe('Word files come back whole', () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-word-roundtrip-'))
    dialogs = dialogAnswers(work)
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: dialogs.file } })
    const chat = await app.page('/chat')
    // Opens the editor through the page's own bridge instead of clicking through the toolbox.
    await chat.evaluate(() => (window as any).mopalu.word.open())
    editor = await findPage(app, async (p) => (await p.title().catch(() => '')) === 'Word 文档编辑器', 'the document editor')
    await editor.setViewportSize({ width: 1360, height: 900 })
    await editor.waitForSelector('body[data-ready="1"]')
  })
  afterAll(async () => {
    await app?.close()
  })

  it('a LibreOffice document keeps its page, header, footer, notes, merges, scripts, spacing, lists and picture', async () => {
    const name = 'layout.docx'
    const before = facts(path.join(CORPUS, name))
    // what the editor could not keep is said in the notice
    const opened = roundTrip(name)
    // `roundTrip` is deliberately not awaited yet: it goes on to save, and the save message
    // replaces this notice. The text has to be caught while the round trip is still running.
    await editor.locator('#notice', { hasText: '文本框的位置和边框' }).waitFor({ timeout: 30_000 })
    const after = facts(await opened)
    // and stays in the status bar after the notice has gone
    expect(await editor.getByLabel('未能保留的内容').textContent()).toBe('这些内容没能保留：文本框的位置和边框（文字已放进正文）')

    expect(after.page.width).toBe(before.page.width)
    expect(after.page.height).toBe(before.page.height)
    expect(after.page.landscape).toBe(true)
    for (const side of ['top', 'bottom', 'left', 'right']) expect(Math.abs(after.page.margins[side]! - before.page.margins[side]!)).toBeLessThanOrEqual(2)
    expect(after.header?.text).toBe(before.header?.text)
    expect(after.header?.pictures).toBe(1)
    expect(after.footer?.page).toBe(true)
    // Digits are removed before comparing, because the number stored in a page field may differ
    // between the files. Only the words around it have to agree.
    expect(after.footer?.text.replace(/\d/g, '')).toBe(before.footer?.text.replace(/\d/g, ''))
    expect(after.notes).toEqual(before.notes)
    expect(after.sub).toEqual(['2'])
    expect(after.sup).toEqual(['2'])
    expect(after.breaks).toBe(before.breaks)
    expect(after.pictures).toEqual([8])
    expect(after.tables.map((t) => t.rows)).toEqual(before.tables.map((t) => t.rows))
    expect(after.tables[0]!.header.some(Boolean)).toBe(false)

    const indented = '首行缩进两字符的段落，段前段后有间距，行距一点五倍。首行缩进两字符的段落，段前段后有间距，行距一点五倍。'
    // The key is passed as the message, so a failure names the measure that moved. If one is
    // absent from either file the difference is NaN, which fails the bound as well.
    for (const key of ['before', 'after', 'line', 'firstLine'] as const) {
      expect(Math.abs(paragraph(after, indented)![key]! - paragraph(before, indented)![key]!), key).toBeLessThanOrEqual(2)
    }
    // Each item is paired with its level, so one that keeps its text but loses its nesting shows
    // up as a difference. Paragraphs styled Heading 1 are left out even when flagged as list
    // items.
    const lists = (f: Facts) => f.paragraphs.filter((p) => p.list && p.style !== 'Heading 1').map((p) => [p.text, p.level])
    expect(lists(after)).toEqual(lists(before))
    expect(paragraph(after, '第三项')!.start).toBe(3)
    // the nested level keeps its numbering, "a)"
    expect(paragraph(after, '下级甲')).toMatchObject({ format: 'lowerLetter', shown: '%2)' })
    expect(paragraph(before, '下级甲')).toMatchObject({ format: 'lowerLetter', shown: '%2)' })
    expect(after.paragraphs.map((p) => p.text)).toContain('文本框里的文字')

    // the PDF export prints the header and the numbered footer on each page, and the notes
    const pdf = path.join(work, 'layout.pdf')
    dialogs.answer({ filePath: pdf })
    await button('导出 PDF').click()
    await editor.locator('#notice', { hasText: `已导出到 ${pdf}` }).waitFor({ timeout: 60_000 })
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })
    // The word boundary stops a count such as 20 from passing as 2. The header is then expected
    // twice, once for each page.
    expect(/Pages:\s+2\b/.test(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))).toBe(true)
    expect(text.match(/季度报告 页眉/g)?.length).toBe(2)
    // `[\s\S]*` crosses line breaks, so page 1's footer must come somewhere before page 2's.
    expect(text).toMatch(/第\s*1\s*页[\s\S]*第\s*2\s*页/)
    for (const piece of ['脚注的内容。', '尾注的内容。']) expect(text).toContain(piece)
  })

  it("python-docx's template keeps Title, nested style lists, Letter and the one header row", async () => {
    const name = 'pydocx.docx'
    const before = facts(path.join(CORPUS, name))
    const after = facts(await roundTrip(name))
    // The page is compared exactly here, while the LibreOffice file is allowed a difference of 2
    // in its margins.
    expect(after.page).toEqual(before.page)
    // the body text stays 11 pt, the template's size
    expect(await editor.getByLabel('正文字号').inputValue()).toBe('11')
    expect(paragraph(after, '年度计划')!.style).toBe('Title')
    expect(paragraph(after, '一、目标')!.style).toBe('Heading 1')
    expect(paragraph(after, '要点一下级')!.level).toBe(1)
    expect(paragraph(after, '步骤一下级')!.level).toBe(1)
    expect(after.tables.map((t) => t.header)).toEqual([
      [true, false, false],
      [false, false],
    ])
    // the saved headings look like the editor's: centred first level, dark navy, a sans-serif face
    for (const style of ['Title', 'Heading1']) expect(after.looks[style]).toEqual({ align: 'center', color: '14213D', font: '黑体' })
  })

  it('a document whose text is all in text boxes opens, and a LibreOffice template comes back', async () => {
    // The expected texts are written out instead of being taken from the source, because there the
    // words sit in text boxes. Exact equality also rules out extra empty paragraphs.
    const boxes = facts(await roundTrip('boxes.docx'))
    expect(boxes.paragraphs.map((p) => p.text)).toEqual(['海报标题在文本框里', '第二行也在框里', '另一个文本框'])
    // the floating picture, at its size
    expect(boxes.pictures).toEqual([4])
    const cv = facts(await roundTrip('cv.docx'))
    expect(cv.tables[0]!.rows.flat()).toContain('Joe Bloggs')
    // the narrow label column and the wide one, as the template has them
    expect(cv.tables[0]!.shares).toEqual(facts(path.join(CORPUS, 'cv.docx')).tables[0]!.shares)
    // Equality with the source doesn't say which column is narrow. This bound pins it to the
    // first.
    expect(cv.tables[0]!.shares[0]).toBeLessThan(35)
  })

  it('LibreOffice prints each saved file on as many pages as the file, with all its words', () => {
    const names = [...saved.keys()]
    // The three tests above save four files: layout, pydocx, boxes and cv. A missing one fails
    // here instead of quietly shrinking the comparison.
    expect(names.length).toBe(4)
    const originals = names.map((n) => path.join(CORPUS, n))
    const pdfs = printed([...originals, ...names.map((n) => saved.get(n)!)])
    for (const name of names) {
      const before = pdfs.get(path.join(CORPUS, name))!
      const after = pdfs.get(saved.get(name)!)!
      expect(after.pages, name).toBe(before.pages)
      // every printed word of the file, header and notes included; numbers and list marks (the
      // editor numbers lists its own way) aside
      const joined = after.text.replace(/\s+/g, '')
      // "3." and "a)" become empty and are dropped, and "•要点" becomes "要点". The pattern for
      // letters also covers bare words of up to four, so "Joe" is passed over while "Bloggs" is
      // checked. Pieces of a single character are dropped too.
      const words = before.text.split(/\s+/).map((w) => w.replace(/^(\d+|[a-z]{1,4})[.)]?$/i, '').replace(/[·•●○■]/g, '')).filter((w) => w.length > 1)
      for (const word of words) expect(joined, `${name}: ${word}`).toContain(word)
    }
  })

  it("the status bar's page estimate is close to the exported PDF's page count", async () => {
    // a long report of headings, paragraphs of every length, lists, tables and English text
    let seed = 7
    // A small generator with a fixed seed builds the same report on each run, so the page counts
    // can be repeated. It returns a value from 0 to n - 1: the first call turns the seed 7 into
    // 1282168116, so `next(10)` would give 6.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n)
    const words = '我们在本季度完成了多个重点项目的建设工作，客户满意度持续提升，团队规模稳步扩大。'
    // Draws a new offset for each character, so the result is n characters scattered over the
    // sentence, not a running excerpt. The remainder wraps positions past its end.
    const chinese = (n: number) => Array.from({ length: n }, (_, i) => words[(i + next(words.length)) % words.length]).join('')
    const parts: string[] = ['<h1>年度报告</h1>']
    for (let section = 0; section < 24; section++) {
      parts.push(`<h2>第 ${section + 1} 章 概况</h2>`)
      // Lengths run from 20 to 399 characters, mixing paragraphs of one line with ones that fill
      // many.
      for (let p = 0; p < 5; p++) parts.push(`<p>${chinese(20 + next(380))}</p>`)
      parts.push('<p>' + 'The quarterly figures were reviewed by the board and approved without changes. '.repeat(1 + next(4)) + '</p>')
      parts.push('<ul>' + Array.from({ length: 2 + next(5) }, () => `<li><p>${chinese(8 + next(30))}</p></li>`).join('') + '</ul>')
      // Sections 0, 3, 6 and so on up to 21 get a table, eight in all, each with 6 to 11 rows
      // under its header.
      if (section % 3 === 0) {
        parts.push('<table><tr><th><p>项目</p></th><th><p>金额</p></th><th><p>说明</p></th></tr>' +
          Array.from({ length: 6 + next(6) }, () => `<tr><td><p>${chinese(4)}</p></td><td><p>${next(100000)}</p></td><td><p>${chinese(10 + next(40))}</p></td></tr>`).join('') + '</table>')
      }
    }
    const file = path.join(work, '长报告.html')
    fs.writeFileSync(file, `<html><body>${parts.join('')}</body></html>`)
    dialogs.answer({ filePaths: [file] })
    await button('打开文档').click()
    await editor.locator('#notice', { hasText: '已打开「长报告.html」' }).waitFor({ timeout: 30_000 })
    await editor.getByRole('button', { name: '页面设置' }).click()
    // Paper and direction are set explicitly, because the files opened earlier brought page
    // settings of their own.
    await editor.getByLabel('纸张').selectOption('A4')
    await editor.getByLabel('方向').selectOption('portrait')
    const status = editor.locator('.status')
    // A status text without a page count is read as "1", so the poll keeps waiting both while it
    // is missing and while it still shows a single page.
    await expect.poll(async () => /约 (\d+) 页/.exec((await status.textContent()) ?? '')?.[1] ?? '1', { timeout: 10_000 }).not.toBe('1')
    // The first count above 1 may not be the final one, so it gets half a second to settle before
    // it is read.
    await new Promise((r) => setTimeout(r, 500))
    const estimate = Number(/约 (\d+) 页/.exec((await status.textContent())!)![1])
    const pdf = path.join(work, '长报告.pdf')
    dialogs.answer({ filePath: pdf })
    await button('导出 PDF').click()
    await editor.locator('#notice', { hasText: `已导出到 ${pdf}` }).waitFor({ timeout: 60_000 })
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1])
    console.log(`page estimate ${estimate}, exported PDF ${pages} pages (${await status.textContent()})`)
    expect(pages).toBeGreaterThan(15)
    // The allowed gap is 8 percent of the real count, rounded, but at least one page: 16 pages
    // allow 1 and 40 allow 3.
    expect(Math.abs(estimate - pages)).toBeLessThanOrEqual(Math.max(1, Math.round(pages * 0.08)))
  })

  it('unreadable files are refused with a message that says why', async () => {
    const cases: Array<[string, string]> = [
      ['empty.docx', '0 字节'],
      ['random.docx', '不是有效的 Word 文档'],
      ['truncated.docx', '不完整或已损坏'],
      ['protected.docx', '设置了打开密码'],
      ['strict.docx', 'Strict Open XML'],
      ['entities.docx', '不安全的 XML'],
    ]
    // All files pass through the same editor window. Each expected message is different, so the
    // notice of the previous case can't satisfy the wait for the next.
    for (const [name, message] of cases) {
      const file = path.join(work, name)
      fs.copyFileSync(path.join(CORPUS, 'broken', name), file)
      dialogs.answer({ filePaths: [file] })
      await button('打开文档').click()
      await editor.locator('#notice', { hasText: message }).waitFor({ timeout: 30_000 })
      expect(await editor.locator('#notice').textContent(), name).toMatch(/^打开文档失败：/)
    }
  })
})
