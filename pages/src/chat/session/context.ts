// What the chat page's components share: the store, the message flow and the window's view state.
import { inject, provide, type InjectionKey } from 'vue'
import type { ChatSession } from './chatSession'
import type { ConversationStore } from '../history/conversations'
import type { IncomingFiles } from '../files/fileZone'
import type { ToolRunner } from './toolSteps'
import type { Dictation } from './dictation'

export interface ChatUi {
  sidebarCollapsed: boolean
  search: string
  renamingId: string
  renameDraft: string
  /** The conversation whose tags are being typed, and the text so far. */
  taggingId: string
  tagDraft: string
  /** The sidebar shows only conversations with this tag ('' for all). */
  tagFilter: string
  menu: { shown: boolean; x: number; y: number; conversationId: string }
  confirm: { shown: boolean; conversationId: string; title: string }
  modelMenuOpen: boolean
  /** The conversation's answer settings are open beside the model menu. */
  paramsOpen: boolean
  /** An HTML or SVG block of an answer shown beside the chat, or null. */
  preview: { code: string; kind: 'html' | 'svg' } | null
  /** The assistants' gallery is shown. */
  assistantsOpen: boolean
  toolbox: { open: boolean; left: number; top: number }
  maximized: boolean
  atBottom: boolean
  /** The assistant's picture failed once: the icon stands in from then on. */
  aiAvatarFailed: boolean
}

export interface ChatContext {
  store: ConversationStore
  session: ChatSession
  ui: ChatUi
  /** File lists forwarded by the core or left by another page, for the file zone. */
  files: IncomingFiles
  /** The tool steps of answers and the question a step is waiting on. */
  tools?: ToolRunner
  /** Reading an answer aloud: what is being read, and "朗读" / stop for one answer. */
  reading?: { state: { speaking: boolean; messageId: string }; toggle(id: string, text: string): void }
  /** Voice input: shown when the user turned it on. */
  dictation?: { state: Dictation['state']; shown: () => boolean; toggle(): void }
}

const KEY: InjectionKey<ChatContext> = Symbol('chat')

export function provideChat(context: ChatContext): void {
  provide(KEY, context)
}

export function useChat(): ChatContext {
  const context = inject(KEY)
  if (!context) throw new Error('chat context missing')
  return context
}
