// The open workbook as the page holds it: sheets with their rows and the edits made since the
// last save (replayed by the script on the file, so what was not touched stays as it was), and
// the pure pieces of the grid, the analysis and the assistant panels.
//
// A big sheet is not all in the page: its first rows come with the preview, the rest are asked for
// as the grid shows them (`sheet:rows`, in the file's data rows). Rows not here yet are holes in
// `rows`; a row that arrives is moved through the edits made since the last save (inserted and
// deleted rows and columns) to its place in the page, and never replaces a row the user changed.

export type Cell = string | number | boolean | null
export type ColumnType = 'number' | 'date' | 'text' | 'bool' | 'formula' | 'empty'

export type Op =
  | { op: 'set'; r: number; c: number; v: Cell; f?: boolean }
  | { op: 'insertRows' | 'deleteRows' | 'insertCols' | 'deleteCols'; at: number; count: number }

export interface SheetState {
  name: string
  /** The sheet's name in the file; null for a sheet that exists only here. */
  source: string | null
  headers: string[]
  types: ColumnType[]
  /** The page's rows; a hole is a row of the file not read into the page yet. */
  rows: Cell[][]
  loaded: boolean
  /** Not every row of the file has been read yet, so the count may still change. */
  more: boolean
  /** Rows of the file that are not in the page yet are asked for (the sheet is bigger than its preview). */
  partial: boolean
  /** Data rows of the file as far as known (its stated size, then the rows read). */
  fileRows: number
  /** Counts saves: rows asked for before one are not placed after it. */
  epoch: number
  /** Page rows placed from the file as the grid asked for them, the ones that may be let go again. */
  held: number[]
  /** Edits since the last save, in the file's rows (row 0 is the file's first row). */
  ops: Op[]
  /** Rows of the file above the header (a title, blank rows): the page's rows start below them. */
  headerRow: number
  /** Formulas the file holds without results, by "row:col" of the page's rows. */
  formulas: Record<string, string>
  /** The workbook's number formats, and for each row its cells' formats as indices from 1 into them (0 or missing: none). */
  numberFormats: string[]
  styles: (number[] | null | undefined)[]
  /** Column widths (in characters) as the file has them, null for the default. */
  widths: (number | null)[]
  /** Merged ranges in the page's rows (row -1 the header), [first row, first col, last row, last col]. */
  merges: [number, number, number, number][]
}

/** Rows of a sheet the preview brings; a bigger sheet's other rows come as the grid shows them. */
export const FIRST_ROWS = 1000

export const TYPE_LABELS: Record<ColumnType, string> = { number: '数字', date: '日期', text: '文本', bool: '是/否', formula: '公式', empty: '空' }

export const READABLE_EXTENSIONS = ['xlsx', 'xlsm', 'xls', 'csv', 'tsv']

export function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

export const isReadable = (path: string): boolean => READABLE_EXTENSIONS.includes(extensionOf(path))

const COLUMN_TYPES = new Set<ColumnType>(['number', 'date', 'text', 'bool', 'formula', 'empty'])

export const columnType = (value: unknown): ColumnType => (COLUMN_TYPES.has(value as ColumnType) ? (value as ColumnType) : 'text')

export function emptySheet(name: string, source: string | null): SheetState {
  return {
    name, source, headers: [], types: [], rows: [], loaded: false, more: false, partial: false, fileRows: 0, epoch: 0, held: [],
    ops: [], headerRow: 0, formulas: {}, numberFormats: [], styles: [], widths: [], merges: [],
  }
}

function asCell(value: unknown): Cell {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' || typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return JSON.stringify(value)
}

