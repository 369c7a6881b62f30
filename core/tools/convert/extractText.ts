// Plain text of a user's file for the chat input ("file:extractText"), through the sidecar module's
// extract_text. The page decides what of it goes into the input; nothing is sent from here.
import fs from 'node:fs'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'
import type { ExtractAnswer } from '../../../common/channels/tools'

export interface ExtractDeps {
  python: Pick<PythonRuntime, 'callModule'>
}

export const EXTRACT_TIMEOUT_MS = 60_000
/** Characters a caller may ask for at most (the answer travels through the script's output). */
export const EXTRACT_MAX_CHARS = 300_000

export type { ExtractAnswer }

export async function extractText(deps: ExtractDeps, filePath: unknown, limit?: unknown): Promise<ExtractAnswer> {
  const file = typeof filePath === 'string' ? filePath : ''
  if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) return { success: false, error: `文件不存在：${file || '(空路径)'}` }
  const asked = Number(limit)
  const chars = Number.isFinite(asked) && asked > 0 ? Math.min(Math.floor(asked), EXTRACT_MAX_CHARS) : EXTRACT_MAX_CHARS
  try {
    const text = await deps.python.callModule({
      scriptKind: 'extract',
      argsKind: 'extract_args',
      fn: 'extract_text',
      values: { filePath: file, limit: chars },
      params: ['filePath', 'limit'],
      output: 'json',
      timeoutMs: EXTRACT_TIMEOUT_MS,
      maxOutput: chars * 8 + 4096,
    })
    return typeof text === 'string' ? { success: true, text } : { success: false, error: '无法提取文字' }
  } catch (error) {
    return { success: false, error: failureLine(error, '无法提取文字').replace(/^[\w.]*(Error|Exception): /, '') }
  }
}
