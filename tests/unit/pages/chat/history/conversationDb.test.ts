/*
 * Exercises the path of conversations from page storage into IndexedDB and from there into a chat
 * window's ConversationStore. The first group moves the old record, the second uses ConversationDb
 * alone for saving, searching and change notes, and the third runs a ConversationStore on top of
 * it. Windows are imitated by several connections on one fake IDBFactory, and a fresh factory
 * gives a test an empty database. Results are often read through another connection, so that they
 * come from what was stored and not from the writer's memory. Store writes run in the background,
 * hence written() is awaited before such a read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { IDBFactory } from 'fake-indexeddb'
import { ConversationDb, migrateFromPageStorage, openConversationDb, openConversationRecords, type ChangeNote } from '../../../../../pages/src/chat/history/conversationDb'
import { CONVERSATIONS_KEY, ConversationStore, type Conversation, type KeyValueStorage } from '../../../../../pages/src/chat/history/conversations'

class MapStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /**
   * When set, removeItem throws before deleting, which leaves the old record in place after its
   * conversations were already copied.
   */
  failRemove = false
  getItem(key: string) {
    return this.data.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.data.set(key, value)
  }
  removeItem(key: string) {
    if (this.failRemove) throw new Error('denied')
    this.data.delete(key)
  }
}

const opened: ConversationDb[] = []
// splice(0) empties the list as it hands the connections over, so a connection is not closed again
// after the next test.
afterEach(() => opened.splice(0).forEach((db) => db.close()))

/**
 * Calls with the same factory open the same database, which is how a second window or a later
 * start is imitated. The connection is registered for closing after the test.
 */
async function dbOn(factory: IDBFactory, onChange?: (note: ChangeNote) => void): Promise<ConversationDb> {
  const db = new ConversationDb(await openConversationDb(factory), onChange)
  opened.push(db)
  return db
}

/** Page storage as the chat leaves it today: three conversations, one pinned and tagged, with steps. */
function storedByTodaysChat(): MapStorage {
  const storage = new MapStorage()
  // The clock advances by one on each reading, so times are distinct and the same on every run.
  let clock = 1_000
  const store = new ConversationStore(storage, { now: () => clock++ })
  store.load()
  for (const [i, text] of ['你好', '写一首诗', '今天天气'].entries()) {
    store.create('deepseek-chat')
    const c = store.active!
    store.append(c, { id: `u${i}`, role: 'user', content: text, time: '09:0' + i })
    store.append(c, { id: `a${i}`, role: 'assistant', content: `回答${i}：\n"引号"与\\反斜杠`, time: '09:0' + i, steps: [{ name: 'read', ok: true } as never] })
  }
  const first = store.state.conversations[0]!
  store.togglePin(first.id)
  // The tag is set on the object directly, past the store's own methods, so the save() below is
  // needed to get it into storage.
  first.tags = ['工作']
  store.save()
  return storage
}