/** A sheet from the script's preview answer. */
export function sheetFromPreview(answer: Record<string, any>): SheetState {
  const headers: string[] = Array.isArray(answer.headers) ? answer.headers.map((h: unknown) => String(h ?? '')) : []
  const rows: Cell[][] = Array.isArray(answer.rows) ? answer.rows.map((r: unknown) => (Array.isArray(r) ? r.map(asCell) : [])) : []
  const types = headers.map((_, i) => columnType(Array.isArray(answer.types) ? answer.types[i] : undefined))
  const headerRow = Number.isInteger(answer.headerRow) && answer.headerRow > 0 ? (answer.headerRow as number) : 0
  const formulas: Record<string, string> = {}
  for (const entry of Array.isArray(answer.formulas) ? answer.formulas : []) {
    if (Array.isArray(entry) && Number.isInteger(entry[0]) && Number.isInteger(entry[1])) formulas[`${entry[0]}:${entry[1]}`] = String(entry[2] ?? '')
  }
  const name = String(answer.sheet ?? '')
  const list = (value: unknown) => (Array.isArray(value) ? value : [])
  const numberFormats = list(answer.numberFormats).map((f) => (typeof f === 'string' ? f : ''))
  const styles = list(answer.styles).map(styleRow)
  const widths = list(answer.widths).map((w) => (typeof w === 'number' && w > 0 ? w : null))
  const merges = list(answer.merges)
    .filter((m): m is number[] => Array.isArray(m) && m.length === 4 && m.every(Number.isInteger))
    .map(([r1, c1, r2, c2]) => [r1! - headerRow - 1, c1!, r2! - headerRow - 1, c2!] as [number, number, number, number])
    .filter(([, , r2]) => r2 >= -1)
  const partial = !!answer.more
  // the rest of a big sheet: holes as many as its stated size, filled as they are shown
  const fileRows = partial ? Math.max(rows.length, Number.isInteger(answer.total) ? (answer.total as number) : rows.length) : rows.length
  rows.length = fileRows
  styles.length = fileRows
  return {
    name, source: name, headers, types, rows, loaded: true, more: partial, partial, fileRows, epoch: 0, held: [], ops: [], headerRow, formulas,
    numberFormats, styles, widths, merges,
  }
}

const styleRow = (value: unknown): number[] | null =>
  Array.isArray(value) && value.length ? value.map((n) => (Number.isInteger(n) && (n as number) > 0 ? (n as number) : 0)) : null

type Shift = { at: number; count: number }

/** The row and column moves since the last save, in the page's rows and columns, oldest first. */
function moves(sheet: Pick<SheetState, 'ops' | 'headerRow'>): { rows: Shift[]; cols: Shift[] } {
  const rows: Shift[] = []
  const cols: Shift[] = []
  for (const op of sheet.ops) {
    if (op.op === 'insertRows') rows.push({ at: op.at - 1 - sheet.headerRow, count: op.count })
    else if (op.op === 'deleteRows') rows.push({ at: op.at - 1 - sheet.headerRow, count: -op.count })
    else if (op.op === 'insertCols') cols.push({ at: op.at, count: op.count })
    else if (op.op === 'deleteCols') cols.push({ at: op.at, count: -op.count })
  }
  return { rows, cols }
}

/** Where a row or column of the file is now, after the moves; null when it was deleted. */
function forward(index: number, shifts: readonly Shift[]): number | null {
  let n = index
  for (const { at, count } of shifts) {
    if (count > 0) {
      if (n >= at) n += count
    } else if (n >= at) {
      if (n < at - count) return null
      n += count
    }
  }
  return n
}

/** Which row of the file a page row shows; null for a row inserted here. */
export function fileRowOf(sheet: Pick<SheetState, 'ops' | 'headerRow'>, row: number): number | null {
  return backward(row, moves(sheet).rows)
}

function backward(row: number, shifts: readonly Shift[]): number | null {
  let n = row
  for (let i = shifts.length - 1; i >= 0; i--) {
    const { at, count } = shifts[i]!
    if (count > 0) {
      if (n >= at && n < at + count) return null
      if (n >= at + count) n -= count
    } else if (n >= at) n -= count
  }
  return n
}

/** The file's rows the page lacks among page rows [from, to): one range to ask for, or null. */
export function missingRows(sheet: SheetState, from: number, to: number, limit = 2000): { start: number; count: number } | null {
  if (!sheet.partial) return null
  const shifts = moves(sheet).rows
  let low = Infinity
  let high = -1
  for (let row = Math.max(0, from); row < Math.min(to, sheet.rows.length); row++) {
    if (sheet.rows[row] !== undefined) continue
    const source = backward(row, shifts)
    if (source === null || source >= sheet.fileRows) continue
    low = Math.min(low, source)
    high = Math.max(high, source)
  }
  return high < 0 ? null : { start: low, count: Math.min(high - low + 1, limit) }
}

/** One row of the file as `sheet:rows` answers it: its cells, their number formats, formulas without results by column. */
export interface RowLine {
  v?: unknown
  s?: unknown
  f?: unknown
}

