// The PDF export of the document editor on the print-job helper: a hidden print window sized
// from the paper loads the print page, the page takes the whole request and reports when it has
// laid the document out, the core prints it with an explicit page size and asks where to save it.
import fs from 'node:fs'
import path from 'node:path'
import type { Host, HostWindow } from '../port/host'
import { DOCUMENT_PRINT_TEXTS, PrintJobs, printWindowToPdf } from '../platform/windows/printJob'
import { fail, isRecord, ok } from '../platform/ipc/results'
import { printGeometry } from './paper'

export interface DocumentPrintDeps {
  host: Pick<Host, 'createWindow' | 'dialogs'>
  /** The editor's folder, or null when it was not built. */
  findFolder: () => string | null
  /** The editor window, parent of the save dialog (none when it is closed). */
  editorWindow: () => HostWindow | null
  timeoutMs?: number
}

export class DocumentPrint {
  private readonly jobs: PrintJobs<unknown>

  constructor(private readonly deps: DocumentPrintDeps) {
    this.jobs = new PrintJobs({ host: deps.host, kind: 'word-print', texts: DOCUMENT_PRINT_TEXTS, timeoutMs: deps.timeoutMs })
  }

  /** "word:takePrintJob": the pending job once, then null. */
  takeJob() {
    return ok({ payload: this.jobs.takeJob() })
  }

  /** "word:printReady": the report goes to the export waiting for it, if any. */
  ready(report: unknown) {
    this.jobs.ready(report)
    return ok()
  }

  async exportPdf(request: unknown) {
    const folder = this.deps.findFolder()
    if (!folder) return fail('找不到 Word 编辑器的构建产物')
    const page = path.join(folder, 'print.html')
    if (!fs.existsSync(page)) return fail('缺少导出渲染页 print.html')
    // a second export would take over the first one's print page; the editor never starts one
    if (this.jobs.window()) return fail('正在导出另一份 PDF，请稍候再试')
    const geometry = printGeometry(request)
    try {
      const rendered = await this.jobs.render(request === undefined ? null : request, page, {
        width: geometry.windowWidth,
        height: geometry.windowHeight,
        placement: 'hidden',
      })
      if (!rendered.ok) return fail(rendered.error)
      const pdf = await printWindowToPdf(rendered.win, { width: geometry.width, height: geometry.height })
      this.jobs.close()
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
      this.jobs.close()
      return fail(error)
    }
  }
}
