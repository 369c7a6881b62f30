import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../../../../core/host/chromium/browser'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-find-chromium-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A folder holding executables (and a plain file that is not one) to put on PATH. */
function bin(name: string, programs: string[], plain: string[] = []): string {
  const folder = path.join(dir, name)
  fs.mkdirSync(folder, { recursive: true })
  for (const program of programs) fs.writeFileSync(path.join(folder, program), '#!/bin/sh\n', { mode: 0o755 })
  for (const file of plain) fs.writeFileSync(path.join(folder, file), '', { mode: 0o644 })
  return folder
}

describe('the browser the shell drives', () => {
  const both = bin('both', ['chromium', 'chromium-headless-shell'])
  const desktopOnly = bin('desktop-only', ['google-chrome'])
  // The headless build exists here but with mode 0644, so a lookup that only tested for existence
  // would pick it over the runnable chromium.
  const notExecutable = bin('not-executable', ['chromium'], ['chromium-headless-shell'])
  // This folder is on no case's PATH, so the build can be found only through the installed list.
  const installedShell = path.join(bin('lib', ['chromium-headless-shell']), 'chromium-headless-shell')
  // (case, PATH, MOPALU_CHROMIUM, headless, installed headless builds, expected)
  const cases: Array<[string, string, string | undefined, boolean, string[], string | null]> = [
    ['headless: the headless build on PATH', both, undefined, true, [], path.join(both, 'chromium-headless-shell')],
    ['headless: the installed headless build before PATH', both, undefined, true, [installedShell], installedShell],
    ['desktop: never the headless build', both, undefined, false, [installedShell], path.join(both, 'chromium')],
    ['headless without a headless build: the desktop browser', desktopOnly, undefined, true, ['/nonexistent/chromium-headless-shell'], path.join(desktopOnly, 'google-chrome')],
    ['headless: a headless build that cannot run is passed over', notExecutable, undefined, true, [], path.join(notExecutable, 'chromium')],
    ['MOPALU_CHROMIUM wins, headless too', both, '/opt/my/chrome', true, [installedShell], '/opt/my/chrome'],
    ['no browser at all', path.join(dir, 'empty'), undefined, true, [], null],
  ]
  // PATH and the override are passed as an environment object, so the real environment of the test
  // run plays no part.
  it.each(cases)('%s', (_case, PATH, MOPALU_CHROMIUM, headless, headlessShells, expected) => {
    expect(findChromium({ PATH, MOPALU_CHROMIUM }, { headless, headlessShells })).toBe(expected)
  })
})
