/*
 * Checks the move of chat conversations from one page-storage record into IndexedDB, and then the
 * saving, change notes and search of the store built on it. A test creates its own in-memory
 * `IDBFactory`, so nothing carries over between tests, while connections opened on the same
 * factory share their data like two windows of one browser. The move tests fill a `MapStorage`,
 * run the migration on one connection and usually read the result through another. Connections
 * from `dbOn` are closed after each test; a test that opens one directly closes it itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { ConversationDb, migrateFromPageStorage, openConversationDb, type ChangeNote } from '../../../../pages/src/chat/conversationDb'
import { CONVERSATIONS_KEY, ConversationStore, type Conversation, type KeyValueStorage } from '../../../../pages/src/chat/conversations'

class MapStorage implements KeyValueStorage {
  readonly data = new Map<string, string>()
  /**
   * Makes only the removal fail while reads and writes go on working, which imitates a move that
   * copied everything but could not delete the old record.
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
// `splice(0)` empties the list while handing over its items, so a connection is not closed again
// after the next test.
afterEach(() => opened.splice(0).forEach((db) => db.close()))

async function dbOn(factory: IDBFactory, onChange?: (note: ChangeNote) => void): Promise<ConversationDb> {
  const db = new ConversationDb(await openConversationDb(factory), onChange)
  opened.push(db)
  return db
}

/** Page storage as the chat leaves it today: three conversations, one pinned and tagged, with steps. */
function storedByTodaysChat(): MapStorage {
  const storage = new MapStorage()
  // Every reading of the clock advances it by one, so timestamps are distinct and the same on each
  // run.
  let clock = 1_000
  const store = new ConversationStore(storage, { now: () => clock++ })
  store.load()
  for (const [i, text] of ['你好', '写一首诗', '今天天气'].entries()) {
    store.create('deepseek-chat')
    const c = store.active!
    store.append(c, { id: `u${i}`, role: 'user', content: text, time: '09:0' + i })
    // The line break, quotes and backslash need escaping in JSON, so a move that damaged the text
    // would show up in the comparison.
    store.append(c, { id: `a${i}`, role: 'assistant', content: `回答${i}：\n"引号"与\\反斜杠`, time: '09:0' + i, steps: [{ name: 'read', ok: true } as never] })
  }
  // The first entry is 你好, the one the move test expects to be pinned and tagged. The tags are set
  // on the object directly, so the `save()` below is needed to get them into the record.
  const first = store.state.conversations[0]!
  store.togglePin(first.id)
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
    db.close()
    const store = await dbOn(factory)
    const text = await store.allText()
    // Parsing both sides compares the content without depending on key order or spacing.
    expect(JSON.parse(text)).toEqual(JSON.parse(before))
    const summaries = await store.summaries()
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
    // A closed connection makes the copying itself fail; the migration must report that through
    // `kept` and not reject.
    const closed = await openConversationDb(factory)
    closed.close()
    expect((await migrateFromPageStorage(storage, closed)).kept).toBe(true)
    storage.failRemove = true
    const db = await openConversationDb(factory)
    // Here the copies succeed and only the removal fails, hence three moved with the record still
    // kept.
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
    // Ten units newer than the copy in the record, so the migration has to skip it and moves only
    // the other two.
    const newer = { ...list[1]!, title: '改过的标题', updatedAt: list[1]!.updatedAt + 10 }
    await store.save([newer])
    const db = await openConversationDb(factory)
    expect(await migrateFromPageStorage(storage, db)).toEqual({ moved: 2, kept: false })
    db.close()
    expect((await store.conversation(newer.id))?.title).toBe('改过的标题')
  })

  // The columns are the raw record, the expected result and the number of conversations in the
  // database afterwards, 0 if left out. An unreadable record stays where it is, so its text is not
  // lost, whereas an empty list is removed although nothing was moved.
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
 * The title and the only message hold the same text, and `updatedAt` stays 1 unless given.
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
    // The message is pushed without touching `updatedAt`, so the save has to notice the change by
    // the content.
    list[1]!.messages.push({ id: 'x', role: 'assistant', content: '好的', time: '10:01' })
    expect(await store.save(list)).toEqual(['b'])
    // The answer lists written ids only: `a` is deleted, and `b` and `c` are unchanged, so it is
    // empty.
    expect(await store.save(list.slice(1), ['a'])).toEqual([])
    expect((await store.summaries()).map((s) => s.id).sort()).toEqual(['b', 'c'])
    // a conversation read back and saved unchanged is not written again
    const read = (await store.conversation('c'))!
    expect(await store.save([read])).toEqual([])
  })

  it('lets another window see what one window wrote and removed', async () => {
    const factory = new IDBFactory()
    const notes: ChangeNote[] = []
    const other = await dbOn(factory, (note) => notes.push(note))
    const store = await dbOn(factory)
    await store.save([conversation('a', '一'), conversation('b', '二')])
    await store.save([], ['a'])
    // Notes reach the other connection asynchronously, so the test polls until both have arrived
    // before comparing them.
    await expect.poll(() => notes.length).toBe(2)
    expect(notes).toEqual([
      { changed: ['a', 'b'], removed: [] },
      { changed: [], removed: ['a'] },
    ])
    expect((await other.conversation('b'))?.messages[0]?.content).toBe('二')
    expect(await other.conversation('a')).toBeUndefined()
  })

  // `dlrow` has the same letters as `world` and must still find nothing, so matching characters
  // without their order is not enough. A blank needle gives no results, not all of them.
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
    expect(await store.search(needle)).toEqual(ids)
  })

  it('finds what a later save added and forgets what it removed', async () => {
    const store = await dbOn(new IDBFactory())
    const list = [conversation('a', '早上好')]
    await store.save(list)
    // Searching before the save means that anything the store remembers from this search must be
    // brought up to date by the later one.
    expect(await store.search('晚安')).toEqual([])
    list[0]!.messages.push({ id: 'n', role: 'assistant', content: '晚安', time: '22:00' })
    await store.save(list)
    expect(await store.search('晚安')).toEqual(['a'])
    await store.save([], ['a'])
    expect(await store.search('晚安')).toEqual([])
  })
})
