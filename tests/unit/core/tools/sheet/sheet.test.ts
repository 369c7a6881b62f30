// The spreadsheet tool's channels: the script's arguments and data files through a recording
// script, the real sheet script on a real workbook, and the model calls against a local server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeContext, type TestContext } from '../../../../support/context'
import { completionReply, startMockLlm, type MockLlm } from '../../../../support/mockLlm'
import { registerTool } from '../../../../../core/tools/tool'
import * as sheetTool from '../../../../../core/tools/sheet/channels'
import { ASK_SYSTEM, GENERATE_SYSTEM, sheetSummary } from '../../../../../core/tools/sheet/sheet'
import { SheetRows, readRange } from '../../../../../core/tools/sheet/rows'
import { TempNames } from '../../../../../core/platform/run'

/**
 * Five levels up from tests/unit/core/tools/sheet is the root of the repository. The real script
 * and the python folder are found from here, so moving this test to another depth breaks both.
 */
const REPO = path.resolve(__dirname, '../../../../..')
/**
 * Runs the small programs that make and check workbooks, without going through the tool. This
 * interpreter must be able to import openpyxl.
 */
const PYTHON = '/usr/bin/python3'

// records its arguments and the data file's content; exits 1 when the first argument asks for it
const RECORDER = `
import json, os, sys
args = sys.argv[1:]
data = None
for a in args:
    if a.endswith('.json') and os.path.basename(a).startswith('mpl_sheet_'):
        with open(a, encoding='utf-8') as f:
            data = {'path': a, 'value': json.load(f)}
with open(os.environ['SHEET_RECORD'], 'a', encoding='utf-8') as f:
    f.write(json.dumps({'args': args, 'data': data}, ensure_ascii=False) + '\\n')
path = args[1] if len(args) > 1 else ''
if path == 'fail':
    sys.stderr.write('Traceback\\nValueError: 坏了\\n')
    sys.exit(1)
if path == 'silent':
    sys.exit(0)
if path == 'garbage':
    print('不是 JSON')
    sys.exit(0)
print('log line')
print(json.dumps({'success': True, 'echo': args}, ensure_ascii=False))
`

/**
 * One server serves the whole file, while the context and the record path are made anew before
 * each test. The helpers below read these variables when called, so they see the current test's
 * values.
 */
let mock: MockLlm
let ctx: TestContext
let record: string

beforeAll(async () => {
  mock = await startMockLlm()
})
afterAll(() => mock.close())

/**
 * Puts a sheet_ops.py where the tool looks for it: the given text, or a copy of the repository's
 * script for null. It writes into the current context's resources folder, so it must run after the
 * outer beforeEach has made ctx; outer hooks run before nested ones.
 */
function useScript(body: string | null) {
  const dir = path.join(ctx.paths.resourcesDir, 'sheet-tool')
  fs.mkdirSync(dir, { recursive: true })
  if (body === null) fs.copyFileSync(path.join(REPO, 'resources', 'sheet-tool', 'sheet_ops.py'), path.join(dir, 'sheet_ops.py'))
  else fs.writeFileSync(path.join(dir, 'sheet_ops.py'), body)
}

/**
 * Gives one entry per script run, in order. No record file means that no run wrote one, which
 * gives an empty list; the filter drops the single empty string that splitting an empty file would
 * leave.
 */
const records = () =>
  fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []

beforeEach(() => {
  record = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-rec-')), 'record.jsonl')
  // The recorder opens the path it finds in this variable, so it has to be set before a channel
  // starts a script.
  process.env.SHEET_RECORD = record
  // Emptied in place, because the server outlives the test: a count of zero requests must not see
  // those of an earlier test.
  mock.requests.length = 0
  // The base URL sends the provider's calls to the local server, and the key and model set next
  // let a model call go out. The channels are registered last, on this context's own router.
  ctx = makeContext({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.baseUrl } })
  ctx.models.registry.getProvider('deepseek').setApiKey('sk-test-sheet')
  ctx.config.updateConfig({ aiProvider: 'deepseek', defaultModel: 'deepseek-flash' })
  registerTool(ctx.router, sheetTool, ctx.toolDeps())
})

/**
 * Queues the model's next reply, so it must be called before the channel that asks for it.
 */
