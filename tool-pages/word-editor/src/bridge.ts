// The document editor's calls into the core, typed; absent when the page is opened outside MP.
import { wordBridge } from '../../../ui'

export interface Result {
  success: boolean
  error?: string
  canceled?: boolean
  [field: string]: unknown
}

export interface ChatTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface WordBridge {
  takePendingDoc(): Promise<Result & { doc?: unknown }>
  saveFile(name: string, data: string): Promise<Result & { path?: string }>
  pickDoc(): Promise<Result & { path?: string; name?: string }>
  importDoc(path: string): Promise<Result & { doc?: Record<string, unknown>; name?: string }>
  aiChat(request: unknown): Promise<Result & { reply?: string; ops?: unknown[] }>
  generate(request: string, options: { kind?: string; length?: number }): Promise<Result & { doc?: unknown; raw?: string }>
  exportPdf(request: unknown): Promise<Result & { path?: string }>
  takePrintJob(): Promise<Result & { payload?: unknown }>
  printReady(report: { ok: boolean; error?: string }): Promise<Result>
  close(): Promise<Result>
  getPathForFile(file: unknown): string
}

export function editorBridge(): WordBridge | undefined {
  return wordBridge() as unknown as WordBridge | undefined
}
