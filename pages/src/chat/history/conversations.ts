// The chat window's conversations: one record each in IndexedDB (conversationDb.ts), only the open
// one's messages in memory; page storage holds the whole list where that store cannot be had.
// Pure logic: storage, records and clock are passed in.
import type { ToolStep } from '../session/toolSteps'
import { toRaw } from 'vue'
import { STORAGE_KEYS } from '../../../../common/storageKeys'
import { mergeConversations } from '../../shared/backup'

export const CONVERSATIONS_KEY = STORAGE_KEYS.conversations
export const ACTIVE_KEY = STORAGE_KEYS.activeConversation
export const REASONING_KEEP = 3
export const UNTITLED = '新对话'
const TITLE_LENGTH = 20

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  time: string
  isError?: boolean
  /** The answer stopped short of its end: `errorDetail` says why, the text so far is kept as it is. */
  cutShort?: boolean
  errorDetail?: string
  reasoning?: string
  thinkMs?: number
  options?: string[]
  pickedOptions?: string[]
  convertedPath?: string
  /** The tool steps of an answer, in the order they ran. */
  steps?: ToolStep[]
  /** Pictures sent with a question (data URLs of our own making). */
  images?: Array<{ name: string; dataUrl: string }>
  /** Token counts of this answer, where the platform reported them. */
  usage?: { promptTokens: number; completionTokens: number; totalTokens: number }
}

/** A conversation's own answer settings; what is absent follows the settings window. */
export interface ConversationParams {
  temperature?: number
  contextLength?: number
}

export interface Conversation {
  id: string
  title: string
  messages: ChatMessage[]
  createdAt: number
  updatedAt: number
  model: string
  pinned: boolean
  params?: ConversationParams
  /** The assistant it was started from; none: the default. */
  assistantId?: string
  /** Short words the sidebar can filter by. */
  tags?: string[]
}

/** The part of page storage the store needs; `setItem` throws when the store is full. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A conversation found by a search, with the text around its first match in a message (all empty when only its title or tags hold it). */
export interface SearchHit {
  id: string
  before: string
  match: string
  after: string
}

/** What the sidebar knows of a conversation whose messages are not in memory. */
export type ConversationSummary = Omit<Conversation, 'messages'> & { messageCount: number }

/**
 * Where the list lives when not in page storage: one record per conversation (conversationDb.ts).
 * `save` takes in what it writes before its first await.
 */
export interface ConversationRecords {
  summaries(): Promise<ConversationSummary[]>
  conversation(id: string): Promise<Conversation | undefined>
  save(list: readonly Conversation[], removed?: readonly string[]): Promise<string[]>
  patch(changes: ReadonlyArray<Omit<Conversation, 'messages'>>): Promise<void>
  forget(id: string): void
  each(): AsyncIterable<Conversation>
  search(text: string): Promise<SearchHit[]>
}

/** Another window wrote or removed these conversations. */
export interface ChangeNote {
  changed: string[]
  removed: string[]
}

export function makeId(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 8)
}

/** Two-digit hour and minute in the local zh-CN form, e.g. "09:05". */
export function clockTime(date: Date): string {
  // one formatter for the page: making one takes milliseconds, and the first answer should not wait on it
  clockFormat ??= new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false })
  return clockFormat.format(date)
}
let clockFormat: Intl.DateTimeFormat | undefined

/** The title a conversation takes from its first user message. */
export function titleFromMessage(text: string): string {
  const chars = [...text]
  return chars.length > TITLE_LENGTH ? chars.slice(0, TITLE_LENGTH).join('') + '...' : text
}

export function displayTitle(conversation: Pick<Conversation, 'title'> | null | undefined): string {
  return conversation?.title || UNTITLED
}

