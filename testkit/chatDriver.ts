// Driving the chat page as a person would: type and send, wait for the answer to finish, and read
// the conversations back from where the chat stores them. Tests read and write the stored
// conversations through these functions alone, so that where they are kept is known in one place:
// IndexedDB, through the chat's own store module, or page storage where the chat could not move
// them yet.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'

let script: Promise<string> | undefined

/** The chat's store in a page, as window.__mpConversations.use(db => …): opened, used, closed. */
function storeScript(): Promise<string> {
  script ??= build({
    stdin: {
      contents: `import { ConversationDb, openConversationDb } from './conversationDb'
        window.__mpConversations = {
          async use(run) {
            const db = new ConversationDb(await openConversationDb())
            try {
              return await run(db)
            } finally {
              db.close()
            }
          },
        }`,
      resolveDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../pages/src/chat/history'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((result) => result.outputFiles[0]!.text)
  return script
}

async function withStore(page: Page): Promise<void> {
  if (await page.evaluate(() => !!(window as any).__mpConversations)) return
  await page.evaluate(await storeScript())
}

/** The stored conversations' text, exactly as stored, read in any page of the app (null: none stored). */
export async function storedConversationsText(page: Page): Promise<string | null> {
  await withStore(page)
  return page.evaluate(async () => {
    const kept = localStorage.getItem('mopalu_conversations')
    if (kept !== null) return kept
    const text: string = await (window as any).__mpConversations.use((db: any) => db.allText())
    return text === '[]' ? null : text
  })
}

/** The stored conversations (none: an empty list). */
export async function storedConversations<Conversation = any>(page: Page): Promise<Conversation[]> {
  return JSON.parse((await storedConversationsText(page)) ?? '[]')
}

/** One stored conversation, read alone (a long history is not read whole for it). */
export async function storedConversation<Conversation = any>(page: Page, id: string): Promise<Conversation | undefined> {
  await withStore(page)
  return page.evaluate(async (id) => {
    const kept = localStorage.getItem('mopalu_conversations')
    if (kept !== null) return JSON.parse(kept).find((c: { id: string }) => c.id === id)
    return (window as any).__mpConversations.use((db: any) => db.conversation(id))
  }, id)
}

/** Stores conversations from `page` as another window does (a restored backup): the chat hears of it. */
export async function storeConversations(page: Page, text: string): Promise<void> {
  await withStore(page)
  await page.evaluate(async (value) => {
    // a chat that keeps its list in page storage hears of it there
    if (localStorage.getItem('mopalu_conversations') !== null) return localStorage.setItem('mopalu_conversations', value)
    await (window as any).__mpConversations.use((db: any) => db.save(JSON.parse(value)))
  }, text)
}

/**
 * Stores, as another window does, a conversation of one message of `chars` characters made in the
 * page itself: a text of tens of megabytes would take the driver minutes to hand over.
 */
export async function storeLongConversation(page: Page, id: string, chars: number): Promise<void> {
  await withStore(page)
  await page.evaluate(
    async ([id, chars]) => {
      const now = Date.now()
      const conversation = { id, title: '很长的对话', createdAt: now, updatedAt: now, model: 'deepseek:deepseek-flash', pinned: false, messages: [{ id: id + '-1', role: 'user', content: '长'.repeat(chars), time: '10:00' }] }
      await (window as any).__mpConversations.use((db: any) => db.save([conversation]))
    },
    [id, chars] as const,
  )
}

/** Removes every stored conversation, wherever it is kept (as a user clearing the app's data). */
export async function clearStoredConversations(page: Page): Promise<void> {
  await withStore(page)
  await page.evaluate(async () => {
    localStorage.removeItem('mopalu_conversations')
    await (window as any).__mpConversations.use(async (db: any) => db.save([], (await db.summaries()).map((c: { id: string }) => c.id)))
  })
}

/**
 * From now on the chat runs as it does where IndexedDB cannot be had: page storage holds its list,
 * whole, beginning with what is stored now. Reloads the chat page.
 */
export async function keepInPageStorage(chat: Page): Promise<void> {
  const text = (await storedConversationsText(chat)) ?? '[]'
  await chat.context().addInitScript(() => {
    if (location.hash.startsWith('#/chat')) Object.defineProperty(window, 'indexedDB', { get: () => undefined })
  })
  await chat.evaluate((value) => localStorage.setItem('mopalu_conversations', value), text)
  await chat.reload()
  await chat.locator('.msg-scroll').waitFor()
}

/** The conversation the chat shows, as stored. */
export async function activeConversation<Conversation = any>(page: Page): Promise<Conversation | undefined> {
  const id = await page.evaluate(() => localStorage.getItem('mopalu_active_conv'))
  return (await storedConversations<Conversation & { id: string }>(page)).find((c) => c.id === id)
}

export interface ChatDriver<Message> {
  /** Types the text into the composer and presses Enter. */
  send(text: string): Promise<void>
  /** Waits until the send button is back (no answer streaming). */
  idle(timeout?: number): Promise<void>
  /** The active conversation's messages as stored. */
  activeMessages(): Promise<Message[]>
}

/** A driver of whatever chat page `page()` answers at the time of each call. */
export function chatDriver<Message = any>(page: () => Page): ChatDriver<Message> {
  return {
    async send(text) {
      await page().fill('.composer-input', text)
      await page().press('.composer-input', 'Enter')
    },
    async idle(timeout = 30_000) {
      await page().locator('.send-btn:not(.stop)').waitFor({ timeout })
    },
    async activeMessages() {
      return (await activeConversation<{ messages: Message[] }>(page()))?.messages ?? []
    },
  }
}
