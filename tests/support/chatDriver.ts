// Driving the chat page as a person would: type and send, wait for the answer to finish, and read
// the conversations back from where the chat stores them. Tests read and write the stored
// conversations through these functions alone, so that where they are kept is known in one place.
import type { Page } from 'playwright-core'

/** The stored conversations' text, exactly as stored, read in any page of the app. */
export function storedConversationsText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('mopalu_conversations'))
}

/** The stored conversations (none: an empty list). */
export async function storedConversations<Conversation = any>(page: Page): Promise<Conversation[]> {
  return JSON.parse((await storedConversationsText(page)) ?? '[]')
}

/** Stores conversations from `page` as another window does (a restored backup). */
export function storeConversations(page: Page, text: string): Promise<void> {
  return page.evaluate((value) => localStorage.setItem('mopalu_conversations', value), text)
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
