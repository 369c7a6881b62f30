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
export function writeFileAtomic(file: string, text: string, platform: NodeJS.Platform = process.platform, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  const fd = fs.openSync(tmp, 'w', mode ?? 0o666)
  try {
    try {
      // a copy left from an earlier write keeps its old mode unless told
      if (mode !== undefined && platform !== 'win32') fs.fchmodSync(fd, mode)
      fs.writeFileSync(fd, text, 'utf8')
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch (error) {
    // a full disk leaves a short copy: it goes at once, not at the next start
    removeQuietly(tmp)
    throw error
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
      removeQuietly(tmp)
      throw error
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file)
  } catch {
    /* already gone */
  }
}

/**
 * A file the user chose, written without holding up the core: through a temporary file beside it
 * and a rename, so a reader never sees it half written and an old file is only replaced once the
 * new one is whole. The folder must exist (a missing one is the user's to see as an error).
 */
export async function writeUserFile(file: string, data: Uint8Array | string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
  const handle = await fs.promises.open(tmp, 'w')
  try {
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch (error) {
    await fs.promises.rm(tmp, { force: true })
    throw error
  }
  const deadline = Date.now() + (platform === 'win32' ? 1000 : 0)
  for (;;) {
    try {
      await fs.promises.rename(tmp, file)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ''
      if (platform === 'win32' && RENAME_RETRY_CODES.has(code) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        continue
      }
      await fs.promises.rm(tmp, { force: true })
      throw error
    }
  }
}