const answer = (content: string) => mock.queue(completionReply(content))
/**
 * Reads the newest request, so a test with two calls checks the second one after making it. With
 * no request at all it throws.
 */
const lastBody = () => mock.chatRequests().at(-1)!.body
/**
 * The underscore after "sheet" matters: it keeps the mpl_sheetrows_ cache folders out of this
 * list.
 */
const tempSheetFiles = () => fs.readdirSync(ctx.host.paths.temp).filter((n) => n.startsWith('mpl_sheet_'))

describe('the tool window', () => {
  // No script folder is put in place here, which is what brings up the notice. The second open
  // also answers success, yet the window count stays at one.
  it('opens once, with its title, size, colour and missing-folder notice', async () => {
    expect(await ctx.invoke('sheet:open')).toEqual({ success: true })
    expect(await ctx.invoke('sheet:open')).toEqual({ success: true })
    const windows = ctx.host.windowsOf('sheet-tool')
    expect(windows).toHaveLength(1)
    expect(windows[0]!.options).toMatchObject({ title: '表格工具', width: 1000, height: 720, backgroundColor: '#ffffff' })
    // the notice is loaded once the folder was looked for
    const shown = () => decodeURIComponent((windows[0]!.loaded as { url: string } | null)?.url ?? '')
    await expect.poll(shown, { timeout: 10_000 }).toContain('表格工具未找到')
    expect(shown()).toContain('resources/sheet-tool 目录缺失，请检查安装。')
  })
})

describe('script arguments', () => {
  beforeEach(() => useScript(RECORDER))

  // A name that is missing, empty or null becomes "-", which keeps the row count in its position,
  // and a count that is missing, zero or null becomes 200. A number and its text form both arrive
  // as text: 50 as "50".
  it.each([
    ['no sheet name, no row count', ['a.xlsx'], ['preview', 'a.xlsx', '-', '200']],
    ['empty name, zero rows', ['a.xlsx', '', 0], ['preview', 'a.xlsx', '-', '200']],
    ['null name, null rows', ['a.xlsx', null, null], ['preview', 'a.xlsx', '-', '200']],
    ['a name and a count', ['a.xlsx', '数据', 50], ['preview', 'a.xlsx', '数据', '50']],
    ['a count as text', ['a.xlsx', '表1', '1000'], ['preview', 'a.xlsx', '表1', '1000']],
  ])('preview with %s', async (_name, args, expected) => {
    const result = await ctx.invoke('sheet:preview', ...args)
    expect(result).toEqual({ success: true, echo: expected })
  })

  // The recorder prints "log line" before its JSON, so parsing the whole output would fail. The
  // echo arriving intact shows that the earlier line is passed over.
  it('describe passes the path; the answer is the last non-blank line', async () => {
    expect(await ctx.invoke('sheet:describe', '/x/工作簿.xlsx')).toEqual({ success: true, echo: ['describe', '/x/工作簿.xlsx'] })
  })

  // The data file's name is not known until the run, so the expected arguments are a function of
  // it. Two channels differ from what they were given: save runs the script's "write" command, and
  // append turns an empty sheet name into "-".
  it.each([
    ['sheet:save', ['/x/a.xlsx', { sheets: [{ name: '表' }] }], (d: string) => ['write', '/x/a.xlsx', d], { sheets: [{ name: '表' }] }],
    ['sheet:append', ['/x/a.xlsx', '', [[1, '二']]], (d: string) => ['append', '/x/a.xlsx', '-', d], [[1, '二']]],
    ['sheet:analyze', ['/x/a.xlsx', { groupBy: ['部门'] }], (d: string) => ['analyze', '/x/a.xlsx', d], { groupBy: ['部门'] }],
  ])('%s writes the value to a data file that is gone afterwards', async (channel, args, expectedArgs, value) => {
    const result = await ctx.invoke(channel, ...args)
    // The data file is deleted by the time the channel answers, so its content is checked through
    // the copy the recorder made while it ran.
    const [run] = records()
    expect(run.data.value).toEqual(value)
    expect(path.dirname(run.data.path)).toBe(ctx.host.paths.temp)
    expect(path.basename(run.data.path)).toMatch(/^mpl_sheet_\d+_\d{1,6}\.json$/)
    expect(run.args).toEqual(expectedArgs(run.data.path))
    expect(result).toEqual({ success: true, echo: run.args })
    expect(fs.existsSync(run.data.path)).toBe(false)
  })

  // The file argument steers the recorder: "fail" writes a traceback and exits with 1, "garbage"
  // exits with 0 but prints no JSON. Both must end as a failure answer, not as a thrown error.
  it.each([
    ['exits with an error', 'fail', (r: any) => expect(r.error).toContain('ValueError: 坏了')],
    ['prints something that is not JSON', 'garbage', (r: any) => expect(r.error).toContain('不是有效的 JSON')],
  ])('a script that %s answers a failure, and its data file is gone', async (_name, file, check) => {
    const result = await ctx.invoke('sheet:save', file, { sheets: [] })
    expect(result.success).toBe(false)
    check(result)
    // The recorder writes its entry before it looks at the file argument, so even a failed run
    // tells which data file it was given.
    expect(fs.existsSync(records()[0].data.path)).toBe(false)
    expect(tempSheetFiles()).toEqual([])
  })

  // Exit code 0 with no output is not treated as an error, and the answer then carries neither
  // success nor error.
  it('a script that prints nothing answers an empty object', async () => {
    expect(await ctx.invoke('sheet:describe', 'silent')).toEqual({})
  })

  it('a missing script fails with the run message', async () => {
    // Takes away the folder the beforeEach of this group has just filled, so the run fails for
    // want of a script.
    fs.rmSync(path.join(ctx.paths.resourcesDir, 'sheet-tool'), { recursive: true })
    const result = await ctx.invoke('sheet:describe', 'a.xlsx')
    expect(result.success).toBe(false)
    expect(result.error).toContain(path.join(ctx.paths.cwd, 'resources', 'sheet-tool', 'sheet_ops.py'))
  })
})

