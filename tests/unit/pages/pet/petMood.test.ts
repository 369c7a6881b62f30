/*
 * Follows the moods a ChatSession reports while an answer is requested, streamed, finished, failed
 * or dropped, and then checks how a stored mood record is read back. The session runs on an
 * in-memory store and a fake bridge whose streams record the callbacks given to them; a test calls
 * these callbacks to play the model's part. The order matters: ask() must have returned a stream
 * before fragments or an end can be sent.
 */
import { describe, expect, it } from 'vitest'
import { ChatSession } from '../../../../pages/src/chat/session/chatSession'
import { ConversationStore } from '../../../../pages/src/chat/history/conversations'
import { parsePetMood, type AssistantMood } from '../../../../pages/src/shared/petMood'

/** A session whose bridge hands out streams the test drives, and the moods it reports. */
function session() {
  const data = new Map<string, string>()
  // Backed by a Map, with null for an unknown key as browser storage gives it.
  const store = new ConversationStore({ getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) })
  const streams: Array<Record<'token' | 'reasoning' | 'done' | 'error', (t?: string) => void>> = []
  const bridge: any = {
    config: { getAll: async () => ({}) },
    llm: {
      getStatus: async () => ({ deepseek: { configured: true } }),
      streamMessage() {
        const s = {} as (typeof streams)[number]
        streams.push(s)
        return {
          // Registering a callback stores it under the stream's name for it, so stream.token('…')
          // in a test calls the session's own handler.
          onToken: (cb: any) => (s.token = cb),
          onReasoning: (cb: any) => (s.reasoning = cb),
          onDone: (cb: any) => (s.done = cb),
          onError: (cb: any) => (s.error = cb),
          onToolCalls: () => {},
          abort: () => {},
        }
      },
    },
  }
  const moods: AssistantMood[] = []
  // Frames and timers are accepted but never run, so the moods seen here cannot depend on a
  // scheduled redraw or delay.
  const chat = new ChatSession({ store, bridge: () => bridge, view: { followBottom() {}, resetInput() {}, focusInput() {} }, requestFrame: () => 0, cancelFrame: () => {}, setTimer: () => 0, clearTimer: () => {}, mood: (m) => moods.push(m) })
  store.create(chat.state.model)
  chat.state.ready = true
  const ask = async (text: string) => {
    chat.state.input = text
    chat.send()
    // send() is not awaited and the stream may open some turns later, so this waits up to five
    // turns for it. If none opens, the result is undefined and the caller fails on its first use.
    for (let i = 0; i < 5 && streams.length === 0; i++) await new Promise((r) => setTimeout(r, 0))
    return streams.at(-1)!
  }
  return { chat, store, moods, ask, states: () => moods.map((m) => m.state) }
}

describe('the chat tells the pet what the assistant is doing', () => {
  it('thinking while it waits and reasons, talking from the first answer fragment (once), happy with the answer at the end', async () => {
    const { store, moods, ask, states } = session()
    const stream = await ask('你好')
    stream.reasoning('想一想')
    stream.token('你好！')
    stream.token('我在。')
    stream.done()
    // Reasoning adds no mood of its own, and the second fragment does not repeat talking.
    expect(states()).toEqual(['thinking', 'talking', 'happy'])
    const conversation = store.active!
    expect(moods.at(-1)).toEqual({ state: 'happy', text: '你好！我在。', conversationId: conversation.id, messageId: conversation.messages.at(-1)!.id })
  })

  it('sad when the request fails, idle when the user stops it', async () => {
    const failed = session()
    ;(await failed.ask('你好')).error('网络断开')
    expect(failed.states()).toEqual(['thinking', 'sad'])
    expect(failed.moods.at(-1)!.text).toBe('出错了：网络断开')

    const stopped = session()
    ;(await stopped.ask('你好')).token('一半')
    stopped.chat.stop()
    expect(stopped.states()).toEqual(['thinking', 'talking', 'idle'])
  })

  it('idle when the answer in progress is dropped for a new conversation', async () => {
    const { chat, ask, states } = session()
    // The stream is left open without a fragment, an end or an error, so the idle below comes from
    // newConversation() alone.
    await ask('你好')
    chat.newConversation()
    expect(states()).toEqual(['thinking', 'idle'])
  })
})

describe('the pet reads only well-formed mood records', () => {
  // A wrong or missing state rejects the whole record, while weaker fields fall back: "yes" is not
  // a boolean and becomes false, and a missing time becomes 0.
  it.each([
    ['{"state":"happy","text":"好","conversationId":"c","messageId":"m","chatInFront":false,"at":5}', { state: 'happy', text: '好', conversationId: 'c', messageId: 'm', chatInFront: false, at: 5 }],
    ['{"state":"thinking","chatInFront":"yes"}', { state: 'thinking', chatInFront: false, at: 0 }],
    ['{"state":"dancing"}', null],
    ['not json', null],
    ['null', null],
    [null, null],
  ])('%s', (text, record) => {
    const parsed = parsePetMood(text)
    if (record === null) expect(parsed).toBeNull()
    else expect(parsed).toMatchObject(record)
  })
})
