// Archive throughput of the archive tool's jobs beside the system's own tools on the same folder,
// in one run: a folder of mixed files (1 GiB in 10,000 files by default) compressed and extracted
// as ZIP against `zip -r` / `unzip`, as 7z against `7z a` / `7z x` (each at its own default level),
// as a password 7z against `7z x -p`, and as tar.gz against `tar czf` / `tar xzf`. Both sides of an
// extraction read the archive the system's tool made. Meanwhile a config:get goes through the
// router every 5 ms; its p99 beside the same probe with no job running shows whether the core
// relaying a job's progress is held up. Goals: every operation at least 0.9× the tool's
// throughput; the probe's p99 during a job at most twice its idle p99 (and 2 ms over it).
//   npx tsx bench/archive.ts            MP_BENCH_ARCHIVE_MB=256 for a quicker, smaller run
// The source folder is built once in the temporary folder and kept for later runs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ChannelRouter } from '../core/platform/ipc/router'
import { ConfigStore } from '../core/platform/config/config'
import { registerConfigChannels } from '../core/app/channels'
import { PythonRuntime } from '../core/platform/process/python'
import { compressJob, extractJob, type JobDeps } from '../core/tools/archive/jobs'
import { FakeHost } from '../testkit/fakeHost'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TOTAL_MB = Number(process.env.MP_BENCH_ARCHIVE_MB || 1024)
const FILES = Math.max(100, Math.round((10_000 * TOTAL_MB) / 1024))
const GOAL_RATIO = 0.9
const PASSWORD = 'bench 密码'

const host = new FakeHost()
const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
if (!python.findInterpreter()) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')
const deps: JobDeps = { python, script: () => path.join(ROOT, 'resources', 'zip-tool', 'zip_ops.py') }
const router = new ChannelRouter()
const config = new ConfigStore(host.paths.userData, host.secrets)
config.takeSnapshot()
registerConfigChannels(router, { config })
const page = host.createWindow({ kind: 'bench', width: 10, height: 10 })

/** Deterministic mixed content: text, random bytes and half-compressible data, sizes from 1 KB to 2 MB. */
function buildSource(dir: string): number {
  const marker = path.join(dir, '.complete')
  if (fs.existsSync(marker)) return Number(fs.readFileSync(marker, 'utf8'))
  fs.rmSync(dir, { recursive: true, force: true })
  let seed = 12345
  const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
  const weights = Array.from({ length: FILES }, () => Math.pow(rand(), 3) + 0.01)
  const scale = (TOTAL_MB * 1024 * 1024) / weights.reduce((a, b) => a + b, 0)
  const words = '的 一 是 在 不 了 有 和 人 这 中 大 为 上 个 国 archive zip data file 文件 压缩 测试 report 2025 '.split(' ')
  let total = 0
  for (let i = 0; i < FILES; i++) {
    const size = Math.max(1024, Math.round(weights[i]! * scale))
    const folder = path.join(dir, `组${String(i % 40).padStart(2, '0')}`, `子${i % 7}`)
    fs.mkdirSync(folder, { recursive: true })
    const kind = i % 10
    let data: Buffer
    if (kind < 4) {
      const parts: string[] = []
      let length = 0
      while (length < size) {
        const w = words[Math.floor(rand() * words.length)]! + (rand() < 0.1 ? `${Math.floor(rand() * 1e6)}\n` : ' ')
        parts.push(w)
        length += Buffer.byteLength(w)
      }
      data = Buffer.from(parts.join('')).subarray(0, size)
    } else if (kind < 7) {
      data = crypto.randomBytes(size)
    } else {
      data = crypto.randomBytes(size)
      for (let j = 0; j < data.length; j++) data[j] = data[j]! & 0x0f
    }
    fs.writeFileSync(path.join(folder, `文件${i}.${kind < 4 ? 'txt' : 'bin'}`), data)
    total += size
  }
  fs.writeFileSync(marker, String(total))
  return total
}

function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

