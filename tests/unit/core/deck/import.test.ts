// The deck editor's import, pickers and screen capture: project files read by the core, other
// files through a real Python script whose output rules are under test, the dialogs' filters and
// what the page gets back.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { FakeHost } from '../../../support/fakeHost'
import { pythonTree, tempDir } from '../../../support/pythonTree'
import { DOC_FILTERS, captureScreen, fileUrlOf, importDoc, pickDoc, pickMedia } from '../../../../core/deck/deckImport'

/**
 * Four levels up from this folder is the repository root. It is needed only to reach the real
 * python/ppt_import.py; the other script cases write their own program.
 */
const REPO = path.resolve(__dirname, '../../../..')

/**
 * Keeps the caller's file name exactly, because successful imports must hand back that same name,
 * letter case and Chinese characters included.
 */
function write(name: string, content: string): string {
  const file = path.join(tempDir('mp-deck-import-'), name)
  fs.writeFileSync(file, content)
  return file
}

/** A Python folder whose ppt_import.py is the given program. */
function withScript(program: string | null) {
  const tree = pythonTree()
  // With null no ppt_import.py is written, so a case that still succeeds shows that its path never
  // needed the script.
  if (program !== null) fs.writeFileSync(path.join(tree.pythonDir, 'ppt_import.py'), program)
  return { python: tree.runtime }
}

describe('ppt:importDoc with project files', () => {
  // The last column is the expected error, and null means success. An empty slides list gets the
  // same refusal as a missing one or a bare number, while a bare list of slides is accepted
  // without a surrounding record. The .JSON row also holds the extension check to ignoring case.
  it.each([
    ['a .JSON file holding a bare list of slides', 'deck.JSON', '[{"layout":"cover","title":"封面"}]', null],
    ['a project record', '工程.json', '{"title":"汇报","slides":[{"title":"一"}]}', null],
    ['slides that are an empty list', 'empty.json', '{"slides":[]}', '这个 json 里没有幻灯片数据'],
    ['a record without slides', 'none.json', '{"title":"x"}', '这个 json 里没有幻灯片数据'],
    ['a number', 'n.json', '42', '这个 json 里没有幻灯片数据'],
  ])('%s', async (_name, fileName, content, error) => {
    const file = write(fileName, content)
    const answer = await importDoc(withScript(null), file)
    // On success a project file comes back as its own text in jsonContent, character for
    // character. Files that go through the script come back as a parsed deck instead, so callers
    // have to tell the two shapes apart.
    if (error) expect(answer).toEqual({ success: false, error })
    else expect(answer).toEqual({ success: true, jsonContent: content, name: fileName })
  })

  // One input is cut off after an opening bracket, the other is control characters followed by PK.
  // Both must give one fixed sentence, so the JSON parser's own wording may not leak into the
  // answer.
  it.each([
    ['malformed', 'bad.json', '{"slides": ['],
    ['binary', 'bin.json', '\u0000\u00ff\u0001PK\u0003\u0004'],
  ])('a %s JSON file fails in the same words as opening it as a project', async (_name, fileName, content) => {
    expect(await importDoc(withScript(null), write(fileName, content))).toEqual({ success: false, error: '读取工程文件失败：这不是有效的工程文件（JSON 格式有误）' })
  })

  // Undefined and the empty string count as the same mistake. The .pptx row runs without a script
  // and still reports the missing file, so the file has to be checked before the script is looked
  // for.
  it.each([
    ['no path', undefined, '缺少文件路径'],
    ['an empty path', '', '缺少文件路径'],
    ['a path that does not exist', '/nowhere/幻灯片.pptx', '文件不存在：/nowhere/幻灯片.pptx'],
  ])('%s', async (_name, file, error) => {
    expect(await importDoc(withScript(null), file)).toEqual({ success: false, error })
  })
})

