// Writing a backup file through the save dialog, from the settings page or the chat.
import { callBridge } from '../../../ui/bridge'
import { BACKUP_KEYS, backupFileName, backupPieces } from './backup'
import { savePiecesThroughDialog } from './saveFile'

/**
 * Saves every conversation given (read one at a time where they come from a store) and the
 * non-secret settings; the path and count, or null when cancelled.
 */
export async function saveBackupFile(conversations: AsyncIterable<unknown> | Iterable<unknown>): Promise<{ path: string; count: number } | null> {
  const settings = await callBridge<Record<string, unknown>>('config', 'getAll').catch(() => ({}))
  let theme: string | null = null
  try {
    theme = localStorage.getItem(BACKUP_KEYS.theme)
  } catch {
    /* no page storage */
  }
  let count = 0
  const pieces = backupPieces(conversations, settings ?? {}, theme, (n) => (count = n))
  const path = await savePiecesThroughDialog(backupFileName(), [{ name: 'MP 对话备份', extensions: ['json'] }], pieces)
  return path ? { path, count } : null
}