/** Reads the stored list; anything unreadable gives an empty list, messages without ids get one. */
export function parseConversations(raw: string | null, newId: () => string = () => makeId()): Conversation[] {
  if (!raw) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const list = parsed.filter((c): c is Conversation => typeof c === 'object' && c !== null)
  for (const conversation of list) {
    if (!Array.isArray(conversation.messages)) continue
    for (const message of conversation.messages) {
      if (message && typeof message === 'object' && !message.id) message.id = newId()
    }
  }
  return list
}

/**
 * Of the messages carrying reasoning, all but the last `keep` lose it (in place). The list is read
 * through its plain objects (a long history read through the view's proxies costs a task of its own);
 * only the messages that lose their reasoning are changed through `list`, so views follow.
 */
export function pruneReasoning(list: Conversation[], keep = REASONING_KEEP): void {
  const plain = toRaw(list)
  for (let c = 0; c < plain.length; c++) {
    const messages = toRaw(plain[c])?.messages
    if (!Array.isArray(messages)) continue
    const raw = toRaw(messages)
    let seen = 0
    for (let i = raw.length - 1; i >= 0; i--) {
      const message = toRaw(raw[i])
      if (!message || typeof message !== 'object' || message.reasoning === undefined) continue
      if (++seen > keep) delete list[c]!.messages[i]!.reasoning
    }
  }
}

/** Pinned first, then the most recently updated. */
export function compareForDisplay(a: Conversation, b: Conversation): number {
  if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1
  return (b.updatedAt ?? 0) - (a.updatedAt ?? 0)
}

/** Whether the title, a tag or a message holds `needle` (already trimmed and lower-cased). */
export function matchesSearch(c: Conversation, needle: string): boolean {
  return (
    (c.title ?? '').toLowerCase().includes(needle) ||
    (Array.isArray(c.tags) && c.tags.some((t) => typeof t === 'string' && t.toLowerCase().includes(needle))) ||
    (Array.isArray(c.messages) && c.messages.some((m) => typeof m?.content === 'string' && m.content.toLowerCase().includes(needle)))
  )
}

/**
 * The sidebar's list: matching the search (title, tags, messages) and carrying `tag` when one is
 * chosen. `found`: conversations a search of the store found in messages not in memory.
 */
export function displayList(list: Conversation[], search: string, tag = '', found?: ReadonlyMap<string, unknown>): Conversation[] {
  const needle = search.trim().toLowerCase()
  const tagged = tag ? list.filter((c) => Array.isArray(c.tags) && c.tags.includes(tag)) : list
  const shown = needle ? tagged.filter((c) => found?.has(c.id) || matchesSearch(c, needle)) : tagged.slice()
  return shown.sort(compareForDisplay)
}

interface CachedJson {
  keys: string[]
  /** Primitive values as they were, objects as their own JSON. */
  values: unknown[]
  json: string
}

/** The JSON of an object's own value for `key`, or undefined where JSON leaves the key out. */
const valueJson = (value: unknown): string | undefined => JSON.stringify(value)

/**
 * `open + parts.join(',') + close`, built by concatenation: long pieces are linked rather than copied,
 * and the text is copied once, when page storage takes it.
 */
function joined(open: string, parts: readonly string[], close: string): string {
  let text = open
  for (let i = 0; i < parts.length; i++) text += i ? ',' + parts[i] : parts[i]
  return text + close
}

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The JSON text of an object whose fields are primitives or small values, taken from the cache when
 * none of its fields changed since the last time; the same text as JSON.stringify gives.
 */
function cachedObjectJson(cache: WeakMap<object, CachedJson>, object: Record<string, unknown>, field: (key: string, value: unknown) => string | undefined): string {
  const keys = Object.keys(object)
  const values = keys.map((key) => {
    const value = object[key]
    return typeof value === 'object' && value !== null ? field(key, value) : value
  })
  const previous = cache.get(object)
  if (previous && previous.keys.length === keys.length && keys.every((k, i) => k === previous.keys[i] && Object.is(values[i], previous.values[i]))) return previous.json
  const parts: string[] = []
  keys.forEach((key, i) => {
    const value = values[i]
    const text = typeof object[key] === 'object' && object[key] !== null ? (value as string | undefined) : valueJson(value)
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text)
  })
  const json = joined('{', parts, '}')
  cache.set(object, { keys, values, json })
  return json
}

