import path from 'node:path'
import type { Host, HostWindow, LoadTarget } from '../host/port'
import type { ChannelRouter } from '../platform/router'
import type { ConfigStore } from '../platform/config'
import type { ErrorLogger } from '../platform/errorLog'
import type { ToolWindows } from '../platform/toolWindow'
import type { Models } from '../models/registry'
import type { CoreWindows } from './windows'
import type { PythonRuntime } from '../platform/python'

export type RunKind = 'packaged' | 'development'

export interface CorePaths {
  /** Folder of the core script (the bundle); the bridge script sits beside it. */
  coreDir: string
  /** Parent of the core folder: holds `dist`, `resources` and `python`. */
  appRoot: string
  /** The single-page application's folder, entry `index.html`. */
  pagesDir: string
  resourcesDir: string
  userData: string
  cwd: string
  exeDir: string
}

export function derivePaths(coreDir: string, host: Host, cwd: string = process.cwd()): CorePaths {
  const appRoot = path.dirname(coreDir)
  return {
    coreDir,
    appRoot,
    pagesDir: path.join(appRoot, 'dist'),
    resourcesDir: path.join(appRoot, 'resources'),
    userData: host.paths.userData,
    cwd,
    exeDir: path.dirname(host.paths.exe),
  }
}

/** Everything a subsystem's handlers may need, created once by the composition root. */
export interface AppContext {
  host: Host
  router: ChannelRouter
  config: ConfigStore
  paths: CorePaths
  runKind: RunKind
  env: NodeJS.ProcessEnv
  logError: ErrorLogger
  clock: () => number
  /** One window per outside tool page. */
  toolWindows: ToolWindows
  /** The pet, chat and settings windows, the tray and the pending chat files. */
  windows: CoreWindows
  /** Model access of the assistants: `chat(messages, modelRef, options)` and the registry behind it. */
  models: Models
  /** The interpreter, the Python folder, temp-file names, script runs and the sidecar. */
  python: PythonRuntime
}

export type PageRoute = '/pet' | '/chat' | '/settings'

/** Where a route of the single-page application loads from in this run. */
export function pageTarget(ctx: Pick<AppContext, 'paths' | 'runKind' | 'env'>, route: PageRoute): LoadTarget {
  const devServer = ctx.env.MOPALU_DEV_SERVER_URL
  if (ctx.runKind === 'development' && devServer) return { url: `${devServer.replace(/\/+$/, '')}/#${route}` }
  return { file: path.join(ctx.paths.pagesDir, 'index.html'), hash: route }
}

export function loadPage(ctx: Pick<AppContext, 'paths' | 'runKind' | 'env'>, win: HostWindow, route: PageRoute): Promise<void> {
  return win.load(pageTarget(ctx, route))
}