describe('ppt:importDoc through the import script', () => {
  // Embedded below through a second JSON.stringify, which quotes and escapes the JSON text into a
  // literal that Python reads as the same string: {"title":"x"} becomes "{\"title\":\"x\"}".
  const record = JSON.stringify({ title: '汇报', slides: [{ layout: 'cover', title: '汇报' }] })
  // These rows fix how output is read. Text before the record is skipped, but text after it spoils
  // the parse. Standard error is used when standard output is empty, and an exit code of 3 does
  // not matter once a record was printed. An empty record and a record with an empty slides list
  // give different errors, and output holding no record is quoted in the message.
  it.each([
    ['a log line without a brace, then the record', `print("正在读取文件")\nprint(${JSON.stringify(record)})`, { success: true, deck: JSON.parse(record), name: 'a.md' }],
    ['the record, then a log line', `print(${JSON.stringify(record)})\nprint("完成")`, 'format'],
    ['nothing on standard output, the record on standard error', `import sys\nsys.stderr.write(${JSON.stringify(record)})`, { success: true, deck: JSON.parse(record), name: 'a.md' }],
    ['an error record', `print('{"error": "无法读取这个文件"}')`, { success: false, error: '无法读取这个文件' }],
    ['an empty record', `print('{}')`, { success: false, error: '解析失败' }],
    ['a record without slides', `print('{"title": "x", "slides": []}')`, { success: false, error: '没有从文件里提取到内容' }],
    ['only a complaint', `print("Traceback: 出错了")`, { success: false, error: '解析脚本没有返回结果：Traceback: 出错了' }],
    ['nothing at all', `pass`, { success: false, error: '解析脚本没有返回结果' }],
    ['a crash after the record', `print(${JSON.stringify(record)})\nraise SystemExit(3)`, { success: true, deck: JSON.parse(record), name: 'a.md' }],
  ])('%s', async (_name, program, expected) => {
    const answer = await importDoc(withScript(program), write('a.md', '# 汇报'))
    // The word 'format' marks the row whose message is only partly fixed: the prefix must match
    // and something must follow it, but the detail after the colon is left open.
    if (expected === 'format') {
      expect(answer.success).toBe(false)
      expect((answer as { error: string }).error).toMatch(/^解析结果格式异常：.+/)
    } else expect(answer).toEqual(expected)
  })

  // The same setup lets .json files through, so it is the .md extension that sends this import to
  // the script.
  it('a missing script is named', async () => {
    expect(await importDoc(withScript(null), write('a.md', '# 汇报'))).toEqual({ success: false, error: '缺少解析脚本 python/ppt_import.py' })
  })

  it('a script that hangs is stopped at the limit and what it printed is read', async () => {
    // The flush matters: Python buffers standard output when it goes to a pipe, so without it the
    // record would still be inside the process when it is stopped, and nothing could be read.
    const program = `import sys, time\nprint(${JSON.stringify(record)})\nsys.stdout.flush()\ntime.sleep(30)`
    const started = Date.now()
    // The limit must leave Python time to start and print, yet stay far below the 30 second sleep.
    // 1500 ms does both.
    const answer = await importDoc({ ...withScript(program), timeoutMs: 1500 }, write('a.md', '# 汇报'))
    expect(answer).toMatchObject({ success: true, name: 'a.md' })
    // Ten seconds lies between the 1.5 second limit and the 30 second sleep, so the check fails if
    // the import waits for the script to end, but tolerates a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('the repository\'s own script turns a Markdown file into a deck', async () => {
    const tree = pythonTree()
    // A link rather than a copy of the program text, so the test runs whatever the repository's
    // script currently contains.
    fs.symlinkSync(path.join(REPO, 'python', 'ppt_import.py'), path.join(tree.pythonDir, 'ppt_import.py'))
    const answer = await importDoc({ python: tree.runtime }, write('计划.md', '# 年度计划\n\n## 目标\n- 增长\n'))
    expect(answer).toMatchObject({ success: true, name: '计划.md', deck: { title: '年度计划' } })
    // Each heading yields one slide in document order: the # line gives 年度计划, which is also the
    // deck title, and the ## line gives 目标. The bullet 增长 adds no slide of its own.
    expect((answer as unknown as { deck: { slides: Array<{ title: string }> } }).deck.slides.map((s) => s.title)).toEqual(['年度计划', '目标'])
  })
})

describe('the pickers', () => {
  function setup(editorOpen = true) {
    const host = new FakeHost()
    const editor = editorOpen ? host.createWindow({ kind: 'ppt-editor', width: 1500, height: 940 }) : null
    // The window is passed as a function, so the pickers ask for the editor when they run; it
    // answers null when setup is called with false.
    return { host, editor, deps: { host, editorWindow: () => editor } }
  }

  it('ppt:pickDoc offers the formats in order and answers the path and its name', async () => {
    const { host, editor, deps } = setup()
    host.dialogAnswers.push({ filePaths: ['/home/u/文档/年度汇报.pptx'] })
    expect(await pickDoc(deps)).toEqual({ success: true, path: '/home/u/文档/年度汇报.pptx', name: '年度汇报.pptx' })
    const request = host.dialogRequests[0]!
    // Identity, not likeness: the dialog must belong to this very editor window.
    expect(request.parent).toBe(editor)
    expect(request.options).toMatchObject({ title: '打开已有演示文稿 / 文档', properties: ['openFile'] })
    expect((request.options as { filters: typeof DOC_FILTERS }).filters.map((f) => f.name)).toEqual([
      '演示文稿与文档', 'PowerPoint', 'Word', 'PDF', '文本与 Markdown', '本编辑器工程 (.json)', '全部文件',
    ])
    // Only one answer was queued and the first call used it, so this second dialog ends without a
    // file and must be reported as canceled, not as an error.
    expect(await pickDoc(deps)).toEqual({ success: false, canceled: true })
  })

  // The Windows row expects the name a.mp3 on whatever system runs the test. A POSIX basename does
  // not split on backslashes and would return the whole path, so both separators have to be
  // handled.
  it.each([
    ['audio', 'C:\\音乐\\a.mp3', 'file:///C:/音乐/a.mp3', 'a.mp3', '选择音频文件', '音频文件', 'wma'],
    ['video', '/home/u/视频/片头.mp4', 'file:///home/u/视频/片头.mp4', '片头.mp4', '选择视频文件', '视频文件', 'avi'],
  ] as const)('%s: %s gives %s', async (kind, file, url, name, title, filter, lastExtension) => {
    const { host, deps } = setup(false)
    host.dialogAnswers.push({ filePaths: [file] })
    expect(await pickMedia(deps, kind)).toEqual({ success: true, path: file, url, name })
    const request = host.dialogRequests[0]!
    // No editor is open here, and the dialog must still appear, just without a parent.
    expect(request.parent).toBeNull()
    const filters = (request.options as { filters: Array<{ name: string; extensions: string[] }> }).filters
    expect(request.options).toMatchObject({ title })
    expect(filters).toHaveLength(1)
    expect(filters[0]!.name).toBe(filter)
    expect(filters[0]!.extensions.at(-1)).toBe(lastExtension)
    expect(await pickMedia(deps, kind)).toEqual({ success: false, canceled: true })
  })

  // Backslashes turn into slashes and a drive path gains a slash before its letter. Nothing is
  // percent-encoded: the space in "a b.wav" stays a space, so Node's pathToFileURL would not
  // produce these strings.
  it.each([
    ['C:\\音乐\\a.mp3', 'file:///C:/音乐/a.mp3'],
    ['/tmp/a b.wav', 'file:///tmp/a b.wav'],
    ['\\\\server\\share\\c.ogg', 'file:///server/share/c.ogg'],
  ])('the address of %s is %s', (file, url) => expect(fileUrlOf(file)).toBe(url))
})

