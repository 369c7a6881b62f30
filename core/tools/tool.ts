// What every tool is: a description (its window, page folder and scripts) and the function that
// registers its channels. The composition root walks the list in ./index.ts.
import type { Host } from '../port/host'
import type { ConfigStore } from '../platform/config'
import type { ErrorLogger } from '../platform/errorLog'
import type { CorePaths } from '../platform/paths'
import type { PythonRuntime } from '../platform/python'
import type { ChannelRegistrar } from '../platform/router'
import { ok } from '../platform/results'
import type { ToolFiles, ToolWindowLook, ToolWindows } from '../platform/toolWindow'
import type { Models } from '../models/registry'

export interface ToolDescription {
  /** The tool's folder under core/tools/, which is also the owner of its channels ("tools/<name>"). */
  name: string
  /** Its folder under resources/, holding its page (index.html) and scripts. */
  folder?: string
  /** The channel group whose `<group>:open` opens the window. */
  group?: string
  /** The tool window; a tool without a page of its own has none. */
  window?: ToolWindowLook
  /**
   * Leave `<group>:open` to the tool's own channels (it does more than open, e.g. the media tool).
   * The window still comes from the description through `deps.toolWindows.openTool`.
   */
  ownOpen?: boolean
  /** Scripts the tool runs from its folder; `deps.toolFiles.script(folder, name)` finds them. */
  scripts?: readonly string[]
}

/** What the composition root offers every tool; each tool's `register` names the part it uses. */
export interface ToolDeps {
  host: Host
  paths: CorePaths
  config: ConfigStore
  python: PythonRuntime
  toolWindows: ToolWindows
  toolFiles: ToolFiles
  /** Model access of the assistants: `chat(messages, modelRef, options)`, the registry behind it. */
  models: Models
  logError: ErrorLogger
  clock: () => number
  /** The core's environment. */
  env: NodeJS.ProcessEnv
  /** Run `cleanup` when the app quits. */
  atQuit(cleanup: () => void): void
  /** The screen-capture shortcut opens what is given here. */
  setCaptureTool(open: () => void): void
}

export interface Tool {
  description: ToolDescription
  /** Registers the tool's channels, one line each, in its channels.ts. */
  register(router: ChannelRegistrar, deps: ToolDeps): void
}

export const toolOwner = (description: Pick<ToolDescription, 'name'>): string => `tools/${description.name}`

/** Opens the tool's window from its description and answers success. */
export function openToolWindow(deps: Pick<ToolDeps, 'toolWindows'>, description: ToolDescription) {
  if (!description.window || !description.folder) throw new Error(`工具 ${description.name} 没有窗口`)
  return deps.toolWindows.openTool({ tool: description.folder, ...description.window })
}

/** `<group>:open` from the description, then the tool's own channels, all in the tool's name. */
export function registerTool(router: { forOwner(owner: string): ChannelRegistrar }, tool: Tool, deps: ToolDeps): void {
  const { description } = tool
  const registrar = router.forOwner(toolOwner(description))
  if (description.window && description.group && !description.ownOpen) {
    registrar.handle(`${description.group}:open`, () => {
      openToolWindow(deps, description)
      return ok()
    })
  }
  tool.register(registrar, deps)
}
