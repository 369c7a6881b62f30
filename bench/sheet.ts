// The spreadsheet tool on a 100,000 × 20 workbook made by openpyxl (and on 10,000 rows, so that
// growth shows): describe, a 200-row preview and a group-by analysis through the core's own script
// runs of the real sheet script, then the built tool page in headless Chromium with the whole sheet
// loaded, its grid scrolled from top to bottom while the main thread's tasks are traced.
// Goals at 100,000 rows: describe < 5 s, preview of 200 rows < 1 s, group-by < 5 s, no task over
// 50 ms while scrolling.
//   npx tsx bench/sheet.ts            MP_BENCH_SHEET_ROWS=20000 for a quicker, smaller run;
//                                     MP_BENCH_DEBUG=1 lists what each task over 25 ms spent its time on
// The workbooks are made once in the temporary folder and kept for later runs.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { PythonRuntime } from '../core/platform/process/python'
import { runSheetScript, type SheetDeps } from '../core/tools/sheet/sheet'
import { fmt, lastTrace, launchBrowser, mainThreadTasks } from './chat-bench-support'
import { launchApp, waitFor } from '../tests/support/app'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAGE_DIR = path.join(ROOT, 'resources', 'sheet-tool')
const BIG = Number(process.env.MP_BENCH_SHEET_ROWS || 100_000)
const SIZES = [10_000, BIG]
const GOALS = { describe: 5000, preview: 1000, analyze: 5000, task: 50 }
const WORK = path.join(os.tmpdir(), 'mp-bench-sheet')
fs.mkdirSync(WORK, { recursive: true })

if (!fs.existsSync(path.join(PAGE_DIR, 'index.html'))) throw new Error('resources/sheet-tool/index.html is missing: run `npm run build` first')
const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
if (!python.findInterpreter()) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')
const deps: SheetDeps = {
  python,
  script: () => path.join(PAGE_DIR, 'sheet_ops.py'),
  config: { loadConfig: () => ({}) as never },
  chat: async () => '',
  assistantModelRef: () => '',
}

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

function workbook(rows: number): string {
  fs.mkdirSync(WORK, { recursive: true })
  const file = path.join(WORK, `sheet-${rows}.xlsx`)
  if (!fs.existsSync(file)) {
    const temp = file + '.part.xlsx'
    execFileSync(python.interpreterPath(), ['-c', MAKE, String(rows), temp], { stdio: 'inherit' })
    fs.renameSync(temp, file)
  }
  return file
}

async function timed(args: string[]): Promise<{ ms: number; answer: any }> {
  const started = performance.now()
  const answer: any = await runSheetScript(deps, args)
  const ms = performance.now() - started
  if (!answer?.success) throw new Error(`sheet_ops.py ${args[0]} failed: ${answer?.error}`)
  return { ms, answer }
}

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

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' }

/** The built page, and the whole sheet's preview answer as /preview.json. */
async function servePage(preview: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (name === '/preview.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(preview)
      return
    }
    const file = path.join(PAGE_DIR, path.normalize(name === '/' ? '/index.html' : name))
    if (!file.startsWith(PAGE_DIR) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) }
}

/** A bridge that opens the benchmark's workbook and answers its preview from /preview.json. */
const STUB_BRIDGE = `(() => {
  window.mopalu = {
    config: { get: async () => '' },
    dialog: { openFile: async () => ({ canceled: false, filePaths: ['/bench/数据.xlsx'] }), saveFile: async () => ({ canceled: true }) },
    sheet: { preview: async () => (await fetch('/preview.json')).json() },
  }
})()`

interface PageFigures {
  openMs: number
  longest: number
  steps: number
  shownLast: string
}

