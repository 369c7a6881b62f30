// The port on a plain Chromium, as a facade: finding and starting the browser (browser.ts), the
// pages of its windows (windowPages.ts), the navigation guard, the automation lines and the
// window manager's view of each window live in files of their own; this file wires them to the port.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import type { BrowserContext, Page } from 'playwright-core'
import type { Host, HostTray, HostWindow, LoadTarget, Rect, WindowOptions, ProxySetting } from '../../port/host'
import type { ChannelRouter } from '../../platform/ipc/router'
import { PageServer } from './pageServer'
import { ShellWindow, type ShellWindowHost } from './shellWindow'
import { ShellDialogs, type InWindowRequest } from './dialogs'
import { inPageQuestion } from './inWindowDialog'
import { userDir } from './userDirs'
import { PARKED, type OverlayContent } from './overlay'
import { X11 } from './x11'
import { DesktopWindows, WindowManagerHints } from './windowManager'
import { ShellAutomation } from './automation'
import { NavigationGuard } from './navigationGuard'
import { WindowPages, setWindowBounds } from './windowPages'
import { SecretServiceStorage } from './secretService'
import { maskArgs } from '../../../common/channels'
import { markStartup } from '../../platform/diagnostics/startupTrace'
import { shellBrowserArgs } from './browserArgs'
import { startEarlyBrowser, type EarlyBrowser } from './earlyBrowser'
import { disableTranslation, findChromium, findOnPath, launchContext } from './browser'
import { EnvHttpProxyAgent, ProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici'

export interface ShellOptions {
  headless: boolean
  remoteDebuggingPort?: number
  userData: string
  /** Folder of the core bundle (for the injected bridge script). */
  coreDir: string
  version: string
  env?: NodeJS.ProcessEnv
  /** Read automation commands (tray, shortcut, drop, quit) from standard input. */
  automation?: boolean
  /** Where a failure of the browser itself is written before the core ends. */
  logError?: (label: string, error: unknown) => void
}

export const BROWSER_LOST_LABEL = 'Chromium 外壳的浏览器意外退出，沐帕露随之退出'

/** What the shell cannot do, said once at start instead of a line per missing part. */
export const SHELL_LIMITS_LINE =
  '[沐帕露] 使用 Chromium 外壳运行：没有托盘和全局快捷键（可在标准输入写 tray、shortcut 命令），不做点击穿透和帧率限制'

/** How long a quit waits for the browser to close (and write its storage) before the core ends anyway. */
const QUIT_GRACE_MS = 10_000

type CallMessage = { kind: 'invoke' | 'send' | 'close'; channel: string; args: unknown[] }

/** The usual proxy variables name a proxy: otherwise "system" means direct, as Node's own fetch goes. */
function hasProxyEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].some((name) => !!env[name])
}

/**
 * The core's host on a plain Chromium: each core window is a page of one persistent profile,
 * pages come from a server on 127.0.0.1, and the bridge is a Playwright binding. What Chromium
 * cannot offer (tray, global shortcuts, click-through) is logged and exposed to automation.
 */
export class ShellHost implements Host {
  readonly kind = 'chromium' as const
  /** The browser gives the shell no tray, no global shortcuts, no login item and no frame-rate limit. */
  // only the pet's overlay is see-through: other windows paint their clear parts white
  readonly abilities = { tray: false, globalShortcuts: false, loginItem: false, frameRate: false, transparentWindows: false }
  readonly platform = process.platform
  readonly isPackaged = false
  readonly paths: Host['paths']
  description = 'Chromium 外壳'
  private context!: BrowserContext
  private bridgeScript = ''
  private readonly server = new PageServer()
  private readonly windows = new Map<Page, ShellWindow>()
  private readonly all: ShellWindow[] = []
  private focused: ShellWindow | null = null
  private readonly logged = new Set<string>()
  private router: ChannelRouter | null = null
  private readonly activateListeners: Array<() => void> = []
  private readonly allClosedListeners: Array<() => void> = []
  private readonly beforeQuitListeners: Array<() => void> = []
  private readonly automation = new ShellAutomation()
  private clipboardText = ''
  private readonly env: NodeJS.ProcessEnv
  private readonly traceFile: string | undefined
  private quitting = false
  private launching: Promise<void> | null = null
  /** The screen's work area as the desktop browser reports it. */
  private desktopArea: Rect | null = null
  readonly dialogs: ShellDialogs
  private readonly x11: X11
  private readonly wm: DesktopWindows
  readonly updater = null
  /** Notifications shown, for automation. */
  readonly notificationsShown: Array<{ title: string; body: string }> = []

