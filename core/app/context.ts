import type { Host } from '../port/host'
import type { ChannelRouter } from '../platform/router'
import type { ConfigStore } from '../platform/config'
import type { ErrorLogger } from '../platform/errorLog'
import type { ToolWindows } from '../platform/toolWindow'
import type { CorePaths, RunKind } from '../platform/paths'
import type { PythonRuntime } from '../platform/python'
import type { Models } from '../models/registry'
import type { CoreWindows } from './windows'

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
