// A host for handler tests: records every call, answers dialogs from a queue, keeps window state.
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import type {
  CapturedImage,
  CaptureSource,
  DownloadItem,
  Host,
  HostTray,
  HostWindow,
  LoadTarget,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  PrintOptions,
  Rect,
  SaveDialogOptions,
  UpdateClient,
  WindowEvents,
  WindowOptions, ProxySetting } from '../core/port/host'
import { Emitter } from '../core/port/emitter'

/**
 * One recorded call. A window call is kept in two lists: the window's own list has the bare method
 * name, while the host's list has it prefixed with "window." and the window's kind as first
 * argument, so order across windows can be checked there.
 */
export interface Call {
  method: string
  args: unknown[]
}

/**
 * A window without a screen: its methods change plain fields that tests can read, and report
 * through `events`. Focus and the list of open windows belong to the owning host, so focus(),
 * blur() and destroy() go through it instead of changing this window alone.
 */
export class FakeWindow implements HostWindow {
  /**
   * Shared by the windows of every host in the process, so ids do not start again at 1 for a new
   * FakeHost; compare ids instead of expecting fixed numbers.
   */
  private static nextId = 1
  readonly id = FakeWindow.nextId++
  readonly kind: string
  readonly events = new Emitter<WindowEvents>()
  readonly calls: Call[] = []
  /** Events pushed to the page with `send`. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = []
  /**
   * Set as soon as load() is called, before its outcome is known, so a failed load leaves its
   * target here too.
   */
  loaded: LoadTarget | null = null
  bounds: Rect
  visible: boolean
  minimized = false
  maximized = false
  focused = false
  onTop: boolean
  ignoreMouse = false
  ignoreForward = false
  frameRate = 60
  destroyed = false
  /** Answers for executeJavaScript, by exact code or by a matcher. */
  scriptAnswer: (code: string) => unknown = () => undefined
  /** Make the next load fail with this code. */
  failLoad: { code: number; description: string } | null = null
  pdf = Buffer.from('%PDF-1.4 fake')
  /**
   * One handler at a time: a later onDownload() replaces the earlier one, and startDownload() does
   * nothing while there is none.
   */
  private downloadHandler: ((item: DownloadItem) => void) | null = null

