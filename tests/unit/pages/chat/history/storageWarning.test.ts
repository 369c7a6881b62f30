/*
 * Checks when the storage warning appears and what it says, by giving it a made-up amount of free
 * disk space and a made-up size of the stored list. Each case stubs the window object, builds a
 * store with or without records, then waits for the disk answer before reading the warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ConversationStore, STORAGE_CHARS, type ConversationRecords, type KeyValueStorage } from '../../../../../pages/src/chat/history/conversations'
import { useStorageWarning } from '../../../../../pages/src/chat/history/storageWarning'

const MB = 1024 * 1024

function memoryStorage(): KeyValueStorage {
  const data = new Map<string, string>()
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) }
}

/**
 * Only summaries exists, which is enough to open a store that has no conversations.
 */
const emptyRecords = { summaries: async () => [] } as unknown as ConversationRecords

// The stub is global and would otherwise reach into the next case.
afterEach(() => vi.unstubAllGlobals())

describe('the warning before the disk or page storage runs full', () => {
  it.each([
    ['the disk nearly full', true, 300 * MB, 0, { shown: true, diskFull: false, text: '磁盘仅剩 300 MB' }],
    ['the disk full', true, 10 * MB, 0, { shown: true, diskFull: true, text: '磁盘仅剩 10 MB' }],
    ['room on the disk, however much the conversations take', true, 4096 * MB, STORAGE_CHARS, { shown: false, diskFull: false, text: '' }],
    ['page storage nearly full where it holds the list', false, 4096 * MB, STORAGE_CHARS * 0.9, { shown: true, diskFull: false, text: '本地存储已用 90%' }],
    ['a disk the core cannot measure', true, -1, 0, { shown: false, diskFull: false, text: '' }],
  ])('%s', async (_name, inRecords, free, storedChars, expected) => {
    vi.stubGlobal('window', { mopalu: { system: { diskSpace: async () => ({ free }) } } })
    const store = new ConversationStore(memoryStorage(), { wrap: (s) => reactive(s) as typeof s })
    // Once records are open, the size of page storage no longer matters: the third case is full
    // there and shows nothing.
    if (inRecords) await store.open(emptyRecords)
    store.state.storedChars = storedChars
    const warning = useStorageWarning(store, memoryStorage(), () => {})
    await vi.waitFor(() => expect(warning.diskFull.value).toBe(expected.diskFull))
    // Where diskFull is expected to be false, the wait above can pass before the disk has
    // answered. This turn of the event loop lets the answer arrive.
    await new Promise((r) => setTimeout(r, 0))
    expect(warning.shown.value).toBe(expected.shown)
    if (expected.text) expect(warning.text.value).toContain(expected.text)
  })
})
