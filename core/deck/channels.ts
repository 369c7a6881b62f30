// The presentation assistant's channels: the deck editor window, its files and drafts, and the
// model-backed generation, editing and chat, the exports, the document import and the pickers.
import type { ChannelRegistrar } from '../platform/router'
import type { HostWindow } from '../host/port'
import { DeckWindow, type DeckWindowDeps } from './deckWindow'
import { Drafts, ProjectFiles, openFile, saveFile, saveFileAt } from './deckFiles'
import { fail, ok, settle } from '../platform/results'
import { generateDeck, generateOutline, generateSlideDetail } from './generation'
import { editSlideByInstruction, genNotes, pickTheme, pickTransition, rewriteSelection } from './editing'
import { deckChat } from './deckChat'
import type { ModelDeps } from './modelCall'
import type { PythonRuntime } from '../platform/python'
import { DeckPrint } from './deckPrint'
import { captureScreen, importDoc, pickDoc, pickMedia, type DeckImportDeps } from './deckImport'

/**
 * The whole object is passed on as it is: the deck window, the generation and editing calls, the
 * chat and the document import each take what they need from it.
 */
export interface DeckDeps extends DeckWindowDeps, ModelDeps {
  /**
   * Drafts and DeckPrint are given the same clock, so one replacement changes the time for both.
   */
  clock: () => number
  /** The chat window, which receives the generation progress. */
  getChatWindow: () => HostWindow | null
  /** Runs ppt_import.py for the document import. */
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>
}

/** The deck editor page's generation progress goes on to the chat window. */
function relayGenProgress(deps: Pick<DeckDeps, 'getChatWindow'>, progress: unknown): void {
  // The chat window is looked up again for each progress message, because it can be closed or
  // reopened while a generation runs. With no live window the progress is dropped, not queued.
  const chat = deps.getChatWindow()
  if (chat && !chat.isDestroyed()) chat.send('ppt:genProgress', progress)
}

/**
 * Builds one DeckWindow, Drafts, ProjectFiles and DeckPrint per call and binds the channels to
 * them, so the handlers share that state. The returned window is the object openDeckPath checks
 * and fills, so a caller opening files from elsewhere should pass this one and not build another.
 */
export function registerDeckChannels(router: ChannelRegistrar, deps: DeckDeps): DeckWindow {
  const deck = new DeckWindow(deps)
  const drafts = new Drafts(deps.paths.userData, deps.clock)
  // deckWindow is a function and not a window, so each file action sees the editor as it is at
  // that moment; a window read here would be fixed at registration time.
  const files = { host: deps.host, deckWindow: () => deck.current(), projects: new ProjectFiles() }

  router.handle('ppt:open', () => (deck.open(), ok()))
  // The ok reply is built only after deck.close has resolved, so the page is not told of success
  // while the close is still pending.
  router.handle('ppt:close', (_sender, force) => settle(async () => (await deck.close(force), ok())))
  router.handle('ppt:openWithDeck', (_sender, pendingDeck, options) => (deck.handOff(pendingDeck, options), ok()))
  router.handle('ppt:takePendingDeck', () => ok(deck.takePending()))
  // Registered with on, not handle: progress is a one-way message and the sender gets no result.
  // The same channel name is used again for the copy sent to the chat window.
  router.on('ppt:genProgress', (_sender, progress) => relayGenProgress(deps, progress))

  router.handle('ppt:saveFile', (_sender, name, data) => saveFile(files, name, data))
  router.handle('ppt:saveFileAt', (_sender, file, data) => saveFileAt(files, file, data))
  router.handle('ppt:openFile', () => openFile(files))
  router.handle('ppt:saveDraft', (_sender, id, draft) => drafts.save(id, draft))
  router.handle('ppt:loadDraft', (_sender, id) => drafts.load(id))
  router.handle('ppt:listDrafts', () => drafts.list())
  router.handle('ppt:clearDraft', (_sender, id) => drafts.clear(id))

  router.handle('ppt:generate', (_sender, request, options) => generateDeck(deps, request, options))
  router.handle('ppt:genOutline', (_sender, request, options) => generateOutline(deps, request, options))
  router.handle('ppt:genSlideDetail', (_sender, slide, options) => generateSlideDetail(deps, slide, options))
  router.handle('ppt:editSlideByInstruction', (_sender, slide, options) =>
    editSlideByInstruction(deps, slide, options),
  )
  router.handle('ppt:pickTheme', (_sender, request) => pickTheme(deps, request))
  router.handle('ppt:pickTransition', (_sender, request) => pickTransition(deps, request))
  router.handle('ppt:genNotes', (_sender, request) => genNotes(deps, request))
  router.handle('ppt:rewriteSelection', (_sender, request) => rewriteSelection(deps, request))
  router.handle('ppt:aiChat', (_sender, request) => deckChat(deps, request))

  // One DeckPrint serves the four print and export channels below; separate instances would not
  // share the job that one channel takes and another reports on.
  const print = new DeckPrint({ host: deps.host, findFolder: () => deck.findFolder(), editorWindow: () => deck.current(), clock: deps.clock })
  const picks = { host: deps.host, editorWindow: () => deck.current() }
  router.handle('ppt:takePrintJob', () => print.takeJob())
  router.handle('ppt:printReady', (_sender, report) => print.ready(report))
  router.handle('ppt:exportPdf', (_sender, request) => print.exportPdf(request))
  router.handle('ppt:exportImages', (_sender, request) => print.exportImages(request))
  router.handle('ppt:pickDoc', () => pickDoc(picks))
  router.handle('ppt:importDoc', (_sender, file) => importDoc(deps, file))
  router.handle('ppt:openPath', (_sender, file) => openDeckPath(deps, deck, file))
  router.handle('ppt:pickAudio', () => pickMedia(picks, 'audio'))
  router.handle('ppt:pickVideo', () => pickMedia(picks, 'video'))
  // The only handler here that uses its sender: captureScreen is told which page asked.
  router.handle('ppt:captureScreen', (sender) => captureScreen(deps, sender))

  return deck
}

/** Opens a PowerPoint file in the deck editor (the chat's file desk "编辑"); an open editor is not taken over. */
export async function openDeckPath(deps: DeckImportDeps, deck: Pick<DeckWindow, 'current' | 'handOff'>, file: unknown) {
  // Checked before the import, so a refused request costs no conversion work and leaves the open
  // deck alone.
  if (deck.current()) return fail('PPT 编辑器已经打开：请在其中点「导入文档」选择这个文件，或先导出并关闭它再试')
  // The import reports failure in its result, which goes back unchanged so that its own error text
  // reaches the user.
  const imported = await importDoc(deps, file)
  if (!imported.success) return imported
  // An import can succeed without yielding a deck, so success alone is not enough to hand anything
  // over.
  if (!('deck' in imported)) return fail('这个文件不是演示文稿')
  deck.handOff(imported.deck, undefined)
  return ok()
}
