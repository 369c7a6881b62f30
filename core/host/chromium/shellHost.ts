import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { spawn } from 'node:child_process'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import type { Host, HostTray, HostWindow, LoadTarget, MenuItem, Rect, WindowOptions } from '../port'
import type { ChannelRouter } from '../../platform/router'
import { PageServer } from './pageServer'
import { ShellWindow, type ShellWindowHost } from './shellWindow'
import { ShellDialogs } from './dialogs'
import { maskApiKey } from '../../../common/providers'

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
}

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

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.MOPALU_CHROMIUM) return env.MOPALU_CHROMIUM
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env)
}

type CallMessage = { kind: 'invoke' | 'send' | 'close'; channel: string; args: unknown[] }

/** Keys never reach the trace file in the clear. */
function maskSecrets(channel: string, args: unknown[]): unknown[] {
  const maskEntry = (entry: unknown) =>
    entry && typeof entry === 'object' && 'apiKey' in entry ? { ...entry, apiKey: maskApiKey((entry as { apiKey: unknown }).apiKey) } : entry
  if (channel === 'llm:setApiKey') return [args[0], maskApiKey(args[1]), ...args.slice(2)]
  if (channel === 'llm:setProviderConfig') return [args[0], maskEntry(args[1]), ...args.slice(2)]
  if (channel === 'config:set' && args[0] === 'aiProviders' && args[1] && typeof args[1] === 'object') {
    const providers = Object.fromEntries(Object.entries(args[1] as Record<string, unknown>).map(([id, e]) => [id, maskEntry(e)]))
    return [args[0], providers, ...args.slice(2)]
  }
  return args
}

/**
 * The core's host on a plain Chromium: each core window is a page of one persistent profile,
 * pages come from a server on 127.0.0.1, and the bridge is a Playwright binding. What Chromium
 * cannot offer (tray, global shortcuts, click-through) is logged and exposed to automation.
 */
export class ShellHost implements Host {
  readonly kind = 'chromium' as const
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
  readonly dialogs: ShellDialogs
  readonly updater = null
  /** Notifications shown, for automation. */
  readonly notificationsShown: Array<{ title: string; body: string }> = []

  constructor(private readonly options: ShellOptions) {
    this.env = options.env ?? process.env
    this.paths = {
      userData: options.userData,
      documents: path.join(os.homedir(), 'Documents'),
      downloads: path.join(os.homedir(), 'Downloads'),
      home: os.homedir(),
      temp: os.tmpdir(),
      exe: process.execPath,
      appPath: path.dirname(options.coreDir),
      resources: null,
    }
    this.traceFile = this.env.MOPALU_TRACE_CHANNELS
    const zenity = !options.headless && (this.env.DISPLAY || this.env.WAYLAND_DISPLAY) ? findOnPath(['zenity'], this.env) : null
    this.dialogs = new ShellDialogs(this.env.MOPALU_DIALOG_ANSWERS, zenity)
  }

  getVersion(): string {
    return this.options.version
  }

  /** The router answers the pages' bridge calls. */
  attachRouter(router: ChannelRouter): void {
    this.router = router
  }

