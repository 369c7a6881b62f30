// One JSON file with every conversation and the settings that are not secret, and merging such a
// file back: by conversation id, the record updated last wins, nothing present is lost.
import { STORAGE_KEYS } from '../../../common/storageKeys'

export const BACKUP_FORMAT = 'mopalu-backup'
export const BACKUP_VERSION = 1

/** Settings names that hold or may hold a secret; they never go into a backup. */
const SECRET = /key|secret|token|password|passwd|credential|auth/i

export interface BackupConversation {
  id: string
  updatedAt: number
  messages: unknown[]
  [field: string]: unknown
}

export interface Backup {
  format: typeof BACKUP_FORMAT
  version: number
  createdAt: string
  conversations: BackupConversation[]
  settings: Record<string, unknown>
  theme?: string
}

/** A copy without any field whose name looks like a secret, at any depth. */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutSecrets) as T
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) if (!SECRET.test(k)) out[k] = withoutSecrets(v)
    return out as T
  }
  return value
}

export function buildBackup(conversations: unknown[], settings: Record<string, unknown>, theme: string | null, now = new Date()): Backup {
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: now.toISOString(),
    conversations: conversations.filter(isConversation),
    settings: withoutSecrets(settings ?? {}),
  }
  if (theme) backup.theme = theme
  return backup
}

/** Stands for the conversations in the backup's text until they are written in its place. */
const CONVERSATIONS_MARK = '\u0000mopalu-conversations\u0000'

/**
 * The backup's text exactly as JSON.stringify(buildBackup(…), null, 2) gives it, in pieces: the
 * conversations come one at a time, so a history larger than one string may hold is still written.
 * `counted` hears how many conversations went in.
 */
export async function* backupPieces(conversations: AsyncIterable<unknown> | Iterable<unknown>, settings: Record<string, unknown>, theme: string | null, counted?: (count: number) => void, now = new Date()): AsyncGenerator<string> {
  const frame = JSON.stringify(buildBackup([], settings, theme, now), (key, value) => (key === 'conversations' ? [CONVERSATIONS_MARK] : value), 2)
  const mark = '\n    ' + JSON.stringify(CONVERSATIONS_MARK) + '\n  '
  const at = frame.indexOf(mark)
  let count = 0
  yield frame.slice(0, at)
  for await (const conversation of conversations) {
    if (!isConversation(conversation)) continue
    yield (count ? ',\n    ' : '\n    ') + JSON.stringify(conversation, null, 2).replace(/\n/g, '\n    ')
    count += 1
  }
  yield (count ? '\n  ' : '') + frame.slice(at + mark.length)
  counted?.(count)
}

function isConversation(value: unknown): value is BackupConversation {
  const c = value as BackupConversation | null
  return !!c && typeof c === 'object' && typeof c.id === 'string' && !!c.id && Array.isArray(c.messages)
}

const updatedOf = (c: { updatedAt?: unknown }) => (typeof c.updatedAt === 'number' && Number.isFinite(c.updatedAt) ? c.updatedAt : 0)

/** The conversations of a backup file's text; a text that is not one fails with a message for the user. */
export function readBackup(text: string): BackupConversation[] {
  let data: unknown
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    throw new Error('文件不是有效的 JSON，无法恢复')
  }
  const record = data as Partial<Backup> | null
  // a bare list of conversations (the stored value itself) is taken too
  const list = Array.isArray(data) ? data : record && record.format === BACKUP_FORMAT ? record.conversations : null
  if (!Array.isArray(list)) throw new Error('这不是 MP 的对话备份文件')
  return list.filter(isConversation)
}

export interface MergeResult<T> {
  list: T[]
  added: number
  updated: number
  unchanged: number
}

/** `incoming` merged into `current`: new ids are appended, a known id is replaced only by a newer record. */
export function mergeConversations<T extends { id: string; updatedAt?: unknown }>(current: T[], incoming: T[]): MergeResult<T> {
  const list = current.slice()
  const index = new Map(list.map((c, i) => [c.id, i]))
  let added = 0
  let updated = 0
  let unchanged = 0
  for (const c of incoming) {
    const at = index.get(c.id)
    if (at === undefined) {
      index.set(c.id, list.length)
      list.push(c)
      added++
    } else if (updatedOf(c) > updatedOf(list[at]!)) {
      list[at] = c
      updated++
    } else {
      unchanged++
    }
  }
  return { list, added, updated, unchanged }
}

