// The bridge objects as a tool or editor page sees them; absent when the page is opened outside MP.
import type { MopaluBridge, PptBridge, WordBridge } from '../../common/bridge'

export type { MopaluBridge, PptBridge, WordBridge }

/** `window.mopalu`, the bridge every tool window gets. */
export function mopalu(): MopaluBridge | undefined {
  return typeof window !== 'undefined' ? window.mopalu : undefined
}

/** `window.pptBridge`, the deck editor's own bridge. */
export function pptBridge(): PptBridge | undefined {
  return typeof window !== 'undefined' ? window.pptBridge : undefined
}

/** `window.wordBridge`, the document editor's own bridge. */
export function wordBridge(): WordBridge | undefined {
  return typeof window !== 'undefined' ? window.wordBridge : undefined
}

/** The text of a failure as the core phrased it; the bridge rejects with the handler's message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : String(error)
}
