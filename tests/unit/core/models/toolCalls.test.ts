/*
 * Checks how tool calls that arrive in fragments are put together, how unusable fragments are
 * reported, and how a conversation with tool turns is trimmed. One event text with two interleaved
 * calls is parsed whole, and that result is the reference for the same bytes cut elsewhere. The
 * assembler is then fed deltas directly: push collects fragments, and finish turns them into calls
 * that carry parsed arguments or an error.
 */
import { describe, expect, it } from 'vitest'
import { CompletionStreamParser } from '../../../../core/models/sse'
import { ToolCallAssembler } from '../../../../core/models/toolCalls'
import { trimToBudget } from '../../../../core/models/budget'

/**
 * The blank line at the end is what closes an event in the stream format.
 */
const data = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`
const toolDelta = (calls: unknown[], content?: string) => data({ choices: [{ index: 0, delta: { ...(content ? { content } : {}), tool_calls: calls }, finish_reason: null }] })

/** Two calls in one turn, interleaved, each name and argument text in several pieces. */
const PARALLEL = [
  toolDelta([{ index: 0, id: 'call_a', type: 'function', function: { name: 'read_', arguments: '' } }], '我先看看文件。'),
  toolDelta([{ index: 1, id: 'call_b', type: 'function', function: { name: 'list_folder', arguments: '{"pa' } }]),
  toolDelta([{ index: 0, function: { name: 'file', arguments: '{"path": "/tmp/报告' } }]),
  toolDelta([{ index: 1, function: { arguments: 'th":"/tmp"}' } }]),
  toolDelta([{ index: 0, function: { arguments: '.docx"}' } }]),
  data({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
  'data: [DONE]\n\n',
].join('')

/**
 * Feeds the bytes in pieces that end at each cut, then returns the text, the calls and the finish
 * reason. The cuts must rise and stay below the length, which is added as the last one: no cuts
 * means a single piece, and [5] means bytes 0 to 4 and then the rest.
 */
function parseBytes(bytes: Uint8Array, cuts: number[]) {
  const tokens: string[] = []
  const parser = new CompletionStreamParser({ onReasoning() {}, onToken: (t) => tokens.push(t) })
  let at = 0
  for (const cut of [...cuts, bytes.length]) {
    if (parser.push(bytes.subarray(at, cut))) break
    at = cut
  }
  // The calls are read only after end(), when the parser knows that no more input follows.
  parser.end()
  return { tokens: tokens.join(''), calls: parser.toolCalls.finish(), finish: parser.finishReason }
}

describe('tool calls in a stream', () => {
  const bytes = new TextEncoder().encode(PARALLEL)
  // Worked out while the tests are being collected; both tests below read it and neither changes
  // it.
  const whole = parseBytes(bytes, [])

  it('joins parallel calls by index, in index order, with their text beside them', () => {
    expect(whole.tokens).toBe('我先看看文件。')
    expect(whole.finish).toBe('tool_calls')
    // The name of call 0 is "read_" + "file", and its arguments are an empty piece, '{"path":
    // "/tmp/报告' and '.docx"}'. The blank after the colon survives in argumentsText, so that field
    // is the joined text itself and not the parsed object written out again.
    expect(whole.calls).toEqual([
      { id: 'call_a', name: 'read_file', argumentsText: '{"path": "/tmp/报告.docx"}', arguments: { path: '/tmp/报告.docx' } },
      { id: 'call_b', name: 'list_folder', argumentsText: '{"path":"/tmp"}', arguments: { path: '/tmp' } },
    ])
  })

  it('gives the same calls however the bytes are cut, inside characters too', () => {
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(parseBytes(bytes, [cut]).calls, `cut at byte ${cut}`).toEqual(whole.calls)
    }
    // every byte on its own
    expect(parseBytes(bytes, Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)).calls).toEqual(whole.calls)
  })
})

describe('assembling calls', () => {
  it.each([
    ['arguments that are not JSON', [{ index: 0, id: 'x', function: { name: 'read_file', arguments: '{"path": ' } }], { error: '模型给出的工具参数不是有效的 JSON' }],
    ['arguments that are a list', [{ index: 0, id: 'x', function: { name: 'read_file', arguments: '[1]' } }], { error: '模型给出的工具参数不是一个对象' }],
    ['a call without a name', [{ index: 0, id: 'x', function: { arguments: '{}' } }], { error: '模型调用工具时没有给出工具名' }],
    ['no arguments at all', [{ index: 0, id: 'x', function: { name: 'now' } }], { arguments: {} }],
    ['arguments sent as an object', [{ index: 0, id: 'x', function: { name: 'now', arguments: { a: 1 } } }], { arguments: { a: 1 } }],
  ])('%s', (_name, deltas, expected) => {
    const assembler = new ToolCallAssembler()
    assembler.push(deltas)
    // Only the fields named in a row are compared, so a row can state just the error or just the
    // parsed arguments.
    expect(assembler.finish()[0]).toMatchObject(expected)
  })

  it('ignores what is not a list of records, and gives calls without an id one of their own', () => {
    const assembler = new ToolCallAssembler()
    for (const junk of [null, 'x', 3, [null, 7, 'y']]) assembler.push(junk)
    expect(assembler.size).toBe(0)
    assembler.push([{ function: { name: 'now', arguments: '' } }])
    // The id maker receives a number, 0 for this first call. Empty argument text stays empty in
    // argumentsText but counts as an empty object, not as broken JSON.
    expect(assembler.finish((n) => `made_${n}`)).toEqual([{ id: 'made_0', name: 'now', argumentsText: '', arguments: {} }])
  })

  it('takes calls without an index, one per id, in order', () => {
    const assembler = new ToolCallAssembler()
    assembler.push([{ id: 'a', function: { name: 'one', arguments: '{"x":' } }])
    // With neither an id nor an index, this fragment continues the latest call, so '{"x":' + '1}'
    // becomes { x: 1 }. The new id in the next push opens the second call.
    assembler.push([{ function: { arguments: '1}' } }])
    assembler.push([{ id: 'b', function: { name: 'two', arguments: '{}' } }])
    expect(assembler.finish().map((c) => [c.id, c.name, c.arguments])).toEqual([['a', 'one', { x: 1 }], ['b', 'two', {}]])
  })
})

describe('trimming a conversation with tool turns', () => {
  it('never starts the kept tail with a tool answer', () => {
    // The two long messages stand right before the short tool answer, so a cut made by size alone
    // could fall between the call and its answer.
    const big = '字'.repeat(6000)
    const messages = [
      { role: 'system' as const, content: 's' },
      { role: 'user' as const, content: big },
      { role: 'assistant' as const, content: '', tool_calls: [{ id: 'c', type: 'function' as const, function: { name: 'read_file', arguments: JSON.stringify({ path: big }) } }] },
      { role: 'tool' as const, content: '结果', tool_call_id: 'c' },
      { role: 'user' as const, content: '下一步？' },
    ]
    const kept = trimToBudget(messages)
    expect(kept[0]!.role).toBe('system')
    // How much is dropped is left open; what counts is that a tool answer is not kept without the
    // assistant turn that asked for it.
    expect(kept[1]!.role).not.toBe('tool')
    expect(kept.at(-1)!.content).toBe('下一步？')
  })
})
