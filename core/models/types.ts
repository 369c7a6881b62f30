import type { MessageContent } from '../../common/tokens'

export type ChatRole = 'system' | 'user' | 'assistant'

export interface ChatMessage {
  role: ChatRole
  /** Text, or text and image parts for a model that takes pictures. */
  content: MessageContent
}

export interface ChatOptions {
  /** A model reference at the registry, the bare model id once it reaches a client. */
  model?: string
  temperature?: number
  /** 0: no length field is sent, the platform decides. */
  maxTokens?: number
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
