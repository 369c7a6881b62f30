// The one lookup of a tool's page and scripts: pages in the resources folder, the application
// folder, then the working directory; scripts in the resources folder, the working directory,
// then the application folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ToolFiles } from '../../../../../core/platform/windows/toolWindow'

/**
 * The three roots a tool can be found under; the keys also serve as the expected answers in the
 * tables below.
 */
type Place = 'resources' | 'app' | 'cwd'

/**
 * Builds the three roots in a fresh temporary folder and creates a tool folder just for the places
 * named, so an omitted place does not exist at all. `resourcesDir` holds the tool folder directly,
 * while `appDir` and `cwd` hold it below their own `resources`.
 */
function places(withFiles: Partial<Record<Place, readonly string[]>>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-toolfiles-'))
  const dirs: Record<Place, string> = {
    resources: path.join(root, 'core', 'resources', 'sheet-tool'),
    app: path.join(root, 'app', 'resources', 'sheet-tool'),
    cwd: path.join(root, 'work', 'resources', 'sheet-tool'),
  }
  for (const [place, files] of Object.entries(withFiles) as Array<[Place, readonly string[]]>) {
    fs.mkdirSync(dirs[place], { recursive: true })
    for (const file of files) fs.writeFileSync(path.join(dirs[place], file), '')
  }
  const files = new ToolFiles({ resourcesDir: path.join(root, 'core', 'resources'), appDir: path.join(root, 'app'), cwd: path.join(root, 'work') })
  return { files, dirs }
}

describe('tool files', () => {
  // Each row removes the previous winner to expose the next place in the order. In the last row
  // the resources folder exists but has no `index.html`, so it is passed over for the working
  // directory.
  it.each([
    [{ resources: ['index.html'], app: ['index.html'], cwd: ['index.html'] }, 'resources'],
    [{ app: ['index.html'], cwd: ['index.html'] }, 'app'],
    [{ cwd: ['index.html'] }, 'cwd'],
    [{ resources: ['sheet_ops.py'], cwd: ['index.html'] }, 'cwd'],
  ] as const)('the page of %j is found in %s', (layout, expected) => {
    const { files, dirs } = places(layout)
    expect(files.folder('sheet-tool')).toBe(dirs[expected])
    expect(files.page('sheet-tool')).toBe(path.join(dirs[expected], 'index.html'))
  })

  // With copies in both `app` and `cwd`, the working directory wins here, the reverse of the page
  // order. When no copy exists the answer is still a path, in the working directory, and not null.
  it.each([
    [{ resources: ['sheet_ops.py'], app: ['sheet_ops.py'], cwd: ['sheet_ops.py'] }, 'resources'],
    [{ app: ['sheet_ops.py'], cwd: ['sheet_ops.py'] }, 'cwd'],
    [{ app: ['sheet_ops.py'] }, 'app'],
    [{}, 'cwd'],
  ] as const)('the script of %j is found in %s', (layout, expected) => {
    const { files, dirs } = places(layout)
    expect(files.script('sheet-tool', 'sheet_ops.py')).toBe(path.join(dirs[expected], 'sheet_ops.py'))
  })

  // `x.js` is never created: `inFolder` joins the name to the folder without asking whether the
  // file is there.
  it('a file in the tool folder, or beside the core without one', () => {
    const withPage = places({ app: ['index.html'] })
    expect(withPage.files.inFolder('sheet-tool', 'x.js')).toBe(path.join(withPage.dirs.app, 'x.js'))
    const without = places({})
    expect(without.files.inFolder('sheet-tool', 'x.js')).toBe(path.join(without.dirs.resources, 'x.js'))
    expect(without.files.folder('sheet-tool')).toBeNull()
  })
})
