// The core's own windows (pet, chat, settings), the tray and the global shortcuts: what the app
// feature opens at start-up, in one place so every channel and the tray act on the same windows.
import path from 'node:path'
import fs from 'node:fs'
import type { Host, HostTray, HostWindow, LoadTarget, Rect } from '../port/host'
import type { ConfigStore } from '../platform/config/config'
import type { ErrorLogger } from '../platform/diagnostics/errorLog'
import type { Lifecycle } from '../platform/process/lifecycle'
import type { CorePaths, RunKind } from '../platform/config/paths'
import { raiseWindow } from '../platform/windows/raise'
import { markStartup } from '../platform/diagnostics/startupTrace'
import { EDITING_KEYS, normalizeAccelerator, showAccelerator } from '../../common/shortcuts'
import { defaultChatBounds } from '../../common/placement'

export const DEFAULT_CHAT_SHORTCUT = 'CommandOrControl+Shift+H'
export const DEFAULT_PET_SHORTCUT = 'CommandOrControl+Shift+Z'
export const CAPTURE_SHORTCUT = 'CommandOrControl+Shift+S'

export type ShortcutId = 'chat' | 'pet' | 'capture'
const SHORTCUT_IDS: readonly ShortcutId[] = ['chat', 'pet', 'capture']
const SHORTCUT_LABELS: Record<ShortcutId | 'voice', string> = { chat: '打开对话窗口', pet: '显示/隐藏桌宠', capture: '截图（媒体工具）', voice: '语音输入（在对话窗口中按住）' }
/** Voice input's key works inside the chat window only; the 语音 panel changes it. */
const DEFAULT_VOICE_KEY = 'Ctrl+Space'

/** One shortcut as the settings show it. */
export interface ShortcutInfo {
  id: ShortcutId | 'voice'
  label: string
  accelerator: string
  /** Changeable here; the capture shortcut is fixed, voice input's is changed in 语音. */
  editable: boolean
  /** The host took it at the last registration (voice input's is the chat window's own). */
  registered: boolean
}

/**
 * The upper limit is applied last, so it wins if min is ever larger than max.
 */
export const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value))
/** A pet size from the page, rounded and clamped; nothing when it is not a finite number. */
export const clampSize = (size: unknown) => (typeof size === 'number' && Number.isFinite(size) ? clamp(Math.round(size), 150, 600) : null)
/** A position from the page, rounded; nothing when it is not a pair of numbers. */
export const roundedPoint = (x: unknown, y: unknown) => {
  // Number() also accepts numeric text, so "12.6" becomes 13, while undefined becomes NaN and
  // makes the whole point null.
  const point = { x: Math.round(Number(x)), y: Math.round(Number(y)) }
  return Number.isFinite(point.x) && Number.isFinite(point.y) ? point : null
}

/** What the core's own windows need. */
export interface WindowDeps {
  host: Host
  config: ConfigStore
  paths: CorePaths
  runKind: RunKind
  env: NodeJS.ProcessEnv
  logError: ErrorLogger
  /** The features' questions before a quit the user asked for. */
  lifecycle: Pick<Lifecycle, 'mayQuit'>
}

type PageDeps = Pick<WindowDeps, 'paths' | 'runKind' | 'env'> & { host: Pick<Host, 'abilities'> }

export type PageRoute = '/pet' | '/chat' | '/settings'

/**
 * Where a route of the single-page application loads from in this run. `edge=round` tells the chat
 * and settings pages their window is really see-through: elsewhere rounded corners would leave
 * notches of the window's own colour, so the pages stay square.
 */
export function pageTarget(ctx: PageDeps, route: PageRoute): LoadTarget {
  const round = ctx.host.abilities.transparentWindows
  const devServer = ctx.env.MOPALU_DEV_SERVER_URL
  if (ctx.runKind === 'development' && devServer) return { url: `${devServer.replace(/\/+$/, '')}/${round ? '?edge=round' : ''}#${route}` }
  return { file: path.join(ctx.paths.pagesDir, 'index.html'), hash: route, ...(round ? { query: { edge: 'round' } } : {}) }
}

export function loadPage(ctx: PageDeps, win: HostWindow, route: PageRoute): Promise<void> {
  return win.load(pageTarget(ctx, route))
}

