// The desktop's own folders: a Chinese desktop keeps documents in "~/文档", not "~/Documents". The
// names come from the XDG user-dirs file; without one, the English default under the home folder.
import fs from 'node:fs'
import path from 'node:path'

const FALLBACK: Record<string, string> = { DOCUMENTS: 'Documents', DOWNLOAD: 'Downloads' }

/** The folder the desktop names XDG_<name>_DIR, read from user-dirs.dirs. */
export function userDir(name: 'DOCUMENTS' | 'DOWNLOAD', home: string, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = path.join(home, FALLBACK[name]!)
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config')
  let text = ''
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8')
  } catch {
    return fallback
  }
  const match = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"([^"]*)"`, 'm').exec(text)
  if (!match) return fallback
  const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home)
  // the file may only name folders under the home folder or absolute ones; "$HOME/" alone means none
  if (!path.isAbsolute(value) || path.resolve(value) === path.resolve(home)) return fallback
  return path.resolve(value)
}
