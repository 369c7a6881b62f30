// The `agent:` channels: the tools the chat may offer a model (MP's own and those of the user's
// MCP servers), running one call, and the settings of both. The chat page runs the rounds of an
// answer and asks the user before a call that changes something; the core checks every path
// against the user's roots, keeps a tool the user refused refused, and bounds every result.
import type { HostWindow } from '../host/port'
import type { ChannelRegistrar } from '../platform/router'
import type { ProcessReaper } from '../platform/reaper'
import { errorText, fail, ok } from '../platform/results'
import type { AgentSettingsView } from '../../common/agent'
import type { OfferedTool } from '../../common/channels/agent'
import { BUILTIN_BY_NAME, BUILTIN_TOOLS, type ToolContext } from './builtins'
import { boundResult, rootsFrom, type Access } from './guard'
import { McpHub } from './mcp'
import { AgentStore, keepMaskedValues, serverForPage, serverFrom, type Standing } from './store'

export interface AgentDeps {
  store: AgentStore
  /**
   * `track` takes each stdio server as it is spawned; `killAllNow` is used when the hub stops
   * everything at quit.
   */
  reaper: Pick<ProcessReaper, 'track' | 'killAllNow'>
  /** A core channel, answered as a page's call would be. */
  invoke(sender: HostWindow, channel: string, args: unknown[]): Promise<unknown>
  notify(title: string, body: string): void
  version: string
  /**
   * Replaces the system clock for the tools; `current_time` is the one that reads it.
   */
  now?: () => Date
  atQuit(cleanup: () => void): void
}

export type { OfferedTool }

const MAX_NAME = 64

/** A server tool's name as the model sees it: letters, digits, "_" and "-" only, at most 64. */
export function exposedName(serverId: string, tool: string): string {
  // The result cannot be turned back into server and tool, which is why `serverTools` exists:
  // `files.read` on `server-ab1` becomes `mcp_server-ab1_files_read`. Standing choices are stored
  // under this name, so changing the rule would detach them.
  return `mcp_${serverId}_${tool}`.replace(/[^\w-]/g, '_').slice(0, MAX_NAME)
}

