// The PDF export of the document editor: a hidden print window loads the print page, the page
// takes the job and reports when it has laid the document out, the core prints it and asks where
// to save it. One export at a time; its state is apart from the deck's.
import fs from 'node:fs'
import path from 'node:path'
import type { Host, HostWindow } from '../host/port'
import { LoadError } from '../host/port'
import { errorText, fail, isRecord, ok } from '../platform/results'
import { printGeometry } from './paper'

export const PRINT_TIMEOUT_MS = 30_000

export interface ReadyReport {
  ok?: unknown
  error?: unknown
}

export interface DocumentPrintDeps {
  host: Host
  /** The editor's folder, or null when it was not built. */
  findFolder: () => string | null
  /** The editor window, parent of the save dialog (none when it is closed). */
  editorWindow: () => HostWindow | null
  timeoutMs?: number
}

export class DocumentPrint {
  private win: HostWindow | null = null
  private job: unknown = null
  private receiver: ((report: ReadyReport) => void) | null = null

  constructor(private readonly deps: DocumentPrintDeps) {}

  /** "word:takePrintJob": the pending job once, then null. */
  takeJob() {
    const payload = this.job
    this.job = null
    return ok({ payload })
  }

  /** "word:printReady": the report goes to the export waiting for it, if any. */
  ready(report: unknown) {
    const receiver = this.receiver
    this.receiver = null
    receiver?.(isRecord(report) ? report : {})
    return ok()
  }

  /** Whether an export is waiting for its print page. */
  busy(): boolean {
    return this.receiver !== null
  }

  async exportPdf(request: unknown) {
    const folder = this.deps.findFolder()
    if (!folder) return fail('找不到 Word 编辑器的构建产物')
    const page = path.join(folder, 'print.html')
    if (!fs.existsSync(page)) return fail('缺少导出渲染页 print.html')
    // a second export while one waits would take over its print page: the page never starts one
    if (this.busy()) return fail('正在导出另一份 PDF，请稍候再试')
    const geometry = printGeometry(request)
    this.job = request === undefined ? null : request
    let win: HostWindow | null = null
    try {
      win = this.deps.host.createWindow({
        kind: 'word-print',
        x: -4000,
        y: -4000,
        width: geometry.windowWidth,
        height: geometry.windowHeight,
        show: false,
        frame: false,
        skipTaskbar: true,
      })
      this.win = win
      const report = await this.waitForPage(win, page)
      if (!report.ok) {
        this.destroyWindow()
        return fail(report.error ? String(report.error) : '渲染失败')
      }
      const pdf = await win.printToPDF({
        printBackground: true,
        preferCSSPageSize: true,
        pageSize: { width: geometry.width, height: geometry.height },
        margins: { top: 0, bottom: 0, left: 0, right: 0 },
      })
      this.destroyWindow()
      const editor = this.deps.editorWindow()
      const defaultName = isRecord(request) && request.defaultName ? String(request.defaultName) : '文档.pdf'
      const choice = await this.deps.host.dialogs.showSaveDialog(editor && !editor.isDestroyed() ? editor : null, {
        title: '导出 PDF',
        defaultPath: defaultName,
        filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
      })
      if (choice.canceled || !choice.filePath) return { success: false as const, canceled: true }
      await fs.promises.writeFile(choice.filePath, pdf)
      return ok({ path: choice.filePath })
    } catch (error) {
      this.destroyWindow()
      return fail(error)
    } finally {
      this.receiver = null
    }
  }

  /** The first of: the page's report, a load failure, the time-out, a load that cannot start. */
  private waitForPage(win: HostWindow, page: string): Promise<ReadyReport> {
    return new Promise((resolve) => {
      let settled = false
      const finish = (report: ReadyReport) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (this.receiver === receiver) this.receiver = null
        resolve(report)
      }
      const receiver = (report: ReadyReport) => finish(report)
      this.receiver = receiver
      const timer = setTimeout(() => finish({ ok: false, error: '渲染超时（30 秒）' }), this.deps.timeoutMs ?? PRINT_TIMEOUT_MS)
      try {
        win.load({ file: page }).catch((error: unknown) => {
          const failure = error instanceof LoadError ? error : new LoadError(-2, errorText(error))
          // a load replaced by a newer one is not a failure of the page
          if (failure.code !== -3) finish({ ok: false, error: `${failure.code} ${failure.description}` })
        })
      } catch (error) {
        finish({ ok: false, error: '加载导出渲染页失败：' + errorText(error) })
      }
    })
  }

  private destroyWindow() {
    const win = this.win
    this.win = null
    if (win && !win.isDestroyed()) win.destroy()
  }
}
