// The deck exports against the fake host: the job the print page takes, the off-screen print
// window, the PDF and image exports with their dialogs and files, the outcomes of a render.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FakeHost, type FakeWindow } from '../../../../testkit/fakeHost'
import { tempDir } from '../../../support/pythonTree'
import { BUSY_TEXT, DeckPrint, imageFolderName, printJobFrom, slideImageName, withPdfExtension } from '../../../../core/deck/deckPrint'

/**
 * The length of this list is what the exports report back: pages: 3 for a PDF, total: 3 for
 * images. A fourth slide would also change the expected capture order and the lists of transparent
 * slides further down.
 */
const SLIDES = [{ title: '一' }, { title: '二' }, { title: '三' }]

/**
 * Builds a fresh editor folder on disk. Passing false leaves print.html out while index.html
 * stays, which is the folder that exportPdf must refuse because the editor is there but its print
 * page is not.
 */
function editorFolder(withPrintPage = true): string {
  const dir = tempDir('mp-deck-print-')
  fs.writeFileSync(path.join(dir, 'index.html'), '')
  if (withPrintPage) fs.writeFileSync(path.join(dir, 'print.html'), '')
  return dir
}

/**
 * Wires a DeckPrint to its own FakeHost, so neither windows nor queued dialog answers leak between
 * tests. Every option has a default, and a plain setup() gives an open editor and a complete
 * folder.
 */
