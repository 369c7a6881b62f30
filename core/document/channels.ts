// The document assistant's channels: the editor window and its hand-off, files and import, the
// model-backed chat and generation, and the PDF export.
import type { ChannelRegistrar } from '../platform/router'
import type { PythonRuntime } from '../platform/python'
import { fail, ok } from '../platform/results'
import type { ModelDeps } from '../models/assistantCall'
import { DocumentWindow, type DocumentWindowDeps } from './documentWindow'
import { DocumentPrint } from './documentPrint'
import { importDocument, pickDocument, saveDocumentFile } from './documentFiles'
import { documentChat, generateDocument } from './assistant'

export interface DocumentDeps extends DocumentWindowDeps, ModelDeps {
  /**
   * The import uses just these two members, so a caller can pass something smaller than the whole
   * runtime.
   */
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>
}

/** The model-backed channels alone: they need nothing but the model. */
export function registerDocumentModelChannels(router: ChannelRegistrar, deps: ModelDeps): void {
  router.handle('word:aiChat', (_sender, request) => documentChat(deps, request))
  router.handle('word:generate', (_sender, request, options) => generateDocument(deps, request, options))
}

export function registerDocumentChannels(router: ChannelRegistrar, deps: DocumentDeps): { window: DocumentWindow; print: DocumentPrint } {
  const editor = new DocumentWindow(deps)
  const print = new DocumentPrint({ host: deps.host, findFolder: () => editor.findFolder(), editorWindow: () => editor.current() })
  const files = { host: deps.host, editorWindow: () => editor.current() }

  router.handle('word:open', () => {
    editor.open()
    return ok()
  })
  router.handle('word:close', async () => {
    try {
      await editor.close()
      return ok()
    } catch (error) {
      return fail(error)
    }
  })
  router.handle('word:openWithDoc', (_sender, doc) => {
    editor.handOff(doc)
    return ok()
  })
  router.handle('word:takePendingDoc', () => ok({ doc: editor.takePending() }))
  router.handle('word:openPath', (_sender, filePath) => openDocumentPath(deps, editor, filePath))

  router.handle('word:saveFile', (_sender, name, data) => saveDocumentFile(files, name, data))
  router.handle('word:pickDoc', () => pickDocument(files))
  router.handle('word:importDoc', (_sender, filePath) => importDocument(deps, filePath))

  registerDocumentModelChannels(router, deps)

  router.handle('word:exportPdf', (_sender, request) => print.exportPdf(request))
  router.handle('word:takePrintJob', () => print.takeJob())
  router.handle('word:printReady', (_sender, report) => print.ready(report))

  return { window: editor, print }
}

/**
 * Opens a Word file in the editor (the chat's file desk "编辑"): imported here, handed to a new
 * window. An open editor is not taken over, as it may hold unsaved work.
 */
export async function openDocumentPath(deps: DocumentDeps, editor: Pick<DocumentWindow, 'current' | 'handOff'>, filePath: unknown) {
  if (editor.current()) return fail('文档编辑器已经打开：请在其中点「打开文档」选择这个文件，或先保存并关闭它再试')
  const imported = await importDocument(deps, filePath)
  if (!imported.success) return imported
  const doc = imported.doc as Record<string, unknown>
  const title = typeof doc.title === 'string' && doc.title ? doc.title : String(imported.name ?? '').replace(/\.[^.]+$/, '')
  editor.handOff({ ...doc, title })
  return ok()
}
