// Access to the core's bridge object from the pages; absent when a page is opened outside the app.
import type { MopaluBridge } from '../../../bridge/types'
import type { MopaluGroup } from '../../../common/channels'

export function bridge(): MopaluBridge | undefined {
  return typeof window !== 'undefined' ? window.mopalu : undefined
}

export { errorText } from '../../../common/text'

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
