// Files of the document editor: saving through a native dialog, choosing a document, and
// importing one through the Python import script.
import fs from 'node:fs'
import path from 'node:path'
import type { FileFilter, Host, HostWindow } from '../host/port'
import type { PythonRuntime } from '../platform/python'
import { RunError } from '../platform/run'
import { errorText, fail, isRecord } from '../platform/results'
import { saveFilters as filtersFor, saveThroughDialog, type SaveTable } from '../platform/savedFiles'

export const IMPORT_SCRIPT = 'docx_import.py'
const IMPORT_TIMEOUT_MS = 60_000

const DOCUMENT_SAVES: SaveTable = {
  labels: {
    docx: 'Word 文档',
    doc: 'Word 文档',
    pdf: 'PDF 文档',
    png: 'PNG 图片',
    jpg: 'JPEG 图片',
    jpeg: 'JPEG 图片',
    json: 'JSON 文件',
  },
  emptyExtension: 'docx',
}

/** The filter offered for a suggested name; an empty extension counts as docx. */
export const saveFilters = (name: string): FileFilter[] | undefined => filtersFor(name, DOCUMENT_SAVES)

export const PICK_FILTERS: FileFilter[] = [
  { name: 'Word 文档', extensions: ['docx'] },
  { name: '文本与 Markdown', extensions: ['md', 'markdown', 'txt'] },
  { name: '网页', extensions: ['html', 'htm'] },
  { name: '全部支持的格式', extensions: ['docx', 'md', 'markdown', 'txt', 'html', 'htm'] },
]

export interface DocumentFileDeps {
  host: Host
  /** The document editor window, parent of the dialogs (none when it is closed). */
  editorWindow: () => HostWindow | null
}

export function saveDocumentFile(deps: DocumentFileDeps, suggestedName: unknown, data: unknown) {
  return saveThroughDialog(deps.host, deps.editorWindow(), suggestedName, data, DOCUMENT_SAVES)
}

export async function pickDocument(deps: DocumentFileDeps) {
  try {
    const result = await deps.host.dialogs.showOpenDialog(deps.editorWindow(), {
      title: '打开文档',
      properties: ['openFile'],
      filters: PICK_FILTERS,
    })
    const file = result.filePaths[0]
    if (result.canceled || !file) return { success: false, canceled: true }
    return { success: true, path: file, name: file.split(/[/\\]/).pop() ?? file }
  } catch (error) {
    return fail(error)
  }
}

/** The record the import script printed, or the failure text for what it printed instead. */
export function readImportAnswer(output: string): { record: unknown } | { error: string } {
  const trimmed = output.trim()
  const brace = trimmed.indexOf('{')
  if (brace < 0) return { error: '解析脚本没有返回结果' + (trimmed ? '：' + Array.from(trimmed).slice(0, 200).join('') : '') }
  try {
    return { record: JSON.parse(trimmed.slice(brace)) }
  } catch (error) {
    return { error: '解析结果格式异常：' + (errorText(error)) }
  }
}

export interface ImportDeps {
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>
}

export async function importDocument(deps: ImportDeps, filePath: unknown) {
  try {
    const file = filePath === undefined || filePath === null ? '' : String(filePath)
    if (!file) return { success: false, error: '缺少文件路径' }
    if (!fs.existsSync(file)) return { success: false, error: '文件不存在：' + file }
    const script = path.join(deps.python.pythonDir(), IMPORT_SCRIPT)
    if (!fs.existsSync(script)) return { success: false, error: '缺少解析脚本 python/docx_import.py' }

    let stdout = ''
    let stderr = ''
    try {
      const result = await deps.python.runScript(script, [file], { timeoutMs: IMPORT_TIMEOUT_MS, maxOutput: Infinity })
      stdout = result.stdout
      stderr = result.stderr
    } catch (error) {
      // a script that exits badly or hangs is still judged by what it printed
      if (!(error instanceof RunError) || error.kind === 'spawn') throw error
      stdout = error.stdout
      stderr = error.stderr
    }
    const answer = readImportAnswer(stdout.trim() ? stdout : stderr)
    if ('error' in answer) return { success: false, error: answer.error }
    const record = answer.record
    if (!isRecord(record)) return { success: false, error: '解析失败' }
    if (record.error) return { success: false, error: String(record.error) }
    if (typeof record.html !== 'string' || !record.html.trim()) return { success: false, error: '没有从文件里提取到内容' }
    return { success: true, doc: record, name: file.split(/[/\\]/).pop() ?? file }
  } catch (error) {
    return fail(error)
  }
}