/** The rows of a `sheet:rows` answer (one JSON text, see core/tools/sheet/rows.ts). */
export function rowLines(text: unknown): RowLine[] {
  if (typeof text !== 'string') return []
  try {
    const lines: unknown = JSON.parse(text)
    return Array.isArray(lines) ? lines.map((line) => (line && typeof line === 'object' ? (line as RowLine) : {})) : []
  } catch {
    return []
  }
}

/**
 * Rows of the file from `start`, placed where the edits since the last save moved them; a row the
 * page holds already (shown, or changed by the user) is kept.
 */
export function placeRows(sheet: SheetState, start: number, lines: readonly RowLine[]): number {
  const { rows: rowShifts, cols: colShifts } = moves(sheet)
  let placed = 0
  lines.forEach((line, i) => {
    const row = forward(start + i, rowShifts)
    if (row === null || row >= sheet.rows.length || sheet.rows[row] !== undefined) return
    const cells = Array.isArray(line.v) ? line.v.map(asCell) : []
    const shown = styleRow(line.s)
    const shift = <T>(list: T[], fill: T) => {
      for (const { at, count } of colShifts) {
        if (count < 0) list.splice(at, -count)
        else if (list.length > at) list.splice(at, 0, ...Array<T>(count).fill(fill))
      }
    }
    shift(cells, null)
    if (shown) shift(shown, 0)
    sheet.rows[row] = cells
    sheet.styles[row] = shown
    sheet.held.push(row)
    for (const entry of Array.isArray(line.f) ? line.f : []) {
      const col = Array.isArray(entry) && Number.isInteger(entry[0]) ? forward(entry[0] as number, colShifts) : null
      if (col !== null) sheet.formulas[`${row}:${col}`] = String(entry[1] ?? '')
    }
    placed++
  })
  return placed
}

/** Rows of a big sheet the page holds at most while it has no unsaved edits; past that, rows far from the view are let go. */
export const HELD_ROWS = 60_000

/**
 * Lets go of the rows of a big sheet far from page rows [from, to), so that scrolling through a
 * million rows does not keep them all in the page; the preview's rows stay (what the assistant is
 * told of the sheet). Only a sheet without unsaved edits: its rows come back from the file exactly
 * as they were. Answers how many rows it let go.
 */
export function releaseRows(sheet: SheetState, from: number, to: number, keep = HELD_ROWS / 3): number {
  if (!sheet.partial || sheet.ops.length) return 0
  const low = from - keep
  const high = to + keep
  // set to undefined rather than deleted: the array stays a plain one, quick to splice
  const rows = sheet.rows as (Cell[] | undefined)[]
  const kept: number[] = []
  for (const row of sheet.held) {
    if (row >= low && row < high) kept.push(row)
    // (a place from before a save that deleted rows may lie past the end now)
    else if (row < rows.length) {
      rows[row] = undefined
      sheet.styles[row] = undefined
    }
  }
  const released = sheet.held.length - kept.length
  sheet.held = kept
  return released
}

/** What the core said of the file's size: the page grows or shrinks to it (stated while being read, true once read). */
export function fileRowsRead(sheet: SheetState, size: number | null, done: boolean): boolean {
  const next = typeof size === 'number' && size >= 0 ? size : sheet.fileRows
  const grown = next - sheet.fileRows
  const changed = grown !== 0 || sheet.more !== !done
  if (grown) sheet.rows.length = sheet.styles.length = Math.max(0, sheet.rows.length + grown)
  sheet.fileRows = next
  sheet.more = !done
  return changed
}

const NUMBER_TEXT = /^-?(0|[1-9]\d{0,14})(\.\d{1,15})?$/

/** What the user typed as a cell value: empty is empty, a plain number is a number, the rest text. */
export function parseInput(text: string): Cell {
  if (text === '') return null
  if (NUMBER_TEXT.test(text)) return Number(text)
  return text
}

export function cellText(value: Cell | undefined): string {
  if (value === null || value === undefined) return ''
  if (value === true) return 'TRUE'
  if (value === false) return 'FALSE'
  return String(value)
}

export const isDirty = (sheets: readonly SheetState[]): boolean => sheets.some((s) => s.ops.length > 0 || s.source === null || s.name !== s.source)

