// Automatic update of packaged runs: checks at start and every two hours, downloads in the
// background, offers to restart once downloaded; a postponed update installs at the next quit.
import type { Host, HostWindow, UpdateClient, UpdateInfo } from '../host/port'
import type { RunKind } from '../platform/paths'
import { errorText } from '../platform/results'
import type { UpdateCheckAnswer } from '../../common/channels/app'

export const CHECK_INTERVAL_MS = 2 * 60 * 60 * 1000
export const DEV_SKIP_LINE = '[Update] 开发模式或未打包，跳过自动更新'

export type CheckNowAnswer = UpdateCheckAnswer

export interface UpdateDeps {
  host: Pick<Host, 'updater' | 'getVersion' | 'allWindows' | 'dialogs'>
  runKind: RunKind
  log?: Pick<Console, 'log' | 'warn'>
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** First visible window, else the first window, else none. */
function messageBoxParent(windows: HostWindow[]): HostWindow | null {
  const live = windows.filter((w) => !w.isDestroyed())
  return live.find((w) => w.isVisible()) ?? live[0] ?? null
}

export class AppUpdates {
  private setUpDone = false
  private timer: ReturnType<typeof setInterval> | null = null
  private readonly log: Pick<Console, 'log' | 'warn'>

  constructor(private readonly deps: UpdateDeps) {
    this.log = deps.log ?? console
  }

  /** The client in use, or null in development runs and hosts without one. */
  private get client(): UpdateClient | null {
    return this.deps.runKind === 'packaged' ? this.deps.host.updater : null
  }

  /** Part of start-up, before the environment file is read; runs once per process. */
  setUp(): void {
    if (this.setUpDone) return
    this.setUpDone = true
    const client = this.client
    if (!client) {
      this.log.log(DEV_SKIP_LINE)
      return
    }
    client.allowDowngrade = false
    client.autoDownload = true
    client.autoInstallOnAppQuit = true

    client.on('checking-for-update', () => this.log.log('[Update] 正在检查更新…'))
    client.on('update-available', (info) => this.log.log('[Update] 发现新版本:', info?.version))
    client.on('update-not-available', () => this.log.log('[Update] 当前已是最新版本'))
    client.on('download-progress', (p) =>
      this.log.log(`[Update] 下载中 ${Math.round(p.percent)}% (${mb(p.transferred)}/${mb(p.total)} MB, ${(p.bytesPerSecond / 1024).toFixed(0)} KB/s)`),
    )
    client.on('error', (error) => this.log.warn('[Update] 检查/下载失败（不影响使用）:', errorText(error)))
    client.on('update-downloaded', (info) => this.onDownloaded(client, info))

    client.checkForUpdatesAndNotify().catch((error) => this.log.warn('[Update] 首次检查失败（不影响使用）:', errorText(error)))
    this.timer = setInterval(() => {
      // failures are already logged by the error notice
      client.checkForUpdatesAndNotify().catch(() => {})
    }, CHECK_INTERVAL_MS)
    this.timer.unref?.()
  }

  private onDownloaded(client: UpdateClient, info: UpdateInfo): void {
    this.log.log('[Update] 已下载完成:', info?.version)
    const { host } = this.deps
    host.dialogs
      .showMessageBox(messageBoxParent(host.allWindows()), {
        type: 'info',
        title: 'MP 更新就绪',
        message: `新版本 ${info?.version} 已下载完毕，现在重启安装？`,
        detail: '选择「稍后」也不会丢失更新：下次退出 MP 时会自动安装。',
        buttons: ['立即重启安装', '稍后'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then(({ response }) => {
        if (response === 0) client.quitAndInstall()
      })
      .catch(() => {
        /* the update still installs at the next quit */
      })
  }

  /** `app:checkUpdate`: a check at once, answered in words for the settings page. */
  async checkNow(): Promise<CheckNowAnswer> {
    const client = this.client
    if (!client) return { ok: false, message: '开发模式下不检查更新。' }
    try {
      const result = await client.checkForUpdates()
      // the download reports its own failures through the error notice
      result?.downloadPromise?.catch(() => {})
      const version = result?.updateInfo?.version
      if (!version) return { ok: false, message: '未能获取版本信息，请检查网络或更新源配置。' }
      const current = this.deps.host.getVersion()
      if (version === current) return { ok: true, message: `已是最新版本（${version}）。` }
      // an older release (downgrades are off) or one held back by the feed downloads nothing
      if (result.isUpdateAvailable === false) return { ok: true, message: `已是最新版本（${current}）。` }
      return { ok: true, message: `发现新版本 ${version}，正在后台下载，完成后会提示安装。` }
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message
      return { ok: false, message: `检查更新失败：${message || '未知错误'}` }
    }
  }

  /** Stops the periodic check (tests; the app keeps it for its whole life). */
  dispose(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
