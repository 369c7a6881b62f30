/*
 * Runs the chat page's conversation history against a page storage held in memory, from parsing
 * and writing a list up to the store built on both, and checks the relative time labels. Most
 * store tests put a record or a list in place, run store operations, then compare the stored text
 * or its parsed form with what is expected. The storage limit makes writes fail, and the write
 * counter shows which saves were skipped. Clock, task queue and Vue wrapper are passed in where a
 * test must control them. With held-back writes, writeAfter has to come before the load or the
 * first save.
 */
import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import {
  ConversationSerializer,
  ACTIVE_KEY,
  CONVERSATIONS_KEY,
  ConversationStore,
  displayList,
  makeId,
  parseConversations,
  pruneReasoning,
  titleFromMessage,
  writeConversations,
  type ChatMessage,
  type Conversation,
  type KeyValueStorage,
} from '../../../../../pages/src/chat/history/conversations'
import { relativeTime } from '../../../../../pages/src/chat/history/relativeTime'

/** Page storage that refuses any write of a value longer than `limit` characters, as a full store does. */
class LimitedStorage implements KeyValueStorage {
  /**
   * Open to the tests, which put records in and swap them here without raising the write counters
   * or meeting the limit.
   */
  readonly data = new Map<string, string>()
  writes = 0
  /** Writes of the conversation list alone. */
  listWrites = 0
  /**
   * Compared with the length of one value, not the sum of all of them. Tests change it between
   * saves to make the store full or roomy again.
   */
  constructor(public limit = Infinity) {}
  getItem(key: string) {
    return this.data.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.writes += 1
    // Counted before the limit is checked, so a refused attempt counts too. Writes of the active
    // id go under another key and stay out of this number.
    if (key === CONVERSATIONS_KEY) this.listWrites += 1
    // Thrown before the map is touched, so a refused write leaves the earlier value readable.
    if (value.length > this.limit) throw new DOMException('quota', 'QuotaExceededError')
    this.data.set(key, value)
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
  /**
   * Parses anew on each call, so the result shares no objects with the store's list. A list that
   * was never written reads as empty.
   */
  stored(): Conversation[] {
    return JSON.parse(this.data.get(CONVERSATIONS_KEY) ?? '[]')
  }
}

/**
 * The extra fields are spread last and win over the defaults. A field that is not passed, such as
 * reasoning, is absent rather than undefined.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'user', content: `内容${id}`, time: '10:00', ...extra })
/**
 * Holds one message by default, because a conversation without messages counts as empty and
 * removeEmpty would drop it. Tests that want an empty one pass `messages: []`.
 */
const conv = (id: string, updatedAt: number, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  title: id,
  messages: [msg(`${id}-m`)],
  createdAt: 0,
  updatedAt,
  model: 'deepseek:deepseek-flash',
  pinned: false,
  ...extra,
})

describe('makeId and titles', () => {
  it('makeId is the time in base 36 and up to six random base-36 characters', () => {
    // A fraction in base 36 starts with "0.", so the slice from 2 to 8 skips those two characters
    // and takes at most six digits.
    expect(makeId(1_700_000_000_000, 0.123456789)).toBe((1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8))
    // 36 is "10" in base 36 and 0.5 is "0.i", since i stands for 18 of 36. The random part is then
    // one character long, with no padding.
    expect(makeId(36, 0.5)).toBe('10' + 'i')
    // Many of these calls can fall in the same millisecond, so it is the random part that has to
    // keep the ids apart.
    const ids = new Set(Array.from({ length: 200 }, () => makeId()))
    expect(ids.size).toBe(200)
  })

  it.each([
    ['a'.repeat(25), 'a'.repeat(20) + '...'],
    ['b'.repeat(20), 'b'.repeat(20)],
    ['二十一个字'.repeat(4) + '多', '二十一个字'.repeat(4) + '...'],
    // an emoji counts as one character and is never cut in half
    ['😀'.repeat(21), '😀'.repeat(20) + '...'],
  ])('title of %j', (text, title) => {
    // Twenty characters pass whole, and the twenty-first brings the cut and the dots. 21 emoji are
    // 42 UTF-16 units, so cutting at 20 units would leave only ten of them.
    expect(titleFromMessage(text)).toBe(title)
  })
})

