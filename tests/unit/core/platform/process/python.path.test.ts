/*
 * Checks that Python code started by the runtime can import the package in the Python folder
 * without path set-up of its own. One-shot scripts report the PYTHONPATH they saw, and the sidecar
 * is tested both with a stub that answers its environment and with the real program. The folder
 * must come first in the list, ahead of inherited entries.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PythonRuntime } from '../../../../../core/platform/process/python'
import { REPO, SYSTEM_PYTHON, pythonTree, tempDir, type PythonTree } from '../../../../support/pythonTree'

/** An application tree whose python/ holds the repository's package, run with the given environment. */
function app(env: NodeJS.ProcessEnv) {
  const root = tempDir('mp-pypath-')
  const pythonDir = path.join(root, 'python')
  fs.mkdirSync(path.join(pythonDir, 'runtime'), { recursive: true })
  // For linux the runtime looks for python/runtime/python3, so a link to the system's Python there
  // serves as the shipped interpreter.
  fs.symlinkSync(SYSTEM_PYTHON, path.join(pythonDir, 'runtime', 'python3'))
  fs.symlinkSync(path.join(REPO, 'python', 'mopalu'), path.join(pythonDir, 'mopalu'))
  // a thin tool script far from the Python folder, with no path set-up of its own
  const script = path.join(root, 'resources', 'some-tool', 'tool_ops.py')
  fs.mkdirSync(path.dirname(script), { recursive: true })
  fs.writeFileSync(
    script,
    'import json, os, sys\nfrom mopalu.kinds import kind_of\nprint(json.dumps({"kind": kind_of(sys.argv[1]), "path": os.environ["PYTHONPATH"]}))\n',
  )
  const runtime = new PythonRuntime({ resourcesDir: null, appDir: root, cwd: root, platform: 'linux' }, { tempDir: root, env })
  return { pythonDir, script, runtime }
}

describe('PYTHONPATH of Python runs', () => {
  it.each([
    { name: 'no PYTHONPATH of its own', env: {}, rest: [] },
    { name: 'an inherited PYTHONPATH stays, after the Python folder', env: { PYTHONPATH: '/opt/a:/opt/b' }, rest: ['/opt/a', '/opt/b'] },
  ])('a tool script imports the package: $name', async ({ env, rest }) => {
    // Only PATH is taken over from the machine, so a PYTHONPATH set there is not passed in and the
    // exact comparison below holds.
    const { pythonDir, script, runtime } = app({ PATH: process.env.PATH, ...env })
    const answer = await runtime.runScriptJson<{ kind: string; path: string }>(script, ['照片.JPEG'], { timeoutMs: 15_000 })
    expect(answer).toEqual({ kind: 'jpg', path: [pythonDir, ...rest].join(':') })
  })

  it('uses the Windows separator for a Windows interpreter', () => {
    // The platform is an option, so the ';' separator can be checked on a host of another kind; no
    // process is started.
    const runtime = new PythonRuntime({ resourcesDir: null, appDir: 'C:\\MP', cwd: 'C:\\MP', platform: 'win32' }, { tempDir: 'C:\\tmp', env: { PYTHONPATH: 'D:\\lib' } })
    expect(runtime.pythonEnv().PYTHONPATH).toBe(`${runtime.pythonDir()};D:\\lib`)
  })

  let tree: PythonTree | null = null
  // Stops the sidecar after a failed assertion too, so no child process outlives its test.
  afterEach(() => {
    tree?.runtime.sidecar.stop()
    tree = null
  })

  it('the sidecar runs with the Python folder on PYTHONPATH', async () => {
    // The stub answers every request line with its own PYTHONPATH under the request's id, and
    // flushes so that the answer is not held in a buffer.
    tree = pythonTree({
      sidecar: 'import json, os, sys\nfor line in sys.stdin:\n    rid = json.loads(line)["id"]\n    print(json.dumps({"id": rid, "result": os.environ.get("PYTHONPATH", "")}), flush=True)\n',
    })
    expect(tree.runtime.sidecar.start()).toBe(true)
    // Only the first entry is compared, as an inherited PYTHONPATH may follow it.
    expect(String(await tree.runtime.sidecar.send('env')).split(':')[0]).toBe(tree.pythonDir)
  })

  it('the real sidecar reached through a link still finds its package', async () => {
    tree = pythonTree()
    expect(tree.runtime.sidecar.start()).toBe(true)
    const file = path.join(tree.temp, '笔记.txt')
    fs.writeFileSync(file, Buffer.from('第一行\n第二行\n', 'utf8'))
    expect(await tree.runtime.sidecar.send('extractText', { filePath: file })).toBe('第一行\n第二行\n')
  })
})
