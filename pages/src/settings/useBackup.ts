// The data panel: backing up every conversation with the settings that are not secret, and
// restoring such a backup into the chat's page storage (the chat window, if open, takes it in).
import { ref } from 'vue'
import { callBridge, errorText } from '../shared/bridge'
import { BACKUP_KEYS, mergeConversations, readBackup, restoreSummary, type BackupConversation } from '../shared/backup'
import { saveBackupFile } from '../shared/backupFile'
import { dataUrlBytes } from '../shared/saveFile'
import type { ChannelAnswers } from '../../../common/bridge'

function storedConversations(): BackupConversation[] {
  try {
    const list = JSON.parse(localStorage.getItem(BACKUP_KEYS.conversations) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** Far more than page storage holds: a bigger file cannot be a backup that fits. */
export const BACKUP_FILE_LIMIT = 64 * 1024 * 1024

/** The file's text, fetched from the core's address for it: a big file never travels as one reply. */
async function readBackupFile(file: string): Promise<string> {
  const address = await callBridge<ChannelAnswers['file:address']>('file', 'address', file)
  if (!address?.success) throw new Error(address?.error || '无法读取所选文件')
  if (address.size > BACKUP_FILE_LIMIT) throw new Error(`文件过大（超过 ${BACKUP_FILE_LIMIT / (1024 * 1024)} MB），不是可以恢复的对话备份`)
  const response = await fetch(address.url).catch(() => null)
  if (response?.ok) return new TextDecoder().decode(await response.arrayBuffer())
  // a host whose pages may not fetch its file addresses (file: under Electron) hands it over whole
  const base64 = await callBridge<string>('file', 'readBase64', file)
  if (!base64) throw new Error('无法读取所选文件')
  return new TextDecoder().decode(dataUrlBytes(`,${base64}`))
}

export function useBackup() {
  const message = ref('')
  const failed = ref(false)
  const busy = ref(false)

  function say(text: string, error = false): void {
    message.value = text
    failed.value = error
  }

  async function backupAll(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const saved = await saveBackupFile(storedConversations())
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
      const merged = mergeConversations(storedConversations(), readBackup(text))
      try {
        localStorage.setItem(BACKUP_KEYS.conversations, JSON.stringify(merged.list))
      } catch {
        throw new Error('本地存储空间不足，原有对话未改动')
      }
      say(restoreSummary(merged))
    } catch (error) {
      say(`恢复失败：${errorText(error)}`, true)
    } finally {
      busy.value = false
    }
  }

  return { message, failed, busy, backupAll, restore }
}