describe('loading', () => {
  // Anything that is not a JSON array gives an empty list instead of an error. An entry that lacks
  // most of its fields still counts as a conversation.
  it.each([
    [null, 0],
    ['', 0],
    ['{not json', 0],
    ['{"a":1}', 0],
    ['"text"', 0],
    ['[{"id":"x","messages":[]}]', 1],
  ])('%j gives %i conversations', (raw, count) => {
    expect(parseConversations(raw)).toHaveLength(count)
  })

  it('gives messages without an id a new one and passes over conversations without a list', () => {
    // A counter in place of the random ids makes them predictable. Only the message without an id
    // draws from it, so the first one is new1 and "keep" uses none up.
    let n = 0
    const list = parseConversations(JSON.stringify([{ id: 'a', messages: [{ role: 'user', content: 'x' }, { id: 'keep', role: 'user', content: 'y' }] }, { id: 'b' }]), () => `new${++n}`)
    expect(list[0]!.messages.map((m) => m.id)).toEqual(['new1', 'keep'])
    // The entry stays in the list with no messages array, so code that walks a parsed list has to
    // expect that.
    expect(list[1]!.messages).toBeUndefined()
  })
})

describe('saving', () => {
  it('keeps reasoning only on the last three messages that carry it', () => {
    // m1 has no reasoning, so seven messages carry some. The last three are m5, m6 and m7; m0, m2,
    // m3 and m4 lose theirs.
    const messages = Array.from({ length: 8 }, (_, i) => msg(`m${i}`, i === 1 ? {} : { reasoning: `r${i}` }))
    const list = [conv('a', 1, { messages })]
    pruneReasoning(list)
    expect(list[0]!.messages.map((m) => m.reasoning ?? null)).toEqual([null, null, null, null, null, 'r5', 'r6', 'r7'])
    // The key itself must be gone. The line above cannot tell a deleted key from one set to
    // undefined.
    expect('reasoning' in list[0]!.messages[0]!).toBe(false)
  })

  it('pruning reasoning through the page\'s reactive list updates its views, and odd entries are passed over', () => {
    const messages: ChatMessage[] = Array.from({ length: 5 }, (_, i) => msg(`m${i}`, { reasoning: `r${i}` }))
    const list = reactive([conv('a', 1, { messages }), { id: 'odd' } as Conversation]) as Conversation[]
    ;(list[0]!.messages as unknown[]).splice(2, 0, null, 'text')
    // A computed value is recalculated only when something it read through the proxy changes.
    // Pruning the raw objects behind the proxy would leave the old text on show.
    const shown = computed(() => list[0]!.messages.map((m) => (m && typeof m === 'object' ? (m.reasoning ?? '-') : '?')).join(','))
    // This first read makes the computed value record what it depends on. Without it the value
    // would first be worked out after the pruning and would be right even if no view had been
    // told.
    expect(shown.value).toBe('r0,r1,?,?,r2,r3,r4')
    pruneReasoning(list)
    expect(shown.value).toBe('-,-,?,?,r2,r3,r4')
  })

  it('writes everything when it fits', () => {
    const storage = new LimitedStorage()
    expect(writeConversations(storage, [conv('a', 1), conv('b', 2)], 'a')).toBe(0)
    // A list that fits keeps its own order, although b is the more recently updated one. Sorting
    // shows only in the reduced copies further down.
    expect(storage.stored().map((c) => c.id)).toEqual(['a', 'b'])
  })

  it('a full store drops the least recently updated unpinned conversation, never the pinned or active one', () => {
    const list = [conv('pinned', 1, { pinned: true }), conv('active', 2), conv('old', 3), conv('mid', 4), conv('new', 5)]
    // The filter keeps the order of the list while the reduced copy is sorted. The length is the
    // same either way, because the same pieces are joined by the same number of commas.
    const size = (ids: string[]) => JSON.stringify(list.filter((c) => ids.includes(c.id))).length
    // room for all but one conversation
    const storage = new LimitedStorage(size(['pinned', 'active', 'mid', 'new']))
    // "pinned" (1) and "active" (2) are older than "old" (3) but protected, so "old" is the first
    // that may go, and one removal is enough.
    expect(writeConversations(storage, list, 'active')).toBe(1)
    // The reduced copy has pinned conversations first and the rest from newest to oldest: 5, 4, 2.
    expect(storage.stored().map((c) => c.id)).toEqual(['pinned', 'new', 'mid', 'active'])
    // the caller's list is not reduced
    expect(list).toHaveLength(5)

    // room for two: everything else that may go goes, oldest first
    const tight = new LimitedStorage(size(['pinned', 'active']))
    // "old", "mid" and "new" go in turn, and only then does the text fit the limit.
    expect(writeConversations(tight, list, 'active')).toBe(3)
    expect(tight.stored().map((c) => c.id)).toEqual(['pinned', 'active'])
  })

  it('when even the smallest copy does not fit, nothing is written and the count says how many were tried', () => {
    const storage = new LimitedStorage(10)
    // Exactly ten characters, put in directly. It only has to be recognisable afterwards as the
    // value that was there before.
    storage.data.set(CONVERSATIONS_KEY, '["before"]')
    // Only x is neither pinned nor active, so one removal is tried, and the copy with p and a is
    // still longer than ten characters. A count above zero therefore does not prove that anything
    // was stored.
    expect(writeConversations(storage, [conv('p', 1, { pinned: true }), conv('a', 2), conv('x', 3)], 'a')).toBe(1)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe('["before"]')
    // every other conversation pinned: nothing can go, no notice
    expect(writeConversations(storage, [conv('p', 1, { pinned: true }), conv('a', 2)], 'a')).toBe(0)
  })

  it('keeps at least one conversation in the copy', () => {
    const list = [conv('a', 1), conv('b', 2)]
    const storage = new LimitedStorage(JSON.stringify([list[1]]).length)
    // The active id matches no conversation, so neither is protected. The older a goes, and b
    // stays as the last one, for which the limit leaves just enough room.
    expect(writeConversations(storage, list, 'none')).toBe(1)
    expect(storage.stored().map((c) => c.id)).toEqual(['b'])
  })
})

