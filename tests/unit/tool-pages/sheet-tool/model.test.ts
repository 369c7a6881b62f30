// The page's workbook model: its edits replayed by the real sheet script must give the grid the
// user saw; the grid window, the generated tables, the analysis request and the chart.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import {
  analysisRequest, chartBars, deleteColumn, deleteRow, fileNameOf, freeSheetName, generatedSheets, insertColumn, insertRow,
  columnLetters, columnWidth, fileRowOf, fileRowsRead, formatted, isDirty, markSaved, mergeSpans, missingRows, parseInput, placeRows,
  releaseRows, rowLines, rowTexts, saveValue, setCell, sheetFromPreview, visibleRange,
} from '../../../../tool-pages/sheet-tool/src/model'

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const SCRIPT = path.resolve(__dirname, '../../../../resources/sheet-tool/sheet_ops.py')
/**
 * Runs the script and parses the last line it prints, so earlier output lines do no harm.
 * Arguments are passed as a list without a shell, and a non-zero exit throws, which fails the
 * test.
 */
const script = (...args: string[]) => JSON.parse(execFileSync('/usr/bin/python3', ['-u', SCRIPT, ...args], { encoding: 'utf8' }).trim().split('\n').at(-1)!)

describe('edits replayed by the sheet script', () => {
  it.each([
    ['xlsx', 'book.xlsx'],
    ['csv', 'book.csv'],
    ['xlsx with a title above the header', 'titled.xlsx'],
  ])('give the grid the page showed (%s)', (_kind, name) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-sheet-model-'))
    const file = path.join(dir, name)
    const rows = [['名称', '数量', '备注'], ['甲', 1, 'a'], ['乙', 2, 'b'], ['丙', 3, 'c'], ['丁', 4, 'd']]
    // The small Python program picks the format by the file's suffix. For a name with "titled" it
    // first adds a title row and an empty row, which puts the header in the third row, index 2
    // counted from zero.
    execFileSync('/usr/bin/python3', [
      '-c',
      'import json,sys,openpyxl,csv\nrows=json.loads(sys.argv[2])\nif sys.argv[1].endswith(".csv"):\n  w=csv.writer(open(sys.argv[1],"w",encoding="utf-8",newline=""))\n  w.writerows(rows)\nelse:\n  wb=openpyxl.Workbook()\n  if "titled" in sys.argv[1]: wb.active.append(["月报"]); wb.active.append([])\n  for r in rows: wb.active.append(r)\n  wb.save(sys.argv[1])',
      file,
      JSON.stringify(rows),
    ])
    const sheet = sheetFromPreview(script('preview', file, '-', '200'))
    // Each edit uses the coordinates left by the edits before it, so their order matters. After
    // the row insert at 2, 丁 has moved to row 4 and is what the delete removes; after the column
    // insert at 1, 备注 has moved to column 3 and is what the column delete removes.
    setCell(sheet, 0, 1, '10')
    insertRow(sheet, 2)
    setCell(sheet, 2, 0, '新行')
    deleteRow(sheet, 4)
    insertColumn(sheet, 1, '插入')
    // Begins with an equals sign but is not a usable formula. It must still come back from the
    // file as the text the grid showed.
    setCell(sheet, 3, 1, '=文字')
    deleteColumn(sheet, 3)
    setCell(sheet, -1, 0, '品名')
    // Four data rows are left at this point, rows 0 to 3, so this cell lies beyond the last one.
    setCell(sheet, 5, 2, '7.5')
    expect(isDirty([sheet])).toBe(true)
    const data = path.join(dir, 'value.json')
    fs.writeFileSync(data, JSON.stringify(saveValue([sheet])))
    expect(script('write', file, data)).toMatchObject({ success: true, path: file })
    const back = script('preview', file, '-', '200')
    // Makes both grids comparable as text: null becomes empty, numbers become strings, and
    // trailing separators are cut. A row padded with nulls, such as 甲, null, null, gives "甲||" and
    // then "甲", the same as a row that ends early.
    const shown = (values: unknown[][]) => values.map((r) => r.map((v) => (v === null ? '' : String(v))).join('|').replace(/\|+$/, ''))
    expect(back.headers).toEqual(sheet.headers)
    expect(shown(back.rows)).toEqual(shown(sheet.rows))
    if (name.startsWith('titled')) expect(back.headerRow).toBe(2)
    markSaved([sheet])
    expect(isDirty([sheet])).toBe(false)
  })
})

