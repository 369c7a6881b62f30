// The window of an editor page (deck, document): at most one; closed only after the user confirms
// (or a close that skips the question); a value handed to the page when it loads; downloads the
// page starts go through a save dialog; a notice when the page is missing or fails to load.
import fs from 'node:fs'
import path from 'node:path'
import type { DownloadItem, Host, HostWindow, MessageBoxOptions, WindowOptions } from '../../port/host'
import { LoadError } from '../../port/host'
import type { ErrorLogger } from '../diagnostics/errorLog'
import type { CorePaths } from '../config/paths'
import { raiseWindow } from './raise'
import { noticePage, type ToolWindows } from './toolWindow'
import { errorText } from '../ipc/results'

export interface EditorWindowDeps {
  host: Host
  paths: CorePaths
  toolWindows: Pick<ToolWindows, 'findToolFolder' | 'places' | 'windowColours'>
  logError: ErrorLogger
}

/** What one editor is: its folder, its window, its texts. */
export interface EditorDescription<Pending> {
  /** Folder of its pages under resources/ (and `<folder>/dist` in the working directory); also the window kind. */
  folder: string
  /** Name in log lines: "PPT 编辑器". */
  label: string
  window: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'title' | 'backgroundColor'>
  /** The page shown when the editor's folder is missing. */
  missingPage: () => string
  /** Heading of the notice shown when the page fails to load. */
  loadFailureHeading: string
  /** Colours of that notice. */
  noticeColors?: { background?: string; text?: string }
  /** The question asked before closing; its first button closes. */
  confirmClose: Omit<MessageBoxOptions, 'type' | 'defaultId' | 'cancelId' | 'noLink'>
  /** Save dialog of a download the page starts. */
  download: {
    title: string
    /** The proposed path for the download's own file name. */
    defaultPath: (suggestedName: string, host: Host) => string
    /** A cancelled dialog cancels the download, or leaves it to the window host. */
    onCancel: 'cancel' | 'leave'
  }
  /** The empty hand-off slot. */
  emptyPending: () => Pending
}

const dataUrl = (html: string) => 'data:text/html;charset=utf-8,' + encodeURIComponent(html)

export class EditorWindow<Pending> {
  private win: HostWindow | null = null
  private closeConfirmed = false
  private confirming: Promise<void> | null = null
  private pending: Pending

  constructor(
    private readonly deps: EditorWindowDeps,
    readonly description: EditorDescription<Pending>,
  ) {
    this.pending = description.emptyPending()
  }

  /** The folder of the editor's pages: the tool folders, then `<folder>/dist` in the working directory. */
  findFolder(): string | null {
    const { folder } = this.description
    const found = this.deps.toolWindows.findToolFolder(folder)
    if (found) return found
    const dist = path.join(this.deps.paths.cwd, folder, 'dist')
    return fs.existsSync(path.join(dist, 'index.html')) ? dist : null
  }

  current(): HostWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  open(): HostWindow {
    const existing = this.current()
    if (existing) return raiseWindow(existing)
    this.closeConfirmed = false
    const folder = this.findFolder()
    const win = this.deps.toolWindows.places.create({
      kind: this.description.folder,
      ...this.description.window,
      // the editor's chrome follows the app's theme: a dark first paint flashed in the light one
      backgroundColor: this.deps.toolWindows.windowColours(this.description.window.backgroundColor ?? '#1a1a1e').background,
      frame: true,
      show: true,
      spellcheck: false,
    })
    this.win = win
    win.on('close', (event) => {
      if (this.closeConfirmed) return
      event.preventDefault()
      this.confirmClose(win).catch((error) => this.deps.logError(`${this.description.label}关闭确认失败`, error))
    })
    win.on('closed', () => {
      if (this.win === win) this.win = null
    })
    win.onDownload((item) => void this.placeDownload(win, item))
    const loading = folder ? win.load({ file: path.join(folder, 'index.html') }) : win.load({ url: dataUrl(this.description.missingPage()) })
    loading.catch((error) => this.showLoadFailure(win, error))
    return win
  }

  /** Ask before closing; the first button closes, the other keeps the window. One question at a time. */
  private confirmClose(win: HostWindow): Promise<void> {
    if (this.closeConfirmed) {
      win.close()
      return Promise.resolve()
    }
    if (this.confirming) return this.confirming
    this.confirming = (async () => {
      try {
        const { response } = await this.deps.host.dialogs.showMessageBox(win, {
          type: 'question',
          ...this.description.confirmClose,
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        })
        if (response === 0 && !win.isDestroyed()) {
          this.closeConfirmed = true
          win.close()
        }
      } finally {
        this.confirming = null
      }
    })()
    return this.confirming
  }

  /** Close the window; `skipQuestion` closes at once, otherwise answers once the question is settled. */
  async close(skipQuestion: unknown): Promise<void> {
    const win = this.current()
    if (!win) return
    if (skipQuestion) {
      this.closeConfirmed = true
      win.close()
      return
    }
    await this.confirmClose(win)
  }

  /** Before a quit: the question closing would ask; true when the window is gone or may go. */
  async closeForQuit(): Promise<boolean> {
    const win = this.current()
    if (!win) return true
    await this.confirmClose(win)
    return this.closeConfirmed || this.current() === null
  }

  /** Fill the hand-off slot, replacing what was there, and open the window. */
  handOff(pending: Pending): HostWindow {
    this.pending = pending
    return this.open()
  }

  /** What waits for the page, emptying the slot. */
  takePending(): Pending {
    const pending = this.pending
    this.pending = this.description.emptyPending()
    return pending
  }

  private async placeDownload(win: HostWindow, item: DownloadItem) {
    const { download, label } = this.description
    try {
      const result = await this.deps.host.dialogs.showSaveDialog(win.isDestroyed() ? null : win, {
        title: download.title,
        defaultPath: download.defaultPath(item.suggestedName, this.deps.host),
      })
      if (result.canceled || !result.filePath) {
        if (download.onCancel === 'cancel') item.cancel()
      } else item.saveAs(result.filePath)
    } catch (error) {
      item.cancel()
      this.deps.logError(`${label}下载保存失败`, error)
    }
  }

  private async showLoadFailure(win: HostWindow, error: unknown): Promise<void> {
    const failure = error instanceof LoadError ? error : new LoadError(-2, errorText(error))
    if (failure.code === -3 || win.isDestroyed()) return
    const { loadFailureHeading, noticeColors, window } = this.description
    const background = noticeColors?.background ?? window.backgroundColor ?? '#1a1a1e'
    try {
      await win.load({ url: dataUrl(noticePage(loadFailureHeading, `${failure.code} ${failure.description}`, background, noticeColors?.text)) })
    } catch (loadError) {
      this.deps.logError(`${this.description.label}提示页加载失败`, loadError)
    }
  }
}

/** What an editor's own window class shares: its folder, its one window and the slot the page empties. */
export class EditorWindowFront<Pending> {
  protected readonly editor: EditorWindow<Pending>

  constructor(deps: EditorWindowDeps, description: EditorDescription<Pending>) {
    this.editor = new EditorWindow(deps, description)
  }

  /** The editor's folder: the tool folders in their order, then `<folder>/dist` in the working directory. */
  findFolder(): string | null {
    return this.editor.findFolder()
  }

  current(): HostWindow | null {
    return this.editor.current()
  }

  open(): HostWindow {
    return this.editor.open()
  }

  closeForQuit(): Promise<boolean> {
    return this.editor.closeForQuit()
  }

  takePending(): Pending {
    return this.editor.takePending()
  }
}