  async whenReady(): Promise<void> {
    if (this.context) return
    const executablePath = findChromium(this.env)
    if (!executablePath) throw new Error('找不到 Chromium：请安装 chromium，或用 MOPALU_CHROMIUM 指定它的路径')
    await this.server.start(path.join(this.options.userData, 'shell-origin.json'))
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-features=Translate,MediaRouter',
      '--autoplay-policy=no-user-gesture-required',
    ]
    if (this.options.remoteDebuggingPort) args.push(`--remote-debugging-port=${this.options.remoteDebuggingPort}`)
    if (this.options.headless) args.push('--disable-gpu')
    const isRoot = process.getuid?.() === 0
    this.context = await chromium.launchPersistentContext(path.join(this.options.userData, 'browser-profile'), {
      executablePath,
      headless: this.options.headless,
      chromiumSandbox: !isRoot,
      args,
      viewport: null,
      acceptDownloads: true,
    })
    this.description = `Chromium ${this.context.browser()?.version() ?? ''} 外壳`.replace('  ', ' ')
    this.bridgeScript = fs.readFileSync(path.join(this.options.coreDir, 'shell-bridge.js'), 'utf8')
    await this.context.exposeBinding('__mpCall', (source, message: CallMessage) => this.onCall(source.page, source.frame, message))
    await this.installNavigationGuard()
    this.context.on('close', () => {
      if (!this.quitting) this.quit()
    })
    if (this.options.automation) this.readAutomation()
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
    const args = maskSecrets(message.channel, message.args)
    const line = JSON.stringify({ t: Date.now(), window: win.kind, kind: message.kind, channel: message.channel, args })
    try {
      fs.appendFileSync(this.traceFile, line + '\n')
    } catch {
      /* tracing is best effort */
    }
  }

  /** Pages stay on the app's own pages; http(s) links open in the system browser, other schemes nowhere. */
  private async installNavigationGuard(): Promise<void> {
    await this.context.route(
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
      },
    )
    this.context.on('page', (page) => {
      // a window.open or target=_blank from one of our pages
      void page.opener().then((opener) => {
        if (!opener || this.windows.has(page)) return
        const url = page.url()
        void page.close()
        this.openExternalIfWeb(url)
      })
    })
  }

  private openExternalIfWeb(url: string): void {
    if (/^https?:\/\//i.test(url)) void this.shell.openExternal(url)
    else if (url && url !== 'about:blank') console.warn(`[沐帕露] 已拒绝打开链接: ${url.slice(0, 200)}`)
  }

  logOnce(key: string, message: string): void {
    if (this.logged.has(key)) return
    this.logged.add(key)
    console.log(message)
  }

  quit(): void {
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
    void this.context
      ?.close()
      .catch(() => {})
      .finally(() => process.exit(0))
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
      context: this.context,
      bridgeScript: this.bridgeScript,
      headless: this.options.headless,
      urlFor: (target) => this.urlFor(target),
      onFocus: (w) => this.setFocused(w),
      onClosed: (w) => this.forget(w),
      logOnce: (key, message) => this.logOnce(key, message),
      traceEvent: (w, channel, args) => this.trace(w, { kind: 'event', channel, args }),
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
    this.logOnce('tray', "[沐帕露] Chromium 外壳没有系统托盘；自动化可在标准输入写 'tray <菜单项>' 或 'tray-double-click'")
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
      this.logOnce('shortcuts', "[沐帕露] Chromium 外壳没有全局快捷键；自动化可在标准输入写 'shortcut <组合键>'")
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
    writeImagePng: (_png: Buffer) => {
      this.logOnce('clipboard-image', '[沐帕露] Chromium 外壳的剪贴板不接收图片')
    },
  }

  readonly screen = {
    primaryWorkArea: (): Rect => {
      const match = /^(\d+)x(\d+)$/.exec(this.env.MOPALU_WORK_AREA ?? '')
      return { x: 0, y: 0, width: match ? Number(match[1]) : 1920, height: match ? Number(match[2]) : 1040 }
    },
  }

  async captureSources(): Promise<never[]> {
    this.logOnce('capture', '[沐帕露] Chromium 外壳无法列出屏幕与窗口来源')
    return []
  }

  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    console.log(`[沐帕露] Chromium 外壳不登记开机启动（${settings.openAtLogin ? '开' : '关'}）`)
  }

  readonly secrets = {
    isAvailable: () => false,
    encrypt: (): string => {
      throw new Error('secret storage unavailable')
    },
    decrypt: (): string => {
      throw new Error('secret storage unavailable')
    },
  }

  fileUrl(file: string): string {
    return this.server.urlForFile(file)
  }

  readonly fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)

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
