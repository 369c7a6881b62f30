/*
 * Converts sample files and reads each result back with a reader that does not belong to the
 * converter, then tests the rules around a conversion. The two tables feed one check that copies a
 * fixture, calls the converter directly and looks for expected text or colours in the output. The
 * later tests go through the channels or swap in a small Python stub, to pin down error texts,
 * output naming, temporary files, time-outs and output folders. The table cases share one Python
 * tree and run side by side; tests that look into the temporary folder build their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { convertFile } from '../../../../../core/tools/convert/convert'
import * as convertTool from '../../../../../core/tools/convert/channels'
import { registerTool } from '../../../../../core/tools/tool'
import { makeContext } from '../../../../support/context'
import { FIXTURES, SYSTEM_PYTHON, pythonTree, tempDir } from '../../../../support/pythonTree'

/**
 * Most text rows look for this phrase. It mixes Chinese, a space and Latin letters, so a wrong
 * encoding on the way makes the comparison fail.
 */
const MARK = '转换测试 Alpha'
/**
 * Shared by the table conversions, which overlap in time, so its temporary folder cannot be
 * expected to be empty at a given moment.
 */
const tree = pythonTree()

/** A fresh folder holding a copy of one fixture. */
function sourceCopy(name: string): string {
  // The converter may write beside its source. A folder for each copy keeps the fixtures unchanged
  // and stops one test's output from taking a name in another.
  const dir = tempDir('mp-cvt-src-')
  const target = path.join(dir, name)
  fs.copyFileSync(path.join(FIXTURES, name), target)
  return target
}

/**
 * With -c the extra arguments start at sys.argv[1]. A program that exits with an error makes
 * execFileSync throw, which fails the calling test.
 */
function py(program: string, ...args: string[]): string {
  return execFileSync(SYSTEM_PYTHON, ['-c', program, ...args], { encoding: 'utf8' })
}

/** Independent readers: each answers the text (or a pixel description) found in a converted file. */
const readers: Record<string, (file: string) => string> = {
  pdf: (file) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }),
  // The paragraphs of a python-docx document leave out text inside tables, so the cells are
  // gathered separately and printed after them.
  docx: (file) => py('import docx,sys\nd=docx.Document(sys.argv[1])\nprint("\\n".join([p.text for p in d.paragraphs]+[c.text for t in d.tables for r in t.rows for c in r.cells]))', file),
  xlsx: (file) => py('import openpyxl,sys\nwb=openpyxl.load_workbook(sys.argv[1])\nprint("\\n".join(str(v) for ws in wb for r in ws.iter_rows(values_only=True) for v in r))', file),
  xls: (file) => py('import xlrd,sys\nb=xlrd.open_workbook(sys.argv[1])\nprint("\\n".join(str(s.cell_value(r,c)) for s in b.sheets() for r in range(s.nrows) for c in range(s.ncols)))', file),
  // The utf-8-sig codec drops a leading byte order mark if there is one; otherwise the mark would
  // stick to the first cell.
  csv: (file) => py('import csv,sys\nprint("\\n".join(",".join(r) for r in csv.reader(open(sys.argv[1],encoding="utf-8-sig"))))', file),
  // Parsing and writing again removes the converter's own spacing, so expected pieces can be
  // compact, such as "数量":3 without a space.
  json: (file) => JSON.stringify(JSON.parse(fs.readFileSync(file, 'utf8'))),
  txt: (file) => fs.readFileSync(file, 'utf8'),
  md: (file) => fs.readFileSync(file, 'utf8'),
  html: (file) => fs.readFileSync(file, 'utf8'),
}
/**
 * Targets checked by colour instead of text. They have no entry in the readers, so an image target
 * missing from this set would fail at the lookup there.
 */
const IMAGE = new Set(['png', 'jpg', 'webp', 'gif', 'bmp'])
/** Pillow's view of the left and right halves of the 8×8 red|blue fixture. */
const pixels = (file: string) =>
  py('import sys\nfrom PIL import Image\nim=Image.open(sys.argv[1]).convert("RGB")\nprint(im.format if False else "", im.size, im.getpixel((1,4)), im.getpixel((6,4)))', file).trim()

