// Files of the deck editor: saving and opening through native dialogs, and the drafts kept in
// the user-data folder "drafts".
import fs from 'node:fs'
import path from 'node:path'
import type { FileFilter, Host, HostWindow } from '../port/host'
import { writeFileAtomic } from '../platform/config/atomicWrite'
import { fail } from '../platform/ipc/results'
import { decodeFileData, saveFilters as filtersFor, saveThroughDialog, type SaveTable } from '../platform/windows/savedFiles'
import { writeUserFile } from '../platform/config/atomicWrite'
import { isRecord } from '../models/answerJson'

const DECK_SAVES: SaveTable = {
  labels: {
    pptx: 'PPTX 演示文稿',
    ppt: 'PPT 演示文稿',
    json: 'MP 演示工程文件',
    png: 'PNG 图片',
    jpeg: 'JPEG 图片',
    jpg: 'JPEG 图片',
    docx: 'Word 文档',
  },
  emptyExtension: 'pptx',
}

/** The filter offered for a suggested name; an empty extension counts as pptx. */
export const saveFilters = (name: string): FileFilter[] | undefined => filtersFor(name, DECK_SAVES)

/**
 * Project files the user chose in this editor's own dialogs (saved to or opened). Saving again
 * without a dialog writes only to one of these: a page never names a path of its own choosing.
 */
export class ProjectFiles {
  private readonly chosen = new Set<string>()
  remember(file: string): void {
    if (/\.json$/i.test(file)) this.chosen.add(path.resolve(file))
  }
  has(file: string): boolean {
    return this.chosen.has(path.resolve(file))
  }
}

export interface FileDeps {
  host: Host
  /** The deck editor window, parent of the dialogs (none when it is closed). */
  deckWindow: () => HostWindow | null
  projects: ProjectFiles
}

export async function saveFile(deps: FileDeps, suggestedName: unknown, data: unknown) {
  const answer = await saveThroughDialog(deps.host, deps.deckWindow(), suggestedName, data, DECK_SAVES)
  if (answer.success) deps.projects.remember(answer.path)
  return answer
}

/** Ctrl+S after the first save: the same project file again, written whole or not at all. */
export async function saveFileAt(deps: Pick<FileDeps, 'projects'>, file: unknown, data: unknown) {
  const target = typeof file === 'string' ? file : ''
  if (!target || !deps.projects.has(target)) return fail('这个位置不是本次保存或打开过的工程文件，请用「保存工程」另存')
  try {
    await writeUserFile(target, decodeFileData(data))
    return { success: true as const, path: target }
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
    const content = await fs.promises.readFile(file, 'utf8')
    deps.projects.remember(file)
    return { success: true, path: file, content }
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

  /** A draft comes as a record or as its JSON text, which a long deck's page hands over far faster. */
  save(id: unknown, draft: unknown) {
    this.ensureFolder()
    try {
      const given: unknown = typeof draft === 'string' ? JSON.parse(draft) : draft
      const record = { ...(isRecord(given) ? given : {}), docId: draftDocId(id), savedAt: this.clock() }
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
