// What pages see of the bridge objects: the types derived from the catalogue.
import type { MopaluBridge, PptBridge, WordBridge } from '../common/channels'

export type { MopaluBridge, PptBridge, WordBridge } from '../common/channels'

declare global {
  interface Window {
    mopalu?: MopaluBridge
    pptBridge?: PptBridge
    wordBridge?: WordBridge
  }
}
