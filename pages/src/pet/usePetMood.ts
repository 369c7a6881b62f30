// What the pet shows: a gesture of the pointer or files (click, drag, excited) first, then what
// the assistant is doing as the chat reports it, then the pet's own rest (idle, now and then a
// variation, asleep after a long quiet time). Also the speech bubble and the LAN service's state.
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { parsePetMood, type AnswerRef, type AssistantState } from '../shared/petMood'
import type { Box } from '../../../common/placement'
import {
  BUBBLE_MS,
  HAPPY_MS,
  IDLE_VARIATIONS,
  PICTURE_MS,
  SAD_MS,
  SLEEP_AFTER_MS,
  THINKING_BUBBLE,
  VARIATION_EVERY_MS,
  bubbleText,
  type AnimState,
  type PetPicture,
} from './petLogic'

type Rest = 'idle' | 'idle-look' | 'idle-stretch' | 'sleepy' | 'asleep'

export interface PetMoodParts {
  /** The pointer's or the files' state; "idle" when none. */
  gesture: Ref<AnimState>
  /** The pet window is hidden: no bubbles, no variations, nothing animating. */
  hidden: Ref<boolean>
  now?: () => number
  random?: () => number
}

export function usePetMood({ gesture, hidden, now = Date.now, random = Math.random }: PetMoodParts) {
  const assistant = ref<AssistantState>('idle')
  /** The chat is reading an answer aloud. */
  const speaking = ref(false)
  const rest = ref<Rest>('idle')
  /** `chat`: where the chat window was on the screen when the bubble came. */
  const bubble = reactive({ text: '', answer: null as AnswerRef | null, chat: null as Box | null })

  const picture = computed<PetPicture>(() => (gesture.value !== 'idle' ? gesture.value : assistant.value !== 'idle' ? assistant.value : rest.value))
  /** The state as the LAN service names it: a variation is still idle. */
  const state = computed<AnimState>(() => (picture.value === 'idle-look' || picture.value === 'idle-stretch' ? 'idle' : picture.value))

  let lastActive = now()
  let restTimer: ReturnType<typeof setTimeout> | undefined
  let moodTimer: ReturnType<typeof setTimeout> | undefined
  let bubbleTimer: ReturnType<typeof setTimeout> | undefined

  function setRest(next: Rest): void {
    rest.value = next
    clearTimeout(restTimer)
    if (hidden.value) return
    if (next === 'idle') {
      const variation = VARIATION_EVERY_MS * (1 + random())
      const sleep = lastActive + SLEEP_AFTER_MS - now()
      restTimer = setTimeout(onRestTimer, Math.max(0, Math.min(variation, sleep)))
    } else if (next !== 'asleep') {
      restTimer = setTimeout(() => setRest(next === 'sleepy' ? 'asleep' : 'idle'), PICTURE_MS[next])
    }
  }

  function onRestTimer(): void {
    if (now() - lastActive >= SLEEP_AFTER_MS) return setRest('sleepy')
    // a variation only while nothing else is shown; otherwise just the next one
    if (picture.value !== 'idle') return setRest('idle')
    setRest(IDLE_VARIATIONS[Math.floor(random() * IDLE_VARIATIONS.length)] ?? 'idle-look')
  }

  /** The pointer on the pet, a press, files, or the assistant at work: the pet stays (or gets) awake. */
  function wake(): void {
    lastActive = now()
    if (rest.value === 'sleepy' || rest.value === 'asleep') setRest('idle')
  }

  function showBubble(text: string, answer: AnswerRef | null, ms: number | null, chat: Box | null): void {
    if (hidden.value || !text) return
    bubble.text = text
    bubble.answer = answer
    bubble.chat = chat
    clearTimeout(bubbleTimer)
    if (ms !== null) bubbleTimer = setTimeout(closeBubble, ms)
  }

  function closeBubble(): void {
    clearTimeout(bubbleTimer)
    bubble.text = ''
    bubble.answer = null
  }

  function onMood(raw: string | null): void {
    const mood = parsePetMood(raw)
    if (!mood) return
    wake()
    clearTimeout(moodTimer)
    speaking.value = mood.speaking === true
    assistant.value = mood.state
    if (mood.state === 'happy' || mood.state === 'sad') {
      moodTimer = setTimeout(() => (assistant.value = 'idle'), mood.state === 'happy' ? HAPPY_MS : SAD_MS)
      const answer = mood.conversationId && mood.messageId ? { conversationId: mood.conversationId, messageId: mood.messageId } : null
      // the user watching the chat has seen the answer already
      if (!mood.chatInFront) showBubble(bubbleText(mood.text ?? ''), answer, BUBBLE_MS, mood.chat ?? null)
      else closeBubble()
    } else if (mood.state === 'thinking' && !mood.chatInFront) showBubble(THINKING_BUBBLE, null, null, mood.chat ?? null)
    else if (bubble.text === THINKING_BUBBLE || mood.state === 'idle') closeBubble()
  }

  function onStorage(event: StorageEvent): void {
    if (event.key === STORAGE_KEYS.petMood) onMood(event.newValue)
  }

  watch(gesture, (g) => {
    if (g === 'idle') return
    wake()
    // a bubble would stay behind while the pet is carried off
    if (g === 'drag') closeBubble()
  })
  watch(hidden, (isHidden) => {
    if (isHidden) closeBubble()
    // shown again, the pet starts its quiet time afresh rather than fall asleep at once
    else lastActive = now()
    setRest('idle')
  })
  // the LAN service shows what the pet shows (it starts at "idle")
  watch(state, (s) => window.mopalu?.holo?.setPetState(s))

  onMounted(() => {
    window.addEventListener('storage', onStorage)
    setRest('idle')
  })
  onBeforeUnmount(() => {
    window.removeEventListener('storage', onStorage)
    clearTimeout(restTimer)
    clearTimeout(moodTimer)
    clearTimeout(bubbleTimer)
  })

  return { picture, state, bubble, speaking, wake, closeBubble }
}