function setup(options: { folder?: string | null; timeoutMs?: number; editorOpen?: boolean } = {}) {
  const host = new FakeHost()
  const editor = options.editorOpen === false ? null : host.createWindow({ kind: 'ppt-editor', width: 1500, height: 940 })
  // The test is against undefined and not a plain fallback because null is a meaningful value
  // here: it stands for an editor folder that was not found and has to reach findFolder as null.
  const folder = options.folder === undefined ? editorFolder() : options.folder
  const print = new DeckPrint({
    host,
    findFolder: () => folder,
    editorWindow: () => editor,
    // The clock stands still so that the file name proposed for a deck without a name can be
    // compared exactly: 演示文稿_1766570000000.pdf.
    clock: () => 1766570000000,
    timeoutMs: options.timeoutMs,
    captureTimings: { settleMs: 1, retryMs: 1 },
  })
  const printWindows = () => host.windowsOf('ppt-print')
  // Waits for the newest print window whose page has been loaded. Tests need this because
  // exportPdf and exportImages are started without being awaited, and their window appears some
  // time later.
  const printWindow = async (): Promise<FakeWindow> => {
    // 2000 tries with 5 ms between them give a slow machine at least ten seconds before the helper
    // gives up with an error.
    for (let i = 0; i < 2000; i++) {
      const win = printWindows().at(-1)
      // Destroyed windows stay in the host's list, so after a first export the last entry can be a
      // dead one. Skipping it makes a second export in the same test wait for its own window.
      if (win?.loaded && !win.isDestroyed()) return win
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error('no print window')
  }
  /** The print page's part: take the job, report. */
  const pageReports = async (report: unknown = { ok: true }) => {
    const win = await printWindow()
    const job = print.takeJob().job
    print.ready(report)
    return { win, job }
  }
  return { host, editor, print, printWindows, printWindow, pageReports }
}

describe('the print job from an export request', () => {
  // Width and height fall back one by one: 'abc' gives 1280 while the 600 beside it is kept. Zero
  // counts as missing, and numeric text is accepted, so '1080.2' becomes 1080 just as 1919.6
  // becomes 1920.
  it.each([
    ['no size', {}, { width: 1280, height: 720 }],
    ['a width of abc', { size: { width: 'abc', height: 600 } }, { width: 1280, height: 600 }],
    ['zero sizes', { size: { width: 0, height: 0 } }, { width: 1280, height: 720 }],
    ['fractions rounded', { size: { width: 1919.6, height: '1080.2' } }, { width: 1920, height: 1080 }],
  ])('%s', (_name, size, expected) => {
    expect(printJobFrom('pdf', { slides: SLIDES, ...size })).toMatchObject(expected)
  })

  // The match is exact. The plural and the capitalised spelling both end up as 'slides', the same
  // as no layout at all.
  it.each([
    ['handout', 'handout'],
    ['handouts', 'slides'],
    ['Handout', 'slides'],
    [undefined, 'slides'],
  ])('layout %s gives %s', (layout, expected) => {
    expect(printJobFrom('pdf', { slides: SLIDES, layout }).layout).toBe(expected)
  })

  // Zero and text that is no number are treated like a missing value and give 4, while a usable
  // number such as 6 passes through.
  it.each([
    [undefined, 4],
    [0, 4],
    ['many', 4],
    [6, 6],
  ])('handoutPerPage %s gives %s', (perPage, expected) => {
    expect(printJobFrom('pdf', { slides: SLIDES, handoutPerPage: perPage }).handoutPerPage).toBe(expected)
  })

  // toEqual pins the whole job, so a field added to it has to be added here too. The switch
  // arrives as 1 and must leave as a real true, and the missing theme must be null.
  it('carries the slides, the theme (null when missing) and the notes switch', () => {
    expect(printJobFrom('images', { slides: SLIDES, includeRemark: 1 })).toEqual({
      mode: 'images', slides: SLIDES, theme: null, width: 1280, height: 720, layout: 'slides', handoutPerPage: 4, includeRemark: true,
    })
  })
})

describe('names of exported files', () => {
  // The ending is compared without regard to case and just at the very end of the path: .PDF is
  // kept as typed, while a.pdf.txt still gets .pdf appended.
  it.each([
    ['/tmp/汇报', '/tmp/汇报.pdf'],
    ['/tmp/报告.PDF', '/tmp/报告.PDF'],
    ['/tmp/a.pdf', '/tmp/a.pdf'],
    ['/tmp/a.pdf.txt', '/tmp/a.pdf.txt.pdf'],
  ])('%s is written as %s', (chosen, written) => expect(withPdfExtension(chosen)).toBe(written))

  // Each character that a file name may not hold turns into one underscore and its neighbours
  // stay, so the colon in 'Q3: ' goes but the space after it remains. A missing or empty name
  // falls back to PPT图片.
  it.each([
    ['Q3: 汇报/终版', 'Q3_ 汇报_终版'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    [undefined, 'PPT图片'],
    ['', 'PPT图片'],
  ])('folder %s becomes %s', (name, folder) => expect(imageFolderName(name)).toBe(folder))

  // Numbers start at 1 and are padded to two digits without being cut: 1 gives 01, 12 stays 12 and
  // 100 keeps its three digits.
  it.each([
    [1, '第01页.png'],
    [12, '第12页.png'],
    [100, '第100页.png'],
  ])('slide %s is %s', (n, name) => expect(slideImageName(n)).toBe(name))
})

describe('ppt:takePrintJob and ppt:printReady', () => {
  it('the job is taken once, then null; a report with nothing waiting answers success', async () => {
    const { print, printWindow } = setup()
    expect(print.ready({ ok: true })).toEqual({ success: true })
    expect(print.takeJob()).toEqual({ success: true, job: null })
    // The promise is kept and not awaited, because it settles only after the page has reported,
    // and the report comes from this same test further down.
    const exporting = print.exportPdf({ slides: SLIDES, theme: 'dark-tech', size: { width: 1000, height: 500 } })
    await printWindow()
    expect(print.takeJob().job).toMatchObject({ mode: 'pdf', slides: SLIDES, theme: 'dark-tech', width: 1000, height: 500 })
    // Taking the job empties the slot at once, even though the export is still running and waits
    // for its report.
    expect(print.takeJob()).toEqual({ success: true, job: null })
    // A failing report ends the export with the page's own text and spares the test a save dialog,
    // so no answer has to be queued.
    print.ready({ ok: false, error: '字体加载失败' })
    expect(await exporting).toEqual({ success: false, error: '字体加载失败' })
  })
})

describe('ppt:exportPdf', () => {
  it('prints the off-screen window with backgrounds and no margins, then writes the chosen path with .pdf', async () => {
    const { host, editor, print, pageReports, printWindows } = setup()
    const target = path.join(tempDir(), '年度汇报')
    // The answer has to be queued before the export asks for it. An export that finds no queued
    // answer gets a cancelled dialog, which other tests here rely on.
    host.dialogAnswers.push({ filePath: target })
    const exporting = print.exportPdf({ slides: SLIDES, defaultName: '年度汇报.pdf' })
    const { win } = await pageReports()
    // The request names no size, so the window takes the default 1280 by 720. It is really shown,
    // but far outside the screen and unable to take the focus or appear in the task bar.
    expect(win.options).toMatchObject({ x: -4000, y: -4000, width: 1280, height: 720, show: true, frame: false, resizable: false, focusable: false, skipTaskbar: true, backgroundColor: '#ffffff', noBackgroundThrottling: true })
    // The chosen path had no ending, so the result must name the path actually written, with .pdf,
    // and not the one the dialog returned.
    expect(await exporting).toEqual({ success: true, path: target + '.pdf', pages: 3 })
    expect(fs.readFileSync(target + '.pdf', 'utf8')).toBe('%PDF-1.4 fake')
    const printed = win.calls.find((c) => c.method === 'printToPDF')!.args[0] as Record<string, unknown>
    // An exact comparison, so every print option is pinned. With preferCSSPageSize the page's own
    // CSS decides the paper size, and zero margins keep a white border from appearing around the
    // slides.
    expect(printed).toEqual({ printBackground: true, preferCSSPageSize: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
    const save = host.dialogRequests.find((r) => r.kind === 'save')!
    // toBe compares identity: the dialog must hang on the editor window itself and not on the
    // off-screen print window.
    expect(save.parent).toBe(editor)
    expect(save.options).toEqual({ title: '导出 PDF', defaultPath: '年度汇报.pdf', filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] })
  })

  it('keeps 报告.PDF as chosen, proposes 演示文稿_{ms}.pdf without a name, and asks without a parent when the editor is closed', async () => {
    // With no editor window the dialog still has to appear, and its parent is then null.
    const { host, print, pageReports } = setup({ editorOpen: false })
    const target = path.join(tempDir(), '报告.PDF')
    host.dialogAnswers.push({ filePath: target })
    const exporting = print.exportPdf({ slides: SLIDES })
    await pageReports()
    expect(await exporting).toEqual({ success: true, path: target, pages: 3 })
    expect(fs.existsSync(target)).toBe(true)
    const save = host.dialogRequests[0]!
    expect(save.parent).toBeNull()
    expect((save.options as { defaultPath: string }).defaultPath).toBe('演示文稿_1766570000000.pdf')
  })

  // No answer is queued, which the fake host treats as a cancelled dialog. The page reports first,
  // so the window already exists at that point and must be cleaned up although nothing is saved.
  it('a cancelled dialog answers canceled and leaves no window', async () => {
    const { print, pageReports, printWindows } = setup()
    const exporting = print.exportPdf({ slides: SLIDES })
    await pageReports()
    expect(await exporting).toEqual({ success: false, canceled: true })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
  })

  // The text 'abc' has a length of 3, so a check of the length alone would let it through; the
  // slides must be a list. The folders in this table are created when the table is built, before
  // any of its tests runs.
  it.each([
    ['no slides', { slides: [] }, editorFolder(), '没有可导出的页面'],
    ['slides that are not a list', { slides: 'abc' }, editorFolder(), '没有可导出的页面'],
    ['no print page', { slides: SLIDES }, editorFolder(false), '缺少导出渲染页（resources/ppt-editor/print.html），请先重新构建 PPT 编辑器'],
    ['no editor folder', { slides: SLIDES }, null, '缺少导出渲染页（resources/ppt-editor/print.html），请先重新构建 PPT 编辑器'],
  ])('%s fails before any window', async (_name, request, folder, error) => {
    const { print, printWindows } = setup({ folder })
    expect(await print.exportPdf(request)).toEqual({ success: false, error })
    // Stricter than the check for destroyed windows used elsewhere: here no print window may have
    // been created at all.
    expect(printWindows()).toHaveLength(0)
  })

  // A report that gives no reason gets the general text 渲染失败. The plain text 'done' is handled as
  // a failure as well, because it carries no ok field.
  it.each([
    ['a report without its reason', { ok: false }, '渲染失败'],
    ['a report that is no record', 'done', '渲染失败'],
  ])('%s fails and leaves no window', async (_name, report, error) => {
    const { print, pageReports, printWindows } = setup()
    const exporting = print.exportPdf({ slides: SLIDES })
    await pageReports(report)
    expect(await exporting).toEqual({ success: false, error })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
  })

  it('a print page that never reports fails with the time-out text; a late report reaches nobody', async () => {
    // The limit is cut to 30 ms so that the test gets its time-out quickly. The page is loaded but
    // deliberately never reports.
    const { print, printWindow, printWindows } = setup({ timeoutMs: 30 })
    const exporting = print.exportPdf({ slides: SLIDES })
    await printWindow()
    expect(await exporting).toEqual({ success: false, error: '渲染超时（30 秒）' })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
    // The export has already ended, so this report finds nobody waiting. It must be answered
    // normally and must not throw.
    expect(print.ready({ ok: true })).toEqual({ success: true })
  })

  // Two ways for a load to go wrong: the window reports a failure with code and description, or
  // the load call itself throws. Each has its own wording, so the result shows which of them
  // happened.
  it.each([
    ['a failed load', (win: FakeWindow) => (win.failLoad = { code: -6, description: 'ERR_FILE_NOT_FOUND' }), '渲染页加载失败（-6 ERR_FILE_NOT_FOUND）'],
    ['a load that throws', (win: FakeWindow) => (win.load = () => { throw new Error('坏地址') }), '加载导出渲染页失败：坏地址'],
  ])('%s fails with its text', async (_name, spoil, error) => {
    const { host, print } = setup()
    // Bound to the host because the method is about to be replaced on that same object and still
    // has to run with its own this.
    const original = host.createWindow.bind(host)
    // The window is spoiled before the export receives it, so the fault is in place when the
    // export starts to load the page.
    host.createWindow = (options) => {
      const win = original(options)
      spoil(win)
      return win
    }
    expect(await print.exportPdf({ slides: SLIDES })).toEqual({ success: false, error })
  })

  it('the print window closed before the report fails with 渲染窗口被关闭', async () => {
    // Nobody reports here. Closing the window alone has to end the wait, otherwise the export
    // would sit there until its time-out.
    const { print, printWindow } = setup()
    const exporting = print.exportPdf({ slides: SLIDES })
    ;(await printWindow()).close()
    expect(await exporting).toEqual({ success: false, error: '渲染窗口被关闭' })
  })

  it('a second export while one runs is refused and the first one goes on to its file', async () => {
    const { host, print, pageReports, printWindows } = setup()
    const target = path.join(tempDir(), 'first.pdf')
    host.dialogAnswers.push({ filePath: target })
    const first = print.exportPdf({ slides: SLIDES })
    // A short pause lets the first export get under way. Both kinds of export share one busy
    // state, so a running PDF export refuses images as well as another PDF.
    await new Promise((r) => setTimeout(r, 10))
    expect(await print.exportImages({ slides: SLIDES })).toEqual({ success: false, error: BUSY_TEXT })
    expect(await print.exportPdf({ slides: SLIDES })).toEqual({ success: false, error: BUSY_TEXT })
    // the first export's window opens once its target is chosen; the refused ones open none
    await expect.poll(() => printWindows().length, { timeout: 10_000 }).toBe(1)
    await pageReports()
    expect(await first).toEqual({ success: true, path: target, pages: 3 })
    // once it has ended, the next export runs
    const next = print.exportPdf({ slides: SLIDES })
    await pageReports()
    expect(await next).toEqual({ success: false, canceled: true })
  })
})

/** Each slide's capture: opaque, or transparent for the slides listed (also on the second try). */
function paintSlides(win: FakeWindow, transparent: number[]): Array<{ slide: number; rect: unknown }> {
  const captures: Array<{ slide: number; rect: unknown }> = []
  // Holds the zero-based index the page was last told to show, while the results and the
  // transparent list count from 1. That is why 1 is added wherever it is used.
  let shown = 0
  // Stands in for the page's script: it reads the slide index out of the code that the export runs
  // in the window, so __h2cShowSlide(1) makes the next capture slide 2.
  win.scriptAnswer = (code) => {
    const m = /__h2cShowSlide\((\d+)\)/.exec(code)
    if (m) shown = Number(m[1])
    return undefined
  }
  win.capturePage = async (rect) => {
    // Four bytes for each pixel, so a capture of 64 by 36 has a bitmap of 9216 bytes. Filled with
    // 0 every pixel is fully transparent; filled with 255 every pixel is opaque.
    const bytes = rect!.width * rect!.height * 4
    const blank = transparent.includes(shown + 1)
    captures.push({ slide: shown + 1, rect })
    // The PNG content is plain text naming the slide, which lets a test prove that each file
    // received the picture of its own slide.
    return { png: Buffer.from(`png of slide ${shown + 1}`), bitmap: Buffer.alloc(bytes, blank ? 0 : 255), width: rect!.width, height: rect!.height }
  }
  return captures
}

describe('ppt:exportImages', () => {
  it('writes 第01页.png … into the sanitised folder, lists a slide that stays transparent in failed', async () => {
    const { host, editor, print, printWindow } = setup()
    const chosen = tempDir('mp-deck-images-')
    host.dialogAnswers.push({ filePaths: [chosen] })
    const exporting = print.exportImages({ slides: SLIDES, folderName: 'Q3: 汇报/终版', size: { width: 64, height: 36 } })
    const win = await printWindow()
    // The painting has to be in place before the page reports, because the captures begin after
    // that report.
    const captures = paintSlides(win, [2])
    // The target folder and its first file exist beforehand, so the test also covers exporting
    // into the same folder again: the old 第01页.png must be overwritten and not cause a failure.
    fs.mkdirSync(path.join(chosen, 'Q3_ 汇报_终版'))
    fs.writeFileSync(path.join(chosen, 'Q3_ 汇报_终版', '第01页.png'), 'old')
    print.takeJob()
    print.ready({ ok: true })
    const folder = path.join(chosen, 'Q3_ 汇报_终版')
    // A slide that could not be captured does not fail the export. It is missing from count, stays
    // in total, and is listed in failed by its number counted from 1.
    expect(await exporting).toEqual({ success: true, path: folder, count: 2, total: 3, failed: [2] })
    // The missing slide leaves a gap. Slide 3 keeps the name 第03页.png and does not move up to 02.
    expect(fs.readdirSync(folder).sort()).toEqual(['第01页.png', '第03页.png'])
    expect(fs.readFileSync(path.join(folder, '第01页.png'), 'utf8')).toBe('png of slide 1')
    expect(fs.readFileSync(path.join(folder, '第03页.png'), 'utf8')).toBe('png of slide 3')
    // the transparent slide got exactly one more try, after the window was shown inactively
    expect(captures.map((c) => c.slide)).toEqual([1, 2, 2, 3])
    expect(captures.every((c) => JSON.stringify(c.rect) === JSON.stringify({ x: 0, y: 0, width: 64, height: 36 }))).toBe(true)
    expect(win.calls.filter((c) => c.method === 'showInactive')).toHaveLength(1)
    expect(win.isDestroyed()).toBe(true)
    const dialog = host.dialogRequests[0]!
    expect(dialog.parent).toBe(editor)
    expect(dialog.options).toEqual({ title: '选择保存图片的文件夹', buttonLabel: '保存到此处', properties: ['openDirectory', 'createDirectory'] })
  })

  it('every slide transparent fails with 所有页面都未能截图成功; a cancelled dialog answers canceled', async () => {
    const { host, print, printWindow, printWindows } = setup()
    host.dialogAnswers.push({ filePaths: [tempDir()] })
    const exporting = print.exportImages({ slides: SLIDES, size: { width: 20, height: 10 } })
    // All three slides stay blank, so no picture is left to save. That is a failure of the whole
    // export and not a success with a count of 0.
    paintSlides(await printWindow(), [1, 2, 3])
    print.ready({ ok: true })
    expect(await exporting).toEqual({ success: false, error: '所有页面都未能截图成功' })

    // A second export on the same instance, with the one queued answer already used, so its dialog
    // counts as cancelled. It also shows that the failed export before it released the busy state.
    const cancelled = print.exportImages({ slides: SLIDES })
    await printWindow()
    print.ready({ ok: true })
    expect(await cancelled).toEqual({ success: false, canceled: true })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
  })
})
