// The bridge objects as pages see them, derived from the channel catalogue: a member that is not
// in bridge/catalogue.ts, or a call with more arguments than it forwards, does not type-check.
import type { MOPALU, PPT_BRIDGE, WORD_BRIDGE } from '../bridge/catalogue'

/** What the page may ask of one answer; the core fills the rest from the settings. */
export interface StreamOptions {
  temperature?: number
  /** 0: the platform decides the length. */
  maxTokens?: number
  /** Tools offered to the model (chat-completions `tools` records). */
  tools?: unknown[]
}

/** Token counts as the platform reported them for one answer. */
export interface StreamUsage {
  promptTokens: number
  completionTokens: number
  totalTokens: number
}

/** One tool call of a turn, as the core assembled it from the stream. */
export interface ToolCallInfo {
  id: string
  name: string
  argumentsText: string
  arguments?: Record<string, unknown>
  error?: string
}

/** What `mopalu.llm.streamMessage` answers. */
export interface StreamHandle {
  onToken(callback: (text: string) => void): void
  onReasoning(callback: (text: string) => void): void
  /** Once, before the end, when the platform reports the answer's token counts. */
  onUsage(callback: (usage: StreamUsage) => void): void
  /** The turn ended in tool calls; comes just before onDone. */
  onToolCalls(callback: (calls: ToolCallInfo[]) => void): void
  onDone(callback: () => void): void
  onError(callback: (message: string) => void): void
  abort(): void
}

/**
 * What a request answers, by channel, where pages rely on its shape; every other request answers
 * `any` (most answer a result record, see common/results.ts).
 */
export interface ChannelAnswers {
  'system:getPlatform': string
  'system:getVersion': string
  'window:isChatMaximized': boolean
  'window:toggleMaximizeChat': boolean
  'file:address': { success: true; url: string; size: number } | { success: false; error: string }
  'system:diskSpace': { free: number }
}

type Answer<C> = C extends keyof ChannelAnswers ? ChannelAnswers[C] : any

/** One optional parameter per forwarded argument. */
type Params<A extends readonly string[]> = { -readonly [I in keyof A]?: any }

type MemberFunction<M> = M extends { kind: 'request'; channel: infer C; args: infer A extends readonly string[] }
  ? (...args: Params<A>) => Promise<Answer<C>>
  : M extends { kind: 'send'; args: infer A extends readonly string[] }
    ? (...args: Params<A>) => void
    : M extends { kind: 'event' }
      ? (callback: (...values: any[]) => void) => () => void
      : M extends { kind: 'stream' }
        ? (messages: unknown, modelRef: unknown, options?: StreamOptions) => StreamHandle
        : M extends { kind: 'progress'; args: infer A extends readonly string[] }
          ? (...args: [...Params<A>, onProgress?: (value: number) => void]) => Promise<any>
          : M extends { kind: 'local' }
            ? (file: unknown) => string
            : never

/** A group of the catalogue as an object of members. */
export type BridgeGroup<G extends readonly { name: string }[]> = { readonly [M in G[number] as M['name']]: MemberFunction<M> }

/** `window.mopalu`: one object per catalogue group. */
export type MopaluBridge = { readonly [G in keyof typeof MOPALU]: BridgeGroup<(typeof MOPALU)[G]> }

/** `window.pptBridge`, the deck editor's object. */
export type PptBridge = BridgeGroup<typeof PPT_BRIDGE>

/** `window.wordBridge`, the document editor's object. */
export type WordBridge = BridgeGroup<typeof WORD_BRIDGE>

export type MopaluGroup = keyof MopaluBridge

/** The groups whose `open` member opens a window of the core (the chat's toolbox lists them). */
export type OpenableGroup = { [G in MopaluGroup]: 'open' extends keyof MopaluBridge[G] ? G : never }[MopaluGroup]
