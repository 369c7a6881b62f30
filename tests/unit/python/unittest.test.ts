// The Python package's own tests (tests/python, `python -m unittest`) run with the rest.
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

it('python -m unittest passes for tests/python', () => {
  const run = spawnSync('/usr/bin/python3', ['-m', 'unittest', 'discover', '-s', 'tests/python', '-p', 'test_*.py'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, PYTHONPATH: path.join(ROOT, 'python'), PYTHONIOENCODING: 'utf-8' },
    timeout: 120_000,
  })
  expect(run.status, run.stderr).toBe(0)
})