describe('a sheet bigger than its preview', () => {
  const file = Array.from({ length: 12 }, (_, i) => [`r${i}`, i, i * 10])
  // Run on both a partly read sheet and a fully read one, so the second shows what the first must
  // become. On twelve rows the edits add a row at 1, drop file row 1, drop file row 6 and add a
  // row at 9, which leaves twelve again.
  const edit = (sheet: ReturnType<typeof sheetFromPreview>) => {
    insertRow(sheet, 1)
    setCell(sheet, 1, 0, '新')
    deleteRow(sheet, 2)
    insertColumn(sheet, 1, 'x')
    deleteColumn(sheet, 0)
    deleteRow(sheet, 6)
    insertRow(sheet, 9)
  }

  it('places rows that arrive after edits where the edits put them, and keeps the rows it has', () => {
    const answer = { sheet: 's', headers: ['a', 'b', 'c'], rows: file.slice(0, 3), more: true, total: 12 }
    const part = sheetFromPreview(answer)
    const whole = sheetFromPreview({ ...answer, rows: file, more: false })
    // The sheet takes its length of 12 from the stated total although three rows have arrived; the
    // other nine are places still to be filled.
    expect([part.rows.length, part.partial, part.more, whole.partial]).toEqual([12, true, true, false])
    // a row not read yet cannot be edited
    expect(setCell(part, 5, 0, 'x')).toBe(false)
    edit(part)
    edit(whole)
    // Inserted rows 1 and 9 have no file row and give null. One insert and one delete near the top
    // cancel out, so rows 2 and 5 keep their numbers; the later delete at 6 and insert at 9 do the
    // same for row 10.
    expect([fileRowOf(part, 1), fileRowOf(part, 2), fileRowOf(part, 5), fileRowOf(part, 9), fileRowOf(part, 10)]).toEqual([null, 2, 5, null, 10])
    // The answer is in file rows, not grid rows: 3 to 11 is nine rows, deleted file row 6
    // included, because the range is one unbroken stretch. In the next check, grid row 8 is file
    // row 9, after the delete moved it up.
    expect(missingRows(part, 0, 100)).toEqual({ start: 3, count: 9 })
    expect(missingRows(part, 8, 9)).toEqual({ start: 9, count: 1 })
    // the file's rows 0 to 2 arrive again with the rest: the page's own (edited) rows stay
    const placed = placeRows(part, 0, file.map((r, i) => (i === 7 ? { v: [...r], f: [[2, '=B8*10']] } : { v: [...r] })))
    // Nine rows were missing, but file row 6 was deleted on the page and has no place in the grid,
    // so eight are placed.
    expect(placed).toBe(8)
    expect(part.rows).toEqual(whole.rows)
    // The formula came for file row 7, column 2. The deleted row moves it up to grid row 6, while
    // the inserted and the deleted column cancel out, so the key is row 6, column 2.
    expect(part.formulas).toEqual({ '6:2': '=B8*10' })
    expect(missingRows(part, 0, 100)).toBeNull()
  })

  it('lets go of rows far from the view only while nothing is unsaved, and asks for them again', () => {
    const rows = Array.from({ length: 100 }, (_, i) => [`r${i}`])
    const part = sheetFromPreview({ sheet: 's', headers: ['a'], rows: rows.slice(0, 10), more: true, total: 100, styles: [[1]], numberFormats: ['@'] })
    placeRows(part, 0, rowLines(JSON.stringify(rows.map((v) => ({ v, s: [1] })))))
    // the preview's rows were not asked for: they stay, as the rows near the view and at the top do
    expect(releaseRows(part, 40, 50, 5)).toBe(70)
    expect(part.rows.flatMap((r, i) => (r ? [i] : []))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54])
    // Styles go together with their rows. Row 50 to 54 are still held, so the request begins at 55
    // and covers the five rows up to 59.
    expect([part.styles[60], part.styles[40], missingRows(part, 50, 60)]).toEqual([undefined, [1], { start: 55, count: 5 }])
    placeRows(part, 55, rows.slice(55, 60).map((v) => ({ v })))
    // This unsaved edit is what makes the last release return 0. It also shifts the rows placed
    // just before it, so row 56 gains an empty first cell.
    insertColumn(part, 0, 'x')
    expect(part.rows[56]).toEqual([null, 'r56'])
    expect(releaseRows(part, 40, 50, 5)).toBe(0)
  })

  it('follows the size the file states, then the rows it has', () => {
    // Without a stated total the sheet is as long as the rows it was given, here one.
    const part = sheetFromPreview({ sheet: 's', headers: ['a'], rows: [['x']], more: true, total: null })
    expect(part.rows.length).toBe(1)
    // Returns true when the call changed what is known of the file's size. The read is not
    // finished yet, so `more` stays true even with the length now at 5,000.
    expect(fileRowsRead(part, 5000, false)).toBe(true)
    expect([part.rows.length, part.more]).toEqual([5000, true])
    insertRow(part, 0)
    expect(fileRowsRead(part, null, false)).toBe(false)
    // The final count corrects the earlier one downwards. The length is 4,000 file rows plus the
    // row inserted on the page; `fileRows` counts the file alone.
    expect(fileRowsRead(part, 4000, true)).toBe(true)
    expect([part.rows.length, part.fileRows, part.more]).toEqual([4001, 4000, false])
    // saved: the file holds the page's rows, and rows asked for before the save are not placed
    const epoch = part.epoch
    markSaved([part])
    // Saving makes the page's rows the file's rows, so grid row 3 is now file row 3, where before
    // the inserted top row had shifted it to 2. The raised epoch is how answers to older requests
    // can be told apart.
    expect([part.fileRows, part.epoch, fileRowOf(part, 3)]).toEqual([4001, epoch + 1, 3])
  })
})

