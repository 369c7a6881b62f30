// The composition root shared by every host: it makes the run's services once, walks the one list
// of features in start-up order and hands the host the lifecycle's quit and last-window events.
import type { Host } from '../host/port'
import { ChannelRouter } from '../platform/router'
import { ConfigStore } from '../platform/config'
import type { AppContext } from './context'
import { derivePaths, type RunKind } from '../platform/paths'
import { loadEnvFile, migrateEnvModel } from '../platform/env'
import { deepseekBaseUrlOverride } from '../platform/automationEnv'
import type { ErrorLogger } from '../platform/errorLog'
import { ToolWindows } from '../platform/toolWindow'
import { CoreWindows } from './windows'
import { ProviderRegistry, createModels } from '../models/registry'
import { PythonRuntime } from '../platform/python'
import { watchRuns } from '../platform/run'
import { registerFeature } from '../platform/feature'
import { Lifecycle } from '../platform/lifecycle'
import { FEATURES } from './features'
import { watchAllRenderers } from '../platform/rendererWatch'
import { markStartup } from '../platform/startupTrace'

export interface StartOptions {
  /** Folder of the running core script. */
  coreDir: string
  logError: ErrorLogger
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** The host's bridge starts answering pages through this router. */
  onRouter?: (router: ChannelRouter) => void
}

export interface RunningApp {
  ctx: AppContext
  /** Runs the quit sequence's clean-ups (also hooked to the host's before-quit). */
  shutdown(): void
  /** Settles when the start-up windows' pages have loaded and run their scripts. */
  pagesLoaded(): Promise<void>
}

export async function startApp(host: Host, options: StartOptions): Promise<RunningApp> {
  markStartup('core')
  await host.whenReady()
  markStartup('hostReady')
  watchAllRenderers(host, { logError: options.logError, notify: (title, body) => host.notifications.show(title, body) })
  const env = options.env ?? process.env
  const { logError } = options
  const paths = derivePaths(options.coreDir, host, options.cwd)
  const runKind: RunKind = host.isPackaged ? 'packaged' : 'development'
  const router = new ChannelRouter((label, error) => logError(`通道 ${label} 处理失败`, error))
  const config = new ConfigStore(paths.userData, host.secrets)
  const clock = Date.now
  const lifecycle = new Lifecycle(logError)
  const toolWindows = new ToolWindows({ host, paths, logError, config })
  const windows = new CoreWindows({ host, config, paths, runKind, env, logError, lifecycle })
  // the registry lives as long as the core; the model channel configures its clients
  const models = createModels(new ProviderRegistry({ fetch: host.fetch, deepseekBaseUrl: deepseekBaseUrlOverride(env) }))
  const python = new PythonRuntime(
    { resourcesDir: host.paths.resources ?? paths.resourcesDir, appDir: host.paths.appPath, cwd: paths.cwd, platform: host.platform },
    { tempDir: host.paths.temp, clock, env },
  )
  const ctx: AppContext = {
    host,
    router,
    config,
    paths,
    runKind,
    env,
    logError,
    clock,
    lifecycle,
    toolWindows,
    toolFiles: toolWindows.files,
    windows,
    models,
    python,
    setCaptureTool: (open) => {
      windows.openCaptureTool = open
    },
  }
  watchRuns(() => python.watchdog())
  options.onRouter?.(router)

  // no window shows a menu bar
  try {
    host.removeApplicationMenu()
  } catch {
    /* ignored */
  }

  // the environment file and the DeepSeek model it names
  loadEnvFile({ exeDir: paths.exeDir, appDir: host.paths.appPath, cwd: paths.cwd }, env)
  migrateEnvModel(config, env)

  // the configuration snapshot is taken here, then every feature in start-up order
  config.takeSnapshot()
  for (const feature of FEATURES) registerFeature(router, feature, ctx)

  host.onAllWindowsClosed(() => {
    lifecycle.lastWindowClosed()
    if (runKind === 'packaged' && host.platform !== 'darwin') host.quit()
  })
  const shutdown = () => lifecycle.quit()
  host.onBeforeQuit(shutdown)
  markStartup('started')
  return { ctx, shutdown, pagesLoaded: () => windows.pagesLoaded() }
}
