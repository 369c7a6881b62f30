// The one port through which the core reaches its window host. The core never imports
// Electron or Playwright directly; each host implements this interface.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowOptions {
  /** A label for logs and automation: "pet", "chat", "settings", a tool folder name … */
  kind: string
  x?: number
  y?: number
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  title?: string
  backgroundColor?: string
  frame?: boolean
  transparent?: boolean
  hasShadow?: boolean
  resizable?: boolean
  maximizable?: boolean
  minimizable?: boolean
  fullscreenable?: boolean
  skipTaskbar?: boolean
  alwaysOnTop?: boolean
  /** Defaults to true. */
  show?: boolean
  /** Keep timers and animation at full speed while hidden or covered. */
  noBackgroundThrottling?: boolean
  /** Render without ever appearing on screen (print and capture windows). */
  offscreen?: boolean
  /** Allow embedded web views (the media tool's capture view). */
  webviewTag?: boolean
  /** A script every embedded view runs before its content, in its own isolated context. */
  webviewPreload?: string
  parent?: HostWindow
  modal?: boolean
  /** Defaults to true; false for windows whose page must not reach the core (previews). */
  bridge?: boolean
  spellcheck?: boolean
  focusable?: boolean
  opacity?: number
}

/** What a window shows: one of the app's own files (with an optional route fragment), an address, or literal HTML. */
export type LoadTarget =
  | { file: string; hash?: string; query?: Record<string, string> }
  | { url: string }

export class LoadError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(`${code} ${description}`)
  }
}

export interface CloseEvent {
  preventDefault(): void
}

export interface WindowEvents {
  close: (event: CloseEvent) => void
  closed: () => void
  focus: () => void
  blur: () => void
  show: () => void
  hide: () => void
  maximize: () => void
  unmaximize: () => void
  'did-finish-load': () => void
  'did-fail-load': (code: number, description: string) => void
  /** The page's renderer process ended (crashed, killed, out of memory); the window stays. */
  'render-process-gone': (reason: string) => void
}

export interface CapturedImage {
  png: Buffer
  /** Raw BGRA pixels, row by row. */
  bitmap: Buffer
  width: number
  height: number
}

export interface PrintOptions {
  landscape?: boolean
  printBackground?: boolean
  /** Paper in inches, or a named size. */
  pageSize?: 'A4' | 'A3' | 'Letter' | 'Legal' | { width: number; height: number }
  margins?: { top: number; bottom: number; left: number; right: number }
  preferCSSPageSize?: boolean
}

export interface DownloadItem {
  url: string
  suggestedName: string
  /** Save to this path instead of asking. */
  saveAs(path: string): void
  cancel(): void
  done: Promise<'completed' | 'cancelled' | 'interrupted'>
}

