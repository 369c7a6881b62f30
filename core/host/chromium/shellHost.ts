import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { spawn } from 'node:child_process'
import type { BrowserContext, Page } from 'playwright-core'
import type { Host, HostTray, HostWindow, LoadTarget, MenuItem, Rect, WindowOptions, ProxySetting } from '../port'
import type { ChannelRouter } from '../../platform/router'
import { PageServer } from './pageServer'
import { ShellWindow, type ShellWindowHost } from './shellWindow'
import { ShellDialogs, type InWindowRequest } from './dialogs'
import { inPageQuestion } from './inWindowDialog'
import { userDir } from './userDirs'
import { PARKED } from './overlay'
import { X11 } from './x11'
import { WindowManagerHints, hintsFor } from './windowManager'
import { SecretServiceStorage } from './secretService'
import { maskArgs } from '../../../common/channels'
import { markStartup } from '../../platform/startupTrace'
import { shellBrowserArgs } from './browserArgs'
import { startEarlyBrowser, type EarlyBrowser } from './earlyBrowser'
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

export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name)
      try {
        fs.accessSync(file, fs.constants.X_OK)
        return file
      } catch {
        /* next */
      }
    }
  }
  return null
}

/**
 * Where Chromium's own headless build is installed beside it (Debian's chromium-headless-shell,
 * the same engine and version without the desktop browser around it): the real program, not the
 * package's wrapper script, which would stay alive as a process of its own.
 */
/** What the shell cannot do, said once at start instead of a line per missing part. */
export const SHELL_LIMITS_LINE =
  '[沐帕露] 使用 Chromium 外壳运行：没有托盘和全局快捷键（可在标准输入写 tray、shortcut 命令），不做点击穿透和帧率限制'

/** How long a quit waits for the browser to close (and write its storage) before the core ends anyway. */
const QUIT_GRACE_MS = 10_000

const HEADLESS_SHELLS = ['/usr/lib/chromium/chromium-headless-shell']

/**
 * The browser to drive. Headless, the headless build where it exists: it keeps the pages, their
 * storage and the protocol the same and holds about a hundred megabytes less than the desktop
 * browser, whose windows, profile services and extra processes a headless app never uses.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, options: { headless?: boolean; headlessShells?: string[] } = {}): string | null {
  if (env.MOPALU_CHROMIUM) return env.MOPALU_CHROMIUM
  if (options.headless) {
    const shell = (options.headlessShells ?? HEADLESS_SHELLS).find(isExecutable) ?? findOnPath(['chromium-headless-shell', 'chrome-headless-shell'], env)
    if (shell) return shell
  }
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env)
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The profile never offers to translate our Chinese pages. */
function disableTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences')
  let prefs: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>
  } catch {
    /* a new profile */
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {}
  if (translate.enabled === false) return
  prefs.translate = { ...translate, enabled: false }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify(prefs))
  } catch {
    /* the browser's own default applies */
  }
}

type CallMessage = { kind: 'invoke' | 'send' | 'close'; channel: string; args: unknown[] }

/**
 * The core's host on a plain Chromium: each core window is a page of one persistent profile,
 * pages come from a server on 127.0.0.1, and the bridge is a Playwright binding. What Chromium
 * cannot offer (tray, global shortcuts, click-through) is logged and exposed to automation.
 */
