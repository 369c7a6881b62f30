import fs from 'node:fs'
import path from 'node:path'

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY'])

/**
 * Replace `file` with `text` through a temporary file and a rename, so a crash mid-write never
 * leaves a truncated file. On Windows a rename refused because a scanner or indexer holds the
 * target open is retried for a short while.
 */
export function writeFileAtomic(file: string, text: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  const fd = fs.openSync(tmp, 'w')
  try {
    fs.writeFileSync(fd, text, 'utf8')
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
  const deadline = Date.now() + (platform === 'win32' ? 1000 : 0)
  for (;;) {
    try {
      fs.renameSync(tmp, file)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ''
      if (platform === 'win32' && RENAME_RETRY_CODES.has(code) && Date.now() < deadline) {
        sleepSync(50)
        continue
      }
      try {
        fs.unlinkSync(tmp)
      } catch {
        /* already gone */
      }
      throw error
    }
  }
}