/** The core's own windows (pet, chat, settings), the tray and the pending chat files. */
export class CoreWindows {
  pet: HostWindow | null = null
  chat: HostWindow | null = null
  settings: HostWindow | null = null
  tray: HostTray | null = null
  chatMaximized = false
  savedChatBounds: Rect | null = null
  pendingChatFiles = ''
  petDragging = false
  /** Opens the screen-capture tool; set by the media tool once it exists. */
  openCaptureTool: (() => void) | null = null
  private askingQuit = false

  constructor(private readonly ctx: WindowDeps) {}

  /**
   * Read from the host on each use, so a window opened after a screen change gets the current
   * area.
   */
  private get workArea(): Rect {
    return this.ctx.host.screen.primaryWorkArea()
  }

  /** Loads of the pages opened so far; each settles once its page has loaded or failed. */
  readonly pageLoads: Promise<void>[] = []

  private load(win: HostWindow, route: '/pet' | '/chat' | '/settings'): void {
    // The catch turns a failed load into a settled promise, so one failing page cannot make
    // pagesLoaded reject. Errors with code -3 are passed over without a log entry.
    const loading = loadPage(this.ctx, win, route).then(() => markStartup('loaded' + route)).catch((error) => {
      if ((error as { code?: number }).code !== -3) this.ctx.logError(`页面 ${route} 加载失败`, error)
    })
    this.pageLoads.push(loading)
  }

  /** Settles when every page opened so far has loaded (or failed to). */
  async pagesLoaded(): Promise<void> {
    // Waits for the loads present at the time of the call; a window opened later is not included.
    await Promise.all(this.pageLoads)
  }

  /**
   * Opens a new pet window without looking for an existing one, so callers check first. It is
   * transparent and fills the work area, and the pet's own position and size live in the
   * configuration.
   */
  createPet(): HostWindow {
    const record = this.ctx.config.loadConfig()
    const area = this.workArea
    const win = this.ctx.host.createWindow({
      kind: 'pet',
      x: area.x,
      y: area.y,
      width: area.width,
      height: area.height,
      transparent: true,
      frame: false,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: !!record.alwaysOnTop,
      noBackgroundThrottling: true,
    })
    this.pet = win
    this.petDragging = false
    // The window covers the whole work area, so without this it would take the clicks meant for
    // whatever lies beneath it. The page switches the state through setIgnoreMouseEvents in the
    // window actions.
    win.setIgnoreMouseEvents(true, { forward: true })
    // The mode is read again at each finished load, so a reload picks up a changed setting. Modes
    // other than 'low' and 'auto' leave the frame rate alone.
    win.on('did-finish-load', () => {
      const mode = this.ctx.config.loadConfig().performanceMode
      if (mode === 'low') win.setFrameRate(30)
      else if (mode === 'auto') win.setFrameRate(60)
    })
    win.on('focus', () => win.setAlwaysOnTop(true, 'screen-saver'))
    win.on('blur', () => {
      if (!this.petDragging) win.setAlwaysOnTop(false)
    })
    // The comparison keeps a late event of an old window from clearing the reference to its
    // successor.
    win.on('closed', () => {
      if (this.pet === win) this.pet = null
    })
    this.load(win, '/pet')
    if (this.ctx.runKind === 'development') win.openDevTools()
    return win
  }

  openChat(): HostWindow {
    const existing = this.chat
    if (existing && !existing.isDestroyed()) return raiseWindow(existing, { moveTop: true })
    const area = this.workArea
    const place = defaultChatBounds(area)
    const win = this.ctx.host.createWindow({
      kind: 'chat',
      x: area.x + place.x,
      y: area.y + place.y,
      width: place.width,
      height: place.height,
      frame: false,
      transparent: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: true,
    })
    this.chat = win
    win.on('maximize', () => win.send('chat:maximizeChanged', true))
    win.on('unmaximize', () => win.send('chat:maximizeChanged', false))
    win.on('did-finish-load', () => {
      if (this.pendingChatFiles) {
        win.send('chat:receiveFiles', this.pendingChatFiles)
        this.pendingChatFiles = ''
      }
    })
    win.on('closed', () => {
      if (this.chat !== win) return
      this.chat = null
      this.chatMaximized = false
      this.savedChatBounds = null
    })
    this.load(win, '/chat')
    return win
  }

