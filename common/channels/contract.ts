// Every channel a page calls, by name, with its kind, its arguments and its answer.
import { AGENT_CHANNELS } from './agent'
import { APP_CHANNELS } from './app'
import type { ChannelDef } from './define'
import { EDITOR_CHANNELS } from './editors'
import { MODEL_CHANNELS } from './models'
import { TOOL_CHANNELS } from './tools'
import { VOICE_CHANNELS } from './voice'

/** Every channel a page calls, by name. */
export const CHANNELS = { ...APP_CHANNELS, ...MODEL_CHANNELS, ...AGENT_CHANNELS, ...VOICE_CHANNELS, ...TOOL_CHANNELS, ...EDITOR_CHANNELS } as const

export type Channels = typeof CHANNELS
export type ChannelName = keyof Channels
export type RequestName = { [C in ChannelName]: Channels[C] extends { kind: 'request' } ? C : never }[ChannelName]
export type OneWayName = { [C in ChannelName]: Channels[C] extends { kind: 'oneWay' } ? C : never }[ChannelName]

/** The channel's definition, if the contract has one. */
export function channelDef(channel: string): ChannelDef | undefined {
  return Object.hasOwn(CHANNELS, channel) ? (CHANNELS as Record<string, ChannelDef>)[channel] : undefined
}


/** The channels that open a tool's window. */
export type OpenChannel = Extract<RequestName, `${string}:open`>
