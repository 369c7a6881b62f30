// Where the archive script lives, and the names of the archives the core asks for.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ToolFiles } from '../../platform/windows/toolWindow'

export interface ScriptFolders {
  resourcesDir: string
  cwd: string
  appDir: string
}

/** zip_ops.py under the resources folder, the working directory, the application folder; else the working-directory path. */
export function findArchiveScript(places: ScriptFolders): string {
  return new ToolFiles(places).script('zip-tool', 'zip_ops.py')
}

/** The extensions of the formats the script writes; anything else gets ".zip". */
export const ARCHIVE_EXTENSIONS = ['.zip', '.7z', '.tar', '.tar.gz', '.tgz', '.tar.bz2', '.tbz2', '.tar.xz', '.txz']

/** "backup" → "backup.zip"; "backup.ZIP" → "backup.ZIP.zip" (the extension is compared exactly). */
export function archiveOutputPath(output: string): string {
  return ARCHIVE_EXTENSIONS.some((ext) => output.endsWith(ext)) ? output : `${output}.zip`
}

/** The archive's extension as written (longest known first), else the plain extension. */
function splitExtension(name: string): [string, string] {
  const lower = name.toLowerCase()
  const ext = [...ARCHIVE_EXTENSIONS].sort((a, b) => b.length - a.length).find((e) => lower.endsWith(e) && name.length > e.length) ?? path.extname(name)
  return [name.slice(0, name.length - ext.length), name.slice(name.length - ext.length)]
}

/** `file`, or "name (1).zip", "name (2).zip" … when it exists or is taken by a running job. */
export function freeOutputPath(file: string, taken: ReadonlySet<string> = new Set()): string {
  const used = (candidate: string) => taken.has(candidate) || fs.existsSync(candidate)
  if (!used(file)) return file
  const [stem, ext] = splitExtension(path.basename(file))
  for (let n = 1; ; n++) {
    const candidate = path.join(path.dirname(file), `${stem} (${n})${ext}`)
    if (!used(candidate)) return candidate
  }
}

/** A name usable as one file name: separators and control characters become "_". */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/\u0000-\u001f]/g, '_').trim()
  return cleaned === '.' || cleaned === '..' ? cleaned.replace(/\./g, '_') : cleaned
}

/** The user's desktop folder: the XDG desktop folder or ~/Desktop when it exists, else home (Windows: home/Desktop). */
export function defaultBatchFolder(home: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return path.join(home, 'Desktop')
  const candidates: string[] = []
  if (platform !== 'darwin') {
    const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config')
    try {
      const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8')
      const match = /^\s*XDG_DESKTOP_DIR\s*=\s*"([^"]*)"/m.exec(text)
      if (match) candidates.push(match[1]!.replace(/^\$HOME(?=\/|$)/, home))
    } catch {
      /* no user-dirs file */
    }
  }
  candidates.push(path.join(home, 'Desktop'))
  for (const dir of candidates) {
    try {
      if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home) && fs.statSync(dir).isDirectory()) return dir
    } catch {
      /* missing */
    }
  }
  return home
}

export const homeFolder = () => os.homedir()
