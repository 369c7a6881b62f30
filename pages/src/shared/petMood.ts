// The chat tells the pet what the assistant is doing through page storage: one small record per
// phase of an answer, which reaches the pet window as a storage event (no polling, and it arrives
// whether the chat window is in front or behind). The pet answers a click on its bubble the same
// way, naming the answer the chat should show.
import { STORAGE_KEYS } from '../../../common/storageKeys'
import type { Box } from '../../../common/placement'

export type AssistantState = 'idle' | 'thinking' | 'talking' | 'happy' | 'sad'
const STATES: readonly AssistantState[] = ['idle', 'thinking', 'talking', 'happy', 'sad']

/** What the chat session reports; the page adds where the chat window is. */
export interface AssistantMood {
  state: AssistantState
  /** The finished answer's text (happy and sad only). */
  text?: string
  conversationId?: string
  messageId?: string
  /** An answer is being read aloud: the pet offers to stop it. */
  speaking?: boolean
}

export interface PetMoodRecord extends AssistantMood {
  /** The chat window had the focus: the user saw the answer, so the pet keeps quiet. */
  chatInFront: boolean
  /** Where the chat window is on the screen: the pet's bubble keeps off it. */
  chat?: Box
  at: number
}

export interface AnswerRef {
  conversationId: string
  messageId: string
}

let written = 0

function write(key: string, record: object): void {
  try {
    // a counter: a storage event only fires when the text changes
    localStorage.setItem(key, JSON.stringify({ ...record, at: Date.now(), n: ++written }))
  } catch {
    /* storage refused: the pet just does not follow */
  }
}

/** Kept short: the pet shows at most two lines of it. */
const TEXT_KEPT = 400

export function announcePetMood(mood: AssistantMood, chatInFront: boolean): void {
  const chat = { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }
  write(STORAGE_KEYS.petMood, { ...mood, text: mood.text?.slice(0, TEXT_KEPT), chatInFront, chat })
}

const str = (value: unknown) => (typeof value === 'string' ? value : undefined)

function boxOf(value: unknown): Box | undefined {
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  const [x, y, width, height] = [v.x, v.y, v.width, v.height]
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height) || width <= 0 || height <= 0) return undefined
  return { x, y, width, height }
}

/** A record from page storage, or null when it is not one (storage is shared and may hold anything). */
export function parsePetMood(text: string | null): PetMoodRecord | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  if (!STATES.includes(v.state as AssistantState)) return null
  return {
    state: v.state as AssistantState,
    text: str(v.text),
    conversationId: str(v.conversationId),
    messageId: str(v.messageId),
    speaking: v.speaking === true,
    chatInFront: v.chatInFront === true,
    chat: boxOf(v.chat),
    at: typeof v.at === 'number' ? v.at : 0,
  }
}

/** The pet's "停止朗读". */
export function requestStopSpeech(): void {
  write(STORAGE_KEYS.petStopSpeech, {})
}

export function requestOpenAnswer(answer: AnswerRef): void {
  write(STORAGE_KEYS.petOpenAnswer, answer)
}

export function parseOpenAnswer(text: string | null): AnswerRef | null {
  try {
    const v = JSON.parse(text ?? '') as Record<string, unknown>
    return typeof v?.conversationId === 'string' && typeof v.messageId === 'string' ? { conversationId: v.conversationId, messageId: v.messageId } : null
  } catch {
    return null
  }
}
