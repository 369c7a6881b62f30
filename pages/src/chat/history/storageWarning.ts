// The disk nearly full (or, where page storage holds the list, page storage nearly full): before
// saves start to fail, the chat says how much room is left and offers a backup, once per crossing
// of the mark.
import { computed, ref, watch } from 'vue'
import { STORAGE_KEYS } from '../../../../common/storageKeys'
import { callBridge, errorText } from '../../../../ui/bridge'
import type { ChannelAnswer } from '../../../../common/channels'
import { DISK_WARN_BYTES, LOW_DISK_BYTES } from '../../../../common/disk'
import { saveBackupFile } from '../../shared/backupFile'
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
  /** Free bytes on the disk of the app's data, as the core last said (-1: not known). */
  const free = ref(-1)
  const diskLow = computed(() => free.value >= 0 && free.value < DISK_WARN_BYTES)
  const full = computed(() => diskLow.value || (!store.inRecords && share.value >= STORAGE_WARN_AT))
  /** The warning's sentence: the disk's room, or page storage's share where it holds the list. */
  const text = computed(() =>
    diskLow.value
      ? `磁盘仅剩 ${Math.max(1, Math.floor(free.value / (1024 * 1024)))} MB，空间用完后新的对话将无法保存。建议先备份全部对话`
      : `本地存储已用 ${percent.value}%，写满后将清理最早的对话。建议先备份全部对话`,
  )
  // below the mark again (conversations deleted): a later crossing offers the backup again
  watch(full, (now) => {
    if (!now && warned.value) {
      warned.value = false
      mark(false)
    }
  })
  const shown = computed(() => full.value && !warned.value && store.state.evicted === 0)

  const diskFull = computed(() => free.value >= 0 && free.value < LOW_DISK_BYTES)
  let lastCheck = 0
  let pending: ReturnType<typeof setTimeout> | null = null
  async function checkDisk(): Promise<void> {
    lastCheck = Date.now()
    try {
      const answer = await callBridge<ChannelAnswer<'system:diskSpace'>>('system', 'diskSpace')
      free.value = typeof answer?.free === 'number' ? answer.free : -1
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
  watch(() => [store.state.storedChars, store.state.unsaved, store.state.writes], afterSave)
  void checkDisk()

  function dismiss(): void {
    warned.value = true
    mark(true)
  }

  async function backup(): Promise<void> {
    try {
      const saved = await saveBackupFile(store.eachConversation())
      if (!saved) return
      dismiss()
      status(`已备份 ${saved.count} 条对话到 ${saved.path}`)
    } catch (error) {
      status(`备份失败：${errorText(error)}`)
    }
  }

  return { shown, percent, text, dismiss, backup, diskFull }
}
