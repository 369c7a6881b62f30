// What pages see of the bridge objects.
import type { StreamHandle } from './builder'

type Req = (...args: any[]) => Promise<any>

export interface MopaluBridge {
  [group: string]: Record<string, (...args: any[]) => any>
  config: { get: Req; set: Req; getAll: Req }
  llm: Record<string, Req> & { streamMessage(messages: unknown, modelRef: unknown): StreamHandle }
}

declare global {
  interface Window {
    mopalu?: MopaluBridge
    pptBridge?: Record<string, (...args: any[]) => any>
    wordBridge?: Record<string, (...args: any[]) => any>
  }
}
