// The deck editor window: at most one, closed only after the user confirms (or a forced close),
// and the pending deck handed to the page when it loads.
import fs from 'node:fs'
import path from 'node:path'
import type { DownloadItem, Host, HostWindow } from '../host/port'
import { LoadError } from '../host/port'
import type { CorePaths } from '../platform/paths'
import type { ErrorLogger } from '../platform/errorLog'
import { noticePage, type ToolWindows } from '../platform/toolWindow'

export const DECK_TOOL = 'ppt-editor'
const BACKGROUND = '#1a1a1e'

export interface DeckWindowDeps {
  host: Host
  paths: CorePaths
  toolWindows: Pick<ToolWindows, 'findToolFolder'>
  logError: ErrorLogger
}

export interface PendingDeck {
  deck: unknown
  autoGenerate: boolean
}

function missingEditorPage(): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<title>PPT 编辑器未找到</title><style>body{margin:0;height:100vh;display:flex;flex-direction:column;' +
    `align-items:center;justify-content:center;background:${BACKGROUND};color:#ddd;` +
    'font-family:system-ui,"Microsoft YaHei","PingFang SC",sans-serif}h2{margin:0 0 12px;font-size:20px}' +
    'p{margin:0 0 8px;font-size:14px}small{color:#888;font-size:12px}code{font-family:Consolas,monospace}</style></head><body>' +
    '<h2>PPT 编辑器未找到</h2><p>缺少 resources/ppt-editor 目录（需先执行构建）。</p>' +
    '<small>在项目根目录执行：<code>npm run build:ppt-editor</code></small></body></html>'
  )
}

const dataUrl = (html: string) => 'data:text/html;charset=utf-8,' + encodeURIComponent(html)

export class DeckWindow {
  private win: HostWindow | null = null
  private closeConfirmed = false
  private confirming: Promise<void> | null = null
  private pending: PendingDeck = { deck: null, autoGenerate: false }

  constructor(private readonly deps: DeckWindowDeps) {}

  /** The folder of the deck editor pages: the tool folders, then ppt-editor/dist in the working directory. */
  findFolder(): string | null {
    const folder = this.deps.toolWindows.findToolFolder(DECK_TOOL)
    if (folder) return folder
    const dist = path.join(this.deps.paths.cwd, DECK_TOOL, 'dist')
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
      kind: DECK_TOOL,
      width: 1500,
      height: 940,
      minWidth: 1100,
      minHeight: 700,
      title: 'PPT 编辑器',
      backgroundColor: BACKGROUND,
      frame: true,
      show: true,
      spellcheck: false,
    })
    this.win = win
    win.on('close', (event) => {
      if (this.closeConfirmed) return
      event.preventDefault()
      this.confirmClose(win).catch((error) => this.deps.logError('PPT 编辑器关闭确认失败', error))
    })
    win.on('closed', () => {
      if (this.win === win) this.win = null
    })
    win.onDownload((item) => void this.placeDownload(win, item))
    const loading = folder ? win.load({ file: path.join(folder, 'index.html') }) : win.load({ url: dataUrl(missingEditorPage()) })
    loading.catch((error) => this.showLoadFailure(win, error))
    return win
  }

  /** Ask before closing; "关闭" closes, "取消" keeps the window. One question at a time. */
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
          title: '关闭 PPT 编辑器',
          message: '确定要关闭编辑器吗？',
          detail: '未导出的修改将会丢失。建议先用「文件 → 导出」保存为 PPTX 或 JSON 工程文件。',
          buttons: ['关闭', '取消'],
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

  /** "ppt:close": forced closes skip the question; otherwise answers once the question is settled. */
  async close(force: unknown): Promise<void> {
    const win = this.current()
    if (!win) return
    if (force) {
      this.closeConfirmed = true
      win.close()
      return
    }
    await this.confirmClose(win)
  }

  handOff(deck: unknown, options: unknown): HostWindow {
    const autoGenerate = !!(options && typeof options === 'object' && (options as { autoGenerate?: unknown }).autoGenerate)
    this.pending = { deck: deck ?? null, autoGenerate }
    return this.open()
  }

  takePending(): PendingDeck {
    const pending = this.pending
    this.pending = { deck: null, autoGenerate: false }
    return pending
  }

  private async placeDownload(win: HostWindow, item: DownloadItem) {
    try {
      const result = await this.deps.host.dialogs.showSaveDialog(win.isDestroyed() ? null : win, {
        title: '保存导出文件',
        defaultPath: path.join(this.deps.host.paths.downloads, item.suggestedName),
      })
      if (result.canceled || !result.filePath) item.cancel()
      else item.saveAs(result.filePath)
    } catch (error) {
      item.cancel()
      this.deps.logError('PPT 编辑器下载保存失败', error)
    }
  }

  private async showLoadFailure(win: HostWindow, error: unknown): Promise<void> {
    const failure = error instanceof LoadError ? error : new LoadError(-2, error instanceof Error ? error.message : String(error))
    if (failure.code === -3 || win.isDestroyed()) return
    try {
      await win.load({ url: dataUrl(noticePage('PPT 编辑器加载失败', `${failure.code} ${failure.description}`, BACKGROUND)) })
    } catch (loadError) {
      this.deps.logError('PPT 编辑器提示页加载失败', loadError)
    }
  }
}
