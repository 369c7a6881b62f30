/*
 * Checks how the Python runtime finds its interpreter, its Python folder and the toolkit, and how
 * it calls Python functions through generated scripts. Discovery is tested on folder trees of
 * empty files, since only their presence counts, with the platform given as an option. The
 * interpreter is looked up once per runtime, while the toolkit is searched for on every call. The
 * later groups run real Python and check that values arrive unchanged and that temp files are gone
 * afterwards.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PythonRuntime } from '../../../../../core/platform/process/python'
import { TempNames } from '../../../../../core/platform/process/run'
import { pythonTree, tempDir } from '../../../../support/pythonTree'

/**
 * Makes an empty file with its parent folders. On an existing file it clears the content, so text
 * must be written after it.
 */
function touch(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, '')
}

/** base folders: resources, app, cwd = work/cwd (so its parent is work/) */
function layout() {
  const top = tempDir('mp-disc-')
  const dirs = { resources: path.join(top, 'res'), app: path.join(top, 'app'), cwd: path.join(top, 'work', 'cwd'), parent: path.join(top, 'work') }
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true })
  return dirs
}

type Dirs = ReturnType<typeof layout>
type Base = keyof Dirs

/**
 * Relative interpreter paths for each platform; a base folder is put in front of them.
 */
const WIN = { runtime: 'python/runtime/python.exe', venv: 'python/venv/Scripts/python.exe' }
const NIX = { runtime: 'python/runtime/python3', venv: 'python/venv/bin/python3' }

