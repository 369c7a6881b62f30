// The model channel as a feature: the platforms' settings, answers, the proxy and the connection test.
import type { Host } from '../port/host'
import type { ConfigStore } from '../platform/config/config'
import type { Feature } from '../platform/ipc/feature'
import { registerModelChannels } from './channels'
import type { Models } from './registry'

export interface ModelsFeatureDeps {
  host: Pick<Host, 'setProxy'>
  config: ConfigStore
  env: NodeJS.ProcessEnv
  models: Models
}

export const feature: Feature<ModelsFeatureDeps> = {
  description: { name: 'models', groups: ['llm'] },
  register(router, { host, config, env, models }) {
    registerModelChannels(router, {
      registry: models.registry,
      // Passed as a function, not a value, so each call asks the store again instead of reusing a
      // record captured at registration.
      load: () => config.loadConfig(),
      save: (partial, options) => config.updateConfig(partial, options),
      envDeepSeekKey: () => env.DEEPSEEK_API_KEY || '',
      applyProxy: (setting) => host.setProxy(setting),
    })
    // Runs after the channels are registered, so a throw from this load leaves them in place.
    logActivePlatform(config.loadConfig())
  },
}

function logActivePlatform(record: { aiProvider?: string; aiProviders?: Record<string, { model?: string }>; defaultModel?: string }) {
  const provider = record.aiProvider || 'deepseek'
  let model = record.aiProviders?.[provider]?.model
  // The top-level default belongs to DeepSeek alone: with `defaultModel` "m" and no entries, no
  // `aiProvider` logs "m", while another platform logs "(未设置)". Built-in defaults are not
  // consulted.
  if (!model && provider === 'deepseek') model = record.defaultModel
  console.log('[沐帕露] 当前 AI 平台:', provider, '模型:', model || '(未设置)')
}
