// The slide-deck editor as a feature; an open deck is asked its closing question before a quit.
import type { HostWindow } from '../port/host'
import type { Feature } from '../platform/ipc/feature'
import type { Lifecycle } from '../platform/process/lifecycle'
import { assistantModelRef, type Models } from '../models/registry'
import { registerDeckChannels, type DeckDeps } from './channels'

/**
 * The three omitted fields are not the caller's to supply: `register` fills them from `models`,
 * `windows` and the imported `assistantModelRef`.
 */
export interface DeckFeatureDeps extends Omit<DeckDeps, 'chat' | 'assistantModelRef' | 'getChatWindow'> {
  models: Models
  lifecycle: Pick<Lifecycle, 'askBeforeQuit'>
  windows: { readonly chat: HostWindow | null }
}

export const feature: Feature<DeckFeatureDeps> = {
  description: { name: 'deck', groups: ['ppt'] },
  register(router, deps) {
    // `getChatWindow` reads `deps.windows.chat` at each call, so a chat window opened after
    // registration is still found; a value copied here would stay null.
    const deck = registerDeckChannels(router, { ...deps, chat: deps.models.chat, assistantModelRef, getChatWindow: () => deps.windows.chat })
    deps.lifecycle.askBeforeQuit(() => deck.closeForQuit())
  },
}