describe('ppt:captureScreen', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='
  it('hides the asking window, captures the first screen at the screen size, shows the window again', async () => {
    const host = new FakeHost()
    const win = host.createWindow({ kind: 'ppt-editor', width: 1500, height: 940, show: true })
    host.captureList = [{ id: 'screen:0', name: '整个屏幕', thumbnail: PNG }, { id: 'screen:1', name: '屏幕 2', thumbnail: 'data:image/png;base64,AAAA' }]
    // Deliberately not awaited: the call is still inside its 20 ms wait when the next line looks
    // at the window. The window must therefore be hidden before captureScreen first yields.
    const capturing = captureScreen({ host, hideWaitMs: 20 }, win)
    expect(win.isVisible()).toBe(false)
    expect(await capturing).toEqual({ success: true, dataURL: PNG })
    expect(win.isVisible()).toBe(true)
    // Comparing the whole list also proves that the host was asked exactly once, and for screens
    // only, not windows.
    expect(host.captureRequests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }])
  })

  // Sizes are given as functions so that the throwing one fails inside captureScreen, not while
  // the table is built. 2560.4 is rounded to 2560, while a zero size and an exception both fall
  // back to 1920 by 1080.
  it.each([
    ['a display the host measures', () => ({ width: 2560.4, height: 1440 }), { width: 2560, height: 1440 }],
    ['a host that answers nothing usable', () => ({ width: 0, height: 0 }), { width: 1920, height: 1080 }],
    ['a host that fails to tell', () => { throw new Error('no display') }, { width: 1920, height: 1080 }],
  ])('asks for pictures the size of %s', async (_name, size, expected) => {
    const host = new FakeHost()
    ;(host.screen as { primaryDisplaySize?: () => unknown }).primaryDisplaySize = size
    host.captureList = [{ id: 'screen:0', name: '整个屏幕', thumbnail: PNG }]
    // With null there is no window to hide or bring back, and the capture still has to go ahead.
    await captureScreen({ host, hideWaitMs: 1 }, null)
    expect(host.captureRequests[0]!.thumbnailSize).toEqual(expected)
  })

  // An empty thumbnail counts as no picture at all, while a host failure passes its own message
  // through unchanged.
  it.each([
    ['no source', [], null, '没有抓取到屏幕画面'],
    ['a source without a picture', [{ id: 's', name: 's', thumbnail: '' }], null, '没有抓取到屏幕画面'],
    ['a host failure', [], new Error('x11grab 失败'), 'x11grab 失败'],
  ])('%s answers %s and the window comes back', async (_name, list, failure, error) => {
    const host = new FakeHost()
    const win = host.createWindow({ kind: 'ppt-editor', width: 1500, height: 940, show: true })
    host.captureList = list
    host.captureFailure = failure
    expect(await captureScreen({ host, hideWaitMs: 1 }, win)).toEqual({ success: false, error })
    // Showing the window again must also happen on the failing paths; otherwise the user would be
    // left without an editor.
    expect(win.isVisible()).toBe(true)
  })

  it('a hidden window is not shown afterwards', async () => {
    const host = new FakeHost()
    const win = host.createWindow({ kind: 'ppt-editor', width: 1500, height: 940, show: false })
    host.captureList = [{ id: 'screen:0', name: '整个屏幕', thumbnail: PNG }]
    expect(await captureScreen({ host, hideWaitMs: 1 }, win)).toEqual({ success: true, dataURL: PNG })
    expect(win.isVisible()).toBe(false)
    // Visibility alone would look the same had the window been hidden a second time, so the
    // recorded calls are checked as well.
    expect(win.calls.some((c) => c.method === 'hide')).toBe(false)
  })
})
