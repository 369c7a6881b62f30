// The spreadsheet tool's work: one run of the sheet script per request (its answer goes to the page
// as it is), the data file of the verbs that carry a value, and the two model-backed operations.
import fs from 'node:fs'
import { randomInt } from 'node:crypto'
import type { ChatMessage } from '../../models/types'
import { extractAnswerRecord } from '../../models/answerJson'
import { callModel, type ModelDeps } from '../../models/assistantCall'
import type { PythonRuntime } from '../../platform/python'
import { errorText, fail, isRecord, ok, text } from '../../platform/results'
import type { SheetAnswer } from '../../../common/channels/tools'

export const SCRIPT_TIMEOUT_MS = 120_000
/**
 * An analysis that filters without grouping answers every matching row: tens of megabytes of JSON
 * for a big sheet, far more than the usual 1 MiB. (The grid's rows never come this way: see rows.ts.)
 */
export const SCRIPT_MAX_OUTPUT = 256 * 1024 * 1024
export const DEFAULT_PREVIEW_ROWS = '200'
export const SUMMARY_LIMIT = 6000
export const SUMMARY_CUT_MARK = '\n...(已截断)'
export const SUMMARY_SAMPLE_ROWS = 8
export const GENERATE_TEMPERATURE = 0.4
export const ASK_TEMPERATURE = 0.3

export interface SheetDeps extends ModelDeps {
  python: Pick<PythonRuntime, 'runScriptJson' | 'temp'>
  /** The sheet script, found afresh for each run. */
  script: () => string
}

type Answer = Record<string, unknown>

/** One run of the sheet script; its answer, or a failure record with the run's message. */
export async function runSheetScript(deps: SheetDeps, args: string[]): Promise<SheetAnswer> {
  const script = deps.script()
  try {
    // the script's own contract; the page reads each field it needs with a check
    return (await deps.python.runScriptJson(script, args, { timeoutMs: SCRIPT_TIMEOUT_MS, maxOutput: SCRIPT_MAX_OUTPUT, whenEmpty: {} })) as SheetAnswer
  } catch (error) {
    return { success: false, error: errorText(error, '表格脚本运行失败') }
  }
}

/** "mpl_sheet_<ms>_<0..999999>.json" in the temporary folder. */
export function dataFilePath(deps: Pick<SheetDeps, 'python'>): string {
  return deps.python.temp.path('sheet', '.json', randomInt(0, 1_000_000))
}

/**
 * Writes the page's value to a data file, runs the script with its path, removes the file
 * whatever the run did. A failure to write the file fails the request itself.
 */
export async function runWithData(deps: SheetDeps, args: (dataFile: string) => string[], value: unknown): Promise<SheetAnswer> {
  const file = dataFilePath(deps)
  fs.writeFileSync(file, JSON.stringify(value ?? null), 'utf8')
  try {
    return await runSheetScript(deps, args(file))
  } finally {
    fs.rmSync(file, { force: true })
  }
}

const sheetArg = (name: unknown): string => (name === undefined || name === null || name === '' ? '-' : String(name))

const rowCountArg = (count: unknown): string =>
  count === undefined || count === null || count === '' || count === 0 ? DEFAULT_PREVIEW_ROWS : String(count)

export const describeSheet = (deps: SheetDeps, file: unknown) => runSheetScript(deps, ['describe', text(file)])

export const previewSheet = (deps: SheetDeps, file: unknown, sheetName?: unknown, rowCount?: unknown) =>
  runSheetScript(deps, ['preview', text(file), sheetArg(sheetName), rowCountArg(rowCount)])

export const saveWorkbook = (deps: SheetDeps, file: unknown, workbook: unknown) =>
  runWithData(deps, (data) => ['write', text(file), data], workbook)

export const appendRows = (deps: SheetDeps, file: unknown, sheetName: unknown, rows: unknown) =>
  runWithData(deps, (data) => ['append', text(file), sheetArg(sheetName), data], rows)

export const analyzeSheet = (deps: SheetDeps, file: unknown, analysis: unknown) =>
  runWithData(deps, (data) => ['analyze', text(file), data], analysis)

export const GENERATE_SYSTEM = [
  '你是一个表格生成助手，只输出 JSON，不要输出任何解释文字或 Markdown 代码块标记。',
  '输出格式严格如下：',
  '{"title":"表格标题","sheets":[{"name":"工作表名","headers":["列1","列2"],"rows":[["值1","值2"]]}]}',
  '要求：',
  '1. headers 与每行 rows 的列数必须一致；',
  '2. 数值列写数字（不加引号、不带单位符号），日期写 YYYY-MM-DD 字符串；',
  '3. 内容要真实合理、符合用户描述的业务场景，必要时可补充合理的示例数据；',
  '4. 单表数据量控制在 50 行以内（除非用户明确要求更多）；',
  '5. 工作表名不超过 31 字符。',
].join('\n')