/** Edit one cell; row -1 is the header. */
export function setCell(sheet: SheetState, row: number, col: number, text: string): boolean {
  const value = parseInput(text)
  if (row < 0) {
    if ((sheet.headers[col] ?? '') === text) return false
    while (sheet.headers.length <= col) sheet.headers.push('')
    while (sheet.types.length <= col) sheet.types.push('empty')
    sheet.headers[col] = text
  } else {
    while (sheet.rows.length <= row) sheet.rows.push([])
    // a row still being read cannot be edited: its other cells are not known yet
    if (sheet.rows[row] === undefined) return false
    const cells = sheet.rows[row]!
    if (cellText(cells[col]) === text) return false
    while (cells.length <= col) cells.push(null)
    cells[col] = value
    if (col >= sheet.headers.length) {
      while (sheet.headers.length <= col) sheet.headers.push('')
      while (sheet.types.length <= col) sheet.types.push('empty')
    }
    if (value !== null && sheet.types[col] === 'empty') sheet.types[col] = typeof value === 'number' ? 'number' : 'text'
  }
  delete sheet.formulas[`${row}:${col}`]
  const op: Op = { op: 'set', r: row + 1 + sheet.headerRow, c: col, v: row < 0 ? text : value }
  // a formula the user types is kept as a formula; anything else that starts with "=" stays text
  if (row >= 0 && typeof value === 'string' && value.startsWith('=') && value.length > 1) op.f = true
  sheet.ops.push(op)
  return true
}

export function insertRow(sheet: SheetState, at: number): void {
  const index = Math.max(0, Math.min(at, sheet.rows.length))
  sheet.rows.splice(index, 0, [])
  sheet.styles.splice(index, 0, null)
  sheet.formulas = shiftedFormulas(sheet.formulas, index, 1)
  sheet.merges = []
  sheet.ops.push({ op: 'insertRows', at: index + 1 + sheet.headerRow, count: 1 })
}

export function deleteRow(sheet: SheetState, at: number): void {
  if (at < 0 || at >= sheet.rows.length) return
  sheet.rows.splice(at, 1)
  sheet.styles.splice(at, 1)
  sheet.formulas = shiftedFormulas(sheet.formulas, at, -1)
  sheet.merges = []
  sheet.ops.push({ op: 'deleteRows', at: at + 1 + sheet.headerRow, count: 1 })
}

/** The formula marks after rows were inserted (count > 0) or deleted at a row of the page. */
function shiftedFormulas(formulas: Record<string, string>, at: number, count: number, axis: 0 | 1 = 0): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, text] of Object.entries(formulas)) {
    const place = key.split(':').map(Number) as [number, number]
    const n = place[axis]
    if (count < 0 && n >= at && n < at - count) continue
    if (n >= at) place[axis] = n + count
    out[`${place[0]}:${place[1]}`] = text
  }
  return out
}

