// Model references as the chat window shows, chooses and sends them.
import { DEFAULT_MODEL_REF, PRO_MODEL_REF, deepseekAlias, modelRef, splitModelRef } from '../../../../common/models'
import type { ProviderInfo } from '../../../../common/providers'

export { DEFAULT_MODEL_REF, PRO_MODEL_REF } from '../../../../common/models'

/** What the page knows of a platform (an answer record of `llm:getProviders`). */
export type PlatformInfo = Pick<ProviderInfo, 'id'> & Partial<ProviderInfo>

const alias = deepseekAlias

/**
 * Blank or non-string input gives the default ref. A text whose platform part isn't in `platforms`
 * is kept whole as a DeepSeek model name, not cut at the platform.
 */
export function normalizeModelRef(ref: unknown, platforms: readonly PlatformInfo[]): string {
  const text = typeof ref === 'string' ? ref.trim() : ''
  if (!text) return DEFAULT_MODEL_REF
  const split = splitModelRef(text)
  // `deepseek` passes even when `platforms` is empty or lacks it; any other platform must be
  // listed.
  if (split && (split.platform === 'deepseek' || platforms.some((p) => p.id === split.platform))) return modelRef(split.platform, alias(split.model))
  return modelRef('deepseek', alias(text))
}

/** The platform's display name up to "（" or "(", then its first word; the id when the platform is unknown. */
export function shortPlatformName(id: string, platforms: readonly PlatformInfo[]): string {
  const platform = platforms.find((p) => p.id === id)
  if (!platform) return id
  const name = (platform.name ?? '').split(/[（(]/)[0]!.trim()
  // Splitting an empty string yields one empty word, so a missing name, or one that opens with a
  // bracket, falls back to the id.
  return name.split(/\s+/)[0] || id
}

export function modelLabel(ref: string, platforms: readonly PlatformInfo[]): string {
  if (ref === DEFAULT_MODEL_REF) return 'V4.1 Flash'
  if (ref === PRO_MODEL_REF) return 'V4 Pro'
  const split = splitModelRef(ref)
  if (!split) return ref
  return `${shortPlatformName(split.platform, platforms)} · ${split.model}`
}

export interface ModelMenuEntry {
  value: string
  label: string
  group: string
  /** A group heading stands above this entry. */
  heading: boolean
}

export function modelMenu(platforms: readonly PlatformInfo[]): ModelMenuEntry[] {
  const configured = platforms.filter((p) => p.configured)
  // With nothing configured, every platform is listed, so the menu still has choices.
  const shown = configured.length ? configured : platforms
  const entries: ModelMenuEntry[] = []
  let lastGroup: string | undefined
  for (const platform of shown) {
    const ids = Array.isArray(platform.models) && platform.models.length ? platform.models : [platform.model ?? '']
    const group = shortPlatformName(platform.id, platforms)
    for (const id of ids) {
      if (typeof id !== 'string' || !id) continue
      // The heading depends on the previous entry alone: neighbouring platforms with the same
      // short name share one heading, and a platform whose ids are all skipped leaves no trace.
      entries.push({ value: modelRef(platform.id, id), label: id, group, heading: group !== lastGroup })
      lastGroup = group
    }
  }
  return entries
}

export function platformOf(ref: string): string {
  return splitModelRef(ref)?.platform ?? 'deepseek'
}

export function thinkingLabel(thinkMs: number | undefined): string {
  // Both undefined and 0 get the plain title. Otherwise 2600 ms shows 3 seconds, and 400 ms, which
  // rounds to 0, is raised to 1.
  if (!thinkMs) return '思考过程'
  return `已深度思考 ${Math.max(1, Math.round(thinkMs / 1000))} 秒`
}
