// The chat's conversations in IndexedDB, one record per conversation. Page storage holds about 5 M
// characters and takes the whole list on every save, so its cost grows with the history until the
// history no longer fits. Here a save writes only the conversations whose text changed, the sidebar
// reads small summaries without any message, a conversation's messages are read when it opens, and
// search reads a small filter per conversation before it opens any.
// A record's text is exactly JSON.stringify of the conversation: export, backup and restore keep
// the format page storage had.
//
// The move from page storage keeps the old record until every conversation in it has been read
// back from the new store; a move cut short is simply made again at the next start.
import { toRaw } from 'vue'
import {
  makeId,
  matchesSearch,
  parseConversations,
  ConversationSerializer,
  type ChangeNote,
  type Conversation,
  type ConversationRecords,
  type ConversationSummary,
  type KeyValueStorage,
  type SearchHit,
} from './conversations'
import { STORAGE_KEYS } from '../../../../common/storageKeys'

export const DB_NAME = 'mopalu'
const DB_VERSION = 1
const BODIES = 'conversations'
const SUMMARIES = 'summaries'
/** Per conversation, which characters and pairs of characters its text holds (see `gramsOf`). */
const GRAMS = 'grams'
/** Other windows of the page hear here which conversations changed. */
export const CHANGES_CHANNEL = 'mopalu_conversations'

export type { ChangeNote, ConversationSummary, SearchHit }

interface BodyRecord {
  id: string
  json: string
}

function summaryOf(conversation: Conversation): ConversationSummary {
  const { messages, ...rest } = toRaw(conversation)
  return { ...structuredClone(rest), messageCount: Array.isArray(messages) ? messages.length : 0 }
}

function gramHash(a: number, b: number): number {
  let h = Math.imul(a * 65599 + b + 1, 2654435761)
  h ^= h >>> 15
  return Math.imul(h, 2246822519) >>> 0
}

/** Calls `each` with the hash of every character and every pair of neighbouring characters. */
function eachGram(text: string, each: (hash: number) => void): void {
  let previous = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    each(gramHash(code, 0))
    if (i) each(gramHash(previous, code))
    previous = code
  }
}

/**
 * A filter of the characters and character pairs in a conversation's title, tags and messages (case
 * folded): search reads these few kilobytes per conversation and opens only the conversations that
 * may hold every pair of the word, instead of reading the whole history. Its size grows with the
 * text, so that a long conversation's filter does not fill up and let every word through.
 */
export function gramsOf(conversation: Conversation): Uint32Array {
  const c = toRaw(conversation)
  const texts = [c.title ?? '', ...(Array.isArray(c.tags) ? c.tags.filter((t) => typeof t === 'string') : [])]
  if (Array.isArray(c.messages)) for (const m of toRaw(c.messages)) if (typeof m?.content === 'string') texts.push(m.content)
  const length = texts.reduce((n, t) => n + t.length, 0)
  let size = 1 << 13
  while (size < length / 2 && size < 1 << 19) size *= 2
  const bits = new Uint32Array(size / 32)
  const mask = size - 1
  for (const text of texts)
    eachGram(text.toLowerCase(), (hash) => {
      const bit = hash & mask
      bits[bit >>> 5]! |= 1 << (bit & 31)
    })
  return bits
}

/** Whether `grams` may hold the (case folded) word: false means it surely does not. */
export function mayHold(grams: Uint32Array, needle: string): boolean {
  const mask = grams.length * 32 - 1
  let all = true
  eachGram(needle, (hash) => {
    const bit = hash & mask
    if (!(grams[bit >>> 5]! & (1 << (bit & 31)))) all = false
  })
  return all
}

const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })

const finished = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('aborted'))
  })

export function openConversationDb(factory: IDBFactory = indexedDB, name = DB_NAME): Promise<IDBDatabase> {
  const request = factory.open(name, DB_VERSION)
  request.onupgradeneeded = () => {
    const db = request.result
    if (!db.objectStoreNames.contains(BODIES)) db.createObjectStore(BODIES, { keyPath: 'id' })
    if (!db.objectStoreNames.contains(SUMMARIES)) db.createObjectStore(SUMMARIES, { keyPath: 'id' })
    if (!db.objectStoreNames.contains(GRAMS)) db.createObjectStore(GRAMS)
  }
  return done(request)
}