/** Run `work` while a config:get goes through the router every 5 ms; answers seconds and the p99. */
async function timed(work: () => Promise<unknown> | unknown): Promise<{ seconds: number; p99: number }> {
  const latencies: number[] = []
  let running = true
  const probe = (async () => {
    while (running) {
      const t = performance.now()
      await router.invoke(page, 'config:get', ['petSize'])
      latencies.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  const t = performance.now()
  try {
    await work()
  } finally {
    running = false
  }
  const seconds = (performance.now() - t) / 1000
  await probe
  return { seconds, p99: quantile(latencies, 0.99) }
}

let n = 0
async function ours(kind: 'compress' | 'extract', source: string, target: string, options: Record<string, unknown> = {}) {
  const id = `zip:prog:${Date.now()}:b${++n}`
  const result = kind === 'compress' ? await compressJob(deps, page, [source], target, id) : await extractJob(deps, page, source, target, options, null, id)
  if (!result.success) throw new Error(`${kind}: ${result.error}`)
}

const tool = (cmd: string, args: string[], cwd?: string) => execFileSync(cmd, args, { cwd, stdio: 'ignore', maxBuffer: 1 << 20 })

const work = path.join(os.tmpdir(), `mp-bench-archive-${TOTAL_MB}`)
const source = path.join(work, 'src', '资料')
fs.mkdirSync(path.dirname(source), { recursive: true })
console.log(`building ${TOTAL_MB} MB in ${FILES} files (kept for later runs) …`)
const bytes = buildSource(source)
const MB = bytes / 1024 / 1024
const scratch = fs.mkdtempSync(path.join(work, 'run-'))
const fresh = (name: string) => {
  const p = path.join(scratch, name)
  fs.rmSync(p, { recursive: true, force: true })
  return p
}
// the first read of the tree warms the page cache for everyone
tool('tar', ['cf', '/dev/null', '.'], source)

interface Row {
  what: string
  ourSeconds: number
  toolSeconds: number
  p99: number
}
const rows: Row[] = []

/** Each side starts alike: the other side's writes on disk, the input (when given) in the page cache. */
function settle(input?: string): void {
  tool('sync', [])
  if (input) fs.readFileSync(input)
}

async function compare(what: string, mine: () => Promise<unknown>, theirs: () => void, input?: string) {
  settle(input)
  const a = await timed(mine)
  settle(input)
  const b = await timed(theirs)
  rows.push({ what, ourSeconds: a.seconds, toolSeconds: b.seconds, p99: a.p99 })
}

const idle = await timed(() => new Promise((r) => setTimeout(r, 3000)))
const parent = path.dirname(source)
const clear = (...names: string[]) => {
  for (const name of names) fs.rmSync(path.join(scratch, name), { recursive: true, force: true })
}
try {
  // ZIP at the tools' default level (6)
  await compare(
    'zip compress     (zip -r)',
    () => ours('compress', source, fresh('ours.zip')),
    () => tool('zip', ['-qr', fresh('theirs.zip'), '资料'], parent),
  )
  await compare(
    'zip extract      (unzip)',
    // both read the archive `zip` made, so each side gets the same input
    () => ours('extract', path.join(scratch, 'theirs.zip'), fresh('ours-x')),
    () => tool('unzip', ['-q', path.join(scratch, 'theirs.zip'), '-d', fresh('theirs-x')]),
    path.join(scratch, 'theirs.zip'),
  )
  clear('ours-x', 'theirs-x', 'ours.zip', 'theirs.zip')
  // 7z: the tool's standard level against the program's own default
  await compare(
    '7z compress      (7z a)',
    () => ours('compress', source, fresh('ours.7z')),
    () => tool('7z', ['a', fresh('theirs.7z'), '资料'], parent),
  )
  await compare(
    '7z extract       (7z x)',
    () => ours('extract', path.join(scratch, 'theirs.7z'), fresh('ours-7x')),
    () => tool('7z', ['x', '-y', `-o${fresh('theirs-7x')}`, path.join(scratch, 'theirs.7z')]),
    path.join(scratch, 'theirs.7z'),
  )
  clear('ours-7x', 'theirs-7x', 'ours.7z', 'theirs.7z')
  tool('7z', ['a', `-p${PASSWORD}`, '-mhe=on', fresh('locked.7z'), '资料'], parent)
  await compare(
    '7z password x    (7z x -p)',
    () => ours('extract', path.join(scratch, 'locked.7z'), fresh('ours-px'), { password: PASSWORD }),
    () => tool('7z', ['x', '-y', `-p${PASSWORD}`, `-o${fresh('theirs-px')}`, path.join(scratch, 'locked.7z')]),
    path.join(scratch, 'locked.7z'),
  )
  clear('ours-px', 'theirs-px', 'locked.7z')
  await compare(
    'tar.gz compress  (tar czf)',
    () => ours('compress', source, fresh('ours.tar.gz')),
    () => tool('tar', ['czf', fresh('theirs.tar.gz'), '资料'], parent),
  )
  await compare(
    'tar.gz extract   (tar xzf)',
    () => ours('extract', path.join(scratch, 'theirs.tar.gz'), fresh('ours-tx')),
    () => {
      fs.mkdirSync(fresh('theirs-tx'))
      tool('tar', ['xzf', path.join(scratch, 'theirs.tar.gz'), '-C', path.join(scratch, 'theirs-tx')])
    },
    path.join(scratch, 'theirs.tar.gz'),
  )
} finally {
  fs.rmSync(scratch, { recursive: true, force: true })
}

const p99Goal = Math.max(2 * idle.p99, idle.p99 + 2)
console.log(`\n${MB.toFixed(0)} MB in ${FILES} files; throughput = source MB / seconds; config:get p99 idle ${idle.p99.toFixed(2)} ms`)
let failed = false
for (const row of rows) {
  const ourRate = MB / row.ourSeconds
  const toolRate = MB / row.toolSeconds
  const ratio = ourRate / toolRate
  const miss = ratio < GOAL_RATIO || row.p99 > p99Goal
  failed ||= miss
  console.log(
    `${row.what.padEnd(28)} ours ${ourRate.toFixed(1).padStart(7)} MB/s   tool ${toolRate.toFixed(1).padStart(7)} MB/s   ${ratio.toFixed(2)}×   config:get p99 ${row.p99.toFixed(2)} ms${miss ? '   MISSED' : ''}`,
  )
}
console.log(`goals: ≥ ${GOAL_RATIO}× the tools' throughput; config:get p99 during a job ≤ ${p99Goal.toFixed(2)} ms (twice idle, and 2 ms over it)`)
process.exit(failed ? 1 : 0)
