// The host port over Electron for the desktop product: its windows (electronWindow.ts), tray,
// shortcuts, dialogs and secret storage. Electron's binary is not needed to type-check it; everything
// else runs on the shell.
import path from 'node:path'
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron'
import type {
  CaptureSource,
  Host,
  HostTray,
  HostWindow,
  MenuItem,
  Rect,
  UpdateClient,
  WindowOptions,
  ProxySetting,
} from '../../port/host'
import { replaceQuestion, withFilterExtension } from '../saveName'
import type { ChannelRouter } from '../../platform/ipc/router'
import { ElectronWindow } from './electronWindow'

/**
 * Both directories the host works with come from coreDir: the preload script inside it and the app
 * root one level above.
 */
export interface ElectronHostOptions {
  /** Folder of the core bundle; the preload script sits beside it. */
  coreDir: string
  /** Development server of a development run, if any. */
  devServerUrl?: string
}

function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url)
}


/** The desktop product's host: Electron's windows, tray, shortcuts, dialogs and secret storage. */
export class ElectronHost implements Host {
  readonly kind = 'electron' as const
  // a Linux desktop without a compositor paints a transparent window's clear parts black
  readonly abilities = { tray: true, globalShortcuts: true, loginItem: process.platform !== 'linux', frameRate: true, transparentWindows: process.platform !== 'linux' }
  readonly platform = process.platform
  readonly description = `Electron ${process.versions.electron ?? ''}`.trim()
  /**
   * Keyed by webContents id, because that is what an IPC event's sender carries. createWindow adds
   * the entry and the window's 'closed' event removes it.
   */
  private readonly byContents = new Map<number, ElectronWindow>()
  private router: ChannelRouter | null = null
  /**
   * Filled by the updater getter on first use, then handed out again.
   */
  private updateClient: UpdateClient | null = null
  private readonly preload: string
  /**
   * The parent of coreDir; isAppUrl counts every file below it as the app's own.
   */
  private readonly appRoot: string

  constructor(private readonly options: ElectronHostOptions) {
    this.preload = path.join(options.coreDir, 'preload.cjs')
    this.appRoot = path.dirname(options.coreDir)
  }

  get isPackaged(): boolean {
    return app.isPackaged
  }

  /**
   * A getter, so the folders are asked for on each read and a userData folder set through
   * app.setPath beforehand is respected.
   */
  get paths(): Host['paths'] {
    return {
      userData: app.getPath('userData'),
      documents: app.getPath('documents'),
      downloads: app.getPath('downloads'),
      home: app.getPath('home'),
      temp: app.getPath('temp'),
      exe: app.getPath('exe'),
      appPath: app.getAppPath(),
      resources: process.resourcesPath ?? null,
    }
  }

  getVersion(): string {
    return app.getVersion()
  }

  /**
   * Call this once: ipcMain.handle throws when a channel already has a handler. Both channels
   * carry the real channel name and an argument array as payload, and both pass trustedSender
   * before the router sees anything.
   */
  attachRouter(router: ChannelRouter): void {
    this.router = router
    ipcMain.handle('mp:invoke', (event: IpcMainInvokeEvent, channel: unknown, args: unknown) => {
      const win = this.trustedSender(event)
      // A refused sender gets undefined, not an error, so the page cannot tell a refusal from an
      // empty result.
      if (!win || typeof channel !== 'string') return undefined
      return router.invoke(win, channel, Array.isArray(args) ? args : [])
    })
    ipcMain.on('mp:send', (event: IpcMainEvent, channel: unknown, args: unknown) => {
      const win = this.trustedSender(event)
      if (!win || typeof channel !== 'string') return
      // Anything but an array becomes an empty argument list, so the router can rely on receiving
      // an array.
      router.send(win, channel, Array.isArray(args) ? args : [])
    })
  }

  /** Only the main frame of a page the core loaded itself is answered. */
  private trustedSender(event: IpcMainInvokeEvent | IpcMainEvent): ElectronWindow | null {
    // An embedded view has its own webContents id, which is not in the map, so its messages end
    // here.
    const win = this.byContents.get(event.sender.id)
    const frame = event.senderFrame
    // senderFrame can be null once the frame has navigated or gone away. Comparing it with
    // mainFrame shuts out iframes inside an otherwise accepted page.
    if (!win || win.bridgeless || !frame || frame !== event.sender.mainFrame) return null
    // The address is checked for every message, since the same window may have moved to another
    // page since it was created.
    return win.isOwnUrl(frame.url) ? win : null
  }

