// The document editor window, its files and the import, against the fake host and real scripts.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeContext } from '../../../../testkit/context'
import type { FakeWindow } from '../../../../testkit/fakeHost'
import { REPO, pythonTree, tempDir } from '../../../support/pythonTree'
import { registerDocumentChannels } from '../../../../core/document/channels'
import { assistantModelRef } from '../../../../core/models/registry'
import type { DownloadItem } from '../../../../core/port/host'
import type { PythonRuntime } from '../../../../core/platform/process/python'
import { IMPORT_TOO_LARGE } from '../../../../core/platform/process/importScript'

/**
 * Registers the document channels on a new context. A shared appRoot lets two setups see the same
 * files on disk, and a Python runtime is passed by the import tests.
 */
function setup(options: { appRoot?: string; python?: PythonRuntime } = {}) {
  const ctx = makeContext({ appRoot: options.appRoot, python: options.python })
  const parts = registerDocumentChannels(ctx.router, { ...ctx, chat: ctx.models.chat, assistantModelRef })
  // A function and not a fixed list, because windows come and go during a test. Destroyed ones
  // stay in the list, so tests for a live window filter by isDestroyed.
  const editors = () => ctx.host.windowsOf('word-editor')
  return { ctx, parts, editors }
}

/**
 * Notices are loaded as an encoded URL that holds the page itself, so decoding it gives the HTML.
 * A window that loaded a file, or nothing yet, gives an empty text.
 */