/**
 * Takes a line such as "(8, 8) (254, 0, 0) (0, 0, 254)": the size, then one pixel from the left
 * half and one from the right. The margins of 200 and 60 leave room for lossy formats and
 * palettes, while swapped halves or a lost channel still fail.
 */
function looksRedBlue(description: string) {
  const m = /\((\d+), (\d+)\) \((\d+), (\d+), (\d+)\) \((\d+), (\d+), (\d+)\)/.exec(description)
  // Passing the description as the message shows what Pillow printed when the pattern does not
  // match.
  expect(m, description).not.toBeNull()
  const [w, h, r1, g1, b1, r2, g2, b2] = m!.slice(1).map(Number) as [number, number, number, number, number, number, number, number]
  expect([w, h]).toEqual([8, 8])
  expect(r1).toBeGreaterThan(200)
  expect(b1).toBeLessThan(60)
  expect(g1).toBeLessThan(60)
  expect(b2).toBeGreaterThan(200)
  expect(r2).toBeLessThan(60)
  expect(g2).toBeLessThan(60)
}

// (source fixture, target, what the independent reader must find)
const QUICK: Array<[string, string, string[]]> = [
  ['sample.docx', 'txt', [MARK, '第一项', '名称\t数量']],
  ['sample.docx', 'md', ['# 标题 Heading', `**${MARK}**`, '- 第一项', '| 名称 | 数量 |']],
  ['sample.docx', 'html', ['<h1>标题 Heading</h1>', `<strong>${MARK}</strong>`, '<li>第一项']],
  ['sample.doc', 'txt', [MARK]],
  ['sample.pdf', 'txt', [MARK]],
  ['sample.pdf', 'docx', [MARK, '标题 Heading']],
  ['sample.md', 'html', ['<h1>标题 Heading</h1>', `<strong>${MARK}</strong>`]],
  ['sample.md', 'txt', ['标题 Heading', `正文 ${MARK}`, '- 第一项']],
  ['sample.txt', 'md', [MARK, '\\<b\\>不是标记\\</b\\>']],
  ['sample.txt', 'html', [MARK, '&lt;b&gt;不是标记&lt;/b&gt;']],
  ['sample.txt', 'docx', [MARK, '<b>不是标记</b>']],
  ['sample.html', 'txt', ['标题 Heading', MARK, '- 第一项']],
  ['sample.html', 'md', ['# 标题 Heading', `**${MARK}**`]],
  ['sample.pptx', 'txt', [MARK, '第二页 Slide']],
  ['sample.csv', 'json', [`{"名称":"${MARK}","数量":3}`]],
  ['sample.csv', 'xlsx', [MARK, '3']],
  ['sample.json', 'csv', [`${MARK},3`, '香蕉,5']],
  ['sample.json', 'xlsx', ['名称', MARK, '5']],
  ['sample.xlsx', 'csv', ['名称,数量', `${MARK},3`]],
  ['sample.xlsx', 'json', [`{"名称":"${MARK}","数量":3}`]],
  ['sample.xls', 'csv', [`${MARK},3`]],
  ['sample.xls', 'json', [`"名称":"${MARK}"`]],
  ['sample.png', 'jpg', []],
  ['sample.png', 'gif', []],
  ['sample.jpg', 'png', []],
  ['sample.webp', 'bmp', []],
  ['sample.gif', 'webp', []],
  ['sample.bmp', 'png', []],
]

// through LibreOffice: slow, so few, and side by side
const OFFICE: Array<[string, string, string[]]> = [
  ['sample.docx', 'pdf', [MARK, '标题 Heading']],
  ['sample.doc', 'pdf', [MARK]],
  ['sample.doc', 'md', [`**${MARK}**`]],
  ['sample.pptx', 'pdf', [MARK, '第二页 Slide']],
  ['sample.xlsx', 'pdf', [MARK, '香蕉']],
  ['sample.xls', 'xlsx', [MARK, '香蕉']],
  ['sample.csv', 'xls', [MARK, '香蕉']],
  ['sample.json', 'pdf', [MARK]],
  ['sample.md', 'pdf', ['标题 Heading', MARK, '第一项']],
  ['sample.txt', 'pdf', [MARK, '<b>不是标记</b>']],
  ['sample.html', 'docx', ['标题 Heading', MARK]],
]

