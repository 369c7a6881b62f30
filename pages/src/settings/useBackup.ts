// The data panel: backing up every conversation with the settings that are not secret, and
// restoring such a backup into the chat's page storage (the chat window, if open, takes it in).
import { ref } from 'vue'
import { callBridge, errorText } from '../../../ui/bridge'
import { BACKUP_KEYS, mergeConversations, readBackup, readBackupSettings, restoreSummary, settingsCount, type BackupConversation, type BackupSettings } from '../shared/backup'
import { STORAGE_KEYS } from '../../../common/storageKeys'
import type { Settings } from './useSettings'
import { saveBackupFile } from '../shared/backupFile'
import { openConversationRecords, type ConversationDb } from '../chat/history/conversationDb'
import type { Conversation } from '../chat/history/conversations'
import { dataUrlBytes } from '../shared/saveFile'
import type { ChannelAnswer } from '../../../common/channels'

function pageConversations(): BackupConversation[] {
  try {
    const list = JSON.parse(localStorage.getItem(BACKUP_KEYS.conversations) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/**
 * The stored conversations, from IndexedDB where they live (what page storage still held moved
 * there first), from page storage where they could not be moved yet.
 */
async function withStored<T>(use: (records: ConversationDb | null) => Promise<T>): Promise<T> {
  const records = await openConversationRecords(localStorage).catch(() => null)
  try {
    return await use(records)
  } finally {
    records?.close()
  }
}

/** A backup is read whole into the page: a bigger file is refused before it is read. */
export const BACKUP_FILE_LIMIT = 256 * 1024 * 1024

/** The file's text, fetched from the core's address for it: a big file never travels as one reply. */
async function readBackupFile(file: string): Promise<string> {
  const address = await callBridge<ChannelAnswer<'file:address'>>('file', 'address', file)
  if (!address?.success) throw new Error(address?.error || '无法读取所选文件')
  if (address.size > BACKUP_FILE_LIMIT) throw new Error(`文件过大（超过 ${BACKUP_FILE_LIMIT / (1024 * 1024)} MB），不是可以恢复的对话备份`)
  const response = await fetch(address.url).catch(() => null)
  if (response?.ok) return new TextDecoder().decode(await response.arrayBuffer())
  // a host whose pages may not fetch its file addresses (file: under Electron) hands it over whole
  const base64 = await callBridge<string>('file', 'readBase64', file)
  if (!base64) throw new Error('无法读取所选文件')
  return new TextDecoder().decode(dataUrlBytes(`,${base64}`))
}

/** `settings`: the page's settings, which a restore may also fill from the file. */
export function useBackup(settings?: Settings) {
  const message = ref('')
  const failed = ref(false)
  const busy = ref(false)
  /** Settings found in the file just restored, offered before anything of them is written. */
  const offer = ref<BackupSettings | null>(null)
  const offerCount = ref(0)

  function say(text: string, error = false): void {
    message.value = text
    failed.value = error
  }

  async function backupAll(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const saved = await withStored((records) => saveBackupFile(records ? records.each() : pageConversations()))
      if (saved) say(`已备份 ${saved.count} 条对话到 ${saved.path}`)
    } catch (error) {
      say(`备份失败：${errorText(error)}`, true)
    } finally {
      busy.value = false
    }
  }

  async function restore(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const picked = await callBridge<{ canceled?: boolean; filePaths?: string[] }>('dialog', 'openFile', {
        title: '选择对话备份',
        filters: [{ name: 'MP 对话备份', extensions: ['json'] }],
        properties: ['openFile'],
      })
      const file = picked && !picked.canceled ? picked.filePaths?.[0] : undefined
      if (!file) return
      const text = await readBackupFile(file)
      const incoming = readBackup(text)
      const merged = await withStored(async (records) => {
        if (!records) {
          const result = mergeConversations(pageConversations(), incoming)
          try {
            localStorage.setItem(BACKUP_KEYS.conversations, JSON.stringify(result.list))
          } catch {
            throw new Error('本地存储空间不足，原有对话未改动')
          }
          return result
        }
        // only what is new or newer is written; the chat window hears of it and shows it
        const result = mergeConversations<{ id: string; updatedAt?: unknown }>(await records.summaries(), incoming)
        const known = new Set(incoming)
        try {
          await records.save(result.list.filter((c): c is BackupConversation => known.has(c as BackupConversation)) as unknown as Conversation[])
        } catch {
          throw new Error('磁盘空间不足或存储不可用，原有对话未改动')
        }
        return result
      })
      const found = readBackupSettings(text)
      offerCount.value = settings ? settingsCount(found) : 0
      offer.value = offerCount.value ? found : null
      say(restoreSummary(merged))
    } catch (error) {
      say(`恢复失败：${errorText(error)}`, true)
    } finally {
      busy.value = false
    }
  }

  /** Writes the offered settings the way their own controls do, and says which were restored. */
  async function restoreSettings(): Promise<void> {
    const found = offer.value
    offer.value = null
    if (!found || !settings || busy.value) return
    busy.value = true
    const { prefs, providers } = settings
    const restored: string[] = []
    const left: string[] = []
    try {
      for (const { key, label, value } of found.settings) {
        if (key === 'theme') await prefs.setTheme(value as string)
        else if (key === 'performanceMode') await prefs.setPerformance(value as string)
        else if (key === 'alwaysOnTop') await prefs.setAlwaysOnTop(value as boolean)
        else if (key === 'petSize') {
          prefs.s.petSize = value as number
          await prefs.savePetSize()
        } else {
          await prefs.setConfig(key, value)
          // the chat window follows its avatar through page storage
          if (key === 'userAvatar') localStorage.setItem(STORAGE_KEYS.userAvatar, value as string)
        }
        restored.push(label)
      }
      const llm = window.mopalu?.llm
      for (const [id, fields] of Object.entries(found.platforms)) {
        const name = providers.ps.providers.find((p) => p.id === id)?.name ?? id
        const result = (await llm?.setProviderConfig(id, fields).catch((error: unknown) => ({ success: false, error: errorText(error) }))) as { success?: boolean; error?: string } | undefined
        if (result?.success) restored.push(`${name}的地址与模型`)
        else left.push(`${name}（${result?.error || '无法保存'}）`)
      }
      if (found.activePlatform) {
        const result = (await llm?.setActiveProvider(found.activePlatform).catch((error: unknown) => ({ success: false, error: errorText(error) }))) as { success?: boolean; error?: string } | undefined
        if (result?.success) restored.push('当前使用的平台')
        else left.push(`当前使用的平台（${result?.error || '无法切换'}）`)
      }
      await settings.load()
      const parts = [`已恢复设置：${restored.join('、') || '无'}`]
      if (left.length) parts.push(`未恢复：${left.join('、')}`)
      say(`${parts.join('；')}。API Key 不在备份里，需要时请重新填写。`, restored.length === 0)
    } catch (error) {
      say(`恢复设置失败：${errorText(error)}`, true)
    } finally {
      busy.value = false
    }
  }

  function declineSettings(): void {
    offer.value = null
  }

  return { message, failed, busy, offer, offerCount, backupAll, restore, restoreSettings, declineSettings }
}
