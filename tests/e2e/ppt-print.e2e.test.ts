// The deck editor's document import and exports in the real app (Chromium shell): a Markdown file
// imported as a deck, exported as a PDF that poppler reads (slide size, page count, every title),
// as slide images other programs open, and as handout sheets (also chosen in the export dialog).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'

/**
 * Runs the short script in the image test, so this interpreter must have Pillow installed for
 * `from PIL import Image` to work.
 */
const PY = '/usr/bin/python3'
/**
 * In slide order. The Markdown source is built from these, and the later tests expect them again
 * in the PDF text, as the image folder's name (the first one) and in the PPTX read back.
 */
const TITLES = ['华东区年度回顾', '渠道增长', '明年计划']

/**
 * The tests share this state and run in order: `app`, `work` and `answers` are set before all of
 * them, but `editor` is set by the first test, so no later test can run on its own.
 */
let app: TestApp
let editor: Page
let work: string
let answers: string

/**
 * Appends one JSON line to the file whose path the app gets at launch. Call it before the click or
 * bridge call that needs a file or folder chosen; `filePath` goes with saving, `filePaths` with
 * opening a file or picking a folder.
 */
const answer = (line: object) => fs.appendFileSync(answers, JSON.stringify(line) + '\n')
/**
 * Without `exact`, Playwright matches part of a name, so a short label could also find a longer
 * one. `first()` keeps a click from failing when several buttons share the name.
 */
const button = (name: string) => editor.getByRole('button', { name, exact: true }).first()
/**
 * The locator is looked up afresh on each poll, so it follows the newest notice when an older one
 * is still on the page.
 */
const toast = () => editor.locator('.toast').last()

/**
 * Without a page range pdfinfo gives the size of the first page only, so width and height say
 * nothing about later pages. A failing tool or a missing field throws, which fails the calling
 * test.
 */
function pdfFacts(file: string) {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
  // `slice(1)` drops the whole match and keeps the two captures: "960 x 540 pts" becomes 960 and
  // 540.
  const [width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!.slice(1).map(Number)
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), width, height, text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }) }
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-deck-print-e2e-'))
  answers = path.join(work, 'answers.jsonl')
  // The file exists, empty, before the app starts with its path.
  fs.writeFileSync(answers, '')
  app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: answers } })
})
afterAll(async () => {
  // `app` is still undefined when the launch itself failed.
  await app?.close()
})

