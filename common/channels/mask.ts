// A call's arguments as a trace may show them: every value the contract marks secret is masked.
import { channelDef } from './contract'

/** The arguments with each marked secret masked; a channel outside the contract as it came. */
export function maskArgs(channel: string, args: readonly unknown[]): unknown[] {
  const def = channelDef(channel)
  if (!def) return [...args]
  return args.map((value, i) => {
    const check = def.args[i]?.[1]
    return check?.mask ? check.mask(value, args) : value
  })
}