describe('moving conversations out of page storage', () => {
  it('moves every conversation unchanged and removes the old record only after reading it back', async () => {
    const storage = storedByTodaysChat()
    const before = storage.getItem(CONVERSATIONS_KEY)!
    const factory = new IDBFactory()
    const db = await openConversationDb(factory)
    expect(await migrateFromPageStorage(storage, db)).toEqual({ moved: 3, kept: false })
    expect(storage.getItem(CONVERSATIONS_KEY)).toBeNull()
    // The migrating connection is closed and a new one opened, so the comparison reads what really
    // reached the database.
    db.close()
    const store = await dbOn(factory)
    const text = await store.allText()
    // Both sides are parsed, so differences in JSON formatting do not matter, but the order of the
    // conversations and every field do.
    expect(JSON.parse(text)).toEqual(JSON.parse(before))
    const summaries = await store.summaries()
    // Summaries may come in any order here, and only two of the three are named.
    expect(summaries.map((s) => [s.title, s.pinned, s.tags ?? [], s.messageCount])).toEqual(
      expect.arrayContaining([
        ['你好', true, ['工作'], 2],
        ['写一首诗', false, [], 2],
      ]),
    )
    expect(summaries.some((s) => 'messages' in s)).toBe(false)
  })

  it('keeps the old record when the move fails, and the next start completes it', async () => {
    const storage = storedByTodaysChat()
    const before = storage.getItem(CONVERSATIONS_KEY)
    const factory = new IDBFactory()
    const closed = await openConversationDb(factory)
    // A closed connection can start no transaction, so the move fails before anything is copied
    // and the record has to stay.
    closed.close()
    expect((await migrateFromPageStorage(storage, closed)).kept).toBe(true)
    storage.failRemove = true
    const db = await openConversationDb(factory)
    // This time the copies succeed and only the removal fails: moved counts the three written
    // conversations, while kept reports that the old record is still there.
    expect(await migrateFromPageStorage(storage, db)).toEqual({ moved: 3, kept: true })
    expect(storage.getItem(CONVERSATIONS_KEY)).toBe(before)
    storage.failRemove = false
    // a retry writes nothing twice: the copies there are as new as the record's
    expect(await migrateFromPageStorage(storage, db)).toEqual({ moved: 0, kept: false })
    db.close()
  })

  it('never overwrites a newer copy a save made after an earlier, unfinished move', async () => {
    const storage = storedByTodaysChat()
    const list = JSON.parse(storage.getItem(CONVERSATIONS_KEY)!) as Conversation[]
    const factory = new IDBFactory()
    const store = await dbOn(factory)
    // The stored copy is 10 later than the one in the record, so the move must skip it. Of three
    // conversations two are written, and the record is still removed, since nothing in it is newer
    // than the database.
    const newer = { ...list[1]!, title: '改过的标题', updatedAt: list[1]!.updatedAt + 10 }
    await store.save([newer])
    const db = await openConversationDb(factory)
    expect(await migrateFromPageStorage(storage, db)).toEqual({ moved: 2, kept: false })
    db.close()
    expect((await store.conversation(newer.id))?.title).toBe('改过的标题')
  })

  // Only the unreadable text is kept, because removing it would destroy data that was never
  // copied. An empty list has nothing to lose and is removed, and a conversation lacking an id is
  // still stored rather than dropped.
  it.each([
    ['no record', null, { moved: 0, kept: false }],
    ['an unreadable record', '{"broken', { moved: 0, kept: true }],
    ['an empty list', '[]', { moved: 0, kept: false }, 0],
    ['a conversation without an id', '[{"title":"旧的","messages":[{"role":"user","content":"在吗"}],"updatedAt":1}]', { moved: 1, kept: false }, 1],
  ])('handles %s', async (_name, raw, result, count = 0) => {
    const storage = new MapStorage()
    if (raw !== null) storage.setItem(CONVERSATIONS_KEY, raw)
    const factory = new IDBFactory()
    const db = await openConversationDb(factory)
    expect(await migrateFromPageStorage(storage, db)).toEqual(result)
    expect(storage.getItem(CONVERSATIONS_KEY)).toBe(result.kept ? raw : null)
    db.close()
    expect(await (await dbOn(factory)).summaries()).toHaveLength(count)
  })
})

/**
 * The text serves as both title and only message, so a search can match through either. updatedAt
 * is 1 unless given.
 */
const conversation = (id: string, text: string, updatedAt = 1): Conversation => ({
  id,
  title: text,
  messages: [{ id: id + 'm', role: 'user', content: text, time: '10:00' }],
  createdAt: 1,
  updatedAt,
  model: 'deepseek-chat',
  pinned: false,
})