describe('what the grid shows', () => {
  it.each([
    [12.5, '"¥"#,##0.00', '¥12.50'],
    [1234567.891, '\\¥#,##0.00', '¥1,234,567.89'],
    [-1234.5, '[$¥-804]#,##0.00;[Red]-[$¥-804]#,##0.00', '-¥1,234.50'],
    [0.255, '0.0%', '25.5%'],
    [0.00097, '0.00%', '0.10%'],
    [1234, '#,##0', '1,234'],
    [3, '0.00', '3.00'],
    [7, '0" 件"', '7 件'],
    ['2024-03-15', 'yyyy"年"m"月"d"日"', '2024年3月15日'],
    ['2024-03-05', 'yyyy\\-mm\\-dd', '2024-03-05'],
    ['2024-03-05', 'yyyy/m/d', '2024/3/5'],
    ['2024-03-05 08:07:09', 'yyyy-mm-dd hh:mm:ss', '2024-03-05 08:07:09'],
    ['文字', '0.00', '文字'],
    [5, '@', '5'],
    [5, null, '5'],
    [true, '0.00', 'TRUE'],
  ])('%j in %j shows %j', (value, code, shown) => {
    // Percent codes multiply before rounding: 0.00097 is 0.097 percent and shows as 0.10%. A
    // format with a second section uses it for negative numbers, dates arrive as text, and a value
    // that does not fit a number format, such as 文字, is shown unchanged.
    expect(formatted(value, code)).toBe(shown)
  })

  it.each(['openpyxl-formats.xlsx', 'libreoffice-formats.xlsx'])('shows each cell of a column in its own number format (%s)', (name) => {
    const sheet = sheetFromPreview(script('preview', path.resolve(__dirname, '../../../../tests/fixtures/sheet', name), '-', '200'))
    // the second column says, in text, what a spreadsheet program shows in the first
    const shown = sheet.rows.map((row, i) => rowTexts(row, sheet.styles[i], sheet.numberFormats, 2))
    // Each fixture carries its own expected text in the second column, so a new format is covered
    // by adding a row to the workbook, with no change here.
    expect(shown.map(([value]) => value)).toEqual(shown.map(([, said]) => said))
    // a handful of formats for the workbook, a small number per cell
    expect(sheet.numberFormats.length).toBeLessThanOrEqual(9)
    // A row may have no styles at all. Where it has them they are plain integers, which `rowTexts`
    // receives along with the shared format list, so the format strings are not repeated in each
    // cell.
    expect(sheet.styles.every((s) => !s || s.every(Number.isInteger))).toBe(true)
  })

  it('names columns by letters, takes widths and spans merged cells', () => {
    // The letters have no zero digit: after Z at 25 comes AA at 26, and the 26 + 676 names of one
    // or two letters end with ZZ at 701.
    expect([0, 25, 26, 701, 702].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'ZZ', 'AAA'])
    // A merge is first row, first column, last row, last column, from zero and inclusive. With the
    // header in file row 1, data begins at file row 2, so a merge at file row 22 belongs to grid
    // row 20.
    const sheet = sheetFromPreview({ sheet: 's', headers: ['a', 'b', 'c'], rows: [], headerRow: 1, widths: [null, 18], merges: [[2, 0, 3, 1], [22, 0, 22, 3], [0, 0, 0, 2]] })
    expect([columnWidth(sheet, 0), columnWidth(sheet, 1)]).toEqual([132, 136])
    // file rows 2-3 are the page's rows 0-1 under a title and a header; the title's merge is not shown
    const { spans, covered, tall } = mergeSpans(sheet)
    expect([...spans]).toEqual([['0:0', { cols: 2, rows: 2 }], ['20:0', { cols: 4, rows: 1 }]])
    // Cells to the right of the merge's first cell in the same row are "gone", those in lower rows
    // are "under". `tall` lists rows whose merge reaches further down, so row 20, with a merge one
    // row high, is not in it.
    expect([...covered]).toEqual([['0:1', 'gone'], ['1:0', 'under'], ['1:1', 'under'], ['20:1', 'gone'], ['20:2', 'gone'], ['20:3', 'gone']])
    expect([...tall]).toEqual([0])
  })
})