  constructor(private readonly options: ShellOptions) {
    this.env = options.env ?? process.env
    this.paths = {
      userData: options.userData,
      documents: userDir('DOCUMENTS', os.homedir(), this.env),
      downloads: userDir('DOWNLOAD', os.homedir(), this.env),
      home: os.homedir(),
      temp: os.tmpdir(),
      exe: process.execPath,
      appPath: path.dirname(options.coreDir),
      resources: null,
    }
    this.traceFile = this.env.MOPALU_TRACE_CHANNELS
    const zenity = !options.headless && (this.env.DISPLAY || this.env.WAYLAND_DISPLAY) ? findOnPath(['zenity'], this.env) : null
    this.dialogs = new ShellDialogs({
      answersFile: this.env.MOPALU_DIALOG_ANSWERS,
      zenity,
      // a desktop without zenity asks in the window instead
      inWindow: this.desktop && !zenity ? (parent, request) => this.askInWindow(parent, request) : null,
      documents: this.paths.documents,
    })
    this.pages = new WindowPages({
      desktop: !this.options.headless,
      blankUrl: () => this.server.blankUrl,
      context: async () => {
        if (!this.context) await this.launch()
        return this.context
      },
      isWindowPage: (page) => this.windows.has(page),
    })
    this.x11 = new X11(this.env, findOnPath)
    this.wm = new DesktopWindows(new WindowManagerHints(options.headless ? {} : this.env, findOnPath), (key, message) => this.logOnce(key, message))
  }

  getVersion(): string {
    return this.options.version
  }

  /** The router answers the pages' bridge calls. */
  attachRouter(router: ChannelRouter): void {
    this.router = router
  }

  /** With a display, every core window is an app-style window of its own (no tabs, no address bar). */
  get desktop(): boolean {
    return !this.options.headless
  }

  /**
   * Starts the page server and the browser process, before the rest of the core (and the library
   * that drives the browser) has loaded: Chromium boots meanwhile.
   */
  startEarly(): Promise<void> {
    this.early ??= (async () => {
      const executablePath = findChromium(this.env, { headless: this.options.headless })
      if (!executablePath) throw new Error('找不到 Chromium：请安装 chromium，或用 MOPALU_CHROMIUM 指定它的路径')
      await this.server.start(path.join(this.options.userData, 'shell-origin.json'))
      markStartup('server')
      this.bridgeScript = fs.readFileSync(path.join(this.options.coreDir, 'shell-bridge.js'), 'utf8')
      this.earlyBrowser = startEarlyBrowser(executablePath, this.browserArgs(), this.env)
      markStartup('spawned')
    })()
    return this.early
  }
  private early: Promise<void> | null = null
  private earlyBrowser: EarlyBrowser | null = null

  async whenReady(): Promise<void> {
    if (this.context) return
    console.log(SHELL_LIMITS_LINE)
    await this.startEarly()
    await this.launch()
    if (this.options.automation) {
      this.automation.read(process.stdin, {
        activate: () => {
          for (const listener of this.activateListeners) listener()
        },
        quit: () => this.quit(),
      })
    }
  }

