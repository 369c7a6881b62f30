// Page storage nearly full: before the chat has to leave old conversations out of page storage,
// it says how full it is and offers a backup, once per crossing of the mark.
import { computed, ref, watch } from 'vue'
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { callBridge, errorText } from '../../../ui/bridge'
import type { ChannelAnswers } from '../../../common/bridge'
import { LOW_DISK_BYTES } from '../../../common/disk'
import { saveBackupFile } from '../shared/backupFile'
import { STORAGE_WARN_AT, storageShare, type ConversationStore, type KeyValueStorage } from './conversations'

const WARNED_KEY = STORAGE_KEYS.storageWarned

/** Saves ask the core about the disk at most this often (the last save is always asked about). */
const DISK_CHECK_MS = 10_000

function otherKeysChars(): number {
  let chars = 0
  try {
    const all = globalThis.localStorage
    for (let i = 0; i < all.length; i++) {
      const key = all.key(i)
      if (key && key !== STORAGE_KEYS.conversations) chars += key.length + (all.getItem(key)?.length ?? 0)
    }
  } catch {
    /* no page storage */
  }
  return chars
}

export function useStorageWarning(store: ConversationStore, storage: KeyValueStorage, status: (text: string) => void) {
  const read = () => {
    try {
      return storage.getItem(WARNED_KEY) === '1'
    } catch {
      return false
    }
  }
  const mark = (on: boolean) => {
    try {
      if (on) storage.setItem(WARNED_KEY, '1')
      else storage.removeItem(WARNED_KEY)
    } catch {
      /* a full store: the offer shows again next time, which is harmless */
    }
  }
  const warned = ref(read())
  // what the other keys take (the avatar, pending files), measured once: they seldom change
  const others = otherKeysChars()
  const share = computed(() => storageShare(store.state.storedChars + others))
  const percent = computed(() => Math.round(share.value * 100))
  const full = computed(() => share.value >= STORAGE_WARN_AT)
  // below the mark again (conversations deleted): a later crossing offers the backup again
  watch(full, (now) => {
    if (!now && warned.value) {
      warned.value = false
      mark(false)
    }
  })
  const shown = computed(() => full.value && !warned.value && store.state.evicted === 0)

  const diskFull = ref(false)
  let lastCheck = 0
  let pending: ReturnType<typeof setTimeout> | null = null
  async function checkDisk(): Promise<void> {
    lastCheck = Date.now()
    try {
      const { free } = await callBridge<ChannelAnswers['system:diskSpace']>('system', 'diskSpace')
      diskFull.value = free >= 0 && free < LOW_DISK_BYTES
    } catch {
      /* no core to ask */
    }
  }
  const afterSave = () => {
    if (pending) return
    const wait = Math.max(0, lastCheck + DISK_CHECK_MS - Date.now())
    pending = setTimeout(() => {
      pending = null
      void checkDisk()
    }, wait)
  }
  watch(() => [store.state.storedChars, store.state.unsaved], afterSave)
  void checkDisk()

  function dismiss(): void {
    warned.value = true
    mark(true)
  }

  async function backup(): Promise<void> {
    try {
      const saved = await saveBackupFile(store.state.conversations)
      if (!saved) return
      dismiss()
      status(`已备份 ${saved.count} 条对话到 ${saved.path}`)
    } catch (error) {
      status(`备份失败：${errorText(error)}`)
    }
  }

  return { shown, percent, dismiss, backup, diskFull }
}
