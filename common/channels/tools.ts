// The tools' channels: the file system, the archive, conversion, the spreadsheet, watermarks,
// media and the slide toolkit. Most arguments go on to the tool's own code, which reads them.
import { answer, oneWay, request } from './define'
import type { MediaInfo } from '../media'
import type { Result, Success } from '../results'
import { asString, hint, num, str, text } from './kit'

type Path = string
type Options = Record<string, unknown>

/** One entry of a folder listing ("file:listFolder"). */
export interface FolderEntry {
  name: string
  path: string
  size: number
  ext: string
  isDir: boolean
}

/** A file's plain text ("file:extractText"). */
export interface ExtractAnswer {
  success: boolean
  text?: string
  error?: string
}

/** One path as "file:statPaths" found it. */
export interface PathStatus {
  path: unknown
  name: string
  isDir: boolean
  size: number
  exists: boolean
}

export type FileResult = Result<{ path: string }>

export interface ConvertAnswer {
  success: boolean
  output?: string
  error?: string
  [key: string]: unknown
}

export type { MediaInfo }

export interface CaptureSourceRecord {
  id: string
  name: string
  /** PNG data URL, empty when there is none. */
  thumb: string
}

export interface CompressionResult {
  output: string
  size: string
  inputSize: string
  /** The result was not smaller: the original stays as it is and nothing new is kept. */
  kept?: true
  warning?: string
}

export type MediaJobAnswer = Result<{ output: string; size: string; inputSize?: string; kept?: true; warning?: string }>

/** A tool's result record: success or the message, with the operation's own fields. */
export interface ToolResult {
  success: boolean
  error?: string
  [field: string]: unknown
}

/**
 * What a tool's script printed as its answer (watermark, spreadsheet): read by the page field by
 * field, as the script's own contract says.
 */
export interface ScriptAnswer {
  success?: boolean
  error?: string
  [field: string]: unknown
}

/** sheet_ops.py's answer: its fields depend on the verb; a note for the user may come with it. */
export interface SheetAnswer extends ScriptAnswer {
  message?: string
}

/**
 * A range of a big sheet's rows, read by the core from the cache the sheet script writes once
 * (core/tools/sheet/rows.ts): from `start`, as many as are read yet. `lines` is one JSON text, an
 * array of the cache's lines ({"v": cells, "s": number formats, "f": formulas without results}),
 * passed whole because the shell's page binding copies a nested value piece by piece. `size` is the
 * sheet's data rows, as it states them while being read (null when unknown yet), then as read.
 */
export type SheetRowsAnswer = Result<{ start: number; lines: string; size: number | null; done: boolean }>

/** watermark_ops.py's answer: the picture without the mark, the mask it found, the saved file. */
export interface WatermarkAnswer extends ScriptAnswer {
  image?: string
  mask?: string
  found?: boolean
  message?: string
  output?: string
}

