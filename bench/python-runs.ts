// Script runs beside the core's other work, measured side by side in one run:
//  - a page's bridge call (config.get from the chat page of the app in the Chromium shell) while
//    idle and while the same page has four conversions of a 20 MB document running;
//  - four LibreOffice conversions one after another, and side by side (private profiles);
//  - the cost of one Python start (the floor of every one-shot run) and one sidecar round trip.
// Needs `npm run setup:linux` (python/runtime/python3) and `npm run build`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../core/platform/process/python'
import { convertFile } from '../core/tools/convert/convert'
import { launchApp } from '../testkit/app'
import { goal, ms, quantiles } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SMALL = path.join(ROOT, 'tests', 'fixtures', 'convert', 'sample.docx')
/** A page's call may slow down while conversions run, but not past these multiples of idle. */
const GOAL_P99_FACTOR = 2
const GOAL_P50_FACTOR = 2

const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
const interpreter = python.findInterpreter()
if (!interpreter) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-runs-'))
const BIG = path.join(work, '基准文档.docx')
execFileSync('/usr/bin/python3', [path.join(ROOT, 'bench', 'big_docx.py'), BIG])
const bigMb = fs.statSync(BIG).size / 1024 / 1024


const app = await launchApp()
let idle: ReturnType<typeof quantiles>
let busy: ReturnType<typeof quantiles>
let convertMs = 0
try {
  const page = await app.page('/chat')
  const sample = (count: number) =>
    page.evaluate(async (n) => {
      const m = (window as any).mopalu
      const out: number[] = []
      for (let i = 0; i < n; i++) {
        const t = performance.now()
        await m.config.get('petSize')
        out.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 5))
      }
      return out
    }, count)
  await sample(50) // warm-up
  idle = quantiles(await sample(300))
  // the four conversions are the page's own calls; the samples run until the last one ends
  const outDirs = [0, 1, 2, 3].map((i) => path.join(work, `out-${i}`))
  const result = await page.evaluate(
    async ([source, dirs]) => {
      const m = (window as any).mopalu
      const t0 = performance.now()
      let running = dirs.length
      const runs = dirs.map((dir: string) => m.file.convert(source, 'pdf', dir).finally(() => running--))
      const out: number[] = []
      while (running > 0) {
        const t = performance.now()
        await m.config.get('petSize')
        out.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 5))
      }
      const answers = await Promise.all(runs)
      return { out, answers, ms: performance.now() - t0 }
    },
    [BIG, outDirs] as const,
  )
  const bad = result.answers.find((a: any) => !a?.success)
  if (bad) throw new Error(`转换失败: ${bad.error}`)
  busy = quantiles(result.out)
  convertMs = result.ms
} finally {
  await app.close()
}

console.log(`page config.get idle                   p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}  (${idle.n} calls)`)
console.log(`page config.get during 4 × ${bigMb.toFixed(0)} MB docx→pdf p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}  (${busy.n} calls over ${ms(convertMs)})`)
goal(`busy p50 ≤ ${GOAL_P50_FACTOR}× idle p50 (${(busy.p50 / idle.p50).toFixed(2)}×)`, busy.p50 <= GOAL_P50_FACTOR * idle.p50)
goal(`busy p99 ≤ ${GOAL_P99_FACTOR}× idle p99 (${(busy.p99 / idle.p99).toFixed(2)}×)`, busy.p99 <= GOAL_P99_FACTOR * idle.p99)

function convertOnce(source: string): Promise<number> {
  const out = fs.mkdtempSync(path.join(work, 'run-'))
  const t = performance.now()
  return convertFile({ python }, source, 'pdf', out).then((answer) => {
    if (!answer.success) throw new Error(answer.error)
    fs.rmSync(out, { recursive: true, force: true })
    return performance.now() - t
  })
}

await convertOnce(SMALL) // warm the disk cache
let serial = performance.now()
for (let i = 0; i < 4; i++) await convertOnce(SMALL)
serial = performance.now() - serial
let parallel = performance.now()
await Promise.all([convertOnce(SMALL), convertOnce(SMALL), convertOnce(SMALL), convertOnce(SMALL)])
parallel = performance.now() - parallel
console.log(`4 × small docx→pdf one by one          ${ms(serial)}`)
console.log(`4 × small docx→pdf side by side        ${ms(parallel)}  (${(serial / parallel).toFixed(2)}× faster)`)

const script = path.join(work, 'noop.py')
fs.writeFileSync(script, 'print("{}")\n')
const starts: number[] = []
for (let i = 0; i < 20; i++) {
  const t = performance.now()
  await python.runScriptJson(script, [])
  starts.push(performance.now() - t)
}
python.sidecar.start()
const trips: number[] = []
for (let i = 0; i < 200; i++) {
  const t = performance.now()
  await python.sidecar.send('ping')
  trips.push(performance.now() - t)
}
python.sidecar.stop()
fs.rmSync(work, { recursive: true, force: true })
console.log(`one-shot Python run                    p50 ${ms(quantiles(starts).p50)}`)
console.log(`sidecar round trip                     p50 ${ms(quantiles(trips).p50)}  (${(quantiles(starts).p50 / quantiles(trips).p50).toFixed(0)}× cheaper than a run)`)
process.exit(process.exitCode ?? 0)
