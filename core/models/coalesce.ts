// A model can stream a thousand fragments a second, and every event wakes the page that shows the
// answer. Fragments that come within GAP_MS of the last event go over together: the first one after
// a pause goes at once, the rest wait at most GAP_MS. Nothing is reordered: a fragment of the other
// kind (reasoning, answer), the end of the stream or an abort sends what waits first.
import { pieces } from './answerLimit'

export const GAP_MS = 16

export interface Coalescer {
  push(kind: string, text: string): void
  /** Sends what waits, now. */
  flush(): void
}

export function coalescer(emit: (kind: string, text: string) => void, now: () => number = () => performance.now()): Coalescer {
  let kind = ''
  let waiting = ''
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  const flush = () => {
    clearTimeout(timer)
    timer = undefined
    if (!waiting) return
    const text = waiting
    waiting = ''
    last = now()
    for (const piece of pieces(text)) emit(kind, piece)
  }
  return {
    push(next, text) {
      if (!text) return
      if (waiting && next !== kind) flush()
      kind = next
      waiting += text
      const wait = last + GAP_MS - now()
      if (wait <= 0) flush()
      else timer ??= setTimeout(flush, wait)
    },
    flush,
  }
}