describe('interpreter discovery', () => {
  // files lists the interpreters to create and found the one that must win. pythonDir is a base
  // and a path below it, or 'cwd-parent' for the working directory's parent itself, the answer
  // when there is neither interpreter nor sidecar. sidecarIn lists the bases whose python folder
  // gets a sidecar.py.
  const cases: Array<{ name: string; platform: NodeJS.Platform; files: Array<[Base, 'runtime' | 'venv']>; found: [Base, 'runtime' | 'venv'] | null; pythonDir: [Base, string] | 'cwd-parent'; sidecarIn?: Base[] }> = [
    { name: 'runtime under resources beats venv under the app folder', platform: 'win32', files: [['resources', 'runtime'], ['app', 'venv']], found: ['resources', 'runtime'], pythonDir: ['resources', 'python'] },
    { name: 'every runtime comes before any venv', platform: 'win32', files: [['resources', 'venv'], ['parent', 'runtime']], found: ['parent', 'runtime'], pythonDir: ['parent', 'python'] },
    { name: 'only a venv under the working directory’s parent', platform: 'win32', files: [['parent', 'venv']], found: ['parent', 'venv'], pythonDir: ['parent', 'python/venv'] },
    { name: 'the first base folder wins among runtimes', platform: 'linux', files: [['cwd', 'runtime'], ['app', 'runtime']], found: ['app', 'runtime'], pythonDir: ['app', 'python'] },
    { name: 'a venv interpreter gives python/venv as the Python folder', platform: 'linux', files: [['cwd', 'venv']], found: ['cwd', 'venv'], pythonDir: ['cwd', 'python/venv'] },
    { name: 'Windows files do not count on Linux', platform: 'linux', files: [], found: null, pythonDir: 'cwd-parent' },
    { name: 'nothing found', platform: 'win32', files: [], found: null, pythonDir: 'cwd-parent' },
    // the Python folder is where sidecar.py really is, whatever interpreter runs
    { name: 'no interpreter: the app folder\'s python folder holds the sidecar', platform: 'linux', files: [], found: null, pythonDir: ['app', 'python'], sidecarIn: ['app', 'cwd'] },
    { name: 'no interpreter: the sidecar under the working directory', platform: 'win32', files: [], found: null, pythonDir: ['cwd', 'python'], sidecarIn: ['cwd'] },
    { name: 'a venv interpreter still finds the sidecar beside it', platform: 'linux', files: [['cwd', 'venv']], found: ['cwd', 'venv'], pythonDir: ['cwd', 'python'], sidecarIn: ['cwd'] },
    { name: 'the runtime\'s own folder wins when it holds the sidecar', platform: 'linux', files: [['app', 'runtime']], found: ['app', 'runtime'], pythonDir: ['app', 'python'], sidecarIn: ['resources', 'app'] },
    { name: 'a runtime without a sidecar beside it defers to the one that has it', platform: 'linux', files: [['resources', 'runtime']], found: ['resources', 'runtime'], pythonDir: ['app', 'python'], sidecarIn: ['app'] },
  ]

  it.each(cases)('$name', ({ platform, files, found, pythonDir, sidecarIn = [] }) => {
    const dirs = layout()
    const names = platform === 'win32' ? WIN : NIX
    for (const [base, kind] of files) touch(path.join(dirs[base], names[kind]))
    for (const base of sidecarIn) touch(path.join(dirs[base], 'python', 'sidecar.py'))
    // Linux rows without files still get a Windows interpreter under the app folder, which must
    // not be found. Without it, the row about Windows files would only test an empty tree.
    if (platform === 'linux' && files.length === 0) touch(path.join(dirs.app, WIN.runtime))
    const runtime = new PythonRuntime({ resourcesDir: dirs.resources, appDir: dirs.app, cwd: dirs.cwd, platform }, { tempDir: dirs.cwd })
    const expected = found ? path.join(dirs[found[0]], names[found[1]]) : null
    expect(runtime.findInterpreter()).toBe(expected)
    // When nothing is found, the bare command name is used and left to the system's search path.
    expect(runtime.interpreterPath()).toBe(expected ?? (platform === 'win32' ? 'python' : 'python3'))
    expect(runtime.pythonDir()).toBe(pythonDir === 'cwd-parent' ? dirs.parent : path.join(dirs[pythonDir[0]], pythonDir[1]))
  })

  it('is looked up once: an interpreter installed later, or removed, changes nothing', () => {
    const dirs = layout()
    const runtime = new PythonRuntime({ resourcesDir: dirs.resources, appDir: dirs.app, cwd: dirs.cwd, platform: 'linux' }, { tempDir: dirs.cwd })
    // This first lookup matters: its null is remembered too, so the interpreter created next stays
    // unseen by this runtime.
    expect(runtime.findInterpreter()).toBeNull()
    touch(path.join(dirs.app, NIX.runtime))
    expect(runtime.findInterpreter()).toBeNull()

    // A new runtime does its own lookup and sees the file, then keeps its path even after the
    // folder is deleted.
    const other = new PythonRuntime({ resourcesDir: dirs.resources, appDir: dirs.app, cwd: dirs.cwd, platform: 'linux' }, { tempDir: dirs.cwd })
    expect(other.findInterpreter()).toBe(path.join(dirs.app, NIX.runtime))
    fs.rmSync(path.join(dirs.app, 'python'), { recursive: true })
    expect(other.findInterpreter()).toBe(path.join(dirs.app, NIX.runtime))
  })

  it('finds the toolkit in ppt-master first, then in the base folder itself, on every call', () => {
    const dirs = layout()
    // This interpreter makes app/python the Python folder, which decides the last step of the
    // search below.
    touch(path.join(dirs.app, NIX.runtime))
    const runtime = new PythonRuntime({ resourcesDir: dirs.resources, appDir: dirs.app, cwd: dirs.cwd, platform: 'linux' }, { tempDir: dirs.cwd })
    expect(runtime.toolkitFolder()).toBeNull()
    // Each step adds a folder that ranks higher than the one found before, so the answer moves
    // from cwd to resources to app. A remembered result would stay at the first.
    touch(path.join(dirs.cwd, 'python', 'scripts', 'svg_to_pptx.py'))
    expect(runtime.toolkitFolder()).toBe(path.join(dirs.cwd, 'python'))
    touch(path.join(dirs.resources, 'python', 'ppt-master', 'scripts', 'svg_to_pptx.py'))
    expect(runtime.toolkitFolder()).toBe(path.join(dirs.resources, 'python', 'ppt-master'))
    touch(path.join(dirs.app, 'python', 'scripts', 'svg_to_pptx.py'))
    // the Python folder (app/python) is searched before the resources folder
    expect(runtime.toolkitFolder()).toBe(path.join(dirs.app, 'python'))
  })
})