/**
 * Runs one table row: copy the fixture, convert into an empty folder, check where the output
 * landed, then read it back. It calls convertFile without a router, so channel handling is left to
 * the tests further down.
 */
async function checkConversion(source: string, target: string, expected: string[]) {
  const input = sourceCopy(source)
  const outDir = tempDir('mp-cvt-out-')
  const answer = await convertFile({ python: tree.runtime }, input, target, outDir)
  expect(answer, JSON.stringify(answer)).toMatchObject({ success: true })
  const output = answer.output!
  expect(path.dirname(output)).toBe(outDir)
  // The output folder is new, so the plain name is free and no number may be added: sample.docx to
  // txt must give sample.txt.
  expect(path.basename(output)).toBe(`sample.${target}`)
  if (IMAGE.has(target)) {
    // Image rows carry an empty list of expected pieces, so without this check they would prove
    // only that a file was named.
    looksRedBlue(pixels(output))
    return
  }
  // A new text target in the tables needs a reader as well; the exclamation mark only quiets the
  // type checker, and a missing entry throws here.
  const text = readers[target]!(output)
  for (const piece of expected) expect(text, `${source} → ${target}`).toContain(piece)
}

// Each row has its own source and output folder, so the conversions can overlap without touching
// each other's files.
describe.concurrent('conversions', () => {
  it.each(QUICK)('%s → %s', checkConversion, 30_000)
  // These rows get twice the time of the quick ones, as each waits for LibreOffice.
  it.each(OFFICE)('%s → %s (LibreOffice)', checkConversion, 60_000)
})

