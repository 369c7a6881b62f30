// The same bytes through our stream parser and through the official openai SDK's: the answer
// text and the error must agree on every form the event-stream standard allows.
import { describe, expect, it } from 'vitest'
import { Stream } from 'openai/core/streaming'
import { CompletionStreamParser, REFUSAL_NOTE } from '../../../../core/models/sse'
import { splitBytes } from '../../../../testkit/mockLlm'

const chunk = (delta: Record<string, unknown>) => JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })
/**
 * The line end is written twice because the blank line is what closes an event; the second
 * argument changes the style of both.
 */
const ev = (delta: Record<string, unknown>, end = '\n') => `data: ${chunk(delta)}${end}${end}`

/**
 * Wraps the pieces in a Response so that the SDK reads them as it would a network body. An error
 * thrown during iteration becomes part of the result, together with the text received before it.
 */
async function sdk(pieces: Uint8Array[]): Promise<{ text: string; error: string | null }> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece)
      controller.close()
    },
  })
  const stream = Stream.fromSSEResponse<any>(new Response(body), new AbortController())
  let text = ''
  try {
    for await (const part of stream) {
      const delta = part?.choices?.[0]?.delta ?? {}
      // Refusal text is added to the answer because the parser delivers a refusal through onToken
      // too.
      text += (delta.content ?? '') + (delta.refusal ?? '')
    }
  } catch (error) {
    return { text, error: (error as Error).message }
  }
  return { text, error: null }
}

/**
 * Returns the same shape as the SDK helper so that the two can be compared. REFUSAL_NOTE is taken
 * out of a refused answer, since the SDK's text has no such note.
 */
function ours(pieces: Uint8Array[]): { text: string; error: string | null; refused: boolean } {
  let text = ''
  const parser = new CompletionStreamParser({ onReasoning: () => {}, onToken: (t) => (text += t) })
  for (const piece of pieces) if (parser.push(piece)) break
  // Called after an early stop as well as after the last piece, and before refused and error are
  // read.
  parser.end()
  return { text: parser.refused ? text.replace(REFUSAL_NOTE, '') : text, error: parser.error, refused: parser.refused }
}

/**
 * Each entry is a name and the raw stream. In the last one the final chunk is whole JSON but has
 * no line end, so both sides must give only '完整', even though end is called on the parser.
 */
const cases: Array<[string, string]> = [
  ['LF line ends', ev({ content: '你好' }) + ev({ content: '，世界' }) + 'data: [DONE]\n\n'],
  ['CR LF line ends', ev({ content: '甲' }, '\r\n') + ev({ content: '乙' }, '\r\n') + 'data: [DONE]\r\n\r\n'],
  ['bare CR line ends', ev({ content: '丙' }, '\r') + ev({ content: '丁' }, '\r') + 'data: [DONE]\r\r'],
  ['"data:" without the space', `data:${chunk({ content: '紧' })}\n\ndata:${chunk({ content: '贴' })}\n\ndata:[DONE]\n\n`],
  ['a chunk over several data lines', `data: {"id":"c","choices":[{"index":0,\ndata: "delta":{"content":"多行"}}]}\n\n` + ev({ content: '之后' })],
  ['comments, ids, retry and event names', `: keep-alive\n\nid: 1\nretry: 100\nevent: message\n${ev({ content: '内容' }).slice(0, -1)}\n`],
  ['only "[DONE]"', 'data: [DONE]\n\n'],
  ['a refusal', ev({ refusal: '抱歉，' }) + ev({ refusal: '这个我不能做。' }) + 'data: [DONE]\n\n'],
  ['an error object after some text', ev({ content: '写到一半' }) + `data: {"error":{"message":"Rate limit reached","type":"rate_limit"}}\n\n` + ev({ content: '不会到' })],
  ['an error object as the first event', `data: {"error":{"message":"upstream exploded"}}\n\n`],
  ['"event: error" with an error object', ev({ content: '前文' }) + `event: error\ndata: {"error":{"message":"overloaded"}}\n\n`],
  ['an unterminated last event is dropped', ev({ content: '完整' }) + `data: ${chunk({ content: '不完整' })}`],
]

describe('our stream parser against the openai SDK', () => {
  it.each(cases)('%s', async (_name, text) => {
    const bytes = Buffer.from(text, 'utf8')
    const whole = [new Uint8Array(bytes)]
    // The SDK reads the uncut bytes once, and that one result is the yardstick for both ways of
    // feeding the parser.
    const theirs = await sdk(whole)
    // the same answer whether the bytes come at once or cut anywhere, inside characters too
    const cut = splitBytes(bytes, [1, 3, 7, 11, 17, 29, 41, 59, 83, 101, 131]).map((b) => new Uint8Array(b))
    // The cut offsets are the same for every case and can lie past the end: the stream with only
    // "[DONE]" has 14 bytes, so those from 17 up fall outside it.
    for (const pieces of [whole, cut]) {
      const mine = ours(pieces)
      expect(mine.text).toBe(theirs.text)
      // Without an SDK error the parser must report exactly null. Otherwise the SDK's message only
      // has to contain the parser's, which leaves room for extra wording around it.
      if (theirs.error === null) expect(mine.error).toBeNull()
      else expect(theirs.error).toContain(mine.error)
    }
  })

  it('a refusal carries the note under it', () => {
    const mine = new CompletionStreamParser({ onReasoning: () => {}, onToken: () => {} })
    mine.push(Buffer.from(ev({ refusal: '不行' })))
    // The answer is read after end, when the note must follow the refusal text directly.
    mine.end()
    expect(mine.answer).toBe(`不行${REFUSAL_NOTE}`)
  })

  it('"event: error" without an error object still ends the stream as an error', () => {
    // The payload has no "error" key, so the event name alone marks the failure and the top-level
    // message becomes the error text. The chunk after it must not add '后'. The SDK is not
    // consulted in this test.
    const mine = ours([Buffer.from(ev({ content: '半' }) + 'event: error\ndata: {"message":"boom"}\n\n' + ev({ content: '后' }))])
    expect(mine).toMatchObject({ text: '半', error: 'boom' })
  })
})