export function generateMessages(request: unknown, existing?: unknown): ChatMessage[] {
  const ask = text(request)
  const reference = text(existing)
  const user = reference
    ? '已有表格信息（供参考，请在理解其结构后按需求产出）：' + '\n' + reference + '\n\n' + '用户需求：' + ask
    : '用户需求：' + ask
  return [
    { role: 'system', content: GENERATE_SYSTEM },
    { role: 'user', content: user },
  ]
}

export async function generateTable(deps: SheetDeps, request: unknown, existing?: unknown) {
  try {
    const raw = await callModel(deps, generateMessages(request, existing), GENERATE_TEMPERATURE)
    return ok({ raw, data: extractAnswerRecord(raw) ?? null })
  } catch (error) {
    return fail(errorText(error))
  }
}

const cellText = (cell: unknown): string =>
  cell === null || cell === undefined ? '' : typeof cell === 'object' ? JSON.stringify(cell) : String(cell)

/** The text about a workbook that a question is sent with, cut at 6000 characters. */
export function sheetSummary(described: Answer, sheetName?: unknown): string {
  const lines = ['文件：' + text(described.fileName)]
  const wanted = typeof sheetName === 'string' && sheetName !== '' ? sheetName : null
  const sheets = Array.isArray(described.sheets) ? described.sheets.filter(isRecord) : []
  for (const sheet of sheets) {
    if (wanted !== null && sheet.name !== wanted) continue
    const name = text(sheet.name)
    if (sheet.empty === true) {
      lines.push(`【工作表 ${name}】为空`)
      continue
    }
    lines.push(`【工作表 ${name}】共 ${text(sheet.rows)} 行 ${text(sheet.cols)} 列`)
    const headers: unknown[] = Array.isArray(sheet.headers) ? sheet.headers : []
    const types: unknown[] = Array.isArray(sheet.types) ? sheet.types : []
    const misfits: unknown[] = Array.isArray(sheet.misfits) ? sheet.misfits : []
    // a column typed by most of its cells says how many do not fit, so the model knows to check
    const odd = (i: number) => (typeof misfits[i] === 'number' && (misfits[i] as number) > 0 ? `，${misfits[i]} 个单元格不是此类型` : '')
    lines.push('列名（类型）：' + headers.map((header, i) => `${text(header)}(${text(types[i]) || 'text'}${odd(i)})`).join('、'))
    const sample: unknown[] = Array.isArray(sheet.sample) ? sheet.sample : []
    if (sample.length) {
      lines.push('样例数据：')
      for (const row of sample.slice(0, SUMMARY_SAMPLE_ROWS)) {
        lines.push('  ' + (Array.isArray(row) ? row : [row]).map(cellText).join(' | '))
      }
    }
  }
  const summary = lines.join('\n')
  const chars = Array.from(summary)
  return chars.length > SUMMARY_LIMIT ? chars.slice(0, SUMMARY_LIMIT).join('') + SUMMARY_CUT_MARK : summary
}

export const ASK_SYSTEM = [
  '你是一个表格分析助手。下面会给出一张表格的结构与样例数据。',
  '请在理解表结构的基础上回答用户问题，结论要具体、可执行。',
  '若需要精确统计（求和/平均/分组/去重计数等）而样例数据不足，请明确说明"样例数据不足以给出精确结果"，',
  '并给出你建议的计算方式（例如：对「金额」列按「部门」分组求和），不要凭空编造数字。',
].join('\n')

export function askMessages(summary: string, question: unknown): ChatMessage[] {
  return [
    { role: 'system', content: ASK_SYSTEM },
    { role: 'user', content: summary + '\n\n用户问题：' + text(question) },
  ]
}

export async function askSheet(deps: SheetDeps, file: unknown, question: unknown, sheetName?: unknown) {
  const described = await describeSheet(deps, file)
  if (!isRecord(described) || described.success !== true) return described
  const summary = sheetSummary(described, sheetName)
  try {
    const answer = await callModel(deps, askMessages(summary, question), ASK_TEMPERATURE)
    return ok({ answer, summary })
  } catch (error) {
    return fail(errorText(error))
  }
}