  /** The browser's whole command line; the same for the early start and for a later one. */
  private browserArgs(): string[] {
    const profile = path.join(this.options.userData, 'browser-profile')
    const isRoot = process.getuid?.() === 0
    if (this.desktop) disableTranslation(profile)
    const args = shellBrowserArgs({
      headless: this.options.headless,
      noSandbox: isRoot,
      profileDir: profile,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      desktop: this.desktop ? { appUrl: this.server.blankUrl, ...PARKED, testType: isRoot } : undefined,
    })
    // automation: a WAV file stands in for the microphone
    const fake = this.env.MOPALU_FAKE_MICROPHONE
    if (fake && path.isAbsolute(fake)) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fake}`)
    return args
  }

  /** Starts the browser; on a desktop again after its last window was closed. */
  private launch(): Promise<void> {
    this.launching ??= this.startBrowser().finally(() => {
      this.launching = null
    })
    return this.launching
  }

  private async startBrowser(): Promise<void> {
    const executablePath = findChromium(this.env, { headless: this.options.headless })
    if (!executablePath) throw new Error('找不到 Chromium：请安装 chromium，或用 MOPALU_CHROMIUM 指定它的路径')
    // the browser started early is taken over by the first launch only; a desktop browser that
    // ended with its last window starts again for real
    const early = this.earlyBrowser
    this.earlyBrowser = null
    const args = early ? [...early.args] : this.browserArgs()
    const context = await launchContext({ executablePath, headless: this.options.headless, profileDir: path.join(this.options.userData, 'browser-profile'), args, early })
    this.context = context
    this.description = `Chromium ${context.browser()?.version() ?? ''} 外壳`.replace('  ', ' ')
    await Promise.all([
      context.exposeBinding('__mpCall', (source, message: CallMessage) => this.onCall(source.page, source.frame, message)),
      context.exposeBinding('__mpOverlay', (source, rect: OverlayContent | null) => {
        this.windows.get(source.page)?.onOverlayContent(rect && typeof rect === 'object' ? rect : null)
      }),
      this.guard.install(context),
    ])
    // the headless browser's own first tab becomes the first window's page (its renderer is
    // already up); any other tab it opened goes
    if (!this.desktop) {
      const [first, ...rest] = context.pages()
      for (const page of rest) void page.close().catch(() => {})
      this.pages.firstTab = first ?? null
    }
    if (this.desktop) {
      const spawner = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }))
      this.pages.spawner = spawner
      this.desktopArea = await spawner
        .evaluate(() => {
          const s = screen as Screen & { availLeft?: number; availTop?: number }
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }
        })
        .catch(() => null)
    }
    context.on('close', () => {
      if (this.quitting) return
      // a desktop browser ends with its last window: the core decides what that means, and the
      // next window starts it again
      if (this.desktop && this.context === context) {
        this.context = null as unknown as BrowserContext
        this.pages.spawner = null
        for (const win of [...this.all]) win.destroy()
        return
      }
      // nothing of the app can run without its browser: say why in the error log, then end
      this.options.logError?.(BROWSER_LOST_LABEL, new Error(`浏览器连接已断开（${this.all.length} 个窗口）`))
      this.quit(1)
    })
  }

  private async onCall(page: Page, frame: import('playwright-core').Frame, message: CallMessage): Promise<unknown> {
    const win = this.windows.get(page)
    // only the main frame of a page the core loaded itself is answered
    if (!win || win.options.bridge === false || !this.router || frame !== page.mainFrame() || !this.server.isOwnUrl(frame.url())) return undefined
    if (!message || typeof message.channel !== 'string' || !Array.isArray(message.args)) return undefined
    if (message.kind === 'close') {
      win.close()
      return undefined
    }
    this.trace(win, { kind: message.kind, channel: message.channel, args: message.args })
    if (message.kind === 'send') {
      this.router.send(win, message.channel, message.args)
      return undefined
    }
    return this.router.invoke(win, message.channel, message.args)
  }

  /** Page→core calls and core→page events, keys masked, for automation. */
  private trace(win: ShellWindow, message: { kind: 'invoke' | 'send' | 'event'; channel: string; args: unknown[] }): void {
    if (!this.traceFile) return
    const args = maskArgs(message.channel, message.args)
    const line = JSON.stringify({ t: Date.now(), window: win.kind, kind: message.kind, channel: message.channel, args })
    try {
      fs.appendFileSync(this.traceFile, line + '\n')
    } catch {
      /* tracing is best effort */
    }
  }

  private readonly pages: WindowPages

  private readonly guard = new NavigationGuard({
    isOwnUrl: (url) => this.server.isOwnUrl(url),
    isWindowPage: (page) => this.windows.has(page),
    isOwnPage: (page) => this.pages.isOwnPage(page),
    claim: (page) => this.pages.claim(page),
    anyWindowPage: () => [...this.windows.keys()].find((p) => !p.isClosed()),
    openExternal: (url) => void this.shell.openExternal(url),
  })

  logOnce(key: string, message: string): void {
    if (this.logged.has(key)) return
    this.logged.add(key)
    console.log(message)
  }

  quit(exitCode = 0): void {
    if (this.quitting) return
    this.quitting = true
    for (const listener of this.beforeQuitListeners) {
      try {
        listener()
      } catch (error) {
        console.error('[沐帕露] 退出时出错', error)
      }
    }
    this.server.close()
    this.earlyBrowser?.release()
    // a browser that does not answer does not hold the quit up
    const stuck = setTimeout(() => process.exit(exitCode), QUIT_GRACE_MS)
    stuck.unref()
    void Promise.resolve(this.context?.close())
      .catch(() => {})
      .finally(() => process.exit(exitCode))
  }

  /** Asks inside the window a dialog belongs to, else the focused one; never the click-through pet. */
  private async askInWindow(parent: unknown, request: InWindowRequest): Promise<{ button: number; value: string } | null> {
    const usable = (w: unknown): w is ShellWindow => w instanceof ShellWindow && !w.isDestroyed() && w.kind !== 'pet'
    const win = [parent, this.focused, ...[...this.all].reverse()].find(usable)
    if (!win) return null
    win.show()
    win.focus()
    const page = await win.whenPage()
    return (await page.evaluate(inPageQuestion(request))) as { button: number; value: string }
  }

  removeApplicationMenu(): void {}
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener)
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener)
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener)
  }

  private urlFor(target: LoadTarget): string {
    if ('url' in target) return target.url
    let url = this.server.urlForPage(target.file)
    if (target.query) url += '?' + new URLSearchParams(target.query).toString()
    if (target.hash) url += '#' + target.hash
    return url
  }

  createWindow(options: WindowOptions): HostWindow {
    const host: ShellWindowHost = {
      openPage: (bounds) => this.pages.open(bounds),
      desktop: this.desktop,
      setWindowBounds: (page, bounds) => setWindowBounds(page, bounds),
      bridgeScript: this.bridgeScript,
      headless: this.options.headless,
      urlFor: (target) => this.urlFor(target),
      onFocus: (w) => this.setFocused(w),
      onClosed: (w) => this.forget(w),
      onPageReplaced: (w, previous, next) => {
        this.windows.delete(previous)
        this.windows.set(next, w)
      },
      traceEvent: (w, channel, args) => this.trace(w, { kind: 'event', channel, args }),
      describeWindow: (w, page) => this.wm.describe(w, page),
      setAbove: (w, flag) => this.wm.setAbove(w, flag),
      overlayChanged: (w, key) => this.wm.overlayChanged(w, key),
    }
    const win = new ShellWindow(host, options, () => this.screen.primaryWorkArea())
    this.all.push(win)
    void win.whenPage().then((page) => this.windows.set(page, win)).catch(() => {})
    if (options.show !== false && !options.offscreen) win.focus()
    return win
  }

  /** The window that shows a page, for automation. */
  windowOfPage(page: Page): ShellWindow | undefined {
    return this.windows.get(page)
  }

  private setFocused(win: ShellWindow): void {
    if (this.focused === win) return
    const previous = this.focused
    this.focused = win
    if (previous && !previous.isDestroyed()) {
      previous.focusedFlag = false
      previous.emitFocus(false)
    }
    win.focusedFlag = true
    win.emitFocus(true)
  }

  private forget(win: ShellWindow): void {
    const index = this.all.indexOf(win)
    if (index >= 0) this.all.splice(index, 1)
    for (const [page, w] of this.windows) if (w === win) this.windows.delete(page)
    if (this.focused === win) this.focused = null
    if (this.all.length === 0 && !this.quitting) for (const listener of this.allClosedListeners) listener()
  }

  allWindows(): HostWindow[] {
    return [...this.all]
  }

  focusedWindow(): HostWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null
  }

  createTray(iconPath: string | null): HostTray {
    return this.automation.createTray(iconPath)
  }

  get shortcuts(): Host['shortcuts'] {
    return this.automation.shortcuts
  }

  readonly notifications = {
    isSupported: () => true,
    show: (title: string, body: string) => {
      this.notificationsShown.push({ title, body })
      console.log(`[沐帕露] 通知（Chromium 外壳只在控制台显示）: ${title} — ${body}`)
    },
  }

  readonly shell = {
    openPath: async (target: string): Promise<string> => {
      if (!fs.existsSync(target)) return '文件不存在'
      return this.launchDesktop(target) ? '' : '没有可用的桌面打开程序（xdg-open）'
    },
    showItemInFolder: (target: string): void => {
      this.launchDesktop(path.dirname(target))
    },
    openExternal: async (url: string): Promise<void> => {
      if (!/^https?:\/\//i.test(url)) throw new Error('只能打开 http 或 https 链接')
      if (!this.launchDesktop(url)) console.log(`[沐帕露] 外部链接（无桌面环境，未打开）: ${url}`)
    },
  }

  private launchDesktop(target: string): boolean {
    const opener = this.env.DISPLAY || this.env.WAYLAND_DISPLAY ? findOnPath(['xdg-open'], this.env) : null
    if (!opener) {
      console.log(`[沐帕露] 无桌面环境，未打开: ${target}`)
      return false
    }
    spawn(opener, [target], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref()
    return true
  }

  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardText = text
    },
    readText: () => this.clipboardText,
    // the X display's clipboard; without a display this throws, so nobody is told it worked
    writeImagePng: (png: Buffer) => this.x11.writeImagePng(png),
  }

  readonly screen = {
    primaryWorkArea: (): Rect => {
      // WIDTHxHEIGHT, optionally followed by +X+Y for a work area that does not start at the corner
      const match = /^(\d+)x(\d+)(?:\+(-?\d+)\+(-?\d+))?$/.exec(this.env.MOPALU_WORK_AREA ?? '')
      if (match) return { x: Number(match[3] ?? 0), y: Number(match[4] ?? 0), width: Number(match[1]), height: Number(match[2]) }
      const area = this.desktopArea
      if (area && area.width > 0 && area.height > 0) return { ...area }
      return { x: 0, y: 0, width: 1920, height: 1040 }
    },
  }

  /** The X display's screens through ffmpeg's x11grab; none without a display. */
  captureSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number } }) {
    if (!this.x11.display) this.logOnce('capture', '[沐帕露] 没有图形显示（DISPLAY），没有可截取的屏幕')
    return this.x11.captureSources(options)
  }

  setPermissionRule(granted: readonly string[]): void {
    // Chromium's names for what the rule grants; the rest stays refused
    const names: Record<string, string[]> = {
      media: ['camera', 'microphone'],
      'clipboard-read': ['clipboard-read'],
      'clipboard-sanitized-write': ['clipboard-write'],
      notifications: ['notifications'],
    }
    const permissions = [...new Set(granted.flatMap((name) => names[name] ?? []))]
    void this.context?.grantPermissions(permissions).catch((error) => console.warn('[沐帕露] 权限规则设置失败', error))
  }

  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    console.log(`[沐帕露] Chromium 外壳不登记开机启动（${settings.openAtLogin ? '开' : '关'}）`)
  }

  /** The desktop's Secret Service where one answers; otherwise keys stay plain (said once by the store). */
  get secrets(): SecretServiceStorage {
    this.secretStore ??= new SecretServiceStorage(findOnPath(['secret-tool'], this.env), this.env, { dbusSend: findOnPath(['dbus-send'], this.env) })
    return this.secretStore
  }
  private secretStore: SecretServiceStorage | null = null

  fileUrl(file: string, owner?: HostWindow): string {
    const url = this.server.urlForFile(file)
    owner?.on('closed', () => this.server.forgetFile(url))
    return url
  }

  /** The proxy model calls go through, or none: Node's own fetch goes direct. */
  private dispatcher: Dispatcher | null = null

  readonly fetch: typeof fetch = (input, init) =>
    this.dispatcher ? (undiciFetch(input as string, { ...(init as object), dispatcher: this.dispatcher }) as unknown as Promise<Response>) : globalThis.fetch(input, init)

  async setProxy(setting: ProxySetting): Promise<void> {
    const before = this.dispatcher
    this.dispatcher =
      setting.mode === 'fixed' && setting.url ? new ProxyAgent(setting.url) : setting.mode === 'system' && hasProxyEnvironment() ? new EnvHttpProxyAgent() : null
    // requests under way keep their connections; the old agent closes once they are done
    if (before) void before.close().catch(() => {})
  }


}
