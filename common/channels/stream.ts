// The model stream a page holds: what it may ask of one answer and what comes back.
/** What the page may ask of one answer; the core fills the rest from the settings. */
export interface StreamOptions {
  temperature?: number
  /** 0: the platform decides the length. */
  maxTokens?: number
  /** Tools offered to the model (chat-completions `tools` records). */
  tools?: unknown[]
}

/** Token counts as the platform reported them for one answer. */
export interface StreamUsage {
  promptTokens: number
  completionTokens: number
  totalTokens: number
}

/** One tool call of a turn, as the core assembled it from the stream. */
export interface ToolCallInfo {
  id: string
  name: string
  argumentsText: string
  arguments?: Record<string, unknown>
  error?: string
}

/** What `mopalu.llm.streamMessage` answers. */
export interface StreamHandle {
  onToken(callback: (text: string) => void): void
  onReasoning(callback: (text: string) => void): void
  /** Once, before the end, when the platform reports the answer's token counts. */
  onUsage(callback: (usage: StreamUsage) => void): void
  /** The turn ended in tool calls; comes just before onDone. */
  onToolCalls(callback: (calls: ToolCallInfo[]) => void): void
  onDone(callback: () => void): void
  onError(callback: (message: string) => void): void
  abort(): void
}