/** The sentence shown after a restore. */
export function restoreSummary(result: Pick<MergeResult<unknown>, 'added' | 'updated' | 'unchanged'>): string {
  if (!result.added && !result.updated) return `备份中的 ${result.unchanged} 条对话都已存在且不比现有的新，没有变化`
  const parts = [`新增 ${result.added} 条对话`]
  if (result.updated) parts.push(`更新 ${result.updated} 条较新的对话`)
  if (result.unchanged) parts.push(`${result.unchanged} 条已是最新，保持不变`)
  return `已从备份恢复：${parts.join('，')}`
}

export const BACKUP_KEYS = { conversations: STORAGE_KEYS.conversations, theme: STORAGE_KEYS.theme }

/** File name of a backup made now, e.g. "MP对话备份-20261224-1030.json". */
export function backupFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `MP对话备份-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}.json`
}

/** One setting a backup can give back, with its label in the settings window. */
export interface RestorableSetting {
  key: string
  label: string
  value: unknown
}

type Check = (value: unknown) => boolean
const isNumber = (low: number, high: number): Check => (v) => typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high
const isBoolean: Check = (v) => typeof v === 'boolean'
const isText: Check = (v) => typeof v === 'string'
const oneOf = (...values: string[]): Check => (v) => typeof v === 'string' && values.includes(v)

/**
 * The settings a backup may restore, in the order they are named. Positions, the start with the
 * system and anything secret are not: they belong to this machine or were never in the file.
 */
const RESTORABLE: Array<[key: string, label: string, check: Check]> = [
  ['temperature', '回答温度', isNumber(0, 2)],
  ['contextLength', '上下文消息数', isNumber(1, 200)],
  ['streamResponse', '流式响应', isBoolean],
  ['systemPrompt', '系统提示词', isText],
  ['theme', '主题', isText],
  ['userAvatar', '头像', (v) => typeof v === 'string' && (v === '' || v.startsWith('data:image/'))],
  ['petSize', '桌宠大小', isNumber(150, 500)],
  ['performanceMode', '性能模式', oneOf('auto', 'low', 'high')],
  ['alwaysOnTop', '桌宠置顶', isBoolean],
  ['notificationEnabled', '通知', isBoolean],
  ['notificationSound', '通知声音', isBoolean],
  ['backupBeforeEdit', '编辑前备份', isBoolean],
  ['defaultSaveDir', '默认保存位置', isText],
  ['closeToTray', '关闭时最小化到托盘', isBoolean],
]

/** Platform fields a backup restores: everything of an entry but its key (and `maxTokens`, whose name the secret filter takes). */
const PLATFORM_FIELDS = ['baseUrl', 'model', 'models', 'temperature'] as const

export interface BackupSettings {
  settings: RestorableSetting[]
  /** Per platform id, the entry's fields without its key. */
  platforms: Record<string, Record<string, unknown>>
  /** The platform that was active. */
  activePlatform: string
}

/** What a backup file's text holds of the settings, checked; values of the wrong type are left out. */
export function readBackupSettings(text: string): BackupSettings {
  const empty: BackupSettings = { settings: [], platforms: {}, activePlatform: '' }
  let data: Partial<Backup> | null
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return empty
  }
  if (!data || typeof data !== 'object' || data.format !== BACKUP_FORMAT) return empty
  const stored = withoutSecrets((data.settings && typeof data.settings === 'object' ? data.settings : {}) as Record<string, unknown>)
  if (stored.theme === undefined && typeof data.theme === 'string') stored.theme = data.theme
  const settings = RESTORABLE.filter(([key, , check]) => key in stored && check(stored[key])).map(([key, label]) => ({ key, label, value: stored[key] }))
  const platforms: Record<string, Record<string, unknown>> = {}
  const entries = stored.aiProviders && typeof stored.aiProviders === 'object' ? (stored.aiProviders as Record<string, unknown>) : {}
  for (const [id, entry] of Object.entries(entries)) {
    if (!entry || typeof entry !== 'object') continue
    const fields: Record<string, unknown> = {}
    for (const field of PLATFORM_FIELDS) if (field in entry) fields[field] = (entry as Record<string, unknown>)[field]
    if (Object.keys(fields).length) platforms[id] = fields
  }
  return { settings, platforms, activePlatform: typeof stored.aiProvider === 'string' ? stored.aiProvider : '' }
}

/** How many things a restore of these settings would change, for the question asked first. */
export function settingsCount(found: BackupSettings): number {
  return found.settings.length + Object.keys(found.platforms).length + (found.activePlatform ? 1 : 0)
}
