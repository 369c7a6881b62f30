// The slide toolkit's channels: its packages, paths, scripts and local servers.
import type { ChildProcess } from 'node:child_process'
import type { ChannelRegistrar } from '../../platform/router'
import type { ToolDeps } from '../tool'
import { ProcessReaper } from '../../platform/reaper'
import { ok, settle } from '../../platform/results'
import { runToolkitScript, type ScriptResult } from './scripts'
import { ToolkitServers, type ServerTimings } from './servers'
import { checkDeps, toolkitPaths, type ToolkitDeps, type ToolkitPython } from './toolkit'

export interface SlideToolkitDeps {
  python: ToolkitPython
  documentsDir: string
  platform: NodeJS.Platform
  timings?: Partial<ServerTimings>
}

export interface SlideToolkit {
  servers: ToolkitServers
  reaper: ProcessReaper
  /** At quit: ask every server to stop; nobody waits for it. */
  stopAll(): Promise<void>
}

/** The operation's value as `data`; whatever escapes it as the failure's message. */
const answer = (work: () => unknown) => settle(async () => ok({ data: await work() }))

const scriptAnswer = (result: ScriptResult) => ({ success: result.ok, ...result })

export { description } from './description'

/** The toolkit in the tool list; at quit its servers are asked to stop, nobody waits for them. */
export function register(router: ChannelRegistrar, deps: Pick<ToolDeps, 'python' | 'host' | 'lifecycle'>): void {
  const toolkit = registerSlideToolkitChannels(router, { python: deps.python, documentsDir: deps.host.paths.documents, platform: deps.host.platform })
  deps.lifecycle.onQuit(() => void toolkit.stopAll())
}

export function registerSlideToolkitChannels(router: ChannelRegistrar, deps: SlideToolkitDeps): SlideToolkit {
  const reaper = new ProcessReaper({ platform: deps.platform, watchdog: () => deps.python.watchdog() })
  const toolkit: ToolkitDeps = { python: deps.python, documentsDir: deps.documentsDir, track: (child: ChildProcess) => reaper.track(child) }
  const servers = new ToolkitServers(toolkit, deps.timings)

  router.handle('pptm:checkDeps', () => answer(() => checkDeps(toolkit)))
  router.handle('pptm:paths', () => answer(() => toolkitPaths(toolkit)))
  // a script that failed or ran out of time is not a failed operation: its result says so
  router.handle('pptm:runScript', (_sender, request) => settle(async () => scriptAnswer(await runToolkitScript(toolkit, request))))
  router.handle('pptm:serverStart', (_sender, request) => answer(() => servers.start(request)))
  router.handle('pptm:serverStop', (_sender, request) => answer(() => servers.stop(request)))
  router.handle('pptm:serverList', () => answer(() => servers.list()))

  return { servers, reaper, stopAll: () => servers.stopAll().catch(() => {}) }
}
