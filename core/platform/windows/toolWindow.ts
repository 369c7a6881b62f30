import fs from 'node:fs'
import path from 'node:path'
import type { HostWindow } from '../../port/host'
import { LoadError } from '../../port/host'
import type { Host } from '../../port/host'
import type { ErrorLogger } from '../diagnostics/errorLog'
import type { CorePaths } from '../config/paths'
import { raiseWindow } from './raise'
import { errorText } from '../ipc/results'
import { escapeHtml } from '../../../common/text'
import type { ConfigStore } from '../config/config'
import { themeColours } from '../../../common/themeColours'
import { WindowPlaces } from './windowPlaces'

/** Where tool folders are looked for. */
export interface ToolPlaces {
  /** resources/ beside the core. */
  resourcesDir: string
  /** The application folder. */
  appDir: string
  /** The working directory. */
  cwd: string
}

/**
 * Pages are looked for in the resources folder, the application folder, then the working
 * directory; scripts in the resources folder, the working directory, then the application folder.
 */
export type SearchOrder = 'page' | 'script'

/** `resources/<tool>/<file>` in each place, in the order for its kind. */
export function toolFileCandidates(places: ToolPlaces, tool: string, file: string, order: SearchOrder): string[] {
  const resources = path.join(places.resourcesDir, tool, file)
  const app = path.join(places.appDir, 'resources', tool, file)
  const cwd = path.join(places.cwd, 'resources', tool, file)
  return order === 'page' ? [resources, app, cwd] : [resources, cwd, app]
}

/** The one lookup of a tool's page or script: the first candidate that exists, or null. */
export function findToolFile(places: ToolPlaces, tool: string, file: string, order: SearchOrder): string | null {
  return toolFileCandidates(places, tool, file, order).find((candidate) => fs.existsSync(candidate)) ?? null
}

/** A tool's folder, page and scripts, found through `findToolFile`. */
export class ToolFiles {
  private readonly where: () => ToolPlaces

  constructor(places: ToolPlaces | (() => ToolPlaces)) {
    this.where = typeof places === 'function' ? places : () => places
  }

  private get places(): ToolPlaces {
    return this.where()
  }

  /** The tool folder: the first that holds an index.html. */
  folder(tool: string): string | null {
    const page = this.page(tool)
    return page ? path.dirname(page) : null
  }

  /** The tool's index.html. */
  page(tool: string): string | null {
    return findToolFile(this.places, tool, 'index.html', 'page')
  }

  /** A script shipped beside the tool's page; where none exists, the working-directory path (the run then fails). */
  script(tool: string, file: string): string {
    return findToolFile(this.places, tool, file, 'script') ?? path.join(this.places.cwd, 'resources', tool, file)
  }

  /** A file in the tool folder; without a tool folder, where the folder beside the core would hold it. */
  inFolder(tool: string, file: string): string {
    return path.join(this.folder(tool) ?? path.join(this.places.resourcesDir, tool), file)
  }
}

/** How a tool's window looks and what it says when its page is missing. */
export type ToolWindowLook = Omit<ToolSpec, 'tool'>

/** What each tool supplies for its window. */
export interface ToolSpec {
  /** Folder name under resources/, e.g. "convert-tool". */
  tool: string
  title: string
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  backgroundColor: string
  /** Shown when the tool folder is missing. */
  missingHeading: string
  missingText: string
  /** Extra window options (media tool: embedded views and the script they run). */
  webviewTag?: boolean
  webviewPreload?: string
  /** Handed to a new window's page in its address (the sheet tool's file to open). */
  query?: Record<string, string>
}

/** A hint under a notice's line: text, and a command shown as code after it. */
export interface NoticeHint {
  text: string
  command?: string
  color?: string
}

/**
 * The one notice page of the core's windows: a self-contained page with a heading, a line of text
 * and an optional small hint, in the window's colours; it runs no script and loads nothing.
 */