describe('file:convert', () => {
  // Builds a separate Python tree for each test and hands it back, so the test can check that its
  // temporary folder ends up empty.
  function context() {
    const tr = pythonTree()
    const ctx = makeContext({ python: tr.runtime })
    registerTool(ctx.router, convertTool, ctx.toolDeps())
    return { ctx, tr }
  }

  it('refuses a blank target before looking at the source, then a missing source', async () => {
    const { ctx } = context()
    // Both arguments are bad here, and the answer names the target format, which proves that the
    // target is checked first.
    expect(await ctx.invoke('file:convert', '/does/not/exist', '  ')).toEqual({ success: false, error: '转换失败：未指定目标格式' })
    // An empty source path is spelled out as (空路径), so the message does not end in nothing.
    expect(await ctx.invoke('file:convert', '', 'pdf')).toEqual({ success: false, error: '转换失败：源文件不存在 (空路径)' })
    expect(await ctx.invoke('file:convert', '/does/not/exist.md', 'pdf')).toEqual({ success: false, error: '转换失败：源文件不存在 /does/not/exist.md' })
  })

  it('writes beside the source without an output folder, never over it, and numbers taken names', async () => {
    const { ctx, tr } = context()
    const source = sourceCopy('sample.txt')
    const dir = path.dirname(source)
    const first = await ctx.invoke('file:convert', source, 'md')
    // The upper-case target is treated as md and the empty output folder as none given. Since
    // sample.md is taken by the first call, this one gets sample (1).md.
    const second = await ctx.invoke('file:convert', source, 'MD', '')
    expect(first).toMatchObject({ success: true, output: path.join(dir, 'sample.md') })
    expect(second).toMatchObject({ success: true, output: path.join(dir, 'sample (1).md') })
    // a png beside the jpg keeps its bytes: the converted one takes the next free name
    const jpg = sourceCopy('sample.jpg')
    fs.writeFileSync(path.join(path.dirname(jpg), 'sample.png'), 'keep me')
    const third = await ctx.invoke('file:convert', jpg, 'png')
    expect(third.output).toBe(path.join(path.dirname(jpg), 'sample (1).png'))
    expect(fs.readFileSync(path.join(path.dirname(jpg), 'sample.png'), 'utf8')).toBe('keep me')
    expect(fs.readdirSync(tr.temp)).toEqual([])
  })

  it('answers a clear Chinese error for a pair it does not offer', async () => {
    const { ctx } = context()
    // The refusal lists what the source can become, so adding or removing an offered target for
    // PNG changes this text.
    expect(await ctx.invoke('file:convert', sourceCopy('sample.png'), 'docx')).toEqual({ success: false, error: '不支持将 PNG 文件转换为 DOCX，可以转换为：JPG、WEBP、GIF、BMP、PDF' })
    // The target jpeg counts as jpg, so this is refused as the format the file already has, not as
    // an unknown pair.
    expect(await ctx.invoke('file:convert', sourceCopy('sample.jpg'), 'jpeg')).toEqual({ success: false, error: '文件已经是 JPG 格式' })
    const damaged = path.join(tempDir(), 'broken.xlsx')
    // The extension is accepted and the contents are not, so this failure comes from reading the
    // workbook and not from the table of pairs.
    fs.writeFileSync(damaged, 'not a workbook')
    const answer = await ctx.invoke('file:convert', damaged, 'csv')
    expect(answer.success).toBe(false)
    expect(answer.error).toMatch(/^转换失败：/)
  })

  it('keeps CSV cells that look like formulas as text in a workbook, and numbers as numbers', async () => {
    const { ctx } = context()
    const csv = path.join(tempDir(), 'cells.csv')
    // In CSV a doubled quote inside a quoted field stands for one quote, so the second cell starts
    // with =HYPERLINK(" and would be a live formula if stored as one.
    fs.writeFileSync(csv, 'a,b\r\n=1+1,"=HYPERLINK(""http://127.0.0.1"")"\r\n3,007\r\n')
    const answer = await ctx.invoke('file:convert', csv, 'xlsx')
    // Row 1 holds the headings and is skipped. openpyxl reports the type as s for text, n for a
    // number and f for a formula.
    const cells = JSON.parse(py('import openpyxl,sys,json\nws=openpyxl.load_workbook(sys.argv[1]).active\nprint(json.dumps([[c.value,c.data_type] for r in ws.iter_rows(min_row=2) for c in r]))', answer.output))
    // 3 becomes a number, but 007 stays text because as a number it would lose its zeros.
    expect(cells).toEqual([['=1+1', 's'], ['=HYPERLINK("http://127.0.0.1")', 's'], [3, 'n'], ['007', 's']])
  })

  it('reports the last line of a failing script’s error output and removes both temporary files', async () => {
    // The stub raises, so Python prints a traceback whose last line is "ValueError: 坏文件: pdf";
    // that line alone becomes the error.
    const raising = pythonTree({ sidecar: 'def convert_file(path, fmt, od):\n    raise ValueError("坏文件: " + fmt)\n' })
    const answer = await convertFile({ python: raising.runtime }, sourceCopy('sample.md'), 'pdf')
    expect(answer).toEqual({ success: false, error: 'ValueError: 坏文件: pdf' })
    expect(fs.readdirSync(raising.temp)).toEqual([])

    // Nothing goes to the error output here, so the last line of the standard output is used
    // instead: of the two printed lines, only the second is answered.
    const quiet = pythonTree({ sidecar: 'import sys\ndef convert_file(path, fmt, od):\n    print("只在标准输出\\n最后一行")\n    sys.exit(2)\n' })
    expect(await convertFile({ python: quiet.runtime }, sourceCopy('sample.md'), 'pdf')).toEqual({ success: false, error: '最后一行' })

    // Python's json module writes this value as a bare NaN, which JSON does not allow, so a script
    // that ends normally still counts as failed.
    const notJson = pythonTree({ sidecar: 'def convert_file(path, fmt, od):\n    return float("nan")\n' })
    const bad = await convertFile({ python: notJson.runtime }, sourceCopy('sample.md'), 'pdf')
    expect(bad.success).toBe(false)
    expect(bad.error).toMatch(/不是有效的 JSON/)
    expect(fs.readdirSync(notJson.temp)).toEqual([])
  })

  it('names its temporary files by the shared counter and passes the answer through unchanged', async () => {
    const seen = pythonTree({
      sidecar: 'import sys, json, os\ndef convert_file(path, fmt, od):\n    return {"success": True, "output": "x", "script": os.path.basename(sys.argv[0]), "extra": [path, fmt, od]}\n',
    })
    const source = sourceCopy('sample.md')
    const out = path.join(tempDir('mp-cvt-out-'), 'dir')
    const answer = await convertFile({ python: seen.runtime }, source, 'pdf', out)
    // The number is expected to be 2 even after the many conversions above, so the count goes with
    // the runtime made for this test.
    expect(answer.script).toMatch(/^mpl_cvt_\d+_2\.py$/)
    // The extra field is unknown to the caller and must still arrive. It also shows that the
    // source, format and output folder reach Python exactly as given.
    expect(answer).toMatchObject({ success: true, output: 'x', extra: [source, 'pdf', out] })
  })

  it('a conversion killed at its time-out leaves none of its scratch folders behind', async () => {
    const slow = pythonTree({
      sidecar: 'import tempfile, time, os\ndef convert_file(path, fmt, od):\n    d = tempfile.mkdtemp(prefix="mpl_cvtwork_")\n    open(os.path.join(d, "half.pdf"), "w").write("x")\n    time.sleep(30)\n',
    })
    // The stub sleeps for 30 seconds against a limit of 1.5, so it is stopped after making its
    // scratch folder. A killed process cannot tidy up after itself, so the folder has to be
    // removed from outside.
    const answer = await convertFile({ python: slow.runtime, timeoutMs: 1500 }, sourceCopy('sample.md'), 'pdf')
    expect(answer.success).toBe(false)
    expect(fs.readdirSync(slow.temp)).toEqual([])
  }, 20_000)

  // an output folder may be created as one missing last level under a folder that exists, never more
  it.each([
    ['an existing folder', (base: string) => base, true],
    ['one missing level under an existing folder', (base: string) => path.join(base, '新建'), true],
    ['two missing levels', (base: string) => path.join(base, 'a', 'b'), false],
    ['a folder right under the root', () => '/mpl-should-not-exist-' + process.pid, false],
    ['a file in the way', (base: string) => (fs.writeFileSync(path.join(base, 'f'), ''), path.join(base, 'f')), false],
  ])('output folder: %s', async (_name, make, ok) => {
    // The stub only echoes the output folder and makes nothing, so a folder that appears was not
    // created by it.
    const seen = pythonTree({ sidecar: 'def convert_file(path, fmt, od):\n    return {"success": True, "output": od}\n' })
    // Building the path can also prepare the disk: the last row writes a plain file where the
    // folder should go.
    const folder = make(tempDir('mp-cvt-od-'))
    const answer = await convertFile({ python: seen.runtime }, sourceCopy('sample.md'), 'pdf', folder)
    expect(answer.success).toBe(ok)
    if (ok) expect(fs.statSync(folder).isDirectory()).toBe(true)
    else {
      expect(answer.error).toMatch(/^转换失败：/)
      // nothing was made on the way
      if (!fs.existsSync(folder)) expect(fs.existsSync(path.dirname(folder))).toBe(path.dirname(folder) === '/')
    }
    // Runs for each row, so a folder made under the root is noticed whichever case made it. The
    // process number keeps the name from clashing with another run.
    expect(fs.existsSync('/mpl-should-not-exist-' + process.pid)).toBe(false)
  })

  it('opens the conversion tool window once, with its size, colour and missing-folder notice', async () => {
    const { ctx } = context()
    expect(await ctx.invoke('convert:open')).toEqual({ success: true })
    expect(await ctx.invoke('convert:open')).toEqual({ success: true })
    const windows = ctx.host.windowsOf('convert-tool')
    expect(windows).toHaveLength(1)
    expect(windows[0]!.options).toMatchObject({ title: '格式转换', width: 940, height: 720, minWidth: 720, minHeight: 520, backgroundColor: '#ffffff' })
    // the notice is loaded once the folder was looked for
    const shown = () => decodeURIComponent((windows[0]!.loaded as { url: string } | null)?.url ?? '')
    // The open call answers before the notice is loaded, so a single look could come too early.
    await expect.poll(shown, { timeout: 10_000 }).toContain('格式转换工具未找到')
    expect(shown()).toContain('resources/convert-tool 目录缺失，请检查安装。')
  })
})
