// The PDF export of the document editor against the fake host: the print window, the hand-off
// with the print page, the paper sizes, the time-out and the save dialog.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FakeHost, type FakeWindow } from '../../../../testkit/fakeHost'
import { tempDir } from '../../../support/pythonTree'
import { DocumentPrint } from '../../../../core/document/documentPrint'
import { printGeometry } from '../../../../core/document/paper'

/**
 * Makes an editor folder with index.html and, unless told otherwise, print.html. Without the
 * second file the export must fail although the editor itself is found.
 */
function editorFolder(withPrintPage = true): string {
  const dir = tempDir('mp-word-print-')
  fs.writeFileSync(path.join(dir, 'index.html'), '')
  if (withPrintPage) fs.writeFileSync(path.join(dir, 'print.html'), '')
  return dir
}

function setup(options: { folder?: string | null; timeoutMs?: number } = {}) {
  const host = new FakeHost()
  const editor = host.createWindow({ kind: 'word-editor', width: 1360, height: 900 })
  // An explicit null has to survive as the folder that was not found; just a missing option is
  // replaced by a complete folder.
  const folder = options.folder === undefined ? editorFolder() : options.folder
  const print = new DocumentPrint({ host, findFolder: () => folder, editorWindow: () => editor, timeoutMs: options.timeoutMs })
  const printWindows = () => host.windowsOf('word-print')
  /** Resolves once the print window exists and its page was loaded. */
  const printWindow = async (): Promise<FakeWindow> => {
    // Polls every 5 ms for at least ten seconds. The export runs unawaited beside the test, so its
    // window appears at a moment the test cannot know.
    for (let i = 0; i < 2000; i++) {
      const win = printWindows().at(-1)
      if (win?.loaded) return win
      await new Promise((r) => setTimeout(r, 5))
    }
    throw new Error('no print window')
  }
  return { host, editor, folder, print, printWindows, printWindow }
}

describe('paper sizes', () => {
  // Paper sizes are in inches, windows in pixels. The expected windows fit 96 pixels to the inch,
  // rounded, plus 40: A4 is 210 mm or 8.2677 inches wide, which makes 794 and then 834. Landscape
  // swaps the sides, so A3 is 16.5354 wide and its window 1627.
  it.each([
    ['A4 portrait', { paper: 'A4', orientation: 'portrait' }, 8.2677, 11.6929, 834, 1163],
    ['A3 landscape', { paper: 'A3', orientation: 'landscape' }, 16.5354, 11.6929, 1627, 1163],
    ['Letter', { paper: 'Letter' }, 8.5, 11, 856, 1096],
    ['B5, kept from an imported file', { paper: 'B5' }, 7.1654, 10.1181, 728, 1011],
    ['a paper outside the table', { paper: 'B4', orientation: 'sideways' }, 8.2677, 11.6929, 834, 1163],
    ['a name an object has of its own', { paper: 'constructor' }, 8.2677, 11.6929, 834, 1163],
  ])('%s', (_name, theme, width, height, windowWidth, windowHeight) => {
    // The name constructor exists on every plain object, so a bare lookup in a table would find
    // something that is no paper size. It must give A4 like any other unknown name, and an unknown
    // orientation must give portrait.
    const g = printGeometry({ doc: { theme } })
    expect(g.width).toBeCloseTo(width, 4)
    expect(g.height).toBeCloseTo(height, 4)
    expect([g.windowWidth, g.windowHeight]).toEqual([windowWidth, windowHeight])
  })

  // The theme may be missing at each level of the request, including the request itself, and the
  // size still has to come out as A4 portrait without an error.
  it.each([
    ['no doc', {}],
    ['no request', undefined],
    ['a doc without theme', { doc: { title: 'x' } }],
  ])('%s exports on A4 portrait', (_name, request) => {
    expect(printGeometry(request)).toMatchObject({ windowWidth: 834, windowHeight: 1163 })
  })
})