/** A column's letters as spreadsheet programs show them: A … Z, AA …. */
export function columnLetters(index: number): string {
  let n = index + 1
  let out = ''
  while (n > 0) {
    const rem = (n - 1) % 26
    out = String.fromCharCode(65 + rem) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

export function insertColumn(sheet: SheetState, at: number, header: string): void {
  const index = Math.max(0, Math.min(at, sheet.headers.length))
  sheet.headers.splice(index, 0, header)
  sheet.types.splice(index, 0, 'empty')
  // rows not read yet (holes, or let go) are moved when they arrive
  sheet.rows.forEach((row) => {
    if (row && row.length > index) row.splice(index, 0, null)
  })
  sheet.styles.forEach((row) => {
    if (row && row.length > index) row.splice(index, 0, 0)
  })
  sheet.formulas = shiftedFormulas(sheet.formulas, index, 1, 1)
  sheet.merges = []
  sheet.widths.splice(index, 0, null)
  sheet.ops.push({ op: 'insertCols', at: index, count: 1 }, { op: 'set', r: sheet.headerRow, c: index, v: header })
}

export function deleteColumn(sheet: SheetState, at: number): void {
  if (at < 0 || at >= sheet.headers.length) return
  sheet.headers.splice(at, 1)
  sheet.types.splice(at, 1)
  sheet.rows.forEach((row) => {
    if (row && row.length > at) row.splice(at, 1)
  })
  sheet.styles.forEach((row) => {
    if (row && row.length > at) row.splice(at, 1)
  })
  sheet.formulas = shiftedFormulas(sheet.formulas, at, -1, 1)
  sheet.merges = []
  sheet.widths.splice(at, 1)
  sheet.ops.push({ op: 'deleteCols', at, count: 1 })
}

/** A header for a new column that no other column has. */
export function newColumnName(headers: readonly string[]): string {
  for (let n = headers.length + 1; ; n++) if (!headers.includes(`新列${n}`)) return `新列${n}`
}

export interface SaveSheet {
  name: string
  source?: string
  ops?: Op[]
  headers?: string[]
  rows?: Cell[][]
}

/** What "sheet:save" gets: the edits of each sheet from the file, whole rows of the new ones. */
export function saveValue(sheets: readonly SheetState[], replace = false): { sheets: SaveSheet[]; replace?: boolean } {
  const out: SaveSheet[] = []
  for (const sheet of sheets) {
    if (sheet.source === null || replace) out.push({ name: sheet.name, headers: [...sheet.headers], rows: sheet.rows })
    else if (sheet.ops.length || sheet.name !== sheet.source) out.push({ name: sheet.name, source: sheet.source, ops: sheet.ops })
  }
  return replace ? { sheets: out, replace: true } : { sheets: out }
}

/** After a save: every sheet is now in the file under its name, with nothing pending. */
export function markSaved(sheets: SheetState[]): void {
  for (const sheet of sheets) {
    sheet.source = sheet.name
    sheet.ops = []
    sheet.epoch++
    // the file now has the page's rows
    sheet.fileRows = sheet.rows.length
  }
}

/** A sheet name that no other sheet has (at most 31 characters). */
export function freeSheetName(sheets: readonly { name: string }[], wanted: string): string {
  const base = wanted.replace(/[[\]:*?/\\]/g, '_').slice(0, 31) || 'Sheet'
  let name = base
  for (let n = 2; sheets.some((s) => s.name.toLowerCase() === name.toLowerCase()); n++) name = `${base.slice(0, 27)}(${n})`
  return name
}

/** The rows the virtual grid renders for a scroll position: the visible ones and a margin. */
export function visibleRange(scrollTop: number, viewport: number, rowHeight: number, count: number, overscan = 8): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight)
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, first + Math.ceil(Math.max(0, viewport) / rowHeight) + overscan)
  return { start, end: Math.max(start, end) }
}

/** The open sheet described for the generator: its columns and first rows. */
export function referenceText(sheet: SheetState, sampleRows = 5): string {
  const columns = sheet.headers.map((h, i) => `${h || `列${i + 1}`}(${TYPE_LABELS[sheet.types[i] ?? 'text']})`).join('、')
  const lines = [`工作表「${sheet.name}」共 ${sheet.rows.length}${sheet.more ? '+' : ''} 行，列：${columns}`]
  const sample = sheet.rows.slice(0, sampleRows)
  if (sample.length) {
    lines.push(`前 ${sample.length} 行：`)
    for (const row of sample) lines.push(sheet.headers.map((_, i) => cellText(row?.[i])).join(' | '))
  }
  return lines.join('\n')
}

export interface GeneratedSheet {
  name: string
  headers: string[]
  rows: Cell[][]
}

/** The model's table made whole: names, text headers, rows as long as the headers. */
export function generatedSheets(data: unknown): { title: string; sheets: GeneratedSheet[] } | null {
  if (!data || typeof data !== 'object' || !Array.isArray((data as any).sheets)) return null
  const raw = data as { title?: unknown; sheets: unknown[] }
  const sheets: GeneratedSheet[] = []
  raw.sheets.forEach((s, i) => {
    if (!s || typeof s !== 'object') return
    const sheet = s as Record<string, unknown>
    const headers = Array.isArray(sheet.headers) ? sheet.headers.map((h) => String(h ?? '')) : []
    const rows = Array.isArray(sheet.rows) ? sheet.rows.filter(Array.isArray).map((r: unknown[]) => r.map(asCell)) : []
    const width = Math.max(headers.length, ...rows.map((r) => r.length))
    while (headers.length < width) headers.push(`列${headers.length + 1}`)
    const name = freeSheetName(sheets, String(sheet.name ?? '') || `Sheet${i + 1}`)
    sheets.push({ name, headers, rows: rows.map((r) => [...r, ...Array(width - r.length).fill(null)]) })
  })
  if (!sheets.length) return null
  const title = typeof raw.title === 'string' && raw.title.trim() ? raw.title.trim() : sheets[0]!.name
  return { title, sheets }
}

