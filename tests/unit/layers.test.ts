// The layer rule of .dependency-cruiser.cjs holds for the whole tree, and a wrong import breaks it.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * The script is run by the current Node binary, so neither a shell nor the PATH is involved.
 */
const CLI = path.join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs')
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs')
const SOURCES = ['core', 'common', 'bridge', 'ui', 'pages/src', 'tool-pages']

/**
 * Resolves even when the tool exits with an error, because a failing check is the expected result
 * in most tests here. The exit code is taken from the error; an error without one, as after a
 * signal, counts as 1.
 */
function cruise(cwd: string, sources: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...sources, '--config', CONFIG, '--output-type', 'err'], { cwd }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, output: stdout + stderr })
    })
  })
}

/** A tiny tree in the repository's shape, with the given files. */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-layers-'))
  // Bundler resolution accepts imports without a file extension, which is how the sample files
  // write them.
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }))
  for (const [name, text] of Object.entries(files)) {
    // Files may share a parent folder; `recursive` creates missing levels and accepts those
    // already there.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), text)
  }
  return dir
}

describe('layers', () => {
  it('the source tree keeps every rule and has no import circle', async () => {
    const { code, output } = await cruise(ROOT, SOURCES)
    expect(output).toContain('no dependency violations found')
    expect(code).toBe(0)
  })

  // Each row gives the files of a tiny tree and the name of the rule that their import must break.
  // The path decides the layer, so moving a sample file to another folder changes what the row
  // tests.
  it.each([
    ['platform reaching into the composition root', { 'core/platform/a.ts': "import { b } from '../app/b'\nexport const a = b", 'core/app/b.ts': 'export const b = 1' }, 'platform-imports-nothing-above'],
    ['a shell host importing the model catalogue', { 'core/host/chromium/h.ts': "import { c } from '../../models/catalogue'\nexport const h = c", 'core/models/catalogue.ts': 'export const c = 1' }, 'host-adapters-below-features'],
    ['one tool importing another', { 'core/tools/a/x.ts': "import { y } from '../b/y'\nexport const x = y", 'core/tools/b/y.ts': 'export const y = 1' }, 'tools-apart'],
    ['the deck importing the document editor', { 'core/deck/x.ts': "import { y } from '../document/y'\nexport const x = y", 'core/document/y.ts': 'export const y = 1' }, 'features-apart'],
    ['a page importing the core', { 'pages/src/p.ts': "import { c } from '../../core/platform/c'\nexport const p = c", 'core/platform/c.ts': 'export const c = 1' }, 'pages-never-import-core'],
    ['common/ importing the core', { 'common/x.ts': "import { c } from '../core/platform/c'\nexport const x = c", 'core/platform/c.ts': 'export const c = 1' }, 'common-is-shared'],
    ['the channel contract importing the bridge builder', { 'common/channels/x.ts': "import { b } from '../../bridge/builder'\nexport const x = b", 'bridge/builder.ts': 'export const b = 1' }, 'common-is-shared'],
    ['the UI layer importing a page', { 'ui/x.ts': "import { p } from '../pages/src/p'\nexport const x = p", 'pages/src/p.ts': 'export const p = 1' }, 'ui-below-pages'],
    ['a tool page importing the chat page', { 'tool-pages/a/src/x.ts': "import { p } from '../../../pages/src/p'\nexport const x = p", 'pages/src/p.ts': 'export const p = 1' }, 'tool-pages-apart'],
    ['one tool page importing another', { 'tool-pages/a/src/x.ts': "import { y } from '../../b/src/y'\nexport const x = y", 'tool-pages/b/src/y.ts': 'export const y = 1' }, 'tool-pages-apart'],
    ['an import circle', { 'core/deck/a.ts': "import { b } from './b'\nexport const a = () => b", 'core/deck/b.ts': "import { a } from './a'\nexport const b = () => a" }, 'no-circular'],
  ])('%s fails the check', async (_name, files, rule) => {
    const dir = tree(files)
    try {
      // Reduces the file names to their top folders without repeats: `core/platform/a.ts` and
      // `core/app/b.ts` give just `core`, while the page row gives `pages` and `core`. Only
      // folders that exist in the tree are passed on.
      const sources = [...new Set(Object.keys(files).map((f) => f.split('/')[0]!))]
      const { code, output } = await cruise(dir, sources)
      // The exit code alone could also come from a crash or a bad configuration; the rule's name
      // shows that the intended rule caught the import.
      expect(output).toContain(rule)
      expect(code).not.toBe(0)
    } finally {
      // Runs after a failed expectation too, so no temporary tree is left behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