describe('the conversation store', () => {
  it('writes only the conversations that changed', async () => {
    const store = await dbOn(new IDBFactory())
    const list = [conversation('a', '一'), conversation('b', '二'), conversation('c', '三')]
    expect(await store.save(list)).toEqual(['a', 'b', 'c'])
    expect(await store.save(list)).toEqual([])
    // The message is pushed without touching updatedAt, so save() cannot rely on that time to
    // notice the change; it has to compare the content.
    list[1]!.messages.push({ id: 'x', role: 'assistant', content: '好的', time: '10:01' })
    expect(await store.save(list)).toEqual(['b'])
    // The result names only written conversations. Here 'a' is deleted, yet the list is empty
    // because 'b' and 'c' are unchanged.
    expect(await store.save(list.slice(1), ['a'])).toEqual([])
    expect((await store.summaries()).map((s) => s.id).sort()).toEqual(['b', 'c'])
    // a conversation read back and saved unchanged is not written again
    const read = (await store.conversation('c'))!
    expect(await store.save([read])).toEqual([])
  })

  it('opens a new connection when the browser closed its own (as a write the full disk refused does), and writes again', async () => {
    const factory = new IDBFactory()
    const records = (await openConversationRecords(new MapStorage(), undefined, factory))!
    opened.push(records)
    const list = [conversation('a', '一')]
    await records.save(list)
    // the browser's side of it: the connection is gone under the store
    ;(records as unknown as { db: IDBDatabase }).db.close()
    list[0]!.messages.push({ id: 'b', role: 'assistant', content: '二', time: '10:01' })
    // The save meets a closed connection, must open another and repeat the write, and still
    // reports 'a' as written. The next line reads through a separate connection to prove that both
    // messages arrived.
    expect(await records.save(list)).toEqual(['a'])
    expect((await (await dbOn(factory)).conversation('a'))?.messages.map((m) => m.content)).toEqual(['一', '二'])
  })

  it('lets another window see what one window wrote and removed', async () => {
    const factory = new IDBFactory()
    const notes: ChangeNote[] = []
    // This connection is opened before the writes, since a note reaches only listeners that
    // already exist.
    const other = await dbOn(factory, (note) => notes.push(note))
    const store = await dbOn(factory)
    await store.save([conversation('a', '一'), conversation('b', '二')])
    await store.save([], ['a'])
    // Notes arrive some time after save() resolves, so the count is polled. Each save gives one
    // note, with written and removed ids kept apart.
    await expect.poll(() => notes.length).toBe(2)
    expect(notes).toEqual([
      { changed: ['a', 'b'], removed: [] },
      { changed: [], removed: ['a'] },
    ])
    expect((await other.conversation('b'))?.messages[0]?.content).toBe('二')
    expect(await other.conversation('a')).toBeUndefined()
  })

  // Matching ignores case, so WORLD finds 'hello world'. The letters of 'dlrow' all occur in that
  // text too, but out of order, so sharing characters is not enough for a hit. Quotes must match
  // as typed, whatever escaping the stored form uses, and a blank needle finds nothing instead of
  // everything.
  it.each([
    ['a word in a message', 'WORLD', ['b']],
    ['a word with a quote', '"引"', ['c']],
    ['a title', '标题', ['a']],
    ['nothing', '不存在', []],
    ['the letters of a word in another order', 'dlrow', []],
    ['one character', '说', ['c']],
    ['blank', '  ', []],
  ])('searches every stored message for %s', async (_name, needle, ids) => {
    const store = await dbOn(new IDBFactory())
    await store.save([conversation('a', '标题'), conversation('b', 'hello world'), conversation('c', '说"引"号\n')])
    expect((await store.search(needle)).map((h) => h.id)).toEqual(ids)
  })

  it('finds what a later save added and forgets what it removed', async () => {
    const store = await dbOn(new IDBFactory())
    const list = [conversation('a', '早上好')]
    await store.save(list)
    expect((await store.search('晚安')).map((h) => h.id)).toEqual([])
    list[0]!.messages.push({ id: 'n', role: 'assistant', content: '晚安', time: '22:00' })
    // Searching before and after this save shows that whatever search() consults is brought up to
    // date by saves and removals, not only when the database is opened.
    await store.save(list)
    expect((await store.search('晚安')).map((h) => h.id)).toEqual(['a'])
    await store.save([], ['a'])
    expect((await store.search('晚安')).map((h) => h.id)).toEqual([])
  })
})

