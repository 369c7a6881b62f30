// Speech as a feature: answers read aloud, recordings turned into text.
import type { Host } from '../port/host'
import type { Feature } from '../platform/ipc/feature'
import type { Models } from '../models/registry'
import { registerVoiceChannels } from './channels'

export const feature: Feature<{ host: Host; models: Models }> = {
  description: { name: 'voice', groups: ['voice'] },
  register(router, { host, models }) {
    registerVoiceChannels(router, { host, registry: models.registry, fetch: host.fetch })
  },
}
