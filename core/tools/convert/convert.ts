// Format conversion: "file:convert" through the sidecar module's convert_file, and the tool window.
import fs from 'node:fs'
import path from 'node:path'
import type { ChannelRouter } from '../../platform/router'
import type { ToolWindows } from '../../platform/toolWindow'
import type { PythonRuntime } from '../../platform/python'
import { failureLine } from '../../platform/run'

export interface ConvertDeps {
  python: Pick<PythonRuntime, 'callModule'>
  toolWindows: Pick<ToolWindows, 'openTool'>
}

export const CONVERT_TIMEOUT_MS = 60_000

export interface ConvertAnswer {
  success: boolean
  output?: string
  error?: string
  [key: string]: unknown
}

export async function convertFile(deps: Pick<ConvertDeps, 'python'>, sourcePath: unknown, targetFormat: unknown, outputDir?: unknown): Promise<ConvertAnswer> {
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

export function registerConvertChannels(router: ChannelRouter, deps: ConvertDeps): void {
  router.handle('file:convert', (_sender, sourcePath, targetFormat, outputDir) => convertFile(deps, sourcePath, targetFormat, outputDir))
  router.handle('convert:open', () => {
    deps.toolWindows.openTool({
      tool: 'convert-tool',
      title: '格式转换',
      width: 940,
      height: 720,
      minWidth: 720,
      minHeight: 520,
      backgroundColor: '#1a1a1e',
      missingHeading: '格式转换工具未找到',
      missingText: 'resources/convert-tool 目录缺失，请检查安装。',
    })
    return { success: true }
  })
}