async function scrollGrid(browser: Awaited<ReturnType<typeof launchBrowser>>, preview: string, rows: number): Promise<PageFigures> {
  const server = await servePage(preview)
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 } })
  try {
    await context.addInitScript(STUB_BRIDGE)
    const page = await context.newPage()
    await page.goto(`${server.url}/index.html`)
    await page.getByRole('button', { name: '打开文件', exact: true }).waitFor()
    const started = performance.now()
    await page.getByRole('button', { name: '打开文件', exact: true }).click()
    await page.locator('.grid .cell').first().waitFor({ timeout: 120_000 })
    const openMs = performance.now() - started
    await page.waitForTimeout(300)
    const steps = 240
    let shownLast = ''
    const tasks = await mainThreadTasks(browser, page, async () => {
      // as text: the page must not see the helper names the TypeScript loader adds to functions
      shownLast = await page.evaluate(`(async (count) => {
        const grid = document.querySelector('.grid')
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
        const bottom = grid.scrollHeight - grid.clientHeight
        for (let i = 1; i <= count; i++) {
          grid.scrollTop = Math.round((bottom * i) / count)
          await frame()
          await frame()
        }
        await frame()
        const last = Array.from(document.querySelectorAll('.grid .index')).map((e) => Number(e.textContent))
        return String(Math.max(...last))
      })(${steps})`)
    })
    if (process.env.MP_BENCH_DEBUG) {
      const long = lastTrace.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur > 25_000)
      for (const t of long) {
        const inner = lastTrace.filter((e) => e.ph === 'X' && e.tid === t.tid && e.pid === t.pid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.dur > 3000 && e.name !== 'RunTask')
        console.log('long task', (t.dur / 1000).toFixed(1), inner.map((e) => `${e.name}:${(e.dur / 1000).toFixed(1)}`).join(' '))
      }
    }
    // the grid numbers rows as the file does: the header is row 1
    if (shownLast !== String(rows + 1)) throw new Error(`the grid's last row is ${shownLast}, not ${rows + 1}`)
    return { openMs, longest: tasks.longest, steps, shownLast }
  } finally {
    await context.close()
    await server.close()
  }
}

const failures: string[] = []
const check = (what: string, value: number, goal: number, rows: number) => {
  if (rows === BIG && value > goal) failures.push(`${what}: ${fmt(value)} > ${fmt(goal)}`)
}

const browser = await launchBrowser()
try {
  const analysis = analysisFile()
  console.log(`sheet tool, 20 columns, goals at ${BIG} rows: describe < ${GOALS.describe} ms, preview 200 < ${GOALS.preview} ms, group-by < ${GOALS.analyze} ms, scroll tasks < ${GOALS.task} ms`)
  for (const rows of SIZES) {
    const file = workbook(rows)
    const size = (fs.statSync(file).size / 1024 / 1024).toFixed(1)
    const described = await timed(['describe', file])
    if (described.answer.sheets[0].rows !== rows) throw new Error(`describe counted ${described.answer.sheets[0].rows} rows, not ${rows}`)
    const previewed = await timed(['preview', file, '-', '200'])
    if (previewed.answer.rows.length !== 200) throw new Error('the preview did not answer 200 rows')
    const analysed = await timed(['analyze', file, analysis])
    const counted = analysed.answer.rows.reduce((n: number, r: unknown[]) => n + Number(r[4]), 0)
    if (counted !== analysed.answer.matched) throw new Error('the group counts do not add up to the matched rows')
    const whole = await timed(['preview', file, '-', '200000'])
    const json = JSON.stringify(whole.answer)
    const grid = await scrollGrid(browser, json, rows)
    console.log(
      `${String(rows).padStart(7)} rows (${size} MB): describe ${fmt(described.ms)}, preview 200 ${fmt(previewed.ms)}, ` +
        `group-by ${fmt(analysed.ms)} (${analysed.answer.rows.length} groups), whole sheet ${fmt(whole.ms)} (${(json.length / 1024 / 1024).toFixed(1)} MB), ` +
        `grid open ${fmt(grid.openMs)}, scroll ${grid.steps} steps to row ${grid.shownLast}: longest task ${fmt(grid.longest)}`,
    )
    check('describe', described.ms, GOALS.describe, rows)
    check('preview of 200 rows', previewed.ms, GOALS.preview, rows)
    check('group-by analysis', analysed.ms, GOALS.analyze, rows)
    check('longest task while scrolling', grid.longest, GOALS.task, rows)
  }
} finally {
  await browser.close()
}

// the same workbook opened in the real app: the script run and the answer through the bridge
{
  const app = await launchApp()
  try {
    const chat = await app.page('/chat')
    await chat.evaluate(() => (window as any).mopalu.sheet.open())
    const tool = await waitFor(
      async () => {
        for (const p of app.pages()) if ((await p.title().catch(() => '')) === '表格工具' && p.url().startsWith('http')) return p
        return null
      },
      15_000,
      'the spreadsheet tool',
    )
    await tool.waitForSelector('.drop')
    const started = performance.now()
    await tool.evaluate(`window.__mopaluShell.dropFiles(innerWidth / 2, innerHeight / 2, [{ path: ${JSON.stringify(workbook(BIG))} }])`)
    await tool.waitForSelector('.grid .cell', { timeout: 120_000 })
    console.log(`${String(BIG).padStart(7)} rows dropped on the tool in the app (Chromium shell): grid shown after ${fmt(performance.now() - started)} (${await tool.locator('#size').textContent()})`)
  } finally {
    await app.close()
  }
}

if (failures.length) {
  console.error('missed: ' + failures.join('; '))
  process.exit(1)
}
console.log('all goals met')
