// Opening an existing file for an editor through a Python import script of the Python folder:
// the path checks, the run (60 s, the script judged by what it printed even when it fails), and
// the JSON record it printed last.
import fs from 'node:fs'
import path from 'node:path'
import type { PythonRuntime } from './python'
import { RunError } from './run'
import { REPLY_LIMIT_CHARS } from '../../../common/messageSize'
import { errorText } from '../ipc/results'

export const IMPORT_TIMEOUT_MS = 60_000

export const IMPORT_TOO_LARGE = `文件内容过大（超过 ${REPLY_LIMIT_CHARS / (1024 * 1024)} MB，多为其中的大图片），无法在编辑器中打开。可先在原程序中压缩图片后再试`

/** The last part of a path after its last "/" or "\". */
export const fileNameOf = (file: string): string => file.split(/[/\\]/).pop() ?? file

/** The path to import, or why there is none. */
export function importPath(filePath: unknown): { file: string } | { error: string } {
  const file = filePath === undefined || filePath === null ? '' : String(filePath)
  if (!file) return { error: '缺少文件路径' }
  if (!fs.existsSync(file)) return { error: '文件不存在：' + file }
  return { file }
}

/** The record the import script printed, or the failure text for what it printed instead. */
export function readImportAnswer(output: string): { record: unknown } | { error: string } {
  const trimmed = output.trim()
  const brace = trimmed.indexOf('{')
  if (brace < 0) return { error: '解析脚本没有返回结果' + (trimmed ? '：' + Array.from(trimmed).slice(0, 200).join('') : '') }
  try {
    return { record: JSON.parse(trimmed.slice(brace)) }
  } catch (error) {
    return { error: '解析结果格式异常：' + errorText(error) }
  }
}

/**
 * Run `python/<script>` on one file and read its answer: standard output, or standard error when
 * the output is empty. A script that exits badly or hangs is still judged by what it printed;
 * one that cannot start throws.
 */
export async function runImportScript(
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>,
  scriptName: string,
  file: string,
  timeoutMs = IMPORT_TIMEOUT_MS,
): Promise<{ record: unknown } | { error: string }> {
  const script = path.join(python.pythonDir(), scriptName)
  if (!fs.existsSync(script)) return { error: `缺少解析脚本 python/${scriptName}` }
  let stdout = ''
  let stderr = ''
  try {
    // the answer goes to the page as one reply: one that could not is stopped as it grows
    const result = await python.runScript(script, [file], { timeoutMs, maxOutput: REPLY_LIMIT_CHARS })
    stdout = result.stdout
    stderr = result.stderr
  } catch (error) {
    if (!(error instanceof RunError) || error.kind === 'spawn') throw error
    if (error.kind === 'output') return { error: IMPORT_TOO_LARGE }
    stdout = error.stdout
    stderr = error.stderr
  }
  return readImportAnswer(stdout.trim() ? stdout : stderr)
}