/**
 * The stored text of a conversation list, exactly JSON.stringify(list), made from cached pieces:
 * after an answer only the messages that changed are turned into text again.
 */
export class ConversationSerializer {
  private readonly messages = new WeakMap<object, CachedJson>()
  private readonly conversations = new WeakMap<object, CachedJson>()
  /** A conversation's message array → the texts of its messages and their joined form. */
  private readonly lists = new WeakMap<object, { parts: string[]; json: string }>()

  // every level is read through its plain object: a list the page filtered or spliced holds the
  // view's proxies, whose reads cost many times more and would miss the cache of the plain objects
  private messageJson(value: unknown): string {
    const message = toRaw(value)
    if (!isPlain(message)) return valueJson(message) ?? 'null'
    return cachedObjectJson(this.messages, message, (_key, value) => valueJson(value))
  }

  private listJson(value: unknown[]): string {
    const list = toRaw(value)
    const parts = list.map((m) => this.messageJson(m))
    const previous = this.lists.get(list)
    if (previous && previous.parts.length === parts.length && parts.every((p, i) => p === previous.parts[i])) return previous.json
    const json = joined('[', parts, ']')
    this.lists.set(list, { parts, json })
    return json
  }

  /**
   * Turns messages not yet cached into text, until `enough()` says so; answers whether every
   * message is cached. Run when the page is idle, it spares the first save its whole cost.
   */
  warm(list: unknown[], enough: () => boolean): boolean {
    for (const item of toRaw(list)) {
      const conversation = toRaw(item)
      if (!isPlain(conversation) || !Array.isArray(conversation.messages)) continue
      for (const value of toRaw(conversation.messages)) {
        const message = toRaw(value)
        if (!isPlain(message) || this.messages.has(message)) continue
        this.messageJson(message)
        if (enough()) return false
      }
    }
    return true
  }

  /** The last list's pieces and text: a save that changed nothing answers the very same string. */
  private last: { parts: string[]; json: string } | null = null

  /** One conversation's text, exactly JSON.stringify(conversation), from the cached pieces. */
  conversationJson(item: unknown): string {
    // the plain objects behind the page's reactive state: the same values, read without its proxies
    const conversation = toRaw(item)
    if (!isPlain(conversation)) return valueJson(conversation) ?? 'null'
    return cachedObjectJson(this.conversations, conversation, (key, value) => (key === 'messages' && Array.isArray(value) ? this.listJson(value) : valueJson(value)))
  }

  stringify(list: unknown[]): string {
    const parts = toRaw(list).map((item) => this.conversationJson(item))
    const last = this.last
    if (last && last.parts.length === parts.length && parts.every((p, i) => p === last.parts[i])) return last.json
    const json = joined('[', parts, ']')
    this.last = { parts, json }
    return json
  }
}

function tryWrite(storage: KeyValueStorage, value: Conversation[], written?: (chars: number) => void, serializer?: ConversationSerializer): boolean {
  try {
    const text = serializer ? serializer.stringify(value) : JSON.stringify(value)
    storage.setItem(CONVERSATIONS_KEY, text)
    written?.(text.length)
    return true
  } catch {
    return false
  }
}

/**
 * Writes the whole list; when page storage is full, drops whole conversations from a copy, the least
 * recently updated unpinned one first (never a pinned one, never the active one, never the last one),
 * until a write succeeds. Answers how many were dropped (the eviction count).
 */