describe('temp-file names', () => {
  it('share one counter, starting at 1, with the tails each kind asks for', () => {
    // A clock under the test's control makes the time part of each name predictable.
    let now = 1700000000123
    const names = new TempNames('/tmp/x', () => now)
    expect(names.path('cvt_args', '.json')).toBe('/tmp/x/mpl_cvt_args_1700000000123_1.json')
    expect(names.path('cvt', '.py')).toBe('/tmp/x/mpl_cvt_1700000000123_2.py')
    now++
    // A null tail leaves the number out, and a given number is used as it stands. Neither draws
    // from the counter: two names took 1 and 2, so next() still answers 3.
    expect(names.path('zip_args', '.json', null)).toBe('/tmp/x/mpl_zip_args_1700000000124.json')
    expect(names.path('bz', '.py', 3)).toBe('/tmp/x/mpl_bz_1700000000124_3.py')
    expect(names.next()).toBe(3)
  })
})

describe('generated scripts', () => {
  it('carry values only in the argument file, whatever the values hold', async () => {
    const tree = pythonTree({ sidecar: 'def echo(a, b):\n    return {"a": a, "b": b}\n' })
    // Holds double and triple quotes, a comment sign, a line break and a final backslash, each
    // able to break a Python literal if the value were pasted into the script's source.
    const nasty = `"); import os; os.system("echo pwned") #\n'''\\`
    // params gives the order in which the entries of values are handed to the function, here a and
    // then b.
    const answer = await tree.runtime.callModule({
      scriptKind: 'cvt',
      argsKind: 'cvt_args',
      fn: 'echo',
      values: { a: nasty, b: ['路径', 1] },
      params: ['a', 'b'],
      output: 'json',
      timeoutMs: 15_000,
    })
    expect(answer).toEqual({ a: nasty, b: ['路径', 1] })
    // both files are gone afterwards
    expect(fs.readdirSync(tree.temp)).toEqual([])
  })

  it('call a function of the mopalu package, with standard input, and refuse what is not a Python name', async () => {
    const tree = pythonTree()
    const folder = tempDir('mp-call-')
    const src = path.join(folder, 'src')
    fs.mkdirSync(src)
    fs.writeFileSync(path.join(src, 'a.txt'), 'a')
    const archive = path.join(folder, 'a.zip')
    // Without module, the call above reached the sidecar's own echo; naming one picks a module of
    // the package instead.
    const base = { scriptKind: 'zip', argsKind: 'zip_args', module: 'mopalu.archive.chat', output: 'json' as const, timeoutMs: 15_000 }
    expect(await tree.runtime.callModule({ ...base, fn: 'compress_for_chat', values: { folder: src, output: archive }, params: ['folder', 'output'] })).toEqual({ success: true, output: archive })
    // The input line is offered on standard input, yet the archive was made without a password, so
    // extraction succeeds all the same.
    const wrong = await tree.runtime.callModule({ ...base, fn: 'extract_for_chat', values: { archive, dest: folder, options: {} }, params: ['archive', 'dest', 'options'], input: 'not the password\n' })
    expect(wrong).toMatchObject({ success: true })
    // One row has a bad module and a good function name, the other the reverse, so both names are
    // shown to be checked.
    for (const names of [{ module: 'os; import sys', fn: 'x' }, { module: 'sidecar', fn: 'echo()' }]) {
      await expect(tree.runtime.callModule({ ...base, ...names, values: {}, params: [] })).rejects.toThrow('not a Python name')
    }
    // Covers the refused calls as well: they must not leave a script or argument file behind.
    expect(fs.readdirSync(tree.temp)).toEqual([])
  })
})

describe('generated scripts without a shipped interpreter', () => {
  // The tree has a sidecar but no interpreter, so the call runs the python3 found on the machine,
  // which must be installed for this test.
  it('import our sidecar module through the bare command', async () => {
    const root = tempDir('mp-bare-')
    touch(path.join(root, 'python', 'sidecar.py'))
    // The function answers the path of its own module, which shows which sidecar was imported.
    fs.writeFileSync(path.join(root, 'python', 'sidecar.py'), 'def where():\n    return __file__\n')
    const temp = path.join(root, 'tmp')
    fs.mkdirSync(temp)
    const runtime = new PythonRuntime({ resourcesDir: null, appDir: root, cwd: root, platform: 'linux' }, { tempDir: temp })
    expect(runtime.findInterpreter()).toBeNull()
    const answer = await runtime.callModule({ scriptKind: 'cvt', argsKind: 'cvt_args', fn: 'where', values: {}, params: [], output: 'text', timeoutMs: 15_000 })
    // Both sides are resolved first, because the temp folder may itself be reached through a link.
    expect(fs.realpathSync(String(answer))).toBe(fs.realpathSync(path.join(root, 'python', 'sidecar.py')))
  })
})
