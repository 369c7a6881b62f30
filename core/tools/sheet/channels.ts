// The spreadsheet tool's channels: file work through the sheet script, generation and questions
// through the assistants' model call. "sheet:open" comes from the description.
import type { ChannelRegistrar } from '../../platform/ipc/router'
import type { ToolDeps } from '../tool'
import { assistantModelRef } from '../../models/registry'
import { description } from './description'
import { analyzeSheet, appendRows, askSheet, describeSheet, generateTable, previewSheet, saveWorkbook, type SheetDeps } from './sheet'
import { SheetRows } from './rows'
import { importPath } from '../../platform/process/importScript'
import { fail, isRecord, ok } from '../../platform/ipc/results'

const SWEEP_AFTER_MS = 30_000

export { description } from './description'

export function register(router: ChannelRegistrar, deps: Pick<ToolDeps, 'python' | 'toolFiles' | 'config' | 'models' | 'toolWindows' | 'lifecycle'>): void {
  router.handle('sheet:openPath', (_s, file) => openSheetPath(deps, file))
  const sheetDeps: SheetDeps = {
    python: deps.python,
    script: () => deps.toolFiles.script(description.folder!, 'sheet_ops.py'),
    config: deps.config,
    chat: deps.models.chat,
    assistantModelRef,
  }
  const rows = new SheetRows(sheetDeps)
  // a scan of the system temp folder (and a big cache's removal) has no place on the start path
  setTimeout(() => rows.sweep(), SWEEP_AFTER_MS).unref?.()
  deps.lifecycle.onQuit(() => rows.close())
  registerSheetChannels(router, sheetDeps, rows)
}

export function registerSheetChannels(router: ChannelRegistrar, deps: SheetDeps, rows: SheetRows): void {
  router.handle('sheet:describe', (_s, file) => describeSheet(deps, file))
  router.handle('sheet:preview', async (_s, file, sheetName, rowCount) => {
    const answer = await previewSheet(deps, file, sheetName, rowCount)
    // the grid will ask for the rows below the preview: reading them starts now
    if (isRecord(answer) && answer.more === true) rows.warm(file, answer.sheet)
    return answer
  })
  router.handle('sheet:rows', (_s, file, sheetName, start, count) => rows.rows(file, sheetName, start, count))
  router.handle('sheet:save', (_s, file, workbook) => saveWorkbook(deps, file, workbook))
  router.handle('sheet:append', (_s, file, sheetName, rows) => appendRows(deps, file, sheetName, rows))
  router.handle('sheet:analyze', (_s, file, analysis) => analyzeSheet(deps, file, analysis))
  router.handle('sheet:generate', (_s, request, existing) => generateTable(deps, request, existing))
  router.handle('sheet:ask', (_s, file, question, sheetName) => askSheet(deps, file, question, sheetName))
}

/**
 * Opens a workbook in a new window of the tool (the chat's file desk "编辑"). An open window is not
 * taken over: it may hold unsaved work, so the user is told how to open the file there instead.
 */
export function openSheetPath(deps: Pick<ToolDeps, 'toolWindows'>, file: unknown) {
  const target = importPath(file)
  if ('error' in target) return fail(target.error)
  if (deps.toolWindows.get(description.folder!)) return fail('表格工具已经打开：请在其中点「打开文件」选择这个文件，或先保存并关闭它再试')
  deps.toolWindows.openTool({ tool: description.folder!, ...description.window!, query: { open: target.file } })
  return ok()
}
