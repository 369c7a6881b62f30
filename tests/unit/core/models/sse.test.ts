/*
 * Feeds CompletionStreamParser raw server-sent event bytes and checks which reasoning and token
 * callbacks come out, in what order, and whether push reports that the stream is over. Most tests
 * go through one helper that records both callbacks in a single list, so the order between the two
 * kinds is tested as well as the text. Fixed cases pin single rules, and others cut the same bytes
 * at many places and expect equal events. The last part compares the parser with a small second
 * implementation on pseudo-random streams and then tries a very long run of unusable lines.
 */
import { describe, expect, it } from 'vitest'
import { CompletionStreamParser } from '../../../../core/models/sse'
import { sseChunk, sseStream, splitBytes, splitEvery } from '../../../../testkit/mockLlm'

type Event = ['reasoning' | 'token', string]

/**
 * Pushes the pieces in order and stops at the first push that returns true, as a real reader
 * would. With stopAfter set, the parser's stop callback turns true once that many events are
 * recorded. The end method is not called here, so the events are those that push alone delivers.
 */
function parse(pieces: Array<string | Uint8Array>, stopAfter?: number) {
  const events: Event[] = []
  const parser = new CompletionStreamParser(
    {
      onReasoning: (t) => events.push(['reasoning', t]),
      onToken: (t) => events.push(['token', t]),
    },
    () => stopAfter !== undefined && events.length >= stopAfter,
  )
  let stoppedEarly = false
  const encoder = new TextEncoder()
  for (const piece of pieces) {
    // Each string is encoded on its own, so a cut inside a character has to be given as bytes:
    // half a surrogate pair would be encoded as a replacement character.
    if (parser.push(typeof piece === 'string' ? encoder.encode(piece) : piece)) {
      stoppedEarly = true
      break
    }
  }
  return { events, parser, stoppedEarly }
}

