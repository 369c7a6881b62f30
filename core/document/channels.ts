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
  // Arguments arrive untyped and are checked in the handler functions, which turn a failed model
  // call into a failure result instead of a rejection.
  router.handle('word:aiChat', (_sender, request?: unknown) => documentChat(deps, request))
  router.handle('word:generate', (_sender, request?: unknown, options?: unknown) => generateDocument(deps, request, options))
}

export function registerDocumentChannels(router: ChannelRegistrar, deps: DocumentDeps): { window: DocumentWindow; print: DocumentPrint } {
  const editor = new DocumentWindow(deps)
  // Folder and window are passed as functions and looked up when needed, so an editor opened or
  // closed after registration is seen; a window captured here would go stale.
  const print = new DocumentPrint({ host: deps.host, findFolder: () => editor.findFolder(), editorWindow: () => editor.current() })
  const files = { host: deps.host, editorWindow: () => editor.current() }

  router.handle('word:open', () => {
    editor.open()
    return ok()
  })
  // Waits for the window to finish closing before answering, and a rejected close reaches the page
  // as a failure result.
  router.handle('word:close', async () => {
    try {
      await editor.close()
      return ok()
    } catch (error) {
      return fail(error)
    }
  })
  router.handle('word:openWithDoc', (_sender, doc?: unknown) => {
    editor.handOff(doc)
    return ok()
  })
  router.handle('word:takePendingDoc', () => ok({ doc: editor.takePending() }))

  router.handle('word:saveFile', (_sender, name?: unknown, data?: unknown) => saveDocumentFile(files, name, data))
  router.handle('word:pickDoc', () => pickDocument(files))
  router.handle('word:importDoc', (_sender, filePath?: unknown) => importDocument(deps, filePath))

  // Registers word:aiChat and word:generate as well, so a caller of this function must not also
  // call registerDocumentModelChannels on the same router.
  registerDocumentModelChannels(router, deps)

  router.handle('word:exportPdf', (_sender, request?: unknown) => print.exportPdf(request))
  router.handle('word:takePrintJob', () => print.takeJob())
  router.handle('word:printReady', (_sender, report?: unknown) => print.ready(report))

  // Handed back so the caller can keep using the same window and print objects the channels work
  // on.
  return { window: editor, print }
}
