// One core window as an Electron BrowserWindow: the port's window calls map onto Electron's,
// and a download goes to a temporary file until the core has chosen where it is kept.
import path from 'node:path'
import fs from 'node:fs/promises'
import { pathToFileURL } from 'node:url'
import { app, type BrowserWindow, type WebContents } from 'electron'
import type { CapturedImage, DownloadItem, HostWindow, LoadTarget, PrintOptions, Rect, WindowEvents } from '../../port/host'
import { LoadError } from '../../port/host'

/** What a window asks of its host. */
export interface WindowOwner {
  /** An address of the app's own pages. */
  isAppUrl(url: string): boolean
}

/** The address without fragment and query, to compare pages. */
function pageKey(url: string): string {
  return url.split('#')[0]!.split('?')[0]!
}

/**
 * Wraps one BrowserWindow for the host, which creates it and consults isOwnUrl for navigation and
 * IPC. Most calls pass straight through; loading, event subscription and downloads add rules of
 * their own.
 */
export class ElectronWindow implements HostWindow {
  readonly id: number
  /**
   * Set by the host right after construction when the window has no preload script.
   */
  bridgeless = false
  /**
   * Page keys this window was told to load. Entries are never removed, so going back to an earlier
   * page still counts as own.
   */
  private readonly loaded = new Set<string>()

  constructor(
    readonly kind: string,
    readonly win: BrowserWindow,
    private readonly owner: WindowOwner,
  ) {
    // The BrowserWindow id, which is not the webContents id the host keys its map by.
    this.id = win.id
  }

  get contents(): WebContents {
    return this.win.webContents
  }

  /** A page the core itself put in this window. */
  isOwnUrl(url: string): boolean {
    const key = pageKey(url)
    return this.loaded.has(key) || this.owner.isAppUrl(url)
  }

  async load(target: LoadTarget): Promise<void> {
    try {
      if ('url' in target) {
        // Recorded before loading starts, because the page can send messages and navigate before
        // loadURL resolves, and those checks read this set.
        this.loaded.add(pageKey(target.url))
        await this.win.loadURL(target.url)
      } else {
        // Hash and query are left out here, since pageKey strips them from the address being
        // compared.
        this.loaded.add(pageKey(pathToFileURL(target.file).href))
        await this.win.loadFile(target.file, { hash: target.hash, query: target.query })
      }
    } catch (error) {
      const e = error as { errno?: number; code?: string; message?: string }
      // Electron's numeric errno and code pass through when present; otherwise the error carries
      // -2 and the message, or 'ERR_FAILED' without one.
      throw new LoadError(typeof e.errno === 'number' ? e.errno : -2, e.code ?? e.message ?? 'ERR_FAILED')
    }
  }

