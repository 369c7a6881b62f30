// The two editors' channels: the deck editor (`ppt:`) and the document editor (`word:`), their
// windows, files, drafts, exports and model-backed work. Their code reads each request itself.
import { answer, oneWay, request } from './define'
import type { Success } from '../results'
import { hint } from './kit'

type Path = string
type Options = Record<string, unknown>

/** What an editor's request answers: a result record with the operation's own fields. */
export interface EditorResult {
  success: boolean
  error?: string
  canceled?: boolean
  [field: string]: unknown
}

/** A deck handed to the editor window, and whether it should generate it on arrival. */
export interface PendingDeck {
  deck: unknown
  autoGenerate: boolean
}

/** What the document editor asks of a generated document. */
export interface DocumentGenerateOptions {
  kind?: string
  length?: number
}

/** The editor page's report once it has laid out a print job. */
export interface PrintReport {
  ok: boolean
  error?: string
}

export const EDITOR_CHANNELS = {
  'ppt:open': request(answer<Success>()),
  'ppt:openPath': request(answer<EditorResult>(), ['path', hint<Path>()]),
  'ppt:generate': request(answer<EditorResult>(), ['request', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:genOutline': request(answer<EditorResult>(), ['request', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:openWithDeck': request(answer<EditorResult>(), ['deck', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:saveFile': request(answer<EditorResult>(), ['fileName', hint<string>()], ['data', hint<unknown>()]),
  'ppt:openFile': request(answer<EditorResult>()),
  'ppt:close': request(answer<EditorResult>(), ['force', hint<boolean>()]),
  'ppt:genProgress': oneWay(['progress', hint<unknown>()]),
  'ppt:takePendingDeck': request(answer<Success<PendingDeck>>()),
  'ppt:saveFileAt': request(answer<EditorResult>(), ['path', hint<Path>()], ['data', hint<unknown>()]),
  'ppt:pickDoc': request(answer<EditorResult>()),
  'ppt:importDoc': request(answer<EditorResult>(), ['path', hint<Path>()]),
  'ppt:pickVideo': request(answer<EditorResult>()),
  'ppt:pickAudio': request(answer<EditorResult>()),
  'ppt:captureScreen': request(answer<EditorResult>()),
  'ppt:takePrintJob': request(answer<EditorResult>()),
  'ppt:printReady': request(answer<EditorResult>(), ['result', hint<unknown>()]),
  'ppt:exportPdf': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:exportImages': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:aiChat': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:genSlideDetail': request(answer<EditorResult>(), ['slide', hint<unknown>()], ['context', hint<unknown>()]),
  'ppt:pickTheme': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:pickTransition': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:editSlideByInstruction': request(answer<EditorResult>(), ['slide', hint<unknown>()], ['context', hint<unknown>()]),
  'ppt:rewriteSelection': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:genNotes': request(answer<EditorResult>(), ['request', hint<unknown>()]),
  'ppt:saveDraft': request(answer<EditorResult>(), ['docId', hint<string>()], ['draft', hint<unknown>()]),
  'ppt:loadDraft': request(answer<EditorResult>(), ['docId', hint<string>()]),
  'ppt:listDrafts': request(answer<EditorResult>()),
  'ppt:clearDraft': request(answer<EditorResult>(), ['docId', hint<string>()]),

  'word:open': request(answer<Success>()),
  'word:openWithDoc': request(answer<EditorResult>(), ['doc', hint<unknown>()]),
  'word:openPath': request(answer<EditorResult>(), ['path', hint<Path>()]),
  'word:close': request(answer<EditorResult>()),
  'word:takePendingDoc': request(answer<EditorResult & { doc?: unknown }>()),
  'word:saveFile': request(answer<EditorResult & { path?: string }>(), ['fileName', hint<string>()], ['data', hint<unknown>()]),
  'word:pickDoc': request(answer<EditorResult & { path?: string; name?: string }>()),
  'word:importDoc': request(answer<EditorResult & { doc?: Record<string, unknown>; name?: string }>(), ['path', hint<Path>()]),
  'word:aiChat': request(answer<EditorResult & { reply?: string; ops?: unknown[] }>(), ['request', hint<unknown>()]),
  'word:generate': request(answer<EditorResult & { doc?: unknown; raw?: string }>(), ['request', hint<string>()], ['options', hint<DocumentGenerateOptions>()]),
  'word:exportPdf': request(answer<EditorResult & { path?: string }>(), ['request', hint<unknown>()]),
  'word:takePrintJob': request(answer<EditorResult & { payload?: unknown }>()),
  'word:printReady': request(answer<EditorResult>(), ['result', hint<PrintReport>()]),
} as const
