// The media tool's channels: its window (with the permission rule and the screenshot shortcut),
// capture sources, the clipboard image, the page's ffmpeg jobs, and the chat's two media channels.
import path from 'node:path'
import type { Host } from '../../host/port'
import type { ChannelRegistrar } from '../../platform/router'
import { runProcess } from '../../platform/run'
import { ok } from '../../platform/results'
import type { PythonRuntime } from '../../platform/python'
import type { ToolFiles, ToolWindows } from '../../platform/toolWindow'
import type { ToolDeps } from '../tool'
import { copyImage, getSources, saveCapture } from './capture'
import { description, EMBEDDED_VIEW_SCRIPT, GRANTED_PERMISSIONS } from './description'
import { MediaJobs } from './ffmpeg'
import { mediaInfo, type Runner } from './probe'
import { runJob } from './tools'

export { description } from './description'

export interface MediaDeps {
  host: Pick<Host, 'captureSources' | 'clipboard' | 'setPermissionRule' | 'paths'>
  toolWindows: Pick<ToolWindows, 'openTool'>
  toolFiles: Pick<ToolFiles, 'folder' | 'inFolder'>
  python: Pick<PythonRuntime, 'runScript' | 'callModule' | 'temp'>
  /** Where captures handed to the chat are kept. */
  capturesFolder: string
  /** ffmpeg and ffprobe runs (tests pass a recording one). */
  run?: Runner
}

/** Opens or raises the media tool window; `screenshot` then tells its page to capture. */
export function openMediaTool(deps: MediaDeps, options: { screenshot?: boolean } = {}) {
  const folder = deps.toolFiles.folder(description.folder!)
  const embeddedViewScript = folder ? deps.toolFiles.inFolder(description.folder!, EMBEDDED_VIEW_SCRIPT) : undefined
  const opened = deps.toolWindows.openTool({ tool: description.folder!, ...description.window!, webviewPreload: embeddedViewScript })
  if (opened.created) deps.host.setPermissionRule(GRANTED_PERMISSIONS)
  if (options.screenshot) {
    const tell = () => {
      if (!opened.win.isDestroyed()) opened.win.send('media:startScreenshot')
    }
    // a window just made gets the event once its page has loaded and listens
    if (opened.created) void opened.loaded.then(tell)
    else tell()
  }
  return opened
}

export function registerMediaChannels(router: ChannelRegistrar, deps: MediaDeps): MediaJobs {
  const run = deps.run ?? runProcess
  const jobs = new MediaJobs({ run, python: deps.python })
  router.handle('media:open', () => {
    openMediaTool(deps)
    return ok()
  })
  router.handle('media:preloadPath', () => (deps.toolFiles.folder(description.folder!) ? deps.toolFiles.inFolder(description.folder!, EMBEDDED_VIEW_SCRIPT) : ''))
  router.handle('media:getSources', (sender, options) => getSources(deps.host, options, sender))
  router.handle('media:copyImage', (_s, dataUrl) => copyImage(deps.host, dataUrl))
  router.handle('media:saveCapture', (_s, dataUrl, name) => saveCapture(deps.capturesFolder, dataUrl, name))
  router.handle('media:run', (sender, job) => runJob({ run, jobs }, sender, job))
  router.handle('media:cancel', (_s, jobId) => jobs.cancel(jobId))
  router.handle('file:mediaInfo', (_s, file) => mediaInfo(run, file))
  router.handle('file:mediaCompress', (sender, input, output, resolution, fps, quality, pack, jobId) =>
    jobs.compress(sender, input, output, resolution, fps, quality, pack, jobId),
  )
  return jobs
}

export function register(router: ChannelRegistrar, deps: Pick<ToolDeps, 'host' | 'toolWindows' | 'toolFiles' | 'python' | 'setCaptureTool' | 'lifecycle'>): void {
  const mediaDeps: MediaDeps = {
    host: deps.host,
    toolWindows: deps.toolWindows,
    toolFiles: deps.toolFiles,
    python: deps.python,
    capturesFolder: path.join(deps.host.paths.home, 'Pictures', '沐帕露截图'),
  }
  const jobs = registerMediaChannels(router, mediaDeps)
  deps.setCaptureTool(() => void openMediaTool(mediaDeps, { screenshot: true }))
  deps.lifecycle.onQuit(() => jobs.cancelAll())
}
