// Exporting a deck through its print page: an off-screen print window loads print.html beside the
// editor page, the page takes the job and reports once every slide is drawn, then the window is
// printed to PDF or captured slide by slide as PNG. The deck keeps print state of its own.
import fs from 'node:fs'
import path from 'node:path'
import type { Host, HostWindow } from '../port/host'
import { DECK_PRINT_TEXTS, PrintJobs, captureSlides, printWindowToPdf } from '../platform/windows/printJob'
import { asRecord, fail, ok, text } from '../platform/ipc/results'
import { fixPdfTextLayer } from './pdfText'

export const PRINT_PAGE = 'print.html'
export const DEFAULT_SIZE = { width: 1280, height: 720 }
export const DEFAULT_HANDOUT_PER_PAGE = 4
export const DEFAULT_IMAGE_FOLDER = 'PPT图片'

export interface DeckPrintJob {
  mode: 'pdf' | 'images'
  slides: unknown[]
  theme: unknown
  width: number
  height: number
  layout: 'handout' | 'slides'
  handoutPerPage: number
  includeRemark: boolean
}

/** A whole positive number from a request field, or the fallback. */
function dimension(value: unknown, fallback: number): number {
  const n = Math.round(Number(value))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The job the print page renders, from the page's export request. */
export function printJobFrom(mode: DeckPrintJob['mode'], request: unknown): DeckPrintJob {
  const r = asRecord(request)
  const size = asRecord(r.size)
  const perPage = Number(r.handoutPerPage)
  return {
    mode,
    slides: Array.isArray(r.slides) ? r.slides : [],
    theme: r.theme ?? null,
    width: dimension(size.width, DEFAULT_SIZE.width),
    height: dimension(size.height, DEFAULT_SIZE.height),
    layout: r.layout === 'handout' ? 'handout' : 'slides',
    handoutPerPage: Number.isFinite(perPage) && perPage > 0 ? perPage : DEFAULT_HANDOUT_PER_PAGE,
    includeRemark: !!r.includeRemark,
  }
}

/** The chosen path with ".pdf" appended unless it already ends so, in any case. */
export const withPdfExtension = (file: string): string => (/\.pdf$/i.test(file) ? file : file + '.pdf')

/** A folder name without the characters no file system takes: \ / : * ? " < > | become "_". */
export const imageFolderName = (name: unknown): string => (text(name) || DEFAULT_IMAGE_FOLDER).replace(/[\\/:*?"<>|]/g, '_')

/** "第01页.png": the slide number from 1, at least two digits. */
export const slideImageName = (n: number): string => `第${String(n).padStart(2, '0')}页.png`

export interface DeckPrintDeps {
  host: Pick<Host, 'createWindow' | 'dialogs'>
  /** The deck editor's folder, or null when it was not built. */
  findFolder: () => string | null
  /** The deck editor window, parent of the dialogs (none when it is closed). */
  editorWindow: () => HostWindow | null
  clock: () => number
  timeoutMs?: number
  /** Waits of the slide capture; the product keeps 180 ms and 260 ms. */
  captureTimings?: { settleMs?: number; retryMs?: number }
}

export const BUSY_TEXT = '正在导出，请稍候'

export class DeckPrint {
  private readonly jobs: PrintJobs<DeckPrintJob>
  /** An export runs from its render to its last file; a second one would close its print window. */
  private busy = false

  constructor(private readonly deps: DeckPrintDeps) {
    this.jobs = new PrintJobs({ host: deps.host, kind: 'ppt-print', texts: DECK_PRINT_TEXTS, timeoutMs: deps.timeoutMs })
  }

  /** "ppt:takePrintJob": the pending job once, then null. */
  takeJob() {
    return ok({ job: this.jobs.takeJob() })
  }

  /** "ppt:printReady": the report goes to the render waiting for it, if any. */
  ready(report: unknown) {
    this.jobs.ready(report)
    return ok()
  }

  exportPdf(request: unknown) {
    return this.exclusive(async () => {
      const job = printJobFrom('pdf', request)
      const rendered = await this.render(job)
      if ('error' in rendered) return fail(rendered.error)
      // copied or searched text must be the slide's own characters, whatever the fonts mapped
      const pdf = fixPdfTextLayer(await printWindowToPdf(rendered.win))
      this.jobs.close()
      const defaultName = text(asRecord(request).defaultName) || `演示文稿_${this.deps.clock()}.pdf`
      const choice = await this.deps.host.dialogs.showSaveDialog(this.parent(), {
        title: '导出 PDF',
        defaultPath: defaultName,
        filters: [{ name: 'PDF 文档', extensions: ['pdf'] }],
      })
      if (choice.canceled || !choice.filePath) return { success: false as const, canceled: true as const }
      const file = withPdfExtension(choice.filePath)
      await fs.promises.writeFile(file, pdf)
      return ok({ path: file, pages: job.slides.length })
    })
  }

  exportImages(request: unknown) {
    return this.exclusive(async () => {
      const job = printJobFrom('images', request)
      const rendered = await this.render(job)
      if ('error' in rendered) return fail(rendered.error)
      const choice = await this.deps.host.dialogs.showOpenDialog(this.parent(), {
        title: '选择保存图片的文件夹',
        buttonLabel: '保存到此处',
        properties: ['openDirectory', 'createDirectory'],
      })
      const chosen = choice.filePaths[0]
      if (choice.canceled || !chosen) return { success: false as const, canceled: true as const }
      const folder = path.join(chosen, imageFolderName(asRecord(request).folderName))
      await fs.promises.mkdir(folder, { recursive: true })
      const total = job.slides.length
      const { count, failed } = await captureSlides(
        rendered.win,
        total,
        { width: job.width, height: job.height },
        (n, png) => fs.promises.writeFile(path.join(folder, slideImageName(n)), png),
        this.deps.captureTimings,
      )
      if (!count) return fail('所有页面都未能截图成功')
      return ok({ path: folder, count, total, failed })
    })
  }

  /** The print window, while an export has one. */
  window(): HostWindow | null {
    return this.jobs.window()
  }

  private parent(): HostWindow | null {
    const editor = this.deps.editorWindow()
    return editor && !editor.isDestroyed() ? editor : null
  }

  private async render(job: DeckPrintJob): Promise<{ win: HostWindow } | { error: string }> {
    if (!job.slides.length) return { error: '没有可导出的页面' }
    const folder = this.deps.findFolder()
    const page = folder ? path.join(folder, PRINT_PAGE) : ''
    if (!page || !fs.existsSync(page)) return { error: '缺少导出渲染页（resources/ppt-editor/print.html），请先重新构建 PPT 编辑器' }
    const outcome = await this.jobs.render(job, page, { width: job.width, height: job.height, placement: 'offscreen' })
    return outcome.ok ? { win: outcome.win } : { error: outcome.error }
  }

  /** One export at a time; whatever happens, the print window does not outlive it. */
  private async exclusive<T>(run: () => Promise<T>) {
    if (this.busy) return fail(BUSY_TEXT)
    this.busy = true
    try {
      return await run()
    } catch (error) {
      return fail(error)
    } finally {
      this.jobs.close()
      this.busy = false
    }
  }
}