describe('word:exportPdf', () => {
  it('prints the hidden window once the page reports, then saves where the user chose, as chosen', async () => {
    const { host, editor, print, printWindow, printWindows } = setup()
    // The target has no ending on purpose: this export writes to exactly the path that was chosen
    // and does not append .pdf.
    const target = path.join(tempDir(), '报告')
    host.dialogAnswers.push({ filePath: target })
    const request = { doc: { title: '报告', theme: { paper: 'A3', orientation: 'landscape' } }, defaultName: '报告.pdf' }
    const exporting = print.exportPdf(request)
    const win = await printWindow()
    // The window is sized from the theme in the request, A3 landscape, and unlike the print window
    // of the deck it stays hidden.
    expect(win.options).toMatchObject({ x: -4000, y: -4000, width: 1627, height: 1163, show: false, frame: false, skipTaskbar: true })
    // The page needs the bridge to fetch its job and to report, so the window must not be opened
    // with the bridge switched off. Leaving the option unset is fine as well.
    expect(win.options.bridge).not.toBe(false)
    // The page receives the whole request as it was passed in, not a job worked out from it.
    expect(print.takeJob()).toEqual({ success: true, payload: request })
    expect(print.takeJob()).toEqual({ success: true, payload: null })
    expect(print.ready({ ok: true })).toEqual({ success: true })
    expect(await exporting).toEqual({ success: true, path: target })
    expect(fs.readFileSync(target, 'utf8')).toBe('%PDF-1.4 fake')
    const printed = win.calls.find((c) => c.method === 'printToPDF')!.args[0] as Record<string, any>
    expect(printed).toMatchObject({ printBackground: true, preferCSSPageSize: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } })
    // 420 mm divided by 25.4 has no short decimal form, so the size is compared to four places. It
    // has to match the paper and not the window, which is larger.
    expect(printed.pageSize.width).toBeCloseTo(16.5354, 4)
    expect(printed.pageSize.height).toBeCloseTo(11.6929, 4)
    expect(win.isDestroyed()).toBe(true)
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
    const save = host.dialogRequests.find((r) => r.kind === 'save')!
    expect(save.parent).toBe(editor)
    expect(save.options).toEqual({ title: '导出 PDF', defaultPath: '报告.pdf', filters: [{ name: 'PDF 文档', extensions: ['pdf'] }] })
  })

  it('proposes 文档.pdf without a name and answers canceled when the dialog is cancelled', async () => {
    const { host, print, printWindow } = setup()
    // No name is given and no answer is queued, so this run covers both the proposed name and the
    // cancelled dialog.
    const exporting = print.exportPdf({ doc: {} })
    await printWindow()
    print.ready({ ok: true })
    expect(await exporting).toEqual({ success: false, canceled: true })
    expect((host.dialogRequests[0]!.options as { defaultPath: string }).defaultPath).toBe('文档.pdf')
  })

  // The page's own reason is passed on if there is one. A report without a reason and a missing
  // report both fail with the general text and must not throw.
  it.each([
    ['a report that is not ok', { ok: false, error: '图片加载失败' }, '图片加载失败'],
    ['a report without its reason', { ok: false }, '渲染失败'],
    ['no report record at all', undefined, '渲染失败'],
  ])('%s fails and leaves no window', async (_name, report, message) => {
    const { print, printWindow, printWindows } = setup()
    const exporting = print.exportPdf({})
    await printWindow()
    print.ready(report)
    expect(await exporting).toEqual({ success: false, error: message })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
  })

  it('a print page that never reports fails after the time-out; a late report reaches nobody', async () => {
    const { print, printWindow, printWindows } = setup({ timeoutMs: 30 })
    const exporting = print.exportPdf({})
    await printWindow()
    expect(await exporting).toEqual({ success: false, error: '渲染超时（30 秒）' })
    expect(printWindows().every((w) => w.isDestroyed())).toBe(true)
    // The wait is already over, so the late report changes nothing and is simply answered with
    // success.
    expect(print.ready({ ok: true })).toEqual({ success: true })
  })

  it('a load failure fails with its code and description', async () => {
    const { host, print } = setup()
    const original = host.createWindow.bind(host)
    // The window gets its fault before the export sees it, so the first load already fails. The
    // error text here is just code and description, without words in front.
    host.createWindow = (options) => {
      const win = original(options)
      win.failLoad = { code: -6, description: 'ERR_FILE_NOT_FOUND' }
      return win
    }
    expect(await print.exportPdf({})).toEqual({ success: false, error: '-6 ERR_FILE_NOT_FOUND' })
  })

  // The folder is looked for first and the print page inside it second, and each has its own
  // message. Neither case may create a window.
  it.each([
    ['no editor folder', null, '找不到 Word 编辑器的构建产物'],
    ['no print page beside it', editorFolder(false), '缺少导出渲染页 print.html'],
  ])('%s fails before any window', async (_name, folder, message) => {
    const { print, printWindows } = setup({ folder })
    expect(await print.exportPdf({})).toEqual({ success: false, error: message })
    expect(printWindows()).toHaveLength(0)
  })

  it('a second export while one waits is refused; the first goes on', async () => {
    const { host, print, printWindow } = setup()
    // A single answer is queued and it belongs to the first export. The refused one must not ask
    // for a path, or it would use that answer up.
    host.dialogAnswers.push({ filePath: path.join(tempDir(), 'a.pdf') })
    const first = print.exportPdf({ defaultName: 'a.pdf' })
    await printWindow()
    // By now the first export has its window and waits for the report, which is the state that
    // makes a second one fail.
    expect(await print.exportPdf({ defaultName: 'b.pdf' })).toEqual({ success: false, error: '正在导出另一份 PDF，请稍候再试' })
    print.ready({ ok: true })
    expect((await first).success).toBe(true)
  })

  it('a failed export leaves its job for the next print page until another replaces it', async () => {
    const { print, printWindow } = setup()
    const exporting = print.exportPdf({ defaultName: 'x.pdf' })
    await printWindow()
    print.ready({ ok: false, error: '坏了' })
    await exporting
    // The page never took its job in this test. Neither a failing report nor the end of the export
    // clears the slot; the job goes away when it is taken or replaced.
    expect(print.takeJob()).toEqual({ success: true, payload: { defaultName: 'x.pdf' } })
  })
})