describe('the stored text made from cached pieces', () => {
  // A function, because the edits change the objects in place and each run needs fresh ones.
  // Quotes, a backslash and a line break are in the text so that escaping is compared too.
  const base = (): Conversation[] => [
    {
      id: 'a',
      title: '第一个 "引号" \\ 对话',
      createdAt: 1,
      updatedAt: 2,
      model: 'deepseek:deepseek-flash',
      pinned: false,
      messages: [
        { id: 'm1', role: 'user', content: '你好\n第二行', time: '09:00' },
        { id: 'm2', role: 'assistant', content: '答案', time: '09:01', isError: false, reasoning: '想一想', thinkMs: 1200 },
      ],
    },
    { id: 'b', title: '', createdAt: 3, updatedAt: 4, model: 'm', pinned: true, messages: [] },
  ]
  type Edit = [string, (list: Conversation[]) => void]
  // Applied one after another to the same list, so the order counts: the push into pickedOptions
  // needs the step that creates the array, and the removal from the middle expects the answer at
  // index 1.
  const edits: Edit[] = [
    ['nothing changed', () => {}],
    ['a streamed answer grows', (l) => (l[0]!.messages[1]!.content += '，更多内容')],
    ['a message is added', (l) => l[0]!.messages.push({ id: 'm3', role: 'user', content: '再问', time: '09:02' })],
    ['options are picked in place', (l) => {
      l[0]!.messages[1]!.options = ['甲', '乙']
      l[0]!.messages[1]!.pickedOptions = []
    }],
    ['a picked option is pushed into the same array', (l) => l[0]!.messages[1]!.pickedOptions!.push('甲')],
    ['reasoning is dropped', (l) => delete l[0]!.messages[1]!.reasoning],
    ['a field becomes undefined and is left out', (l) => ((l[0]!.messages[0] as ChatMessage).isError = undefined)],
    ['a message is replaced by another with the same text', (l) => (l[0]!.messages[0] = { ...l[0]!.messages[0]! })],
    ['the conversation is renamed and pinned', (l) => {
      l[0]!.title = '改名'
      l[0]!.pinned = true
    }],
    ['the message list is replaced', (l) => (l[1]!.messages = [{ id: 'x', role: 'user', content: 'x', time: '1' }])],
    ['a message is removed from the middle', (l) => l[0]!.messages.splice(1, 1)],
    ['a conversation is removed and one added', (l) => {
      l.shift()
      l.push({ id: 'c', title: 'c', createdAt: 5, updatedAt: 6, model: 'm', pinned: false, messages: [] })
    }],
    ['unknown fields and odd values are kept as JSON keeps them', (l) => {
      ;(l[0] as any).extra = { nested: [1, 'two', null] }
      ;(l[0]!.messages as any[]).push(null)
      ;(l[0] as any).gone = () => 1
      ;(l[0] as any).nan = NaN
    }],
  ]

  it.each([
    ['plain objects', (list: Conversation[]) => list],
    ['the reactive list the page keeps', (list: Conversation[]) => reactive(list) as Conversation[]],
  ])('gives exactly JSON.stringify after every kind of edit, on %s', (_name, wrap) => {
    // One serializer serves all the edits. Pieces cached for an earlier state are still there at
    // the next step, and a stale one would show as a difference from JSON.stringify.
    const serializer = new ConversationSerializer()
    const list = wrap(base())
    for (const [what, edit] of edits) {
      edit(list)
      // JSON's own rules apply to odd values as well: a property holding a function is left out,
      // NaN becomes null, and null in the message list stays null.
      expect(serializer.stringify(list), what).toBe(JSON.stringify(list))
    }
  })

  it('warming a slice at a time caches every message and changes nothing of the text', () => {
    const serializer = new ConversationSerializer()
    const list = reactive(base()) as Conversation[]
    let slices = 0
    // The callback ends a slice as soon as it is asked. With two messages in the first
    // conversation and none in the second, two calls return false and the third returns true.
    while (!serializer.warm(list, () => true)) slices++
    // one message per slice, then a last call that finds nothing left
    expect(slices).toBe(2)
    // Changes a message whose text is already cached, so the next call has to notice and build
    // that piece again.
    list[0]!.messages[1]!.content += '，改过'
    expect(serializer.stringify(list)).toBe(JSON.stringify(list))
  })

  it('the store writes the same record under the same key as before, edit after edit', () => {
    const storage = new LimitedStorage()
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.state.conversations = base()
    store.state.activeId = 'a'
    for (const [what, edit] of edits.slice(0, 8)) {
      // The edit goes through the list as the store hands it out, which is the reactive proxy,
      // just as a change from the page would.
      edit(store.state.conversations)
      store.save()
      expect(storage.data.get(CONVERSATIONS_KEY), what).toBe(JSON.stringify(store.state.conversations))
    }
  })
})

