// Saving one edit in a 100,000 × 20 workbook through the core's own save (the real sheet script),
// beside LibreOffice converting the same file to .xlsx, measured in the same run. The workbook is
// made by openpyxl with a formula column whose results LibreOffice stored (as a user's file has
// them). Goal: our save takes at most LibreOffice's time. Each side runs three times; the medians
// are compared. Exits non-zero on a miss.
//   npx tsx bench/sheet-save.ts          MP_BENCH_SHEET_ROWS=20000 for a quicker, smaller run
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../core/platform/process/python'
import { saveWorkbook, type SheetDeps } from '../core/tools/sheet/sheet'
import { fmt } from './chat-bench-support'
import { goal } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ROWS = Number(process.env.MP_BENCH_SHEET_ROWS || 100_000)
const RUNS = 3
const WORK = path.join(os.tmpdir(), 'mp-bench-sheet-save')
fs.rmSync(WORK, { recursive: true, force: true })
fs.mkdirSync(WORK, { recursive: true })

const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
if (!python.findInterpreter()) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')
const deps: SheetDeps = {
  python,
  script: () => path.join(ROOT, 'resources', 'sheet-tool', 'sheet_ops.py'),
  config: { loadConfig: () => ({}) as never },
  chat: async () => '',
  assistantModelRef: () => '',
}

const MAKE = `
import datetime, random, sys, openpyxl
rows, out = int(sys.argv[1]), sys.argv[2]
wb = openpyxl.Workbook(write_only=True)
ws = wb.create_sheet("数据")
ws.append(["编号", "部门", "地区", "产品", "日期", "数量", "单价", "金额"] + [f"指标{i}" for i in range(1, 13)])
depts = ["销售部", "市场部", "研发部", "财务部", "人事部"]
rnd = random.Random(1)
day0 = datetime.date(2024, 1, 1)
for i in range(rows):
    r = i + 2
    ws.append([f"NO{i:06d}", depts[i % 5], "华东", f"产品{i % 30}", day0 + datetime.timedelta(days=i % 365),
               rnd.randint(1, 100), round(rnd.uniform(1, 500), 2), f"=F{r}*G{r}"] + [rnd.randint(0, 1000) for _ in range(12)])
wb.save(out)
`

const office = (args: string[], profile: string) =>
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${profile}`, ...args], { stdio: 'ignore', timeout: 600_000 })

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main() {
  const made = path.join(WORK, 'made.xlsx')
  execFileSync(python.interpreterPath(), ['-c', MAKE, String(ROWS), made], { stdio: 'inherit' })
  const profile = path.join(WORK, 'lo-profile')
  // LibreOffice stores every formula's result, as in a file a user saved; its first start also makes the profile
  office(['--convert-to', 'xlsx', '--outdir', path.join(WORK, 'lo'), made], profile)
  const source = path.join(WORK, 'lo', 'made.xlsx')

  const ours: number[] = []
  const theirs: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const file = path.join(WORK, `ours-${run}.xlsx`)
    fs.copyFileSync(source, file)
    const value = { sheets: [{ name: '数据', source: '数据', ops: [{ op: 'set', r: Math.floor(ROWS / 2), c: 5, v: 42 }] }] }
    let started = performance.now()
    const answer: any = await saveWorkbook(deps, file, value)
    ours.push(performance.now() - started)
    if (!answer?.success) throw new Error(`save failed: ${answer?.error}`)

    const out = path.join(WORK, `lo-${run}`)
    started = performance.now()
    office(['--convert-to', 'xlsx', '--outdir', out, source], profile)
    theirs.push(performance.now() - started)
    if (!fs.existsSync(path.join(out, 'made.xlsx'))) throw new Error('LibreOffice wrote nothing')
  }
  const mine = median(ours)
  const peer = median(theirs)
  console.log(`sheet save, ${ROWS} rows × 20 columns with a formula column, one edit (median of ${RUNS}):`)
  console.log(`  ours (core save through the sheet script)  ${fmt(mine)}   [${ours.map(fmt).join(', ')}]`)
  console.log(`  LibreOffice converting the same file      ${fmt(peer)}   [${theirs.map(fmt).join(', ')}]`)
  goal(`ours ≤ LibreOffice's time (${(mine / peer).toFixed(2)}×)`, mine <= peer)
  fs.rmSync(WORK, { recursive: true, force: true })
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
