// The archive tool's state file: the folder last extracted into.
import fs from 'node:fs'
import path from 'node:path'

export const STATE_FILE = 'zip_tool_state.json'

export type ZipState = { lastExtractDir?: string } & Record<string, unknown>

/** The stored object; empty when the file is missing, empty or unreadable. */
export function readZipState(userData: string): ZipState {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(userData, STATE_FILE), 'utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ZipState) : {}
  } catch {
    return {}
  }
}

/** Merge `partial` over what is stored and write it back; a failure to write is ignored. */
export function writeZipState(userData: string, partial: ZipState): void {
  const file = path.join(userData, STATE_FILE)
  const temp = `${file}.${process.pid}.tmp`
  try {
    fs.writeFileSync(temp, JSON.stringify({ ...readZipState(userData), ...partial }, null, 2), 'utf8')
    fs.renameSync(temp, file)
  } catch {
    fs.rmSync(temp, { force: true })
  }
}

/** The stored folder while it still exists; when testing fails the stored folder is answered. */
export function lastExtractDir(userData: string, exists: (dir: string) => boolean = fs.existsSync): string {
  const dir = readZipState(userData).lastExtractDir
  if (typeof dir !== 'string' || !dir) return ''
  try {
    return exists(dir) ? dir : ''
  } catch {
    return dir
  }
}