  isAppUrl(url: string): boolean {
    if (this.options.devServerUrl && url.startsWith(this.options.devServerUrl)) return true
    if (!url.startsWith('file:')) return false
    const rootUrl = pathToFileURL(this.appRoot + path.sep).href
    return url.startsWith(rootUrl)
  }

  whenReady(): Promise<void> {
    return app.whenReady().then(() => undefined)
  }

  quit(): void {
    app.quit()
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null)
  }

  /**
   * macOS sends 'activate' on a Dock click even while windows are open; the listener runs only
   * when none is left.
   */
  onActivate(listener: () => void): void {
    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) listener()
    })
  }

  /**
   * Subscribing also switches off Electron's default of quitting with the last window, so the
   * listener decides whether the app ends.
   */
  onAllWindowsClosed(listener: () => void): void {
    app.on('window-all-closed', listener)
  }

  onBeforeQuit(listener: () => void): void {
    app.on('before-quit', listener)
  }

  /**
   * Creates the window, then registers its wrapper and attaches the navigation rules before
   * returning, so both are in place before the caller can load a page. Options left out take the
   * defaults below; the bridge is dropped only by an explicit false.
   */
  createWindow(options: WindowOptions): HostWindow {
    const win = new BrowserWindow({
      x: options.x,
      y: options.y,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      hasShadow: options.hasShadow ?? true,
      resizable: options.resizable ?? true,
      maximizable: options.maximizable ?? true,
      minimizable: options.minimizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      show: options.show ?? true,
      parent: options.parent ? (options.parent as ElectronWindow).win : undefined,
      modal: options.modal,
      focusable: options.focusable ?? true,
      opacity: options.opacity,
      autoHideMenuBar: true,
      webPreferences: {
        preload: options.bridge === false ? undefined : this.preload,
        spellcheck: options.spellcheck ?? true,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: options.webviewTag ?? false,
        backgroundThrottling: !options.noBackgroundThrottling,
        offscreen: options.offscreen ?? false,
      },
    })
    const hostWin = new ElectronWindow(options.kind, win, this)
    // Without the preload script the page has no bridge; this flag makes trustedSender refuse the
    // window's messages as well.
    hostWin.bridgeless = options.bridge === false
    // Read now because a closed window's webContents can no longer be used in the 'closed'
    // listener.
    const contentsId = win.webContents.id
    this.byContents.set(contentsId, hostWin)
    win.on('closed', () => this.byContents.delete(contentsId))
    this.guard(hostWin, options.webviewPreload)
    return hostWin
  }

  /** Pages stay on the app's own pages; only http(s) links leave, and only to the system browser. */
  private guard(hostWin: ElectronWindow, webviewPreload?: string): void {
    const contents = hostWin.contents
    // Shared by navigation and window.open. Other schemes are only logged, cut to 200 characters
    // so that a long data: address does not flood the log.
    const openOutside = (url: string) => {
      if (isWebUrl(url)) void shell.openExternal(url)
      else console.warn(`[沐帕露] 已拒绝打开链接: ${url.slice(0, 200)}`)
    }
    // Fires for navigation started by the page or the user, not for loadURL or loadFile, so the
    // core's own loads do not pass here.
    contents.on('will-navigate', (event, url) => {
      if (hostWin.isOwnUrl(url)) return
      event.preventDefault()
      openOutside(url)
    })
    // A redirect to a foreign address is just stopped; unlike a clicked link it is not passed on
    // to the browser.
    contents.on('will-redirect', (event, url) => {
      if (!hostWin.isOwnUrl(url)) event.preventDefault()
    })
    // No page gets a second Electron window: window.open and target="_blank" are denied, and a web
    // address opens in the system browser instead.
    contents.setWindowOpenHandler(({ url }) => {
      openOutside(url)
      return { action: 'deny' }
    })
    contents.on('will-attach-webview', (_event, webPreferences) => {
      // embedded views never get Node, and only the app's own companion scripts
      webPreferences.nodeIntegration = false
      webPreferences.contextIsolation = true
      // A preload requested by the page's webview tag is a file path, so it is turned into a file
      // URL for isAppUrl; outside the app root it is dropped. The window's own webviewPreload, if
      // given, then replaces whatever is left.
      if (webPreferences.preload && !this.isAppUrl(pathToFileURL(webPreferences.preload).href)) delete webPreferences.preload
      if (webviewPreload) {
        // the window's own companion script, isolated from the embedded page's scripts
        webPreferences.preload = webviewPreload
        // Only an unsandboxed preload can require arbitrary Node modules; contextIsolation set
        // above still applies to it.
        webPreferences.sandbox = false
      }
    })
  }

  allWindows(): HostWindow[] {
    return [...this.byContents.values()].filter((w) => !w.isDestroyed())
  }

  /**
   * A focused window that createWindow did not make, such as detached developer tools, is not in
   * the map and gives null.
   */
  focusedWindow(): HostWindow | null {
    const focused = BrowserWindow.getFocusedWindow()
    return focused ? (this.byContents.get(focused.webContents.id) ?? null) : null
  }

  /**
   * The tray is created even without a usable icon: createFromPath returns an empty image for a
   * missing file instead of throwing, and the empty image made here then stays.
   */
  createTray(iconPath: string | null): HostTray {
    let image = nativeImage.createEmpty()
    if (iconPath) {
      const loaded = nativeImage.createFromPath(iconPath)
      if (!loaded.isEmpty()) image = loaded.resize({ width: 16, height: 16 })
    }
    const tray = new Tray(image)
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // A port item with a type field becomes a separator, any other a clickable label. The whole
      // menu is rebuilt on each call.
      setContextMenu: (items: MenuItem[]) =>
        tray.setContextMenu(
          Menu.buildFromTemplate(items.map((i) => ('type' in i ? { type: 'separator' as const } : { label: i.label, click: i.click }))),
        ),
      onDoubleClick: (listener) => tray.on('double-click', listener),
      destroy: () => tray.destroy(),
    }
  }

  /**
   * register returns false when the combination cannot be taken, for example because another
   * program holds it; it does not throw.
   */
  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => globalShortcut.register(accelerator, callback),
    unregisterAll: (): void => globalShortcut.unregisterAll(),
  }

  /**
   * The cast relies on the window having come from this host's createWindow. No parent gives
   * undefined, and the dialogs then call Electron without a window.
   */
  private parentOf(win: HostWindow | null): BrowserWindow | undefined {
    return win ? (win as ElectronWindow).win : undefined
  }

  readonly dialogs = {
    showOpenDialog: async (parent: HostWindow | null, options: Parameters<Host['dialogs']['showOpenDialog']>[1]) => {
      const bw = this.parentOf(parent)
      // With a parent the dialog is modal to that window; without one it stands alone.
      const result = bw ? await dialog.showOpenDialog(bw, options) : await dialog.showOpenDialog(options)
      return { canceled: result.canceled, filePaths: result.filePaths }
    },
    // Asks until there is a path that is free or may be replaced. On Linux "报告" with a docx filter
    // becomes "报告.docx"; if that exists, the user is asked, and a refusal reopens the picker with
    // "报告.docx" filled in.
    showSaveDialog: async (parent: HostWindow | null, options: Parameters<Host['dialogs']['showSaveDialog']>[1]) => {
      const bw = this.parentOf(parent)
      let asked = options
      for (;;) {
        const result = bw ? await dialog.showSaveDialog(bw, asked) : await dialog.showSaveDialog(asked)
        if (result.canceled || !result.filePath) return { canceled: true }
        // the GTK picker leaves a typed name without the chosen type's extension
        const filePath = process.platform === 'linux' ? withFilterExtension(result.filePath, options.filters) : result.filePath
        // An unchanged path needs no question here, as the picker showed exactly that name. Only a
        // name that gained an extension can hit a file the picker never mentioned.
        if (filePath === result.filePath || !existsSync(filePath)) return { canceled: false, filePath }
        const replace = await this.dialogs.showMessageBox(parent, replaceQuestion(filePath))
        // Response 0 is the first button of replaceQuestion, the replacing one; closing the box
        // gives its cancelId, 1.
        if (replace.response === 0) return { canceled: false, filePath }
        // Spreads the original options, so only the suggested path differs between rounds.
        asked = { ...options, defaultPath: filePath }
      }
    },
    showMessageBox: async (parent: HostWindow | null, options: Parameters<Host['dialogs']['showMessageBox']>[1]) => {
      const bw = this.parentOf(parent)
      const result = bw ? await dialog.showMessageBox(bw, options) : await dialog.showMessageBox(options)
      return { response: result.response }
    },
  }

  readonly notifications = {
    isSupported: () => Notification.isSupported(),
    show: (title: string, body: string) => new Notification({ title, body }).show(),
  }

  readonly shell = {
    // Resolves to an error text, empty on success; a failure to open does not reject.
    openPath: (file: string) => shell.openPath(file),
    showItemInFolder: (file: string) => shell.showItemInFolder(file),
    openExternal: async (url: string) => {
      // In an async function this reaches the caller as a rejected promise, not a synchronous
      // throw.
      if (!isWebUrl(url)) throw new Error('只能打开 http 或 https 链接')
      await shell.openExternal(url)
    },
  }

  readonly clipboard = {
    writeText: (text: string) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    writeImagePng: (png: Buffer) => clipboard.writeImage(nativeImage.createFromBuffer(png)),
  }

  readonly screen = {
    // The work area leaves out taskbars and docks and may not start at 0,0; primaryDisplaySize
    // below gives the full display.
    primaryWorkArea: (): Rect => {
      const { x, y, width, height } = screen.getPrimaryDisplay().workArea
      return { x, y, width, height }
    },
    primaryDisplaySize: () => {
      const { width, height } = screen.getPrimaryDisplay().size
      return { width, height }
    },
  }

  /**
   * Thumbnails become PNG data URLs, so the result is plain data that can cross IPC.
   */
  async captureSources(options: {
    types: Array<'screen' | 'window'>
    thumbnailSize?: { width: number; height: number }
  }): Promise<CaptureSource[]> {
    const sources = await desktopCapturer.getSources(options)
    return sources.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail.toDataURL(), displayId: s.display_id }))
  }

  /**
   * Two handlers share one set because Chromium both requests permissions and checks them
   * synchronously; setting just one would let the answers disagree. Unlisted names are refused,
   * and a later call replaces the whole rule.
   */
  setPermissionRule(granted: readonly string[]): void {
    const allowed = new Set(granted)
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) => callback(allowed.has(permission)))
    session.defaultSession.setPermissionCheckHandler((_contents, permission) => allowed.has(permission))
  }

  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: settings.args })
  }

  /**
   * Null in an unpackaged run, so callers must handle a missing updater. The module is required on
   * first access and kept afterwards.
   */
  get updater(): UpdateClient | null {
    if (!app.isPackaged) return null
    if (!this.updateClient) {
      // loaded only in packaged runs, where the release feed exists
      const { autoUpdater } = require('electron-updater') as typeof import('electron-updater')
      this.updateClient = autoUpdater as unknown as UpdateClient
    }
    return this.updateClient
  }

  /**
   * Ciphertext travels as base64 so it can be stored as text. Ask isAvailable first: encryptString
   * throws without encryption, and decryptString throws on data it cannot decrypt.
   */
  readonly secrets = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain: string) => safeStorage.encryptString(plain).toString('base64'),
    decrypt: (protectedBase64: string) => safeStorage.decryptString(Buffer.from(protectedBase64, 'base64')),
  }

  fileUrl(file: string): string {
    return pathToFileURL(file).href
  }

  /**
   * net.fetch uses Chromium's network stack and the default session, so the proxy chosen in
   * setProxy applies to it, unlike Node's own fetch.
   */
  readonly fetch: typeof fetch = (input, init) => net.fetch(input as string, init) as unknown as Promise<Response>

  async setProxy(setting: ProxySetting): Promise<void> {
    // A fixed setting with a URL uses that URL as the proxy rule; 'direct' bypasses proxies.
    // Everything else, including 'fixed' with an empty URL, follows the system.
    const config: Electron.ProxyConfig =
      setting.mode === 'fixed' && setting.url ? { mode: 'fixed_servers', proxyRules: setting.url } : { mode: setting.mode === 'direct' ? 'direct' : 'system' }
    await session.defaultSession.setProxy(config)
  }
}
