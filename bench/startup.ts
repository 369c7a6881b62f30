// Start-up of the app in the Chromium shell: from the process start to its "MP ready" line, which
// comes once the pet and chat pages are loaded and answer bridge calls. Five starts with a fresh
// profile, five reusing one; the median of each.
//   npm run build && npx tsx bench/startup.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SHELL_ENTRY, freePort } from '../tests/support/app'

const RUNS = 5
const GOAL_MS = 800

async function startOnce(userData: string): Promise<number> {
  const env = { ...process.env, MOPALU_USER_DATA: userData, MOPALU_LAN_PORT: String(await freePort()), DEEPSEEK_API_KEY: '' }
  const t0 = performance.now()
  const child = spawn(process.execPath, ['--enable-source-maps', SHELL_ENTRY, '--headless'], { cwd: userData, env, stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  const ms = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no MP ready within 30 s:\n' + out)), 30_000)
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      if (out.includes('MP ready')) {
        clearTimeout(timer)
        resolve(performance.now() - t0)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', () => reject(new Error('the app ended before it was ready:\n' + out)))
  })
  const ended = new Promise((r) => child.once('exit', r))
  child.stdin.write('quit\n')
  setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  await ended
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fresh: number[] = []
const reused: number[] = []
const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-start-'))
for (let i = 0; i < RUNS; i++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-start-'))
  fresh.push(await startOnce(dir))
  fs.rmSync(dir, { recursive: true, force: true })
}
await startOnce(kept) // the profile is made here; the reused starts come after
for (let i = 0; i < RUNS; i++) reused.push(await startOnce(kept))
fs.rmSync(kept, { recursive: true, force: true })
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
const f = median(fresh)
const r = median(reused)
console.log(`start to "MP ready", fresh profile    median ${f.toFixed(0)} ms   (${list(fresh)})   goal < ${GOAL_MS}  ${f < GOAL_MS ? 'ok' : 'MISSED'}`)
console.log(`start to "MP ready", reused profile   median ${r.toFixed(0)} ms   (${list(reused)})   goal < ${GOAL_MS}  ${r < GOAL_MS ? 'ok' : 'MISSED'}`)
process.exit(f < GOAL_MS && r < GOAL_MS ? 0 : 1)
