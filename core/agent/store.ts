// The assistant's tool settings: MCP servers, the switch of each tool and the user's standing
// choice per tool. They live in a file of their own in the user-data folder, not in config.json,
// so no page ever reads them whole: values of headers and environment variables often carry
// tokens, and are sealed by the OS secret storage the way API keys are; pages see them masked.
import fs from 'node:fs'
import path from 'node:path'
import type { SecretStorage } from '../port/host'
import { maskApiKey } from '../../common/providers'
import { writeFileAtomic } from '../platform/config/atomicWrite'
import { PROTECTED_PREFIX, CONFIG_FILE_MODE } from '../platform/config/config'
import { isRecord, stringList } from '../platform/ipc/results'
import { isPrototypeKey, parseStoredJson } from '../platform/config/storedJson'
import type { McpServerConfig, Standing, Transport } from '../../common/agent'

export type { McpServerConfig, Standing }

export const AGENT_FILE = 'assistant_tools.json'

export interface AgentSettings {
  servers: McpServerConfig[]
  /** Per exposed tool name. */
  standing: Record<string, Standing>
  /** MP's own tools the user switched off. */
  disabledTools: string[]
}

const STANDINGS: readonly Standing[] = ['ask', 'allow', 'deny']

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!isRecord(value)) return out
  for (const [key, v] of Object.entries(value)) if (key.trim() && !isPrototypeKey(key) && typeof v === 'string') out[key.trim()] = v
  return out
}

/** One server as given by a page or read from the file; null when it cannot be used. */
export function serverFrom(value: unknown, fallbackId: string): McpServerConfig | null {
  if (!isRecord(value)) return null
  const transport: Transport = value.transport === 'http' ? 'http' : 'stdio'
  const server: McpServerConfig = {
    id: typeof value.id === 'string' && /^[\w-]{1,40}$/.test(value.id) ? value.id : fallbackId,
    name: typeof value.name === 'string' && value.name.trim() ? value.name.trim().slice(0, 60) : '',
    transport,
    command: typeof value.command === 'string' ? value.command.trim() : '',
    args: stringList(value.args),
    env: textMap(value.env),
    url: typeof value.url === 'string' ? value.url.trim() : '',
    headers: textMap(value.headers),
    enabled: value.enabled !== false,
    disabledTools: stringList(value.disabledTools),
  }
  if (transport === 'stdio' ? !server.command : !/^https?:\/\//i.test(server.url)) return null
  if (!server.name) server.name = transport === 'stdio' ? path.basename(server.command) : new URL(server.url).host
  return server
}

export class AgentStore {
  private readonly file: string

  constructor(
    userData: string,
    private readonly secrets: SecretStorage | null,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.file = path.join(userData, AGENT_FILE)
  }

  load(): AgentSettings {
    let raw: unknown = {}
    try {
      raw = parseStoredJson(fs.readFileSync(this.file, 'utf8'))
    } catch {
      /* none yet, or unreadable: no servers */
    }
    const record = isRecord(raw) ? raw : {}
    const servers = (Array.isArray(record.servers) ? record.servers : [])
      .map((s, i) => serverFrom(s, `server-${i + 1}`))
      .filter((s): s is McpServerConfig => s !== null)
      .map((s) => ({ ...s, env: this.reveal(s.env), headers: this.reveal(s.headers) }))
    const standing: Record<string, Standing> = {}
    if (isRecord(record.standing)) {
      for (const [tool, value] of Object.entries(record.standing)) if (!isPrototypeKey(tool) && STANDINGS.includes(value as Standing)) standing[tool] = value as Standing
    }
    return { servers, standing, disabledTools: stringList(record.disabledTools) }
  }

  save(settings: AgentSettings): void {
    const servers = settings.servers.map((s) => ({ ...s, env: this.seal(s.env), headers: this.seal(s.headers) }))
    fs.mkdirSync(path.dirname(this.file), { recursive: true })
    writeFileAtomic(this.file, JSON.stringify({ servers, standing: settings.standing, disabledTools: settings.disabledTools }, null, 2), process.platform, CONFIG_FILE_MODE)
  }

  update(change: (settings: AgentSettings) => void): AgentSettings {
    const settings = this.load()
    change(settings)
    this.save(settings)
    return settings
  }

  private seal(values: Record<string, string>): Record<string, string> {
    if (!this.secrets?.isAvailable()) return values
    const out: Record<string, string> = {}
    for (const [key, value] of Object.entries(values)) {
      try {
        out[key] = value && !value.startsWith(PROTECTED_PREFIX) ? PROTECTED_PREFIX + this.secrets.encrypt(value) : value
      } catch {
        out[key] = value
      }
    }
    return out
  }

  private reveal(values: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {}
    for (const [key, value] of Object.entries(values)) {
      if (!value.startsWith(PROTECTED_PREFIX)) {
        out[key] = value
        continue
      }
      try {
        out[key] = this.secrets?.isAvailable() ? this.secrets.decrypt(value.slice(PROTECTED_PREFIX.length)) : ''
      } catch {
        out[key] = ''
        this.warn(`[沐帕露] MCP 服务器的 ${key} 无法在本机解密，请在设置中重新填写`)
      }
    }
    return out
  }
}

/** What a page sees of a server: every header and environment value masked. */
export function serverForPage(server: McpServerConfig): McpServerConfig {
  const mask = (values: Record<string, string>) => Object.fromEntries(Object.entries(values).map(([k, v]) => [k, maskApiKey(v)]))
  return { ...server, env: mask(server.env), headers: mask(server.headers) }
}

/** A page that saves a server it read keeps the stored values it only saw masked. */
export function keepMaskedValues(given: McpServerConfig, stored: McpServerConfig | undefined): McpServerConfig {
  if (!stored) return given
  const keep = (values: Record<string, string>, old: Record<string, string>) =>
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, old[k] !== undefined && v === maskApiKey(old[k]) ? old[k]! : v]))
  return { ...given, env: keep(given.env, stored.env), headers: keep(given.headers, stored.headers) }
}
