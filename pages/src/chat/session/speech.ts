// Reading answers aloud. An answer is spoken in sentence pieces as it streams: a piece ends at
// 。！？；!?; or a line end, so speech starts after the first sentence, not after the whole answer.
// What cannot be read well is left out and named once per block: code ("代码略"), formulas
// ("公式略"), tables ("表格略"); web addresses are dropped. The cutter is pure; the reader plays
// the pieces in order through an engine and stops at once when asked.
import { reactive } from 'vue'

const SENTENCE_END = /[。！？；!?;]+[”’」』）)]*/g
const FENCE = /^\s*(```|~~~)/
const MATH_BLOCK = /^\s*\$\$\s*$/
const TABLE_LINE = /^\s*\|/

/** A line's words as they should be heard: no markup, no addresses, inline formulas named. */
export function speakable(line: string): string {
  return line
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<\/?[a-z][^>]*>/gi, '')
    .replace(/https?:\/\/\S+|www\.\S+/gi, '')
    .replace(/\$[^$\n]+\$/g, '（公式）')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, '')
    .replace(/(\*\*|__|\*|_|~~)(?=\S)([^*_~]*?\S)\1/g, '$2')
    .replace(/\s+/g, ' ')
    .trim()
}

export class SpeechCutter {
  private consumed = 0
  private inFence = false
  private inMath = false
  private inTable = false
  private sentence = ''

  /** Takes the whole answer so far; answers the pieces that became complete. */
  push(text: string): string[] {
    const out: string[] = []
    let at = this.consumed
    for (;;) {
      const lf = text.indexOf('\n', at)
      if (lf === -1) break
      this.line(text.slice(at, lf), out, true)
      at = lf + 1
    }
    this.consumed = at
    // the line still growing: cut at its last sentence end, where no inline code or formula is open
    const rest = text.slice(at)
    if (!this.inFence && !this.inMath && rest && !FENCE.test(rest) && !TABLE_LINE.test(rest) && !/^\s*\$\$/.test(rest)) {
      let cut = -1
      for (const match of rest.matchAll(SENTENCE_END)) {
        const end = match.index! + match[0].length
        const head = rest.slice(0, end)
        if ((head.match(/`/g)?.length ?? 0) % 2 === 0 && (head.match(/\$/g)?.length ?? 0) % 2 === 0) cut = end
      }
      if (cut > 0) {
        this.line(rest.slice(0, cut), out, false)
        this.consumed = at + cut
      }
    }
    return out
  }

  /** The answer is complete: what is left. */
  end(text: string): string[] {
    const out = this.push(text.endsWith('\n') ? text : text + '\n')
    this.flush(out)
    return out
  }

  private flush(out: string[]): void {
    const piece = this.sentence.trim()
    this.sentence = ''
    if (piece && /[\p{L}\p{N}]/u.test(piece)) out.push(piece)
  }

  private skip(out: string[], word: string): void {
    this.flush(out)
    out.push(word)
  }

  private line(raw: string, out: string[], whole: boolean): void {
    if (FENCE.test(raw)) {
      this.inFence = !this.inFence
      if (this.inFence) this.skip(out, '代码略')
      return
    }
    if (this.inFence) return
    if (MATH_BLOCK.test(raw)) {
      this.inMath = !this.inMath
      if (this.inMath) this.skip(out, '公式略')
      return
    }
    if (this.inMath) return
    if (TABLE_LINE.test(raw)) {
      if (!this.inTable) this.skip(out, '表格略')
      this.inTable = true
      return
    }
    if (whole) this.inTable = false
    const words = speakable(raw)
    let from = 0
    for (const match of words.matchAll(SENTENCE_END)) {
      const end = match.index! + match[0].length
      this.sentence += words.slice(from, end)
      from = end
      this.flush(out)
    }
    this.sentence += words.slice(from)
    if (whole) this.flush(out)
  }
}

/** Plays one piece and settles when it has been heard (or stopped, or failed). */
export interface SpeechEngine {
  speak(piece: string): Promise<void>
  /** Prepares a piece ahead, so the next one starts without a gap. */
  prepare?(piece: string): void
  stop(): void
}

export class Reader {
  readonly state = reactive({ speaking: false, messageId: '' })
  private queue: string[] = []
  private cutter = new SpeechCutter()
  private run = 0
  private playing = false

  constructor(
    private readonly engine: SpeechEngine,
    private readonly onSpeaking: (speaking: boolean) => void = () => {},
  ) {}

  /** A streaming answer grew: its complete sentences are queued. */
  follow(messageId: string, text: string): void {
    if (this.state.messageId !== messageId) this.start(messageId)
    this.add(this.cutter.push(text))
  }

  /** The streaming answer is complete. */
  finish(messageId: string, text: string): void {
    if (this.state.messageId !== messageId) return
    this.add(this.cutter.end(text))
  }

  /** "朗读": a whole stored answer. */
  read(messageId: string, text: string): void {
    this.start(messageId)
    this.add(this.cutter.end(text))
  }

  stop(): void {
    this.run++
    this.queue = []
    this.cutter = new SpeechCutter()
    this.engine.stop()
    this.playing = false
    this.set(false, '')
  }

  private start(messageId: string): void {
    this.stop()
    this.state.messageId = messageId
  }

  private add(pieces: string[]): void {
    if (!pieces.length) return
    this.queue.push(...pieces)
    if (!this.playing) void this.play(this.run)
    else this.engine.prepare?.(this.queue[0]!)
  }

  private async play(run: number): Promise<void> {
    this.playing = true
    this.set(true, this.state.messageId)
    while (run === this.run && this.queue.length) {
      // this piece is asked for first, the next one while it plays
      const speaking = this.engine.speak(this.queue.shift()!)
      if (this.queue.length) this.engine.prepare?.(this.queue[0]!)
      await speaking
    }
    if (run !== this.run) return
    this.playing = false
    this.set(false, this.state.messageId)
  }

  private set(speaking: boolean, messageId: string): void {
    const changed = this.state.speaking !== speaking
    this.state.speaking = speaking
    this.state.messageId = messageId
    if (changed) this.onSpeaking(speaking)
  }
}