describe('deck import and export', () => {
  it('imports a Markdown file as a deck of three slides', async () => {
    const chat = await app.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    await chat.click('button[title="工具箱"]')
    await chat.click('.tool-item[data-tool="ppt"]')
    // The editor opens as a page of its own, so the search goes over all pages of the app until
    // one has the title. `title()` can reject while a page is loading or closing; that page then
    // counts as not found and is tried again.
    editor = await waitFor(async () => {
      for (const p of app.pages()) if (p.url().startsWith('http') && (await p.title().catch(() => '')) === 'PPT 编辑器') return p
      return null
    }, 15_000, 'the deck editor')
    await editor.setViewportSize({ width: 1500, height: 900 })
    const source = path.join(work, '回顾.md')
    // The `#` heading gives the cover and each `##` heading starts another slide: 1 + 2 = 3.
    fs.writeFileSync(source, `# ${TITLES[0]}\n\n2026 年度\n\n## ${TITLES[1]}\n- 直播带来四成增量\n- 新客户 300 家\n\n## ${TITLES[2]}\n- 进入三个新城市\n`)
    answer({ filePaths: [source] })
    await button('导入文档').click()
    await waitFor(async () => (await editor.locator('.strip-item').count()) === 3, 20_000, 'three slides')
    await expect.poll(() => toast().textContent()).toContain('已导入：回顾.md（3 页）')
  })

  it('exports a PDF of three pages at the slide size with every title in it', async () => {
    // Left without an extension on purpose: the export has to add `.pdf`, which is the name
    // awaited below.
    const target = path.join(work, '年度回顾')
    answer({ filePath: target })
    await button('导出 PDF').click()
    // the print form starts at one slide a page
    const dialog = editor.getByRole('dialog', { name: '导出 PDF' })
    // This holds only before the handout test below, which changes the choice the dialog
    // remembers.
    expect(await dialog.getByRole('radio', { name: '每页一张幻灯片', exact: true }).isChecked()).toBe(true)
    await dialog.getByRole('button', { name: '导出', exact: true }).click()
    const file = target + '.pdf'
    // A size above zero shows only that writing has begun, so the PDF is not read yet.
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 40_000, file)
    // the notice comes once the file is wholly written
    await expect.poll(() => toast().textContent(), { timeout: 40_000 }).toContain(`已导出 PDF（3 页）：${file}`)
    const facts = pdfFacts(file)
    // 1280 × 720 px are 960 × 540 pt
    expect(facts).toMatchObject({ pages: 3, width: 960, height: 540 })
    for (const title of TITLES) expect(facts.text).toContain(title)
  })

  it('the export dialog prints handouts of four slides a sheet: one page for three slides, and keeps the choice', async () => {
    const target = path.join(work, '讲义四张.pdf')
    answer({ filePath: target })
    await button('导出 PDF').click()
    const dialog = editor.getByRole('dialog', { name: '导出 PDF' })
    const perSheet = dialog.getByRole('combobox', { name: '每张讲义的幻灯片数' })
    // The number of slides a sheet can be chosen only once the handout layout is checked.
    expect(await perSheet.isDisabled()).toBe(true)
    await dialog.getByRole('radio', { name: '讲义', exact: true }).check()
    await perSheet.selectOption('4')
    await dialog.getByRole('checkbox', { name: '包含备注' }).check()
    await dialog.getByRole('button', { name: '导出', exact: true }).click()
    // The notice counts slides, 3, while the PDF has one page, since three slides fit on a sheet
    // of four.
    await expect.poll(() => toast().textContent(), { timeout: 40_000 }).toContain(`已导出 PDF（讲义，3 张幻灯片）：${target}`)
    const facts = pdfFacts(target)
    expect(facts.pages).toBe(1)
    // an A4 sheet, not the slide size
    expect(facts.width).toBeCloseTo(595.5, 0)
    for (const title of TITLES) expect(facts.text).toContain(title)

    // opened again, the dialog shows the last choice; Esc closes it without exporting
    await button('导出 PDF').click()
    // `dialog` and `perSheet` are looked up again on each use, so the same locators serve the
    // reopened dialog.
    expect(await dialog.getByRole('radio', { name: '讲义', exact: true }).isChecked()).toBe(true)
    expect(await perSheet.inputValue()).toBe('4')
    expect(await dialog.getByRole('checkbox', { name: '包含备注' }).isChecked()).toBe(true)
    await editor.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    // Neither Esc nor the cancel button leads to a save, so no answer is added for these two
    // openings.
    await button('导出 PDF').click()
    await dialog.getByRole('button', { name: '取消', exact: true }).click()
    await expect.poll(() => dialog.count()).toBe(0)
  })

  it('exports 第01页.png to 第03页.png, each a PNG of the slide size that is not blank', async () => {
    // The answer is a parent folder; the images go into a new folder inside it, named after the
    // first slide's title.
    answer({ filePaths: [work] })
    await button('导出图片').click()
    const folder = path.join(work, TITLES[0]!)
    const files = ['第01页.png', '第02页.png', '第03页.png'].map((n) => path.join(folder, n))
    await waitFor(() => files.every((f) => fs.existsSync(f)), 40_000, 'three images')
    await expect.poll(() => toast().textContent()).toContain(`已导出 3/3 张图片到 ${folder}`)
    // `getcolors` returns None above its limit of 1 << 20 = 1048576 colours, but a 1280 × 720
    // image has only 921600 pixels and cannot reach it.
    const read = JSON.parse(
      execFileSync(PY, ['-c', [
        'import json, sys',
        'from PIL import Image',
        'out = []',
        'for f in sys.argv[1:]:',
        '    im = Image.open(f)',
        '    colours = im.convert("RGB").getcolors(1 << 20) or []',
        '    out.append({"format": im.format, "size": list(im.size), "colours": len(colours)})',
        'print(json.dumps(out))',
      ].join('\n'), ...files], { encoding: 'utf8' }),
    ) as Array<{ format: string; size: number[]; colours: number }>
    for (const image of read) {
      expect(image.format).toBe('PNG')
      expect(image.size).toEqual([1280, 720])
      // Rules out a page of one flat colour, or of two.
      expect(image.colours).toBeGreaterThan(2)
    }
    // The whole listing is compared, so a stray extra file fails too. Sorting removes any
    // dependence on directory order.
    expect(fs.readdirSync(folder).sort()).toEqual(['第01页.png', '第02页.png', '第03页.png'])
  })

  it('a PPTX the editor exported comes back through 导入文档 with its titles and points', async () => {
    const file = path.join(work, '往返.pptx')
    answer({ filePath: file })
    await button('导出 PPTX').click()
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 30_000, file)
    await expect.poll(() => toast().textContent(), { timeout: 30_000 }).toContain(`已导出 PPTX：${file}`)
    answer({ filePaths: [file] })
    await button('导入文档').click()
    // The deck looks the same before and after this import, so the notice is the only sign that
    // the slides now come from the PPTX.
    await expect.poll(() => toast().textContent(), { timeout: 20_000 }).toContain('已导入：往返.pptx（3 页）')
    const titles: string[] = []
    for (let i = 0; i < 3; i++) {
      // The stage shows the selected slide, so each one is clicked before its title is read.
      await editor.locator('.strip-item').nth(i).click()
      titles.push((await editor.locator('.stage .el[data-role="title"]').first().textContent())!.trim())
    }
    expect(titles).toEqual(TITLES)
    await editor.locator('.strip-item').nth(1).click()
    expect(await editor.locator('.stage .el[data-role="body"]').first().textContent()).toContain('直播带来四成增量')
  })

  it('a handout export with four slides a sheet gives one A4 page for three slides, with their notes', async () => {
    const target = path.join(work, '讲义.pdf')
    answer({ filePath: target })
    // Calls the bridge directly with slides of its own, so neither the open deck nor the choices
    // remembered by the dialog matter here.
    const result = await editor.evaluate(() =>
      (window as any).pptBridge.exportPdf({
        slides: [
          { layout: 'cover', title: '讲义封面' },
          { layout: 'bullets', title: '第二页', bullets: ['要点'], notes: '备注甲' },
          { layout: 'bullets', title: '第三页', bullets: ['要点'] },
        ],
        layout: 'handout',
        handoutPerPage: 4,
        includeRemark: true,
      }),
    )
    // `pages` counts the slides handed in, not the sheets printed.
    expect(result).toEqual({ success: true, path: target, pages: 3 })
    const facts = pdfFacts(target)
    expect(facts.pages).toBe(1)
    // With 0 digits the difference must stay under 0.5, so an exact A4 width of 595.28 pt passes
    // as well.
    expect(facts.width).toBeCloseTo(595.5, 0)
    expect(facts.height).toBeCloseTo(842.25, 0)
    for (const piece of ['讲义封面', '第二页', '第三页', '备注甲']) expect(facts.text).toContain(piece)
  })

  it('slides printed with their notes: a slide with notes gets a taller page of its own, the others keep the slide size', async () => {
    const target = path.join(work, '备注.pdf')
    answer({ filePath: target })
    const result = await editor.evaluate(() =>
      (window as any).pptBridge.exportPdf({
        slides: [
          { layout: 'cover', title: '封面' },
          { layout: 'bullets', title: '有备注', bullets: ['要点'], notes: '这一页讲清楚结论' },
        ],
        includeRemark: true,
      }),
    )
    expect(result).toEqual({ success: true, path: target, pages: 2 })
    // Given a page range, pdfinfo prints a size line for each page, which `pdfFacts` does not ask
    // for.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '2', target], { encoding: 'utf8' })
    const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])])
    // 720 px and 720 + 288 px of notes, in points
    expect(sizes).toEqual([[960, 540], [960, 756]])
    expect(pdfFacts(target).text).toContain('这一页讲清楚结论')
  })

  it('a second export while one runs is refused with a clear message', async () => {
    const target = path.join(work, '第一份.pdf')
    // One answer is enough, because the refused export never gets as far as choosing a folder.
    answer({ filePath: target })
    // Both calls start in the same page script, so the second arrives while the first is pending.
    // The refusal must come as a resolved result: a rejection would make `Promise.all` throw and
    // lose the first result too.
    const [first, second] = await editor.evaluate(() => {
      const bridge = (window as any).pptBridge
      const request = { slides: [{ layout: 'cover', title: '一' }] }
      return Promise.all([bridge.exportPdf(request), bridge.exportImages(request)])
    })
    expect(first).toEqual({ success: true, path: target, pages: 1 })
    expect(second).toEqual({ success: false, error: '正在导出，请稍候' })
  })

  it('text copied from the PDF is the text on the slides: no look-alike radicals, in titles and bodies, plain and bold', async () => {
    // common characters that CJK fonts also draw for the Kangxi radicals of the same shape
    const line = '一二入大月比长高行工人口山日目子女小十土心手文方木水火田白石立竹米耳肉自色见言走足车金门雨非面革音风飞食首香马骨鬼鱼鸟鹿麦黄黑鼓鼻齐齿龙龟'
    // The title slices 0–20 and 20–40 and the subtitle from 40 on cover the whole line once in
    // heading text, and the bullets repeat it in body text.
    const slides = [
      { layout: 'bullets', title: line.slice(0, 20), bullets: [line, line.slice(10)] },
      { layout: 'cover', title: line.slice(20, 40), subtitle: line.slice(40) },
    ]
    const target = path.join(work, '字形.pdf')
    answer({ filePath: target })
    const result = await editor.evaluate((s) => (window as any).pptBridge.exportPdf({ slides: s }), slides)
    expect(result).toMatchObject({ success: true, pages: 2 })
    const text = execFileSync('pdftotext', [target, '-'], { encoding: 'utf8' })
    // The range spans the CJK Radicals Supplement and the Kangxi Radicals, such as U+2F00, which
    // looks like 一 (U+4E00). Collecting the matches makes a failure show which characters were
    // wrong.
    const radicals = [...text].filter((c) => /[\u2e80-\u2fdf]/u.test(c))
    expect(radicals).toEqual([])
    // Long lines wrap on the slide and come out of pdftotext with breaks inside them, so
    // whitespace goes before comparing; the source text has none.
    const compact = text.replace(/\s+/g, '')
    for (const s of slides) for (const piece of [s.title, ...(s.bullets ?? []), s.subtitle ?? '']) expect(compact).toContain(piece)
  })

  it('a 4:3 deck prints on 4:3 pages', async () => {
    const target = path.join(work, '四比三.pdf')
    answer({ filePath: target })
    const result = await editor.evaluate(() => (window as any).pptBridge.exportPdf({ slides: [{ layout: 'cover', title: '旧投影仪' }], size: { width: 1280, height: 960 } }))
    expect(result).toMatchObject({ success: true, pages: 1 })
    // At 0.75 pt a pixel, 1280 × 960 px gives 960 × 720 pt: as wide as the default slide, but
    // taller.
    expect(pdfFacts(target)).toMatchObject({ pages: 1, width: 960, height: 720 })
  })

  it('screen capture answers a real picture of the display, or says there is none', async () => {
    const result = await editor.evaluate(() => (window as any).pptBridge.captureScreen())
    // Both outcomes are accepted, as the machine running the test may have no display to capture,
    // but a failure must carry exactly this message.
    if (result.success) expect(result.dataURL).toMatch(/^data:image\/png;base64,iVBORw0KGgo/)
    else expect(result).toEqual({ success: false, error: '没有抓取到屏幕画面' })
    // the window is shown before the answer leaves, but the page hears of it on its own, maybe after the answer
    await expect.poll(() => editor.evaluate(() => document.visibilityState)).toBe('visible')
  })
})