describe('the sheet summary', () => {
  // A described sheet whose 12 sample rows include one null, at index 3, within the 8 rows that
  // the summary shows. Fields given in over replace the defaults whole.
  const sheet = (over: Record<string, unknown> = {}) => ({
    name: '销售', empty: false, rows: 12, cols: 2, headers: ['部门', '金额'], types: ['text', 'number'],
    sample: Array.from({ length: 12 }, (_, i) => [`部${i}`, i === 3 ? null : i]),
    ...over,
  })

  // An undefined or empty sheet name means every sheet, while a name that matches none leaves just
  // the file line. An empty sample drops the sample heading too. A misfit count of 0 adds nothing
  // to its column, but 192 is written after the type.
  it.each([
    ['an unmatched sheet name gives only the file line', { fileName: 'a.xlsx', sheets: [sheet()] }, '其它', '文件：a.xlsx'],
    ['no file name', { sheets: [] }, undefined, '文件：'],
    ['an empty sheet', { fileName: 'a.xlsx', sheets: [{ name: '空', empty: true, headers: ['x'] }] }, undefined, '文件：a.xlsx\n【工作表 空】为空'],
    [
      'a header without a type is text',
      { fileName: 'b.csv', sheets: [sheet({ types: ['number'], sample: [] })] },
      '',
      '文件：b.csv\n【工作表 销售】共 12 行 2 列\n列名（类型）：部门(number)、金额(text)',
    ],
    [
      'a column typed by most of its cells says how many do not fit',
      { fileName: 'c.xlsx', sheets: [sheet({ types: ['text', 'number'], misfits: [0, 192], sample: [] })] },
      undefined,
      '文件：c.xlsx\n【工作表 销售】共 12 行 2 列\n列名（类型）：部门(text)、金额(number，192 个单元格不是此类型)',
    ],
  ])('%s', (_name, described, sheetName, expected) => {
    expect(sheetSummary(described, sheetName)).toBe(expected)
  })

  it('12 sample rows give their first 8, a null cell empty', () => {
    const text = sheetSummary({ fileName: 'a.xlsx', sheets: [sheet(), sheet({ name: '其它' })] }, '销售')
    const lines = text.split('\n')
    expect(lines.slice(0, 4)).toEqual(['文件：a.xlsx', '【工作表 销售】共 12 行 2 列', '列名（类型）：部门(text)、金额(number)', '样例数据：'])
    // The list is compared to its end, so this also proves that the second sheet, 其它, was left
    // out. The null leaves its separator and trailing space behind: "  部3 | ".
    expect(lines.slice(4)).toEqual(['  部0 | 0', '  部1 | 1', '  部2 | 2', '  部3 | ', '  部4 | 4', '  部5 | 5', '  部6 | 6', '  部7 | 7'])
  })

  it('is cut at 6000 characters with the cut mark', () => {
    // 1500 headers, each with its type, come to more than 18,000 characters, far over the limit.
    // The mark is added after the 6000 kept characters, not counted within them.
    const long = sheet({ headers: Array.from({ length: 1500 }, (_, i) => `列名${i}`), types: [] })
    const text = sheetSummary({ fileName: 'big.xlsx', sheets: [long] })
    expect(text.endsWith('\n...(已截断)')).toBe(true)
    expect(Array.from(text).length).toBe(6000 + '\n...(已截断)'.length)
    // The prefix 文件： is 3 characters, so 3 + 5995 = 5998 stays under the limit and the text comes
    // back without a mark.
    const short = sheetSummary({ fileName: 'x'.repeat(5995), sheets: [] })
    expect(short).toBe('文件：' + 'x'.repeat(5995))
  })
})

