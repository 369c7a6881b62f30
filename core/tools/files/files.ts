// The small file operations pages ask the core for: list, look up, rename, Base64 read and
// write, pick a folder, open with the system's application, show in the folder.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Host, HostWindow } from '../../port/host'
import { errorText } from '../../platform/ipc/results'
import { REPLY_LIMIT_CHARS, tooLargeText } from '../../../common/messageSize'
import type { FileResult, FolderEntry, PathStatus } from '../../../common/channels/tools'

export interface FileDeps {
  host: Pick<Host, 'dialogs' | 'shell' | 'fileUrl'>
}

export type { FolderEntry }

export type { FileResult, PathStatus }

export const ILLEGAL_NAME = '文件名包含非法字符'
export const PICK_FOLDER_TITLE = '选择转换目标文件夹'

const ERRNO_TEXT: Record<string, string> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有访问权限',
  EPERM: '没有操作权限',
  EBUSY: '文件正被其他程序占用',
  EEXIST: '已存在同名文件或文件夹',
  ENOTEMPTY: '已存在同名文件夹',
  EISDIR: '目标是文件夹',
  ENOTDIR: '路径中有一段不是文件夹',
  EXDEV: '不能跨磁盘移动',
  ENOSPC: '磁盘空间不足',
  EROFS: '磁盘只读',
  ENAMETOOLONG: '文件名过长',
  EINVAL: '文件名无效',
}

/** A file-system failure as the user should read it: the reason in Chinese, the system's own text after it. */
export function fsFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  const raw = errorText(error, '')
  const text = code ? ERRNO_TEXT[code] : undefined
  return text ? `${text}（${raw}）` : raw || '未知错误'
}

export async function listFolder(folder: unknown): Promise<FolderEntry[]> {
  if (typeof folder !== 'string' || !folder) return []
  try {
    const names = await fs.readdir(folder)
    // one entry that cannot be looked up empties the whole answer
    return await Promise.all(
      names.map(async (name) => {
        const full = path.join(folder, name)
        const st = await fs.stat(full)
        return { name, path: full, size: st.size, ext: path.extname(name).toLowerCase(), isDir: st.isDirectory() }
      }),
    )
  } catch {
    return []
  }
}

export async function statPaths(paths: unknown): Promise<PathStatus[]> {
  if (!Array.isArray(paths)) return []
  return Promise.all(
    paths.map(async (p): Promise<PathStatus> => {
      const name = typeof p === 'string' ? path.basename(p) : ''
      try {
        if (typeof p !== 'string' || !p) throw new Error('not a path')
        const st = await fs.stat(p)
        return { path: p, name, isDir: st.isDirectory(), size: st.size, exists: true }
      } catch {
        return { path: p, name, isDir: false, size: 0, exists: false }
      }
    }),
  )
}

/** A bare file name: no folder separator of any platform, not "." and nothing with "..". */
function isPlainName(name: string): boolean {
  return !!name && !/[\\/]/.test(name) && !name.includes('..') && name !== '.'
}

async function sameEntry(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)])
    return sa.dev === sb.dev && sa.ino === sb.ino
  } catch {
    return false
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p)
    return true
  } catch {
    return false
  }
}

export async function renameEntry(oldPath: unknown, newName: unknown): Promise<FileResult> {
  if (typeof newName !== 'string' || !isPlainName(newName)) return { success: false, error: ILLEGAL_NAME }
  if (typeof oldPath !== 'string' || !oldPath) return { success: false, error: '文件或文件夹不存在' }
  const target = path.join(path.dirname(oldPath), newName)
  try {
    if (target !== oldPath && (await exists(target)) && !(await sameEntry(oldPath, target))) {
      // never replace another file; only a change of letter case on a case-blind disk is the same entry
      return { success: false, error: `已存在同名文件或文件夹：${newName}` }
    }
    await fs.rename(oldPath, target)
    return { success: true, path: target }
  } catch (error) {
    return { success: false, error: fsFailure(error) }
  }
}

/** The most a file may hold to travel as Base64 in one reply (four characters per three bytes). */
export const READ_BASE64_LIMIT = Math.floor((REPLY_LIMIT_CHARS * 3) / 4) - 1024

/** A file's bytes as Base64, '' when it cannot be read; one too big for a reply is refused before it is read. */
export async function readBase64(file: unknown): Promise<string> {
  if (typeof file !== 'string' || !file) return ''
  let size: number
  try {
    size = (await fs.stat(file)).size
  } catch {
    return ''
  }
  if (size > READ_BASE64_LIMIT) throw new Error(tooLargeText(Math.ceil(size / 3) * 4))
  try {
    return (await fs.readFile(file)).toString('base64')
  } catch {
    return ''
  }
}

/**
 * An address the calling window loads a local file from, streamed and ranged by the host, for as
 * long as that window is open: big files never travel as one reply.
 */
export async function fileAddress(deps: FileDeps, sender: HostWindow, file: unknown): Promise<{ success: true; url: string; size: number } | { success: false; error: string }> {
  if (typeof file !== 'string' || !file) return { success: false, error: '未指定文件' }
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) return { success: false, error: `不是文件：${file}` }
    return { success: true, url: deps.host.fileUrl(file, sender), size: stat.size }
  } catch (error) {
    return { success: false, error: fsFailure(error) }
  }
}

/** The bytes of Base64 text or of a data URL's payload; characters outside the alphabet are skipped. */
export function decodeBase64Payload(data: unknown): Buffer {
  let text = typeof data === 'string' ? data : data == null ? '' : String(data)
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',')
    text = comma < 0 ? '' : text.slice(comma + 1)
  }
  return Buffer.from(text.replace(/[^A-Za-z0-9+/=]/g, ''), 'base64')
}

export async function writeBase64(file: unknown, data: unknown): Promise<FileResult> {
  if (typeof file !== 'string' || !file) return { success: false, error: '未指定保存路径' }
  try {
    await fs.writeFile(file, decodeBase64Payload(data))
    return { success: true, path: file }
  } catch (error) {
    return { success: false, error: fsFailure(error) }
  }
}

/** Adds Base64 bytes at the end of a file (a file too big for one message is written in pieces). */
export async function appendBase64(file: unknown, data: unknown): Promise<FileResult> {
  if (typeof file !== 'string' || !file) return { success: false, error: '未指定保存路径' }
  try {
    await fs.appendFile(file, decodeBase64Payload(data))
    return { success: true, path: file }
  } catch (error) {
    return { success: false, error: fsFailure(error) }
  }
}

export async function pickFolder(deps: FileDeps): Promise<string | null> {
  try {
    const result = await deps.host.dialogs.showOpenDialog(null, { title: PICK_FOLDER_TITLE, properties: ['openDirectory'] })
    return result.canceled ? null : (result.filePaths[0] ?? null)
  } catch {
    return null
  }
}

export async function openWithApp(deps: FileDeps, file: unknown): Promise<string> {
  try {
    if (typeof file === 'string' && file) await deps.host.shell.openPath(file)
  } catch {
    /* not reported */
  }
  return ''
}

export function openFolder(deps: FileDeps, file: unknown): string {
  try {
    if (typeof file === 'string' && file) deps.host.shell.showItemInFolder(file)
  } catch {
    /* not reported */
  }
  return ''
}