/** A file name from a title: no characters a file system refuses. */
export function fileNameOf(title: string, extension = 'xlsx'): string {
  const stem = title.replace(/[\\/:*?"<>|\r\n\t]/g, '_').trim().slice(0, 80) || '新建表格'
  return `${stem}.${extension}`
}

export type AggregateFn = 'sum' | 'mean' | 'count' | 'distinct' | 'min' | 'max'
export type FilterOp = '=' | '!=' | '>' | '>=' | '<' | '<=' | 'contains' | 'notContains' | 'empty' | 'notEmpty'

export const AGGREGATE_LABELS: Record<AggregateFn, string> = { sum: '求和', mean: '平均值', count: '计数', distinct: '去重计数', min: '最小值', max: '最大值' }
export const FILTER_LABELS: Record<FilterOp, string> = {
  '=': '等于', '!=': '不等于', '>': '大于', '>=': '大于等于', '<': '小于', '<=': '小于等于',
  contains: '包含', notContains: '不包含', empty: '为空', notEmpty: '不为空',
}

export interface AnalysisForm {
  groupBy: string[]
  aggregates: Array<{ column: string; fn: AggregateFn }>
  filters: Array<{ column: string; op: FilterOp; value: string }>
  sort: { column: string; desc: boolean } | null
}

/** The analysis request the script reads; a count without a column counts rows. */
export function analysisRequest(sheet: string, form: AnalysisForm) {
  return {
    sheet,
    groupBy: form.groupBy.filter(Boolean),
    aggregates: form.aggregates.filter((a) => a.column || a.fn === 'count').map((a) => (a.column ? { column: a.column, fn: a.fn } : { fn: a.fn })),
    filters: form.filters.filter((f) => f.column).map((f) => (f.op === 'empty' || f.op === 'notEmpty' ? { column: f.column, op: f.op } : { column: f.column, op: f.op, value: f.value })),
    sort: form.sort && form.sort.column ? [{ column: form.sort.column, desc: form.sort.desc }] : [],
  }
}

export interface AnalysisResult {
  headers: string[]
  rows: Cell[][]
  /** Leading group columns; the aggregate columns follow them. */
  groupCount: number
  aggregated: boolean
}

export interface ChartBar {
  label: string
  value: number
}

/**
 * The bars of an aggregated result: the groups against the first numeric aggregate, or without
 * groups each numeric aggregate of the one total row. A plain filtered list has no chart.
 */
export function chartBars(result: AnalysisResult, limit = 30): { title: string; bars: ChartBar[] } | null {
  if (!result.aggregated || !result.rows.length) return null
  if (!result.groupCount) {
    const row = result.rows[0]!
    const bars = result.headers.flatMap((label, i) => (typeof row[i] === 'number' ? [{ label, value: row[i] as number }] : []))
    return bars.length ? { title: '汇总', bars } : null
  }
  const column = result.headers.findIndex((_, i) => i >= result.groupCount && result.rows.some((r) => typeof r[i] === 'number'))
  if (column < 0) return null
  const bars = result.rows.slice(0, limit).map((row) => ({
    label: row.slice(0, result.groupCount).map(cellText).join(' / ') || '（空）',
    value: typeof row[column] === 'number' ? (row[column] as number) : 0,
  }))
  return { title: result.headers[column]!, bars }
}

/** A number for a table cell: whole numbers as they are, fractions to at most four places. */
export function displayNumber(value: number): string {
  if (Number.isInteger(value)) return String(value)
  return String(Math.round(value * 10_000) / 10_000)
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

const plainFormats = new Map<string, string>()

/** The first section of a number format, its literals and currency marks made plain text (kept per code: the grid asks per cell). */
function plainFormat(code: string): string {
  let plain = plainFormats.get(code)
  if (plain === undefined) {
    plain = readFormat(code)
    if (plainFormats.size < 1000) plainFormats.set(code, plain)
  }
  return plain
}

function readFormat(code: string): string {
  return (code.split(';')[0] ?? '')
    .replace(/\[\$([^\]-]*)[^\]]*\]/g, '$1')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/"([^"]*)"/g, '$1')
    .replace(/\\(.)/g, '$1')
    .replace(/_.|\*./g, '')
}

/**
 * A cell as the file's number format shows it: ¥12.50, 25.5%, 1,234, 2024年3月15日. Only the
 * common parts of formats are followed; anything else shows the value as it is.
 */
