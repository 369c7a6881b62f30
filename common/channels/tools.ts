// The tools' channels: the file system, the archive, conversion, the spreadsheet, watermarks,
// media and the slide toolkit. Most arguments go on to the tool's own code, which reads them.
import { answer, oneWay, request } from './define'
import type { Success } from '../results'
import { asString, hint, str, text } from './kit'

type Path = string
type Options = Record<string, unknown>

export const TOOL_CHANNELS = {
  'file:convert': request(answer<unknown>(), ['sourcePath', hint<Path>()], ['targetFormat', hint<string>()], ['outputDir', hint<Path>()]),
  'file:pickFolder': request(answer<unknown>()),
  'file:listFolder': request(answer<unknown>(), ['folderPath', hint<Path>()]),
  'file:statPaths': request(answer<unknown>(), ['paths', hint<Path[]>()]),
  'file:extractZip': request(answer<unknown>(), ['archivePath', hint<Path>()], ['targetDir', hint<Path>()], ['options', hint<Options>()]),
  'file:compressFolder': request(answer<unknown>(), ['folderPath', hint<Path>()], ['outputDir', hint<Path>()], ['archiveName', hint<string>()]),
  'file:rename': request(answer<unknown>(), ['path', hint<Path>()], ['newName', hint<string>()]),
  'file:openWithApp': request(answer<unknown>(), ['path', hint<Path>()]),
  'file:batchZip': request(answer<unknown>(), ['items', hint<unknown[]>()], ['targetDir', hint<Path>()], ['namePrefix', hint<string>()]),
  'file:mediaInfo': request(answer<unknown>(), ['path', hint<Path>()]),
  'file:writeBase64': request(answer<unknown>(), ['path', hint<Path>()], ['base64', hint<string>()]),
  'file:mediaCompress': request(
    answer<unknown>(),
    ['inputPath', hint<Path>()],
    ['outputPath', hint<Path>()],
    ['resolution', hint<string>()],
    ['fps', hint<number>()],
    ['quality', hint<string>()],
    ['archiveAfter', hint<boolean>()],
    ['jobId', hint<string>()],
  ),
  'file:openFolder': request(answer<unknown>(), ['path', hint<Path>()]),
  'file:openPreview': request(answer<unknown>(), ['path', hint<Path>()]),
  'file:readBase64': request(answer<unknown>(), ['path', hint<Path>()]),
  'file:address': request(answer<{ success: true; url: string; size: number } | { success: false; error: string }>(), ['path', hint<Path>()]),
  'file:extractText': request(answer<unknown>(), ['path', hint<Path>()], ['limit', hint<number>()]),

  'zip:open': request(answer<Success>(), ['archivePath', str()]),
  'zip:compress-async': oneWay(['items', hint<Path[] | { items: Path[]; level?: number }>()], ['outputPath', hint<Path>()], ['progressId', asString()]),
  'zip:list': request(answer<unknown>(), ['archivePath', text()], ['folder', str()]),
  'zip:extract-async': oneWay(['archivePath', hint<Path>()], ['targetDir', hint<Path>()], ['options', hint<Options>()], ['selection', hint<string[] | null>()], ['progressId', asString()]),
  'zip:listdir': request(answer<unknown>(), ['folderPath', text()]),
  'zip:rename': request(answer<unknown>(), ['path', text()], ['newName', text()]),
  'zip:getLastDir': request(answer<Success<{ dir: string }>>()),
  'zip:setLastDir': request(answer<Success>(), ['folderPath', str()]),

  'convert:open': request(answer<Success>()),

  'sheet:open': request(answer<Success>()),
  'sheet:openPath': request(answer<unknown>(), ['path', hint<Path>()]),
  'sheet:describe': request(answer<unknown>(), ['path', hint<Path>()]),
  'sheet:preview': request(answer<unknown>(), ['path', hint<Path>()], ['sheetName', hint<string | null>()], ['rowLimit', hint<number>()]),
  'sheet:generate': request(answer<unknown>(), ['request', hint<string>()], ['existing', hint<unknown>()]),
  'sheet:save': request(answer<unknown>(), ['path', hint<Path>()], ['data', hint<unknown>()]),
  'sheet:append': request(answer<unknown>(), ['path', hint<Path>()], ['sheetName', hint<string | null>()], ['rows', hint<unknown[][]>()]),
  'sheet:ask': request(answer<unknown>(), ['path', hint<Path>()], ['question', hint<string>()], ['sheetName', hint<string>()]),
  'sheet:analyze': request(answer<unknown>(), ['path', hint<Path>()], ['request', hint<unknown>()]),

  'watermark:open': request(answer<Success>()),
  'watermark:inpaint': request(answer<unknown>(), ['request', hint<Options>()]),
  'watermark:auto': request(answer<unknown>(), ['request', hint<Options>()]),

  'media:open': request(answer<Success>()),
  'media:preloadPath': request(answer<string>()),
  'media:getSources': request(answer<unknown>(), ['options', hint<Options>()]),
  'media:copyImage': request(answer<unknown>(), ['dataUrl', hint<string>()]),
  'media:saveCapture': request(answer<unknown>(), ['dataUrl', hint<string>()], ['name', hint<string>()]),
  'media:run': request(answer<unknown>(), ['job', hint<Options>()]),
  'media:cancel': request(answer<unknown>(), ['jobId', hint<string>()]),

  'pptm:checkDeps': request(answer<unknown>()),
  'pptm:paths': request(answer<unknown>()),
  'pptm:runScript': request(answer<unknown>(), ['request', hint<Options>()]),
  'pptm:serverStart': request(answer<unknown>(), ['request', hint<Options>()]),
  'pptm:serverStop': request(answer<unknown>(), ['request', hint<Options>()]),
  'pptm:serverList': request(answer<unknown>()),
} as const
