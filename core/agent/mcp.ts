// MCP servers the user added: each is started on first use, keeps its connection while MP runs,
// is stopped on quit, and is started once more after a crash (with a notice); a second crash
// leaves it stopped with the reason shown in the settings. A stdio server is spawned as the leader
// of its own process group and handed to the reaper, so neither it nor anything it starts
// outlives the core, even when the core is killed. Its program and arguments go to spawn as a
// list, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js'
import type { ProcessReaper } from '../platform/process/reaper'
import type { McpServerConfig, ServerState } from '../../common/agent'


export interface McpTool {
  name: string
  description: string
  inputSchema: Record<string, unknown>
  /** The server says the tool changes nothing. */
  readOnly: boolean
}

export interface ServerStatus {
  id: string
  state: ServerState
  error: string
  tools: McpTool[]
}

/** The stdio transport, spawned as its own process group and reaped with the core. */
class GroupStdioTransport implements Transport {
  onclose?: () => void
  onerror?: (error: Error) => void
  onmessage?: (message: JSONRPCMessage) => void
  private child: ChildProcess | null = null
  private readonly buffer = new ReadBuffer()
  stderr = ''

  constructor(
    private readonly server: McpServerConfig,
    private readonly reaper: Pick<ProcessReaper, 'track'>,
  ) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.server.command, this.server.args, {
        env: { ...process.env, ...this.server.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        shell: false,
      })
      this.child = child
      child.once('error', (error) => {
        reject(error)
        this.onerror?.(error)
      })
      child.once('spawn', () => {
        this.reaper.track(child)
        resolve()
      })
      child.once('close', () => {
        this.child = null
        this.onclose?.()
      })
      child.stdout!.on('data', (chunk: Buffer) => {
        this.buffer.append(chunk)
        for (;;) {
          let message: JSONRPCMessage | null
          try {
            message = this.buffer.readMessage()
          } catch (error) {
            this.onerror?.(error as Error)
            continue
          }
          if (!message) break
          this.onmessage?.(message)
        }
      })
      // the last lines of its complaints name the reason when it fails to start
      child.stderr!.on('data', (chunk: Buffer) => (this.stderr = (this.stderr + chunk.toString('utf8')).slice(-2000)))
      child.stdin!.on('error', () => {})
    })
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin
    if (!stdin?.writable) return Promise.reject(new Error('MCP 服务器已退出'))
    return new Promise((resolve) => (stdin.write(serializeMessage(message)) ? resolve() : stdin.once('drain', () => resolve())))
  }

  async close(): Promise<void> {
    const child = this.child
    if (!child || child.pid === undefined) return
    try {
      if (process.platform === 'win32') child.kill()
      else process.kill(-child.pid, 'SIGTERM')
    } catch {
      /* gone */
    }
  }
}

interface Connection {
  config: McpServerConfig
  client: Client | null
  connecting: Promise<Client> | null
  state: ServerState
  error: string
  tools: McpTool[]
  restarts: number
  stopping: boolean
  transport: GroupStdioTransport | StreamableHTTPClientTransport | null
}

export interface HubDeps {
  reaper: Pick<ProcessReaper, 'track' | 'killAllNow'>
  notify(title: string, body: string): void
  version: string
  /** Time limit of one tool call. */
  callTimeoutMs?: number
}

const START_TIMEOUT_MS = 30_000

function readable(error: unknown, stderr = ''): string {
  const message = error instanceof Error ? error.message : String(error)
  if (/ENOENT/.test(message)) return '找不到这个程序，请检查命令是否正确、是否已安装'
  if (/EACCES/.test(message)) return '没有权限运行这个程序'
  if (/ECONNREFUSED|fetch failed/i.test(message)) return '无法连接这个地址，请确认服务器已启动、地址正确'
  if (/401|403/.test(message)) return '服务器拒绝了请求（身份验证失败），请检查请求头里的令牌'
  const tail = stderr.trim().split('\n').slice(-2).join(' ').slice(0, 200)
  return tail ? `${message}（${tail}）` : message
}

export class McpHub {
  private readonly connections = new Map<string, Connection>()

  constructor(private readonly deps: HubDeps) {}

  /** Takes the servers as now configured; a changed or removed server is stopped. */
  configure(servers: readonly McpServerConfig[]): void {
    const wanted = new Map(servers.map((s) => [s.id, s]))
    // what reaches the process or the address: a change there means a new connection
    const launch = (s: McpServerConfig) => JSON.stringify([s.transport, s.command, s.args, s.env, s.url, s.headers])
    for (const [id, conn] of this.connections) {
      const next = wanted.get(id)
      if (!next || launch(next) !== launch(conn.config)) {
        void this.stop(conn)
        this.connections.delete(id)
        continue
      }
      conn.config = next
      if (!next.enabled && conn.state !== 'stopped') void this.stop(conn)
    }
    for (const server of servers) {
      if (!this.connections.has(server.id)) {
        this.connections.set(server.id, { config: server, client: null, connecting: null, state: 'stopped', error: '', tools: [], restarts: 0, stopping: false, transport: null })
      }
    }
  }