export function formatted(value: Cell | undefined, code: string | null | undefined): string {
  if (!code || value === null || value === undefined || typeof value === 'boolean') return cellText(value)
  const format = plainFormat(code)
  const isDate = /[ydh]/i.test(format)
  if (typeof value === 'string') {
    const m = ISO_DATE.exec(value)
    if (!m || !isDate) return value
    const [, y, mo, d, h = '00', mi = '00', s = '00'] = m
    let afterHour = false
    return format.replace(/yyyy|yy|mmmm|mmm|mm|m|dd|d|hh|h|ss|s|AM\/PM/gi, (token) => {
      const lower = token.toLowerCase()
      if (lower.startsWith('y')) return lower.length > 2 ? y! : y!.slice(2)
      if (lower.startsWith('d')) return lower.length > 1 ? d! : String(Number(d))
      if (lower.startsWith('h')) {
        afterHour = true
        return lower.length > 1 ? h! : String(Number(h))
      }
      if (lower.startsWith('s')) return lower.length > 1 ? s! : String(Number(s))
      if (lower.startsWith('m')) {
        const minute = afterHour
        afterHour = false
        if (minute) return lower.length > 1 ? mi! : String(Number(mi))
        return lower.length > 1 ? mo! : String(Number(mo))
      }
      return token
    })
  }
  if (isDate || !/[0#?]/.test(format)) return cellText(value)
  const percent = format.includes('%')
  const decimals = (/\.([0#?]+)/.exec(format)?.[1] ?? '').replace(/[#?]/g, '').length
  const grouping = /[0#?],[0#?]/.test(format)
  const n = percent ? value * 100 : value
  const digits = Math.abs(n).toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: grouping })
  const first = format.search(/[0#?]/)
  const last = Math.max(format.lastIndexOf('0'), format.lastIndexOf('#'), format.lastIndexOf('?'))
  const prefix = format.slice(0, first)
  const suffix = format.slice(last + 1).replace(/^[.,]+/, '').replace('%', '')
  const negative = n < 0 && Number(digits.replace(/,/g, '')) !== 0
  return `${negative ? '-' : ''}${prefix}${digits}${percent ? '%' : ''}${suffix}`
}

/** A row's cells as the grid shows them, each in its own number format (most cells have none). */
export function rowTexts(row: readonly Cell[], shown: readonly number[] | null | undefined, formats: readonly string[], width: number): string[] {
  const out = new Array<string>(width)
  for (let c = 0; c < width; c++) {
    const index = shown?.[c]
    out[c] = index ? formatted(row[c], formats[index - 1]) : cellText(row[c])
  }
  return out
}

/** A column's width in pixels: the file's width in characters, or the grid's default. */
export function columnWidth(sheet: Pick<SheetState, 'widths'>, col: number, fallback = 132): number {
  const chars = sheet.widths[col]
  return chars ? Math.max(40, Math.min(600, Math.round(chars * 7 + 10))) : fallback
}

export interface MergeLayout {
  /** A merged range's first cell: how many columns and rows it spans. */
  spans: Map<string, { cols: number; rows: number }>
  /** The cells it covers: gone from its first row (the first cell takes their width), under it in the rows below. */
  covered: Map<string, 'gone' | 'under'>
  /** Rows holding a first cell that reaches into the rows below. */
  tall: Set<number>
}

/** Where merged ranges show: their first cell drawn over the whole range, the cells it covers hidden. */
export function mergeSpans(sheet: Pick<SheetState, 'merges'>): MergeLayout {
  const spans = new Map<string, { cols: number; rows: number }>()
  const covered = new Map<string, 'gone' | 'under'>()
  const tall = new Set<number>()
  for (const [r1, c1, r2, c2] of sheet.merges) {
    const top = Math.max(r1, 0)
    // a range reaching from the header into the rows starts at the first row; a huge one stops at 10,000 rows
    const bottom = Math.min(r2, top + 9_999)
    if (c2 <= c1 && bottom <= top) continue
    spans.set(`${top}:${c1}`, { cols: c2 - c1 + 1, rows: bottom - top + 1 })
    if (bottom > top) tall.add(top)
    for (let c = c1 + 1; c <= c2; c++) covered.set(`${top}:${c}`, 'gone')
    for (let r = top + 1; r <= bottom; r++) for (let c = c1; c <= c2; c++) covered.set(`${r}:${c}`, 'under')
  }
  return { spans, covered, tall }
}