const data = (obj: unknown) => `data: ${JSON.stringify(obj)}\n`
/**
 * Ends in one line feed with no blank line after it. Cases built from it therefore also require
 * that a chunk complete on its line is delivered without waiting for the blank line.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) => data({ choices: [{ index: 0, delta: d, finish_reason: finish }] })

describe('stream lines', () => {
  // Each row holds a name, the stream text, the expected events and whether push must return true.
  // In the several-lines row neither half is valid JSON, but joined they give
  // {"choices":[{"delta":{"content":"多行"}}]}; in the stray-line row the broken half must not spoil
  // the valid line that follows.
  it.each([
    ['"data:" without its space counts, so "[DONE]" there ends the stream', `${delta({ content: '前' }).replace('data: ', 'data:')}data:[DONE]\n${delta({ content: '后' })}`, [['token', '前']], true],
    ['bare CR line ends', sseStream([{ content: '甲' }, { content: '乙' }]).replaceAll('\n', '\r'), [['token', '甲'], ['token', '乙']], true],
    ['a JSON chunk over several data lines', `data: {"choices":[{"delta":\ndata: {"content":"多行"}}]}\n\n`, [['token', '多行']], false],
    ['a stray line does not swallow the chunk after it', `data: {nope\n${delta({ content: 'y' })}\n`, [['token', 'y']], false],
    ['a refusal is the answer', delta({ refusal: '不能帮你' }), [['token', '不能帮你']], false],
    ['a field without a colon is a name with an empty value', `data\n${delta({ content: 'v' })}`, [['token', 'v']], false],
    ['"[DONE]" ends the stream at once', `${delta({ content: 'a' })}data: [DONE]\n${delta({ content: 'b' })}`, [['token', 'a']], true],
    ['comments, event names, ids and blank lines are skipped', `: ping\nevent: message\nid: 7\n\n${delta({ content: 'x' })}`, [['token', 'x']], false],
    ['a payload that does not parse is skipped without a word', `data: {nope\n${delta({ content: 'y' })}`, [['token', 'y']], false],
    ['CR LF line ends', sseStream([{ content: '甲' }, { content: '乙' }], { crlf: true }), [['token', '甲'], ['token', '乙']], true],
    ['blanks around a line are trimmed', `   ${delta({ content: 'z' }).trimEnd()}  \t\n`, [['token', 'z']], false],
    ['any white space that trimming removes, a byte order mark and no-break space included', `\ufeff\u00a0${delta({ content: 'w' }).trimEnd()}\u3000\r\n \tdata: [DONE]\r\n`, [['token', 'w']], true],
    ['"data: " inside another field does not count', `event: data: ${JSON.stringify({ choices: [{ delta: { content: 'no' } }] })}\n`, [], false],
    ['reasoning comes before the answer within one chunk', delta({ content: '答', reasoning_content: '想' }), [['reasoning', '想'], ['token', '答']], false],
    ['"reasoning" stands in when "reasoning_content" is absent', delta({ reasoning: '思' }), [['reasoning', '思']], false],
    ['"reasoning_content" wins over "reasoning"', delta({ reasoning_content: 'A', reasoning: 'B' }), [['reasoning', 'A']], false],
    ['empty and null fragments deliver nothing', delta({ content: '', reasoning_content: null }), [], false],
    ['a chunk without choices or delta delivers nothing', `data: {}\ndata: {"choices":[]}\ndata: {"choices":[{"finish_reason":"stop"}]}\n`, [], false],
    ['text after the last line feed is never parsed', `${delta({ content: 'a' })}${delta({ content: 'b' }).trimEnd()}`, [['token', 'a']], false],
  ] as const)('%s', (_name, text, expected, stopped) => {
    const { events, stoppedEarly } = parse([text])
    expect(events).toEqual(expected)
    expect(stoppedEarly).toBe(stopped)
  })

  it('remembers the last finish_reason and the totals', () => {
    // 'length' is replaced by 'stop', with a chunk whose finish_reason is null in between. No
    // chunk has content, so answer stays an empty string while reasoning joins both parts.
    const { parser } = parse([delta({ reasoning_content: '一' }, 'length'), delta({ reasoning_content: '二' }), delta({}, 'stop')])
    expect(parser.finishReason).toBe('stop')
    expect(parser.reasoning).toBe('一二')
    expect(parser.answer).toBe('')
  })

  it('the same events whatever the chunk boundaries, multi-byte characters split included', () => {
    const text = sseStream([{ reasoning_content: '先想一想😀' }, { content: 'Hello，世界' }, { content: '🎉完' }], { crlf: true })
    const whole = parse([text]).events
    expect(whole).toEqual([['reasoning', '先想一想😀'], ['token', 'Hello，世界'], ['token', '🎉完']])
    // At size 1 a CR and its LF always arrive in separate pushes.
    for (const size of [1, 2, 3, 5, 7, 64]) expect(parse(splitEvery(text, size)).events).toEqual(whole)
    // a cut inside the four bytes of the emoji and inside "data: "
    const emojiAt = Buffer.from(text).indexOf(Buffer.from('😀'))
    // The position is looked up in a Buffer because bytes are cut, and the Chinese characters
    // before the emoji take three bytes each. The two cuts split its four bytes into one, two and
    // one.
    expect(parse(splitBytes(text, [2, emojiAt + 1, emojiAt + 3])).events).toEqual(whole)
  })

  it('a line split across reads is parsed once, when its line feed arrives', () => {
    const line = sseChunk({ content: '一次' })
    const events: string[] = []
    const parser = new CompletionStreamParser({ onReasoning: () => {}, onToken: (t) => events.push(t) })
    // The cut falls before the line feed, so the first push holds no finished line and must
    // deliver nothing.
    const [a, b] = splitBytes(line, [line.indexOf('\n')])
    parser.push(a!)
    expect(events).toEqual([])
    parser.push(b!)
    expect(events).toEqual(['一次'])
  })

  it('stops delivering as soon as the caller has stopped it', () => {
    const text = sseStream([{ reasoning_content: 'r', content: 'a' }, { content: 'b' }, { content: 'c' }])
    // The first chunk alone yields two events, which reaches the limit. 'b' and 'c' are in the
    // same push, so the parser has to ask the stop callback between chunks, and answer must not
    // grow either.
    const { events, parser } = parse([text], 2)
    expect(events).toEqual([['reasoning', 'r'], ['token', 'a']])
    expect(parser.answer).toBe('a')
  })
})

/** The rules read literally for streams of one-line events: decode incrementally, split at line ends, trim, parse. */
function referenceEvents(pieces: Uint8Array[]): Event[] {
  const decoder = new TextDecoder('utf-8')
  const events: Event[] = []
  let buffer = ''
  for (const piece of pieces) {
    // The stream option holds back the bytes of an unfinished character until the next piece;
    // without it, each half would decode to replacement characters.
    buffer += decoder.decode(piece, { stream: true })
    // a CR at the end may be the first half of CR LF
    const lines = buffer.split(/\r\n|\r(?!$)|\n/)
    // The last part is an unfinished line, or empty after a line end. With "a\r" the lookahead
    // refuses to split, so a following "\nb" gives one line end, not two.
    buffer = lines.pop()!
    for (const raw of lines) {
      // trim also removes U+00A0 and U+FEFF, so a line that starts with a no-break space still
      // counts as data.
      const line = raw.trim()
      if (!line.startsWith('data:')) continue
      const payload = line.slice(line.startsWith('data: ') ? 6 : 5).trimEnd()
      if (payload === '[DONE]') return events
      let chunk: any
      try {
        chunk = JSON.parse(payload)
      } catch {
        // A failed line is dropped, never joined to the next, so this function can only judge
        // streams whose events each fit on one line.
        continue
      }
      const d = chunk?.choices?.[0]?.delta
      if (!d || typeof d !== 'object') continue
      // Only null or undefined falls through to reasoning; an empty reasoning_content hides it and
      // delivers nothing.
      const r = d.reasoning_content ?? d.reasoning
      if (r != null && r !== '') events.push(['reasoning', String(r)])
      if (d.content != null && d.content !== '') events.push(['token', String(d.content)])
    }
  }
  return events
}

