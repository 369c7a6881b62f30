import fs from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import type {
  CapturedImage,
  CloseEvent,
  DownloadItem,
  HostWindow,
  LoadTarget,
  PrintOptions,
  Rect,
  WindowEvents,
  WindowOptions,
} from '../../port/host'
import { LoadError } from '../../port/host'
import { decodePngToBgra } from './png'
import { Emitter } from '../../port/emitter'
import { markStartup } from '../../platform/diagnostics/startupTrace'
import { isWorkAreaOverlay, overlayScript, overlayWindowBounds, PARKED, type OverlayContent } from './overlay'
import type { Bitmap } from './overlayShape'
import { PAGE_GUARD_SCRIPT } from './pageGuard'

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
}

/**
 * A hidden window of the shell is only parked off the screen (or, headless, never drawn
 * anyway): its page is told it is hidden as a browser tells a page in a hidden window, so what
 * pauses for a hidden page (the pet's animation) pauses here too.
 */
export const VISIBILITY_SCRIPT = `(() => {
  if (window.__mpSetHidden) return
  let forced = null
  const hidden = Object.getOwnPropertyDescriptor(Document.prototype, 'hidden')
  const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return forced ?? hidden.get.call(this) } })
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return forced === null ? state.get.call(this) : forced ? 'hidden' : 'visible' } })
  window.__mpSetHidden = (flag) => {
    if (forced === flag) return
    forced = flag
    document.dispatchEvent(new Event('visibilitychange'))
  }
})()`

const TRANSPARENT = { r: 0, g: 0, b: 0, a: 0 }

/** The embedded-view script for child frames only; nothing when it cannot be read. */
function embeddedViewScript(file: string): string {
  try {
    return `if (window.top !== window) {\n${fs.readFileSync(file, 'utf8')}\n}`
  } catch {
    return ''
  }
}

export function loadErrorFrom(error: unknown): LoadError {
  const text = error instanceof Error ? error.message : String(error)
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1]
  if (name) return new LoadError(NET_ERRORS[name] ?? -2, name)
  return new LoadError(-2, text.split('\n')[0] ?? 'ERR_FAILED')
}

export interface ShellWindowHost {
  /** A new page for a window: a page of the headless browser, or on a desktop its own window. */
  openPage(bounds: Rect): Promise<Page>
  /** On a desktop each page has a window of its own, which the host moves and sizes. */
  desktop: boolean
  setWindowBounds(page: Page, bounds: Rect): Promise<void>
  /** Injected before the page's own scripts, for windows with the bridge. */
  bridgeScript: string
  headless: boolean
  urlFor(target: LoadTarget): string
  onFocus(win: ShellWindow): void
  onClosed(win: ShellWindow): void
  traceEvent(win: ShellWindow, channel: string, args: unknown[]): void
  /** The window now shows `next` in place of a crashed page. */
  onPageReplaced?(win: ShellWindow, previous: Page, next: Page): void
  /** Desktop: tells the window manager what the window is (frame, layer, taskbar, class). */
  describeWindow?(win: ShellWindow, page: Page): void
  /** Desktop: keeps the window above the others, or lets it go back among them. */
  setAbove?(win: ShellWindow, flag: boolean): void
  /** Desktop: the overlay's content may look different now (the key says what it looks like). */
  overlayChanged?(win: ShellWindow, key: string): void
}

/** The most text one delivery to a page carries (a single larger event still goes alone). */
export const BATCH_CHARS = 256 * 1024

function weight(args: unknown[]): number {
  let n = 16
  for (const arg of args) n += typeof arg === 'string' ? arg.length : 64
  return n
}

/** Takes the first queued events up to `limit` characters in all, at least one. */
export function takeBatch(queue: Array<[string, unknown[]]>, limit = BATCH_CHARS): Array<[string, unknown[]]> {
  let total = 0
  let count = 0
  while (count < queue.length) {
    const next = weight(queue[count]![1])
    if (count > 0 && total + next > limit) break
    total += next
    count += 1
  }
  return queue.splice(0, count)
}