describe('the model', () => {
  it.each([
    ['', null], ['12', 12], ['-3.5', -3.5], ['007', '007'], ['1e5', '1e5'], [' 5', ' 5'], ['文字', '文字'], ['=A1', '=A1'],
  ])('typed %j is %j', (text, value) => {
    // Text turns into a number when it is written as a plain decimal. Leading zeros, exponents and
    // spaces keep it as text, so a code such as 007 does not lose its zeros, and empty input
    // becomes null, an empty cell.
    expect(parseInput(text)).toEqual(value)
  })

  it('marks a typed formula as one, and header edits as text', () => {
    const sheet = sheetFromPreview({ sheet: 'S', headers: ['a'], types: ['number'], rows: [[1]] })
    setCell(sheet, 0, 0, '=A1*2')
    setCell(sheet, -1, 0, '123')
    // In the recorded operations row 0 is the header and data starts at 1, one more than the
    // grid's row, while the header is -1 in `setCell`. The header's 123 stays text even though the
    // column is numeric.
    expect(sheet.ops).toEqual([{ op: 'set', r: 1, c: 0, v: '=A1*2', f: true }, { op: 'set', r: 0, c: 0, v: '123' }])
    // Setting the value that is already there reports no change.
    expect(setCell(sheet, -1, 0, '123')).toBe(false)
  })

  it('saves new sheets whole and untouched sheets not at all', () => {
    const kept = sheetFromPreview({ sheet: '原表', headers: ['a'], rows: [[1]] })
    // A null source marks a sheet that is not in the file yet, so it is saved with all its rows;
    // the untouched sheet beside it contributes nothing.
    const added = { ...sheetFromPreview({ sheet: '新表', headers: ['x'], rows: [[2]] }), source: null }
    expect(saveValue([kept, added])).toEqual({ sheets: [{ name: '新表', headers: ['x'], rows: [[2]] }] })
    // With the second argument true every sheet given is written whole, edited or not, and the
    // value says that it replaces what was there.
    expect(saveValue([kept], true)).toEqual({ sheets: [{ name: '原表', headers: ['a'], rows: [[1]] }], replace: true })
  })

  it.each([
    [0, 600, 0, 30],
    [28 * 1000, 600, 992, 1030],
    [28 * 99_990, 600, 99_982, 100_000],
    [-50, 0, 0, 8],
  ])('the grid window at scroll %i of a 100,000-row sheet', (top, viewport, start, end) => {
    // Rows are 28 high and eight extra are kept on each side. At 28,000 the first visible row is
    // 1,000, giving 992; the view ends at 28,600 / 28, rounded up to 1,022, giving 1,030. The
    // range is clipped to the sheet, and a negative scroll counts as zero.
    expect(visibleRange(top, viewport, 28, 100_000)).toEqual({ start, end })
  })

  it('makes a generated table whole: names unique and valid, rows as long as the headers', () => {
    const table = generatedSheets({
      title: ' 预算 ',
      sheets: [
        { name: '季度/预算', headers: ['部门', '金额'], rows: [['研发', 1], ['市场'], 'bad', ['财务', 2, '多']] },
        { name: '季度/预算', headers: [], rows: [] },
        'junk',
      ],
    })
    // The longest row has three values, so a third header, 列3, is made up and shorter rows are
    // filled with null. The entries that are not a row or a sheet are dropped, the slash in a name
    // becomes an underscore, and the repeated name gets a number.
    expect(table).toEqual({
      title: '预算',
      sheets: [
        { name: '季度_预算', headers: ['部门', '金额', '列3'], rows: [['研发', 1, null], ['市场', null, null], ['财务', 2, '多']] },
        { name: '季度_预算(2)', headers: [], rows: [] },
      ],
    })
    expect(generatedSheets({ title: 'x' })).toBeNull()
    expect(generatedSheets(null)).toBeNull()
    expect(fileNameOf('a/b:c?')).toBe('a_b_c_.xlsx')
    expect(freeSheetName([{ name: '分析结果' }], '分析结果')).toBe('分析结果(2)')
  })

  it('asks for the analysis the form shows and charts its first numeric aggregate', () => {
    const request = analysisRequest('表', {
      groupBy: ['部门', ''],
      aggregates: [{ column: '', fn: 'count' }, { column: '金额', fn: 'sum' }, { column: '', fn: 'sum' }],
      filters: [{ column: '金额', op: '>', value: '10' }, { column: '备注', op: 'empty', value: 'x' }, { column: '', op: '=', value: '' }],
      sort: { column: '金额(求和)', desc: true },
    })
    // Form lines left blank are dropped. A count needs no column and stays, while a sum without
    // one goes; the "empty" filter takes no value, so the leftover x is not sent. The single sort
    // becomes a list.
    expect(request).toEqual({
      sheet: '表',
      groupBy: ['部门'],
      aggregates: [{ fn: 'count' }, { column: '金额', fn: 'sum' }],
      filters: [{ column: '金额', op: '>', value: '10' }, { column: '备注', op: 'empty' }],
      sort: [{ column: '金额(求和)', desc: true }],
    })
    const grouped = { headers: ['部门', '行数', '金额(求和)'], rows: [['研发', 2, 30.5], [null, 1, -4]], groupCount: 1, aggregated: true }
    // With one grouping column, labels come from the first column and values from the first
    // numeric one after it, 行数. A null group is labelled （空）.
    expect(chartBars(grouped)).toEqual({ title: '行数', bars: [{ label: '研发', value: 2 }, { label: '（空）', value: 1 }] })
    // Without groups there is a single row of results, so each numeric column becomes a bar under
    // its own header and the text column is left out. Rows that are not aggregated, as in the next
    // check, give no chart.
    expect(chartBars({ headers: ['金额(求和)', '说明'], rows: [[12, 'x']], groupCount: 0, aggregated: true })).toEqual({ title: '汇总', bars: [{ label: '金额(求和)', value: 12 }] })
    expect(chartBars({ headers: ['a'], rows: [[1]], groupCount: 0, aggregated: false })).toBeNull()
  })
})
