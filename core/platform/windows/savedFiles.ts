// Files an editor page hands the core to save: its suggested name decides the dialog's filter,
// its data comes as Base64 (a data URL is accepted), the bytes go where the user chooses.
import type { FileFilter, Host, HostWindow } from '../../port/host'
import { writeUserFile } from '../config/atomicWrite'
import { fail, type Failure } from '../ipc/results'

export interface SaveTable {
  /** Filter label by lower-case extension. */
  labels: Readonly<Record<string, string>>
  /** The extension a name without one, or with an empty one, counts as. */
  emptyExtension: string
}

/** The lower-case text after the last "." (the whole name without one); empty counts as the table's own. */
export function saveExtension(name: string, table: Pick<SaveTable, 'emptyExtension'>): string {
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase() || table.emptyExtension
}

/** One filter for an extension in the table, none otherwise. */
export function saveFilters(name: string, table: SaveTable): FileFilter[] | undefined {
  const ext = saveExtension(name, table)
  const label = Object.hasOwn(table.labels, ext) ? table.labels[ext] : undefined
  return label ? [{ name: label, extensions: [ext] }] : undefined
}

/** Base64 data, optionally as a data URL of any type, decoded leniently. */
export function decodeFileData(data: unknown): Buffer {
  const body = String(data ?? '').replace(/^data:[^,]*;base64,/i, '')
  return Buffer.from(body, 'base64')
}

export type SaveAnswer = { success: true; path: string } | { success: false; canceled: true } | Failure

/** Save dialog titled "保存文件" proposing the suggested name, then the decoded bytes at the chosen path. */
export async function saveThroughDialog(
  host: Pick<Host, 'dialogs'>,
  parent: HostWindow | null,
  suggestedName: unknown,
  data: unknown,
  table: SaveTable,
): Promise<SaveAnswer> {
  try {
    const name = String(suggestedName ?? '')
    const filters = saveFilters(name, table)
    const result = await host.dialogs.showSaveDialog(parent, { title: '保存文件', defaultPath: name, ...(filters ? { filters } : {}) })
    if (result.canceled || !result.filePath) return { success: false, canceled: true }
    await writeUserFile(result.filePath, decodeFileData(data))
    return { success: true, path: result.filePath }
  } catch (error) {
    return fail(error, {})
  }
}