  currentUrl(): string {
    return this.contents.getURL()
  }
  show(): void {
    this.win.show()
  }
  showInactive(): void {
    this.win.showInactive()
  }
  hide(): void {
    this.win.hide()
  }
  focus(): void {
    this.win.focus()
  }
  blur(): void {
    this.win.blur()
  }
  restore(): void {
    this.win.restore()
  }
  minimize(): void {
    this.win.minimize()
  }
  maximize(): void {
    this.win.maximize()
  }
  unmaximize(): void {
    this.win.unmaximize()
  }
  isMinimized(): boolean {
    return this.win.isMinimized()
  }
  isMaximized(): boolean {
    return this.win.isMaximized()
  }
  isVisible(): boolean {
    return this.win.isVisible()
  }
  isFocused(): boolean {
    return this.win.isFocused()
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed()
  }
  getBounds(): Rect {
    return this.win.getBounds()
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.win.setBounds(bounds, animate)
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.win.setSize(width, height, animate)
  }
  getSize(): [number, number] {
    const [w, h] = this.win.getSize()
    return [w ?? 0, h ?? 0]
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    if (level) this.win.setAlwaysOnTop(flag, level)
    else this.win.setAlwaysOnTop(flag)
  }
  isAlwaysOnTop(): boolean {
    return this.win.isAlwaysOnTop()
  }
  moveTop(): void {
    this.win.moveTop()
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options)
  }
  /**
   * Has an effect only on windows created with offscreen rendering.
   */
  setFrameRate(fps: number): void {
    this.contents.setFrameRate(fps)
  }
  getFrameRate(): number {
    return this.contents.getFrameRate()
  }
  setTitle(title: string): void {
    this.win.setTitle(title)
  }
  /**
   * Emits 'close', which a listener may prevent; destroy below skips that event and cannot be
   * stopped. Both do nothing on a window already destroyed.
   */
  close(): void {
    if (!this.win.isDestroyed()) this.win.close()
  }
  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy()
  }

  /**
   * Translates Electron's event arguments into the port's and returns the function that
   * unsubscribes. Where a wrapper is used, off must get that same wrapper, since Electron does not
   * know the original listener.
   */
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const fn = listener as (...args: any[]) => void
    switch (event) {
      case 'did-finish-load': {
        this.contents.on('did-finish-load', fn)
        return () => this.contents.off('did-finish-load', fn)
      }
      case 'did-fail-load': {
        const wrapped = (_e: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
          // A failed iframe does not count as a failed page.
          if (isMainFrame) fn(code, description)
        }
        this.contents.on('did-fail-load', wrapped)
        return () => this.contents.off('did-fail-load', wrapped)
      }
      case 'render-process-gone': {
        const wrapped = (_e: unknown, details: { reason?: string }) => fn(details?.reason ?? 'crashed')
        this.contents.on('render-process-gone', wrapped)
        return () => this.contents.off('render-process-gone', wrapped)
      }
      case 'close': {
        // The listener sees only preventDefault, so no Electron event object leaks through the
        // port.
        const wrapped = (e: Electron.Event) => fn({ preventDefault: () => e.preventDefault() })
        this.win.on('close', wrapped)
        return () => this.win.off('close', wrapped)
      }
      default: {
        // These events need no translation; the cast only picks one of Electron's typed overloads.
        const name = event as 'closed' | 'focus' | 'blur' | 'show' | 'hide' | 'maximize' | 'unmaximize'
        this.win.on(name as 'closed', fn)
        return () => this.win.off(name as 'closed', fn)
      }
    }
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const off = this.on(event, ((...args: any[]) => {
      // Unsubscribes before calling, so a listener that triggers the same event again is not run
      // twice. The returned function cancels it before it has fired.
      off()
      ;(listener as (...a: any[]) => void)(...args)
    }) as WindowEvents[E])
    return off
  }

  send(channel: string, ...args: unknown[]): void {
    // The arguments travel as one array under a single IPC channel, with the port's channel name
    // in front.
    if (!this.win.isDestroyed()) this.contents.send('mp:event', channel, args)
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.contents.executeJavaScript(code) as Promise<T>
  }

  async capturePage(rect?: Rect): Promise<CapturedImage> {
    const image = await this.contents.capturePage(rect)
    const { width, height } = image.getSize()
    return { png: image.toPNG(), bitmap: image.toBitmap(), width, height }
  }

  invalidate(): void {
    if (!this.win.isDestroyed()) this.contents.invalidate()
  }

  setOpacity(opacity: number): void {
    if (!this.win.isDestroyed()) this.win.setOpacity(opacity)
  }

  printToPDF(options: PrintOptions): Promise<Buffer> {
    const size = options.pageSize
    return this.contents.printToPDF({
      landscape: options.landscape,
      printBackground: options.printBackground ?? true,
      preferCSSPageSize: options.preferCSSPageSize,
      pageSize: size,
      margins: options.margins,
    })
  }

  /**
   * Hands each download of this window to the handler while the bytes already flow to a temporary
   * file. The handler must end up calling saveAs or cancel, otherwise done never settles.
   */
  onDownload(handler: (item: DownloadItem) => void): void {
    this.contents.session.on('will-download', (_event, item, contents) => {
      // The session is shared between windows, so every window's listener hears every download and
      // must drop those of others.
      if (contents !== this.contents) return
      // The save path must be set before this handler returns, or Electron asks on its own;
      // the bytes go to a temporary file and move once the core has chosen the place.
      const temporary = path.join(app.getPath('temp'), `mpl_dl_${Date.now()}_${item.getFilename()}`)
      item.setSavePath(temporary)
      let chosen: (target: string | null) => void = () => {}
      // The promise callback runs at once, so chosen is the real resolver before the handler gets
      // the item. Only the first call counts.
      const choice = new Promise<string | null>((resolve) => (chosen = resolve))
      const finished = new Promise<string>((resolve) => item.once('done', (_e, state) => resolve(state)))
      // Waits for both the transfer and the choice, in either order: a finished file waits for a
      // place, and a chosen place waits for the last byte.
      const done = Promise.all([finished, choice]).then(async ([state, target]) => {
        // Without a target even a completed transfer is deleted and reported as cancelled;
        // 'interrupted' is kept apart so that a failure can be told from a choice.
        if (state !== 'completed' || !target) {
          await fs.rm(temporary, { force: true })
          return state === 'interrupted' ? ('interrupted' as const) : ('cancelled' as const)
        }
        try {
          // Renaming fails when the temporary folder and the target are on different file systems;
          // copying and then deleting covers that. If the copy fails too, done rejects.
          await fs.rename(temporary, target)
        } catch {
          await fs.copyFile(temporary, target)
          await fs.rm(temporary, { force: true })
        }
        return 'completed' as const
      })
      handler({
        url: item.getURL(),
        suggestedName: item.getFilename(),
        saveAs: (file) => chosen(file),
        cancel: () => {
          // Settles the choice as well, since stopping the transfer alone would leave done waiting
          // for a place.
          chosen(null)
          item.cancel()
        },
        done,
      })
    })
  }

  openDevTools(): void {
    this.contents.openDevTools({ mode: 'detach' })
  }
}
