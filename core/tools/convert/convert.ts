// Format conversion: "file:convert" through the sidecar module's convert_file.
import fs from 'node:fs'
import path from 'node:path'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'
import type { ConvertAnswer } from '../../../common/channels/tools'

export interface ConvertDeps {
  python: Pick<PythonRuntime, 'callModule'>
  /** The conversion's time limit (tests shorten it). */
  timeoutMs?: number
}

export const CONVERT_TIMEOUT_MS = 60_000

export type { ConvertAnswer }

/**
 * An output folder may be missing only as its last level, under a folder that exists; that one
 * level is created here. Anything else is refused, so a call never builds a path of folders.
 */
export function outputFolderProblem(folder: string): string | null {
  try {
    if (fs.statSync(folder).isDirectory()) return null
    return `转换失败：输出位置不是文件夹 ${folder}`
  } catch {
    /* missing: see whether its parent exists */
  }
  const parent = path.dirname(folder)
  if (parent === folder) return `转换失败：输出文件夹无效 ${folder}`
  let parentIsFolder = false
  try {
    parentIsFolder = fs.statSync(parent).isDirectory()
  } catch {
    /* no parent */
  }
  if (!parentIsFolder || path.dirname(parent) === parent) return `转换失败：输出文件夹不存在 ${folder}`
  try {
    fs.mkdirSync(folder)
    return null
  } catch (error) {
    return `转换失败：无法创建输出文件夹 ${folder}（${(error as NodeJS.ErrnoException).code ?? String(error)}）`
  }
}

export async function convertFile(deps: ConvertDeps, sourcePath: unknown, targetFormat: unknown, outputDir?: unknown): Promise<ConvertAnswer> {
  const target = typeof targetFormat === 'string' ? targetFormat.trim().toLowerCase() : ''
  if (!target) return { success: false, error: '转换失败：未指定目标格式' }
  const source = typeof sourcePath === 'string' ? sourcePath : ''
  if (!source || !fs.existsSync(source)) return { success: false, error: `转换失败：源文件不存在 ${source || '(空路径)'}` }
  const folder = typeof outputDir === 'string' && outputDir.trim() ? path.resolve(outputDir) : path.dirname(source)
  const refused = outputFolderProblem(folder)
  if (refused) return { success: false, error: refused }
  try {
    const answer = await deps.python.callModule({
      scriptKind: 'cvt',
      argsKind: 'cvt_args',
      fn: 'convert_file',
      values: { filePath: source, targetFormat: target, od: folder },
      params: ['filePath', 'targetFormat', 'od'],
      output: 'json',
      timeoutMs: deps.timeoutMs ?? CONVERT_TIMEOUT_MS,
      scratch: true,
    })
    if (!answer || typeof answer !== 'object') return { success: false, error: '转换失败' }
    return answer as ConvertAnswer
  } catch (error) {
    return { success: false, error: failureLine(error) }
  }
}