export class ConversationDb implements ConversationRecords {
  private readonly serializer = new ConversationSerializer()
  /** The text each conversation had when this window last wrote or read it. */
  private readonly written = new Map<string, string>()
  private readonly channel: BroadcastChannel | null

  /**
   * The connection can no longer be used: the browser closed it (a write the full disk refused
   * does that) or a write failed. The next call opens a new one.
   */
  private lost = false
  private reconnecting: Promise<IDBDatabase> | null = null

  /** `reopen`: opens the store again once the connection is lost; without it a lost connection stays lost. */
  constructor(
    private db: IDBDatabase,
    onChange?: (note: ChangeNote) => void,
    private readonly reopen?: () => Promise<IDBDatabase>,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGES_CHANNEL) : null
    if (this.channel && onChange) this.channel.onmessage = (event: MessageEvent<ChangeNote>) => onChange(event.data)
    this.watch(db)
  }

  private watch(db: IDBDatabase): void {
    db.onclose = () => (this.lost = true)
  }

  close(): void {
    this.channel?.close()
    this.db.close()
  }

  /** A transaction at once where the connection is sound, none where it is lost. */
  private begin(stores: string | string[], mode?: IDBTransactionMode): IDBTransaction | null {
    if (this.lost) return null
    try {
      return this.db.transaction(stores, mode)
    } catch (error) {
      if ((error as Error)?.name !== 'InvalidStateError') throw error
      this.lost = true
      return null
    }
  }

  /** A transaction, on a new connection where the old one is lost. */
  private async transaction(stores: string | string[], mode?: IDBTransactionMode): Promise<IDBTransaction> {
    const ready = this.begin(stores, mode)
    if (ready) return ready
    if (!this.reopen) throw new Error('对话存储的连接已断开，请关闭窗口后重新打开')
    const reopen = this.reopen
    this.reconnecting ??= (async () => {
      try {
        this.db.close()
      } catch {
        /* closed already */
      }
      const db = await reopen()
      this.watch(db)
      this.db = db
      this.lost = false
      return db
    })().finally(() => (this.reconnecting = null))
    return (await this.reconnecting).transaction(stores, mode)
  }

  /** The sidebar's list: no message is read. */
  async summaries(): Promise<ConversationSummary[]> {
    return done((await this.transaction(SUMMARIES)).objectStore(SUMMARIES).getAll())
  }

  /** One conversation with its messages, or undefined when there is none of that id. */
  async conversation(id: string): Promise<Conversation | undefined> {
    const record = (await done((await this.transaction(BODIES)).objectStore(BODIES).get(id))) as BodyRecord | undefined
    if (!record) return undefined
    const [conversation] = parseConversations('[' + record.json + ']')
    if (!conversation) return undefined
    // what was read is what is stored: saving it unchanged writes nothing
    this.written.set(id, this.serializer.conversationJson(conversation))
    return conversation
  }

  /** Every stored conversation, read one at a time (a backup of a long history holds one at once). */
  async *each(): AsyncGenerator<Conversation> {
    const ids = (await done((await this.transaction(BODIES)).objectStore(BODIES).getAllKeys())).map(String)
    for (const id of ids) {
      const conversation = await this.conversation(id)
      this.written.delete(id)
      if (conversation) yield conversation
    }
  }

  /** Every conversation as one text, exactly as page storage held the list. */
  async allText(): Promise<string> {
    const records = (await done((await this.transaction(BODIES)).objectStore(BODIES).getAll())) as BodyRecord[]
    return '[' + records.map((r) => r.json).join(',') + ']'
  }

  /**
   * Writes the conversations whose text changed since this window last wrote or read them, and
   * removes those of `removed`, in one transaction; answers the ids written. Everything is taken in
   * before the first await: a change made to the list right after the call is not part of it.
   */
  async save(list: readonly Conversation[], removed: readonly string[] = []): Promise<string[]> {
    const changed: Array<{ conversation: Conversation; json: string; before: string | undefined }> = []
    for (const conversation of list) {
      const json = this.serializer.conversationJson(conversation)
      const before = this.written.get(conversation.id)
      if (before !== json) changed.push({ conversation, json, before })
    }
    if (!changed.length && !removed.length) return []
    // what is written is taken now, before any wait: the list may change right after this call
    const records = changed.map(({ conversation, json }) => ({ id: conversation.id, json, summary: summaryOf(conversation), grams: gramsOf(conversation) }))
    // taken as written at once: the next save, made before this one is done, need not write it again
    for (const { id, json } of records) this.written.set(id, json)
    for (const id of removed) this.written.delete(id)
    try {
      const tx = this.begin([BODIES, SUMMARIES, GRAMS], 'readwrite') ?? (await this.transaction([BODIES, SUMMARIES, GRAMS], 'readwrite'))
      const bodies = tx.objectStore(BODIES)
      const summaries = tx.objectStore(SUMMARIES)
      const grams = tx.objectStore(GRAMS)
      for (const { id, json, summary, grams: filter } of records) {
        bodies.put({ id, json } satisfies BodyRecord)
        summaries.put(summary)
        grams.put(filter, id)
      }
      for (const id of removed) {
        bodies.delete(id)
        summaries.delete(id)
        grams.delete(id)
      }
      // committed now rather than when the page next yields: a save made as the page goes still lands
      tx.commit?.()
      await finished(tx)
    } catch (error) {
      // not written: the next save tries again, on a new connection (a refused write may have closed this one)
      this.lost = true
      for (const { conversation, json, before } of changed) if (this.written.get(conversation.id) === json) before === undefined ? this.written.delete(conversation.id) : this.written.set(conversation.id, before)
      throw error
    }
    const note: ChangeNote = { changed: changed.map((c) => c.conversation.id), removed: [...removed] }
    this.channel?.postMessage(note)
    return note.changed
  }

  /** Forgets what a conversation's text was: its messages left this window's memory. */
  forget(id: string): void {
    this.written.delete(id)
  }

  /**
   * Gives stored conversations the fields of `changes` (a rename, a pin, tags, a model) without
   * this window holding their messages: each record is read, changed and written in one transaction.
   */
  async patch(changes: ReadonlyArray<Omit<Conversation, 'messages'>>): Promise<void> {
    if (!changes.length) return
    const tx = await this.transaction([BODIES, SUMMARIES, GRAMS], 'readwrite')
    const bodies = tx.objectStore(BODIES)
    for (const change of changes) {
      const request = bodies.get(change.id)
      request.onsuccess = () => {
        const record = request.result as BodyRecord | undefined
        const [conversation] = record ? parseConversations('[' + record.json + ']') : []
        if (!conversation) return
        const fields = structuredClone(toRaw(change)) as Partial<Conversation>
        for (const key of Object.keys(conversation) as Array<keyof Conversation>) if (key !== 'messages' && key !== 'id' && !(key in fields)) delete conversation[key]
        Object.assign(conversation, fields, { messages: conversation.messages })
        bodies.put({ id: change.id, json: JSON.stringify(conversation) } satisfies BodyRecord)
        tx.objectStore(SUMMARIES).put(summaryOf(conversation))
        tx.objectStore(GRAMS).put(gramsOf(conversation), change.id)
      }
    }
    try {
      await finished(tx)
    } catch (error) {
      this.lost = true
      throw error
    }
    this.channel?.postMessage({ changed: changes.map((c) => c.id), removed: [] } satisfies ChangeNote)
  }

  /**
   * The conversations whose title, tags or messages hold `search` (case folded), each with the
   * text around its first match for the sidebar to show, marked.
   */
  async search(search: string): Promise<SearchHit[]> {
    const needle = search.trim().toLowerCase()
    if (!needle) return []
    const tx = await this.transaction([GRAMS, BODIES])
    const gramStore = tx.objectStore(GRAMS)
    const [keys, filters] = await Promise.all([done(gramStore.getAllKeys()), done(gramStore.getAll())])
    const candidates = keys.map(String).filter((_id, i) => mayHold(filters[i] as Uint32Array, needle))
    const bodies = tx.objectStore(BODIES)
    const hits: SearchHit[] = []
    // one candidate at a time: a word most conversations hold does not bring the history into memory
    for (const id of candidates) {
      const record = (await done(bodies.get(id))) as BodyRecord | undefined
      const [c] = record ? parseConversations('[' + record.json + ']') : []
      if (c && matchesSearch(c, needle)) hits.push({ id, ...snippetOf(c, needle) })
    }
    return hits
  }
}

