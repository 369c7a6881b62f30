// A model that calls tools streams each call in pieces: `delta.tool_calls` entries that carry an
// `index`, and for that index an id, a name and fragments of the arguments' JSON, in any number of
// chunks, several calls interleaved in one turn. The assembler joins them by index; the arguments
// are parsed once the stream has ended, and a call whose arguments are not a JSON object is kept
// with its error so the chat can show it as a failed step instead of running it.

export interface ToolCall {
  /** The platform's id of the call, which the tool message answers; made up when none came. */
  id: string
  name: string
  /** The arguments' JSON text as the model wrote it. */
  argumentsText: string
}

export interface AssembledCall extends ToolCall {
  /** The parsed arguments, when they are a JSON object (an empty text counts as `{}`). */
  arguments?: Record<string, unknown>
  /** Why the arguments cannot be used. */
  error?: string
}

interface Partial {
  id: string
  name: string
  args: string
}

const MAX_CALLS = 32

export class ToolCallAssembler {
  private readonly calls = new Map<number, Partial>()

  get size(): number {
    return this.calls.size
  }

  /** One chunk's `delta.tool_calls`; anything that is not a list of records is ignored. */
  push(deltas: unknown): void {
    if (!Array.isArray(deltas)) return
    for (const delta of deltas) {
      if (delta === null || typeof delta !== 'object') continue
      const d = delta as { index?: unknown; id?: unknown; function?: { name?: unknown; arguments?: unknown } }
      // platforms that send one call per chunk without an index mean the next one
      const index = Number.isInteger(d.index) ? (d.index as number) : d.id !== undefined ? this.calls.size : Math.max(0, this.calls.size - 1)
      let call = this.calls.get(index)
      if (!call) {
        if (this.calls.size >= MAX_CALLS) continue
        call = { id: '', name: '', args: '' }
        this.calls.set(index, call)
      }
      if (typeof d.id === 'string' && d.id) call.id = d.id
      const fn = d.function
      if (fn && typeof fn === 'object') {
        // a name comes whole in the first piece on most platforms, in pieces on a few
        if (typeof fn.name === 'string') call.name += fn.name
        if (typeof fn.arguments === 'string') call.args += fn.arguments
        else if (fn.arguments && typeof fn.arguments === 'object') call.args += JSON.stringify(fn.arguments)
      }
    }
  }

  /** The calls in index order, their arguments parsed. */
  finish(makeId: (n: number) => string = (n) => `call_${n}`): AssembledCall[] {
    return [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call], n) => parseCall({ id: call.id || makeId(n), name: call.name.trim(), argumentsText: call.args }))
  }
}

export function parseCall(call: ToolCall): AssembledCall {
  if (!call.name) return { ...call, error: '模型调用工具时没有给出工具名' }
  const text = call.argumentsText.trim()
  if (!text) return { ...call, arguments: {} }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { ...call, error: '模型给出的工具参数不是有效的 JSON' }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ...call, error: '模型给出的工具参数不是一个对象' }
  return { ...call, arguments: value as Record<string, unknown> }
}
