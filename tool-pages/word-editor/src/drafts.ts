// The draft of the open document, kept in the page's own storage (IndexedDB: a long document with
// pictures outgrows localStorage), so that a closed window or a crash loses nothing.
import type { EditorDocument } from './document'

const DB_NAME = 'mopalu_word_editor'
const STORE = 'drafts'
const KEY = 'current'

export interface Draft {
  doc: EditorDocument
  savedAt: number
  /** True once the draft's content has been written to a Word file. */
  saved: boolean
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(STORE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('无法打开页面存储'))
  })
}

let db: Promise<IDBDatabase> | null = null

function store<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  db ??= open()
  return db.then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const tx = d.transaction(STORE, mode)
        const request = work(tx.objectStore(STORE))
        tx.oncomplete = () => resolve(request.result)
        tx.onerror = () => reject(tx.error ?? new Error('页面存储写入失败'))
        tx.onabort = () => reject(tx.error ?? new Error('页面存储写入失败'))
      }),
  )
}

export async function loadDraft(): Promise<Draft | null> {
  const value = (await store('readonly', (s) => s.get(KEY))) as Draft | undefined
  return value && typeof value === 'object' && value.doc ? value : null
}

export function saveDraft(draft: Draft): Promise<unknown> {
  return store('readwrite', (s) => s.put(draft, KEY))
}

export function clearDraft(): Promise<unknown> {
  return store('readwrite', (s) => s.delete(KEY))
}