it('agrees with the literal rules on noisy streams cut anywhere', () => {
  let seed = 7
  // A fixed seed makes every run draw the same streams, so a failing round can be repeated. The
  // shift keeps the seed in 32 unsigned bits and the result at or above 0 and below 1: the first
  // draw is 3429651764 / 2 ** 32, about 0.80.
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32)
  const bits = ['中文', '😀', 'abc', ' ', '\u00a0', '\ufeff', '\\n', '"', 'é']
  const lineKinds = [
    () => delta({ content: bits[Math.floor(random() * bits.length)]! + bits[Math.floor(random() * bits.length)]! }).trimEnd(),
    () => delta({ reasoning: '想' + bits[Math.floor(random() * bits.length)]! }).trimEnd(),
    () => '  ' + delta({ content: 'lead' }).trimEnd() + ' \r',
    () => '\u00a0' + delta({ content: 'nbsp' }).trimEnd(),
    () => ': comment 中',
    () => 'data:{"choices":[{"delta":{"content":"nospace"}}]}',
    () => 'data: {broken',
    () => '',
    () => '\r',
  ]
  for (let round = 0; round < 40; round++) {
    const lines: string[] = []
    // With nine kinds, the first draw of about 0.80 gives index 7, the empty line.
    for (let i = 0; i < 30; i++) lines.push(lineKinds[Math.floor(random() * lineKinds.length)]!())
    // The final line feed closes the last line, which would otherwise be left undelivered.
    let bytes = Buffer.from(lines.join('\n') + '\n', 'utf8')
    // a stray invalid byte now and then
    if (round % 3 === 0) bytes = Buffer.concat([bytes.subarray(0, 40), Buffer.from([0xff, 0xc3]), bytes.subarray(40)])
    // One to 40 offsets, neither sorted nor distinct, so splitBytes has to accept them in that
    // form.
    const cuts = Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * bytes.length))
    const pieces = splitBytes(bytes, cuts)
    expect(parse(pieces).events, `round ${round}`).toEqual(referenceEvents(pieces))
  }
})

it('20,000 stray data lines without a blank line between them do not keep the chunk after them', () => {
  // Each line is 120 characters plus a line feed and leaves its JSON string open, so neither one
  // line nor several joined can parse. Repeated 20,000 times that is 2,420,000 bytes, where
  // joining and parsing everything held again for each new line would grow with the square of the
  // count.
  const stray = 'data: {"choices":[{"delta":{"content":"x'.padEnd(120, 'x') + '\n'
  const { events } = parse([stray.repeat(20_000) + delta({ content: '终于' })])
  expect(events).toEqual([['token', '终于']])
})
