// A name typed into a save dialog on Linux keeps what was typed: the desktop's pickers do not add the
// chosen type's extension, so "报告" would be saved with no extension and open in nothing.
import path from 'node:path'
import type { FileFilter, MessageBoxOptions } from '../port/host'

/** The filters that name file types; an "all files" filter names none. */
export const typedFilters = (filters: readonly FileFilter[] | undefined) => (filters ?? []).filter((f) => !f.extensions.includes('*') && f.extensions.length > 0)

/**
 * A saved file's path with the extension its filters ask for: a name typed without one of them gets
 * the first filter's first extension. A filter that allows any file leaves the name as typed.
 */
export function withFilterExtension(filePath: string, filters: readonly FileFilter[] | undefined): string {
  if (!filters?.length || filters.some((f) => f.extensions.includes('*'))) return filePath
  const wanted = typedFilters(filters)
  const first = wanted[0]?.extensions[0]
  if (!first) return filePath
  const ext = path.extname(filePath).slice(1).toLowerCase()
  if (ext && wanted.some((f) => f.extensions.some((e) => e.toLowerCase() === ext))) return filePath
  return `${filePath.replace(/\.+$/, '')}.${first}`
}

/** The question both hosts ask when a name, once its extension is added, is a file that exists. */
export function replaceQuestion(filePath: string): MessageBoxOptions {
  return {
    type: 'question',
    title: '文件已存在',
    message: `「${path.basename(filePath)}」已存在，要替换它吗？`,
    detail: filePath,
    buttons: ['替换', '取消'],
    cancelId: 1,
  }
}
