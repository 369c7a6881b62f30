// What a model's tool call may touch, and how much of a tool's answer goes back to it. The model
// and the tools it calls are outside input: a path it names counts only when it lies inside what
// the user gave (the files and folders on the chat's file desk), with every link resolved, so a
// link inside a given folder cannot lead out of it; and a result is cut to a stated size with a
// note of what was cut, before it reaches the page or the model.
import fs from 'node:fs'
import path from 'node:path'

/** Characters of one tool result sent back to the model and kept in the conversation. */
export const MAX_RESULT_CHARS = 16_000

export function boundResult(text: string, limit = MAX_RESULT_CHARS): { text: string; cut: number } {
  if (text.length <= limit) return { text, cut: 0 }
  // never end in half a surrogate pair
  let end = limit
  const code = text.charCodeAt(end - 1)
  if (code >= 0xd800 && code <= 0xdbff) end--
  return { text: `${text.slice(0, end)}\n……（结果共 ${text.length} 字，已截去其余 ${text.length - end} 字）`, cut: text.length - end }
}

export interface Root {
  path: string
  isFolder: boolean
}

export type Access = 'read' | 'write'

function real(target: string): string | null {
  try {
    return fs.realpathSync(target)
  } catch {
    return null
  }
}

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep)

/**
 * The real path of `target` when the user's roots allow it, else a Chinese reason. Reading: a
 * given file itself, or anything inside a given folder. Writing (outputs): inside a given folder,
 * or the folder a given file lies in; a path that does not exist yet is judged by its folder.
 */
export function allowedPath(target: unknown, roots: readonly Root[], access: Access): { path: string } | { error: string } {
  if (typeof target !== 'string' || !target.trim()) return { error: '没有给出路径' }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) return { error: '只能使用本机文件，不能使用网址' }
  if (!path.isAbsolute(target)) return { error: `路径必须是完整路径：${target}` }
  const normal = path.resolve(target)
  let resolved = real(normal)
  if (!resolved && access === 'write') {
    const parent = real(path.dirname(normal))
    if (parent) resolved = path.join(parent, path.basename(normal))
  }
  if (!resolved) return { error: `找不到：${target}` }
  for (const root of roots) {
    const rootReal = real(root.path)
    if (!rootReal) continue
    if (root.isFolder && inside(resolved, rootReal)) return { path: resolved }
    if (!root.isFolder) {
      if (resolved === rootReal) return { path: resolved }
      if (access === 'write' && inside(resolved, path.dirname(rootReal))) return { path: resolved }
    }
  }
  return { error: `不在你给出的文件或文件夹之内：${target}。请先把它放到对话的文件区。` }
}

/** Roots as a page sends them: absolute paths only, each once. */
export function rootsFrom(value: unknown): Root[] {
  if (!Array.isArray(value)) return []
  const out: Root[] = []
  const seen = new Set<string>()
  for (const item of value) {
    const p = (item as { path?: unknown } | null)?.path
    if (typeof p !== 'string' || !path.isAbsolute(p) || seen.has(p)) continue
    seen.add(p)
    out.push({ path: p, isFolder: !!(item as { isFolder?: unknown }).isFolder })
  }
  return out.slice(0, 200)
}
