// The document editor as a feature; an open document is asked its closing question before a quit.
import type { Feature } from '../platform/ipc/feature'
import type { Lifecycle } from '../platform/process/lifecycle'
import { assistantModelRef, type Models } from '../models/registry'
import { registerDocumentChannels, type DocumentDeps } from './channels'

export interface DocumentFeatureDeps extends Omit<DocumentDeps, 'chat' | 'assistantModelRef'> {
  models: Models
  lifecycle: Pick<Lifecycle, 'askBeforeQuit'>
}

export const feature: Feature<DocumentFeatureDeps> = {
  description: { name: 'document', groups: ['word'] },
  register(router, deps) {
    const document = registerDocumentChannels(router, { ...deps, chat: deps.models.chat, assistantModelRef })
    deps.lifecycle.askBeforeQuit(() => document.window.closeForQuit())
  },
}