  openSettings(): HostWindow {
    const existing = this.settings
    if (existing && !existing.isDestroyed()) return raiseWindow(existing, { moveTop: true, onTop: true })
    const area = this.workArea
    // Centred in the work area: 1920 by 1040 at 0, 0 gives x 620 and y 240.
    const win = this.ctx.host.createWindow({
      kind: 'settings',
      x: area.x + Math.round((area.width - 680) / 2),
      y: area.y + Math.round((area.height - 560) / 2),
      width: 680,
      height: 560,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: false,
    })
    this.settings = win
    win.on('closed', () => {
      if (this.settings === win) this.settings = null
    })
    this.load(win, '/settings')
    return win
  }

  /** Tray double-click and "显示桌宠" semantics differ; this is the toggle of the double-click. */
  togglePet(): 'hidden' | 'shown' {
    const pet = this.pet
    if (pet && !pet.isDestroyed()) {
      if (pet.isVisible()) {
        pet.hide()
        return 'hidden'
      }
      pet.show()
      return 'shown'
    }
    this.createPet()
    return 'shown'
  }

  /** "显示桌宠" wherever it is offered: shows and raises the pet, or creates it again. */
  showPet(): void {
    const pet = this.pet
    if (pet && !pet.isDestroyed()) {
      pet.show()
      pet.moveTop()
    } else this.createPet()
  }

  /**
   * Stores the text first, then either sends it to the open chat or opens one, whose load handler
   * delivers it. A second call before delivery replaces the waiting text.
   */
  forwardFilesToChat(text: string): true {
    this.pendingChatFiles = String(text ?? '')
    const chat = this.chat
    if (chat && !chat.isDestroyed()) {
      chat.send('chat:receiveFiles', this.pendingChatFiles)
      this.pendingChatFiles = ''
      chat.focus()
    } else {
      this.openChat()
    }
    return true
  }

  createTray(): HostTray {
    const icon = path.join(this.ctx.paths.appRoot, 'resources', 'icons', 'tray-icon.png')
    const tray = this.ctx.host.createTray(fs.existsSync(icon) ? icon : null)
    tray.setToolTip('MP')
    tray.setContextMenu([
      { label: '显示桌宠', click: () => this.showPet() },
      { label: '对话', click: () => this.openChat() },
      { type: 'separator' },
      { label: '设置', click: () => this.openSettings() },
      { type: 'separator' },
      { label: '退出 MP', click: () => void this.quitAsked() },
    ])
    tray.onDoubleClick(() => this.togglePet())
    this.tray = tray
    return tray
  }

  /** A quit the user asked for: the editors ask their closing questions first, as closing them would. */
  async quitAsked(): Promise<void> {
    if (this.askingQuit) return
    this.askingQuit = true
    try {
      if (!(await this.ctx.lifecycle.mayQuit())) return
    } catch (error) {
      this.ctx.logError('退出确认失败', error)
      return
    } finally {
      this.askingQuit = false
    }
    this.ctx.host.quit()
  }

  /** The combinations the shortcuts have now, from the configuration. */
  shortcutKeys(): Record<ShortcutId, string> {
    const record = this.ctx.config.loadConfig()
    const stored = (key: 'shortcut_chat' | 'shortcut_pet', fallback: string) => (typeof record[key] === 'string' && record[key] ? (record[key] as string) : fallback)
    return { chat: stored('shortcut_chat', DEFAULT_CHAT_SHORTCUT), pet: stored('shortcut_pet', DEFAULT_PET_SHORTCUT), capture: CAPTURE_SHORTCUT }
  }

  /** Which shortcuts the host took at the last registration (a refused one is held by another program). */
  private readonly registered = new Set<ShortcutId>()