  constructor(
    readonly options: WindowOptions,
    private readonly owner: FakeHost,
  ) {
    this.kind = options.kind
    const area = owner.workArea
    // A missing x or y centres the window by the work area's size: 800x600 in the default
    // 1920x1040 gives x = (1920 - 800) / 2 = 560 and y = 220. `??` keeps an explicit 0.
    this.bounds = {
      x: options.x ?? Math.round((area.width - options.width) / 2),
      y: options.y ?? Math.round((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    }
    // An omitted `show` counts as shown; only an explicit false starts the window hidden. Creation
    // does not give it the focus either way.
    this.visible = options.show !== false
    this.onTop = !!options.alwaysOnTop
  }

  /**
   * Arguments are kept by reference and in full, including undefined ones: setSize(300, 200) on a
   * window of kind "main" is stored as [300, 200, undefined] here and as ["main", 300, 200,
   * undefined] on the host.
   */
  private record(method: string, ...args: unknown[]) {
    this.calls.push({ method, args })
    this.owner.calls.push({ method: `window.${method}`, args: [this.kind, ...args] })
  }

  async load(target: LoadTarget): Promise<void> {
    this.record('load', target)
    this.loaded = target
    // Gives way once before the outcome, so a caller that does not await load() at once can still
    // add listeners or set failLoad.
    await Promise.resolve()
    if (this.failLoad) {
      const { code, description } = this.failLoad
      // Cleared before the event goes out, so one setting fails one load and a listener that loads
      // again in reply is not failed by it.
      this.failLoad = null
      this.events.emit('did-fail-load', code, description)
      // The imports at the top of the file from this module are types only; the class itself is
      // needed at run time, and just on this path. The failure event comes before the promise
      // rejects.
      const { LoadError } = await import('../core/port/host')
      throw new LoadError(code, description)
    }
    this.events.emit('did-finish-load')
  }
  currentUrl(): string {
    const t = this.loaded
    if (!t) return 'about:blank'
    return 'url' in t ? t.url : pathToFileURL(t.file).href + (t.hash ? '#' + t.hash : '')
  }
  /**
   * Records two calls, "show" and then "focus", as it ends in focus(). The flags are set first, so
   * a focus listener already finds the window visible and not minimized.
   */
  show(): void {
    this.record('show')
    this.visible = true
    this.minimized = false
    this.focus()
  }
  showInactive(): void {
    this.record('showInactive')
    this.visible = true
  }
  hide(): void {
    this.record('hide')
    this.visible = false
  }
  focus(): void {
    this.record('focus')
    this.owner.setFocused(this)
  }
  /**
   * Recorded even when another window has the focus, but then nothing changes and no event is
   * sent.
   */
  blur(): void {
    this.record('blur')
    if (this.owner.focused === this) this.owner.setFocused(null)
  }
  restore(): void {
    this.record('restore')
    this.minimized = false
  }
  minimize(): void {
    this.record('minimize')
    this.minimized = true
  }
  maximize(): void {
    this.record('maximize')
    this.maximized = true
    // A copy, put in place before the event, so a listener that asks for the bounds already gets
    // the work area.
    this.bounds = { ...this.owner.workArea }
    this.events.emit('maximize')
  }
  unmaximize(): void {
    this.record('unmaximize')
    this.maximized = false
    this.events.emit('unmaximize')
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isMaximized(): boolean {
    return this.maximized
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed
  }
  isFocused(): boolean {
    return this.focused
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  /**
   * A copy, so a caller that changes the result does not move the window.
   */
  getBounds(): Rect {
    return { ...this.bounds }
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.record('setBounds', bounds, animate)
    // Merges the given sides into the current ones: { width: 500 } keeps x, y and height.
    this.bounds = { ...this.bounds, ...bounds }
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.record('setSize', width, height, animate)
    this.bounds = { ...this.bounds, width, height }
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height]
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.record('setAlwaysOnTop', flag, level)
    this.onTop = flag
  }
  isAlwaysOnTop(): boolean {
    return this.onTop
  }
  moveTop(): void {
    this.record('moveTop')
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options)
    this.ignoreMouse = ignore
    // Set afresh on each call: leaving out `forward` turns forwarding off again.
    this.ignoreForward = !!options?.forward
  }
  setFrameRate(fps: number): void {
    this.record('setFrameRate', fps)
    this.frameRate = fps
  }
  getFrameRate(): number {
    return this.frameRate
  }
  setTitle(title: string): void {
    this.record('setTitle', title)
  }
  /**
   * Asks the listeners first: one that calls preventDefault() keeps the window open. This relies
   * on listeners answering during emit(), as the flag is read straight after it. Closing a
   * destroyed window is recorded but sends nothing.
   */
  close(): void {
    this.record('close')
    if (this.destroyed) return
    let prevented = false
    this.events.emit('close', { preventDefault: () => (prevented = true) })
    if (!prevented) this.destroy()
  }
  /**
   * Ends the window without a "close" event, so it cannot be prevented. The flag goes up first, so
   * a listener that calls destroy() again returns at once. The host forgets the window before
   * "closed" is sent, so after the last window the all-closed listeners run ahead of this window's
   * own. Listeners are cleared last, or "closed" would reach nobody.
   */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    if (this.owner.focused === this) this.owner.focused = null
    this.owner.forget(this)
    this.events.emit('closed')
    this.events.clear()
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener)
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.once(event, listener)
  }
  /**
   * Kept in `sent`, not in `calls`; messages to a destroyed window are dropped.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    this.sent.push({ channel, args })
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.record('executeJavaScript', code)
    // As the method is async, a scriptAnswer that throws becomes a rejected promise, and one that
    // returns a promise is waited for.
    return this.scriptAnswer(code) as T
  }
  async capturePage(rect?: Rect): Promise<CapturedImage> {
    this.record('capturePage', rect)
    const width = rect?.width ?? this.bounds.width
    const height = rect?.height ?? this.bounds.height
    // The bitmap is blank at four bytes a pixel, so a 100x50 rect gives 20000 zero bytes. The png
    // is empty and cannot be decoded as an image.
    return { png: Buffer.alloc(0), bitmap: Buffer.alloc(width * height * 4), width, height }
  }
  invalidate(): void {
    this.record('invalidate')
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity)
  }
  async printToPDF(options: PrintOptions): Promise<Buffer> {
    this.record('printToPDF', options)
    return this.pdf
  }
  onDownload(handler: (item: DownloadItem) => void): void {
    this.downloadHandler = handler
  }
  /** Simulate a download started by the page. */
  startDownload(item: DownloadItem): void {
    this.downloadHandler?.(item)
  }
  openDevTools(): void {
    this.record('openDevTools')
  }
  /** Simulate the user or the OS focusing / blurring the window. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    if (event === 'focus') this.owner.setFocused(this)
    this.events.emit(event, ...args)
  }
}

/**
 * One shape for the three dialogs: open reads `canceled` and `filePaths`, save reads `canceled`
 * and `filePath`, and the message box reads `response` alone.
 */
type DialogAnswer = { canceled?: boolean; filePaths?: string[]; filePath?: string; response?: number }

/**
 * The host keeps what its windows share (the focus, the open list, the work area) and stands in
 * for the system services with plain fields. Tests set those fields beforehand to choose answers,
 * and read the lists afterwards to see what was asked.
 */
export class FakeHost implements Host {
  readonly kind = 'fake' as const
  abilities = { tray: true, globalShortcuts: true, loginItem: true, frameRate: true, transparentWindows: true }
  readonly description = 'fake'
  platform: NodeJS.Platform = 'linux'
  isPackaged = false
  readonly calls: Call[] = []
  readonly windows: FakeWindow[] = []
  /**
   * One queue for all kinds of dialog, used up from the front: answers must be queued in the order
   * the code under test opens its dialogs.
   */
  readonly dialogAnswers: DialogAnswer[] = []
  readonly dialogRequests: Array<{ kind: string; parent: HostWindow | null; options: unknown }> = []
  readonly notificationsShown: Array<{ title: string; body: string }> = []
  readonly shortcutTable = new Map<string, () => void>()
  readonly refusedShortcuts = new Set<string>()
  readonly trays: Array<{ iconPath: string | null; tooltip: string; menu: MenuItem[]; doubleClick: Array<() => void> }> = []
  readonly opened: string[] = []
  readonly external: string[] = []
  readonly shownInFolder: string[] = []
  loginItem: { openAtLogin: boolean; args: string[] } | null = null
  clipboardText = ''
  clipboardImage: Buffer | null = null
  notificationsSupported = true
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 }
  captureList: CaptureSource[] = []
  updater: UpdateClient | null = null
  secretsAvailable = true
  focused: FakeWindow | null = null
  version = '1.0.0'
  readonly paths: Host['paths']
  private readonly listeners = { activate: [] as Array<() => void>, allClosed: [] as Array<() => void>, beforeQuit: [] as Array<() => void> }
  quitCount = 0
  /**
   * Looks up the global fetch at each call, so a global replaced later is used. Until a test sets
   * its own function here, requests really go out.
   */
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)

  /**
   * Without an argument each host gets a new temporary folder. Documents, Downloads and bin are
   * only paths under it; they are not created here.
   */
  constructor(userData: string = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-fake-'))) {
    this.paths = {
      userData,
      documents: path.join(userData, 'Documents'),
      downloads: path.join(userData, 'Downloads'),
      home: userData,
      // a folder of its own: tests that look for leftover temporary files see only their own
      temp: fs.mkdtempSync(path.join(os.tmpdir(), 'mp-temp-')),
      exe: path.join(userData, 'bin', 'mp'),
      appPath: userData,
      resources: null,
    }
  }

  getVersion(): string {
    return this.version
  }
  async whenReady(): Promise<void> {}
  quit(): void {
    this.quitCount++
    for (const l of this.listeners.beforeQuit) l()
  }
  removeApplicationMenu(): void {
    this.calls.push({ method: 'removeApplicationMenu', args: [] })
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener)
  }
  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener)
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener)
  }
  activate(): void {
    for (const l of this.listeners.activate) l()
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push({ method: 'createWindow', args: [options] })
    const win = new FakeWindow(options, this)
    this.windows.push(win)
    return win
  }
  /**
   * Called by a window's destroy(), whose guard makes that once per window. Removing the last
   * window runs the all-closed listeners.
   */
  forget(win: FakeWindow): void {
    const i = this.windows.indexOf(win)
    if (i >= 0) this.windows.splice(i, 1)
    if (this.windows.length === 0) for (const l of this.listeners.allClosed) l()
  }
  allWindows(): HostWindow[] {
    // A copy, so a caller can destroy windows while looping over the result.
    return [...this.windows]
  }
  focusedWindow(): HostWindow | null {
    return this.focused
  }
  /**
   * Keeps the host's `focused` and the windows' own flags in step. The new holder is stored before
   * any event, so a blur listener that asks for the focused window gets the new one; "blur" goes
   * out before "focus". Setting the present holder again sends nothing, and a destroyed previous
   * window gets no event.
   */
  setFocused(win: FakeWindow | null): void {
    if (this.focused === win) return
    const previous = this.focused
    this.focused = win
    if (previous && !previous.destroyed) {
      previous.focused = false
      previous.events.emit('blur')
    }
    if (win) {
      win.focused = true
      win.events.emit('focus')
    }
  }
  /** Windows of one kind, newest last. */
  windowsOf(kind: string): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind)
  }

  createTray(iconPath: string | null): HostTray {
    const tray = { iconPath, tooltip: '', menu: [] as MenuItem[], doubleClick: [] as Array<() => void> }
    this.trays.push(tray)
    // These functions write to the record kept in `trays`, so a test sees the latest tooltip and
    // menu there. The record stays after destroy().
    return {
      setToolTip: (text) => (tray.tooltip = text),
      setContextMenu: (items) => (tray.menu = items),
      onDoubleClick: (l) => tray.doubleClick.push(l),
      destroy: () => {},
    }
  }
  /** Click a tray item by label. */
  clickTray(label: string): void {
    // Looks in the newest tray and at the top level of its menu only; the `in` check passes over
    // items that have no label.
    const item = this.trays.at(-1)?.menu.find((i) => 'label' in i && i.label === label)
    if (!item || !('click' in item)) throw new Error(`no tray item ${label}`)
    item.click()
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.calls.push({ method: 'shortcuts.register', args: [accelerator] })
      // A refused accelerator returns false and leaves the table as it was; otherwise registering
      // one again replaces its callback.
      if (this.refusedShortcuts.has(accelerator)) return false
      this.shortcutTable.set(accelerator, callback)
      return true
    },
    unregisterAll: (): void => {
      this.calls.push({ method: 'shortcuts.unregisterAll', args: [] })
      this.shortcutTable.clear()
    },
  }
  pressShortcut(accelerator: string): void {
    this.shortcutTable.get(accelerator)?.()
  }

  private nextDialog(kind: string, parent: HostWindow | null, options: unknown): DialogAnswer {
    this.dialogRequests.push({ kind, parent, options })
    // With nothing queued the user is taken to have dismissed the dialog: the file dialogs report
    // canceled and a message box reports -1.
    return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [], response: -1 }
  }
  readonly dialogs = {
    showOpenDialog: async (parent: HostWindow | null, options: OpenDialogOptions) => {
      const a = this.nextDialog('open', parent, options)
      // An answer without paths counts as canceled, even when it does not say so.
      return { canceled: !!a.canceled || !a.filePaths?.length, filePaths: a.filePaths ?? [] }
    },
    showSaveDialog: async (parent: HostWindow | null, options: SaveDialogOptions) => {
      const a = this.nextDialog('save', parent, options)
      return a.canceled || !a.filePath ? { canceled: true } : { canceled: false, filePath: a.filePath }
    },
    showMessageBox: async (parent: HostWindow | null, options: MessageBoxOptions) => {
      const a = this.nextDialog('message', parent, options)
      // A queued answer without `response` falls back to the cancel button's index, then to 0. An
      // answer of 0 is kept, as `??` replaces only null and undefined.
      return { response: a.response ?? options.cancelId ?? 0 }
    },
  }

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    show: (title: string, body: string) => {
      this.notificationsShown.push({ title, body })
    },
  }
  readonly shell = {
    openPath: async (p: string) => {
      this.opened.push(p)
      // An empty text means success and any other text is the error. The path is recorded in both
      // cases.
      return fs.existsSync(p) ? '' : 'not found'
    },
    showItemInFolder: (p: string) => {
      this.shownInFolder.push(p)
    },
    openExternal: async (url: string) => {
      // Checked before recording, so a refused address rejects the promise and does not appear in
      // `external`.
      if (!/^https?:\/\//i.test(url)) throw new Error('只能打开 http 或 https 链接')
      this.external.push(url)
    },
  }
  readonly clipboard = {
    writeText: (t: string) => {
      this.clipboardText = t
    },
    readText: () => this.clipboardText,
    writeImagePng: (png: Buffer) => {
      this.clipboardImage = png
    },
  }
  readonly screen = { primaryWorkArea: () => ({ ...this.workArea }) }
  /** Failure of the next captureSources call, when set. */
  captureFailure: Error | null = null
  /** The permission rule's granted names, once a rule is set. */
  permissionRule: readonly string[] | null = null
  readonly captureRequests: Array<{ types: string[]; thumbnailSize?: { width: number; height: number } }> = []
  async captureSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]> {
    this.captureRequests.push(options)
    // The request has been recorded by now, so a failed attempt can be seen as well. Nothing here
    // clears captureFailure; set it back to null to let captures succeed.
    if (this.captureFailure) throw this.captureFailure
    return this.captureList
  }
  setPermissionRule(granted: readonly string[]): void {
    this.permissionRule = [...granted]
  }
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    this.loginItem = settings
  }
  readonly secrets = {
    isAvailable: () => this.secretsAvailable,
    // reversible and visibly not plain text, enough for tests
    encrypt: (plain: string) => Buffer.from('fake:' + plain).toString('base64'),
    // Undoes encrypt(): "abc" is stored as the base64 of "fake:abc", and slice(5) takes off the
    // five characters of the prefix. Decoding malformed base64 does not throw in Node, so the
    // prefix check is what rejects foreign text.
    decrypt: (b64: string) => {
      const text = Buffer.from(b64, 'base64').toString()
      if (!text.startsWith('fake:')) throw new Error('bad secret')
      return text.slice(5)
    },
  }
  fileUrl(p: string): string {
    return pathToFileURL(p).href
  }
  /**
   * Reads fetchImpl at each call, so code that took hold of `fetch` early still follows a
   * fetchImpl set later.
   */
  readonly fetch: typeof fetch = (input, init) => this.fetchImpl(input, init)
  /** The proxy settings applied, in order. */
  readonly proxies: ProxySetting[] = []
  async setProxy(setting: ProxySetting): Promise<void> {
    this.proxies.push(setting)
  }
}
