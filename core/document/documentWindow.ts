// The document editor window: at most one, closed only after the user confirms (the page's own
// close never asks), and the pending document handed to the page when it loads.
import fs from 'node:fs'
import path from 'node:path'
import type { DownloadItem, Host, HostWindow } from '../host/port'
import { LoadError } from '../host/port'
import type { CorePaths } from '../platform/paths'
import type { ErrorLogger } from '../platform/errorLog'

export const DOCUMENT_TOOL = 'word-editor'
export const BACKGROUND = '#f0f1f4'

export interface DocumentWindowDeps {
  host: Host
  paths: CorePaths
  toolWindows: { findToolFolder(tool: string): string | null }
  logError: ErrorLogger
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A self-contained notice on a light ground: heading, line, and an optional grey hint. */
export function documentNotice(heading: string, line: string, hint = ''): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(heading)}</title><style>body{margin:0;height:100vh;display:flex;flex-direction:column;` +
    'align-items:center;justify-content:center;background:#f6f7f9;color:#444;' +
    'font-family:system-ui,"Microsoft YaHei","PingFang SC",sans-serif}h2{margin:0 0 12px;font-size:20px}' +
    'p{margin:0 0 8px;font-size:14px}small{color:#999;font-size:12px}code{font-family:Consolas,monospace}</style></head><body>' +
    `<h2>${escapeHtml(heading)}</h2><p>${escapeHtml(line)}</p>` +
    (hint ? `<small>${hint}</small>` : '') +
    '</body></html>'
  )
}

const dataUrl = (html: string) => 'data:text/html;charset=utf-8,' + encodeURIComponent(html)

export class DocumentWindow {
  private win: HostWindow | null = null
  private closeConfirmed = false
  private confirming: Promise<void> | null = null
  private pending: unknown = null

  constructor(private readonly deps: DocumentWindowDeps) {}

  /** The editor's folder: the tool folders in their order, then word-editor/dist in the working directory. */
  findFolder(): string | null {
    const folder = this.deps.toolWindows.findToolFolder(DOCUMENT_TOOL)
    if (folder) return folder
    const dist = path.join(this.deps.paths.cwd, DOCUMENT_TOOL, 'dist')
    return fs.existsSync(path.join(dist, 'index.html')) ? dist : null
  }

  current(): HostWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null
  }

  open(): HostWindow {
    const existing = this.current()
    if (existing) {
      if (existing.isMinimized()) existing.restore()
      existing.show()
      existing.focus()
      return existing
    }
    this.closeConfirmed = false
    const folder = this.findFolder()
    const win = this.deps.host.createWindow({
      kind: DOCUMENT_TOOL,
      width: 1360,
      height: 900,
      minWidth: 1000,
      minHeight: 660,
      title: 'Word 文档编辑器',
      backgroundColor: BACKGROUND,
      frame: true,
      show: true,
      spellcheck: false,
    })
    this.win = win
    win.on('close', (event) => {
      if (this.closeConfirmed || win.isDestroyed()) return
      event.preventDefault()
      this.confirmClose(win).catch((error) => this.deps.logError('Word 编辑器关闭确认失败', error))
    })
    win.on('closed', () => {
      if (this.win === win) this.win = null
    })
    win.onDownload((item) => void this.placeDownload(win, item))
    const loading = folder
      ? win.load({ file: path.join(folder, 'index.html') })
      : win.load({
          url: dataUrl(
            documentNotice('Word 编辑器未找到', '缺少 resources/word-editor 目录（需先执行构建）。', '在项目根目录执行：<code>npm run build</code>'),
          ),
        })
    loading.catch((error) => this.showLoadFailure(win, error))
    return win
  }

  /** One question at a time; "直接关闭" closes, "取消" keeps the window. */
  private confirmClose(win: HostWindow): Promise<void> {
    if (this.confirming) return this.confirming
    this.confirming = (async () => {
      try {
        const { response } = await this.deps.host.dialogs.showMessageBox(win, {
          type: 'question',
          title: '关闭编辑器',
          message: '关闭后未保存的改动将丢失。',
          detail: '如果还没保存为 Word 文件，建议先点「保存为 Word」。',
          buttons: ['直接关闭', '取消'],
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

  /** "word:close": never asks. */
  close(): void {
    const win = this.current()
    this.closeConfirmed = true
    if (win) win.close()
  }

  handOff(doc: unknown): HostWindow {
    this.pending = doc === undefined ? null : doc
    return this.open()
  }

  takePending(): unknown {
    const pending = this.pending
    this.pending = null
    return pending
  }

  /** Downloads go where the user says; a cancelled dialog leaves the download to the host. */
  private async placeDownload(win: HostWindow, item: DownloadItem) {
    try {
      const result = await this.deps.host.dialogs.showSaveDialog(win.isDestroyed() ? null : win, {
        title: '保存文件',
        defaultPath: item.suggestedName,
      })
      if (!result.canceled && result.filePath) item.saveAs(result.filePath)
    } catch (error) {
      this.deps.logError('Word 编辑器下载保存失败', error)
    }
  }

  private async showLoadFailure(win: HostWindow, error: unknown): Promise<void> {
    const failure = error instanceof LoadError ? error : new LoadError(-2, error instanceof Error ? error.message : String(error))
    if (failure.code === -3 || win.isDestroyed()) return
    try {
      await win.load({ url: dataUrl(documentNotice('Word 编辑器加载失败', `${failure.code} ${failure.description}`)) })
    } catch (loadError) {
      this.deps.logError('Word 编辑器提示页加载失败', loadError)
    }
  }
}
