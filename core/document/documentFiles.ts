// Files of the document editor: saving through a native dialog, choosing a document, and
// importing one through the Python import script.
import type { FileFilter, Host, HostWindow } from '../port/host'
import { fileNameOf, importPath, readImportAnswer, runImportScript } from '../platform/process/importScript'
import type { PythonRuntime } from '../platform/process/python'
import { fail, isRecord, ok } from '../platform/ipc/results'
import { saveFilters as filtersFor, saveThroughDialog, type SaveTable } from '../platform/windows/savedFiles'

export const IMPORT_SCRIPT = 'docx_import.py'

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

/**
 * The last entry must list every extension of the entries above it; a new format has to be added
 * in both places.
 */
export const PICK_FILTERS: FileFilter[] = [
  { name: 'Word 文档', extensions: ['docx'] },
  { name: '文本与 Markdown', extensions: ['md', 'markdown', 'txt'] },
  { name: '网页', extensions: ['html', 'htm'] },
  { name: '全部支持的格式', extensions: ['docx', 'md', 'markdown', 'txt', 'html', 'htm'] },
]

/**
 * The window is a function, not a value, so each dialog gets the editor that is open at that
 * moment.
 */
export interface DocumentFileDeps {
  host: Host
  /** The document editor window, parent of the dialogs (none when it is closed). */
  editorWindow: () => HostWindow | null
}

export function saveDocumentFile(deps: DocumentFileDeps, suggestedName: unknown, data: unknown) {
  return saveThroughDialog(deps.host, deps.editorWindow(), suggestedName, data, DOCUMENT_SAVES)
}

/**
 * Returns only the path and name; the content is read by importDocument in a separate call.
 */
export async function pickDocument(deps: DocumentFileDeps) {
  try {
    const result = await deps.host.dialogs.showOpenDialog(deps.editorWindow(), {
      title: '打开文档',
      properties: ['openFile'],
      filters: PICK_FILTERS,
    })
    const file = result.filePaths[0]
    // A dialog that closes without a path counts as cancelled, so the result has no error text to
    // show.
    if (result.canceled || !file) return { success: false, canceled: true }
    return { success: true, path: file, name: fileNameOf(file) }
  } catch (error) {
    return fail(error)
  }
}

export { readImportAnswer }

export interface ImportDeps {
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>
}

/**
 * Each stage returns its own failure: the path check, the script run, then the shape of the
 * script's record.
 */
export async function importDocument(deps: ImportDeps, filePath: unknown) {
  try {
    const target = importPath(filePath)
    if ('error' in target) return fail(target.error)
    const answer = await runImportScript(deps.python, IMPORT_SCRIPT, target.file)
    if ('error' in answer) return fail(answer.error)
    const record = answer.record
    if (!isRecord(record)) return fail('解析失败')
    // Checked before html so the script's own message wins: a record with an error and no html
    // reports that error, not the general "no content" text.
    if (record.error) return fail(String(record.error))
    // Whitespace alone counts as no content.
    if (typeof record.html !== 'string' || !record.html.trim()) return fail('没有从文件里提取到内容')
    // The whole record is passed on, since openDocumentPath also looks for a title in it; lacking
    // one, it uses this name without its extension, so report.docx gives "report".
    return ok({ doc: record, name: fileNameOf(target.file) })
  } catch (error) {
    return fail(error)
  }
}