export function writeConversations(
  storage: KeyValueStorage,
  list: Conversation[],
  activeId: string,
  written?: (chars: number) => void,
  serializer?: ConversationSerializer,
): number {
  if (tryWrite(storage, list, written, serializer)) return 0
  const copy = list.slice().sort(compareForDisplay)
  let removed = 0
  while (copy.length > 1) {
    let victim = -1
    for (let i = copy.length - 1; i >= 0; i--) {
      if (!copy[i]!.pinned && copy[i]!.id !== activeId) {
        victim = i
        break
      }
    }
    if (victim < 0) break
    copy.splice(victim, 1)
    removed += 1
    if (tryWrite(storage, copy, written, serializer)) return removed
  }
  return removed
}

/** A conversation's fields but its messages, as JSON: what a rename, pin or tag changes. */
function fieldsJson(conversation: Conversation): string {
  const { messages: _messages, ...fields } = toRaw(conversation)
  return JSON.stringify(fields)
}

export interface StoreState {
  conversations: Conversation[]
  activeId: string
  /** Conversations the last save had to leave out; 0 when it wrote everything. */
  evicted: number
  /** Characters the last successful save wrote. */
  storedChars: number
  /**
   * The last save could not be written at all (page storage full even without old conversations):
   * the messages live in this window only until a save fits or the user backs them up.
   */
  unsaved: boolean
  /** Writes to the records tried so far (none while page storage holds the list). */
  writes: number
}

/** Page storage holds about this many characters (Chromium: 10 MB of UTF-16 text per origin). */
export const STORAGE_CHARS = 5 * 1024 * 1024
/** From this share of it on, the chat shows how full it is and offers a backup. */
export const STORAGE_WARN_AT = 0.8

/** How full page storage is, from the characters the conversations take: 0 to 1. */
export function storageShare(chars: number, limit = STORAGE_CHARS): number {
  return Math.min(1, chars / limit)
}

export interface StoreOptions {
  now?: () => number
  /** Wraps the state, e.g. with Vue's `reactive`, so that views follow it. */
  wrap?: <T extends object>(state: T) => T
  /**
   * Runs a callback in a task of its own. The writes held back by `writeAfter` are prepared and made
   * in such tasks; without it they run at once.
   */
  nextTask?: (callback: () => void) => void
}

/** How long one slice of preparing a held-back write may take. */
const WRITE_SLICE_MS = 8

function sliceOver(ms: number): () => boolean {
  const clock = globalThis.performance ?? Date
  const end = clock.now() + ms
  return () => clock.now() >= end
}

/** The conversation list of one chat window: loaded once, then the authority until the window closes. */
export class ConversationStore {
  readonly state: StoreState
  private readonly now: () => number
  private readonly serializer = new ConversationSerializer()
  private readonly nextTask: (callback: () => void) => void
  /** A save whose write has not happened yet. */
  private unwritten = false
  /** Saves are not written for now (see `writeAfter`). */
  private holding = false
  /** Saves so far: a change shown later than it was written knows whether another save came between. */
  private saves = 0
  /** Messages written ahead whose change the view has not seen yet (see `writeAhead`). */
  private readonly unshown = new Set<() => void>()
  /**
   * The list's text as page storage holds it, once known (undefined: not read or written yet). A save
   * that would write the very same text writes nothing: a long history is megabytes, and copying it
   * into page storage is most of what a save costs.
   */
  private storedText: string | null | undefined
  /** The length of the text loaded: a text of another length is written without reading it back. */
  private loadedLength = 0
  /** Page storage as the list is written to it: the same text twice is written once. */
  private readonly listStorage: KeyValueStorage = {
    getItem: (key) => this.storage.getItem(key),
    removeItem: (key) => this.storage.removeItem(key),
    setItem: (key, value) => {
      if (key !== CONVERSATIONS_KEY) return this.storage.setItem(key, value)
      if (this.storedText === undefined && value.length === this.loadedLength) this.storedText = this.read(CONVERSATIONS_KEY)
      // the text just made is kept rather than the one read back: one copy of a long history, not two
      if (value === this.storedText) return void (this.storedText = value)
      this.storage.setItem(key, value)
      this.storedText = value
    },
  }

