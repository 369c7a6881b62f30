// The channel contract between pages and the core: every channel with its arguments (each a
// coercing check) and its answer, the bridge members over them, and who registers each. The core's
// router checks arguments against it, the bridge builder walks it, the pages' types follow it.
import { MOPALU, PPT_BRIDGE, WORD_BRIDGE } from './bridges'

export { MOPALU, PPT_BRIDGE, WORD_BRIDGE, type Group, type Member, type MemberKind } from './bridges'
export { parseArgs, type ArgsIn, type ArgsOut, type AnswerOf, type ChannelDef } from './define'
export { CHANNELS, channelDef, type ChannelName, type Channels, type OneWayName, type OpenChannel, type RequestName } from './contract'
export { maskArgs } from './mask'

/** Channels the core registers that no bridge member calls. */
export const UNBRIDGED_CHANNELS = ['window:resizeChat', 'window:resizeChatEdge', 'window:getChatSize']

/** Every channel a page can call, by the kind the core must register it as. */
export function catalogueChannels(): { requests: Set<string>; oneWays: Set<string> } {
  const requests = new Set<string>()
  const oneWays = new Set<string>()
  const all = [...Object.values(MOPALU).flat(), ...PPT_BRIDGE, ...WORD_BRIDGE]
  for (const m of all) {
    if (m.kind === 'request') requests.add(m.channel)
    else if (m.kind === 'send' || m.kind === 'progress') oneWays.add(m.channel)
    else if (m.kind === 'stream') {
      oneWays.add('llm:streamMessage')
      oneWays.add('llm:abort')
    }
  }
  return { requests, oneWays }
}
export * from './types'
