// Start-up of the app in the Chromium shell: from the process start to its "MP ready" line, which
// comes once the pet and chat pages are loaded and answer bridge calls. Five starts with a fresh
// profile, five reusing one; the median of each, and of each phase the core marks on its way.
//   npm run build && npx tsx bench/startup.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SHELL_ENTRY, freePort } from '../tests/support/app'

const RUNS = 5
const GOAL_MS = 800

/** Phase marks of each start (milliseconds since the core's process began). */
const phases: Record<'fresh' | 'reused', Array<Record<string, number>>> = { fresh: [], reused: [] }

function readPhases(out: string): Record<string, number> {
  const line = /启动阶段\(ms\): (.*)/.exec(out)?.[1] ?? ''
  return Object.fromEntries(line.split(' ').map((pair) => pair.split('=')).filter((kv) => kv.length === 2).map(([k, v]) => [k!, Number(v)]))
}

async function startOnce(userData: string, kind?: 'fresh' | 'reused'): Promise<number> {
  const env = { ...process.env, MOPALU_USER_DATA: userData, MOPALU_LAN_PORT: String(await freePort()), DEEPSEEK_API_KEY: '', MOPALU_STARTUP_TRACE: '1' }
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
  // the phase line follows the ready line
  await new Promise<void>((resolve) => {
    const check = () => (out.includes('启动阶段') ? resolve() : setTimeout(check, 10))
    check()
  })
  if (kind) phases[kind].push(readPhases(out))
  const ended = new Promise((r) => child.once('exit', r))
  child.stdin.write('quit\n')
  setTimeout(() => child.kill('SIGKILL'), 5000).unref()
  await ended
  return ms
}

/** The machine's load over the last minute: figures taken on a busy machine are not comparable. */
const load = () => os.loadavg()[0]!.toFixed(2)
const loads: Record<'fresh' | 'reused', string> = { fresh: '', reused: '' }
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const fresh: number[] = []
const reused: number[] = []
const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-start-'))
const freshLoad = load()
for (let i = 0; i < RUNS; i++) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-start-'))
  fresh.push(await startOnce(dir, 'fresh'))
  fs.rmSync(dir, { recursive: true, force: true })
}
loads.fresh = `${freshLoad} → ${load()}`
await startOnce(kept) // the profile is made here; the reused starts come after
const reusedLoad = load()
for (let i = 0; i < RUNS; i++) reused.push(await startOnce(kept, 'reused'))
loads.reused = `${reusedLoad} → ${load()}`
fs.rmSync(kept, { recursive: true, force: true })
for (const kind of ['fresh', 'reused'] as const) {
  const names = [...new Set(phases[kind].flatMap((p) => Object.keys(p)))]
  const cells = names.map((n) => `${n} ${median(phases[kind].map((p) => p[n]).filter((v): v is number => v !== undefined)).toFixed(0)}`)
  console.log(`phases, ${kind.padEnd(6)} (median ms since the process began): ${cells.join(' · ')}`)
}
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
const f = median(fresh)
const r = median(reused)
console.log(`start to "MP ready", fresh profile    median ${f.toFixed(0)} ms   (${list(fresh)})   load ${loads.fresh}   goal < ${GOAL_MS}  ${f < GOAL_MS ? 'ok' : 'MISSED'}`)
console.log(`start to "MP ready", reused profile   median ${r.toFixed(0)} ms   (${list(reused)})   load ${loads.reused}   goal < ${GOAL_MS}  ${r < GOAL_MS ? 'ok' : 'MISSED'}`)
process.exit(f < GOAL_MS && r < GOAL_MS ? 0 : 1)
