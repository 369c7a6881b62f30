import type { HostWindow } from '../host/port'
import { REPLY_LIMIT_CHARS, messageChars, tooLargeText } from '../../common/messageSize'
import { channelDef, parseArgs, type AnswerOf, type ArgsOut, type Channels, type OneWayName, type RequestName } from '../../common/channels'
import { errorText } from './results'

/** A request channel's handler: the arguments as the contract's checks made them, the contract's answer. */
export type RequestHandler<C extends RequestName> = (sender: HostWindow, ...args: ArgsOut<Channels[C]['args']>) => AnswerOf<Channels[C]> | Promise<AnswerOf<Channels[C]>>
export type OneWayHandler<C extends OneWayName> = (sender: HostWindow, ...args: ArgsOut<Channels[C]['args']>) => void | Promise<void>

type Stored = (sender: HostWindow, ...args: unknown[]) => unknown

/** What a subsystem registers its channels on, one line per channel. */
export interface ChannelRegistrar {
  handle<C extends RequestName>(channel: C, handler: RequestHandler<C>): void
  on<C extends OneWayName>(channel: C, handler: OneWayHandler<C>): void
}

/** The arguments as the channel's checks make them: the one place a page's values are read. */
function checked(channel: string, args: unknown[]): unknown[] {
  const def = channelDef(channel)
  return def ? parseArgs(def, args) : args
}

export type InvokeReply = { ok: true; value: unknown } | { ok: false; error: string }

/**
 * Channel dispatch between pages and the core. `sender` is the window of the calling page,
 * so replies and stream events go back to that page alone. Hosts call `invoke`/`send` only for
 * frames of pages the core itself loaded.
 */
export class ChannelRouter implements ChannelRegistrar {
  private readonly requests = new Map<string, Stored>()
  private readonly oneWays = new Map<string, Stored>()
  /** Who registered each channel, for channels registered through `forOwner`. */
  private readonly owners = new Map<string, string>()

  constructor(private readonly onHandlerError: (label: string, error: unknown) => void = () => {}) {}

  handle<C extends RequestName>(channel: C, handler: RequestHandler<C>): void {
    if (this.requests.has(channel)) throw new Error(`channel registered twice: ${channel}`)
    this.requests.set(channel, handler as Stored)
  }

  on<C extends OneWayName>(channel: C, handler: OneWayHandler<C>): void {
    if (this.oneWays.has(channel)) throw new Error(`channel registered twice: ${channel}`)
    this.oneWays.set(channel, handler as Stored)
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
    const handler = this.requests.get(channel)
    if (!handler) return { ok: false, error: `该功能暂不可用（${channel}）` }
    try {
      const value = await handler(sender, ...checked(channel, args))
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
    const handler = this.oneWays.get(channel)
    if (!handler) return
    try {
      const result = handler(sender, ...checked(channel, args))
      if (result instanceof Promise) result.catch((error) => this.onHandlerError(channel, error))
    } catch (error) {
      this.onHandlerError(channel, error)
    }
  }
}
