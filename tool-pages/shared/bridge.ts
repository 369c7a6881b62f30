// The bridge objects as a tool or editor page sees them; absent when the page is opened outside MP.
// `mopalu()` and `errorText()` are the page application's own accessors, shared rather than copied.
import type { MopaluBridge, PptBridge, WordBridge } from '../../common/channels'

export type { MopaluBridge, PptBridge, WordBridge }

/** `window.mopalu`, the bridge every tool window gets; `errorText(error)`, the core's message of a failed call. */
export { bridge as mopalu, errorText } from '../../pages/src/shared/bridge'

/** `window.pptBridge`, the deck editor's own bridge. */
export function pptBridge(): PptBridge | undefined {
  return typeof window !== 'undefined' ? window.pptBridge : undefined
}

/** `window.wordBridge`, the document editor's own bridge. */
export function wordBridge(): WordBridge | undefined {
  return typeof window !== 'undefined' ? window.wordBridge : undefined
}
