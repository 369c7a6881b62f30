// What the deck editor asks of the desktop besides saving: an existing presentation or document
// to import as a new deck (project files read here, everything else through ppt_import.py), an
// audio or video file to place on a slide, and a picture of the screen.
import fs from 'node:fs'
import type { FileFilter, Host, HostWindow } from '../port/host'
import { fileNameOf, importPath, runImportScript } from '../platform/process/importScript'
import type { PythonRuntime } from '../platform/process/python'
import { errorText, fail, isRecord, ok } from '../platform/ipc/results'

export const IMPORT_SCRIPT = 'ppt_import.py'

export const DOC_FILTERS: FileFilter[] = [
  { name: '演示文稿与文档', extensions: ['pptx', 'ppsx', 'docx', 'pdf', 'md', 'markdown', 'txt', 'json'] },
  { name: 'PowerPoint', extensions: ['pptx', 'ppsx'] },
  { name: 'Word', extensions: ['docx'] },
  { name: 'PDF', extensions: ['pdf'] },
  { name: '文本与 Markdown', extensions: ['md', 'markdown', 'txt'] },
  { name: '本编辑器工程 (.json)', extensions: ['json'] },
  { name: '全部文件', extensions: ['*'] },
]

export const MEDIA_PICKERS = {
  audio: { title: '选择音频文件', filter: { name: '音频文件', extensions: ['mp3', 'wav', 'ogg', 'oga', 'm4a', 'aac', 'flac', 'opus', 'wma'] } },
  video: { title: '选择视频文件', filter: { name: '视频文件', extensions: ['mp4', 'webm', 'ogv', 'ogg', 'mov', 'm4v', 'mkv', 'avi'] } },
} as const

/** The address a page plays a local file from: "file:///" and the path with forward slashes. */
export const fileUrlOf = (file: string): string => 'file:///' + file.replace(/\\/g, '/').replace(/^\/+/, '')

export interface DeckPickDeps {
  host: Pick<Host, 'dialogs'>
  /** The deck editor window, parent of the dialogs (none when it is closed). */
  editorWindow: () => HostWindow | null
}

async function pickOne(deps: DeckPickDeps, title: string, filters: FileFilter[]): Promise<{ file: string } | { canceled: true }> {
  const editor = deps.editorWindow()
  const result = await deps.host.dialogs.showOpenDialog(editor && !editor.isDestroyed() ? editor : null, {
    title,
    properties: ['openFile'],
    filters,
  })
  const file = result.filePaths[0]
  return result.canceled || !file ? { canceled: true } : { file }
}

export async function pickDoc(deps: DeckPickDeps) {
  try {
    const picked = await pickOne(deps, '打开已有演示文稿 / 文档', DOC_FILTERS)
    if ('canceled' in picked) return { success: false as const, canceled: true as const }
    return ok({ path: picked.file, name: fileNameOf(picked.file) })
  } catch (error) {
    return fail(error)
  }
}

export async function pickMedia(deps: DeckPickDeps, kind: keyof typeof MEDIA_PICKERS) {
  try {
    const picker = MEDIA_PICKERS[kind]
    const picked = await pickOne(deps, picker.title, [{ name: picker.filter.name, extensions: [...picker.filter.extensions] }])
    if ('canceled' in picked) return { success: false as const, canceled: true as const }
    return ok({ path: picked.file, url: fileUrlOf(picked.file), name: fileNameOf(picked.file) })
  } catch (error) {
    return fail(error)
  }
}

/** A project file of this editor: its text when it holds slides (a bare list counts as the slides). */
export async function readProjectFile(file: string) {
  let content: string
  let slides: unknown
  try {
    content = await fs.promises.readFile(file, 'utf8')
  } catch (error) {
    return fail('读取工程文件失败：' + errorText(error))
  }
  try {
    const value: unknown = JSON.parse(content)
    slides = Array.isArray(value) ? value : isRecord(value) ? value.slides : undefined
  } catch {
    // the parser's English (and for a binary file its garbage) says nothing to the user
    return fail('读取工程文件失败：这不是有效的工程文件（JSON 格式有误）')
  }
  if (!Array.isArray(slides) || !slides.length) return fail('这个 json 里没有幻灯片数据')
  return ok({ jsonContent: content, name: fileNameOf(file) })
}

export interface DeckImportDeps {
  python: Pick<PythonRuntime, 'pythonDir' | 'runScript'>
  timeoutMs?: number
}

export async function importDoc(deps: DeckImportDeps, filePath: unknown) {
  try {
    const target = importPath(filePath)
    if ('error' in target) return fail(target.error)
    if (/\.json$/i.test(target.file)) return await readProjectFile(target.file)
    const answer = await runImportScript(deps.python, IMPORT_SCRIPT, target.file, deps.timeoutMs)
    if ('error' in answer) return fail(answer.error)
    const record = answer.record
    if (!isRecord(record) || !Object.keys(record).length) return fail('解析失败')
    if (record.error) return fail(String(record.error))
    if (!Array.isArray(record.slides) || !record.slides.length) return fail('没有从文件里提取到内容')
    return ok({ deck: record, name: fileNameOf(target.file) })
  } catch (error) {
    return fail(error)
  }
}

export const HIDE_WAIT_MS = 280
/** A capture that never answers must not keep the editor hidden. */
export const CAPTURE_LIMIT_MS = 15_000
const FALLBACK_SCREEN = { width: 1920, height: 1080 }

export interface DeckCaptureDeps {
  host: Pick<Host, 'captureSources' | 'screen'>
  hideWaitMs?: number
  captureLimitMs?: number
}

/** The primary display's size in whole pixels, 1920 × 1080 where the host cannot tell it. */
function screenSize(host: DeckCaptureDeps['host']): { width: number; height: number } {
  try {
    const size = host.screen.primaryDisplaySize?.()
    const width = Math.round(size?.width ?? 0)
    const height = Math.round(size?.height ?? 0)
    return width > 0 && height > 0 ? { width, height } : FALLBACK_SCREEN
  } catch {
    return FALLBACK_SCREEN
  }
}

/**
 * "ppt:captureScreen": the asking window steps aside while the first screen is captured, then
 * comes back. Only a real capture is answered; where the host captures nothing, it says so.
 */
export async function captureScreen(deps: DeckCaptureDeps, sender: HostWindow | null) {
  const win = sender && !sender.isDestroyed() ? sender : null
  let hidden = false
  try {
    if (win?.isVisible()) {
      win.hide()
      hidden = true
      await new Promise((resolve) => setTimeout(resolve, deps.hideWaitMs ?? HIDE_WAIT_MS))
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('抓取屏幕超时，请稍后再试')), deps.captureLimitMs ?? CAPTURE_LIMIT_MS)
    })
    const sources = await Promise.race([deps.host.captureSources({ types: ['screen'], thumbnailSize: screenSize(deps.host) }), late]).finally(() => clearTimeout(timer))
    const image = sources[0]?.thumbnail
    if (typeof image !== 'string' || !image.startsWith('data:image/png;base64,') || image.length <= 'data:image/png;base64,'.length) {
      return fail('没有抓取到屏幕画面')
    }
    return ok({ dataURL: image })
  } catch (error) {
    return fail(error)
  } finally {
    if (hidden && win && !win.isDestroyed()) win.show()
  }
}