/** A change of the list's text without touching its times: its own undoing gives the same text again. */
function flipPin(store: ConversationStore, id: string): void {
  // The id must belong to a conversation in the list; the next line would throw otherwise.
  const conversation = store.find(id)!
  conversation.pinned = !conversation.pinned
  store.save()
}

describe('writes held back at the start, and messages stored before they are shown', () => {
  /** A reactive store whose tasks wait in a queue until `run()`. */
  function queuedStore(storage = new LimitedStorage()) {
    // Stands in for the scheduler: a task put here does nothing until run takes it out, so a test
    // can look at the storage before the write.
    const queue: Array<() => void> = []
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s, nextTask: (task) => void queue.push(task) })
    const run = async () => {
      // the held-back write starts once its promise has settled
      for (let i = 0; i < 3; i++) await Promise.resolve()
      let tasks = 0
      // The length is read again on each round, so tasks queued by a running task are run too. The
      // count returned shows how many slices the work took.
      while (queue.length) {
        queue.shift()!()
        tasks++
      }
      return tasks
    }
    return { store, storage, run }
  }
  // Each message is a little over 200 characters, so 3000 of them make more than 600,000, enough
  // to spread the preparation over several tasks.
  const long = (id: string, count: number): Conversation =>
    conv(id, 1, { messages: Array.from({ length: count }, (_, i) => msg(`${id}${i}`, { content: `第 ${i} 条：${'很长的内容'.repeat(40)}` })) })

  it('saves made while writes are held back are written together afterwards, as the list is by then', async () => {
    const { store, storage, run } = queuedStore()
    // The promise's executor runs at once, so the resolver is set before it is called. The
    // exclamation mark tells TypeScript so.
    let started!: () => void
    const written = store.writeAfter(new Promise<void>((resolve) => (started = resolve)))
    store.state.conversations = [conv('a', 1)]
    store.state.activeId = 'a'
    store.append(store.active!, msg('answer', { role: 'assistant', content: '回答' }))
    // The active conversation has messages by now, so this makes a second one and activates it.
    // The rename on the next line therefore reaches the new one.
    store.create('m')
    store.rename(store.state.activeId, '另一个')
    await run()
    // Append and rename have asked for saves, but the promise is still pending, so not even a
    // queued task may have written.
    expect(storage.listWrites).toBe(0)
    started()
    await run()
    await written
    // The held-back saves end in one write, which holds the list as it stands now and not as it
    // was at the first of them.
    expect(storage.listWrites).toBe(1)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(JSON.stringify(store.state.conversations))
    // from then on every save writes at once
    store.rename('a', '改名')
    // No run is needed in between: the rename writes before it returns.
    expect(storage.listWrites).toBe(2)
    expect(storage.stored().map((c) => c.title)).toEqual(['改名', '另一个'])
  })

  it('flush writes what is held back at once, and only once; with nothing waiting it writes nothing', async () => {
    const { store, storage, run } = queuedStore()
    // The promise is settled already, yet the write still waits for the queue, which leaves a gap
    // in which the flush can come first.
    void store.writeAfter(Promise.resolve())
    store.state.conversations = [conv('a', 1)]
    store.save()
    // the window goes before the write: the unload writes it
    store.flush()
    expect(storage.stored().map((c) => c.id)).toEqual(['a'])
    // Runs what is still queued after the flush. It must find the work done, or the counter below
    // would be 2.
    await run()
    store.flush()
    expect(storage.listWrites).toBe(1)
    // an unload with nothing to drop and everything written writes nothing
    store.removeEmpty()
    store.flush()
    expect(storage.listWrites).toBe(1)
  })

  it('a long history not yet turned into text is prepared in slices, each a task of its own, and the text is the same', async () => {
    const storage = new LimitedStorage()
    // Built with JSON.stringify, the form the store writes, so that the stored text can be
    // compared character by character at the end.
    const record = JSON.stringify([long('big', 3000), conv('small', 2)])
    storage.data.set(CONVERSATIONS_KEY, record)
    const { store, run } = queuedStore(storage)
    void store.writeAfter(Promise.resolve())
    store.load()
    store.create('m')
    flipPin(store, 'small')
    // More than one task proves that the text was prepared in pieces. The exact number is left
    // open because the test does not set the length of a slice.
    expect(await run()).toBeGreaterThan(1)
    expect(storage.listWrites).toBe(1)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(JSON.stringify(store.state.conversations))
    // the window closes: the pin is taken back, the empty conversation goes, the record is as it was
    flipPin(store, 'small')
    store.removeEmpty()
    store.flush()
    // The pin flips leave updatedAt alone, so undoing both changes brings back the very text that
    // was loaded.
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(record)
  })

  it('a window that opens on a new conversation and closes unused writes nothing, however long the history', async () => {
    const storage = new LimitedStorage()
    const record = JSON.stringify([long('big', 300), conv('small', 2)])
    storage.data.set(CONVERSATIONS_KEY, record)
    const { store, run } = queuedStore(storage)
    void store.writeAfter(Promise.resolve())
    store.load()
    store.removeEmpty()
    store.create('m')
    await run()
    // The only difference from the record is an empty new conversation, and that alone is no
    // reason to write the list.
    expect(storage.listWrites).toBe(0)
    store.removeEmpty()
    store.flush()
    expect(storage.listWrites).toBe(0)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(record)
  })

  it('a save that would write the text page storage already holds writes nothing', () => {
    const storage = new LimitedStorage()
    const record = JSON.stringify([long('big', 300), conv('small', 2)])
    storage.data.set(CONVERSATIONS_KEY, record)
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.load()
    // Nothing has changed since the load, so the text is the one in storage and the counter stays
    // at zero.
    store.save()
    expect(storage.listWrites).toBe(0)
    flipPin(store, 'small')
    store.save()
    expect(storage.listWrites).toBe(1)
    flipPin(store, 'small')
    // The text is again the one that was loaded, but storage holds the pinned one by now. The
    // comparison has to be with the latest stored text, so this is a second write.
    expect(storage.listWrites).toBe(2)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(record)
  })

  it('a new conversation is written with its first message', () => {
    const storage = new LimitedStorage()
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.load()
    store.create('m')
    expect(storage.listWrites).toBe(0)
    // The active id is stored at once although the list is not. Until the first message arrives it
    // names a conversation that the stored list does not have.
    expect(storage.data.get(ACTIVE_KEY)).toBe(store.state.activeId)
    store.append(store.active!, msg('first'))
    expect(storage.stored().map((c) => c.messages.map((m) => m.id))).toEqual([['first']])
  })

  it('after another window wrote the list, a save writes this window\'s list even when its text is unchanged', () => {
    const storage = new LimitedStorage()
    storage.data.set(CONVERSATIONS_KEY, JSON.stringify([conv('a', 1), conv('b', 2)]))
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.load()
    flipPin(store, 'a')
    const ours = storage.data.get(CONVERSATIONS_KEY)
    // another window writes a list with nothing this one lacks (a restore of an older backup)
    const theirs = JSON.stringify([conv('a', 1)])
    storage.data.set(CONVERSATIONS_KEY, theirs)
    // The count is of conversations taken over from the other list. This window already has a, so
    // it takes none, and b stays although the other list lacks it.
    expect(store.mergeStored(theirs)).toBe(0)
    // This window's text equals its own last write. Going by that alone would skip the save and
    // leave the other window's list in place.
    store.save()
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(ours)
  })

  it('a list that did not fit whole is tried again at the next flush', () => {
    const storage = new LimitedStorage()
    const store = new ConversationStore(storage)
    store.state.conversations = [conv('p', 1, { pinned: true }), conv('x', 2), conv('a', 3)]
    store.state.activeId = 'a'
    // Five characters too few for the whole list. Dropping x, the only one neither pinned nor
    // active, frees far more than that.
    storage.limit = JSON.stringify(store.state.conversations).length - 5
    store.save()
    expect(store.state.evicted).toBe(1)
    storage.limit = Infinity
    // Nothing in the list has changed since the save. The flush must still write, because the
    // stored copy lacks x.
    store.flush()
    expect(store.state.evicted).toBe(0)
    expect(storage.stored()).toHaveLength(3)
  })

  it('a message is in page storage before the view has it; once shown, both agree and nothing is written twice', () => {
    let now = 5000
    const storage = new LimitedStorage()
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s, now: () => now })
    store.state.conversations = [conv('a', 1, { title: '', messages: [] })]
    store.state.activeId = 'a'
    const shownCount = computed(() => store.active!.messages.length)
    const shownTitle = computed(() => store.active!.title)
    // Reading both counts before the message is written lets the computed value record its
    // dependencies, so a later change to the view would show.
    expect(shownCount.value).toBe(0)
    const show = store.writeAhead(store.active!, msg('q', { content: '第一个问题是关于什么的呢？请详细地说一说吧' }))
    expect(storage.stored()[0]!.messages.map((m) => m.id)).toEqual(['q'])
    // The question has 21 characters, so the title made from it is cut after 20. It goes into
    // storage along with the message while the view still has the empty title.
    expect(storage.stored()[0]!.title).toBe('第一个问题是关于什么的呢？请详细地说一说...')
    expect(storage.stored()[0]!.updatedAt).toBe(5000)
    expect([shownCount.value, shownTitle.value]).toEqual([0, ''])
    // The clock moves on before the message is shown. If showing took the time again, the view
    // would have 9000 and storage 5000.
    now = 9000
    show()
    // The second call must change nothing, or the message would appear twice.
    show()
    expect([shownCount.value, shownTitle.value]).toEqual([1, storage.stored()[0]!.title])
    expect(store.active!.updatedAt).toBe(5000)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(JSON.stringify(store.state.conversations))
    expect(storage.listWrites).toBe(1)
  })

  it('whatever changes the list in between shows the message first, so it is never written or dropped without it', () => {
    const storage = new LimitedStorage()
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.state.conversations = [conv('a', 1), conv('b', 2)]
    store.state.activeId = 'a'
    const show = store.writeAhead(store.active!, msg('answer', { role: 'assistant' }))
    // The rename is in another conversation, but it writes the whole list. The waiting answer has
    // to enter the list first, or this write would remove it from storage.
    store.rename('b', '别的对话')
    expect(storage.stored()[0]!.messages.map((m) => m.id)).toEqual(['a-m', 'answer'])
    expect(storage.stored()[1]!.title).toBe('别的对话')
    expect(store.active!.messages.map((m) => m.id)).toEqual(['a-m', 'answer'])
    // The rename has already shown the message, so this late call finds nothing to do and causes
    // no third write.
    show()
    expect(store.active!.messages).toHaveLength(2)
    expect(storage.listWrites).toBe(2)

    // the first question of a new conversation, then the window unloads before it is shown
    store.create('m')
    const unload = store.writeAhead(store.active!, msg('first'))
    // In the view the new conversation still has no messages. The waiting one must be added before
    // the check for empty ones, or the conversation would be dropped with its question.
    store.removeEmpty()
    store.flush()
    expect(storage.stored().map((c) => c.messages.at(-1)!.id)).toEqual(['answer', 'b-m', 'first'])
    unload()
    expect(store.active!.messages.map((m) => m.id)).toEqual(['first'])

    // a notice posted in between comes after the message written before it
    store.writeAhead(store.active!, msg('second'))
    // The function returned by writeAhead was not called, so the append itself has to put "second"
    // in before the notice.
    store.append(store.active!, msg('notice', { role: 'assistant' }))
    expect(store.active!.messages.map((m) => m.id)).toEqual(['first', 'second', 'notice'])
    expect(storage.stored().at(-1)!.messages.map((m) => m.id)).toEqual(['first', 'second', 'notice'])
  })
})

