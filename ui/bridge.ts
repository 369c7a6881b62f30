// The bridge objects as every page sees them: absent when a page is opened outside the app. A call
// that throws and a call that answers `{ success: false }` reach the page as one kind of failure.
import type { MopaluBridge, PptBridge, WordBridge } from '../bridge/types'
import type { MopaluGroup } from '../common/channels'
import type { Result } from '../common/results'
import { errorText } from '../common/text'

export type { MopaluBridge, PptBridge, WordBridge }

/** `window.mopalu`, the bridge of every MP window. */
export function bridge(): MopaluBridge | undefined {
  return typeof window !== 'undefined' ? window.mopalu : undefined
}

/** The same accessor under the name the tool pages use. */
export { bridge as mopalu }

/** `window.pptBridge`, the deck editor's own bridge. */
export function pptBridge(): PptBridge | undefined {
  return typeof window !== 'undefined' ? window.pptBridge : undefined
}

/** `window.wordBridge`, the document editor's own bridge. */
export function wordBridge(): WordBridge | undefined {
  return typeof window !== 'undefined' ? window.wordBridge : undefined
}

/** The core's message of a failed call. */
export { errorText }

/** What a page reads of the calls to the core: the answer, or the one line to show. */
export type CallResult<T> = { ok: true; value: T } | { ok: false; error: string }

/**
 * Runs a call to the core and answers its value or its failure's text: a thrown error, and an
 * answer of the shape `{ success: false, error }`, both become `{ ok: false, error }`.
 */
export async function callResult<T>(call: () => Promise<T> | T): Promise<CallResult<Exclude<T, { success: false }>>> {
  try {
    const value = await call()
    if (isFailure(value)) return { ok: false, error: value.error || '操作失败' }
    return { ok: true, value: value as Exclude<T, { success: false }> }
  } catch (error) {
    return { ok: false, error: errorText(error) }
  }
}

function isFailure(value: unknown): value is Extract<Result, { success: false }> {
  return typeof value === 'object' && value !== null && (value as { success?: unknown }).success === false
}

/**
 * Calls `mopalu.{group}.{member}(...args)`; a missing bridge or member fails like a core error would,
 * so callers handle both in one place.
 */
export async function callBridge<T = unknown>(group: MopaluGroup, member: string, ...args: unknown[]): Promise<T> {
  const groups = bridge() as Record<string, Record<string, unknown> | undefined> | undefined
  const fn = groups?.[group]?.[member]
  if (typeof fn !== 'function') throw new Error('该功能需要在 MP 桌面应用中使用')
  return (await fn(...args)) as T
}
