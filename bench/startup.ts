// Start-up of the app in the Chromium shell: from the process start to its "MP ready" line, which
// comes once the pet and chat pages are loaded and answer bridge calls. Five starts with a fresh
// profile, five reusing one; the median of each, and of each phase the core marks on its way.
// Then the same reused start the way the README tells a person to start MP, `npm start`, and the
// launcher script alone (`node scripts/start.mjs`), so the launcher's and npm's shares are printed
// beside the app's own time. The goal is the app's own start.
//   npm run build && npm run bench -- startup
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SHELL_ENTRY, freePort } from '../testkit/app'
import { goal } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const RUNS = 5
const GOAL_MS = 800

/** Phase marks of each start (milliseconds since the core's process began). */
const phases: Record<'fresh' | 'reused', Array<Record<string, number>>> = { fresh: [], reused: [] }

function readPhases(out: string): Record<string, number> {
  const line = /启动阶段\(ms\): (.*)/.exec(out)?.[1] ?? ''
  return Object.fromEntries(line.split(' ').map((pair) => pair.split('=')).filter((kv) => kv.length === 2).map(([k, v]) => [k!, Number(v)]))
}

type Via = 'app' | 'launcher' | 'npm'
const COMMANDS: Record<Via, [string, string[]]> = {
  app: [process.execPath, ['--enable-source-maps', SHELL_ENTRY, '--headless']],
  launcher: [process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), '--headless']],
  npm: ['npm', ['start', '--silent', '--', '--headless']],
}

async function startOnce(userData: string, kind?: 'fresh' | 'reused', via: Via = 'app'): Promise<number> {
  const env = { ...process.env, MOPALU_USER_DATA: userData, MOPALU_LAN_PORT: String(await freePort()), DEEPSEEK_API_KEY: '', MOPALU_STARTUP_TRACE: '1' }
  const [command, args] = COMMANDS[via]
  const t0 = performance.now()
  // a group of its own: the launcher may hand over and leave, the app is ended with the group
  const child = spawn(command, args, { cwd: via === 'app' ? userData : ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true })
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
  await stop(child, via)
  return ms
}

async function stop(child: ReturnType<typeof spawn>, via: Via): Promise<void> {
  const group = -child.pid!
  const alive = () => {
    try {
      process.kill(group, 0)
      return true
    } catch {
      return false
    }
  }
  if (via === 'app') child.stdin!.write('quit\n')
  else process.kill(group, 'SIGTERM')
  const until = Date.now() + 5000
  while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  if (alive()) process.kill(group, 'SIGKILL')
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
const launched: Record<'launcher' | 'npm', number[]> = { launcher: [], npm: [] }
for (let i = 0; i < RUNS; i++) for (const via of ['launcher', 'npm'] as const) launched[via].push(await startOnce(kept, undefined, via))
fs.rmSync(kept, { recursive: true, force: true })
for (const kind of ['fresh', 'reused'] as const) {
  const names = [...new Set(phases[kind].flatMap((p) => Object.keys(p)))]
  const cells = names.map((n) => `${n} ${median(phases[kind].map((p) => p[n]).filter((v): v is number => v !== undefined)).toFixed(0)}`)
  console.log(`phases, ${kind.padEnd(6)} (median ms since the process began): ${cells.join(' · ')}`)
}
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
const f = median(fresh)
const r = median(reused)
const l = median(launched.launcher)
const n = median(launched.npm)
console.log(`start to "MP ready", fresh profile    median ${f.toFixed(0)} ms   (${list(fresh)})   load ${loads.fresh}`)
console.log(`start to "MP ready", reused profile   median ${r.toFixed(0)} ms   (${list(reused)})   load ${loads.reused}`)
console.log(`node scripts/start.mjs, reused        median ${l.toFixed(0)} ms   (${list(launched.launcher)})   the launcher's share ${(l - r).toFixed(0)} ms`)
console.log(`npm start, reused                     median ${n.toFixed(0)} ms   (${list(launched.npm)})   npm's own share ${(n - l).toFixed(0)} ms`)
goal(`the app's own start, fresh profile < ${GOAL_MS} ms`, f < GOAL_MS)
goal(`the app's own start, reused profile < ${GOAL_MS} ms`, r < GOAL_MS)
