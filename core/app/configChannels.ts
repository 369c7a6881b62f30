/*
 * Serves the pages' reads and writes of the configuration, redacting what goes out and turning
 * masked provider keys back into the stored ones on the way in. A write updates both the store and
 * its `snap`, because config:get reads `snap` while config:getAll calls `loadConfig`.
 */
import type { ChannelRouter } from '../platform/router'
import { redactForPage, type ConfigStore, type ProviderEntry } from '../platform/config'
import { maskApiKey } from '../../common/providers'
import { isPrototypeKey } from '../platform/storedJson'

/** A page that writes back provider entries it read keeps the stored keys it only saw masked. */
function keepMaskedKeys(config: ConfigStore, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value
  const stored = config.loadConfig().aiProviders ?? {}
  const out: Record<string, unknown> = {}
  for (const [id, entry] of Object.entries(value as Record<string, ProviderEntry>)) {
    const storedKey = stored[id]?.apiKey
    // A stored 'abcd1234wxyz' masks to 'abcd****wxyz'; getting exactly that back means the key was
    // not edited, so the stored one is kept, while any other text replaces it.
    if (entry && typeof entry === 'object' && storedKey && entry.apiKey === maskApiKey(storedKey)) {
      out[id] = { ...entry, apiKey: storedKey }
    } else {
      out[id] = entry
    }
  }
  return out
}

export function registerConfigChannels(router: ChannelRouter, deps: { config: ConfigStore }): void {
  const { config } = deps
  router.handle('config:get', (_sender, key: string) => redactForPage(key, config.snap[key]))
  router.handle('config:set', (_sender, key: string, value: unknown) => {
    // Has to come before both writes, since the key becomes a property name in each.
    if (isPrototypeKey(String(key))) throw new Error(`无效的设置项：${key}`)
    const stored = key === 'aiProviders' ? keepMaskedKeys(config, value) : value
    config.updateConfig({ [key]: stored })
    config.snap[key] = stored
    return true
  })
  router.handle('config:getAll', () => redactForPage(null, config.loadConfig()))
}
