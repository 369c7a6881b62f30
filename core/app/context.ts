// What the composition root makes once per run and hands every feature: each feature's `register`
// names the part it uses.
import type { Host } from '../port/host'
import type { ChannelRouter } from '../platform/ipc/router'
import type { ConfigStore } from '../platform/config/config'
import type { ErrorLogger } from '../platform/diagnostics/errorLog'
import type { Lifecycle } from '../platform/process/lifecycle'
import type { ToolFiles, ToolWindows } from '../platform/windows/toolWindow'
import type { CorePaths, RunKind } from '../platform/config/paths'
import type { PythonRuntime } from '../platform/process/python'
import type { Models } from '../models/registry'
import type { CoreWindows } from './windows'

export interface AppContext {
  host: Host
  router: ChannelRouter
  config: ConfigStore
  paths: CorePaths
  runKind: RunKind
  env: NodeJS.ProcessEnv
  logError: ErrorLogger
  clock: () => number
  /** Questions before a quit, clean-ups at quit and when the last window closes. */
  lifecycle: Lifecycle
  /** One window per outside tool page. */
  toolWindows: ToolWindows
  /** The tool folders' pages and scripts. */
  toolFiles: ToolFiles
  /** The pet, chat and settings windows, the tray and the pending chat files. */
  windows: CoreWindows
  /** Model access of the assistants: `chat(messages, modelRef, options)` and the registry behind it. */
  models: Models
  /** The interpreter, the Python folder, temp-file names, script runs and the sidecar. */
  python: PythonRuntime
  /** The screen-capture shortcut opens what the media tool gives here. */
  setCaptureTool(open: () => void): void
}
