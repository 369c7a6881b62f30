import type { HostWindow } from '../host/port'

export type RequestHandler = (sender: HostWindow, ...args: any[]) => unknown
export type OneWayHandler = (sender: HostWindow, ...args: any[]) => void

export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string }

/**
 * Channel dispatch between pages and the core. `sender` is the window of the calling page,
 * so replies and stream events go back to that page alone. Hosts call `invoke`/`send` only for
 * frames of pages the core itself loaded.
 */
export class ChannelRouter {
  private readonly requests = new Map<string, RequestHandler>()
  private readonly oneWays = new Map<string, OneWayHandler>()
  /** Called for every incoming call; automation records them (MOPALU_TRACE_CHANNELS). */
  tap: ((sender: HostWindow, kind: 'invoke' | 'send', channel: string, args: unknown[]) => void) | null = null

  constructor(private readonly onHandlerError: (label: string, error: unknown) => void = () => {}) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`channel registered twice: ${channel}`)
    this.requests.set(channel, handler)
  }

  on(channel: string, handler: OneWayHandler): void {
    if (this.oneWays.has(channel)) throw new Error(`channel registered twice: ${channel}`)
    this.oneWays.set(channel, handler)
  }

  requestChannels(): string[] {
    return [...this.requests.keys()]
  }

  oneWayChannels(): string[] {
    return [...this.oneWays.keys()]
  }

  async invoke(sender: HostWindow, channel: string, args: unknown[]): Promise<InvokeReply> {
    this.tap?.(sender, 'invoke', channel, args)
    const handler = this.requests.get(channel)
    if (!handler) return { ok: false, error: `该功能暂不可用（${channel}）` }
    try {
      return { ok: true, value: await handler(sender, ...args) }
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) }
    }
  }

  send(sender: HostWindow, channel: string, args: unknown[]): void {
    this.tap?.(sender, 'send', channel, args)
    const handler = this.oneWays.get(channel)
    if (!handler) return
    try {
      const result = handler(sender, ...args) as unknown
      if (result instanceof Promise) result.catch((error) => this.onHandlerError(channel, error))
    } catch (error) {
      this.onHandlerError(channel, error)
    }
  }
}
