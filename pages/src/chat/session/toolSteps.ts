// The steps of an answer that uses tools. The model's calls are outside input: each becomes a step
// the user sees (tool, a short form of its arguments, status, result folded); a tool that only
// reads runs at once, anything else waits for the user's "允许一次" / "本对话内允许" / "拒绝"
// with the exact arguments shown, unless the user allowed that tool for good in the settings.
// Only a click gives that yes: nothing a tool answers can approve a call.
import { reactive } from 'vue'
import type { MopaluBridge } from '../../../../bridge/types'
import type { ToolCallInfo } from '../../../../common/channels'
import { errorText } from '../../../../ui/bridge'

/** Rounds of tool calls one answer may take before MP stops it. */
export const MAX_TOOL_ROUNDS = 8
export const ROUNDS_EXCEEDED = `已达到单次回答的工具调用上限（${MAX_TOOL_ROUNDS} 轮），已停止。可以让它继续，或换个问法。`

export type StepStatus = 'running' | 'asking' | 'done' | 'failed' | 'refused' | 'stopped'

export interface ToolStep {
  id: string
  name: string
  title: string
  source: string
  access: 'read' | 'write'
  /** The arguments as the model wrote them (shown in full when asking, shortened in the row). */
  args: string
  status: StepStatus
  result?: string
  error?: string
}

export interface OfferedTool {
  name: string
  title: string
  description: string
  parameters: Record<string, unknown>
  access: 'read' | 'write'
  source: string
}

export type Choice = 'once' | 'conversation' | 'deny'

export interface ToolAsk {
  step: ToolStep
  decide(choice: Choice): void
}

export interface Root {
  path: string
  isFolder: boolean
}

export interface ToolRunnerDeps {
  agent: () => MopaluBridge['agent'] | undefined
  /** The files and folders on the file desk: the only places file tools may touch. */
  roots: () => Root[]
  /** The page's own tools: searching past conversations and listing the desk. */
  local: readonly LocalTool[]
}

export interface LocalTool extends OfferedTool {
  run(args: Record<string, unknown>): string | Promise<string>
}

const RESULT_SHOWN = 4000

/** A short form of the arguments for the step's row: values cut, at most about 80 characters. */
export function shortArgs(call: Pick<ToolCallInfo, 'arguments' | 'argumentsText'>): string {
  if (!call.arguments) return call.argumentsText.slice(0, 80)
  const parts = Object.entries(call.arguments).map(([key, value]) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value)
    return `${key}: ${text.length > 40 ? `${text.slice(0, 40)}…` : text}`
  })
  const joined = parts.join('，')
  return joined.length > 80 ? `${joined.slice(0, 80)}…` : joined
}

export class ToolRunner {
  readonly state = reactive({ ask: null as ToolAsk | null })
  private offered = new Map<string, OfferedTool>()
  private standing: Record<string, string> = {}
  /** Per conversation: tools the user allowed for the rest of it. */
  private readonly allowedIn = new Map<string, Set<string>>()
  private running: string | null = null

  constructor(private readonly deps: ToolRunnerDeps) {}

  /** The tools to offer for one answer, in the chat-completions form; none outside the app. */
  async offer(): Promise<{ specs: unknown[]; problems: string[] }> {
    const agent = this.deps.agent()
    if (!agent) return { specs: [], problems: [] }
    let tools: OfferedTool[] = []
    let problems: string[] = []
    try {
      const listed = (await agent.listTools()) as { tools?: OfferedTool[]; problems?: string[]; standing?: Record<string, string> } | undefined
      tools = Array.isArray(listed?.tools) ? listed!.tools : []
      problems = Array.isArray(listed?.problems) ? listed!.problems : []
      this.standing = listed?.standing ?? {}
    } catch {
      return { specs: [], problems: [] }
    }
    const all = [...this.deps.local, ...tools]
    this.offered = new Map(all.map((t) => [t.name, t]))
    return {
      specs: all.map((t) => ({ type: 'function', function: { name: t.name, description: `${t.title}：${t.description}`, parameters: t.parameters } })),
      problems,
    }
  }

  /** A step for a call, before it runs. */
  step(call: ToolCallInfo): ToolStep {
    const tool = this.offered.get(call.name)
    return {
      id: call.id,
      name: call.name,
      title: tool?.title ?? call.name,
      source: tool?.source ?? '',
      access: tool?.access ?? 'write',
      args: call.argumentsText,
      status: 'running',
    }
  }

  /**
   * Runs one call (asking first where needed) and answers the text of its tool message. The step
   * is updated in place; `step` must be the reactive one the view shows.
   */
  async run(call: ToolCallInfo, step: ToolStep, conversationId: string): Promise<string> {
    if (call.error || !call.arguments) return this.end(step, 'failed', call.error ?? '参数无效')
    const tool = this.offered.get(call.name)
    if (!tool) return this.end(step, 'failed', `没有名为 ${call.name} 的工具`)
    if (step.access === 'write' && this.standing[call.name] !== 'allow' && !this.allowedIn.get(conversationId)?.has(call.name)) {
      step.status = 'asking'
      const choice = await new Promise<Choice>((resolve) => (this.state.ask = { step, decide: resolve }))
      this.state.ask = null
      if (choice === 'deny') return this.end(step, 'refused', '用户拒绝了这次调用')
      if (choice === 'conversation') {
        if (!this.allowedIn.has(conversationId)) this.allowedIn.set(conversationId, new Set())
        this.allowedIn.get(conversationId)!.add(call.name)
      }
      step.status = 'running'
    }
    const local = this.deps.local.find((t) => t.name === call.name)
    if (local) {
      try {
        return this.done(step, await local.run(call.arguments))
      } catch (error) {
        return this.end(step, 'failed', errorText(error))
      }
    }
    const agent = this.deps.agent()
    if (!agent) return this.end(step, 'failed', '工具只能在 MP 桌面应用里使用')
    this.running = call.id
    try {
      const answer = (await agent.callTool(call.id, call.name, call.arguments, this.deps.roots())) as { success?: boolean; text?: string; error?: string; isError?: boolean }
      if (step.status === 'stopped') return '已停止'
      if (!answer?.success) return this.end(step, 'failed', answer?.error || '工具运行失败')
      if (answer.isError) return this.end(step, 'failed', answer.text || '工具报告了错误')
      return this.done(step, answer.text ?? '')
    } catch (error) {
      return this.end(step, 'failed', errorText(error))
    } finally {
      this.running = null
    }
  }

  /** The stop button: a question waiting is answered no, a running call is cancelled. */
  cancel(steps: readonly ToolStep[]): void {
    this.state.ask?.decide('deny')
    if (this.running) this.deps.agent()?.cancelTool(this.running)
    for (const step of steps) if (step.status === 'running' || step.status === 'asking') step.status = 'stopped'
  }

  forget(conversationId: string): void {
    this.allowedIn.delete(conversationId)
  }

  private done(step: ToolStep, text: string): string {
    step.status = 'done'
    step.result = text.length > RESULT_SHOWN ? `${text.slice(0, RESULT_SHOWN)}…` : text
    return text
  }

  private end(step: ToolStep, status: StepStatus, message: string): string {
    step.status = status
    step.error = message
    return `错误：${message}`
  }
}
