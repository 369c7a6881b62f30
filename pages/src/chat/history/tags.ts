// Tags on conversations: a few short words per conversation, and the sidebar's filter by one.
import type { Conversation } from './conversations'

export const TAG_LIMIT = 5
const TAG_LENGTH = 12

/** Tags as typed ("工作，周报 学习"): split at commas, enumeration commas and blanks, unique, trimmed to size. */
export function parseTags(text: string): string[] {
  const out: string[] = []
  for (const word of text.split(/[,，、\s]+/)) {
    const tag = [...word.replace(/^#/, '')].slice(0, TAG_LENGTH).join('')
    if (tag && !out.includes(tag)) out.push(tag)
    if (out.length === TAG_LIMIT) break
  }
  return out
}

export function tagsOf(conversation: Pick<Conversation, 'tags'>): string[] {
  return Array.isArray(conversation.tags) ? conversation.tags.filter((t): t is string => typeof t === 'string' && t !== '') : []
}

/** Every tag in use, most used first, then by name. */
export function allTags(conversations: readonly Pick<Conversation, 'tags'>[]): string[] {
  const counts = new Map<string, number>()
  for (const c of conversations) for (const tag of tagsOf(c)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'zh-CN')).map(([tag]) => tag)
}
