// Test folders under the system temp folder, removed when the test process ends: a run of the
// whole suite makes thousands, and left behind they fill /tmp on a machine that runs it daily.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const made: string[] = []

export function tempDir(prefix: string): string {
  if (made.length === 0) process.once('exit', removeAll)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  made.push(dir)
  return dir
}

function removeAll(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true })
    } catch {
      // a folder still held by a child process goes with the next clean of /tmp
    }
  }
}