export function noticePage(heading: string, text: string, background: string, color = '#e8e8ec', hint?: NoticeHint): string {
  const hintStyle = hint ? `small{margin-top:8px;color:${escapeHtml(hint.color ?? '#888')};font-size:12px}code{font-family:Consolas,monospace}` : ''
  const hintHtml = hint ? `<small>${escapeHtml(hint.text)}${hint.command ? `<code>${escapeHtml(hint.command)}</code>` : ''}</small>` : ''
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(heading)}</title><style>body{margin:0;height:100vh;display:flex;flex-direction:column;` +
    `align-items:center;justify-content:center;background:${escapeHtml(background)};color:${escapeHtml(color)};` +
    `font-family:system-ui,"Microsoft YaHei","PingFang SC",sans-serif}h2{margin:0 0 12px;font-size:20px}` +
    `p{margin:0;opacity:${hint ? 1 : 0.75};font-size:14px}${hintStyle}</style></head><body>` +
    `<h2>${escapeHtml(heading)}</h2><p>${escapeHtml(text)}</p>${hintHtml}</body></html>`
  )
}

/**
 * The windows of the outside tool pages: at most one per tool, found in the first resources
 * folder that holds the tool's index.html, with the bridge in an isolated page.
 */
export class ToolWindows {
  private readonly open = new Map<string, HostWindow>()
  readonly files: ToolFiles
  /** Where tool, editor and preview windows open: one cascade for all of them. */
  readonly places: WindowPlaces

  constructor(private readonly ctx: { host: Host; paths: CorePaths; logError: ErrorLogger; config: Pick<ConfigStore, 'loadConfig' | 'updateConfig'> }) {
    this.files = new ToolFiles(() => ({ resourcesDir: ctx.paths.resourcesDir, appDir: ctx.host.paths.appPath, cwd: ctx.paths.cwd }))
    this.places = new WindowPlaces(ctx)
  }

  /** resources/<tool> beside the core, in the application folder, in the working directory. */
  findToolFolder(tool: string): string | null {
    return this.files.folder(tool)
  }

  get(tool: string): HostWindow | null {
    const win = this.open.get(tool)
    return win && !win.isDestroyed() ? win : null
  }

  /** A window's colours before its page draws: the app's theme, or `fallback` where none is known. */
  windowColours(fallback: string): { background: string; text?: string } {
    try {
      return themeColours(this.ctx.config.loadConfig().theme)
    } catch {
      return { background: fallback }
    }
  }

  /** Create the tool's window, or show and focus the one that exists. `created` tells which. */
  openTool(spec: ToolSpec): { win: HostWindow; created: boolean; loaded: Promise<void> } {
    const existing = this.get(spec.tool)
    if (existing) return { win: raiseWindow(existing), created: false, loaded: Promise.resolve() }
    const colours = this.windowColours(spec.backgroundColor)
    const win = this.places.create({
      kind: spec.tool,
      width: spec.width,
      height: spec.height,
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
      title: spec.title,
      backgroundColor: colours.background,
      frame: true,
      show: true,
      webviewTag: spec.webviewTag,
      webviewPreload: spec.webviewPreload,
    })
    this.open.set(spec.tool, win)
    win.on('closed', () => {
      if (this.open.get(spec.tool) === win) this.open.delete(spec.tool)
    })
    const page = this.files.page(spec.tool)
    const loaded = page
      ? win.load({ file: page, ...(spec.query ? { query: spec.query } : {}) }).catch((error) => this.showLoadFailure(win, spec, error))
      : this.showNotice(win, spec.missingHeading, spec.missingText, colours)
    return { win, created: true, loaded }
  }

  private async showLoadFailure(win: HostWindow, spec: ToolSpec, error: unknown): Promise<void> {
    const failure = error instanceof LoadError ? error : new LoadError(-2, errorText(error))
    if (failure.code === -3 || win.isDestroyed()) return
    await this.showNotice(win, '界面加载失败', `${failure.code} ${failure.description}`, this.windowColours(spec.backgroundColor))
  }

  private async showNotice(win: HostWindow, heading: string, text: string, colours: { background: string; text?: string }): Promise<void> {
    const html = noticePage(heading, text, colours.background, colours.text)
    try {
      await win.load({ url: 'data:text/html;charset=utf-8,' + encodeURIComponent(html) })
    } catch (error) {
      this.ctx.logError('工具窗口提示页加载失败', error)
    }
  }
}
