// The bridge objects as pages see them, derived from the contract: a member that is not in the
// catalogue, an argument of the wrong type or more arguments than a member forwards do not
// type-check, and each request answers its channel's answer type.
import type { MOPALU, PPT_BRIDGE, WORD_BRIDGE } from './bridges'
import type { Arg, ArgsIn, AnswerOf } from './define'
import type { Channels } from './contract'
import type { StreamHandle, StreamOptions } from './stream'
import type { PageMessage } from './models'

export type { StreamHandle, StreamOptions, StreamUsage, ToolCallInfo } from './stream'

type ChannelArgs<C> = C extends keyof Channels ? Channels[C]['args'] : readonly []

/** The arguments a member forwards: its channel's, none for `forward: 0`, all but the id of a progress call. */
type Forwarded<A extends readonly Arg[], M> = M extends { forward: 0 } ? [] : M extends { kind: 'progress' } ? (A extends readonly [...infer Head, unknown] ? Head : A) : A

type Params<M> = M extends { channel: infer C } ? ArgsIn<Forwarded<ChannelArgs<C>, M> extends infer A extends readonly Arg[] ? A : never> : never

type PageAnswer<C> = C extends keyof Channels ? AnswerOf<Channels[C]> : never

/** What the core pushes with each event a page can listen to. */
export interface EventPayloads {
  'chat:maximizeChanged': [maximized: boolean]
  'chat:receiveFiles': [fileListText: string]
  'zip:openArchive': [archivePath: string]
  'ppt:genProgress': [progress: unknown]
  'ppt:pendingDeck': []
  'media:startScreenshot': []
  'media:progress': [progress: { id?: string; percent?: number }]
}

type EventCallback<C> = C extends keyof EventPayloads ? (...values: EventPayloads[C]) => void : never

type MemberFunction<M> = M extends { kind: 'request'; channel: infer C }
  ? (...args: Params<M>) => Promise<PageAnswer<C>>
  : M extends { kind: 'send' }
    ? (...args: Params<M>) => void
    : M extends { kind: 'event'; channel: infer C }
      ? (callback: EventCallback<C>) => () => void
      : M extends { kind: 'stream' }
        ? (messages: PageMessage[], modelRef: string | undefined, options?: StreamOptions) => StreamHandle
        : M extends { kind: 'progress' }
          ? (...args: [...Params<M>, onProgress?: (value: number) => void]) => Promise<unknown>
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

/** What a request channel answers. */
export type ChannelAnswer<C extends keyof Channels> = AnswerOf<Channels[C]>
