// The spreadsheet tool on workbooks of 100,000 and 1,000,000 rows × 20 columns made by openpyxl
// (BENCH_SIZES=100000 for a quicker run). First the sheet script's own verbs through the core's
// script runs: describe beside the reader alone reading every row, a group-by analysis. Then the
// real app (Chromium shell): the workbook dropped on the tool page to its first rows on screen,
// beside the reader alone reading those rows (the script's 200-row preview); every row read; the
// grid scrolled to random places, each to its rows on screen, beside one range through the bridge;
// a scroll from top to bottom with the main thread's tasks traced; and the core's peak memory
// beside its own before the drop.
// Goals: describe < 2 s at 100,000 rows, group-by < 5 s there; at every size first rows < 1.5 s,
// each random place < 100 ms, no task over 50 ms while scrolling, core peak < 300 MB.
//   npx tsx bench/sheet.ts        the workbooks are made once in the temporary folder and kept
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { PythonRuntime } from '../core/platform/python'
import { runSheetScript, type SheetDeps } from '../core/tools/sheet/sheet'
import { fmt, mainThreadTasks } from './chat-bench-support'
import { goal, quantiles } from './figures'
import { launchApp, toolPage } from '../tests/support/app'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_DIR = path.join(ROOT, 'resources', 'sheet-tool')
const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number).filter((n) => n > 0)
const GOALS = { describe: 2000, analyze: 5000, firstRows: 1500, place: 100, task: 50, coreMb: 300 }
const PLACES = 20
const WORK = path.join(os.tmpdir(), 'mp-bench-sheet')
fs.mkdirSync(WORK, { recursive: true })

// Both the built page and sheet_ops.py are taken from this folder, so a missing build ends the run
// before any workbook is made.
if (!fs.existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('resources/sheet-tool/index.html is missing: run `npm run build` first')
const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
if (!python.findInterpreter()) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')
/**
 * Only the Python runtime and the script path are real here. The settings are an empty object and
 * the chat function answers an empty string, so nothing in this benchmark reaches a model through
 * them.
 */
const deps: SheetDeps = {
  python,
  script: () => path.join(PAGE_DIR, 'sheet_ops.py'),
  config: { loadConfig: () => ({}) as never },
  chat: async () => '',
  assistantModelRef: () => '',
}

/**
 * The fixed seed gives the same rows for the same count, and write-only mode streams rows out
 * instead of holding the sheet in memory. Department and region cycle by 5 and 4, which share no
 * factor, so the rows spread evenly over 20 pairs: 500 rows each at 10,000. The braces of the
 * Python f-strings survive the template literal because no dollar sign stands before them.
 */
const MAKE = `
import datetime, random, sys, openpyxl
rows, out = int(sys.argv[1]), sys.argv[2]
wb = openpyxl.Workbook(write_only=True)
ws = wb.create_sheet("数据")
ws.append(["编号", "部门", "地区", "产品", "日期", "数量", "单价", "金额", "成本", "利润"] + [f"指标{i}" for i in range(1, 11)])
depts = ["销售部", "市场部", "研发部", "财务部", "人事部"]
regions = ["华东", "华南", "华北", "西南"]
products = [f"产品{i}" for i in range(30)]
rnd = random.Random(1)
day0 = datetime.date(2024, 1, 1)
for i in range(rows):
    q = rnd.randint(1, 100)
    p = round(rnd.uniform(1, 500), 2)
    ws.append([f"NO{i:06d}", depts[i % 5], regions[i % 4], products[i % 30], day0 + datetime.timedelta(days=i % 365),
               q, p, round(q * p, 2), round(q * p * 0.6, 2), round(q * p * 0.4, 2)] + [rnd.randint(0, 1000) for _ in range(10)])
wb.save(out)
`

// the reader alone over every row: what describe adds to it is its own work
const READ_ALL = `
import sys, time
sys.path.insert(0, sys.argv[2])
from mopalu.sheet import open_reader
started = time.perf_counter()
reader = open_reader(sys.argv[1])
for name in reader.names():
    for row in reader.rows(name):
        pass
print((time.perf_counter() - started) * 1000)
`

function workbook(rows: number): string {
  const file = path.join(WORK, `sheet-${rows}.xlsx`)
  if (!fs.existsSync(file)) {
    const temp = file + '.part.xlsx'
    execFileSync(python.interpreterPath(), ['-c', MAKE, String(rows), temp], { stdio: 'inherit' })
    fs.renameSync(temp, file)
  }
  return file
}

/**
 * The clock covers the whole call, Python start included. An unsuccessful answer throws, so that a
 * quick failure is not recorded as a quick run.
 */
async function timed(args: string[]): Promise<{ ms: number; answer: any }> {
  const started = performance.now()
  const answer: any = await runSheetScript(deps, args)
  const ms = performance.now() - started
  if (!answer?.success) throw new Error(`sheet_ops.py ${args[0]} failed: ${answer?.error}`)
  return { ms, answer }
}

/**
 * The order of the aggregates matters to the caller: after the two group columns come sum, mean,
 * count, distinct and max, which puts the count at index 4 of each answered row.
 */
function analysisFile(): string {
  const file = path.join(WORK, 'analysis.json')
  fs.writeFileSync(
    file,
    JSON.stringify({
      groupBy: ['部门', '地区'],
      aggregates: [{ column: '金额', fn: 'sum' }, { column: '单价', fn: 'mean' }, { fn: 'count' }, { column: '产品', fn: 'distinct' }, { column: '利润', fn: 'max' }],
      filters: [{ column: '数量', op: '>=', value: 10 }],
      sort: [{ column: '金额(求和)', desc: true }],
    }),
  )
  return file
}

/** The core's peak resident memory so far (VmHWM), in MB. */
function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

function residentMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

/** The resident memory of a process and everything under it (the pages, the sheet script's processes). */
function treeMb(root: number): number {
  const children = new Map<number, number[]>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const ppid = Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      /* gone meanwhile */
    }
  }
  let total = 0
  const walk = (pid: number) => {
    total += residentMb(pid)
    for (const child of children.get(pid) ?? []) walk(child)
  }
  walk(root)
  return total
}

