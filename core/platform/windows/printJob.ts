// Printing through a page: a hidden print window loads a print page, the page takes the job,
// renders it and reports that it is ready; then the window is printed to PDF or captured slide by
// slide. Each export keeps its own instance, so a deck export and a document export never share a
// window, a job or a ready report.
import type { CapturedImage, Host, HostWindow } from '../../port/host'
import { LoadError } from '../../port/host'
import { errorText, isRecord } from '../ipc/results'

export const PRINT_TIMEOUT_MS = 30_000

/** What the print page reports once it has rendered. */
export interface ReadyReport {
  ok?: boolean
  error?: string
  [field: string]: unknown
}

export type RenderOutcome = { ok: true; win: HostWindow } | { ok: false; error: string }

export interface PrintWindowLook {
  /** Content size of the print window. */
  width: number
  height: number
  /**
   * "offscreen": shown far off the screen (it paints, so it can be captured); "hidden": never
   * shown (enough for a PDF).
   */
  placement: 'offscreen' | 'hidden'
}

export interface PrintJobTexts {
  /** The page failed to load. */
  loadFailed: (code: number, description: string) => string
  /** The window was closed before the page reported; without it closing is no outcome. */
  closed?: string
  timedOut: string
  /** Starting the load threw. */
  loadThrew: (message: string) => string
  /** The page reported failure without saying why. */
  failed: string
}

export const DECK_PRINT_TEXTS: PrintJobTexts = {
  loadFailed: (code, description) => `渲染页加载失败（${code} ${description}）`,
  closed: '渲染窗口被关闭',
  timedOut: '渲染超时（30 秒）',
  loadThrew: (message) => `加载导出渲染页失败：${message}`,
  failed: '渲染失败',
}

export const DOCUMENT_PRINT_TEXTS: PrintJobTexts = {
  loadFailed: (code, description) => `${code} ${description}`,
  timedOut: '渲染超时（30 秒）',
  loadThrew: (message) => `加载导出渲染页失败：${message}`,
  failed: '渲染失败',
}

const OFFSCREEN = -4000

export interface PrintJobDeps {
  host: Pick<Host, 'createWindow'>
  /** Window kind, for logs and automation: "ppt-print", "word-print". */
  kind: string
  texts: PrintJobTexts
  timeoutMs?: number
}

/** One export's print state: its window, its pending job and the receiver of the ready report. */
export class PrintJobs<Job> {
  private win: HostWindow | null = null
  private job: Job | null = null
  private receiver: ((report: ReadyReport) => void) | null = null

  constructor(private readonly deps: PrintJobDeps) {}

  /** The page's "takePrintJob": the pending job, which is cleared. */
  takeJob(): Job | null {
    const job = this.job
    this.job = null
    return job
  }

  /** The page's "printReady": hands the report (an empty record when none) to the waiting render, if any. */
  ready(report: unknown): void {
    const receiver = this.receiver
    this.receiver = null
    receiver?.(isRecord(report) ? (report as ReadyReport) : {})
  }

  /** The print window, while one exists. */
  window(): HostWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  /** Forget the window and the receiver, then destroy the window; the pending job stays. */
  close(): void {
    const win = this.win
    this.win = null
    this.receiver = null
    try {
      if (win && !win.isDestroyed()) win.destroy()
    } catch {
      /* already gone */
    }
  }

