import type { MessageContent } from '../../common/tokens'
import type { AssembledCall } from './toolCalls'

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool'

/** A tool call as an assistant message carries it back to the platform. */
export interface WireToolCall {
  id: string
  type: 'function'
  function: { name: string; arguments: string }
}

export interface ChatMessage {
  role: ChatRole
  /** Text, or text and image parts for a model that takes pictures. */
  content: MessageContent
  /** An assistant turn that called tools. */
  tool_calls?: WireToolCall[]
  /** A tool's answer names the call it answers. */
  tool_call_id?: string
}

/** A tool offered to the model, in the chat-completions `tools` form. */
export interface ToolSpec {
  type: 'function'
  function: { name: string; description: string; parameters: Record<string, unknown> }
}

export interface ChatOptions {
  /** A model reference at the registry, the bare model id once it reaches a client. */
  model?: string
  temperature?: number
  /** 0: no length field is sent, the platform decides. */
  maxTokens?: number
  /** Offered to the model; none are sent when empty. */
  tools?: ToolSpec[]
  /** Ends this one stream (and its connection); other streams of the same client go on. */
  signal?: AbortSignal
}

export interface TokenUsage {
  promptTokens: number
  completionTokens: number
  totalTokens: number
}

export interface StreamCallbacks {
  onToken(text: string): void
  onReasoning?(text: string): void
  /** The platform's token counts for this answer, before onDone, where it reports them. */
  onUsage?(usage: TokenUsage): void
  /** The turn ended in tool calls: called once, just before onDone. */
  onToolCalls?(calls: AssembledCall[]): void
  onDone(fullText: string): void
  onError(message: string): void
}

/** One platform's completion client. */
export interface ProviderClient {
  readonly name: string
  models: string[]
  setApiKey(key: string): void
  getApiKey(): string
  isConfigured(): boolean
  fetchModels(): Promise<string[]>
  chat(messages: ChatMessage[], options?: ChatOptions): Promise<string>
  chatStream(messages: ChatMessage[], callbacks: StreamCallbacks, options?: ChatOptions): Promise<void>
  abort(): void
  setBaseUrl?(url: string): void
  getBaseUrl?(): string
  setModels?(models: unknown): void
  /** The platform's own request headers, sent with every request (replacing those given before). */
  setHeaders?(headers: Record<string, string>): void
}

/** What the clients need from their host: the HTTP client and where DeepSeek lives. */
export interface ClientTransport {
  fetch: typeof fetch
  /** Overrides the DeepSeek API base (tests point it at a local server). */
  deepseekBaseUrl?: string
  warn?: (message: string) => void
}
