// Reader of a chat-completion event stream: UTF-8 bytes in, reasoning and answer fragments out.
import { ThinkTagSplitter } from './thinkTags'
import { ToolCallAssembler } from './toolCalls'

const LF = 0x0a
const CR = 0x0d
const DONE = '[DONE]'
/** Data lines of one event waiting to become JSON, at most (a chunk is far smaller). */
const MAX_PENDING_DATA = 256 * 1024
/** Shown under an answer the model gave as a refusal. */
export const REFUSAL_NOTE = '\n\n> 模型拒绝了这个请求，以上是它给出的说明。'

export interface StreamSink {
  onReasoning(text: string): void
  onToken(text: string): void
}

/** What a platform sends as its error: `{"error": {"message": …}}`, `{"error": "…"}` or `{"message": …}`. */
export function streamErrorText(data: unknown, raw: string): string {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : null
  const error = record ? record.error ?? record : undefined
  if (typeof error === 'string' && error) return error.slice(0, 500)
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown }
    // the code ("invalid_api_key", "rate_limit_exceeded") says more than many messages do
    const named = typeof code === 'string' && code && !String(message).includes(code) ? `（${code}）` : ''
    if (typeof message === 'string' && message) return message.slice(0, 500) + named
    return JSON.stringify(error).slice(0, 300)
  }
  return raw.slice(0, 300) || '未知错误'
}

/**
 * Feed it the body's bytes as they arrive. The framing is the event-stream standard's, as the
 * official SDK reads it: lines end in LF, CR LF or a bare CR; "data:" takes one optional space;
 * the data lines of one event are joined by line feeds; "event: error" and a chunk carrying
 * `error` end the stream with that error. A line is parsed once its end has arrived; text after
 * the last line end is never parsed. Each line is also trimmed of blanks before its field name.
 *
 * A JSON chunk is handled as soon as its data is complete JSON, without waiting for the blank line
 * that closes the event, so a platform that leaves the blank lines out still streams. A data line
 * that does not parse waits for the next one to complete it; if the two together do not parse
 * either, the next one is tried alone, so a stray line never swallows the chunks after it.
 *
 * Lines are cut at the byte level (neither line end byte occurs inside a multi-byte UTF-8
 * character) and each is decoded once, which gives the same text as decoding the stream
 * incrementally and splitting it, at a fraction of the decoder calls.
 */