describe('records of earlier versions', () => {
  const full: ChatMessage = {
    id: 'm2',
    role: 'assistant',
    content: '答案 **粗体**\n\n```js\nx\n```',
    time: '09:01',
    isError: false,
    reasoning: '想一想',
    thinkMs: 1200,
    options: ['甲', '乙'],
    pickedOptions: ['甲'],
  }
  // The third case also shows that loading keeps a stored conversation without messages. The last
  // one needs the key order and the unknown field to survive.
  it.each([
    ['an empty list', []],
    ['every field a message may have', [conv('a', 5, { messages: [msg('m1'), full, msg('m3', { convertedPath: 'C:\\文件\\a.pdf', isError: true })] })]],
    ['pinned, renamed and without messages', [conv('p', 9, { pinned: true, title: '置顶' }), conv('e', 1, { messages: [] })]],
    ['fields in another order and fields this version does not know', [{ messages: [msg('z')], id: 'o', title: 't', extra: { keep: [1, null] }, updatedAt: 3, createdAt: 1, model: 'x:y', pinned: false }]],
  ])('%s: loaded and saved again, the stored text is unchanged', (_name, list) => {
    const record = JSON.stringify(list)
    const storage = new LimitedStorage()
    storage.data.set(CONVERSATIONS_KEY, record)
    const store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
    store.load()
    store.save()
    // If the store's own text differed from the record by as much as the order of two keys, the
    // save would have written it over the record.
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(record)
  })
})

