// A window whose page process died is shown again: the core reloads what it showed and says so.
// A page that dies again and again right after loading is left alone, so it cannot spin forever.
import type { Host, HostWindow } from '../../port/host'
import type { ErrorLogger } from '../diagnostics/errorLog'

export const RENDERER_GONE_LABEL = '窗口页面进程意外结束'
export const RELOAD_NOTICE = '页面意外崩溃，已自动重新加载。'
export const RELOAD_GIVEN_UP = '页面反复崩溃，已停止自动重新加载。请关闭该窗口后重新打开。'

/** Reloads within this window of time count towards the limit. */
const WINDOW_MS = 60_000
const MAX_RELOADS = 3

export interface RendererWatchDeps {
  logError: ErrorLogger
  notify(title: string, body: string): void
  clock?: () => number
}

/** A quiet notice at the top of the reloaded page that goes by itself after a while. */
export function noticeScript(text: string): string {
  return `(() => {
    const box = document.createElement('div')
    box.setAttribute('role', 'status')
    box.dataset.mpNotice = 'renderer-reload'
    box.textContent = ${JSON.stringify(text)}
    box.style.cssText = 'position:fixed;top:10px;left:50%;transform:translateX(-50%);z-index:2147483647;padding:6px 14px;border-radius:8px;background:rgba(40,40,40,.88);color:#fff;font:13px/1.5 system-ui,sans-serif;pointer-events:none'
    document.body.appendChild(box)
    setTimeout(() => box.remove(), 8000)
  })()`
}

/** Watches one window: on a renderer crash, log it, reload its address and tell the user. */
export function watchRenderer(win: HostWindow, deps: RendererWatchDeps): void {
  const clock = deps.clock ?? Date.now
  const reloads: number[] = []
  win.on('render-process-gone', (reason) => {
    if (win.isDestroyed()) return
    const url = win.currentUrl()
    deps.logError(RENDERER_GONE_LABEL, new Error(`${win.kind} 窗口（${reason}）：${url.slice(0, 200)}`))
    const now = clock()
    while (reloads.length && now - reloads[0]! > WINDOW_MS) reloads.shift()
    if (reloads.length >= MAX_RELOADS) {
      deps.notify('沐帕露', RELOAD_GIVEN_UP)
      return
    }
    reloads.push(now)
    if (!url || url === 'about:blank') return
    win.load({ url }).then(
      () => win.executeJavaScript(noticeScript(RELOAD_NOTICE)).catch(() => deps.notify('沐帕露', RELOAD_NOTICE)),
      (error) => deps.logError(RENDERER_GONE_LABEL, error),
    )
  })
}

/** Every window the host creates from now on is watched. */
export function watchAllRenderers(host: Host, deps: RendererWatchDeps): void {
  const create = host.createWindow.bind(host)
  host.createWindow = (options) => {
    const win = create(options)
    watchRenderer(win, deps)
    return win
  }
}