export class CompletionStreamParser {
  answer = ''
  reasoning = ''
  /** The last `finish_reason` seen. */
  finishReason: unknown = null
  /** At least one event of the protocol arrived (a JSON chunk, "[DONE]" or an error). */
  sawEvent = false
  /** "[DONE]" or an error was read, or the caller stopped the parse. */
  finished = false
  /** The platform's error sent inside the stream. */
  error: string | null = null
  /** The answer's text came as a refusal. */
  refused = false
  /** Usage figures of the last chunk that carried them. */
  usage: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number } | null = null
  /** The tool calls of this turn, joined from their pieces. */
  readonly toolCalls = new ToolCallAssembler()
  private readonly decoder = new TextDecoder('utf-8')
  /** Bytes of a line whose end has not arrived yet. */
  private pending = new Uint8Array(1024)
  private pendingLength = 0
  /** The last chunk ended in CR: a LF starting the next one closes the same line. */
  private afterCR = false
  /** Data lines of the current event that do not parse yet. */
  private data: string | null = null
  /** The current event's name. */
  private event = ''
  /** Reasoning written into the answer in think tags goes the way of `reasoning_content`. */
  private readonly tags = new ThinkTagSplitter({
    reasoning: (text) => {
      this.reasoning += text
      this.sink.onReasoning(text)
    },
    answer: (text) => {
      this.answer += text
      this.sink.onToken(text)
    },
  })

  constructor(
    private readonly sink: StreamSink,
    /** Checked after every fragment: a cancelled stream delivers nothing more. */
    private readonly stopped: () => boolean = () => false,
  ) {}

  /** The body has ended (or "[DONE]" came): text held back as a possible tag is delivered. */
  end(): void {
    if (this.stopped()) return
    this.tags.end()
    if (this.refused && !this.error) {
      this.answer += REFUSAL_NOTE
      this.sink.onToken(REFUSAL_NOTE)
    }
  }

  /** Returns true once the stream is finished and reading should stop. */
  push(bytes: Uint8Array): boolean {
    if (this.finished) return true
    let start = 0
    if (this.afterCR) {
      this.afterCR = false
      if (bytes[0] === LF) start = 1
    }
    // streams without CR (most) look for LF alone, with one native search per line
    const anyCR = bytes.indexOf(CR, start) !== -1
    let crAt = anyCR ? bytes.indexOf(CR, start) : -1
    let lfAt = bytes.indexOf(LF, start)
    for (;;) {
      let end: number
      let next: number
      if (crAt !== -1 && (lfAt === -1 || crAt < lfAt)) {
        end = crAt
        if (crAt + 1 === bytes.length) {
          next = bytes.length
          this.afterCR = true
        } else {
          next = bytes[crAt + 1] === LF ? crAt + 2 : crAt + 1
        }
      } else if (lfAt !== -1) {
        end = lfAt
        next = lfAt + 1
      } else {
        break
      }
      if (this.pendingLength) {
        this.keep(bytes, start, end)
        const length = this.pendingLength
        this.pendingLength = 0
        if (this.line(this.pending, 0, length)) return true
      } else if (this.line(bytes, start, end)) {
        return true
      }
      start = next
      if (start >= bytes.length) return false
      if (crAt !== -1 && crAt < start) crAt = bytes.indexOf(CR, start)
      if (lfAt !== -1 && lfAt < start) lfAt = bytes.indexOf(LF, start)
    }
    if (start < bytes.length) this.keep(bytes, start, bytes.length)
    return false
  }

  private keep(bytes: Uint8Array, start: number, end: number): void {
    const needed = this.pendingLength + (end - start)
    if (needed > this.pending.length) {
      const grown = new Uint8Array(Math.max(needed, this.pending.length * 2))
      grown.set(this.pending.subarray(0, this.pendingLength))
      this.pending = grown
    }
    this.pending.set(bytes.subarray(start, end), this.pendingLength)
    this.pendingLength = needed
  }

  /** One complete line, without its line end; true when the stream is finished. */
  private line(bytes: Uint8Array, start: number, end: number): boolean {
    if (start === end) return this.blank()
    // "data:" straight away, the usual case: no leading blanks to trim
    if (
      end - start >= 5 &&
      bytes[start] === 0x64 &&
      bytes[start + 1] === 0x61 &&
      bytes[start + 2] === 0x74 &&
      bytes[start + 3] === 0x61 &&
      bytes[start + 4] === 0x3a
    ) {
      const from = bytes[start + 5] === 0x20 ? start + 6 : start + 5
      return this.dataLine(this.decoder.decode(bytes.subarray(from, end)).trimEnd())
    }
    const line = this.decoder.decode(bytes.subarray(start, end)).trim()
    if (!line) return this.blank()
    if (line.startsWith(':')) return false
    const colon = line.indexOf(':')
    const field = colon === -1 ? line : line.slice(0, colon)
    let value = colon === -1 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') return this.dataLine(value.trimEnd())
    if (field === 'event') this.event = value
    return false
  }

  /** The blank line that closes an event: data that never parsed is dropped. */
  private blank(): boolean {
    if (this.data !== null && this.event === 'error') return this.fail(null, this.data)
    this.data = null
    this.event = ''
    return false
  }

  private dataLine(value: string): boolean {
    if (this.data === null) {
      const handled = this.payload(value)
      if (handled !== undefined) return handled
      this.data = value
      return false
    }
    const joined = `${this.data}\n${value}`
    // only a line that can close a JSON value is worth a try of the whole: the others just join
    const end = value.charCodeAt(value.length - 1)
    let handled = end === 0x7d || end === 0x5d ? this.payload(joined) : undefined
    if (handled === undefined) {
      handled = this.payload(value)
      if (handled === undefined) {
        // lines that never become JSON are not gathered without end
        this.data = joined.length > MAX_PENDING_DATA ? value : joined
        return false
      }
    }
    this.data = null
    return handled
  }

  private fail(data: unknown, raw: string): boolean {
    this.sawEvent = true
    this.error = streamErrorText(data, raw)
    return (this.finished = true)
  }

  /** True: finished; false: handled; undefined: not (yet) JSON. */
  private payload(payload: string): boolean | undefined {
    if (payload === DONE && this.event !== 'error') {
      this.sawEvent = true
      return (this.finished = true)
    }
    let chunk: any
    try {
      chunk = JSON.parse(payload)
    } catch {
      return undefined
    }
    if (this.event === 'error' || (chunk && typeof chunk === 'object' && chunk.error != null)) return this.fail(chunk, payload)
    if (chunk && typeof chunk === 'object') {
      this.sawEvent = true
      if (chunk.usage && typeof chunk.usage === 'object') this.usage = chunk.usage
    }
    const choice = chunk?.choices?.[0]
    if (choice == null || typeof choice !== 'object') return false
    if (choice.finish_reason != null) this.finishReason = choice.finish_reason
    const delta = choice.delta
    if (delta == null || typeof delta !== 'object') return false
    // only text counts: a platform that sends objects or numbers here gets them ignored
    const reasoning = delta.reasoning_content ?? delta.reasoning
    if (typeof reasoning === 'string' && reasoning !== '') {
      this.reasoning += reasoning
      this.sink.onReasoning(reasoning)
      if (this.stopped()) return (this.finished = true)
    }
    const content = delta.content
    if (typeof content === 'string' && content !== '') {
      this.tags.push(content)
      if (this.stopped()) return (this.finished = true)
    }
    // a refusal is the answer the user gets to read
    const refusal = delta.refusal
    if (typeof refusal === 'string' && refusal !== '') {
      this.refused = true
      this.answer += refusal
      this.sink.onToken(refusal)
      if (this.stopped()) return (this.finished = true)
    }
    if (delta.tool_calls !== undefined) this.toolCalls.push(delta.tool_calls)
    return false
  }
}
