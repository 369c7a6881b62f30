// Writing a backup file through the save dialog, from the settings page or the chat.
import { callBridge } from '../../../ui/bridge'
import { BACKUP_KEYS, backupFileName, buildBackup } from './backup'
import { saveThroughDialog } from './saveFile'

/** Saves every conversation given and the non-secret settings; the path and count, or null when cancelled. */
export async function saveBackupFile(conversations: unknown[]): Promise<{ path: string; count: number } | null> {
  const settings = await callBridge<Record<string, unknown>>('config', 'getAll').catch(() => ({}))
  let theme: string | null = null
  try {
    theme = localStorage.getItem(BACKUP_KEYS.theme)
  } catch {
    /* no page storage */
  }
  const backup = buildBackup(conversations, settings ?? {}, theme)
  const path = await saveThroughDialog(backupFileName(), [{ name: 'MP 对话备份', extensions: ['json'] }], JSON.stringify(backup, null, 2))
  return path ? { path, count: backup.conversations.length } : null
}