describe('sheet:generate', () => {
  // The call succeeds whenever the model replies, and raw keeps the reply word for word. Data is
  // null when no object can be taken from it; [1,2] is valid JSON but still counts as none.
  it.each([
    ['a fenced answer', '好的：\n```json\n{"title":"表","sheets":[{"name":"S","headers":["a"],"rows":[[1]]}]}\n```', { title: '表', sheets: [{ name: 'S', headers: ['a'], rows: [[1]] }] }],
    ['an answer without braces', '抱歉，我做不到', null],
    ['a JSON list', '[1,2]', null],
  ])('%s', async (_name, content, data) => {
    answer(content)
    expect(await ctx.invoke('sheet:generate', '员工表')).toEqual({ success: true, raw: content, data })
  })

  it('sends the nine lines and the request, with the existing table when given, at 0.4', async () => {
    answer('{}')
    await ctx.invoke('sheet:generate', '做一张报销表')
    expect(lastBody().messages).toEqual([
      { role: 'system', content: GENERATE_SYSTEM },
      { role: 'user', content: '用户需求：做一张报销表' },
    ])
    expect(GENERATE_SYSTEM.split('\n')).toHaveLength(9)
    expect(lastBody().temperature).toBe(0.4)
    expect(lastBody().model).toBe('deepseek-flash')
    // A second reply is queued for the second call. Its user message puts the existing table
    // before the request, in one message, and the system message stays first.
    answer('{}')
    await ctx.invoke('sheet:generate', '加一列', '列：姓名、金额')
    expect(lastBody().messages[1].content).toBe('已有表格信息（供参考，请在理解其结构后按需求产出）：\n列：姓名、金额\n\n用户需求：加一列')
  })

  it('passes a model error on as it is', async () => {
    mock.queue({ status: 401, body: { error: { message: 'bad key' } } })
    const result = await ctx.invoke('sheet:generate', '表')
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/401|bad key/)
  })
})

