// On an X desktop the shell's windows are the browser's own pop-ups: the window manager gives
// them a title bar, keeps them off the top layer and lists them in the taskbar, whatever the core
// asked for. The shell tells the window manager what each window is, through the hints it reads
// (`_MOTIF_WM_HINTS` decorations, `_NET_WM_STATE`, `WM_CLASS`), set with the X tools of the
// system (xdotool, wmctrl, xprop; all argument arrays) and, where no tool can (the decorations
// need a property of the hints' own type; the pet's cut needs SHAPE), over the display's socket.
// Without them, or without a display, nothing is set and the windows stay as the browser made them.
import type { WindowOptions } from '../../port/host'
import { runProcess } from '../../platform/process/run'
import type { Page } from 'playwright-core'
import { XClient, type XRect } from './xclient'
import { ShapeSampler } from './overlayShape'
import type { ShellWindow } from './shellWindow'

export interface WindowHints {
  /** WM_CLASS: instance and class; the desktop groups and names windows by it. */
  instance: string
  className: string
  /** false: no title bar or border from the window manager (a frameless window draws its own). */
  decorations: boolean
  above: boolean
  skipTaskbar: boolean
}

export const WM_CLASS = 'Mopalu'

/** What a core window is to the window manager. */
export function hintsFor(options: WindowOptions): WindowHints {
  return {
    instance: `mopalu-${options.kind}`,
    className: WM_CLASS,
    decorations: options.frame !== false,
    above: !!options.alwaysOnTop,
    skipTaskbar: !!options.skipTaskbar,
  }
}

/** The `_NET_WM_STATE` changes wmctrl is asked for (it takes at most two per call). */
export function stateChanges(hints: Pick<WindowHints, 'above' | 'skipTaskbar'>): string[][] {
  const changes = [[`${hints.above ? 'add' : 'remove'},above`]]
  if (hints.skipTaskbar) changes.push(['add,skip_taskbar,skip_pager'])
  return changes
}

type Find = (names: string[], env: NodeJS.ProcessEnv) => string | null

