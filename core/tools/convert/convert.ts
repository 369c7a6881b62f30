// Format conversion: "file:convert" through the sidecar module's convert_file.
import fs from 'node:fs'
import path from 'node:path'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'

export interface ConvertDeps {
  python: Pick<PythonRuntime, 'callModule'>
}

export const CONVERT_TIMEOUT_MS = 60_000

export interface ConvertAnswer {
  success: boolean
  output?: string
  error?: string
  [key: string]: unknown
}

export async function convertFile(deps: ConvertDeps, sourcePath: unknown, targetFormat: unknown, outputDir?: unknown): Promise<ConvertAnswer> {
  const target = typeof targetFormat === 'string' ? targetFormat.trim().toLowerCase() : ''
  if (!target) return { success: false, error: '转换失败：未指定目标格式' }
  const source = typeof sourcePath === 'string' ? sourcePath : ''
  if (!source || !fs.existsSync(source)) return { success: false, error: `转换失败：源文件不存在 ${source || '(空路径)'}` }
  const folder = typeof outputDir === 'string' && outputDir.trim() ? outputDir : path.dirname(source)
  try {
    const answer = await deps.python.callModule({
      scriptKind: 'cvt',
      argsKind: 'cvt_args',
      fn: 'convert_file',
      values: { filePath: source, targetFormat: target, od: folder },
      params: ['filePath', 'targetFormat', 'od'],
      output: 'json',
      timeoutMs: CONVERT_TIMEOUT_MS,
    })
    if (!answer || typeof answer !== 'object') return { success: false, error: '转换失败' }
    return answer as ConvertAnswer
  } catch (error) {
    return { success: false, error: failureLine(error) }
  }
}
