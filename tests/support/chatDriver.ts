// Driving the chat page as a person would: type and send, wait for the answer to finish, and read
// the active conversation's messages back from page storage.
import type { Page } from 'playwright-core'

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
    activeMessages() {
      return page().evaluate(() => {
        const list = JSON.parse(localStorage.getItem('mopalu_conversations') ?? '[]')
        const id = localStorage.getItem('mopalu_active_conv')
        return list.find((c: any) => c.id === id)?.messages ?? []
      })
    },
  }
}