async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const list: T[] = []
  for await (const item of items) list.push(item)
  return list
}

/** A chat window's store on records in `factory`, opened as the page opens it. */
async function windowOn(factory: IDBFactory, storage = new MapStorage()) {
  // Declared before the records are opened because their change callback refers to it. A note
  // arriving before the assignment below is dropped by the optional call; open() reads the stored
  // state afterwards.
  let store: ConversationStore | undefined
  const records = (await openConversationRecords(storage, (note) => void store?.takeChanges(note), factory))!
  opened.push(records)
  store = new ConversationStore(storage, { wrap: (s) => reactive(s) as typeof s })
  await store.open(records)
  return { store, records, storage }
}

describe('the chat window on its records', () => {
  async function filled() {
    const factory = new IDBFactory()
    const seed = await dbOn(factory)
    await seed.save([conversation('a', '早上好'), { ...conversation('b', '晚上好', 2), tags: ['家'] }])
    return { factory, ...(await windowOn(factory)) }
  }

  it('lists summaries without messages, and holds only the open conversation in memory', async () => {
    const { store } = await filled()
    // The message array is empty while messageCount still gives 1, so the count has to come from
    // the summary. Code that reads messages.length of an unopened conversation would take it for
    // an empty one.
    expect(store.state.conversations.map((c) => [c.id, c.messages.length, store.messageCount(c)])).toEqual([
      ['a', 0, 1],
      ['b', 0, 1],
    ])
    // the window opens on a new conversation, never on a stored one whose messages are not read
    expect(store.state.activeId).toBe('')
    // activate() is synchronous and cannot read the database, so it refuses a conversation until
    // prepare() has loaded its messages.
    expect(store.activate('a')).toBeUndefined()
    expect(await store.prepare('a')).toBe(true)
    expect(store.activate('a')?.messages.map((m) => m.content)).toEqual(['早上好'])
    expect(await store.prepare('b')).toBe(true)
    store.activate('b')
    // the one shown before lets its messages go, and still counts them
    const a = store.find('a')!
    expect([a.messages.length, store.messageCount(a), store.isOpen('a')]).toEqual([0, 1, false])
    expect(await store.prepare('missing')).toBe(false)
  })

  it('renames, pins and tags a conversation not in memory without losing its messages', async () => {
    const { store, factory } = await filled()
    // In memory 'a' has an empty message array at this point. Saving must join the new title to
    // the stored messages; writing the object as it stands would erase them.
    store.rename('a', '新名字')
    store.togglePin('b')
    // Removing the property has to remove the stored tags as well, so a merge that only copies
    // present fields would fail here.
    delete store.find('b')!.tags
    store.save()
    await store.written()
    const check = await dbOn(factory)
    expect((await check.conversation('a'))).toMatchObject({ title: '新名字', messages: [{ content: '早上好' }] })
    expect((await check.conversation('b'))).toMatchObject({ pinned: true, messages: [{ content: '晚上好' }] })
    expect((await check.conversation('b'))?.tags).toBeUndefined()
    expect((await check.search('新名字')).map((h) => h.id)).toEqual(['a'])
  })

  it('writes a new message of the open conversation alone, removes deleted and empty ones, and keeps the rest', async () => {
    const { store, records, factory } = await filled()
    await store.prepare('a')
    store.activate('a')
    // The spy is set after the conversation is opened, so it records only the save that the append
    // causes.
    const saves = vi.spyOn(records, 'save')
    store.append(store.active!, { id: 'n', role: 'assistant', content: '你好呀', time: '10:02' })
    await store.written()
    expect(saves.mock.calls.map(([list]) => list.map((c) => c.id))).toEqual([['a']])
    // The new conversation has no messages, so removeEmpty() finds something to drop and returns
    // true. With 'b' removed too, only 'a' is left, now with two messages.
    store.create('deepseek-chat')
    await store.remove('b', 'deepseek-chat')
    expect(store.removeEmpty()).toBe(true)
    await store.written()
    const check = await dbOn(factory)
    expect((await check.summaries()).map((s) => [s.id, s.messageCount])).toEqual([['a', 2]])
    expect(JSON.parse(await check.allText())[0].messages.map((m: { content: string }) => m.content)).toEqual(['早上好', '你好呀'])
  })

  it('takes what another window wrote, keeps the open conversation as it is, and backs up everything', async () => {
    const { store, factory } = await filled()
    await store.prepare('a')
    store.activate('a')
    const other = await dbOn(factory)
    await other.save([{ ...conversation('a', '别处改的', 9) }, conversation('c', '新来的', 3)], ['b'])
    // The change note and the reading that follows it are asynchronous, so the list is retried
    // until 'b' is gone and 'c' has appeared.
    await vi.waitFor(() => expect(store.state.conversations.map((c) => c.id)).toEqual(['a', 'c']))
    // The database now holds '别处改的' for 'a', but the open conversation keeps its own text, and
    // eachConversation() below also yields that text from memory.
    expect(store.active!.messages[0]!.content).toBe('早上好')
    expect(store.messageCount(store.find('c')!)).toBe(1)
    expect((await all(store.eachConversation())).map((c) => c.messages[0]!.content).sort()).toEqual(['新来的', '早上好'].sort())
    // a word only a stored, unopened conversation holds is found with the text around it
    const hits: Conversation[] = []
    for await (const c of store.matching('新来')) hits.push(c)
    // matching() yields candidates, not confirmed hits: the open conversation 'a' comes along
    // although it does not contain the word. search() then does the exact match and splits the
    // text around it.
    expect(hits.map((c) => c.id)).toEqual(['a', 'c'])
    expect(await store.search('新来')).toEqual([{ id: 'c', before: '', match: '新来', after: '的' }])
  })

  it('deleting the open conversation opens the first stored one with its messages, never an empty copy', async () => {
    const { store } = await filled()
    await store.prepare('b')
    store.activate('b')
    // remove() has to read the messages of 'a' before it resolves, as 'a' was only a summary until
    // now.
    await store.remove('b', 'deepseek-chat')
    expect(store.state.activeId).toBe('a')
    expect(store.active!.messages.map((m) => m.content)).toEqual(['早上好'])
    // Appending shows why: on an empty copy, the following save would replace the stored '早上好'
    // with the new message alone.
    store.append(store.active!, { id: 'n', role: 'user', content: '接着说', time: '10:05' })
    await store.written()
    expect((await all(store.eachConversation()))[0]!.messages.map((m) => m.content)).toEqual(['早上好', '接着说'])
  })

  it('writes whole what a window of an earlier version put in page storage meanwhile', async () => {
    const { store, factory } = await filled()
    // The time 5 beats the stored 1, so the incoming copy wins. Its messages replace the stored
    // ones instead of being joined to them, though 'a' is not open in this window.
    const newer = { ...conversation('a', '旧窗口写的', 5), messages: [{ id: 'o', role: 'user' as const, content: '旧窗口写的', time: '11:00' }] }
    expect(store.mergeStored(JSON.stringify([newer]))).toBe(1)
    await store.written()
    expect((await (await dbOn(factory)).conversation('a'))?.messages.map((m) => m.content)).toEqual(['旧窗口写的'])
  })

  it('stays on page storage, whole, while what it holds cannot be moved', async () => {
    const storage = storedByTodaysChat()
    const before = storage.getItem(CONVERSATIONS_KEY)
    storage.failRemove = true
    // The copies can be written but the old record cannot be removed, so null tells the caller to
    // go on with page storage. Using the database anyway would leave two diverging sets of
    // conversations.
    expect(await openConversationRecords(storage, undefined, new IDBFactory())).toBeNull()
    expect(storage.getItem(CONVERSATIONS_KEY)).toBe(before)
  })
})