  /** The records the list lives in, once `open` took them; none: page storage holds the list. */
  private records: ConversationRecords | null = null
  /**
   * Conversations whose messages are not in memory (their `messages` is empty): how many they have,
   * and their other fields as stored, so that a rename or pin of one writes just those fields.
   */
  private readonly shelved = new Map<string, { count: number; fields: string }>()
  /** Conversations removed since the last write to the records. */
  private readonly removedIds = new Set<string>()
  /** The last write to the records, settled either way. */
  private lastWrite: Promise<void> = Promise.resolve()

  constructor(
    private readonly storage: KeyValueStorage,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now
    this.nextTask = options.nextTask ?? ((callback) => callback())
    const wrap = options.wrap ?? (<T,>(s: T) => s)
    this.state = wrap({ conversations: [], activeId: '', evicted: 0, storedChars: 0, unsaved: false, writes: 0 })
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key)
    } catch {
      return null
    }
  }

  load(): Conversation[] {
    const raw = this.read(CONVERSATIONS_KEY)
    this.state.storedChars = raw?.length ?? 0
    this.loadedLength = raw?.length ?? 0
    this.state.conversations = parseConversations(raw, () => makeId(this.now()))
    this.state.activeId = this.read(ACTIVE_KEY) ?? ''
    return this.state.conversations
  }

  /**
   * Takes the list from `records`: the sidebar's summaries only, a conversation's messages are read
   * when it opens (`prepare`). Conversations made before this settled (forwarded files) are kept.
   */
  async open(records: ConversationRecords): Promise<void> {
    const summaries = await records.summaries()
    this.records = records
    const ids = new Set(summaries.map((s) => s.id))
    const made = this.state.conversations.filter((c) => !ids.has(c.id))
    this.state.conversations = [...summaries.map((summary) => this.shelf(summary)), ...made]
    // the window opens on a new conversation: one stored earlier opens when chosen
    this.state.activeId = made.some((c) => c.id === this.state.activeId) ? this.state.activeId : ''
  }

  /** A summary as a conversation whose messages are not in memory. */
  private shelf(summary: ConversationSummary): Conversation {
    const { messageCount, ...rest } = summary
    const conversation = { ...rest, messages: [] } as Conversation
    this.shelved.set(summary.id, { count: messageCount, fields: fieldsJson(conversation) })
    return conversation
  }

  /** Whether the list lives in the records (IndexedDB) rather than in page storage. */
  get inRecords(): boolean {
    return !!this.records
  }

  /** Whether the conversation's messages are in memory. */
  isOpen(id: string): boolean {
    return !this.shelved.has(id)
  }

  /** How many messages the conversation has, in memory or not. */
  messageCount(conversation: Conversation): number {
    return this.shelved.get(conversation.id)?.count ?? conversation.messages?.length ?? 0
  }

  /** Reads the conversation's messages into memory; answers whether it can be shown. */
  async prepare(id: string): Promise<boolean> {
    if (!this.shelved.has(id)) return !!this.find(id)
    const full = await this.records?.conversation(id).catch(() => undefined)
    const conversation = this.find(id)
    if (!full || !conversation) return false
    if (this.shelved.delete(id)) conversation.messages = Array.isArray(full.messages) ? full.messages : []
    return true
  }

  /** Lets a conversation's messages go from memory once written: another one is shown now. */
  private putAway(conversation: Conversation): void {
    if (!this.records || this.shelved.has(conversation.id)) return
    this.flush()
    const count = conversation.messages.length
    conversation.messages = []
    this.shelved.set(conversation.id, { count, fields: fieldsJson(conversation) })
    this.records.forget(conversation.id)
  }

  /** Settles once what was saved so far is written (or failed). */
  written(): Promise<void> {
    return this.lastWrite
  }

  /** Every conversation with its messages, for a backup: those not in memory read one at a time. */
  async *eachConversation(): AsyncGenerator<Conversation> {
    this.flush()
    if (!this.records) return yield* this.state.conversations
    await this.lastWrite
    const open = new Map(this.state.conversations.filter((c) => !this.shelved.has(c.id)).map((c) => [c.id, c]))
    for await (const c of this.records.each()) yield open.get(c.id) ?? c
  }

  /** The conversations whose title, tags or messages hold `text`, with the text around the match. */
  async search(text: string): Promise<SearchHit[]> {
    if (!this.records) return []
    await this.lastWrite
    return this.records.search(text)
  }

  /**
   * The conversations that may hold `text`, one at a time: those in memory, then the stored ones the
   * records find, each read when it is reached.
   */
  async *matching(text: string): AsyncGenerator<Conversation> {
    const open = this.state.conversations.filter((c) => !this.shelved.has(c.id))
    yield* open
    if (!this.records) return
    const seen = new Set(open.map((c) => c.id))
    for (const hit of await this.search(text)) {
      if (seen.has(hit.id)) continue
      const conversation = await this.records.conversation(hit.id).catch(() => undefined)
      this.records.forget(hit.id)
      if (conversation) yield conversation
    }
  }

  /** Another window wrote or removed conversations: the sidebar takes their summaries; the one open here stays as it is. */
  async takeChanges(note: ChangeNote): Promise<number> {
    if (!this.records) return 0
    const summaries = new Map((await this.records.summaries()).map((s) => [s.id, s]))
    let taken = 0
    for (const id of note.changed) {
      const summary = summaries.get(id)
      if (!summary || id === this.state.activeId) continue
      const at = this.state.conversations.findIndex((c) => c.id === id)
      if (!this.shelved.has(id)) this.records.forget(id)
      const conversation = this.shelf(summary)
      if (at >= 0) this.state.conversations.splice(at, 1, conversation)
      else this.state.conversations.push(conversation)
      taken += 1
    }
    for (const id of note.removed) {
      const at = this.state.conversations.findIndex((c) => c.id === id)
      if (at < 0 || id === this.state.activeId) continue
      this.state.conversations.splice(at, 1)
      this.shelved.delete(id)
      this.records.forget(id)
      taken += 1
    }
    return taken
  }

  /** Writes to the records what changed: the conversations in memory, the fields of the others, the removals. */
  private writeRecords(records: ConversationRecords): void {
    const open: Conversation[] = []
    const patches: Array<Omit<Conversation, 'messages'>> = []
    for (const conversation of this.state.conversations) {
      const shelf = this.shelved.get(conversation.id)
      if (!shelf) {
        // an empty conversation is not stored: it is written with its first message
        if (conversation.messages.length) open.push(conversation)
        else this.removedIds.add(conversation.id)
        continue
      }
      const fields = fieldsJson(conversation)
      if (fields === shelf.fields) continue
      shelf.fields = fields
      patches.push(JSON.parse(fields))
    }
    const removed = [...this.removedIds]
    this.removedIds.clear()
    this.state.writes += 1
    let writes: Promise<unknown>
    try {
      writes = Promise.all([records.save(open, removed), records.patch(patches)])
    } catch (error) {
      writes = Promise.reject(error)
    }
    this.lastWrite = writes.then(
      () => {
        this.state.unsaved = false
      },
      () => {
        // written again by the next save: the records forgot the texts they could not write
        for (const id of removed) this.removedIds.add(id)
        this.unwritten = true
        this.state.unsaved = true
      },
    )
  }

  get active(): Conversation | undefined {
    const id = this.state.activeId
    return id ? this.state.conversations.find((c) => c.id === id) : undefined
  }

  find(id: string): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === id)
  }

  save(): void {
    this.settle()
    pruneReasoning(this.state.conversations)
    this.saves += 1
    this.unwritten = true
    if (!this.holding) this.flush()
  }

  /**
   * Until `until` settles, saves are not written (the window's start: its first frame does not wait
   * for page storage); then what they left is written, messages not yet turned into text first
   * prepared a slice at a time, each slice and the write in a task of its own. Answers once written.
   */
  writeAfter(until: Promise<unknown>): Promise<void> {
    this.holding = true
    return until
      .catch(() => {})
      .then(
        () =>
          new Promise<void>((resolve) => {
            const step = () => {
              let more = false
              try {
                more = this.holding && this.unwritten && !this.warmUp(sliceOver(WRITE_SLICE_MS))
              } catch {
                /* the write below turns it all into text at once */
              }
              if (more) return this.nextTask(step)
              this.holding = false
              try {
                this.flush()
              } finally {
                resolve()
              }
            }
            this.nextTask(step)
          }),
      )
  }

  /**
   * Writes the list as it is once `message` is appended to `conversation` (titled and bumped as
   * `append` does), and answers the function that makes that change in the list the view shows. Page
   * storage holds the message before it is on screen, and the caller shows it in a later task: a long
   * history's write and the view's update then do not add up to one long task.
   */
  writeAhead(conversation: Conversation, message: ChatMessage): () => void {
    this.settle()
    const plain = toRaw(conversation)
    const messages = toRaw(plain.messages)
    const { title, updatedAt } = plain
    const nextTitle = message.role === 'user' && !title ? titleFromMessage(message.content) : title
    const at = this.now()
    // the plain objects alone change here: the view sees nothing until the change is shown
    messages.push(message)
    plain.title = nextTitle
    plain.updatedAt = at
    try {
      this.save()
    } finally {
      const index = messages.lastIndexOf(message)
      if (index >= 0) messages.splice(index, 1)
      plain.title = title
      plain.updatedAt = updatedAt
    }
    const saves = this.saves
    const show = () => {
      if (!this.unshown.delete(show)) return
      conversation.messages.push(message)
      conversation.title = nextTitle
      conversation.updatedAt = at
      // another save in between wrote the list without the message
      if (this.saves !== saves) this.save()
    }
    this.unshown.add(show)
    return show
  }

  /**
   * Shows at once the messages written ahead and not shown yet. Whatever reads the list to change it
   * (is a conversation empty, what is written) does so first: a message stored a moment ago must not
   * look missing.
   */
  settle(): void {
    for (const show of [...this.unshown]) show()
  }

  /**
   * Writes what the saves so far left for later, at once (the window is closing or unloading); with
   * nothing left, page storage already holds the list and nothing is written. A list that did not fit
   * whole is tried again.
   */
  flush(): void {
    this.settle()
    if (!this.unwritten) return
    if (this.records) {
      this.unwritten = false
      return this.writeRecords(this.records)
    }
    let stored = false
    this.state.evicted = writeConversations(
      this.listStorage,
      this.state.conversations,
      this.state.activeId,
      (chars) => {
        stored = true
        this.state.storedChars = chars
      },
      this.serializer,
    )
    this.unwritten = !stored || this.state.evicted > 0
    this.state.unsaved = !stored
  }

  /** Prepares the next save a slice at a time (see ConversationSerializer.warm). */
  warmUp(enough: () => boolean): boolean {
    return this.serializer.warm(this.state.conversations, enough)
  }

  saveActive(): void {
    if (!this.state.activeId) return
    try {
      this.storage.setItem(ACTIVE_KEY, this.state.activeId)
    } catch {
      /* a full store keeps the old id; the window still knows the right one */
    }
  }

  /** Removes conversations without messages; answers whether any were removed (and then saves). */
  removeEmpty(): boolean {
    this.settle()
    const kept = this.state.conversations.filter((c) => this.messageCount(c) > 0)
    if (kept.length === this.state.conversations.length) return false
    if (this.records) for (const c of this.state.conversations) if (this.messageCount(c) === 0) this.forgetStored(c.id)
    this.state.conversations = kept
    this.save()
    return true
  }

  /** A new conversation, unless the active one is still empty (it is reused). Answers whether one was made. */
  create(model: string): boolean {
    this.settle()
    const active = this.active
    if (active && active.messages.length === 0) return false
    const now = this.now()
    const conversation: Conversation = { id: makeId(now), title: '', messages: [], createdAt: now, updatedAt: now, model, pinned: false }
    this.state.conversations.push(conversation)
    this.state.activeId = conversation.id
    if (active) this.putAway(active)
    // nothing to write yet: it is written with its first message (or with any other save), and the
    // window that opens on it and closes again unused writes nothing
    this.saveActive()
    return true
  }

  /** Makes the conversation active; answers it, or nothing when it is already active or unknown. */
  activate(id: string): Conversation | undefined {
    if (id === this.state.activeId) return undefined
    const conversation = this.find(id)
    // a conversation whose messages are not in memory yet is opened by `prepare` first
    if (!conversation || this.shelved.has(id)) return undefined
    const previous = this.active
    this.state.activeId = id
    this.saveActive()
    if (previous) this.putAway(previous)
    return conversation
  }

  rename(id: string, text: string): void {
    const conversation = this.find(id)
    if (!conversation) return
    conversation.title = text.trim() || UNTITLED
    conversation.updatedAt = this.now()
    this.save()
  }

  togglePin(id: string): void {
    const conversation = this.find(id)
    if (!conversation) return
    conversation.pinned = !conversation.pinned
    conversation.updatedAt = this.now()
    this.save()
  }

  /**
   * Removes a conversation; when it was the active one, the first stored one takes over, or a new
   * one. Answers a promise when the one taking over has its messages read first (it settles once
   * it is active).
   */
  remove(id: string, model: string): Promise<void> | undefined {
    const index = this.state.conversations.findIndex((c) => c.id === id)
    if (index < 0) return
    this.state.conversations.splice(index, 1)
    this.forgetStored(id)
    this.save()
    if (id !== this.state.activeId) return
    const first = this.state.conversations[0]
    this.state.activeId = ''
    if (!first) {
      this.create(model)
      return
    }
    const takeOver = () => {
      this.state.activeId = first.id
      this.saveActive()
    }
    if (this.isOpen(first.id)) {
      takeOver()
      return
    }
    // nothing is shown meanwhile; whatever the user opened in between stays
    return this.prepare(first.id).then((ok) => {
      if (this.state.activeId) return
      if (ok) takeOver()
      else this.create(model)
    })
  }

  /**
   * Conversations another window wrote (a restored backup): new ones are added, newer copies replace
   * older ones, except the conversation open here, which this window keeps as it is.
   */
  mergeStored(raw: string | null): number {
    // another window wrote it: page storage holds that text now
    this.storedText = raw
    const incoming = parseConversations(raw, () => makeId(this.now())).filter((c) => c.id !== this.state.activeId)
    const result = mergeConversations(this.state.conversations, incoming)
    if (!result.added && !result.updated) return 0
    // what came in is in memory whole: the records take it with the next save
    const taken = new Set(result.list)
    for (const c of incoming) if (taken.has(c)) this.shelved.delete(c.id)
    this.state.conversations = result.list
    this.save()
    return result.added + result.updated
  }

  /** A conversation gone from the list: the records remove it with the next write. */
  private forgetStored(id: string): void {
    this.shelved.delete(id)
    if (this.records) this.removedIds.add(id)
  }

  touch(conversation: Conversation): void {
    conversation.updatedAt = this.now()
  }

  /** Appends a message, gives an untitled conversation its title from a user message, bumps and saves. */
  append(conversation: Conversation, message: ChatMessage): void {
    this.settle()
    conversation.messages.push(message)
    if (message.role === 'user' && !conversation.title) conversation.title = titleFromMessage(message.content)
    this.touch(conversation)
    this.save()
  }
}