export const TOOL_CHANNELS = {
  'file:convert': request(answer<ConvertAnswer>(), ['sourcePath', hint<Path>()], ['targetFormat', hint<string>()], ['outputDir', hint<Path>()]),
  'file:pickFolder': request(answer<string | null>()),
  'file:listFolder': request(answer<FolderEntry[]>(), ['folderPath', hint<Path>()]),
  'file:statPaths': request(answer<PathStatus[]>(), ['paths', hint<Path[]>()]),
  'file:extractZip': request(answer<ToolResult>(), ['archivePath', hint<Path>()], ['targetDir', hint<Path>()], ['options', hint<Options>()]),
  'file:compressFolder': request(answer<ToolResult>(), ['folderPath', hint<Path>()], ['outputDir', hint<Path>()], ['archiveName', hint<string>()]),
  'file:rename': request(answer<FileResult>(), ['path', hint<Path>()], ['newName', hint<string>()]),
  'file:openWithApp': request(answer<string>(), ['path', hint<Path>()]),
  'file:batchZip': request(answer<ToolResult>(), ['items', hint<unknown[]>()], ['targetDir', hint<Path>()], ['namePrefix', hint<string>()]),
  'file:mediaInfo': request(answer<MediaInfo>(), ['path', hint<Path>()]),
  'file:writeBase64': request(answer<FileResult>(), ['path', hint<Path>()], ['base64', hint<string>()]),
  'file:appendBase64': request(answer<FileResult>(), ['path', hint<Path>()], ['base64', hint<string>()]),
  'file:mediaCompress': request(
    answer<ToolResult>(),
    ['inputPath', hint<Path>()],
    ['outputPath', hint<Path>()],
    ['resolution', hint<string>()],
    ['fps', hint<number>()],
    ['quality', hint<string>()],
    ['archiveAfter', hint<boolean>()],
    ['jobId', hint<string>()],
  ),
  'file:openFolder': request(answer<string>(), ['path', hint<Path>()]),
  'file:openPreview': request(answer<string>(), ['path', hint<Path>()]),
  'file:readBase64': request(answer<string>(), ['path', hint<Path>()]),
  'file:address': request(answer<{ success: true; url: string; size: number } | { success: false; error: string }>(), ['path', hint<Path>()]),
  'file:extractText': request(answer<ExtractAnswer>(), ['path', hint<Path>()], ['limit', hint<number>()]),

  'zip:open': request(answer<Success>(), ['archivePath', str()]),
  'zip:compress-async': oneWay(['items', hint<Path[] | { items: Path[]; level?: number }>()], ['outputPath', hint<Path>()], ['progressId', asString()]),
  'zip:list': request(answer<ToolResult>(), ['archivePath', text()], ['folder', str()]),
  'zip:extract-async': oneWay(['archivePath', hint<Path>()], ['targetDir', hint<Path>()], ['options', hint<Options>()], ['selection', hint<string[] | null>()], ['progressId', asString()]),
  'zip:listdir': request(answer<ToolResult>(), ['folderPath', text()]),
  'zip:rename': request(answer<ScriptAnswer>(), ['path', text()], ['newName', text()]),
  'zip:getLastDir': request(answer<Success<{ dir: string }>>()),
  'zip:setLastDir': request(answer<Success>(), ['folderPath', str()]),

  'convert:open': request(answer<Success>()),

  'sheet:open': request(answer<Success>()),
  'sheet:openPath': request(answer<Result>(), ['path', hint<Path>()]),
  'sheet:describe': request(answer<SheetAnswer>(), ['path', hint<Path>()]),
  'sheet:preview': request(answer<SheetAnswer>(), ['path', hint<Path>()], ['sheetName', hint<string | null>()], ['rowLimit', hint<number>()]),
  'sheet:rows': request(answer<SheetRowsAnswer>(), ['path', hint<Path>()], ['sheetName', hint<string | null>()], ['start', num(0)], ['count', num(0)]),
  'sheet:generate': request(answer<Result<{ raw: string; data: unknown }>>(), ['request', hint<string>()], ['existing', hint<unknown>()]),
  'sheet:save': request(answer<SheetAnswer>(), ['path', hint<Path>()], ['data', hint<unknown>()]),
  'sheet:append': request(answer<SheetAnswer>(), ['path', hint<Path>()], ['sheetName', hint<string | null>()], ['rows', hint<unknown[][]>()]),
  'sheet:ask': request(answer<SheetAnswer | Result<{ answer: string; summary: string }>>(), ['path', hint<Path>()], ['question', hint<string>()], ['sheetName', hint<string>()]),
  'sheet:analyze': request(answer<SheetAnswer>(), ['path', hint<Path>()], ['request', hint<unknown>()]),

  'watermark:open': request(answer<Success>()),
  'watermark:inpaint': request(answer<WatermarkAnswer>(), ['request', hint<Options>()]),
  'watermark:auto': request(answer<WatermarkAnswer>(), ['request', hint<Options>()]),

  'media:open': request(answer<Success>()),
  'media:preloadPath': request(answer<string>()),
  'media:getSources': request(answer<CaptureSourceRecord[] | { error: string }>(), ['options', hint<Options>()]),
  'media:copyImage': request(answer<{ success: boolean; error?: string }>(), ['dataUrl', hint<string>()]),
  'media:saveCapture': request(answer<Result<{ path: string; size: number }>>(), ['dataUrl', hint<string>()], ['name', hint<string>()]),
  'media:run': request(answer<MediaJobAnswer>(), ['job', hint<Options>()]),
  'media:cancel': request(answer<ToolResult>(), ['jobId', hint<string>()]),

  'pptm:checkDeps': request(answer<ToolResult>()),
  'pptm:paths': request(answer<ToolResult>()),
  'pptm:runScript': request(answer<ToolResult>(), ['request', hint<Options>()]),
  'pptm:serverStart': request(answer<ToolResult>(), ['request', hint<Options>()]),
  'pptm:serverStop': request(answer<ToolResult>(), ['request', hint<Options>()]),
  'pptm:serverList': request(answer<ToolResult>()),
} as const
