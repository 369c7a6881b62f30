// Reasoning that a model writes into its answer as "<think>…</think>" (local reasoning models and
// several hosted ones) instead of a separate field. Only a block that opens the answer counts; the
// same tag later in an answer is the answer's own text (an HTML example, a quote).

const OPEN = '<think>'
const CLOSE = '</think>'

export interface ThinkSink {
  reasoning(text: string): void
  answer(text: string): void
}

/** Whether `text` could still grow into `tag` (it is a proper prefix of it). */
function prefixOf(tag: string, text: string): boolean {
  return text.length < tag.length && tag.startsWith(text)
}

/** Length of the longest end of `text` that is a proper prefix of `tag`. */
function partialEnd(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n
  }
  return 0
}

/**
 * Splits answer fragments as they arrive. A tag cut across fragments is recognised: text that may
 * be the start of a tag is held back until the next fragment (or `end`) decides it.
 */
export class ThinkTagSplitter {
  /** start: nothing but blanks yet; think: inside the block; gap: blanks after it; answer: the rest. */
  private state: 'start' | 'think' | 'gap' | 'answer' = 'start'
  private held = ''

  constructor(private readonly sink: ThinkSink) {}

  push(fragment: string): void {
    if (!fragment) return
    if (this.state === 'answer') {
      this.sink.answer(fragment)
      return
    }
    let text = this.held + fragment
    this.held = ''
    if (this.state === 'start') {
      // blanks pass at once (the fragments stay as the platform sent them); only what may be
      // the opening tag waits
      const lead = text.length - text.trimStart().length
      const rest = text.slice(lead)
      if (lead && (!rest || rest.startsWith(OPEN) || prefixOf(OPEN, rest))) this.sink.answer(text.slice(0, lead))
      if (rest.startsWith(OPEN)) {
        this.state = 'think'
        text = rest.slice(OPEN.length)
      } else if (prefixOf(OPEN, rest)) {
        this.held = rest
        return
      } else {
        this.state = 'answer'
        this.sink.answer(text)
        return
      }
    }
    if (this.state === 'think') {
      const close = text.indexOf(CLOSE)
      if (close === -1) {
        const keep = partialEnd(text, CLOSE)
        if (text.length > keep) this.sink.reasoning(text.slice(0, text.length - keep))
        this.held = text.slice(text.length - keep)
        return
      }
      if (close > 0) this.sink.reasoning(text.slice(0, close))
      this.state = 'gap'
      text = text.slice(close + CLOSE.length)
    }
    // the blank lines between the block and the answer belong to neither
    const body = text.trimStart()
    if (!body) return
    this.state = 'answer'
    this.sink.answer(body)
  }

  /** The stream has ended: what was held back is what it seemed to be. */
  end(): void {
    const held = this.held
    this.held = ''
    if (!held) return
    if (this.state === 'think') this.sink.reasoning(held)
    else if (this.state === 'start') this.sink.answer(held)
  }
}

/** A whole answer split the same way. */
export function splitThinkTags(text: string): { reasoning: string; answer: string } {
  let reasoning = ''
  let answer = ''
  const splitter = new ThinkTagSplitter({ reasoning: (t) => (reasoning += t), answer: (t) => (answer += t) })
  splitter.push(text)
  splitter.end()
  return { reasoning, answer: reasoning ? answer.trimStart() : answer }
}