/** Characters shown on each side of a match. */
const AROUND = 16

export function snippetOf(c: Conversation, needle: string): Omit<SearchHit, 'id'> {
  for (const m of Array.isArray(c.messages) ? c.messages : []) {
    if (typeof m?.content !== 'string') continue
    const at = m.content.toLowerCase().indexOf(needle)
    if (at < 0) continue
    const start = Math.max(0, at - AROUND)
    const end = at + needle.length
    const flat = (text: string) => text.replace(/\s+/g, ' ')
    return { before: (start > 0 ? '…' : '') + flat(m.content.slice(start, at)), match: flat(m.content.slice(at, end)), after: flat(m.content.slice(end, end + AROUND * 2)) }
  }
  return { before: '', match: '', after: '' }
}

export type MigrationResult = { moved: number; kept: boolean }

/**
 * Moves the conversations page storage holds into the store. A conversation the store already has
 * in a copy at least as new is left as it is (a move made before, or a later save). The page
 * storage record is removed only once every conversation of it has been read back from the store;
 * otherwise it stays, and the next start tries again. Answers how many were written and whether the
 * old record is still there.
 */
export async function migrateFromPageStorage(storage: KeyValueStorage, db: IDBDatabase): Promise<MigrationResult> {
  const key = STORAGE_KEYS.conversations
  let raw: string | null
  try {
    raw = storage.getItem(key)
  } catch {
    return { moved: 0, kept: false }
  }
  if (raw === null) return { moved: 0, kept: false }
  const list = parseConversations(raw)
  // a conversation without an id is kept under a new one: the old record goes once the move is made
  for (const c of list) if (typeof c.id !== 'string' || !c.id) c.id = makeId()
  // an unreadable record is kept: nothing the user stored goes while it might still be read
  if (!list.length && raw.trim() !== '[]') return { moved: 0, kept: true }
  const serializer = new ConversationSerializer()
  let moved = 0
  try {
    const known = (await done(db.transaction(SUMMARIES).objectStore(SUMMARIES).getAll())) as ConversationSummary[]
    const present = new Map(known.map((s) => [s.id, s.updatedAt ?? 0]))
    const tx = db.transaction([BODIES, SUMMARIES, GRAMS], 'readwrite')
    const summaries = tx.objectStore(SUMMARIES)
    const bodies = tx.objectStore(BODIES)
    const grams = tx.objectStore(GRAMS)
    for (const conversation of list) {
      const there = present.get(conversation.id)
      if (there !== undefined && there >= (conversation.updatedAt ?? 0)) continue
      bodies.put({ id: conversation.id, json: serializer.conversationJson(conversation) } satisfies BodyRecord)
      summaries.put(summaryOf(conversation))
      grams.put(gramsOf(conversation), conversation.id)
      moved += 1
    }
    await finished(tx)
    const stored = new Set((await done(db.transaction(BODIES).objectStore(BODIES).getAllKeys())).map(String))
    if (!list.every((c) => stored.has(c.id))) return { moved, kept: true }
  } catch {
    return { moved, kept: true }
  }
  try {
    storage.removeItem(key)
  } catch {
    return { moved, kept: true }
  }
  return { moved, kept: false }
}

/**
 * The conversations' records for a page: the store opened and what page storage still holds moved
 * into it. Null when there is no store or the move did not finish: page storage stays the place of
 * the list for this run, whole, and the next start tries the move again.
 */
export async function openConversationRecords(storage: KeyValueStorage, onChange?: (note: ChangeNote) => void, factory?: IDBFactory): Promise<ConversationDb | null> {
  let db: IDBDatabase
  try {
    db = await openConversationDb(factory ?? indexedDB)
  } catch {
    return null
  }
  const moved = await migrateFromPageStorage(storage, db).catch(() => ({ moved: 0, kept: true }))
  if (moved.kept) {
    db.close()
    return null
  }
  return new ConversationDb(db, onChange, () => openConversationDb(factory ?? indexedDB))
}
