// Reader of a chat-completion event stream: UTF-8 bytes in, reasoning and answer fragments out.

const DATA_PREFIX = 'data: '
const DONE = '[DONE]'

export interface StreamSink {
  onReasoning(text: string): void
  onToken(text: string): void
}

/**
 * Feed it the body's bytes as they arrive. Lines are parsed once their line feed has arrived;
 * a character split across two reads is decoded whole. Only "data: " lines (with the space)
 * count; other fields, comments and unparsable payloads are skipped.
 */
export class CompletionStreamParser {
  answer = ''
  reasoning = ''
  /** The last `finish_reason` seen. */
  finishReason: unknown = null
  /** "[DONE]" was read, or the caller stopped the parse. */
  finished = false
  private readonly decoder = new TextDecoder('utf-8')
  private pending = ''

  constructor(
    private readonly sink: StreamSink,
    /** Checked after every line: a cancelled stream delivers nothing more. */
    private readonly stopped: () => boolean = () => false,
  ) {}

  /** Returns true once the stream is finished and reading should stop. */
  push(bytes: Uint8Array): boolean {
    if (this.finished) return true
    const text = this.decoder.decode(bytes, { stream: true })
    let lineFeed = text.indexOf('\n')
    if (lineFeed === -1) {
      this.pending += text
      return false
    }
    let first = text.slice(0, lineFeed)
    if (this.pending) {
      first = this.pending + first
      this.pending = ''
    }
    if (this.line(first)) return true
    let start = lineFeed + 1
    while ((lineFeed = text.indexOf('\n', start)) !== -1) {
      if (this.line(text.slice(start, lineFeed))) return true
      start = lineFeed + 1
    }
    this.pending = text.slice(start)
    return false
  }

  /** One complete line; true when the stream is finished. */
  private line(raw: string): boolean {
    const line = raw.trim()
    if (!line.startsWith(DATA_PREFIX)) return false
    const payload = line.slice(DATA_PREFIX.length)
    if (payload === DONE) return (this.finished = true)
    let chunk: any
    try {
      chunk = JSON.parse(payload)
    } catch {
      return false
    }
    const choice = chunk?.choices?.[0]
    if (choice == null || typeof choice !== 'object') return false
    if (choice.finish_reason != null) this.finishReason = choice.finish_reason
    const delta = choice.delta
    if (delta == null || typeof delta !== 'object') return false
    const reasoning = delta.reasoning_content ?? delta.reasoning
    if (reasoning != null && reasoning !== '') {
      const text = String(reasoning)
      this.reasoning += text
      this.sink.onReasoning(text)
      if (this.stopped()) return (this.finished = true)
    }
    const content = delta.content
    if (content != null && content !== '') {
      const text = String(content)
      this.answer += text
      this.sink.onToken(text)
    }
    if (this.stopped()) return (this.finished = true)
    return false
  }
}