/** The usual proxy variables name a proxy: otherwise "system" means direct, as Node's own fetch goes. */
function hasProxyEnvironment(env: NodeJS.ProcessEnv = process.env): boolean {
  return ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'].some((name) => !!env[name])
}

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
  private readonly trayMenus: MenuItem[][] = []
  private readonly trayDoubleClicks: Array<() => void> = []
  private readonly shortcutTable = new Map<string, () => void>()
  private clipboardText = ''
  private readonly env: NodeJS.ProcessEnv
  private readonly traceFile: string | undefined
  private quitting = false
  /** Desktop mode: the window each new window is opened from while no window of ours exists yet. */
  private spawner: Page | null = null
  private readonly spawns = new Map<string, (page: Page) => void>()
  /** Windows the shell opened, each able to open the next. */
  private readonly spawned = new Set<Page>()
  private spawnCount = 0
  private spawnChain: Promise<unknown> = Promise.resolve()
  private launching: Promise<void> | null = null
  /** Headless: the browser's own first tab, until a window takes it. */
  private firstTab: Page | null = null
  /** The screen's work area as the desktop browser reports it. */
  private desktopArea: Rect | null = null
  readonly dialogs: ShellDialogs
  private readonly x11: X11
  private readonly wm: WindowManagerHints
  /** The X window of each desktop window, once the window manager has been told about it. */
  private readonly xWindows = new WeakMap<ShellWindow, string>()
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
    this.x11 = new X11(this.env, findOnPath)
    this.wm = new WindowManagerHints(options.headless ? {} : this.env, findOnPath)
  }

  /**
   * Finds the window's X window by a title its page shows for a moment, then sets its hints. Runs
   * beside the page's load; the page's own title comes back unless it has changed meanwhile.
   */
  private describeWindow(win: ShellWindow, page: Page): void {
    if (!this.wm.available) return
    const marker = `mp-window-${win.id}-${process.pid}`
    void (async () => {
      const before = await page.evaluate((m) => {
        const title = document.title
        document.title = m
        return title
      }, marker)
      const id = await this.wm.findByTitle(marker)
      await page.evaluate(([m, t]) => void (document.title === m && (document.title = t)), [marker, before] as const).catch(() => {})
      if (!id || win.isDestroyed()) return
      this.xWindows.set(win, id)
      await this.wm.apply(id, { ...hintsFor(win.options), above: win.isAlwaysOnTop() })
    })().catch(() => this.logOnce('wm-hints', '[沐帕露] 未能向窗口管理器设置窗口属性（无边框、置顶、任务栏），窗口保持浏览器默认样式'))
  }

  private setAbove(win: ShellWindow, flag: boolean): void {
    const id = this.xWindows.get(win)
    if (id) void this.wm.setState(id, { above: flag, skipTaskbar: !!win.options.skipTaskbar }).catch(() => {})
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
    if (this.options.automation) this.readAutomation()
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
    // loaded only now: the browser has been booting meanwhile
    markStartup('require')
    const { chromium } = require('playwright-core') as typeof import('playwright-core')
    markStartup('library')
    const launch = () =>
      chromium.launchPersistentContext(path.join(this.options.userData, 'browser-profile'), {
        executablePath,
        headless: this.options.headless,
        chromiumSandbox: process.getuid?.() !== 0,
        args,
        ignoreDefaultArgs: true,
        viewport: null,
        acceptDownloads: true,
        // the core ends on a signal through its own quit: the library's handlers would close the
        // browser alone and, on a desktop, leave the core running without windows
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
    let context: BrowserContext
    try {
      context = await launch()
    } catch (error) {
      // the early browser was not taken over (it ended, or the library launched another way):
      // it goes, and the library starts one itself
      if (!early || early.adopted) throw error
      early.release()
      context = await launch()
    } finally {
      early?.release()
    }
    markStartup('launched')
    this.context = context
    this.description = `Chromium ${context.browser()?.version() ?? ''} 外壳`.replace('  ', ' ')
    await Promise.all([
      context.exposeBinding('__mpCall', (source, message: CallMessage) => this.onCall(source.page, source.frame, message)),
      context.exposeBinding('__mpOverlay', (source, rect: Rect | null) => {
        this.windows.get(source.page)?.onOverlayContent(rect && typeof rect === 'object' ? rect : null)
      }),
      this.installNavigationGuard(context),
    ])
    // the headless browser's own first tab becomes the first window's page (its renderer is
    // already up); any other tab it opened goes
    if (!this.desktop) {
      const [first, ...rest] = context.pages()
      for (const page of rest) void page.close().catch(() => {})
      this.firstTab = first ?? null
    }
    if (this.desktop) {
      this.spawner = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }))
      this.desktopArea = await this.spawner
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
        this.spawner = null
        for (const win of [...this.all]) win.destroy()
        return
      }
      // nothing of the app can run without its browser: say why in the error log, then end
      this.options.logError?.(BROWSER_LOST_LABEL, new Error(`浏览器连接已断开（${this.all.length} 个窗口）`))
      this.quit(1)
    })
  }

  /** A page for a new window: a page of the headless browser, or on a desktop a window of its own. */
  private async openPage(bounds: Rect): Promise<Page> {
    if (!this.context) await this.launch()
    if (!this.desktop) {
      const first = this.firstTab
      this.firstTab = null
      const page = first && !first.isClosed() ? first : await this.context.newPage()
      this.ownPages.add(page)
      return page
    }
    const spawn = this.spawnChain.then(() => this.spawnWindow(bounds))
    this.spawnChain = spawn.catch(() => {})
    return spawn
  }

  /** Opens an app-style pop-up from a window of ours; such windows have no tab strip and no address bar. */
  private async spawnWindow(bounds: Rect): Promise<Page> {
    if (!this.context) await this.launch()
    const opener = this.spawner && !this.spawner.isClosed() ? this.spawner : [...this.spawned].find((page) => !page.isClosed())
    // no window left to open from while the browser still runs: a plain page is better than none
    if (!opener) {
      const page = await this.context.newPage()
      this.ownPages.add(page)
      return page
    }
    const name = `mp-window-${++this.spawnCount}`
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.spawns.delete(name)
        reject(new Error('窗口未能打开'))
      }, 15_000)
      this.spawns.set(name, (page) => {
        clearTimeout(timer)
        resolve(page)
      })
    })
    const features = `popup,left=${bounds.x},top=${bounds.y},width=${Math.max(1, bounds.width)},height=${Math.max(1, bounds.height)}`
    await opener.evaluate(([u, n, f]) => void window.open(u, n, f), [this.server.blankUrl, name, features])
    const page = await opened
    this.spawned.add(page)
    page.on('close', () => this.spawned.delete(page))
    // the new window belongs to no other page
    await page.evaluate(() => void ((window as { opener: unknown }).opener = null)).catch(() => {})
    if (opener === this.spawner) {
      this.spawner = null
      void opener.close().catch(() => {})
    }
    return page
  }

  /** Moves and sizes a desktop page's window (its outer bounds; our windows have no browser frame). */
  private async setWindowBounds(page: Page, bounds: Rect): Promise<void> {
    if (page.isClosed()) return
    const session = await page.context().newCDPSession(page)
    try {
      const { windowId, bounds: current } = await session.send('Browser.getWindowForTarget')
      if (current.windowState && current.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) },
      })
    } finally {
      await session.detach().catch(() => {})
    }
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

  /** Pages stay on the app's own pages; http(s) links open in the system browser, other schemes nowhere. */
  private async installNavigationGuard(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => !this.server.isOwnUrl(url.href) && url.protocol !== 'data:' && url.protocol !== 'blob:',
      async (route) => {
        const request = route.request()
        if (!request.isNavigationRequest()) return route.continue()
        let frame: import('playwright-core').Frame | null = null
        try {
          frame = request.frame()
        } catch {
          // a pop-up's first navigation has no frame yet
        }
        if (frame && frame.parentFrame() !== null) return route.continue()
        // a 204 answer leaves the page where it is, as a refused navigation should
        await route.fulfill({ status: 204, body: '' })
        if (!frame || this.windows.has(frame.page())) this.openExternalIfWeb(request.url())
        // a pop-up whose first navigation was refused stays empty, and automation does not see it
        if (!frame) setTimeout(() => void this.closeEmptyPopups(), 300)
      },
    )
    context.on('page', async (page) => {
      // a window the shell opened itself
      if (this.spawns.size) {
        const name = await page.evaluate(() => window.name).catch(() => '')
        const claim = this.spawns.get(name)
        if (claim) {
          this.spawns.delete(name)
          this.ownPages.add(page)
          claim(page)
          return
        }
      }
      // a window.open or target=_blank from one of our pages (with or without an opener): its
      // address went to the system browser, the empty window it left goes
      void this.closeStrayPage(page)
    })
  }

  /** Pages the core opened for its windows, as soon as they exist. */
  private readonly ownPages = new WeakSet<Page>()
  private isOwnPage(page: Page): boolean {
    return this.ownPages.has(page) || this.windows.has(page) || this.spawned.has(page) || page === this.spawner
  }

  private async closeStrayPage(page: Page): Promise<void> {
    // a page the core asked for is claimed within moments
    for (let waited = 0; waited < 1500 && !this.isOwnPage(page) && !page.isClosed(); waited += 50) await new Promise((r) => setTimeout(r, 50))
    if (this.isOwnPage(page) || page.isClosed()) return
    const url = page.url()
    // a page that automation opened and navigated stays; pop-ups of our pages and empty ones go
    const opener = await page.opener().catch(() => null)
    if (!opener && url && url !== 'about:blank') return
    await page.close().catch(() => {})
    this.openExternalIfWeb(url)
  }

  /** Closes page targets that never showed anything (no address) and were opened by another page. */
  private async closeEmptyPopups(): Promise<void> {
    const page = [...this.windows.keys()].find((p) => !p.isClosed())
    if (!page) return
    const session = await page.context().newCDPSession(page).catch(() => null)
    if (!session) return
    try {
      const { targetInfos } = await session.send('Target.getTargets')
      for (const target of targetInfos) {
        if (target.type === 'page' && target.openerId && (!target.url || target.url === 'about:blank')) {
          await session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {})
        }
      }
    } catch {
      /* nothing to close */
    } finally {
      await session.detach().catch(() => {})
    }
  }

  /** Addresses handed to the system browser a moment ago: one click opens one browser tab. */
  private readonly openedRecently = new Map<string, number>()

  private openExternalIfWeb(url: string): void {
    const now = Date.now()
    for (const [known, at] of this.openedRecently) if (now - at > 3000) this.openedRecently.delete(known)
    if (this.openedRecently.has(url)) return
    this.openedRecently.set(url, now)
    if (/^https?:\/\//i.test(url)) void this.shell.openExternal(url)
    else if (url && url !== 'about:blank') console.warn(`[沐帕露] 已拒绝打开链接: ${url.slice(0, 200)}`)
  }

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
      openPage: (bounds) => this.openPage(bounds),
      desktop: this.desktop,
      setWindowBounds: (page, bounds) => this.setWindowBounds(page, bounds),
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
      describeWindow: (w, page) => this.describeWindow(w, page),
      setAbove: (w, flag) => this.setAbove(w, flag),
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

  createTray(_iconPath: string | null): HostTray {
    const menuSlot: MenuItem[] = []
    this.trayMenus.push(menuSlot)
    return {
      setToolTip: () => {},
      setContextMenu: (items) => menuSlot.splice(0, menuSlot.length, ...items),
      onDoubleClick: (listener) => this.trayDoubleClicks.push(listener),
      destroy: () => {
        menuSlot.length = 0
      },
    }
  }

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.shortcutTable.set(accelerator, callback)
      return true
    },
    unregisterAll: (): void => this.shortcutTable.clear(),
  }

  /** Automation: run a tray menu item by its label. */
  triggerTray(label: string): boolean {
    for (const menu of this.trayMenus) {
      const item = menu.find((i) => 'label' in i && i.label === label)
      if (item && 'click' in item) {
        item.click()
        return true
      }
    }
    return false
  }

  triggerTrayDoubleClick(): boolean {
    for (const listener of this.trayDoubleClicks) listener()
    return this.trayDoubleClicks.length > 0
  }

  triggerShortcut(accelerator: string): boolean {
    const callback = this.shortcutTable.get(accelerator)
    callback?.()
    return !!callback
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

  /** Standard-input commands for automation; each answers one "MP ok …" or "MP error …" line. */
  private readAutomation(): void {
    if (process.stdin.isTTY) return
    const rl = readline.createInterface({ input: process.stdin })
    rl.on('line', (raw) => {
      const line = raw.trim()
      if (!line) return
      const space = line.indexOf(' ')
      const verb = space < 0 ? line : line.slice(0, space)
      const rest = space < 0 ? '' : line.slice(space + 1).trim()
      let ok = false
      if (verb === 'tray') ok = this.triggerTray(rest)
      else if (verb === 'tray-double-click') ok = this.triggerTrayDoubleClick()
      else if (verb === 'shortcut') ok = this.triggerShortcut(rest)
      else if (verb === 'activate') {
        for (const listener of this.activateListeners) listener()
        ok = true
      } else if (verb === 'quit') {
        console.log(`MP ok ${line}`)
        this.quit()
        return
      }
      console.log(ok ? `MP ok ${line}` : `MP error ${line}`)
    })
  }
}
