// The IndexedDB conversation store in the real chat page: what the chat stored in page storage moves
// over whole, a second window sees what the first writes, and search finds a word in Chromium's own
// IndexedDB.
import path from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, type TestApp } from '../../testkit/app'
import { startMockLlm, streamReply, type MockLlm } from '../../testkit/mockLlm'
import { chatDriver, storedConversationsText } from '../support/chatDriver'

let app: TestApp
let mock: MockLlm
let page: Page
const { send, idle } = chatDriver(() => page)

/** The store's module for a page, as window.__store. */
async function storeScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import * as store from './conversationDb'; window.__store = store`,
      resolveDir: path.resolve(__dirname, '../../pages/src/chat'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  })
  return result.outputFiles[0]!.text
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  page = await app.page('/chat')
  await page.locator('.msg-scroll').waitFor()
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

describe('the conversation store in the chat page', () => {
  it('moves what the chat stored, lets another window see a save, and searches it', async () => {
    mock.queue(streamReply([{ content: '第一段' }, { content: '回答，含"引号"' }]))
    await send('你好，存储')
    await idle()
    const before = await storedConversationsText(page)
    expect(JSON.parse(before!).length).toBeGreaterThan(0)

    const script = await storeScript()
    const pet = await app.page('/pet')
    for (const p of [page, pet]) await p.evaluate(script)
    const result = await page.evaluate(async () => {
      const s = (window as any).__store
      const db = await s.openConversationDb(indexedDB, 'mp-test-move')
      const moved = await s.migrateFromPageStorage(localStorage, db)
      db.close()
      return moved
    })
    expect(result.kept).toBe(false)
    expect(await storedConversationsText(page)).toBeNull()
    // put back for the chat itself, which still reads page storage
    await page.evaluate((text) => localStorage.setItem('mopalu_conversations', text), before!)

    await pet.evaluate(async () => {
      const s = (window as any).__store
      ;(window as any).__notes = []
      ;(window as any).__other = new s.ConversationDb(await s.openConversationDb(indexedDB, 'mp-test-move'), (note: unknown) => (window as any).__notes.push(note))
    })
    const moved = await page.evaluate(async () => {
      const s = (window as any).__store
      const store = new s.ConversationDb(await s.openConversationDb(indexedDB, 'mp-test-move'))
      const list = JSON.parse(await store.allText())
      list[0].messages.push({ id: 'later', role: 'user', content: '后来的问题', time: '10:00' })
      const written = await store.save(list)
      return { list: list.length, written, hits: await store.search('"引号"') }
    })
    expect(moved.list).toBe(JSON.parse(before!).length)
    expect(moved.written).toHaveLength(1)
    expect(moved.hits).toEqual([JSON.parse(before!)[0].id])
    await expect.poll(() => pet.evaluate(() => (window as any).__notes.length)).toBe(1)
    const seen = await pet.evaluate(async () => {
      const w = window as any
      const c = await w.__other.conversation(w.__notes[0].changed[0])
      return c.messages.at(-1).content
    })
    expect(seen).toBe('后来的问题')
  })
})