describe('display list', () => {
  // The update times give c (2) before a (1), and the pin puts b ahead of both. The word in
  // capitals is in a message and not in a title, so a search has to look through both.
  const list = [conv('a', 1, { title: 'Alpha 计划' }), conv('b', 3, { title: '旅行', pinned: true }), conv('c', 2, { title: '其他', messages: [msg('x', { content: '讨论 PYTHON 脚本' })] })]

  it('sorts pinned first, then newest first', () => {
    expect(displayList(list, '').map((c) => c.id)).toEqual(['b', 'c', 'a'])
  })

  it.each([
    ['alpha', ['a']],
    ['  ALPHA  ', ['a']],
    ['python', ['c']],
    ['计划', ['a']],
    ['没有', []],
  ])('search %j', (search, ids) => {
    // The search text is trimmed and upper and lower case are treated alike: "  ALPHA  " finds the
    // title with "Alpha", and "python" the message with "PYTHON".
    expect(displayList(list, search).map((c) => c.id)).toEqual(ids)
  })
})

describe('store operations', () => {
  function makeStore(storage = new LimitedStorage(), start = 1000) {
    let now = start
    const store = new ConversationStore(storage, { now: () => now })
    // The store reads the clock through a closure, so a tick changes the time it sees at its next
    // call. Without one, the time stands still.
    return { store, storage, tick: (ms = 1000) => (now += ms) }
  }

  it('opening the window twice without writing leaves one empty conversation at a time, and none stored after closing', () => {
    const storage = new LimitedStorage()
    for (let run = 0; run < 2; run++) {
      const { store } = makeStore(storage, 1000 + run)
      store.load()
      // Comes before create, so an empty conversation left by an earlier window would be gone
      // before a new one is made.
      store.removeEmpty()
      store.create('deepseek:deepseek-flash')
      expect(store.state.conversations.filter((c) => c.messages.length === 0)).toHaveLength(1)
      // closing
      if (!store.removeEmpty()) store.save()
      // Holds both when an empty list was written and when no list was written at all, since a
      // missing record reads as an empty one.
      expect(storage.stored()).toEqual([])
    }
  })

  it('reuses an empty active conversation instead of making another', () => {
    const { store } = makeStore()
    expect(store.create('m')).toBe(true)
    expect(store.create('m')).toBe(false)
    expect(store.state.conversations).toHaveLength(1)
  })

  it('deleting the active conversation activates the one stored first, not the one sorted first', () => {
    const { store, storage } = makeStore()
    // "top" is pinned and newest, so the display puts it first, while "first" leads the stored
    // order. The two rules for the next active conversation thus give different answers.
    storage.data.set(CONVERSATIONS_KEY, JSON.stringify([conv('first', 1), conv('active', 2), conv('top', 9, { pinned: true })]))
    storage.data.set(ACTIVE_KEY, 'active')
    store.load()
    void store.remove('active', 'm')
    expect(store.state.activeId).toBe('first')
    expect(storage.data.get(ACTIVE_KEY)).toBe('first')
    // deleting the last one opens a new, empty conversation
    void store.remove('first', 'm')
    void store.remove('top', 'm')
    expect(store.state.conversations).toHaveLength(1)
    expect(store.active?.messages).toEqual([])
  })

  it('rename trims, falls back to 新对话, and a renamed conversation keeps its title', () => {
    const { store, tick } = makeStore()
    store.create('m')
    const c = store.active!
    tick()
    store.rename(c.id, '   ')
    expect(c.title).toBe('新对话')
    // The clock started at 1000 and moved once, so renaming sets the update time as well as the
    // title.
    expect(c.updatedAt).toBe(2000)
    // The first message of a conversation fills an empty title. Renaming to blanks has left 新对话
    // there, which counts as a title and stays.
    store.append(c, msg('u', { content: '这条消息不会成为标题' }))
    expect(c.title).toBe('新对话')
    store.rename(c.id, '  我的标题 ')
    expect(c.title).toBe('我的标题')
  })

  it('a save after a full store shows the count, and a later save that fits clears it', () => {
    const storage = new LimitedStorage()
    const { store } = makeStore(storage)
    storage.data.set(CONVERSATIONS_KEY, JSON.stringify([conv('p', 1, { pinned: true }), conv('x', 2), conv('y', 3), conv('z', 4)]))
    store.load()
    store.create('m')
    // With the new conversation there are five, and the whole text is five characters too long. x
    // (2) is the oldest that is neither pinned nor active, so it alone is left out.
    storage.limit = JSON.stringify(store.state.conversations).length - 5
    store.save()
    expect(store.state.evicted).toBe(1)
    // the window still shows every conversation
    expect(store.state.conversations).toHaveLength(5)
    expect(storage.stored().map((c) => c.id)).not.toContain('x')
    storage.limit = Infinity
    store.save()
    expect(store.state.evicted).toBe(0)
    expect(storage.stored()).toHaveLength(5)
  })

  it('a save that cannot be written at all says so and keeps every message in the window until one fits', () => {
    const storage = new LimitedStorage()
    const { store } = makeStore(storage)
    // one long conversation: nothing old is left to drop
    storage.data.set(CONVERSATIONS_KEY, JSON.stringify([conv('a', 1, { messages: [msg('q')] })]))
    store.load()
    // Makes a the active conversation, so that it is protected and the appends below have a
    // target.
    store.activate('a')
    const before = storage.data.get(CONVERSATIONS_KEY)
    // Leaves room for the text already stored but not for an answer of 500 characters.
    storage.limit = before!.length + 10
    store.append(store.active!, msg('answer', { role: 'assistant', content: '长'.repeat(500) }))
    store.append(store.active!, msg('answer2', { role: 'assistant', content: '答'.repeat(500) }))
    expect(store.state.unsaved).toBe(true)
    // No conversation was dropped, so the count stays at zero and the failure shows only in the
    // unsaved flag.
    expect(store.state.evicted).toBe(0)
    expect(storage.data.get(CONVERSATIONS_KEY)).toBe(before)
    expect(store.active!.messages.map((m) => m.id)).toEqual(['q', 'answer', 'answer2'])
    storage.limit = Infinity
    store.save()
    expect(store.state.unsaved).toBe(false)
    expect(storage.stored()[0]!.messages).toHaveLength(3)
  })
})

describe('relative time', () => {
  // Local time, with months counted from zero, so this is 15 June at 14:30. The expected labels
  // are local too, which keeps the test independent of the time zone.
  const now = new Date(2025, 5, 15, 14, 30, 0).getTime()
  it.each([
    [now - 59_000, '刚刚'],
    [now + 5_000, '刚刚'],
    [now - 60_000, '1分钟前'],
    [now - (9 * 60_000 + 59_000), '9分钟前'],
    [now - 10 * 60_000, '14:20'],
    [new Date(2025, 5, 15, 0, 5).getTime(), '00:05'],
    [new Date(2025, 5, 14, 23, 59).getTime(), '6/14'],
    [new Date(2024, 0, 3, 12, 0).getTime(), '1/3'],
  ])('%s → %s', (timestamp, text) => {
    // Minutes are rounded down until ten have passed, then the clock time is shown. The day
    // decides after that: 23:59 on the evening before is under 15 hours ago and still gives 6/14.
    expect(relativeTime(timestamp, now)).toBe(text)
  })
})
