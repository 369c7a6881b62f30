// What every tool is: a description (the channels it owns, its window, page folder and scripts) and
// the function that registers its channels. As a feature of the core it is named "tools/<name>";
// the list in ./index.ts is part of the composition root's one list of features.
import type { Host } from '../host/port'
import type { ConfigStore } from '../platform/config'
import type { ErrorLogger } from '../platform/errorLog'
import { registerFeature, type Feature, type FeatureDescription } from '../platform/feature'
import type { Lifecycle } from '../platform/lifecycle'
import type { CorePaths } from '../platform/paths'
import type { PythonRuntime } from '../platform/python'
import type { ChannelRegistrar } from '../platform/router'
import type { OpenChannel } from '../../common/channels'
import { ok } from '../platform/results'
import type { ToolFiles, ToolWindowLook, ToolWindows } from '../platform/toolWindow'
import type { Models } from '../models/registry'

export interface ToolDescription extends Pick<FeatureDescription, 'groups' | 'channels'> {
  /** The tool's folder under core/tools/, and its name in every other folder of ours. */
  name: string
  /** Its folder under resources/, holding its page (index.html) and scripts. */
  folder?: string
  /** The tool window, opened by `<first group>:open`; a tool without a page of its own has none. */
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
  /** Clean-ups at quit. */
  lifecycle: Pick<Lifecycle, 'onQuit'>
  /** The screen-capture shortcut opens what is given here. */
  setCaptureTool(open: () => void): void
}

export interface Tool {
  description: ToolDescription
  /** Registers the tool's channels, one line each, in its channels.ts. */
  register(router: ChannelRegistrar, deps: ToolDeps): void
}

export const toolOwner = (description: Pick<ToolDescription, 'name'>): string => `tools/${description.name}`

/** The channel that opens the tool's window, if it has one. */
export function openChannel(description: ToolDescription): string | null {
  const group = description.groups?.[0]
  return description.window && description.folder && group ? `${group}:open` : null
}

/** Opens the tool's window from its description and answers success. */
export function openToolWindow(deps: Pick<ToolDeps, 'toolWindows'>, description: ToolDescription) {
  if (!description.window || !description.folder) throw new Error(`工具 ${description.name} 没有窗口`)
  return deps.toolWindows.openTool({ tool: description.folder, ...description.window })
}

/** The tool as a feature of the core: `<group>:open` from the description, then its own channels. */
export function toolFeature(tool: Tool): Feature<ToolDeps> {
  const { description } = tool
  return {
    description: { name: toolOwner(description), groups: description.groups, channels: description.channels },
    register(registrar, deps) {
      const open = openChannel(description)
      if (open && !description.ownOpen) {
        registrar.handle(open as OpenChannel, () => {
          openToolWindow(deps, description)
          return ok()
        })
      }
      tool.register(registrar, deps)
    },
  }
}

/** Registers one tool in its own name, on the channels it claims (tests register a tool alone). */
export function registerTool(router: { forOwner(owner: string): ChannelRegistrar }, tool: Tool, deps: ToolDeps): void {
  registerFeature(router, toolFeature(tool), deps)
}
