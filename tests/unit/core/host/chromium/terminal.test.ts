// How the shell tells its standard input apart: a pipe is a program that can still write "quit",
// /dev/null and a file are nobody, so the line after MP ready names a signal instead.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { inputKind } from '../../../../../core/host/chromium/terminal'

describe('the shell\'s standard input', () => {
  it('a pipe can write to it; /dev/null and a file cannot', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-input-'))
    const fifo = path.join(dir, 'fifo')
    execFileSync('mkfifo', [fifo])
    const file = path.join(dir, 'lines.txt')
    fs.writeFileSync(file, 'quit\n')
    const kinds: string[] = []
    // opening a FIFO for reading waits for a writer: open it read-write so neither side blocks
    for (const [target, flags] of [[fifo, 'r+'], ['/dev/null', 'r'], [file, 'r']] as const) {
      const fd = fs.openSync(target, flags)
      try {
        kinds.push(inputKind(fd))
      } finally {
        fs.closeSync(fd)
      }
    }
    expect(kinds).toEqual(['pipe', 'none', 'none'])
  })
})