/** One core window as one page of the shell's Chromium. */
export class ShellWindow implements HostWindow {
  private static nextId = 1
  readonly id = ShellWindow.nextId++
  readonly kind: string
  private readonly events = new Emitter<WindowEvents>()
  private pageReady: Promise<Page>
  private page: Page | null = null
  private bounds: Rect
  private visible: boolean
  private minimized = false
  private maximized = false
  private restoreBounds: Rect | null = null
  private onTop: boolean
  private frameRate = 60
  private destroyed = false
  private url = 'about:blank'
  private chain: Promise<unknown> = Promise.resolve()
  /** A desktop overlay over the work area shows only its content (see overlay.ts). */
  private readonly overlay: boolean
  get isOverlay(): boolean {
    return this.overlay
  }
  private overlayContent: Rect | null = null
  private emulation: CDPSession | null = null

  constructor(
    private readonly host: ShellWindowHost,
    readonly options: WindowOptions,
    /** The work area, for maximise. */
    private readonly workArea: () => Rect,
  ) {
    this.kind = options.kind
    const area = workArea()
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - options.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    }
    this.visible = options.show !== false
    this.onTop = !!options.alwaysOnTop
    this.overlay = host.desktop && isWorkAreaOverlay(options, area)
    this.pageReady = host.openPage(this.windowRect()).then((page) => this.adopt(page))
    this.pageReady.catch(() => this.markClosed())
  }

  /** Makes `page` the one this window shows. */
  private async adopt(page: Page): Promise<Page> {
    const { host, options } = this
    this.page = page
    markStartup(`page:${this.kind}`)
    if (this.overlay) await this.startOverlay(page, this.workArea())
    // every app window, bridged or not, keeps the browser's own menus and page keys out
    await page.addInitScript({ content: (options.bridge !== false ? host.bridgeScript + '\n;' : '') + PAGE_GUARD_SCRIPT })
    await page.addInitScript({ content: VISIBILITY_SCRIPT })
    // Chromium has no <webview>: the companion script of embedded views runs in the page's frames
    if (options.webviewPreload) await page.addInitScript({ content: embeddedViewScript(options.webviewPreload) })
    page.on('close', () => {
      if (this.page === page) this.markClosed()
    })
    page.on('crash', () => this.replaceCrashed(page))
    let described = false
    page.on('load', () => {
      this.events.emit('did-finish-load')
      // a new document of a hidden window is hidden too
      if (!this.visible) this.tellHidden(true)
      if (!host.desktop) return
      void this.titleFromOptions(page)
      // once the window's own page is there: a title shown for a moment before would race its load
      if (!described) host.describeWindow?.(this, page)
      described = true
    })
    if (host.desktop) await host.setWindowBounds(page, this.windowRect())
    else await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height })
    return page
  }

  /**
   * A crashed page cannot be driven again: the window gets a fresh page in its place (loaded by
   * whoever listens for the crash), and the dead one goes.
   */
  private replaceCrashed(page: Page): void {
    if (this.destroyed || this.page !== page) return
    const previous = page
    this.page = null
    this.pageReady = this.host.openPage(this.windowRect()).then(async (fresh) => {
      const adopted = await this.adopt(fresh)
      this.host.onPageReplaced?.(this, previous, adopted)
      void previous.close({ runBeforeUnload: false }).catch(() => {})
      return adopted
    })
    this.pageReady.catch(() => this.markClosed())
    this.events.emit('render-process-gone', 'crashed')
  }

  /** Where the desktop window is: its bounds, the overlay's content, or parked while hidden. */
  private windowRect(): Rect {
    if (!this.visible || this.options.offscreen) return PARKED
    if (this.overlay) return this.overlayContent ? overlayWindowBounds(this.overlayContent, this.workArea()) : PARKED
    return this.bounds
  }

  /** The page lays out over the whole work area while its window holds only its content. */
  private async startOverlay(page: Page, area: Rect): Promise<void> {
    await page.addInitScript({ content: overlayScript(area.x, area.y) })
    const session = await page.context().newCDPSession(page)
    this.emulation = session
    await session.send('Emulation.setDeviceMetricsOverride', { width: area.width, height: area.height, deviceScaleFactor: 0, mobile: false })
    // the page's pixels come out with their transparency, and the window is cut to the painted ones
    // (overlayShape.ts): the browser's own window stays white beneath a clear page
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: TRANSPARENT })
  }

  /** The overlay page's content moved or changed size (work-area coordinates; null: nothing shown). */
  onOverlayContent(rect: OverlayContent | null): void {
    if (!this.overlay || this.destroyed) return
    this.overlayContent = rect
    const target = this.windowRect()
    const area = this.workArea()
    this.withPage(async (page) => {
      await this.host.setWindowBounds(page, target)
      const shift = { x: target.x - area.x, y: target.y - area.y }
      if (!rect) return
      await page.evaluate((at) => (window as unknown as { __mpOverlayShift?: (x: number, y: number) => void }).__mpOverlayShift?.(at.x, at.y), shift)
      // a move alone keeps the cut: the content sits at the same place in its window
      const inWindow = `${Math.round(rect.x - shift.x)},${Math.round(rect.y - shift.y)}`
      this.host.overlayChanged?.(this, `${target.width}x${target.height}@${inWindow}|${rect.look ?? ''}`)
    })
  }

  /**
   * What the overlay's window shows, with its transparency. Through the window's own emulation
   * session: a capture with a clip from any other session would drop the work-area layout.
   */
  async captureOverlay(): Promise<Bitmap | null> {
    const session = this.emulation
    const target = this.windowRect()
    if (!session || !this.overlayContent || target === PARKED || this.destroyed) return null
    // a new document of the page can come with the browser's white again
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: TRANSPARENT })
    const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, width: target.width, height: target.height, scale: 1 } })
    return decodePngToBgra(Buffer.from(data, 'base64'))
  }

  /** A page without a title of its own takes the window's. */
  private async titleFromOptions(page: Page): Promise<void> {
    const title = this.options.title
    if (!title) return
    await page.evaluate((t) => {
      if (!document.title) document.title = t
    }, title).catch(() => {})
  }

  /** Desktop windows follow visibility and bounds; headless pages have nothing to move. */
  private placeWindow(): void {
    if (!this.host.desktop || this.minimized) return
    const target = this.windowRect()
    this.withPage((page) => this.host.setWindowBounds(page, target))
  }

  /** The page, once it exists; automation and the host use it. */
  whenPage(): Promise<Page> {
    return this.pageReady
  }

  currentUrl(): string {
    return this.page?.url() ?? this.url
  }

  async load(target: LoadTarget): Promise<void> {
    const page = await this.pageReady
    this.url = this.host.urlFor(target)
    try {
      const response = await page.goto(this.url, { waitUntil: 'load' })
      if (response && response.status() === 404) throw new LoadError(-6, 'ERR_FILE_NOT_FOUND')
    } catch (error) {
      const failure = error instanceof LoadError ? error : loadErrorFrom(error)
      this.events.emit('did-fail-load', failure.code, failure.description)
      throw failure
    }
  }

  private withPage(action: (page: Page) => Promise<unknown> | unknown): void {
    this.chain = this.chain
      .then(() => this.pageReady)
      .then((page) => (this.destroyed ? undefined : action(page)))
      .catch(() => {})
  }

  show(): void {
    this.showInactive()
    this.focus()
  }

  showInactive(): void {
    const wasHidden = !this.visible || this.minimized
    this.minimized = false
    if (!this.visible) {
      this.visible = true
      this.tellHidden(false)
      this.events.emit('show')
    }
    if (wasHidden && !this.options.offscreen) this.placeWindow()
  }

  private tellHidden(flag: boolean): void {
    this.withPage((page) => page.evaluate((f) => (window as unknown as { __mpSetHidden?: (f: boolean) => void }).__mpSetHidden?.(f), flag))
  }

  hide(): void {
    if (!this.visible) return
    this.visible = false
    this.tellHidden(true)
    this.placeWindow()
    this.events.emit('hide')
    this.events.emit('blur')
  }

  focus(): void {
    if (this.destroyed) return
    this.withPage((page) => page.bringToFront())
    this.host.onFocus(this)
  }

  blur(): void {
    this.events.emit('blur')
  }

  /** Called by the host when focus moves. */
  emitFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur')
  }

  restore(): void {
    if (this.minimized) {
      this.minimized = false
      this.placeWindow()
    } else if (this.maximized) this.unmaximize()
  }

  minimize(): void {
    this.minimized = true
    if (this.host.desktop) this.withPage(async (page) => {
      const session = await page.context().newCDPSession(page)
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      } finally {
        await session.detach().catch(() => {})
      }
    })
    this.events.emit('blur')
  }

  maximize(): void {
    if (this.maximized) return
    this.restoreBounds = { ...this.bounds }
    this.maximized = true
    this.applyBounds(this.workArea())
    this.events.emit('maximize')
  }

  unmaximize(): void {
    if (!this.maximized) return
    this.maximized = false
    if (this.restoreBounds) this.applyBounds(this.restoreBounds)
    this.events.emit('unmaximize')
  }

  isMinimized(): boolean {
    return this.minimized
  }
  isMaximized(): boolean {
    return this.maximized
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed
  }
  isFocused(): boolean {
    return this.focusedFlag
  }
  focusedFlag = false
  isDestroyed(): boolean {
    return this.destroyed
  }

  getBounds(): Rect {
    return { ...this.bounds }
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.applyBounds({ ...this.bounds, ...bounds })
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate)
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }

  private applyBounds(next: Rect): void {
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) }
    if (this.host.desktop) {
      if (!this.overlay) this.placeWindow()
    } else if (resized) {
      const { width, height } = this.bounds
      this.withPage((page) => page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }))
    }
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.onTop === flag) return
    this.onTop = flag
    this.host.setAbove?.(this, flag)
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  moveTop(): void {
    this.withPage((page) => page.bringToFront())
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    // recorded for automation only: a page cannot let clicks through; on an X desktop the pet's
    // window is cut to the pet, so clicks beside it reach the windows below anyway
    this.ignoreMouse = ignore
  }
  ignoreMouse = false

  setFrameRate(fps: number): void {
    // recorded only: the shell holds no window to a frame rate (said once at start)
    this.frameRate = fps
  }
  getFrameRate(): number {
    return this.frameRate
  }

  setTitle(title: string): void {
    this.options.title = title
  }

  close(): void {
    if (this.destroyed) return
    let prevented = false
    const event: CloseEvent = { preventDefault: () => (prevented = true) }
    this.events.emit('close', event)
    if (!prevented) this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.pageReady.then((page) => page.close({ runBeforeUnload: false })).catch(() => this.markClosed())
    this.markClosed()
  }

  private markClosed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.host.onClosed(this)
    this.events.emit('closed')
    this.events.clear()
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener)
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.once(event, listener)
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    this.host.traceEvent(this, channel, args)
    // Events queue while a delivery is under way and go over in one evaluate, in order:
    // one protocol round trip per event could not keep up with a fast stream.
    // Each delivery is bounded in size, so a fast, huge stream never becomes one huge message.
    this.outbox.push([channel, args])
    if (this.outbox.length === 1) this.deliverQueued()
  }
  private readonly outbox: Array<[string, unknown[]]> = []

  private deliverQueued(): void {
    this.withPage((page) => {
      const batch = takeBatch(this.outbox)
      if (this.outbox.length) this.deliverQueued()
      return page.evaluate((events) => {
        const deliver = (window as unknown as { __mpDeliver?: (c: string, a: unknown[]) => void }).__mpDeliver
        if (deliver) for (const [c, a] of events) deliver(c, a)
      }, batch)
    })
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const page = await this.pageReady
    return (await page.evaluate(code)) as T
  }

  async capturePage(rect?: Rect): Promise<CapturedImage> {
    const page = await this.pageReady
    const png = await page.screenshot({ type: 'png', clip: rect, omitBackground: !!this.options.transparent })
    const { width, height, bitmap } = decodePngToBgra(png)
    return { png, bitmap, width, height }
  }

  async printToPDF(options: PrintOptions): Promise<Buffer> {
    const page = await this.pageReady
    const size = options.pageSize
    return page.pdf({
      landscape: options.landscape,
      printBackground: options.printBackground ?? true,
      preferCSSPageSize: options.preferCSSPageSize,
      ...(typeof size === 'string' ? { format: size } : size ? { width: `${size.width}in`, height: `${size.height}in` } : {}),
      margin: options.margins
        ? {
            top: `${options.margins.top}in`,
            bottom: `${options.margins.bottom}in`,
            left: `${options.margins.left}in`,
            right: `${options.margins.right}in`,
          }
        : undefined,
    })
  }

  onDownload(handler: (item: DownloadItem) => void): void {
    this.withPage((page) =>
      page.on('download', (download) => {
        let target: string | null = null
        let cancelled = false
        const done = (async () => {
          const failure = await download.failure()
          if (cancelled) return 'cancelled' as const
          if (failure) return 'interrupted' as const
          if (target) await download.saveAs(target)
          return 'completed' as const
        })().catch(() => 'interrupted' as const)
        handler({
          url: download.url(),
          suggestedName: download.suggestedFilename(),
          saveAs: (path) => (target = path),
          cancel: () => {
            cancelled = true
            void download.cancel()
          },
          done,
        })
      }),
    )
  }

  /** The inspector connects through --remote-debugging-port instead (said once at start). */
  openDevTools(): void {}
}
