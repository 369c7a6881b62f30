// The conversion tool page and the preview window in the real app (Chromium shell).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, toolPage, findPage, waitFor, type TestApp } from '../support/app'
import { dialogAnswers, type DialogAnswers } from '../support/dialogAnswers'

const FIXTURES = path.resolve(__dirname, '..', 'fixtures', 'convert')

describe('conversion tool and preview', () => {
  let app: TestApp
  let work: string
  let outDir: string
  let dialogs: DialogAnswers

  // The order matters: the answers file must exist as a path before launch, because the app learns
  // of it through its environment. The samples are copied into a temporary folder, so the tests
  // work on copies and not on the shared fixtures. The archive is just the text "zip" under a .zip
  // name, enough for a file that is to be turned down.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-cvt-e2e-'))
    outDir = path.join(work, '输出')
    fs.mkdirSync(outDir)
    for (const name of ['sample.md', 'sample.png', 'sample.docx']) fs.copyFileSync(path.join(FIXTURES, name), path.join(work, name))
    fs.writeFileSync(path.join(work, 'archive.zip'), 'zip')
    dialogs = dialogAnswers(work)
    app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: dialogs.file } })
  })
  afterAll(async () => {
    await app?.close()
  })

  // Reads dialogs at call time; it is still undefined while describe collects the tests and gets
  // its value in beforeAll.
  const answer = (line: object) => dialogs.answer(line)

  it('converts picked files in a batch into the chosen folder', async () => {
    const chat = await app.page('/chat')
    expect(await chat.evaluate(() => (window as any).mopalu.convert.open())).toEqual({ success: true })
    const tool = await toolPage(app, '格式转换', 'the conversion tool')
    await tool.waitForSelector('#add')

    // The answer is written before the click, so it is there when the button asks for files. Three
    // paths go in and two rows are expected, as the archive ends up in the notice instead.
    answer({ filePaths: [path.join(work, 'sample.md'), path.join(work, 'sample.png'), path.join(work, 'archive.zip')] })
    await tool.click('#add')
    // nth counts from zero, so this waits for the second row; reading the names earlier could find
    // a list still being filled.
    await tool.waitForSelector('.row >> nth=1')
    expect(await tool.locator('.row .name').allTextContents()).toEqual(['sample.md', 'sample.png'])
    expect(await tool.locator('#notice').textContent()).toContain('暂不支持转换：archive.zip')
    // markdown offers its targets with PDF first; the picture is switched to WEBP
    expect(await tool.locator('.row').nth(0).locator('select option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['pdf', 'docx', 'txt', 'html'])
    await tool.locator('.row').nth(0).locator('select').selectOption('html')
    await tool.locator('.row').nth(1).locator('select').selectOption('webp')

    answer({ filePaths: [outDir] })
    await tool.click('#pick-out')
    // Starting before the chosen folder is shown could send the results elsewhere, and the reads
    // from outDir below would fail.
    await waitFor(async () => (await tool.locator('#out-path').textContent()) === outDir, 15_000, 'output folder shown')

    await tool.click('#start')
    await waitFor(async () => (await tool.locator('.row.done').count()) === 2, 30_000, 'both conversions done')
    expect(await tool.locator('#summary').textContent()).toBe('成功 2 个')
    expect(fs.readFileSync(path.join(outDir, 'sample.html'), 'utf8')).toContain('<strong>转换测试 Alpha</strong>')
    // Pillow tells the format from the file's content, not its extension: a PNG merely renamed to
    // sample.webp would print PNG here.
    const pixel = execFileSync('/usr/bin/python3', ['-c', 'import sys\nfrom PIL import Image\nprint(Image.open(sys.argv[1]).format)', path.join(outDir, 'sample.webp')], { encoding: 'utf8' })
    expect(pixel.trim()).toBe('WEBP')

    await tool.click('#open-out')
    // A prefix match accepts the folder itself as well as a path inside it.
    await app.waitForTrace((e) => e.channel === 'file:openFolder' && String(e.args[0]).startsWith(outDir))
  })

  it('previews a Word document as cleaned HTML in a window without the bridge', async () => {
    const chat = await app.page('/chat')
    const file = path.join(work, 'sample.docx')
    expect(await chat.evaluate((p) => (window as any).mopalu.file.openPreview(p), file)).toBe('')
    // A page can navigate or close while it is being probed; the catch turns that error into a
    // count of 0, so the search goes on.
    const preview = await findPage(app, async (p) => p.url().startsWith('data:') && (await p.locator('h1').count().catch(() => 0)) > 0, 'the preview window')
    expect(await preview.locator('h1').textContent()).toBe('标题 Heading')
    expect(await preview.locator('strong').textContent()).toBe('转换测试 Alpha')
    // The chat page called openPreview through this same global, so its absence here sets the
    // preview window apart.
    expect(await preview.evaluate(() => typeof (window as any).mopalu)).toBe('undefined')
  })

  it('previews a PDF headless too, where the browser has no PDF viewer: its pages as pictures', async () => {
    const chat = await app.page('/chat')
    const file = path.join(work, '预览.pdf')
    fs.copyFileSync(path.join(FIXTURES, 'sample.pdf'), file)
    expect(await chat.evaluate((p) => (window as any).mopalu.file.openPreview(p), file)).toBe('')
    // No expect follows: finding a data: page that holds the picture of page 1 is itself the
    // check.
    await findPage(app, async (p) => p.url().startsWith('data:') && (await p.locator('img[alt="第 1 页"]').count().catch(() => 0)) > 0, 'the PDF preview')
  })
})