const shownHtml = (win: FakeWindow) => {
  const target = win.loaded
  return target && 'url' in target ? decodeURIComponent(target.url) : ''
}
/**
 * Waits one turn of the event loop, which lets promise callbacks that are already due run before
 * the test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('document editor window', () => {
  it('opens one window with its size, title and colour; a second open brings it forward', async () => {
    const { ctx, editors } = setup()
    expect(await ctx.invoke('word:open')).toEqual({ success: true })
    const [win] = editors()
    expect(win!.options).toMatchObject({
      width: 1360,
      height: 900,
      minWidth: 1000,
      minHeight: 660,
      title: 'Word 文档编辑器',
      backgroundColor: '#ffffff',
      show: true,
      spellcheck: false,
    })
    // The channel answers before the notice page is in the window, so the test waits one turn
    // before reading it.
    await settle()
    const html = shownHtml(win!)
    expect(html).toContain('Word 编辑器未找到')
    expect(html).toContain('缺少 resources/word-editor 目录（需先执行构建）。')
    expect(html).toContain('#f6f7f9')
    expect(html).toContain('npm run build')
    // The window is minimised and loses the focus first, so the second open has to undo both to
    // pass.
    win!.minimize()
    ctx.host.setFocused(null)
    await ctx.invoke('word:open')
    expect(editors()).toHaveLength(1)
    expect(win!.isMinimized()).toBe(false)
    expect(win!.isFocused()).toBe(true)
  })

  it('finds the editor in the resources folders, then in word-editor/dist of the working directory', async () => {
    const first = setup()
    // At first just the build in the working directory exists, so the search has to go on to it
    // after finding nothing in the resources.
    const dist = path.join(first.ctx.paths.cwd, 'word-editor', 'dist')
    fs.mkdirSync(dist, { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>dist</p>')
    await first.ctx.invoke('word:open')
    expect(first.editors()[0]!.loaded).toEqual({ file: path.join(dist, 'index.html') })

    const resources = path.join(first.ctx.paths.resourcesDir, 'word-editor')
    fs.mkdirSync(resources, { recursive: true })
    fs.writeFileSync(path.join(resources, 'index.html'), '<p>resources</p>')
    // The second setup uses the same root, where both builds now exist. It proves the order: the
    // resources folder wins over dist.
    const second = setup({ appRoot: first.ctx.paths.appRoot })
    await second.ctx.invoke('word:open')
    expect(second.editors()[0]!.loaded).toEqual({ file: path.join(resources, 'index.html') })
  })

  // Failures are not all treated alike: -6 puts up a notice with its code, while -3 is passed over
  // and leaves the window without one.
  it.each([
    [-6, true],
    [-3, false],
  ])('a load failing with %i shows the failure page: %s', async (code, notice) => {
    const { ctx, editors } = setup()
    fs.mkdirSync(path.join(ctx.paths.resourcesDir, 'word-editor'), { recursive: true })
    fs.writeFileSync(path.join(ctx.paths.resourcesDir, 'word-editor', 'index.html'), '')
    const original = ctx.host.createWindow.bind(ctx.host)
    ctx.host.createWindow = (options) => {
      const win = original(options)
      win.failLoad = { code, description: 'ERR_SOMETHING' }
      return win
    }
    await ctx.invoke('word:open')
    await settle()
    // The notice is a second load that follows the failed one, so the test allows a further turn
    // before it looks.
    await settle()
    const html = shownHtml(editors()[0]!)
    if (notice) {
      expect(html).toContain('Word 编辑器加载失败')
      expect(html).toContain(`${code} ERR_SOMETHING`)
    } else expect(html).toBe('')
  })

  // The response is the index of the pressed button: 0 closes the window and 1 keeps it.
  it.each([
    ['直接关闭', 0, true],
    ['取消', 1, false],
  ])('closing the window asks first; "%s" %s', async (_label, response, closes) => {
    const { ctx, editors } = setup()
    await ctx.invoke('word:open')
    const win = editors()[0]!
    ctx.host.dialogAnswers.push({ response })
    // The close is held back while the question is open, so the window's fate can be read only
    // after the answer has been handled.
    win.close()
    await settle()
    const question = ctx.host.dialogRequests.find((r) => r.kind === 'message')!
    expect(question.parent).toBe(win)
    // Both defaultId and cancelId point at 取消, so pressing Enter or dismissing the dialog keeps
    // the window and its unsaved text.
    expect(question.options).toMatchObject({
      title: '关闭编辑器',
      message: '关闭后未保存的改动将丢失。',
      detail: '如果还没保存为 Word 文件，建议先点「保存为 Word」。',
      buttons: ['直接关闭', '取消'],
      defaultId: 1,
      cancelId: 1,
    })
    expect(win.isDestroyed()).toBe(closes)
  })

  // Closing through the channel skips the question that closing the window itself brings up. With
  // no window open it still answers success.
  it.each([
    ['an open window', true],
    ['no window', false],
  ])('word:close with %s answers success without a question', async (_name, open) => {
    const { ctx, editors } = setup()
    if (open) await ctx.invoke('word:open')
    expect(await ctx.invoke('word:close')).toEqual({ success: true })
    expect(ctx.host.dialogRequests).toHaveLength(0)
    expect(editors().filter((w) => !w.isDestroyed())).toHaveLength(0)
  })

  it('a fresh window asks again after word:close set the flag on the old one', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('word:open')
    await ctx.invoke('word:close')
    await ctx.invoke('word:open')
    // The list still holds the window that word:close destroyed, so the live one has to be picked
    // out. Its permission to close unasked must not carry over from the old window.
    const win = editors().find((w) => !w.isDestroyed())!
    ctx.host.dialogAnswers.push({ response: 1 })
    win.close()
    await settle()
    expect(win.isDestroyed()).toBe(false)
  })

  it('hands a document over once: the document, then null; a later hand-off replaces a waiting one', async () => {
    const { ctx, editors } = setup()
    const doc = { title: '交接', html: '<p>正文</p>' }
    // The first document is never taken and must be replaced by the second, without opening a
    // second editor. Nothing is queued up: after one take the slot is empty.
    expect(await ctx.invoke('word:openWithDoc', { first: true })).toEqual({ success: true })
    expect(await ctx.invoke('word:openWithDoc', doc)).toEqual({ success: true })
    expect(editors()).toHaveLength(1)
    expect(await ctx.invoke('word:takePendingDoc')).toEqual({ success: true, doc })
    expect(await ctx.invoke('word:takePendingDoc')).toEqual({ success: true, doc: null })
  })

  it('a download asks where to save it; a cancelled dialog leaves it to the host', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('word:open')
    const win = editors()[0]!
    const items: Array<{ saved: string | null; cancelled: boolean }> = []
    const start = () => {
      // Records what the window did with each download, so that saving, cancelling and leaving it
      // alone can be told apart.
      const state = { saved: null as string | null, cancelled: false }
      items.push(state)
      const item: DownloadItem = {
        url: 'blob:x',
        suggestedName: '报告.docx',
        saveAs: (p) => (state.saved = p),
        cancel: () => (state.cancelled = true),
        done: Promise.resolve('completed'),
      }
      win.startDownload(item)
    }
    // Two answers for two downloads, used in order: the first gets a path and the second is
    // cancelled.
    ctx.host.dialogAnswers.push({ filePath: '/tmp/报告.docx' }, { canceled: true })
    start()
    await settle()
    start()
    await settle()
    expect(ctx.host.dialogRequests.map((r) => (r.options as { title: string; defaultPath: string }).title)).toEqual(['保存文件', '保存文件'])
    expect((ctx.host.dialogRequests[0]!.options as { defaultPath: string }).defaultPath).toBe('报告.docx')
    // After the cancelled dialog neither saveAs nor cancel may have been called, so the second
    // record stays as it started.
    expect(items).toEqual([
      { saved: '/tmp/报告.docx', cancelled: false },
      { saved: null, cancelled: false },
    ])
  })
})

describe('word:saveFile', () => {
  // The filter follows the text after the last dot, in lower case, so .DOC offers doc. No dot or
  // an unknown ending such as .txt gives no filter, while a dot with nothing after it falls back
  // to docx.
  it.each([
    ['报告', undefined],
    ['报告.DOC', [{ name: 'Word 文档', extensions: ['doc'] }]],
    ['报告.docx', [{ name: 'Word 文档', extensions: ['docx'] }]],
    ['导出.pdf', [{ name: 'PDF 文档', extensions: ['pdf'] }]],
    ['图.png', [{ name: 'PNG 图片', extensions: ['png'] }]],
    ['图.JPEG', [{ name: 'JPEG 图片', extensions: ['jpeg'] }]],
    ['工程.json', [{ name: 'JSON 文件', extensions: ['json'] }]],
    ['说明.txt', undefined],
    ['结尾点.', [{ name: 'Word 文档', extensions: ['docx'] }]],
  ])('%s offers %j', async (name, filters) => {
    const { ctx } = setup()
    ctx.host.dialogAnswers.push({ canceled: true })
    expect(await ctx.invoke('word:saveFile', name, '')).toEqual({ success: false, canceled: true })
    const request = ctx.host.dialogRequests[0]!
    expect(request.kind).toBe('save')
    // The name is proposed exactly as it came, without an added ending, and a name without a known
    // type must not produce a filters entry.
    expect(request.options).toEqual({ title: '保存文件', defaultPath: name, ...(filters ? { filters } : {}) })
  })

  // Both forms carry the same bytes. Everything up to the comma of a data URL has to be removed
  // before decoding, otherwise it would end up in the file.
  it.each([
    ['plain Base64', Buffer.from('内容').toString('base64')],
    ['a data URL', 'data:application/vnd.openxmlformats-officedocument.wordprocessingml.document;base64,' + Buffer.from('内容').toString('base64')],
  ])('writes the bytes of %s to the chosen path', async (_name, data) => {
    const { ctx } = setup()
    const target = path.join(tempDir('mp-word-save-'), '报告.docx')
    ctx.host.dialogAnswers.push({ filePath: target })
    expect(await ctx.invoke('word:saveFile', '报告.docx', data)).toEqual({ success: true, path: target })
    expect(fs.readFileSync(target, 'utf8')).toBe('内容')
  })

  it('a path it cannot write fails with the system message', async () => {
    const { ctx } = setup()
    // The folders in this path do not exist and saving does not create them, so the write fails
    // with ENOENT. The channel has to turn that into a result and not throw.
    ctx.host.dialogAnswers.push({ filePath: path.join(tempDir(), 'no', 'such', 'dir.docx') })
    const result = await ctx.invoke('word:saveFile', 'x.docx', 'AA==')
    expect(result.success).toBe(false)
    expect(result.error).toContain('ENOENT')
  })
})

describe('word:pickDoc', () => {
  // The name is cut at a backslash as well as at a slash, so a Windows path works on whatever
  // system the tests run.
  it.each([
    ['/home/me/文档/周报.docx', '周报.docx'],
    ['C:\\Users\\me\\笔记.md', '笔记.md'],
  ])('answers %s with the name %s', async (file, name) => {
    const { ctx } = setup()
    ctx.host.dialogAnswers.push({ filePaths: [file] })
    expect(await ctx.invoke('word:pickDoc')).toEqual({ success: true, path: file, name })
    expect(ctx.host.dialogRequests[0]!.options).toEqual({
      title: '打开文档',
      properties: ['openFile'],
      filters: [
        { name: 'Word 文档', extensions: ['docx'] },
        { name: '文本与 Markdown', extensions: ['md', 'markdown', 'txt'] },
        { name: '网页', extensions: ['html', 'htm'] },
        { name: '全部支持的格式', extensions: ['docx', 'md', 'markdown', 'txt', 'html', 'htm'] },
      ],
    })
  })

  it('a cancelled dialog answers canceled', async () => {
    const { ctx } = setup()
    ctx.host.dialogAnswers.push({ canceled: true })
    expect(await ctx.invoke('word:pickDoc')).toEqual({ success: false, canceled: true })
  })
})

describe('word:importDoc', () => {
  /** A Python tree whose docx_import.py is the given program. */
  function withScript(program: string) {
    const tree = pythonTree()
    fs.writeFileSync(path.join(tree.pythonDir, 'docx_import.py'), program)
    return setup({ python: tree.runtime })
  }
  // The file has to exist, because a missing one is refused before the script runs. Its content
  // does not matter to the replaced scripts.
  const anyFile = () => {
    const file = path.join(tempDir('mp-word-in-'), 'in.txt')
    fs.writeFileSync(file, '内容')
    return file
  }

  it('imports a Markdown file through the real script', async () => {
    const tree = pythonTree()
    // Linked and not copied, so the test runs the script as it stands in the repository.
    fs.symlinkSync(path.join(REPO, 'python', 'docx_import.py'), path.join(tree.pythonDir, 'docx_import.py'))
    const { ctx } = setup({ python: tree.runtime })
    const file = path.join(tempDir('mp-word-md-'), '说明.md')
    fs.writeFileSync(file, '# 使用说明\n\n第一步 **打开**。\n')
    const result = await ctx.invoke('word:importDoc', file)
    expect(result).toMatchObject({ success: true, name: '说明.md', doc: { title: '使用说明', format: 'markdown' } })
    expect(result.doc.html).toContain('<h1>使用说明</h1>')
    expect(result.doc.html).toContain('<strong>打开</strong>')
  })

  // The table goes through what a script can print. Without output the text from stderr is used, a
  // record with an error passes that error on, and {} counts as no content. The last row writes 33
  // << 20, about 34.6 million characters, to pass the limit for one reply.
  it.each([
    ['white space only', 'print(\'{"html": "  \\\\n "}\')', '没有从文件里提取到内容'],
    ['nothing at all', 'pass', '解析脚本没有返回结果'],
    ['text without a record', 'print("出错了")', '解析脚本没有返回结果：出错了'],
    ['only error output', 'import sys\nsys.stderr.write("Traceback: boom")\nsys.exit(1)', '解析脚本没有返回结果：Traceback: boom'],
    ['a record that does not parse', 'print("结果 {oops")', '解析结果格式异常：'],
    ['an error record', 'print(\'{"error": "无法读取文件"}\')', '无法读取文件'],
    ['null', 'print("前言 {} ")\n', '没有从文件里提取到内容'],
    // a document with a picture of 33 MB: its record would be one reply too big for the page
    ['a record too big for one reply', 'import sys\nsys.stdout.write(\'{"html": "<img src=\\\'data:image/png;base64,\' + "A" * (33 << 20) + \'\\\'>"}\')', IMPORT_TOO_LARGE],
  ])('a script printing %s fails with its text', async (_name, program, message) => {
    const { ctx } = withScript(program)
    const result = await ctx.invoke('word:importDoc', anyFile())
    expect(result.success).toBe(false)
    // An expected text ending in ： is followed by the parser's own message, which is not pinned
    // here, so just its beginning is compared.
    if (message.endsWith('：')) expect(result.error.startsWith(message)).toBe(true)
    else expect(result.error).toBe(message)
  })

  // A complete record on stdout counts for more than the exit code: the script ends with 3 and the
  // document is still returned.
  it('a script that exits badly after printing its record is still read', async () => {
    const { ctx } = withScript('import sys\nprint(\'{"html": "<p>好</p>", "title": "t"}\')\nsys.exit(3)')
    expect(await ctx.invoke('word:importDoc', anyFile())).toMatchObject({ success: true, doc: { html: '<p>好</p>', title: 't' } })
  })

  it.each([
    ['an empty path', '', '缺少文件路径'],
    ['no path', undefined, '缺少文件路径'],
    ['a missing file', '/no/such/文件.docx', '文件不存在：/no/such/文件.docx'],
  ])('%s fails before any run', async (_name, file, message) => {
    // Were the script started, it would end with code 9 and no output, giving another message. The
    // exact texts below show that the path was checked first.
    const { ctx } = withScript('raise SystemExit(9)')
    expect(await ctx.invoke('word:importDoc', file)).toEqual({ success: false, error: message })
  })

  it('a missing script fails with its own message', async () => {
    // This tree has no docx_import.py, and the file to import does exist, so the missing script is
    // the one thing left to fail.
    const tree = pythonTree()
    const { ctx } = setup({ python: tree.runtime })
    expect(await ctx.invoke('word:importDoc', anyFile())).toEqual({ success: false, error: '缺少解析脚本 python/docx_import.py' })
  })
})
