/*
 * Checks that reasoning inside think tags is parted from the answer the same way wherever the
 * input is cut, first on the splitter alone, then through the event-stream parser. The first group
 * feeds a sample to a new splitter for each way of cutting it and compares the totals with the
 * one-shot function. The second group cuts an encoded stream into byte pieces and records the
 * callbacks in one list, so their order can be checked as well as their text.
 */
import { describe, expect, it } from 'vitest'
import { CompletionStreamParser } from '../../../../core/models/sse'
import { splitThinkTags, ThinkTagSplitter } from '../../../../core/models/thinkTags'
import { sseStream, splitBytes } from '../../../../testkit/mockLlm'

/** Totals of a split fed in the given fragments. */
function split(fragments: string[]): { reasoning: string; answer: string } {
  let reasoning = ''
  let answer = ''
  const splitter = new ThinkTagSplitter({ reasoning: (t) => (reasoning += t), answer: (t) => (answer += t) })
  for (const f of fragments) splitter.push(f)
  // end() has to follow the last push: a tag start that is still undecided, such as a final
  // "<thi", is only settled as answer text once no more input can come.
  splitter.end()
  // blanks before the block pass as they came; the shown and stored answer is trimmed anyway
  return { reasoning, answer: answer.trimStart() }
}

/** Every way of cutting `text` into two fragments, and into single characters. */
function chunkings(text: string): string[][] {
  // For "1 <" this gives the whole text, three single characters, and the pairs "1" + " <" and "1
  // " + "<". The loop starts at 1 and stops before the length, so no fragment is empty.
  const out: string[][] = [[text], [...text]]
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)])
  return out
}

describe('think tags in the answer', () => {
  it.each([
    ['a leading block', '<think>先想想\n再想想</think>\n\n答案是 42。', '先想想\n再想想', '答案是 42。'],
    ['blanks before the block', '\n  <think>r</think>答', 'r', '答'],
    ['no closing tag: everything is reasoning', '<think>一直在想，没有结论', '一直在想，没有结论', ''],
    ['a tag in the middle of an answer stays text', '先说答案。<think>这不是推理</think>', '', '先说答案。<think>这不是推理</think>'],
    ['a tag after the block stays text', '<think>r</think>写 `<think>` 标签：<think>x</think>', 'r', '写 `<think>` 标签：<think>x</think>'],
    ['an opening tag quoted in code inside the block stays reasoning', '<think>用 `<think>` 包住</think>好', '用 `<think>` 包住', '好'],
    ['a code block that starts the answer is text', '```html\n<think>x</think>\n```', '', '```html\n<think>x</think>\n```'],
    ['text that only looks like a tag start', '<thinking>不是</thinking>', '', '<thinking>不是</thinking>'],
    ['a lone "<" at the end', '1 <', '', '1 <'],
    ['an unfinished opening tag at the end stays text', '<thi', '', '<thi'],
    ['an unfinished closing tag at the end stays reasoning', '<think>想</thi', '想</thi', ''],
    ['an empty block', '<think></think>答', '', '答'],
  ])('%s, however it is cut', (_name, text, reasoning, answer) => {
    // The fragments double as the assertion message, so a failure names the cut that caused it.
    for (const fragments of chunkings(text)) expect(split(fragments), JSON.stringify(fragments)).toEqual({ reasoning, answer })
    expect(splitThinkTags(text)).toEqual({ reasoning, answer })
  })
})

describe('think tags in the event stream', () => {
  type Event = ['reasoning' | 'token', string]
  function parse(pieces: Uint8Array[]) {
    const events: Event[] = []
    const parser = new CompletionStreamParser({ onReasoning: (t) => events.push(['reasoning', t]), onToken: (t) => events.push(['token', t]) })
    // A true result from push stops the feeding and drops the remaining pieces; end() runs either
    // way.
    for (const piece of pieces) if (parser.push(piece)) break
    parser.end()
    return { parser, events }
  }
  const joined = (events: Event[], kind: Event[0]) => events.filter((e) => e[0] === kind).map((e) => e[1]).join('')

  it('the tags cut at every byte position of the stream', () => {
    // Both tags are already split between deltas, so the tag state has to carry over from one
    // event to the next even before the bytes are cut. The emoji adds a four-byte character for a
    // cut to fall into.
    const body = sseStream([{ content: '<thi' }, { content: 'nk>推理😀</th' }, { content: 'ink>\n正文' }])
    const bytes = Buffer.from(body)
    for (let at = 1; at < bytes.length; at++) {
      const { parser, events } = parse(splitBytes(body, [at]))
      expect(parser.reasoning).toBe('推理😀')
      expect(parser.answer).toBe('正文')
      // reasoning is delivered before any of the answer, and no tag text reaches either
      expect(events.findIndex((e) => e[0] === 'token')).toBeGreaterThan(events.findLastIndex((e) => e[0] === 'reasoning'))
      // Joining the pieces of one kind first lets the pattern find a tag that leaked in parts,
      // such as "</th" followed by "ink>".
      expect(joined(events, 'token') + joined(events, 'reasoning')).not.toMatch(/<\/?th/)
    }
  })

  it('reasoning_content and tags together both go to the reasoning', () => {
    const body = sseStream([{ reasoning_content: '字段里的' }, { content: '<think>标签里的' }, { content: '</think>答' }])
    const { parser, events } = parse([Buffer.from(body)])
    expect(parser.reasoning).toBe('字段里的标签里的')
    expect(parser.answer).toBe('答')
    expect(events).toEqual([['reasoning', '字段里的'], ['reasoning', '标签里的'], ['token', '答']])
  })

  it('a stream that ends inside the block is reasoning only', () => {
    const { parser } = parse([Buffer.from(sseStream([{ content: '<think>还在想' }], { done: false }))])
    expect(parser).toMatchObject({ reasoning: '还在想', answer: '' })
  })
})
