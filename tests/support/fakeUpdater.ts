// An update client for update-flow tests: a scripted release feed, the client's notices,
// and the install that a real client performs on quit or on request.
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents, UpdateInfo, UpdateProgress } from '../../core/port/host'
import { Emitter } from '../../core/port/emitter'
import type { FakeHost } from '../../testkit/fakeHost'

/** What the feed answers: a release version, or a failure (no network, bad feed). */
export type FeedAnswer = { version: string } | { error: Error } | null

export class FakeUpdateClient implements UpdateClient {
  autoDownload = false
  autoInstallOnAppQuit = false
  allowDowngrade = true
  feed: FeedAnswer = null
  /** Progress steps reported while downloading, then the downloaded notice. */
  progress: UpdateProgress[] = []
  readonly events = new Emitter<UpdateClientEvents>()
  readonly checks: Array<'plain' | 'notify'> = []
  downloaded: UpdateInfo | null = null
  /** 'now' after quitAndInstall, 'on-quit' when a quit installed a waiting update. */
  installed: 'now' | 'on-quit' | null = null

  constructor(
    private readonly host: FakeHost,
    private readonly currentVersion = host.getVersion(),
  ) {
    host.onBeforeQuit(() => {
      if (!this.installed && this.downloaded && this.autoInstallOnAppQuit) this.installed = 'on-quit'
    })
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.events.on(event, listener)
  }

  private newer(version: string): boolean {
    const parts = (v: string) => v.split('.').map(Number)
    const [a, b] = [parts(version), parts(this.currentVersion)]
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
    }
    return false
  }

  private async check(): Promise<UpdateCheckResult | null> {
    this.events.emit('checking-for-update')
    await Promise.resolve()
    const feed = this.feed
    if (!feed) return null
    if ('error' in feed) {
      this.events.emit('error', feed.error)
      throw feed.error
    }
    const updateInfo: UpdateInfo = { version: feed.version }
    const available = feed.version !== this.currentVersion && (this.newer(feed.version) || this.allowDowngrade)
    if (!available) {
      this.events.emit('update-not-available', updateInfo)
      return { updateInfo, isUpdateAvailable: false }
    }
    this.events.emit('update-available', updateInfo)
    const downloadPromise = this.autoDownload ? this.download(updateInfo) : null
    return { updateInfo, isUpdateAvailable: true, downloadPromise }
  }

  private async download(info: UpdateInfo): Promise<string[]> {
    for (const step of this.progress) {
      await Promise.resolve()
      this.events.emit('download-progress', step)
    }
    await Promise.resolve()
    this.downloaded = info
    this.events.emit('update-downloaded', info)
    return [`/tmp/MP-${info.version}.exe`]
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks.push('plain')
    return this.check()
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    this.checks.push('notify')
    return this.check()
  }

  quitAndInstall(): void {
    this.installed = 'now'
    this.host.quit()
  }
}
