// A private application tree for Python tests: python/runtime/python3 links to Debian's
// interpreter and python/sidecar.py is the repository's (or a stand-in), with its own temp folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../../core/platform/process/python'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const FIXTURES = path.join(REPO, 'tests', 'fixtures', 'convert')
export const SYSTEM_PYTHON = '/usr/bin/python3'
/** The process watchdog of the repository's package on the system interpreter. */
export const SYSTEM_WATCHDOG = { interpreter: SYSTEM_PYTHON, script: path.join(REPO, 'python', 'mopalu', 'watchdog.py') }

export interface PythonTree {
  root: string
  pythonDir: string
  temp: string
  runtime: PythonRuntime
  logs: string[]
}

export function tempDir(prefix = 'mp-py-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/** `sidecar` replaces the repository's sidecar.py with the given program text. */
export function pythonTree(options: { sidecar?: string } = {}): PythonTree {
  const root = tempDir('mp-pytree-')
  const pythonDir = path.join(root, 'python')
  fs.mkdirSync(path.join(pythonDir, 'runtime'), { recursive: true })
  fs.symlinkSync(SYSTEM_PYTHON, path.join(pythonDir, 'runtime', 'python3'))
  const script = path.join(pythonDir, 'sidecar.py')
  if (options.sidecar === undefined) fs.symlinkSync(path.join(REPO, 'python', 'sidecar.py'), script)
  else fs.writeFileSync(script, options.sidecar)
  // the package the module calls and the watchdog come from
  fs.symlinkSync(path.join(REPO, 'python', 'mopalu'), path.join(pythonDir, 'mopalu'))
  const temp = path.join(root, 'tmp')
  fs.mkdirSync(temp)
  const logs: string[] = []
  const log = { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) }
  const runtime = new PythonRuntime({ resourcesDir: null, appDir: root, cwd: root, platform: 'linux' }, { tempDir: temp, env: process.env, log })
  return { root, pythonDir, temp, runtime, logs }
}