export function registerAgentChannels(router: ChannelRegistrar, deps: AgentDeps): { hub: McpHub } {
  const hub = new McpHub({ reaper: deps.reaper, notify: deps.notify, version: deps.version })
  // Starts nothing: each server gets a stopped entry, and the first listing or call connects it.
  hub.configure(deps.store.load().servers)
  deps.atQuit(() => hub.stopAll())
  /** Exposed name → server and tool, as last listed. */
  const serverTools = new Map<string, { serverId: string; tool: string; access: Access }>()
  // Calls in progress, by the id the page gave. A call without an id is not entered and cannot be
  // cancelled.
  const running = new Map<string, AbortController>()

  /** The tools to offer, and the user's standing choices the page asks by (one read of the settings). */
  async function offered(): Promise<{ tools: OfferedTool[]; problems: string[]; standing: Record<string, Standing> }> {
    const settings = deps.store.load()
    const off = new Set(settings.disabledTools)
    // Disabled and denied tools are both left out, so the model never learns of them from this
    // list.
    const tools: OfferedTool[] = BUILTIN_TOOLS.filter((t) => !off.has(t.name) && settings.standing[t.name] !== 'deny').map((t) => ({
      name: t.name,
      title: t.title,
      description: t.description,
      parameters: t.parameters,
      access: t.access,
      source: 'MP',
    }))
    const problems: string[] = []
    // Servers are asked side by side, since a first listing may have to wait for each to start.
    // Their tools are therefore added in the order the servers answer.
    await Promise.all(
      settings.servers
        .filter((s) => s.enabled)
        .map(async (server) => {
          // Caught per server: a rejection reaching `Promise.all` would lose the whole listing,
          // the built-in tools included.
          try {
            for (const tool of await hub.tools(server.id)) {
              // A server's own list holds the names the server uses, while standing choices are
              // kept under the exposed name, hence the two separate checks.
              if (server.disabledTools.includes(tool.name)) continue
              const name = exposedName(server.id, tool.name)
              if (settings.standing[name] === 'deny') continue
              // A tool that its server does not explicitly mark read-only counts as a change.
              const access: Access = tool.readOnly ? 'read' : 'write'
              // The only place this map is filled, so a server tool can be called only after a
              // listing has offered it.
              serverTools.set(name, { serverId: server.id, tool: tool.name, access })
              tools.push({ name, title: tool.name, description: tool.description.slice(0, 1000) || tool.name, parameters: tool.inputSchema, access, source: server.name })
            }
          } catch (error) {
            problems.push(errorText(error))
          }
        }),
    )
    return { tools, problems, standing: settings.standing }
  }

  router.handle('agent:listTools', () => offered())

  router.handle('agent:callTool', async (sender, id, toolName, input, roots) => {
    // Reads the settings again instead of relying on the listing, so a refusal made since then
    // already holds.
    if (deps.store.load().standing[toolName] === 'deny') return fail('你已禁止这个工具')
    const controller = new AbortController()
    // Entered before the first await, so a cancel that arrives while a server is still starting
    // finds its controller.
    if (id) running.set(id, controller)
    try {
      let text: string
      let isError = false
      const builtin = BUILTIN_BY_NAME.get(toolName)
      if (builtin) {
        const ctx: ToolContext = { invoke: (channel, a) => deps.invoke(sender, channel, a), roots: rootsFrom(roots), now: deps.now ?? (() => new Date()) }
        text = await builtin.run(ctx, input)
      } else {
        const target = serverTools.get(toolName)
        if (!target) return fail(`没有这个工具：${toolName}`)
        const result = await hub.call(target.serverId, target.tool, input, controller.signal)
        text = result.text
        // An error the tool itself reports still travels as an `ok` reply with this flag, so its
        // text is kept; `fail` is for calls that did not complete.
        isError = result.isError
      }
      // Built-in tools get no signal and run to their end; when the call was cancelled meanwhile,
      // their result is dropped here.
      if (controller.signal.aborted) return fail('已停止')
      // A text of 20,000 characters keeps 16,000 and reports `cut` as 4,000, or one more when the
      // limit would split a surrogate pair.
      const bounded = boundResult(text)
      return ok({ text: bounded.text, cut: bounded.cut, isError })
    } catch (error) {
      // An aborted server call rejects with the client's own error, so the signal decides which
      // message the user sees.
      return fail(controller.signal.aborted ? '已停止' : errorText(error))
    } finally {
      if (id) running.delete(id)
    }
  })

  // An id that is unknown or already finished is ignored.
  router.on('agent:cancelTool', (_sender, callId) => running.get(callId)?.abort())

  // Joins the stored settings with the hub's live state without starting any server, so tools
  // appear only for servers that have been connected.
  const settingsForPage = (): AgentSettingsView => {
    const settings = deps.store.load()
    const status = new Map(hub.status().map((s) => [s.id, s]))
    return {
      builtins: BUILTIN_TOOLS.map((t) => ({ name: t.name, title: t.title, description: t.description, access: t.access, enabled: !settings.disabledTools.includes(t.name) })),
      servers: settings.servers.map((s) => {
        const st = status.get(s.id)
        // Unlike the offered list, this one keeps disabled tools, marked as not enabled, so that
        // they can be switched on again.
        return {
          ...serverForPage(s),
          state: st?.state ?? 'stopped',
          error: st?.error ?? '',
          tools: (st?.tools ?? []).map((t) => ({ name: t.name, exposed: exposedName(s.id, t.name), description: t.description, access: t.readOnly ? ('read' as const) : ('write' as const), enabled: !s.disabledTools.includes(t.name) })),
        }
      }),
      standing: settings.standing,
    }
  }

  const change = (edit: Parameters<AgentStore['update']>[0]) => {
    try {
      const settings = deps.store.update(edit)
      // Runs only after the save succeeded, so a failed save leaves running servers untouched. The
      // hub stops a server whose launch settings changed; switching a tool on or off keeps the
      // connection.
      hub.configure(settings.servers)
      return ok({ settings: settingsForPage() })
    } catch (error) {
      return fail(/ENOSPC/.test(String(error)) ? '磁盘空间不足，设置未保存' : `设置未保存：${errorText(error)}`)
    }
  }

  router.handle('agent:getSettings', () => settingsForPage())

  router.handle('agent:saveServer', (_sender, value) => {
    const stored = deps.store.load().servers
    const server = serverFrom(value, `server-${Date.now().toString(36)}`)
    if (!server) return fail('请填写要运行的程序（命令行方式）或以 http:// 或 https:// 开头的地址')
    const old = stored.find((s) => s.id === server.id)
    const kept = keepMaskedValues(server, old)
    return change((s) => {
      // Looked up in the settings being edited, not in the earlier load. Replacing in place keeps
      // the order of the servers; a new one goes last.
      const at = s.servers.findIndex((x) => x.id === kept.id)
      if (at >= 0) s.servers[at] = kept
      else s.servers.push(kept)
    })
  })

  // The `configure` call inside `change` is what stops the removed server's process or connection.
  router.handle('agent:removeServer', (_sender, id) => change((s) => void (s.servers = s.servers.filter((x) => x.id !== id))))

  router.handle('agent:restartServer', async (_sender, id) => {
    // Waits for the new start but does not throw when it fails; the reply is still `ok`, and the
    // reason shows in that server's `state` and `error`.
    if (id !== undefined) await hub.restart(id)
    return ok({ settings: settingsForPage() })
  })

  router.handle('agent:setToolEnabled', (_sender, name, on, serverId) =>
    change((s) => {
      if (name === undefined) return
      const server = s.servers.find((x) => x.id === serverId)
      const list = server ? server.disabledTools : s.disabledTools
      // The name is taken out before it may be added, so switching a tool off twice still stores
      // it once.
      const next = list.filter((t) => t !== name)
      if (!on) next.push(name)
      if (server) server.disabledTools = next
      else s.disabledTools = next
    }),
  )

  router.handle('agent:setStanding', (_sender, name, standing) =>
    change((s) => {
      if (!name) return
      // An empty choice deletes the entry, leaving the tool with no standing answer. A stored
      // 'deny' both hides the tool from the next listing and blocks calls to it.
      if (standing) s.standing[name] = standing
      else delete s.standing[name]
    }),
  )

  return { hub }
}