export interface HostWindow {
  readonly id: number
  readonly kind: string
  load(target: LoadTarget): Promise<void>
  /** The address currently shown, for navigation checks and logs. */
  currentUrl(): string
  show(): void
  showInactive(): void
  hide(): void
  focus(): void
  blur(): void
  restore(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  isMinimized(): boolean
  isMaximized(): boolean
  isVisible(): boolean
  isFocused(): boolean
  isDestroyed(): boolean
  getBounds(): Rect
  setBounds(bounds: Partial<Rect>, animate?: boolean): void
  setSize(width: number, height: number, animate?: boolean): void
  getSize(): [number, number]
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void
  isAlwaysOnTop(): boolean
  moveTop(): void
  /** Click-through; with `forward` the page still receives mouse moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void
  setFrameRate(fps: number): void
  getFrameRate(): number
  setTitle(title: string): void
  close(): void
  destroy(): void
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void
  /** Push an event to this window's page. */
  send(channel: string, ...args: unknown[]): void
  /** Run code in the page and answer its (awaited) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>
  capturePage(rect?: Rect): Promise<CapturedImage>
  /** Ask the page to paint again before a capture; hosts that always paint may leave it out. */
  invalidate?(): void
  /** Window opacity from 0 to 1, where the host can set it after creation. */
  setOpacity?(opacity: number): void
  printToPDF(options: PrintOptions): Promise<Buffer>
  onDownload(handler: (item: DownloadItem) => void): void
  openDevTools(): void
}

export type MenuItem = { type: 'separator' } | { label: string; click: () => void }

export interface HostTray {
  setToolTip(text: string): void
  setContextMenu(items: MenuItem[]): void
  onDoubleClick(listener: () => void): void
  destroy(): void
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  noLink?: boolean
}

export interface HostDialogs {
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>
}

export interface CaptureSource {
  id: string
  name: string
  /** PNG data URL of the thumbnail. */
  thumbnail: string
  displayId?: string
}

export interface UpdateInfo {
  version: string
  releaseNotes?: string | null
}

export interface UpdateProgress {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdateClientEvents {
  'checking-for-update': () => void
  'update-available': (info: UpdateInfo) => void
  'update-not-available': (info: UpdateInfo) => void
  'download-progress': (progress: UpdateProgress) => void
  'update-downloaded': (info: UpdateInfo) => void
  error: (error: Error) => void
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo
  /** False when the feed's release is not one to install (same, older, or outside a rollout). */
  isUpdateAvailable?: boolean
  /** The automatic download started by the check, when there is one. */
  downloadPromise?: Promise<unknown> | null
}

/** The packaged app's update client (electron-updater under Electron). */
export interface UpdateClient {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  allowDowngrade: boolean
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void
  /** A plain check: answers the release found. */
  checkForUpdates(): Promise<UpdateCheckResult | null>
  /** A check after which the client gives its own notice of a downloaded update. */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>
  /** Quit (the app's quit sequence runs) and install the downloaded update. */
  quitAndInstall(): void
}

export interface SecretStorage {
  isAvailable(): boolean
  /** Base64 of the protected bytes. */
  encrypt(plain: string): string
  decrypt(protectedBase64: string): string
  /** Where protected values are items of a store of their own: remove the item of one no longer used. */
  forget?(protectedBase64: string): void
}

export interface AppPaths {
  userData: string
  documents: string
  downloads: string
  home: string
  temp: string
  /** The running executable's file. */
  exe: string
  /** The application folder (the packaged app's resources root, or the project folder in a development run). */
  appPath: string
  /** The host's resources folder (where a packaged build keeps its extra files), if it has one. */
  resources: string | null
}

/** What the host can really do for the user; the settings hide what it cannot. */
export interface HostAbilities {
  /** A tray icon in the desktop's panel. */
  tray: boolean
  /** Shortcuts that work while another program has the focus. */
  globalShortcuts: boolean
  /** Starting with the user's session. */
  loginItem: boolean
  /** Holding windows to a frame rate (the performance mode). */
  frameRate: boolean
  /** A transparent window shows the desktop through its clear parts, so a page may round its corners. */
  transparentWindows: boolean
}

export interface Host {
  /** "Electron 41.0.0", "Chromium 156 (外壳)", "fake" — shown in the About panel. */
  readonly description: string
  readonly abilities: HostAbilities
  readonly kind: 'electron' | 'chromium' | 'fake'
  readonly platform: NodeJS.Platform
  readonly isPackaged: boolean
  readonly paths: AppPaths
  getVersion(): string
  whenReady(): Promise<void>
  quit(): void
  removeApplicationMenu(): void
  onActivate(listener: () => void): void
  onAllWindowsClosed(listener: () => void): void
  onBeforeQuit(listener: () => void): void

  createWindow(options: WindowOptions): HostWindow
  allWindows(): HostWindow[]
  focusedWindow(): HostWindow | null

  createTray(iconPath: string | null): HostTray
  shortcuts: {
    register(accelerator: string, callback: () => void): boolean
    unregisterAll(): void
  }
  dialogs: HostDialogs
  notifications: {
    isSupported(): boolean
    show(title: string, body: string): void
  }
  shell: {
    /** Answers an error text, or "" on success. */
    openPath(path: string): Promise<string>
    showItemInFolder(path: string): void
    openExternal(url: string): Promise<void>
  }
  clipboard: {
    writeText(text: string): void
    readText(): string
    writeImagePng(png: Buffer): void
  }
  screen: {
    primaryWorkArea(): Rect
    /** The primary display's whole size, where the host can read it. */
    primaryDisplaySize?(): { width: number; height: number }
  }
  captureSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }): Promise<CaptureSource[]>
  /**
   * From now on, pages of every window get the named permissions ("media", "clipboard-read" …)
   * and are refused every other one.
   */
  setPermissionRule(granted: readonly string[]): void
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void
  /** Null where no update client exists (development runs, the Chromium shell). */
  updater: UpdateClient | null
  secrets: SecretStorage
  /**
   * An address under which this host's pages can load a local file (media in preview pages); with
   * `owner`, it serves only while that window is open.
   */
  fileUrl(path: string, owner?: HostWindow): string
  /** HTTP for model calls, through the proxy last set. */
  fetch: typeof fetch
  /** The proxy model calls go through: the system's, none, or an address. */
  setProxy(setting: ProxySetting): Promise<void>
}

/**
 * `system`: the desktop's proxy (Electron asks the system; the shell reads the usual environment
 * variables HTTPS_PROXY, HTTP_PROXY and NO_PROXY); `direct`: none; `fixed`: `url`, an http(s) proxy.
 */
export interface ProxySetting {
  mode: 'system' | 'direct' | 'fixed'
  url?: string
}
