import type { HostWindow } from '../port/host'
import { REPLY_LIMIT_CHARS, messageChars, tooLargeText } from '../../common/messageSize'
import { errorText } from './results'

export type RequestHandler = (sender: HostWindow, ...args: any[]) => unknown
export type OneWayHandler = (sender: HostWindow, ...args: any[]) => void

/** What a subsystem registers its channels on. */
export interface ChannelRegistrar {
  handle(channel: string, handler: RequestHandler): void
  on(channel: string, handler: OneWayHandler): void
}

export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string }

/**
 * Channel dispatch between pages and the core. `sender` is the window of the calling page,
 * so replies and stream events go back to that page alone. Hosts call `invoke`/`send` only for
 * frames of pages the core itself loaded.
 */
export class ChannelRouter implements ChannelRegistrar {
  private readonly requests = new Map<string, RequestHandler>()
  private readonly oneWays = new Map<string, OneWayHandler>()
  /** Who registered each channel, for channels registered through `forOwner`. */
  private readonly owners = new Map<string, string>()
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

  /** Registers in the name of `owner` (the subsystem folder under core/, e.g. "models", "tools/convert"). */
  forOwner(owner: string): ChannelRegistrar {
    return {
      handle: (channel, handler) => {
        this.handle(channel, handler)
        this.owners.set(channel, owner)
      },
      on: (channel, handler) => {
        this.on(channel, handler)
        this.owners.set(channel, owner)
      },
    }
  }

  /** The owner a channel was registered by, if it was registered through `forOwner`. */
  ownerOf(channel: string): string | undefined {
    return this.owners.get(channel)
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
      const value = await handler(sender, ...args)
      // a reply goes to the page whole: one over the limit would take the browser down
      const chars = messageChars(value)
      if (chars > REPLY_LIMIT_CHARS) {
        this.onHandlerError(`通道 ${channel} 的回复过大`, new Error(`${chars} 字符以上`))
        return { ok: false, error: tooLargeText(chars) }
      }
      return { ok: true, value }
    } catch (error) {
      return { ok: false, error: errorText(error) }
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
