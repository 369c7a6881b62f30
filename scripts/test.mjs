// `npm test`: typecheck, lint, build, unit and integration tests, end-to-end tests. Fails when any step fails.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureLinuxSetup } from './ensure-linux.mjs'

if (!ensureLinuxSetup()) process.exit(1)

const steps = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['unit', 'npx', ['vitest', 'run', '--project', 'unit']],
  ['python', '/usr/bin/python3', ['-m', 'unittest', 'discover', '-s', 'tests/python', '-p', 'test_*.py']],
  ['e2e', 'npx', ['vitest', 'run', '--project', 'e2e']],
]
// every folder the tests make under the temp folder goes with the run: thousands of them per run
const runTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-test-'))
const env = { ...process.env, TMPDIR: runTemp }
const failed = []
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (result.status !== 0) {
    failed.push(name)
    if (name === 'build') break
  }
}
fs.rmSync(runTemp, { recursive: true, force: true })
console.log(failed.length ? `\nfailed: ${failed.join(', ')}` : '\nall steps passed')
process.exit(failed.length ? 1 : 0)
