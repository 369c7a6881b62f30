// The assistant's tool settings as the core stores them and the settings page shows them.

export type Transport = 'stdio' | 'http'
/** What the user decided for a tool once and for all; "ask" is the default of tools that write. */
export type Standing = 'ask' | 'allow' | 'deny'
export type ToolAccess = 'read' | 'write'

export interface McpServerConfig {
  id: string
  name: string
  transport: Transport
  /** stdio: the program and its arguments, never joined into a shell line. */
  command: string
  args: string[]
  env: Record<string, string>
  /** http: the Streamable HTTP address and its request headers. */
  url: string
  headers: Record<string, string>
  enabled: boolean
  /** Tools of this server the user switched off. */
  disabledTools: string[]
}

export type ServerState = 'stopped' | 'starting' | 'ready' | 'failed'

/** One tool as the settings page lists it. */
export interface ToolSetting {
  name: string
  /** The name the model sees (server tools). */
  exposed?: string
  title?: string
  description: string
  access: ToolAccess
  enabled: boolean
}

/** "agent:getSettings": header and environment values masked. */
export interface AgentSettingsView {
  builtins: ToolSetting[]
  servers: Array<McpServerConfig & { state: ServerState; error: string; tools: ToolSetting[] }>
  standing: Record<string, Standing>
}
