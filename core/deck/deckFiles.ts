// Files of the deck editor: saving and opening through native dialogs, and the drafts kept in
// the user-data folder "drafts".
import fs from 'node:fs'
import path from 'node:path'
import type { FileFilter, Host, HostWindow } from '../host/port'
import { writeFileAtomic } from '../platform/atomicWrite'
import { fail } from '../platform/results'
import { isRecord } from '../models/answerJson'

const SAVE_FILTERS: Record<string, string> = {
  pptx: 'PPTX 演示文稿',
  ppt: 'PPT 演示文稿',
  json: 'MP 演示工程文件',
  png: 'PNG 图片',
  jpeg: 'JPEG 图片',
  jpg: 'JPEG 图片',
  docx: 'Word 文档',
}

/** The lower-case text after the last "." (the whole name without one); empty counts as pptx. */
export function saveExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase() || 'pptx'
}

export function saveFilters(name: string): FileFilter[] | undefined {
  const ext = saveExtension(name)
  const label = SAVE_FILTERS[ext]
  return label ? [{ name: label, extensions: [ext] }] : undefined
}

/** Base64 data, optionally as a data URL of any type, decoded leniently. */
export function decodeFileData(data: unknown): Buffer {
  const body = String(data ?? '').replace(/^data:[^,]*;base64,/i, '')
  return Buffer.from(body, 'base64')
}

export interface FileDeps {
  host: Host
  /** The deck editor window, parent of the dialogs (none when it is closed). */
  deckWindow: () => HostWindow | null
}

export async function saveFile(deps: FileDeps, suggestedName: unknown, data: unknown) {
  try {
    const name = String(suggestedName ?? '')
    const filters = saveFilters(name)
    const result = await deps.host.dialogs.showSaveDialog(deps.deckWindow(), {
      title: '保存文件',
      defaultPath: name,
      ...(filters ? { filters } : {}),
    })
    if (result.canceled || !result.filePath) return { success: false, canceled: true }
    await fs.promises.writeFile(result.filePath, decodeFileData(data))
    return { success: true, path: result.filePath }
  } catch (error) {
    return fail(error)
  }
}

export async function openFile(deps: FileDeps) {
  try {
    const result = await deps.host.dialogs.showOpenDialog(deps.deckWindow(), {
      title: '打开工程文件',
      properties: ['openFile'],
      filters: [{ name: 'MP 演示工程文件', extensions: ['json'] }],
    })
    const file = result.filePaths[0]
    if (result.canceled || !file) return { success: false, canceled: true }
    return { success: true, path: file, content: await fs.promises.readFile(file, 'utf8') }
  } catch (error) {
    return fail(error)
  }
}

// ---- drafts -------------------------------------------------------------------------------

/** The id as stored in the draft: as passed, "default" when missing. */
export function draftDocId(id: unknown): string {
  return id === undefined || id === null || id === '' ? 'default' : String(id)
}

/** Every character outside ASCII letters, digits, "_", "." and "-" becomes one "_". */
export function draftFileName(id: unknown): string {
  return 'ppt-' + draftDocId(id).replace(/[^A-Za-z0-9_.-]/gu, '_') + '.json'
}

export interface DraftSummary {
  id: string
  updatedAt: number
  title: string
  slideCount: number
}

export class Drafts {
  readonly folder: string

  constructor(
    userData: string,
    private readonly clock: () => number,
  ) {
    this.folder = path.join(userData, 'drafts')
  }

  private ensureFolder(): void {
    try {
      fs.mkdirSync(this.folder, { recursive: true })
    } catch {
      /* reported when the file itself is written */
    }
  }

  private file(id: unknown): string {
    return path.join(this.folder, draftFileName(id))
  }

  save(id: unknown, draft: unknown) {
    this.ensureFolder()
    try {
      const record = { ...(isRecord(draft) ? draft : {}), docId: draftDocId(id), savedAt: this.clock() }
      // through a temporary file, so a crash mid-write never leaves half a draft behind
      writeFileAtomic(this.file(id), JSON.stringify(record))
      return { success: true, savedAt: this.clock() }
    } catch (error) {
      return fail(error)
    }
  }

  load(id: unknown) {
    this.ensureFolder()
    try {
      const file = this.file(id)
      if (!fs.existsSync(file)) return { success: false, error: '没有找到草稿' }
      return { success: true, draft: JSON.parse(fs.readFileSync(file, 'utf8')) }
    } catch (error) {
      return fail(error)
    }
  }

  list() {
    this.ensureFolder()
    let names: string[]
    try {
      names = fs.readdirSync(this.folder)
    } catch (error) {
      return fail(error)
    }
    const drafts: DraftSummary[] = []
    for (const name of names) {
      if (!name.startsWith('ppt-') || !name.endsWith('.json')) continue
      try {
        const file = path.join(this.folder, name)
        const updatedAt = fs.statSync(file).mtime.getTime()
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
        const draft = isRecord(parsed) ? parsed : {}
        const title = draft.title === undefined || draft.title === null ? '' : String(draft.title)
        drafts.push({
          id: name.slice('ppt-'.length, -'.json'.length),
          updatedAt,
          title: title || '未命名演示',
          slideCount: Array.isArray(draft.slides) ? draft.slides.length : 0,
        })
      } catch {
        /* a damaged draft is left out */
      }
    }
    drafts.sort((a, b) => b.updatedAt - a.updatedAt)
    return { success: true, drafts }
  }

  clear(id: unknown) {
    this.ensureFolder()
    try {
      fs.rmSync(this.file(id), { force: true })
      return { success: true }
    } catch (error) {
      return fail(error)
    }
  }
}