describe('the real sheet script', () => {
  let work: string
  let book: string
  // The sheet has a header and 12 rows with amounts 0 to 110; even rows are 研发部 and odd ones 销售部.
  // C2 holds a formula under no header, so the third column has to be named by the script. The
  // second sheet is there to show whether a save keeps it and a question leaves it out.
  beforeEach(() => {
    useScript(null)
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-real-'))
    book = path.join(work, '销售.xlsx')
    const program = [
      'import openpyxl, sys',
      'wb = openpyxl.Workbook(); ws = wb.active; ws.title = "销售"',
      'ws.append(["部门", "金额"])',
      'for i in range(12): ws.append(["销售部" if i % 2 else "研发部", i * 10])',
      'ws["C2"] = "=B2*2"',
      'wb.create_sheet("备注")["A1"] = "说明"',
      'wb.save(sys.argv[1])',
    ].join('\n')
    // Throws when Python exits with an error, so a workbook that could not be made stops the test
    // here.
    execFileSync(PYTHON, ['-c', program, book])
  })

  it('sheet:ask sends the summary of the described workbook at 0.3 and answers the text', async () => {
    answer('## 结论\n销售部更多。')
    const result = await ctx.invoke('sheet:ask', book, '哪个部门金额多？', '销售')
    expect(result.success).toBe(true)
    expect(result.answer).toBe('## 结论\n销售部更多。')
    const lines = result.summary.split('\n')
    // the script-written "=B2*2" has no stored result: it is computed, so the column is a number
    expect(lines.slice(0, 3)).toEqual(['文件：销售.xlsx', '【工作表 销售】共 12 行 3 列', '列名（类型）：部门(text)、金额(number)、列3(number)'])
    // Sample rows are the lines indented by two spaces: 8 of the sheet's 12.
    expect(lines.filter((l: string) => l.startsWith('  '))).toHaveLength(8)
    expect(result.summary).not.toContain('备注')
    // The summary in the answer is the very text the model was sent, followed by the question.
    expect(lastBody().messages).toEqual([
      { role: 'system', content: ASK_SYSTEM },
      { role: 'user', content: result.summary + '\n\n用户问题：哪个部门金额多？' },
    ])
    expect(lastBody().temperature).toBe(0.3)
  })

  // Describing comes before asking, and its failure is returned unchanged. No reply is queued, and
  // the request count proves that the model was not reached.
  it('sheet:ask on a file that cannot be described answers the script failure itself, with no model call', async () => {
    const broken = path.join(work, '坏.xlsx')
    fs.writeFileSync(broken, 'not a workbook')
    expect(await ctx.invoke('sheet:ask', broken, '问题')).toEqual({ success: false, error: '文件已损坏或不是有效的表格文件：坏.xlsx' })
    expect(mock.chatRequests()).toHaveLength(0)
  })

  it('saves an edit and reads it back, the formula and the other sheet kept', async () => {
    // Rows and columns count from 0 with the header as row 0, so r 1, c 1 is cell B2: the first
    // amount goes from 0 to 99.
    const saved = await ctx.invoke('sheet:save', book, { sheets: [{ name: '销售', source: '销售', ops: [{ op: 'set', r: 1, c: 1, v: 99 }] }] })
    expect(saved).toMatchObject({ success: true, path: book })
    // Read with openpyxl directly, so the check does not lean on the script that did the saving.
    // Loaded this way, a formula cell gives its text and not its result.
    const check = execFileSync(PYTHON, ['-c', 'import openpyxl,sys,json\nwb=openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([wb.sheetnames, wb["销售"]["B2"].value, wb["销售"]["C2"].value]))', book], { encoding: 'utf8' })
    expect(JSON.parse(check)).toEqual([['销售', '备注'], 99, '=B2*2'])
    const analysis = await ctx.invoke('sheet:analyze', book, { groupBy: ['部门'], aggregates: [{ column: '金额', fn: 'sum' }], sort: [{ column: '部门' }] })
    // The 99 saved above takes the place of the first 研发部 amount, giving 399 against 360 for 销售部.
    // The groups come in the order of the sort on 部门.
    expect(analysis.rows).toEqual([['研发部', 99 + 20 + 40 + 60 + 80 + 100], ['销售部', 10 + 30 + 50 + 70 + 90 + 110]])
    expect(tempSheetFiles()).toEqual([])
  })
})

describe('a workbook sent from the chat file desk', () => {
  // Calls openSheetPath directly, on a context of its own that hides the shared one. The steps
  // depend on their order: the missing file is refused first, the window then opens, and with it
  // open even the same file is refused.
  it('opens a new window whose page is told the file; a missing file or an open window is refused', () => {
    const ctx = makeContext()
    const deps = ctx.toolDeps()
    fs.mkdirSync(path.join(ctx.paths.resourcesDir, 'sheet-tool'), { recursive: true })
    fs.writeFileSync(path.join(ctx.paths.resourcesDir, 'sheet-tool', 'index.html'), '<p>表格</p>')
    const book = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-open-')), '表.xlsx')
    expect(sheetTool.openSheetPath(deps, book)).toEqual({ success: false, error: '文件不存在：' + book })
    fs.writeFileSync(book, 'x')
    expect(sheetTool.openSheetPath(deps, book)).toEqual({ success: true })
    const [win] = ctx.host.windowsOf('sheet-tool')
    expect(win!.loaded).toMatchObject({ query: { open: book } })
    expect(sheetTool.openSheetPath(deps, book)).toEqual({ success: false, error: '表格工具已经打开：请在其中点「打开文件」选择这个文件，或先保存并关闭它再试' })
    expect(ctx.host.windowsOf('sheet-tool')).toHaveLength(1)
  })
})