  status(): ServerStatus[] {
    return [...this.connections.values()].map((c) => ({ id: c.config.id, state: c.state, error: c.error, tools: c.tools }))
  }

  /** The server's tools, starting it first when it is not running. */
  async tools(id: string): Promise<McpTool[]> {
    const conn = this.connections.get(id)
    if (!conn || !conn.config.enabled) return []
    await this.connect(conn)
    return conn.tools
  }

  async call(id: string, tool: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<{ text: string; isError: boolean }> {
    const conn = this.connections.get(id)
    if (!conn) throw new Error('这个 MCP 服务器已被移除')
    const client = await this.connect(conn)
    const result = await client.callTool({ name: tool, arguments: args }, undefined, { signal, timeout: this.deps.callTimeoutMs ?? 120_000 })
    return { text: contentText(result), isError: result.isError === true }
  }

  /** Restart on the user's request (after a failure, or to read its tools again). */
  async restart(id: string): Promise<void> {
    const conn = this.connections.get(id)
    if (!conn) return
    await this.stop(conn)
    conn.restarts = 0
    conn.error = ''
    await this.connect(conn).catch(() => {})
  }

  stopAll(): void {
    for (const conn of this.connections.values()) void this.stop(conn)
    this.deps.reaper.killAllNow('SIGTERM')
  }

  private connect(conn: Connection): Promise<Client> {
    if (conn.client && conn.state === 'ready') return Promise.resolve(conn.client)
    if (conn.connecting) return conn.connecting
    conn.state = 'starting'
    conn.stopping = false
    const attempt = this.open(conn).then(
      (client) => {
        conn.connecting = null
        return client
      },
      (error) => {
        conn.connecting = null
        conn.state = 'failed'
        conn.error = readable(error, conn.transport instanceof GroupStdioTransport ? conn.transport.stderr : '')
        conn.client = null
        throw new Error(`MCP 服务器「${conn.config.name}」无法启动：${conn.error}`)
      },
    )
    conn.connecting = attempt
    return attempt
  }

  private async open(conn: Connection): Promise<Client> {
    const { config } = conn
    const transport =
      config.transport === 'stdio'
        ? new GroupStdioTransport(config, this.deps.reaper)
        : new StreamableHTTPClientTransport(new URL(config.url), { requestInit: { headers: config.headers } })
    conn.transport = transport
    const client = new Client({ name: 'mopalu', version: this.deps.version || '1.0.0' })
    client.onclose = () => this.closed(conn, client)
    await client.connect(transport, { timeout: START_TIMEOUT_MS })
    const listed = await client.listTools(undefined, { timeout: START_TIMEOUT_MS })
    conn.tools = listed.tools.map((t) => ({
      name: t.name,
      description: t.description ?? '',
      inputSchema: (t.inputSchema ?? { type: 'object' }) as Record<string, unknown>,
      readOnly: t.annotations?.readOnlyHint === true,
    }))
    conn.client = client
    conn.state = 'ready'
    conn.error = ''
    return client
  }

  /** A connection that ends without being asked to: started once more, then left stopped. */
  private closed(conn: Connection, client: Client): void {
    if (conn.client !== client) return
    conn.client = null
    if (conn.stopping) {
      conn.state = 'stopped'
      return
    }
    if (conn.restarts < 1) {
      conn.restarts++
      conn.state = 'stopped'
      this.deps.notify('MCP 服务器已重新启动', `「${conn.config.name}」意外退出，已重新启动。`)
      this.connect(conn).catch(() => {})
      return
    }
    conn.state = 'failed'
    conn.error = '服务器再次意外退出，已停止。可在「设置 → 工具与 MCP」中重新启动。'
    this.deps.notify('MCP 服务器已停止', `「${conn.config.name}」再次意外退出。`)
  }

  private async stop(conn: Connection): Promise<void> {
    conn.stopping = true
    const client = conn.client
    conn.client = null
    conn.state = 'stopped'
    try {
      await client?.close()
    } catch {
      /* already gone */
    }
    await conn.transport?.close().catch(() => {})
    conn.transport = null
  }
}

/** What a call answered, as text: its text parts, and a short word for pictures and resources. */
export function contentText(result: unknown): string {
  const content = (result as { content?: unknown })?.content
  const structured = (result as { structuredContent?: unknown })?.structuredContent
  if (!Array.isArray(content)) return structured !== undefined ? JSON.stringify(structured) : ''
  const parts: string[] = []
  for (const part of content as Array<Record<string, any>>) {
    if (part?.type === 'text' && typeof part.text === 'string') parts.push(part.text)
    else if (part?.type === 'image' || part?.type === 'audio') parts.push(`[${part.type === 'image' ? '图片' : '音频'} ${part.mimeType ?? ''}，约 ${Math.round(((part.data?.length ?? 0) * 3) / 4 / 1024)} KB]`)
    else if (part?.type === 'resource') parts.push(typeof part.resource?.text === 'string' ? part.resource.text : `[资源 ${part.resource?.uri ?? ''}]`)
    else if (part?.type === 'resource_link') parts.push(`[资源 ${part.uri ?? ''}${part.name ? ` ${part.name}` : ''}]`)
  }
  return parts.join('\n')
}
