// Reader of a chat-completion event stream: UTF-8 bytes in, reasoning and answer fragments out.
import { ThinkTagSplitter } from './thinkTags'
import { ToolCallAssembler } from './toolCalls'

const LF = 0x0a
const DATA_PREFIX = 'data: '
const DONE = '[DONE]'

export interface StreamSink {
  onReasoning(text: string): void
  onToken(text: string): void
}

/**
 * Feed it the body's bytes as they arrive. Lines are parsed once their line feed has arrived;
 * a character split across two reads is decoded whole. Each line is trimmed, and only lines
 * that then begin with "data: " (with the space) count; other fields, comments and payloads
 * that do not parse are skipped.
 *
 * Lines are cut at the byte level (a line feed byte never occurs inside a multi-byte UTF-8
 * character) and each is decoded once, which gives the same text as decoding the stream
 * incrementally and splitting it, at a fraction of the decoder calls.
 */
export class CompletionStreamParser {
  answer = ''
  reasoning = ''
  /** The last `finish_reason` seen. */
  finishReason: unknown = null
  /** At least one event of the protocol arrived (a JSON chunk or "[DONE]"). */
  sawEvent = false
  /** "[DONE]" was read, or the caller stopped the parse. */
  finished = false
  /** The tool calls of this turn, joined from their pieces. */
  readonly toolCalls = new ToolCallAssembler()
  private readonly decoder = new TextDecoder('utf-8')
  /** Bytes of a line whose line feed has not arrived yet. */
  private pending = new Uint8Array(1024)
  private pendingLength = 0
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
    if (!this.stopped()) this.tags.end()
  }

  /** Returns true once the stream is finished and reading should stop. */
  push(bytes: Uint8Array): boolean {
    if (this.finished) return true
    let lineFeed = bytes.indexOf(LF)
    if (lineFeed === -1) {
      this.keep(bytes, 0, bytes.length)
      return false
    }
    if (this.pendingLength) {
      this.keep(bytes, 0, lineFeed)
      const length = this.pendingLength
      this.pendingLength = 0
      if (this.line(this.pending, 0, length)) return true
    } else if (this.line(bytes, 0, lineFeed)) {
      return true
    }
    let start = lineFeed + 1
    while ((lineFeed = bytes.indexOf(LF, start)) !== -1) {
      if (this.line(bytes, start, lineFeed)) return true
      start = lineFeed + 1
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

  /** One complete line, without its line feed; true when the stream is finished. */
  private line(bytes: Uint8Array, start: number, end: number): boolean {
    if (start === end) return false
    const first = bytes[start]!
    if (first === 0x64) {
      // "data: " straight away, the usual case: no leading blanks to trim
      if (
        end - start >= 6 &&
        bytes[start + 1] === 0x61 &&
        bytes[start + 2] === 0x74 &&
        bytes[start + 3] === 0x61 &&
        bytes[start + 4] === 0x3a &&
        bytes[start + 5] === 0x20
      ) {
        return this.payload(this.decoder.decode(bytes.subarray(start + 6, end)).trimEnd())
      }
      return false
    }
    // any other visible ASCII start cannot become "data: " by trimming
    if (first > 0x20 && first < 0x80) return false
    const line = this.decoder.decode(bytes.subarray(start, end)).trim()
    return line.startsWith(DATA_PREFIX) && this.payload(line.slice(DATA_PREFIX.length))
  }

  private payload(payload: string): boolean {
    if (payload === DONE) {
      this.sawEvent = true
      return (this.finished = true)
    }
    let chunk: any
    try {
      chunk = JSON.parse(payload)
    } catch {
      return false
    }
    const choice = chunk?.choices?.[0]
    if (chunk && typeof chunk === 'object') this.sawEvent = true
    if (choice == null || typeof choice !== 'object') return false
    if (choice.finish_reason != null) this.finishReason = choice.finish_reason
    const delta = choice.delta
    if (delta == null || typeof delta !== 'object') return false
    // only text counts: a platform that sends objects or numbers here gets them ignored
    const reasoning = delta.reasoning_content ?? delta.reasoning
    if (typeof reasoning === 'string' && reasoning !== '') {
      const text = reasoning
      this.reasoning += text
      this.sink.onReasoning(text)
      if (this.stopped()) return (this.finished = true)
    }
    const content = delta.content
    if (typeof content === 'string' && content !== '') {
      this.tags.push(content)
      if (this.stopped()) return (this.finished = true)
    }
    if (delta.tool_calls !== undefined) this.toolCalls.push(delta.tool_calls)
    return false
  }
}