describe('rows on demand', () => {
  // Data row i lies in sheet row i + 2, because rows count from 1 and the header takes the first.
  // Its formula therefore points at B{i + 2}, the cell holding i, and its result is 2 * i.
  const MAKE = [
    'import openpyxl, sys',
    'wb = openpyxl.Workbook(write_only=True); ws = wb.create_sheet("数据")',
    'ws.append(["编号", "数量", "金额"])',
    'for i in range(int(sys.argv[2])): ws.append([sys.argv[3] + str(i), i, f"=B{i + 2}*2"])',
    'wb.save(sys.argv[1])',
  ].join('\n')
  // Writes over a file of the same name, which is how a later change to the workbook is played
  // out. The prefix tells the rows of one version from those of another.
  const make = (file: string, rows: number, prefix: string) => execFileSync(PYTHON, ['-c', MAKE, file, String(rows), prefix])
  // The lines field is JSON text, not an array. This keeps the values of each row and drops the
  // formulas.
  const cells = (answer: { lines: string }) => (JSON.parse(answer.lines) as { v: unknown[] }[]).map((line) => line.v)
  const cacheFolders = () => fs.readdirSync(ctx.host.paths.temp).filter((n) => n.startsWith('mpl_sheetrows_'))

  /** Asks until the rows are all read, as the page does while they are being read. */
  async function rowsWhenRead(file: string, start: number, count: number) {
    // At most 300 tries with 50 ms between them, about 15 seconds of waiting. A failure is
    // returned at once, since asking again would just use up the tries.
    for (let i = 0; i < 300; i++) {
      const answer = await ctx.invoke('sheet:rows', file, '数据', start, count)
      if (!answer.success || answer.done) return answer
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('the rows were never all read')
  }

  it('reads a big sheet once, answers its ranges, and reads it again after it changed', async () => {
    useScript(null)
    const book = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-rows-')), '大.xlsx')
    make(book, 30_000, 'NO')
    const preview = await ctx.invoke('sheet:preview', book, '', 1000)
    expect([preview.success, preview.more, preview.rows.length]).toEqual([true, true, 1000])
    // Start counts data rows from 0, without the header: row 14,998 lies in sheet row 15,000,
    // hence =B15000*2 and 29,996. Each entry of f pairs a column index with its formula.
    const first = await rowsWhenRead(book, 14_998, 2)
    expect(first).toMatchObject({ success: true, start: 14_998, size: 30_000, done: true })
    expect(JSON.parse(first.lines)).toEqual([
      { v: ['NO14998', 14_998, 29_996], f: [[2, '=B15000*2']] },
      { v: ['NO14999', 14_999, 29_998], f: [[2, '=B15001*2']] },
    ])
    // Five rows are asked for but one is left, so one comes back and no error.
    expect(cells(await ctx.invoke('sheet:rows', book, '数据', 29_999, 5))).toEqual([['NO29999', 29_999, 59_998]])
    expect(cacheFolders()).toHaveLength(1)
    // saved by someone: the next range comes from the file as it is now
    make(book, 26_000, 'ID')
    // Moves the modification time 5 seconds ahead, so that it differs from the first version's
    // however quickly the test got here.
    fs.utimesSync(book, new Date(), new Date(Date.now() + 5000))
    const again = await rowsWhenRead(book, 25_999, 10)
    expect([again.size, cells(again)]).toEqual([26_000, [['ID25999', 25_999, 51_998]]])
    // Still one folder: the cache of the old version was removed when the new one was made, and
    // quitting removes the last.
    expect(cacheFolders()).toHaveLength(1)
    ctx.lifecycle.quit()
    expect(cacheFolders()).toEqual([])
  })

  it('removes at start the caches a run that did not quit left behind a day ago, and no newer ones', () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-sweep-'))
    // Makes a cache folder of a given age in milliseconds. The time is set last, because writing a
    // file into a folder renews the folder's own modification time.
    const folder = (name: string, age: number) => {
      const dir = path.join(temp, name)
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, 'rows.0.idx'), '')
      const when = new Date(Date.now() - age)
      fs.utimesSync(dir, when, when)
    }
    // With a limit of one day, 25 hours is over it and one hour is under. The third folder is just
    // as old as the first but has another prefix, so it must stay.
    folder('mpl_sheetrows_1_1', 25 * 3600_000)
    folder('mpl_sheetrows_2_2', 3600_000)
    folder('mpl_other_3_3', 25 * 3600_000)
    // Sweeping needs the temp folder alone, so the script runner and the script path are stubs.
    new SheetRows({ python: { runScriptJson: async <T,>() => ({}) as T, temp: new TempNames(temp) }, script: () => '' }).sweep()
    expect(fs.readdirSync(temp).sort()).toEqual(['mpl_other_3_3', 'mpl_sheetrows_2_2'])
  })

  it('answers a range from the segment holding its start, up to its end', () => {
    // Just the parent folder exists at this point; the cache folder itself is left for the build
    // to make.
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-rows-')), 'cache')
    const book = path.join(path.dirname(folder), '段.xlsx')
    make(book, 1000, 'NO')
    // the real cache, in segments of a few hundred rows as a big sheet has them
    const build = [
      'import importlib, sys, unittest.mock',
      `sys.path.insert(0, ${JSON.stringify(path.join(REPO, 'python'))})`,
      'parallel = importlib.import_module("mopalu.sheet.parallel")',
      'from mopalu.sheet import build_cache',
      'with unittest.mock.patch.object(parallel, "PARALLEL_BYTES", 0), unittest.mock.patch.object(parallel, "SEGMENT_ROWS", 300):',
      '    print(build_cache(sys.argv[1], "数据", sys.argv[2]))',
    ].join('\n')
    // With the two limits patched, even this small workbook is split: 1000 rows at up to 300 a
    // segment come out as four segments of 250.
    execFileSync(PYTHON, ['-c', build, book, folder])
    // Reads straight from the cache folder, without the channel. When no row comes back, line is
    // undefined.
    const at = (start: number, count: number, total: number | null = 1000) => {
      const { lines, size } = readRange(folder, start, count, total)
      return { rows: cells({ lines }), line: JSON.parse(lines)[0], size }
    }
    // Each segment runs from its first row up to, but not including, its end. The last one has
    // null for its end and so is open.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'segments.json'), 'utf8')).segments).toEqual([[0, 250], [250, 500], [500, 750], [750, null]])
    // Five rows from 248 give two, because the segment ends at 250 and a range does not cross into
    // the next. Whoever reads on must ask again from 250, which the next check does.
    expect(at(248, 5).rows.map((r) => r[0])).toEqual(['NO248', 'NO249'])
    expect(at(250, 2).rows.map((r) => r[0])).toEqual(['NO250', 'NO251'])
    expect(at(0, 1)).toMatchObject({ line: { v: ['NO0', 0, 0], f: [[2, '=B2*2']] }, size: 1000 })
    expect(at(998, 10).rows.map((r) => r[0])).toEqual(['NO998', 'NO999'])
    // Three ways to get nothing: a start at the total, a count of 0, and a start at a total given
    // as 999, although the cache does hold row 999.
    expect([at(1000, 5).rows, at(5, 0).rows, at(999, 5, 999).rows]).toEqual([[], [], []])
  })

  it('says in Chinese what is wrong with a file it cannot read', async () => {
    useScript(null)
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-rows-'))
    const broken = path.join(folder, '坏.xlsx')
    fs.writeFileSync(broken, 'not a workbook')
    // The damaged file may be noticed while its rows are being read, so this asks repeatedly until
    // the failure shows. The missing file below is refused on the first ask.
    expect(await rowsWhenRead(broken, 0, 10)).toEqual({ success: false, error: '文件已损坏或不是有效的表格文件：坏.xlsx' })
    expect(await ctx.invoke('sheet:rows', path.join(folder, '无.xlsx'), '数据', 0, 10)).toEqual({ success: false, error: '文件不存在：' + path.join(folder, '无.xlsx') })
  })
})
