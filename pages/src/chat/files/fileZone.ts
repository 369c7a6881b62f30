// The seam of the chat file zone: forwarded and pending file lists wait in the chat context until
// the zone (a component of its own, shown between the message list and the model bar) lists them.
import { STORAGE_KEYS } from '../../../../common/storageKeys'
import { reactive } from 'vue'
import type { KeyValueStorage } from '../history/conversations'

export const PENDING_FILES_KEY = STORAGE_KEYS.pendingFiles

export interface ForwardedFile {
  name: string
  path: string
  size: number
  ext: string
  isFolder?: boolean
}

export interface IncomingFiles {
  /** File lists in arrival order; `replace` marks the pending list taken at start-up. */
  batches: Array<{ files: ForwardedFile[]; replace: boolean }>
}

/** The chat window's slot for file lists, one per page (kept in the chat context). */
export function createIncomingFiles(): IncomingFiles {
  return reactive({ batches: [] })
}

function parseList(text: unknown): ForwardedFile[] {
  if (typeof text !== 'string') return []
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter((f) => f && typeof f === 'object' && typeof f.path === 'string' && f.path) : []
  } catch {
    return []
  }
}

/** A list forwarded by the core (`chat:receiveFiles`); answers whether it held any file. */
export function receiveForwardedFiles(into: IncomingFiles, text: unknown): boolean {
  const files = parseList(text)
  if (files.length) into.batches.push({ files, replace: false })
  return files.length > 0
}

/** The list another page left in page storage, taken once; answers whether it held any file. */
export function takePendingFiles(into: IncomingFiles, storage: KeyValueStorage): boolean {
  try {
    const text = storage.getItem(PENDING_FILES_KEY)
    if (text === null) return false
    storage.removeItem(PENDING_FILES_KEY)
    const files = parseList(text)
    if (files.length) into.batches.push({ files, replace: true })
    return files.length > 0
  } catch {
    return false
  }
}