  /**
   * Store the job, load `page` into a new print window and wait for the first outcome: the page's
   * ready report, a failed load, the window closing (where the texts name it), the time-out.
   * A failure closes the window; success leaves it open for printing or capturing.
   */
  async render(job: Job, page: string, look: PrintWindowLook): Promise<RenderOutcome> {
    this.close()
    this.job = job
    const win = this.createWindow(look)
    this.win = win
    const { texts } = this.deps
    const outcome = await new Promise<ReadyReport>((resolve) => {
      let settled = false
      const finish = (report: ReadyReport) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        offClosed?.()
        if (this.receiver === receiver) this.receiver = null
        resolve(report)
      }
      const receiver = (report: ReadyReport) => finish(report)
      this.receiver = receiver
      const timer = setTimeout(() => finish({ ok: false, error: texts.timedOut }), this.deps.timeoutMs ?? PRINT_TIMEOUT_MS)
      const offClosed = texts.closed ? win.once('closed', () => finish({ ok: false, error: texts.closed })) : null
      let loading: Promise<void>
      try {
        loading = win.load({ file: page })
      } catch (error) {
        finish({ ok: false, error: texts.loadThrew(errorText(error)) })
        return
      }
      loading.catch((error) => {
        if (error instanceof LoadError) finish({ ok: false, error: texts.loadFailed(error.code, error.description) })
        else finish({ ok: false, error: texts.loadThrew(errorText(error)) })
      })
    })
    if (outcome.ok === true && this.window() === win) return { ok: true, win }
    if (this.win === win) this.close()
    return { ok: false, error: typeof outcome.error === 'string' && outcome.error ? outcome.error : texts.failed }
  }

  private createWindow(look: PrintWindowLook): HostWindow {
    const offscreen = look.placement === 'offscreen'
    const win = this.deps.host.createWindow({
      kind: this.deps.kind,
      x: OFFSCREEN,
      y: OFFSCREEN,
      width: look.width,
      height: look.height,
      show: offscreen,
      frame: false,
      resizable: false,
      focusable: offscreen ? false : undefined,
      skipTaskbar: true,
      backgroundColor: offscreen ? '#ffffff' : undefined,
      noBackgroundThrottling: true,
    })
    if (offscreen) {
      // some window managers keep a window on screen; then it must at least not be seen
      win.setBounds({ x: OFFSCREEN, y: OFFSCREEN })
      if (win.getBounds().x > -500) win.setOpacity?.(0)
    }
    return win
  }
}

/** PDF of a rendered print window: backgrounds, no margins, the page's own page size preferred. */
export function printWindowToPdf(win: HostWindow, pageSize?: { width: number; height: number }): Promise<Buffer> {
  return win.printToPDF({
    printBackground: true,
    preferCSSPageSize: true,
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
    ...(pageSize ? { pageSize } : {}),
  })
}

/**
 * Whether a capture shows nothing: missing, empty, or every sampled alpha byte (pixel 0, then
 * every 53rd pixel) at most 8. A painted white page has content; only an unpainted one is blank.
 */
export function isBlankCapture(image: Pick<CapturedImage, 'bitmap'> | null | undefined): boolean {
  try {
    const bytes = image?.bitmap
    if (!bytes || bytes.length < 4) return true
    for (let offset = 3; offset < bytes.length; offset += 53 * 4) if (bytes[offset]! > 8) return false
    return true
  } catch {
    return false
  }
}

export interface SlideCapture {
  /** Slide numbers from 1 whose capture stayed blank. */
  failed: number[]
  /** Slides written. */
  count: number
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Capture each slide of a rendered print window: the page's `__h2cShowSlide(n - 1)` shows slide
 * n, the window repaints, the area width × height is captured; a blank capture is tried once more
 * with the window shown. `write` gets each slide's PNG.
 */
export async function captureSlides(
  win: HostWindow,
  slides: number,
  size: { width: number; height: number },
  write: (slide: number, png: Buffer) => void | Promise<void>,
  timings: { settleMs?: number; retryMs?: number } = {},
): Promise<SlideCapture> {
  const rect = { x: 0, y: 0, width: size.width, height: size.height }
  const failed: number[] = []
  let count = 0
  for (let n = 1; n <= slides; n++) {
    await win
      .executeJavaScript(`typeof window.__h2cShowSlide === 'function' ? window.__h2cShowSlide(${n - 1}) : undefined`)
      .catch(() => {})
    win.invalidate?.()
    await pause(timings.settleMs ?? 180)
    let image: CapturedImage | null = await win.capturePage(rect).catch(() => null)
    if (isBlankCapture(image)) {
      win.showInactive()
      await pause(timings.retryMs ?? 260)
      win.invalidate?.()
      image = await win.capturePage(rect).catch(() => null)
    }
    if (!image || isBlankCapture(image)) {
      failed.push(n)
      continue
    }
    await write(n, image.png)
    count++
  }
  return { failed, count }
}
