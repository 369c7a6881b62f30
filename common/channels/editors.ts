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
  'ppt:openPath': request(answer<unknown>(), ['path', hint<Path>()]),
  'ppt:generate': request(answer<unknown>(), ['request', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:genOutline': request(answer<unknown>(), ['request', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:openWithDeck': request(answer<unknown>(), ['deck', hint<unknown>()], ['options', hint<Options>()]),
  'ppt:saveFile': request(answer<unknown>(), ['fileName', hint<string>()], ['data', hint<unknown>()]),
  'ppt:openFile': request(answer<unknown>()),
  'ppt:close': request(answer<unknown>(), ['force', hint<boolean>()]),
  'ppt:genProgress': oneWay(['progress', hint<unknown>()]),
  'ppt:takePendingDeck': request(answer<unknown>()),
  'ppt:saveFileAt': request(answer<unknown>(), ['path', hint<Path>()], ['data', hint<unknown>()]),
  'ppt:pickDoc': request(answer<unknown>()),
  'ppt:importDoc': request(answer<unknown>(), ['path', hint<Path>()]),
  'ppt:pickVideo': request(answer<unknown>()),
  'ppt:pickAudio': request(answer<unknown>()),
  'ppt:captureScreen': request(answer<unknown>()),
  'ppt:takePrintJob': request(answer<unknown>()),
  'ppt:printReady': request(answer<unknown>(), ['result', hint<unknown>()]),
  'ppt:exportPdf': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:exportImages': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:aiChat': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:genSlideDetail': request(answer<unknown>(), ['slide', hint<unknown>()], ['context', hint<unknown>()]),
  'ppt:pickTheme': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:pickTransition': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:editSlideByInstruction': request(answer<unknown>(), ['slide', hint<unknown>()], ['context', hint<unknown>()]),
  'ppt:rewriteSelection': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:genNotes': request(answer<unknown>(), ['request', hint<unknown>()]),
  'ppt:saveDraft': request(answer<unknown>(), ['docId', hint<string>()], ['draft', hint<unknown>()]),
  'ppt:loadDraft': request(answer<unknown>(), ['docId', hint<string>()]),
  'ppt:listDrafts': request(answer<unknown>()),
  'ppt:clearDraft': request(answer<unknown>(), ['docId', hint<string>()]),

  'word:open': request(answer<Success>()),
  'word:openWithDoc': request(answer<unknown>(), ['doc', hint<unknown>()]),
  'word:openPath': request(answer<unknown>(), ['path', hint<Path>()]),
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