interface InApp {
  firstRows: number
  /** A jump to the last rows right after the first screen, to those rows on screen. */
  jumpWhileReading: number
  allRead: number
  treePeak: number
  places: number[]
  bridgeRange: number[]
  longest: number
  coreBefore: number
  corePeak: number
}

/** Time until the grid shows the rows at `top` (the row under the header carries `NO<index>` in its first cell). */
const PLACE_SCRIPT = `(async (top) => {
  const grid = document.querySelector('.grid')
  const started = performance.now()
  grid.scrollTop = top
  const want = Math.floor(top / 28)
  const label = 'NO' + String(want).padStart(6, '0')
  for (;;) {
    await new Promise((r) => requestAnimationFrame(() => r(null)))
    // a sheet whose size is not known yet grows under the scroll: the place is taken once it exists
    if (Math.abs(grid.scrollTop - top) > 28 && grid.scrollHeight - grid.clientHeight >= top) grid.scrollTop = top
    const cell = document.querySelector('.grid .cell[data-row="' + want + '"][data-col="0"]')
    if (cell && cell.textContent === label) return performance.now() - started
    if (performance.now() - started > 60000) throw new Error('row ' + want + ' never shown')
  }
})`

async function inApp(rows: number, file: string): Promise<InApp> {
  const app = await launchApp()
  try {
    const chat = await app.page('/chat')
    await chat.evaluate(() => (window as any).mopalu.sheet.open())
    const tool: Page = await toolPage(app, '表格工具', 'the spreadsheet tool')
    await tool.waitForSelector('.drop')
    const pid = app.process.pid!
    const coreBefore = residentMb(pid)
    const started = performance.now()
    await tool.evaluate(`window.__mopaluShell.dropFiles(innerWidth / 2, innerHeight / 2, [{ path: ${JSON.stringify(file)} }])`)
    await tool.waitForFunction(() => document.querySelector('.grid .cell[data-row="0"][data-col="0"]')?.textContent === 'NO000000', null, { timeout: 120_000, polling: 'raf' })
    const firstRows = performance.now() - started
    let treePeak = 0
    const sampler = setInterval(() => (treePeak = Math.max(treePeak, treeMb(pid))), 200)
    const jumpWhileReading: number = await tool.evaluate(`${PLACE_SCRIPT}(${(rows - 30) * 28})`)
    await tool.waitForFunction((n) => document.querySelector('#size')?.textContent === `${n} 行 × 20 列`, rows, { timeout: 600_000, polling: 100 })
    const allRead = performance.now() - started
    clearInterval(sampler)
    const bottom = await tool.evaluate(() => {
      const grid = document.querySelector('.grid')!
      return grid.scrollHeight - grid.clientHeight
    })
    const places: number[] = []
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let i = 0; i < PLACES; i++) {
      const top = Math.floor((random() * bottom) / 28) * 28
      places.push(await tool.evaluate(`${PLACE_SCRIPT}(${top})`))
    }
    // the floor: one range of rows through the bridge, as the grid asks for one
    const bridgeRange: number[] = await tool.evaluate(`(async () => {
      const out = []
      for (let i = 0; i < 10; i++) {
        const start = Math.floor(Math.random() * ${rows - 300})
        const t = performance.now()
        await window.mopalu.sheet.rows(${JSON.stringify(file)}, '数据', start, 250)
        out.push(performance.now() - t)
      }
      return out
    })()`)
    await tool.evaluate(() => (document.querySelector('.grid')!.scrollTop = 0))
    const tasks = await mainThreadTasks(app.browser, tool, async () => {
      await tool.evaluate(`(async (count) => {
        const grid = document.querySelector('.grid')
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
        const bottom = grid.scrollHeight - grid.clientHeight
        for (let i = 1; i <= count; i++) {
          grid.scrollTop = Math.round((bottom * i) / count)
          await frame()
          await frame()
        }
      })(240)`)
    })
    return { firstRows, jumpWhileReading, allRead, treePeak, places, bridgeRange, longest: tasks.longest, coreBefore, corePeak: peakMb(pid) }
  } finally {
    await app.close()
  }
}

