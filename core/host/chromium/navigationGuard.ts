// The shell's pages stay on the app's own pages: a navigation elsewhere is refused in place, an
// http(s) address goes to the system browser once per click, any other scheme goes nowhere, and
// the empty pop-ups a refused window.open leaves behind are closed.
import type { BrowserContext, Frame, Page } from 'playwright-core'

export interface GuardDeps {
  isOwnUrl(url: string): boolean
  /** A page one of the core's windows shows. */
  isWindowPage(page: Page): boolean
  /** A page the core opened or is opening. */
  isOwnPage(page: Page): boolean
  /** Takes a page the shell is waiting for; true when it was one. */
  claim(page: Page): Promise<boolean>
  /** Any live page of ours, to ask the browser about its targets. */
  anyWindowPage(): Page | undefined
  /** An http(s) address for the system browser. */
  openExternal(url: string): void
}

export class NavigationGuard {
  constructor(private readonly deps: GuardDeps) {}

  /** Pages stay on the app's own pages; http(s) links open in the system browser, other schemes nowhere. */
  async install(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => !this.deps.isOwnUrl(url.href) && url.protocol !== 'data:' && url.protocol !== 'blob:',
      async (route) => {
        const request = route.request()
        if (!request.isNavigationRequest()) return route.continue()
        let frame: Frame | null = null
        try {
          frame = request.frame()
        } catch {
          // a pop-up's first navigation has no frame yet
        }
        if (frame && frame.parentFrame() !== null) return route.continue()
        // a 204 answer leaves the page where it is, as a refused navigation should
        await route.fulfill({ status: 204, body: '' })
        if (!frame || this.deps.isWindowPage(frame.page())) this.openExternalIfWeb(request.url())
        // a pop-up whose first navigation was refused stays empty, and automation does not see it
        if (!frame) setTimeout(() => void this.closeEmptyPopups(), 300)
      },
    )
    context.on('page', async (page) => {
      // a window the shell opened itself
      if (await this.deps.claim(page)) return
      // a window.open or target=_blank from one of our pages (with or without an opener): its
      // address went to the system browser, the empty window it left goes
      void this.closeStrayPage(page)
    })
  }

  private async closeStrayPage(page: Page): Promise<void> {
    // a page the core asked for is claimed within moments
    for (let waited = 0; waited < 1500 && !this.deps.isOwnPage(page) && !page.isClosed(); waited += 50) await new Promise((r) => setTimeout(r, 50))
    if (this.deps.isOwnPage(page) || page.isClosed()) return
    const url = page.url()
    // a page that automation opened and navigated stays; pop-ups of our pages and empty ones go
    const opener = await page.opener().catch(() => null)
    if (!opener && url && url !== 'about:blank') return
    await page.close().catch(() => {})
    this.openExternalIfWeb(url)
  }

  /** Closes page targets that never showed anything (no address) and were opened by another page. */
  private async closeEmptyPopups(): Promise<void> {
    const page = this.deps.anyWindowPage()
    if (!page) return
    const session = await page.context().newCDPSession(page).catch(() => null)
    if (!session) return
    try {
      const { targetInfos } = await session.send('Target.getTargets')
      for (const target of targetInfos) {
        if (target.type === 'page' && target.openerId && (!target.url || target.url === 'about:blank')) {
          await session.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {})
        }
      }
    } catch {
      /* nothing to close */
    } finally {
      await session.detach().catch(() => {})
    }
  }

  /** Addresses handed to the system browser a moment ago: one click opens one browser tab. */
  private readonly openedRecently = new Map<string, number>()

  private openExternalIfWeb(url: string): void {
    const now = Date.now()
    for (const [known, at] of this.openedRecently) if (now - at > 3000) this.openedRecently.delete(known)
    if (this.openedRecently.has(url)) return
    this.openedRecently.set(url, now)
    if (/^https?:\/\//i.test(url)) this.deps.openExternal(url)
    else if (url && url !== 'about:blank') console.warn(`[沐帕露] 已拒绝打开链接: ${url.slice(0, 200)}`)
  }
}
