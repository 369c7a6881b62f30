// The completion clients' stream parser beside eventsource-parser on one recorded byte stream
// cut into 200,000 chunks at random boundaries (inside lines and inside characters), once with
// LF and once with CR LF line ends. Both do the whole job: UTF-8 decoding, framing, JSON parsing
// and picking out the fragments. Fails when ours is slower than the goal ratio on either.
import { createParser } from 'eventsource-parser'
import { CompletionStreamParser } from '../core/models/sse'
import { sseChunk, SSE_DONE } from '../testkit/mockLlm'
import { goal } from './figures'

const CHUNKS = 200_000
const EVENTS = 40_000
const ROUNDS = 7
/** Ours must be at least as fast as the general parser. */
const GOAL_RATIO = 1.0

/** A small deterministic generator, so every run measures the same stream. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact in a double before being cut to 32 bits.
    // Dividing by 2^32 gives a value from 0 up to but excluding 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const random = rng(20240611)
const words = ['思考', '正文', 'Markdown', '表格', '😀', '数据', 'the quick brown fox', '，', '。', '\\n', '代码块', 'ok']
const pick = () => words[Math.floor(random() * words.length)]!
let text = ''
for (let i = 0; i < EVENTS; i++) {
  const fragment = pick() + pick() + pick()
  text += i < EVENTS / 5 ? sseChunk({ reasoning_content: fragment }) : sseChunk({ content: fragment })
}
text += sseChunk({ finish_reason: 'stop' }) + SSE_DONE

/** One stream through both parsers, with its goal line. */
function measure(label: string, streamText: string): void {
  const bytes = Buffer.from(streamText, 'utf8')
  const random = rng(7)

  const cuts = new Set<number>()
  while (cuts.size < CHUNKS - 1) cuts.add(1 + Math.floor(random() * (bytes.length - 1)))
  const offsets = [0, ...[...cuts].sort((a, b) => a - b), bytes.length]
  const chunks: Uint8Array[] = []
  for (let i = 0; i + 1 < offsets.length; i++) chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset + offsets[i]!, offsets[i + 1]! - offsets[i]!))

  function ours(): string {
    let answer = ''
    const parser = new CompletionStreamParser({ onReasoning: () => {}, onToken: (t) => (answer += t) })
    for (const chunk of chunks) if (parser.push(chunk)) break
    return answer + '|' + parser.reasoning.length
  }

  function theirs(): string {
    let answer = ''
    let reasoning = ''
    let finished = false
    const decoder = new TextDecoder('utf-8')
    const parser = createParser({
      onEvent(event) {
        if (finished) return
        if (event.data === '[DONE]') {
          finished = true
          return
        }
        let chunk: any
        try {
          chunk = JSON.parse(event.data)
        } catch {
          return
        }
        const delta = chunk?.choices?.[0]?.delta
        if (!delta) return
        const r = delta.reasoning_content ?? delta.reasoning
        if (r != null && r !== '') reasoning += String(r)
        if (delta.content != null && delta.content !== '') answer += String(delta.content)
      },
    })
    for (const chunk of chunks) {
      parser.feed(decoder.decode(chunk, { stream: true }))
      if (finished) break
    }
    return answer + '|' + reasoning.length
  }

  const reference = ours()
  if (theirs() !== reference) throw new Error('the two parsers disagree on the stream')

  const times = { ours: [] as number[], theirs: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of round % 2 ? ([['theirs', theirs], ['ours', ours]] as const) : ([['ours', ours], ['theirs', theirs]] as const)) {
      const t = performance.now()
      run()
      times[name].push(performance.now() - t)
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const rate = (ms: number) => CHUNKS / (ms / 1000)
  const o = median(times.ours)
  const e = median(times.theirs)
  console.log(`${label} stream: ${(bytes.length / 1e6).toFixed(1)} MB, ${EVENTS} events, ${CHUNKS} chunks at random boundaries; median of ${ROUNDS} rounds`)
  console.log(`client parser:      ${rate(o).toFixed(0).padStart(10)} chunks/s (${o.toFixed(1)} ms)`)
  console.log(`eventsource-parser: ${rate(e).toFixed(0).padStart(10)} chunks/s (${e.toFixed(1)} ms)`)
  const ratio = rate(o) / rate(e)
  console.log(`ratio client / eventsource-parser: ${ratio.toFixed(2)}×`)
  goal(`${label}: client ≥ ${GOAL_RATIO.toFixed(2)}× eventsource-parser`, ratio >= GOAL_RATIO)
}

measure('LF', text)
measure('CR LF', text.replaceAll('\n', '\r\n'))
