// The chat window's conversations, kept in its page storage. Pure logic: storage and clock are passed in.
import { toRaw } from 'vue'
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { mergeConversations } from '../shared/backup'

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
  reasoning?: string
  thinkMs?: number
  options?: string[]
  pickedOptions?: string[]
  convertedPath?: string
}

export interface Conversation {
  id: string
  title: string
  messages: ChatMessage[]
  createdAt: number
  updatedAt: number
  model: string
  pinned: boolean
}

/** The part of page storage the store needs; `setItem` throws when the store is full. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function makeId(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 8)
}

/** Two-digit hour and minute in the local zh-CN form, e.g. "09:05". */
export function clockTime(date: Date): string {
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false })
}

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

/** Of the messages carrying reasoning, all but the last `keep` lose it (in place). */
export function pruneReasoning(list: Conversation[], keep = REASONING_KEEP): void {
  for (const conversation of list) {
    if (!Array.isArray(conversation.messages)) continue
    let seen = 0
    for (let i = conversation.messages.length - 1; i >= 0; i--) {
      const message = conversation.messages[i]!
      if (message.reasoning === undefined) continue
      if (++seen > keep) delete message.reasoning
    }
  }
}

/** Pinned first, then the most recently updated. */
export function compareForDisplay(a: Conversation, b: Conversation): number {
  if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1
  return (b.updatedAt ?? 0) - (a.updatedAt ?? 0)
}

export function displayList(list: Conversation[], search: string): Conversation[] {
  const needle = search.trim().toLowerCase()
  const shown = needle
    ? list.filter(
        (c) =>
          (c.title ?? '').toLowerCase().includes(needle) ||
          (Array.isArray(c.messages) && c.messages.some((m) => typeof m?.content === 'string' && m.content.toLowerCase().includes(needle))),
      )
    : list.slice()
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
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`)
  })
  const json = `{${parts.join(',')}}`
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

  private messageJson(message: unknown): string {
    if (!isPlain(message)) return valueJson(message) ?? 'null'
    return cachedObjectJson(this.messages, message, (_key, value) => valueJson(value))
  }

  private listJson(list: unknown[]): string {
    const parts = list.map((m) => this.messageJson(m))
    const previous = this.lists.get(list)
    if (previous && previous.parts.length === parts.length && parts.every((p, i) => p === previous.parts[i])) return previous.json
    const json = `[${parts.join(',')}]`
    this.lists.set(list, { parts, json })
    return json
  }

  /**
   * Turns messages not yet cached into text, until `enough()` says so; answers whether every
   * message is cached. Run when the page is idle, it spares the first save its whole cost.
   */
  warm(list: unknown[], enough: () => boolean): boolean {
    for (const conversation of toRaw(list)) {
      if (!isPlain(conversation) || !Array.isArray(conversation.messages)) continue
      for (const message of conversation.messages) {
        if (!isPlain(message) || this.messages.has(message)) continue
        this.messageJson(message)
        if (enough()) return false
      }
    }
    return true
  }

  stringify(list: unknown[]): string {
    // the plain objects behind the page's reactive state: the same values, read without its proxies
    const parts = toRaw(list).map((conversation) => {
      if (!isPlain(conversation)) return valueJson(conversation) ?? 'null'
      return cachedObjectJson(this.conversations, conversation, (key, value) => (key === 'messages' && Array.isArray(value) ? this.listJson(value) : valueJson(value)))
    })
    return `[${parts.join(',')}]`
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

export interface StoreState {
  conversations: Conversation[]
  activeId: string
  /** Conversations the last save had to leave out; 0 when it wrote everything. */
  evicted: number
  /** Characters the last successful save wrote. */
  storedChars: number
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
}

/** The conversation list of one chat window: loaded once, then the authority until the window closes. */
export class ConversationStore {
  readonly state: StoreState
  private readonly now: () => number
  private readonly serializer = new ConversationSerializer()

  constructor(
    private readonly storage: KeyValueStorage,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now
    const wrap = options.wrap ?? (<T,>(s: T) => s)
    this.state = wrap({ conversations: [], activeId: '', evicted: 0, storedChars: 0 })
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
    this.state.conversations = parseConversations(raw, () => makeId(this.now()))
    this.state.activeId = this.read(ACTIVE_KEY) ?? ''
    return this.state.conversations
  }

  get active(): Conversation | undefined {
    const id = this.state.activeId
    return id ? this.state.conversations.find((c) => c.id === id) : undefined
  }

  find(id: string): Conversation | undefined {
    return this.state.conversations.find((c) => c.id === id)
  }

  save(): void {
    pruneReasoning(this.state.conversations)
    this.state.evicted = writeConversations(
      this.storage,
      this.state.conversations,
      this.state.activeId,
      (chars) => (this.state.storedChars = chars),
      this.serializer,
    )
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
    const kept = this.state.conversations.filter((c) => Array.isArray(c.messages) && c.messages.length > 0)
    if (kept.length === this.state.conversations.length) return false
    this.state.conversations = kept
    this.save()
    return true
  }

  /** A new conversation, unless the active one is still empty (it is reused). Answers whether one was made. */
  create(model: string): boolean {
    const active = this.active
    if (active && active.messages.length === 0) return false
    const now = this.now()
    const conversation: Conversation = { id: makeId(now), title: '', messages: [], createdAt: now, updatedAt: now, model, pinned: false }
    this.state.conversations.push(conversation)
    this.state.activeId = conversation.id
    this.save()
    this.saveActive()
    return true
  }

  /** Makes the conversation active; answers it, or nothing when it is already active or unknown. */
  activate(id: string): Conversation | undefined {
    if (id === this.state.activeId) return undefined
    const conversation = this.find(id)
    if (!conversation) return undefined
    this.state.activeId = id
    this.saveActive()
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

  /** Removes a conversation; when it was the active one, the first stored one takes over, or a new one. */
  remove(id: string, model: string): void {
    const index = this.state.conversations.findIndex((c) => c.id === id)
    if (index < 0) return
    this.state.conversations.splice(index, 1)
    this.save()
    if (id !== this.state.activeId) return
    const first = this.state.conversations[0]
    if (first) {
      this.state.activeId = first.id
      this.saveActive()
    } else {
      this.state.activeId = ''
      this.create(model)
    }
  }

  /**
   * Conversations another window wrote (a restored backup): new ones are added, newer copies replace
   * older ones, except the conversation open here, which this window keeps as it is.
   */
  mergeStored(raw: string | null): number {
    const incoming = parseConversations(raw, () => makeId(this.now())).filter((c) => c.id !== this.state.activeId)
    const result = mergeConversations(this.state.conversations, incoming)
    if (!result.added && !result.updated) return 0
    this.state.conversations = result.list
    this.save()
    return result.added + result.updated
  }

  touch(conversation: Conversation): void {
    conversation.updatedAt = this.now()
  }

  /** Appends a message, gives an untitled conversation its title from a user message, bumps and saves. */
  append(conversation: Conversation, message: ChatMessage): void {
    conversation.messages.push(message)
    if (message.role === 'user' && !conversation.title) conversation.title = titleFromMessage(message.content)
    this.touch(conversation)
    this.save()
  }
}
