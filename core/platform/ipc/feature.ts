// A feature is one subsystem of the core as data: its name (its folder under core/), the channels
// it owns and the function that registers them. The composition root walks one ordered list of
// them; ownership is read from here, so a channel claimed twice or by nobody fails the catalogue
// test and one registered by a feature that does not claim it fails at start-up.
import type { ChannelRegistrar } from './router'

export interface FeatureDescription {
  /** Its folder under core/ ("models", "tools/convert"), whose channels.ts holds the handlers. */
  name: string
  /** The channel groups it owns whole: the part of a channel's name before the colon. */
  groups?: readonly string[]
  /** Single channels it owns inside another feature's group (the file desk's "file:convert"). */
  channels?: readonly string[]
}

export interface Feature<Deps> {
  description: FeatureDescription
  /** Registers its channels, one line each, and starts what it runs for the whole session. */
  register(router: ChannelRegistrar, deps: Deps): void
}

export const channelGroup = (channel: string): string => channel.slice(0, channel.indexOf(':'))

/** Whether `description` may register `channel`. */
export function claims(description: FeatureDescription, channel: string): boolean {
  return Boolean(description.channels?.includes(channel) || description.groups?.includes(channelGroup(channel)))
}

export interface Ownership {
  /** Each channel's owner: the feature naming it alone, else the one owning its group. */
  owners: Map<string, string>
  /** Channels no feature claims. */
  unowned: string[]
  /** Channels two features claim on the same footing (both by name or both by group). */
  twice: string[]
}

export function channelOwners(descriptions: readonly FeatureDescription[], channels: Iterable<string>): Ownership {
  const owners = new Map<string, string>()
  const unowned: string[] = []
  const twice: string[] = []
  for (const channel of channels) {
    const byName = descriptions.filter((d) => d.channels?.includes(channel))
    const byGroup = descriptions.filter((d) => d.groups?.includes(channelGroup(channel)))
    const claimants = byName.length > 0 ? byName : byGroup
    if (claimants.length === 0) unowned.push(channel)
    else if (claimants.length > 1) twice.push(channel)
    else owners.set(channel, claimants[0]!.name)
  }
  return { owners, unowned, twice }
}

/** A registrar that refuses channels the feature does not claim: ownership cannot drift from the list. */
export function claimedRegistrar(registrar: ChannelRegistrar, description: FeatureDescription): ChannelRegistrar {
  const check = (channel: string) => {
    if (!claims(description, channel)) throw new Error(`channel ${channel} is not claimed by ${description.name}`)
  }
  return {
    handle: (channel, handler) => (check(channel), registrar.handle(channel, handler)),
    on: (channel, handler) => (check(channel), registrar.on(channel, handler)),
  }
}

/** Registers `feature` in its own name, on the channels it claims. */
export function registerFeature<Deps>(router: { forOwner(owner: string): ChannelRegistrar }, feature: Feature<Deps>, deps: Deps): void {
  feature.register(claimedRegistrar(router.forOwner(feature.description.name), feature.description), deps)
}
