// The `agent:` channels: the tools the chat may offer a model, running one call, and the settings.
import { answer, request, oneWay } from './define'
import { any, custom, dict, entry, hint, maybeStr, secret, str, type Check } from './kit'
import type { AgentSettingsView, McpServerConfig, Standing, ToolAccess } from '../agent'
import type { Result } from '../results'

/** One tool as the chat offers it to a model and shows it to the user. */
export interface OfferedTool {
  name: string
  title: string
  description: string
  parameters: Record<string, unknown>
  access: ToolAccess
  /** "MP" for MP's own, else the server's name. */
  source: string
}

/** A server as the settings page sends it; the store reads it. Header and environment values are secrets. */
const server: Check<Partial<McpServerConfig>, unknown> = {
  ...hint<Partial<McpServerConfig>>(),
  mask: entry({ headers: dict(secret(any())), env: dict(secret(any())) }).mask,
}

/** "allow" or "deny"; anything else (the select's "ask") takes the choice back. */
const standingChoice = custom<string, 'allow' | 'deny' | undefined>((value) => (value === 'allow' || value === 'deny' ? value : undefined))

type SettingsChange = Result<{ settings: AgentSettingsView }>

export const AGENT_CHANNELS = {
  'agent:listTools': request(answer<{ tools: OfferedTool[]; problems: string[]; standing: Record<string, Standing> }>()),
  'agent:callTool': request(
    answer<Result<{ text: string; cut: number; isError: boolean }>>(),
    ['callId', str()],
    ['name', str()],
    ['args', entry()],
    ['roots', hint<Array<{ path: string }>>()],
  ),
  'agent:cancelTool': oneWay(['callId', str()]),
  'agent:getSettings': request(answer<AgentSettingsView>()),
  'agent:saveServer': request(answer<SettingsChange>(), ['server', server]),
  'agent:removeServer': request(answer<SettingsChange>(), ['id', hint<string>()]),
  'agent:restartServer': request(answer<SettingsChange>(), ['id', maybeStr()]),
  // anything but `false` switches a tool on
  'agent:setToolEnabled': request(answer<SettingsChange>(), ['name', maybeStr()], ['enabled', custom<boolean, boolean>((value) => value !== false)], ['serverId', hint<string>()]),
  'agent:setStanding': request(answer<SettingsChange>(), ['name', maybeStr()], ['standing', standingChoice]),
} as const