  /** The three global shortcuts, read afresh from the configuration. */
  registerShortcuts(): void {
    const keys = this.shortcutKeys()
    const { shortcuts } = this.ctx.host
    const actions: Record<ShortcutId, () => void> = {
      chat: () => this.openChat(),
      pet: () => {
        const pet = this.pet
        if (!pet || pet.isDestroyed()) return
        if (pet.isVisible()) pet.hide()
        else pet.show()
      },
      capture: () => {
        if (this.openCaptureTool) this.openCaptureTool()
        else console.log('[沐帕露] 截图工具尚未安装，快捷键暂不可用')
      },
    }
    this.registered.clear()
    try {
      for (const id of SHORTCUT_IDS) if (shortcuts.register(keys[id], actions[id]) !== false) this.registered.add(id)
    } catch {
      /* a refused registration skips the rest; start-up goes on */
    }
  }

  /** Voice input's key as the configuration holds it. */
  private voiceKey(): string {
    const stored = this.ctx.config.loadConfig().sttShortcut
    return (typeof stored === 'string' && normalizeAccelerator(stored)) || normalizeAccelerator(DEFAULT_VOICE_KEY)!
  }

  /** The shortcuts as the settings show them. */
  shortcutList(): ShortcutInfo[] {
    const keys = this.shortcutKeys()
    const global = SHORTCUT_IDS.map((id) => ({ id, label: SHORTCUT_LABELS[id], accelerator: keys[id], editable: id !== 'capture', registered: this.registered.has(id) }))
    return [...global, { id: 'voice', label: SHORTCUT_LABELS.voice, accelerator: this.voiceKey(), editable: false, registered: true }]
  }

  /**
   * Store a new combination for the chat or pet shortcut and register all three again. Refused:
   * a combination that is not one, one another shortcut of MP has, an editing key, or one the
   * desktop will not give (then the old one comes back).
   */
  setShortcut(id: unknown, accelerator: unknown): { success: true; accelerator: string } | { success: false; error: string } {
    if (id !== 'chat' && id !== 'pet') return { success: false, error: '这个快捷键不能修改' }
    const wanted = accelerator === null || accelerator === '' ? (id === 'chat' ? DEFAULT_CHAT_SHORTCUT : DEFAULT_PET_SHORTCUT) : normalizeAccelerator(accelerator)
    if (!wanted) return { success: false, error: '请同时按下 Ctrl、Alt 或 Super 中的一个和一个字母、数字或功能键' }
    const keys = this.shortcutKeys()
    const others: Array<[ShortcutId | 'voice', string]> = [...SHORTCUT_IDS.filter((other) => other !== id).map((other) => [other, keys[other]] as [ShortcutId, string]), ['voice', this.voiceKey()]]
    const taken = others.find(([, key]) => normalizeAccelerator(key) === wanted)?.[0]
    if (taken) return { success: false, error: `${showAccelerator(wanted)} 已用于「${SHORTCUT_LABELS[taken]}」，请换一个组合` }
    if (EDITING_KEYS[wanted]) return { success: false, error: `${showAccelerator(wanted)} 是${EDITING_KEYS[wanted]}键，设为全局快捷键会让其他程序无法${EDITING_KEYS[wanted]}` }
    const key = id === 'chat' ? 'shortcut_chat' : 'shortcut_pet'
    const previous = keys[id]
    this.ctx.config.updateConfig({ [key]: wanted })
    this.reregister()
    if (!this.registered.has(id) && this.ctx.host.abilities.globalShortcuts) {
      this.ctx.config.updateConfig({ [key]: previous })
      this.reregister()
      return { success: false, error: `${showAccelerator(wanted)} 已被其他程序占用，请换一个组合` }
    }
    return { success: true, accelerator: wanted }
  }

  private reregister(): void {
    try {
      this.ctx.host.shortcuts.unregisterAll()
    } catch {
      /* ignored */
    }
    this.registerShortcuts()
  }

  /** Parent for dialogs: the focused window, else the pet window, else the chat window. */
  dialogParent(): HostWindow | null {
    const live = (w: HostWindow | null) => (w && !w.isDestroyed() ? w : null)
    return live(this.ctx.host.focusedWindow()) ?? live(this.pet) ?? live(this.chat)
  }

  /**
   * Covers the pet and the chat; the settings window keeps its rate.
   */
  setFrameRates(fps: number): void {
    for (const win of [this.pet, this.chat]) if (win && !win.isDestroyed()) win.setFrameRate(fps)
  }
}