const analysis = analysisFile()
console.log(
  `sheet tool, 20 columns: describe < ${GOALS.describe} ms and group-by < ${GOALS.analyze} ms at 100,000 rows; in the app at every size ` +
    `first rows < ${GOALS.firstRows} ms, each random place < ${GOALS.place} ms, scroll tasks < ${GOALS.task} ms, core peak < ${GOALS.coreMb} MB`,
)
for (const rows of SIZES) {
  const file = workbook(rows)
  const size = (fs.statSync(file).size / 1024 / 1024).toFixed(1)
  const readAll = Number(execFileSync(python.interpreterPath(), ['-c', READ_ALL, file, path.join(ROOT, 'python')], { encoding: 'utf8' }).trim())
  const described = await timed(['describe', file])
  if (described.answer.sheets[0].rows !== rows) throw new Error(`describe counted ${described.answer.sheets[0].rows} rows, not ${rows}`)
  const previewed = await timed(['preview', file, '-', '200'])
  const analysed = await timed(['analyze', file, analysis])
  const counted = analysed.answer.rows.reduce((n: number, r: unknown[]) => n + Number(r[4]), 0)
  if (counted !== analysed.answer.matched) throw new Error('the group counts do not add up to the matched rows')
  console.log(
    `${String(rows).padStart(8)} rows (${size} MB): describe ${fmt(described.ms)} (the reader alone over every row ${fmt(readAll)}), ` +
      `group-by ${fmt(analysed.ms)} (${analysed.answer.rows.length} groups)`,
  )
  if (rows === 100_000) {
    goal(`describe at 100,000 rows < ${GOALS.describe} ms`, described.ms < GOALS.describe)
    goal(`group-by at 100,000 rows < ${GOALS.analyze} ms`, analysed.ms < GOALS.analyze)
  }
  const app = await inApp(rows, file)
  const place = quantiles(app.places)
  const range = quantiles(app.bridgeRange)
  console.log(
    `${String(rows).padStart(8)} rows dropped on the tool in the app: first rows on screen ${fmt(app.firstRows)} (the reader alone, 200 rows: ${fmt(previewed.ms)}), ` +
      `a jump to the last rows then ${fmt(app.jumpWhileReading)}, every row read ${fmt(app.allRead)} (the tree meanwhile at most ${app.treePeak.toFixed(0)} MB); ${PLACES} random places p50 ${fmt(place.p50)}, max ${fmt(place.max)} (one 250-row range through the bridge p50 ${fmt(range.p50)}); ` +
      `scroll top to bottom longest task ${fmt(app.longest)}; core ${app.coreBefore.toFixed(0)} MB before the drop, peak ${app.corePeak.toFixed(0)} MB`,
  )
  goal(`${rows} rows: first rows < ${GOALS.firstRows} ms`, app.firstRows < GOALS.firstRows)
  goal(`${rows} rows: each random place < ${GOALS.place} ms`, place.max < GOALS.place)
  goal(`${rows} rows: no task over ${GOALS.task} ms while scrolling`, app.longest < GOALS.task)
  goal(`${rows} rows: core peak < ${GOALS.coreMb} MB`, app.corePeak < GOALS.coreMb)
}