/** flags 2: the decorations field counts; decorations 0: none. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0]

export class WindowManagerHints {
  private readonly tools: { xdotool: string; xprop: string; wmctrl: string | null } | null
  private connection: Promise<XClient> | null = null

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    find: Find,
  ) {
    const xdotool = env.DISPLAY ? find(['xdotool'], env) : null
    const xprop = env.DISPLAY ? find(['xprop'], env) : null
    this.tools = xdotool && xprop ? { xdotool, xprop, wmctrl: find(['wmctrl'], env) } : null
  }

  get available(): boolean {
    return this.tools !== null
  }

  /** One connection to the display for the shell's life; a failed one is tried again next time. */
  private x(): Promise<XClient> {
    this.connection ??= XClient.connect(this.env.DISPLAY ?? '', this.env).then(
      (client) => {
        client.unref()
        return client
      },
      (error: unknown) => {
        this.connection = null
        throw error
      },
    )
    return this.connection
  }

  private run(program: string, args: string[]): Promise<string> {
    return runProcess(program, args, { timeoutMs: 5000, env: this.env }).then((r) => r.stdout)
  }

  /**
   * The X window that shows the title `marker` (the caller gives its page that title for a
   * moment); null when none shows up within a few seconds.
   */
  async findByTitle(marker: string): Promise<string | null> {
    if (!this.tools) return null
    for (let attempt = 0; attempt < 30; attempt++) {
      const out = await this.run(this.tools.xdotool, ['search', '--name', `^${marker}$`]).catch(() => '')
      const id = out.split('\n').map((l) => l.trim()).find((l) => /^\d+$/.test(l))
      if (id) return id
      await new Promise((r) => setTimeout(r, 100))
    }
    return null
  }

  async apply(id: string, hints: WindowHints): Promise<void> {
    const tools = this.tools
    if (!tools) return
    await this.run(tools.xdotool, ['set_window', '--classname', hints.instance, '--class', hints.className, id])
    if (!hints.decorations) await (await this.x()).setProperty(Number(id), '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS)
    await this.setState(id, hints)
  }

  /** Whether windows can be cut to a shape on this display. */
  async canShape(): Promise<boolean> {
    if (!this.tools) return false
    return (await this.x()).canShape()
  }

  /** Cuts the window to these rectangles (window coordinates). */
  async shape(id: string, rects: XRect[]): Promise<void> {
    await (await this.x()).shape(Number(id), rects)
  }

  /** `listener` gets the window's shape extents whenever they change (null: unshaped); the answer stops it. */
  async onShapeChange(id: string, listener: (extents: XRect | null) => void): Promise<() => void> {
    return (await this.x()).onShapeChange(Number(id), listener)
  }

  /** Through the window manager when one runs (a mapped window's state is its to change), else directly. */
  async setState(id: string, hints: Pick<WindowHints, 'above' | 'skipTaskbar'>): Promise<void> {
    const tools = this.tools
    if (!tools) return
    if (tools.wmctrl) {
      try {
        for (const change of stateChanges(hints)) await this.run(tools.wmctrl, ['-i', '-r', id, '-b', ...change])
        return
      } catch {
        /* no window manager that speaks the protocol */
      }
    }
    const states = [hints.above && '_NET_WM_STATE_ABOVE', hints.skipTaskbar && '_NET_WM_STATE_SKIP_TASKBAR', hints.skipTaskbar && '_NET_WM_STATE_SKIP_PAGER'].filter(Boolean)
    await this.run(tools.xprop, ['-id', id, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', states.join(', ')])
  }
}

/** The shell's desktop windows as the window manager sees them: found once, then described. */
export class DesktopWindows {
  /** The X window of each desktop window, once the window manager has been told about it. */
  private readonly xWindows = new WeakMap<ShellWindow, string>()

  constructor(
    private readonly wm: WindowManagerHints,
    private readonly logOnce: (key: string, message: string) => void,
  ) {}

  /**
   * Finds the window's X window by a title its page shows for a moment, then sets its hints. Runs
   * beside the page's load; the page's own title comes back unless it has changed meanwhile.
   */
  describe(win: ShellWindow, page: Page): void {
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
      if (win.isOverlay && (await this.wm.canShape())) await this.startShaping(win, id)
    })().catch(() => this.logOnce('wm-hints', '[沐帕露] 未能向窗口管理器设置窗口属性（无边框、置顶、任务栏），窗口保持浏览器默认样式'))
  }

  /** The overlay window is cut to what its page paints (see overlayShape.ts). */
  private readonly shapes = new WeakMap<ShellWindow, ShapeSampler>()

  private async startShaping(win: ShellWindow, id: string): Promise<void> {
    const sampler = new ShapeSampler(
      () => win.captureOverlay(),
      (rects) => this.wm.shape(id, rects),
    )
    this.shapes.set(win, sampler)
    const stopListening = await this.wm.onShapeChange(id, (extents) => sampler.shapeChanged(extents))
    if (win.isDestroyed()) stopListening()
    win.on('closed', () => {
      sampler.stop()
      stopListening()
    })
    if (this.pendingShapeKeys.has(win)) sampler.changed(this.pendingShapeKeys.get(win)!)
  }

  /** The latest look of each overlay whose X window is not known yet. */
  private readonly pendingShapeKeys = new WeakMap<ShellWindow, string>()

  overlayChanged(win: ShellWindow, key: string): void {
    this.pendingShapeKeys.set(win, key)
    this.shapes.get(win)?.changed(key)
  }

  setAbove(win: ShellWindow, flag: boolean): void {
    const id = this.xWindows.get(win)
    if (id) void this.wm.setState(id, { above: flag, skipTaskbar: !!win.options.skipTaskbar }).catch(() => {})
  }
}
