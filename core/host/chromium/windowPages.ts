// Where each core window's page comes from: headless, the browser's own first tab and then new
// tabs; on a desktop, app-style pop-ups (no tab strip, no address bar) opened from a window of
// ours, each claimed by its window name when the browser reports it.
import type { BrowserContext, Page } from 'playwright-core'
import type { Rect } from '../../port/host'

export interface WindowPagesDeps {
  desktop: boolean
  /** The empty page of our origin that new windows open with. */
  blankUrl(): string
  /** The running browser's context, started again when needed. */
  context(): Promise<BrowserContext>
  /** A page one of the core's windows shows. */
  isWindowPage(page: Page): boolean
}

export class WindowPages {
  /** Desktop mode: the window each new window is opened from while no window of ours exists yet. */
  spawner: Page | null = null
  /** Headless: the browser's own first tab, until a window takes it. */
  firstTab: Page | null = null
  private readonly spawns = new Map<string, (page: Page) => void>()
  /** Windows the shell opened, each able to open the next. */
  private readonly spawned = new Set<Page>()
  private spawnCount = 0
  private spawnChain: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: WindowPagesDeps) {}

  /** A page for a new window: a page of the headless browser, or on a desktop a window of its own. */
  async open(bounds: Rect): Promise<Page> {
    if (!this.deps.desktop) {
      // a browser started now leaves its first tab here
      const context = await this.deps.context()
      const first = this.firstTab
      this.firstTab = null
      const page = first && !first.isClosed() ? first : await context.newPage()
      this.ownPages.add(page)
      return page
    }
    const spawn = this.spawnChain.then(() => this.spawnWindow(bounds))
    this.spawnChain = spawn.catch(() => {})
    return spawn
  }

  /** Opens an app-style pop-up from a window of ours; such windows have no tab strip and no address bar. */
  private async spawnWindow(bounds: Rect): Promise<Page> {
    const context = await this.deps.context()
    const opener = this.spawner && !this.spawner.isClosed() ? this.spawner : [...this.spawned].find((page) => !page.isClosed())
    // no window left to open from while the browser still runs: a plain page is better than none
    if (!opener) {
      const page = await context.newPage()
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
    await opener.evaluate(([u, n, f]) => void window.open(u, n, f), [this.deps.blankUrl(), name, features])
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

  /** A page the shell is waiting for (by its window's name) is taken; true when it was one. */
  async claim(page: Page): Promise<boolean> {
    if (!this.spawns.size) return false
    const name = await page.evaluate(() => window.name).catch(() => '')
    const claim = this.spawns.get(name)
    if (!claim) return false
    this.spawns.delete(name)
    this.ownPages.add(page)
    claim(page)
    return true
  }

  /** Pages the core opened for its windows, as soon as they exist. */
  private readonly ownPages = new WeakSet<Page>()
  isOwnPage(page: Page): boolean {
    return this.ownPages.has(page) || this.deps.isWindowPage(page) || this.spawned.has(page) || page === this.spawner
  }
}

/** Moves and sizes a desktop page's window (its outer bounds; our windows have no browser frame). */
export async function setWindowBounds(page: Page, bounds: Rect): Promise<void> {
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
