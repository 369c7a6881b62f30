// The chat window's file desk: rows from drops, the pet and other pages; folders in place; renaming;
// the batch panel and the compression estimate. Listing, looking up and renaming go to the core's own
// file functions on real files; the folder picker and the converters answer as scripted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { listFolder, renameEntry, statPaths } from '../../../../../core/tools/files/files'
import { ConversationStore, type KeyValueStorage } from '../../../../../pages/src/chat/history/conversations'
import { FileDesk, cutToTokens, excerptText, EXCERPT_TOKENS } from '../../../../../pages/src/chat/files/fileDesk'
import { estimateTokens } from '../../../../../common/tokens'
import { sizeChange } from '../../../../../common/sizeChange'
import { actionsFor, compressedPath, estimateBytes, formatSize, moreActionsFor, iconFor } from '../../../../../pages/src/chat/files/fileKinds'

/**
 * `void` drops the results of `Map.set` and `Map.delete`, because the storage methods return
 * nothing.
 */
class MemoryStorage implements KeyValueStorage {
  data = new Map<string, string>()
  getItem = (k: string) => this.data.get(k) ?? null
  setItem = (k: string, v: string) => void this.data.set(k, v)
  removeItem = (k: string) => void this.data.delete(k)
}

/**
 * One temporary directory serves all tests below and is deleted at the end. Tests that list a
 * folder use a subfolder of their own, since a stray file would change the rows they expect.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-desk-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/**
 * Returns the absolute path. The default content is one byte long, which is where sizes and
 * estimates of 1 come from.
 */
function make(rel: string, content = 'x'): string {
  const file = path.join(work, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return file
}
function folder(rel: string): string {
  const dir = path.join(work, rel)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * `calls` records every request to the core in order, as `group.member` with its arguments.
 * `answers` is the very object the desk's `call` reads, so a test can still add answers after the
 * setup.
 */
interface Setup {
  desk: FileDesk
  store: ConversationStore
  calls: Array<[string, unknown[]]>
  answers: Record<string, (...args: unknown[]) => unknown>
}

/**
 * Builds a desk over an empty in-memory store. The default `answers` object is created anew for
 * each setup, so answers added by one test do not reach another.
 */
function setup(answers: Record<string, (...args: unknown[]) => unknown> = {}): Setup {
  const store = new ConversationStore(new MemoryStorage())
  const calls: Array<[string, unknown[]]> = []
  // These run the core's real functions on the temporary files, unless a test scripts an answer
  // for the same key.
  const real: Record<string, (...args: unknown[]) => unknown> = {
    'file.statPaths': (p) => statPaths(p),
    'file.listFolder': (p) => listFolder(p),
    'file.rename': (p, n) => renameEntry(p, n),
  }
  const desk = new FileDesk({
    store,
    model: () => 'deepseek:deepseek-flash',
    scrollToEnd: () => {},
    setInput: () => {},
    call: async (group, member, ...args) => {
      const key = `${group}.${member}`
      // Recorded before the answer runs, so a call that throws or is still pending is counted as
      // well.
      calls.push([key, args])
      // Looked up at call time, with the scripted answer first. A key with neither kind of answer
      // throws, so a call that the test did not plan for cannot quietly succeed.
      const fn = answers[key] ?? real[key]
      if (!fn) throw new Error(`no ${key}`)
      return fn(...args)
    },
  })
  return { desk, store, calls, answers }
}

/**
 * Every path is dropped with size 1, folders included; a different size on a row therefore comes
 * from the lookup on disk.
 */
const drop = (desk: FileDesk, paths: string[]) => desk.addDropped(paths.map((p) => ({ path: p, name: path.basename(p), size: 1 })))
/**
 * Draws the rows as an indented tree, two spaces for each level, so one comparison covers order
 * and nesting.
 */
const names = (desk: FileDesk) => desk.rows.map((r) => `${'  '.repeat(r.depth ?? 0)}${r.name}`)

describe('rows from drops, the pet and other pages', () => {
  it('a folder and two files: the folder first; the same three again add nothing', async () => {
    const { desk, store } = setup()
    const a = make('drop1/a.txt', 'hello')
    const b = make('drop1/b.docx')
    const dir = folder('drop1/资料')
    await drop(desk, [a, dir, b])
    expect(names(desk)).toEqual(['资料', 'a.txt', 'b.docx'])
    // `a.txt` holds `hello`, so its 5 replaces the dropped size of 1, and the folder's size
    // becomes 0.
    expect(desk.rows.map((r) => [r.size, r.ext, !!r.isFolder])).toEqual([
      [0, '', true],
      [5, 'txt', false],
      [1, 'docx', false],
    ])
    expect(store.active).toBeTruthy()
    // The order differs from the first drop, so the repeats have to be recognised by path and not
    // by position.
    await drop(desk, [dir, a, b])
    expect(desk.rows).toHaveLength(3)
  })

  // The kind is not simply the text after the last dot. Office variants map to the usual kind
  // (`.WPS` to `docx`), double endings are joined (`.tar.gz` to `tgz`), and a name without a dot
  // becomes its own kind in lower case. A lone `.gz` offers a preview, not extraction, and an
  // image is not offered its own format.
  it.each([
    ['Makefile', 'makefile', ['预览', '重命名']],
    ['报告.WPS', 'docx', ['转PDF', '编辑', '重命名']],
    ['表.et', 'xlsx', ['转CSV', '编辑', '重命名']],
    ['演示.dps', 'pptx', ['转PDF', '编辑', '重命名']],
    ['图.png', 'png', ['预览', '转JPG', '转WEBP', '转GIF', '重命名']],
    ['照片.jpeg', 'jpeg', ['预览', '转PNG', '转WEBP', '转GIF', '重命名']],
    ['视频.MP4', 'mp4', ['预览', '压缩', '重命名']],
    ['包.7z', '7z', ['解压', '重命名']],
    ['备份.tar.gz', 'tgz', ['解压', '重命名']],
    ['备份.TGZ', 'tgz', ['解压', '重命名']],
    ['日志.tar.xz', 'txz', ['解压', '重命名']],
    ['单个.gz', 'gz', ['预览', '重命名']],
    ['数据.json', 'json', ['转XLSX', '重命名']],
  ])('dropped %s has kind %s and its actions', async (name, kind, actions) => {
    const { desk } = setup()
    await drop(desk, [make(`kinds/${name}`)])
    expect(desk.rows[0]).toMatchObject({ ext: kind, actions })
  })

  it('paths the core cannot look up keep the drag data’s folder note and the dropped size', async () => {
    // With the lookup failing, the desk has only the drag data: the second argument of
    // `addDropped` tells by index which path is a folder. The folder still moves to the front
    // although it was dropped second.
    const { desk } = setup({ 'file.statPaths': () => Promise.reject(new Error('down')) })
    await desk.addDropped(
      [
        { path: 'C:\\资料\\新建.WPT', name: '新建.WPT', size: 42 },
        { path: 'C:\\资料\\目录', name: '目录', size: 0 },
      ],
      [false, true],
    )
    expect(desk.rows.map((r) => [r.name, r.ext, r.size, !!r.isFolder])).toEqual([
      ['目录', '', 0, true],
      ['新建.WPT', 'docx', 42, false],
    ])
  })

  it('forwarded files: folders, ext or the name’s, aliased, no duplicates; pending lists replace the zone', () => {
    const { desk } = setup()
    // An empty `ext` is replaced by the name's ending, and `.TXT` loses its dot and capitals. The
    // last entry repeats the first one's path under another name and is left out.
    desk.addForwarded([
      { name: 'a.wps', path: '/f/a.wps', size: 3, ext: '', isFolder: false },
      { name: 'b', path: '/f/b', size: 0, ext: '', isFolder: true },
      { name: 'c.TXT', path: '/f/c.TXT', size: 0, ext: '.TXT' },
      { name: 'dup', path: '/f/a.wps', size: 3, ext: 'wps' },
    ])
    expect(desk.rows.map((r) => [r.name, r.ext, !!r.isFolder])).toEqual([
      ['a.wps', 'docx', false],
      ['b', '', true],
      ['c.TXT', 'txt', false],
    ])
    // Unlike `addForwarded`, this drops the rows already there, so only `x.md` remains.
    desk.replaceWith([{ name: 'x.md', path: '/p/x.md', size: 9, ext: 'md' }])
    expect(desk.rows.map((r) => [r.name, r.actions])).toEqual([['x.md', ['转PDF', '重命名']]])
  })
})

describe('folders in place', () => {
  it('collapsing B inside A removes B’s children only; collapsing A then removes A’s children only', async () => {
    const { desk } = setup()
    const a = folder('tree/A')
    make('tree/A/B/b1.txt')
    make('tree/A/B/b2.txt')
    make('tree/A/a1.txt')
    const c = make('tree/c.txt')
    await drop(desk, [a, c])
    // Clicking a folder row expands it and clicking it again collapses it; the indexes below
    // therefore depend on which folders are open at that moment.
    await desk.clickRow(desk.rows[0]!)
    expect(names(desk)).toEqual(['A', '  B', '  a1.txt', 'c.txt'])
    await desk.clickRow(desk.rows[1]!)
    expect(names(desk)).toEqual(['A', '  B', '    b1.txt', '    b2.txt', '  a1.txt', 'c.txt'])
    // links follow the rows, not their places
    expect(desk.parentIndex(desk.rows[2]!)).toBe(1)
    // `a1.txt` stands after B's two children, yet its parent is A at index 0; taking the nearest
    // folder above it would give B.
    expect(desk.parentIndex(desk.rows[4]!)).toBe(0)
    desk.collapse(desk.rows[1]!)
    expect(names(desk)).toEqual(['A', '  B', '  a1.txt', 'c.txt'])
    expect(desk.rows[1]!.size).toBe(0)
    // B is opened again so that collapsing A has two levels to take away, while `c.txt`, which
    // follows them at the top level, must stay.
    await desk.clickRow(desk.rows[1]!)
    await desk.clickRow(desk.rows[0]!)
    expect(names(desk)).toEqual(['A', 'c.txt'])
    expect(desk.rows[0]!.size).toBe(0)
  })

  it('removing an expanded folder removes its listing too; children keep the listed extension', async () => {
    const { desk } = setup()
    const a = folder('tree2/A')
    make('tree2/A/老.wps')
    await drop(desk, [a])
    await desk.expand(desk.rows[0]!)
    // A listed child keeps `wps` as its extension, whereas a dropped `.WPS` file becomes `docx`;
    // the actions are the same either way.
    expect(desk.rows[1]).toMatchObject({ ext: 'wps', depth: 1, actions: ['转PDF', '编辑', '重命名'] })
    desk.remove(desk.rows[0]!)
    expect(desk.rows).toEqual([])
  })
})

describe('renaming', () => {
  // Typed text is trimmed, and empty or unchanged text keeps the old name. The expected name is
  // checked on the row, in its path and on disk, so the three cannot drift apart.
  it.each([
    ['笔记.md', '笔记.md', ['转PDF', '重命名']],
    ['  笔记2.md  ', '笔记2.md', ['转PDF', '重命名']],
    ['', 'note.txt', ['转PDF', '重命名']],
    ['note.txt', 'note.txt', ['转PDF', '重命名']],
  ])('typing %j leaves the name %s and the actions %j', async (typed, expected, actions) => {
    const { desk } = setup()
    // Each row gets a random folder, because files left by an earlier row could otherwise collide
    // with the new name.
    const file = make(`ren${Math.random().toString(36).slice(2)}/note.txt`)
    await drop(desk, [file])
    desk.startRename(desk.rows[0]!)
    await desk.commitRename(desk.rows[0]!, typed)
    const row = desk.rows[0]!
    expect([row.name, row.actions, row.editing]).toEqual([expected, actions, false])
    expect(fs.existsSync(path.join(path.dirname(file), expected))).toBe(true)
    expect(row.path).toBe(path.join(path.dirname(file), expected))
  })

  it('a refused rename brings the old name back and says why, without saving at once', async () => {
    const { desk, store } = setup()
    const file = make('ren-bad/a.txt')
    await drop(desk, [file])
    // Taken before the refused rename: afterwards the failure message is in the conversation, but
    // this timestamp must not have moved.
    const saved = store.active!.updatedAt
    desk.startRename(desk.rows[0]!)
    // The separator would turn the new name into a path in another folder, which the core's rename
    // refuses.
    await desk.commitRename(desk.rows[0]!, 'b/c.txt')
    expect(desk.rows[0]!.name).toBe('a.txt')
    expect(store.active!.messages.at(-1)!.content).toMatch(/^重命名失败：/)
    expect(store.active!.updatedAt).toBe(saved)
  })

  it('Esc cancels and the button toggles rename mode', async () => {
    const { desk } = setup()
    await drop(desk, [make('ren-esc/a.txt')])
    await desk.run(desk.rows[0]!, '重命名')
    expect(desk.rows[0]!.editing).toBe(true)
    await desk.run(desk.rows[0]!, '重命名')
    expect(desk.rows[0]).toMatchObject({ editing: false, name: 'a.txt' })
  })
})

describe('actions and their messages', () => {
  let s: Setup
  let doc: string
  // Every test starts with a new desk and a single row for `报告.docx`, so `rows[0]` is that file
  // unless the test drops more.
  beforeEach(async () => {
    s = setup()
    doc = make('act/报告.docx')
    await drop(s.desk, [doc])
  })
  // A function and not a value, because the last message has to be read after the action has run.
  const last = () => s.store.active!.messages.at(-1)!

  // A null folder means the user cancelled, and a rejected call becomes a message instead of
  // escaping from `run`. A failure without a reason reads 未知错误, while a failed preview leaves out
  // the reason it was given.
  it.each([
    ['a conversion', { 'file.pickFolder': () => '/out', 'file.convert': () => ({ success: true, output: '/out/报告.pdf' }) }, '转PDF', '报告.docx → PDF 完成\n/out/报告.pdf'],
    ['a failed conversion', { 'file.pickFolder': () => '/out', 'file.convert': () => ({ success: false }) }, '转PDF', '报告.docx 转换失败：未知错误'],
    ['a cancelled folder choice', { 'file.pickFolder': () => null }, '转TXT', '已取消：报告.docx → TXT'],
    ['a call that throws', { 'file.pickFolder': () => Promise.reject(new Error('断开')) }, '转PDF', '报告.docx 失败：断开'],
    ['a failed preview', { 'file.openPreview': () => ({ success: false, error: 'x' }) }, '预览', '报告.docx 预览失败'],
  ])('%s posts its message and clears the progress', async (_what, answers, action, text) => {
    // The answers are merged into the existing object; assigning a new one to `s.answers` would
    // not reach the desk, whose `call` holds the original.
    Object.assign(s.answers, answers)
    await s.desk.run(s.desk.rows[0]!, action)
    expect(last()).toMatchObject({ role: 'assistant', content: text })
    expect(s.desk.rows[0]!.processing).toBeUndefined()
  })

  it('a conversion records its output on the row and the message, and saves', async () => {
    Object.assign(s.answers, { 'file.pickFolder': () => '/out', 'file.convert': () => ({ success: true, output: '/out/报告.pdf' }) })
    await s.desk.run(s.desk.rows[0]!, '转PDF')
    expect(s.desk.rows[0]!.convertedPath).toBe('/out/报告.pdf')
    expect(last().convertedPath).toBe('/out/报告.pdf')
    expect(s.calls.find(([k]) => k === 'file.convert')![1]).toEqual([doc, 'pdf', '/out'])
  })

  it('"编辑" opens each office kind in MP\'s own editor; the system program is the second choice', async () => {
    const cases: Array<[string, string]> = [
      ['act/报告.docx', 'word.openPath'],
      ['act/旧.doc', 'word.openPath'],
      ['act/模板.wps', 'word.openPath'],
      ['act/演示.pptx', 'ppt.openPath'],
      ['act/演示.dps', 'ppt.openPath'],
      ['act/表.xlsx', 'sheet.openPath'],
      ['act/表.et', 'sheet.openPath'],
    ]
    // The first case is skipped because `beforeEach` has already dropped that file.
    for (const [file] of cases.slice(1)) await drop(s.desk, [make(file)])
    for (const key of new Set(cases.map(([, k]) => k))) s.answers[key] = () => ({ success: true })
    for (const [file, key] of cases) {
      // Rows are found by name, since their order need not follow the list of cases.
      const row = s.desk.rows.find((r) => r.path.endsWith(path.basename(file)))!
      await s.desk.run(row, '编辑')
      expect(s.calls.at(-1)).toEqual([key, [row.path]])
    }
    // No editor run may have used the system program, so this has to be checked before the action
    // below calls it deliberately.
    expect(s.calls.some(([k]) => k === 'file.openWithApp')).toBe(false)
    s.answers['file.openWithApp'] = () => ''
    await s.desk.run(s.desk.rows[0]!, '用系统程序打开')
    expect(s.calls.at(-1)).toEqual(['file.openWithApp', [doc]])
  })

  it('an editor that cannot open the file says why and names the second choice', async () => {
    // Holds the editor's answer back so the progress text can be seen. `release` is set only when
    // the desk makes the call, so `run` must get that far before it first waits.
    let release!: (v: unknown) => void
    s.answers['word.openPath'] = () => new Promise((r) => (release = r))
    const running = s.desk.run(s.desk.rows[0]!, '编辑')
    expect(s.desk.rows[0]!.processing).toBe('正在用 Word 文档编辑器 打开...')
    release({ success: false, error: '文档编辑器已经打开：请在其中点「打开文档」选择这个文件，或先保存并关闭它再试' })
    await running
    expect(last().content).toBe('报告.docx 无法在 Word 文档编辑器 中打开：文档编辑器已经打开：请在其中点「打开文档」选择这个文件，或先保存并关闭它再试。也可以在「更多」里选「用系统程序打开」。')
    expect(s.desk.rows[0]!.processing).toBeUndefined()
  })

  it('a row that shows progress takes no second action', async () => {
    let release!: (v: string) => void
    // The folder choice stays open while the second action is tried on the same row; that action
    // must be dropped, not queued, so only one conversion is counted in the end.
    s.answers['file.pickFolder'] = () => new Promise<string>((r) => (release = r))
    s.answers['file.convert'] = () => ({ success: true, output: '/o/x.pdf' })
    const first = s.desk.run(s.desk.rows[0]!, '转PDF')
    expect(s.desk.rows[0]!.processing).toBe('选择文件夹中...')
    await s.desk.run(s.desk.rows[0]!, '转TXT')
    release('/o')
    await first
    expect(s.calls.filter(([k]) => k === 'file.convert')).toHaveLength(1)
  })

  // A result can succeed and still carry a warning, which goes on its own line after the message.
  // The entry count in the first row is not part of the text.
  it.each([
    ['extraction', 'archive.zip', '解压', { 'file.extractZip': () => ({ success: true, output: '/to', count: 2 }) }, 'archive.zip 解压完成 → /to'],
    ['failed extraction', 'archive.zip', '解压', { 'file.extractZip': () => ({ success: false, error: '压缩包已损坏或不完整，请重新获取后再试' }) }, 'archive.zip 解压失败：压缩包已损坏或不完整，请重新获取后再试'],
    [
      'extraction with entries skipped',
      '恶意.zip',
      '解压',
      { 'file.extractZip': () => ({ success: true, output: '/to', warning: '已跳过 9 个不安全的条目：../a' }) },
      '恶意.zip 解压完成 → /to\n⚠ 已跳过 9 个不安全的条目：../a',
    ],
    ['conversion that changed something', 'a.docx', '转PDF', { 'file.convert': () => ({ success: true, output: '/to/a.pdf', warning: '部分字体已替换' }) }, 'a.docx → PDF 完成\n/to/a.pdf\n⚠ 部分字体已替换'],
  ])('%s', async (_what, name, action, answers, text) => {
    const t = setup({ 'file.pickFolder': () => '/to', ...answers })
    await drop(t.desk, [make(`act2/${name}`)])
    await t.desk.run(t.desk.rows[0]!, action)
    expect(t.store.active!.messages.at(-1)!.content).toBe(text)
  })

  // `fill` does what the user would do on the row: it types a password, or nothing at all for the
  // ratio guard, where answering the prompt is itself the consent. The last column is the options
  // object that the second attempt must send.
  it.each([
    ['the password', '压缩包已加密，请输入密码', (p: { password: string }) => (p.password = '秘 密'), { password: '秘 密' }],
    ['going on past the ratio guard', '疑似压缩炸弹：声明的解压大小 5.0 GB，是压缩包大小的 200 倍以上。若确认来源可信，可以继续解压', () => {}, { allowRatio: true }],
  ])('an extraction that needs %s asks on its row, then runs into the same folder', async (_what, error, fill, options) => {
    // Only the ratio case carries an `ask` marker; the password case has nothing but its error
    // text.
    const ask = error.startsWith('疑似') ? { ask: 'ratio' } : {}
    // The scripted extraction fails until its options hold a password or `allowRatio`, so the
    // first attempt raises the prompt and the second one succeeds.
    const t = setup({
      'file.pickFolder': () => '/to',
      'file.extractZip': (_p, _d, o) => ((o as Record<string, unknown>).password || (o as Record<string, unknown>).allowRatio ? { success: true, output: '/to' } : { success: false, error, ...ask }),
    })
    await drop(t.desk, [make('act4/加密.7z')])
    await t.desk.run(t.desk.rows[0]!, '解压')
    const row = t.desk.rows[0]!
    expect(row.prompt).toMatchObject({ message: error, folder: '/to' })
    // The question lives on the row, so nothing is posted until the extraction has really ended.
    expect(t.store.active!.messages).toHaveLength(0)
    fill(row.prompt!)
    await t.desk.answerPrompt(row)
    expect(t.calls.filter(([k]) => k === 'file.extractZip').map(([, a]) => a[2])).toEqual([{}, options])
    // The folder chosen for the first attempt is kept in the prompt, so the user is not asked for
    // it twice.
    expect(t.calls.filter(([k]) => k === 'file.pickFolder')).toHaveLength(1)
    expect(row.prompt).toBeUndefined()
    expect(t.store.active!.messages.at(-1)!.content).toBe('加密.7z 解压完成 → /to')
  })

  it('"在压缩包工具中打开" opens the archive there', async () => {
    const t = setup({ 'file.pickFolder': () => '/to', 'file.extractZip': () => ({ success: false, error: '压缩包已加密，请输入密码' }), 'zip.open': () => ({ success: true }) })
    const file = make('act5/加密.zip')
    await drop(t.desk, [file])
    await t.desk.run(t.desk.rows[0]!, '解压')
    // Handing the archive over also clears the pending prompt, since the row no longer waits for
    // an answer.
    await t.desk.openInArchiveTool(t.desk.rows[0]!)
    expect(t.calls.at(-1)).toEqual(['zip.open', [file]])
    expect(t.desk.rows[0]!.prompt).toBeUndefined()
  })

  it('a folder compressed under a free name names that archive', async () => {
    // The message takes its name from the returned path, `资料 (1).zip`, and not from the folder's
    // name, because the core may have had to pick a free one.
    const t = setup({ 'file.pickFolder': () => '/to', 'file.compressFolder': () => ({ success: true, output: '/to/资料 (1).zip' }) })
    await drop(t.desk, [folder('act3/资料')])
    await t.desk.run(t.desk.rows[0]!, '压缩')
    expect(t.store.active!.messages.at(-1)!.content).toBe('资料 (1).zip 压缩完成 → /to')
  })
})

describe('batch conversion', () => {
  it('one collapsed folder of three convertible files shows 3/3; each file once; the summary lists failures', async () => {
    const dir = folder('batch/三个')
    make('batch/三个/a.docx')
    make('batch/三个/b.DOC')
    make('batch/三个/c.png')
    // This file has no conversion and `sub/e.txt` lies a level deeper, so neither is counted:
    // three files remain out of everything in the folder.
    make('batch/三个/d.exe')
    folder('batch/三个/sub')
    make('batch/三个/sub/e.txt')
    const s = setup({
      'file.pickFolder': () => '/out',
      'file.convert': (p) => (String(p).endsWith('c.png') ? { success: false, error: 'x' } : { success: true, output: 'o' }),
    })
    await drop(s.desk, [dir])
    expect(s.desk.batchOffered).toBe(true)
    await s.desk.openBatch()
    const b = s.desk.state.batch
    expect([b.files.filter((f) => f.ticked).length, b.files.length]).toEqual([3, 3])
    // `b.DOC` joins the `docx` group because grouping goes by kind and not by the written
    // extension. Each file starts with a default target, `pdf` for documents and `jpg` for the
    // PNG.
    expect(s.desk.batchGroups().map((g) => [g.kind, g.files.map((f) => `${f.name}:${f.target}`)])).toEqual([
      ['docx', ['a.docx:pdf', 'b.DOC:pdf']],
      ['png', ['c.png:jpg']],
    ])
    // None of these files can become `docx`: two are that kind already and the third is an image,
    // so all targets stay as they were.
    s.desk.allTo('docx')
    expect(b.files.map((f) => f.target)).toEqual(['pdf', 'pdf', 'jpg'])
    // With the whole group ticked the toggle clears it, and the next one ticks it again, so the
    // run below covers all three files.
    s.desk.toggleGroup('docx')
    expect(b.files.map((f) => f.ticked)).toEqual([false, false, true])
    s.desk.toggleGroup('docx')
    await s.desk.runBatch()
    expect(s.store.active!.messages.at(-1)!.content).toBe('批量转换完成：成功 2 个，失败 1 个\n失败明细：c.png → JPG')
    expect(b.open).toBe(false)
  })

  it('is offered for two files or a folder, and a cancelled folder choice posts nothing', async () => {
    const s = setup({ 'file.pickFolder': () => null })
    await drop(s.desk, [make('batch2/a.txt')])
    // A single file is not enough for a batch; the second drop adds to the rows and makes it two.
    expect(s.desk.batchOffered).toBe(false)
    await drop(s.desk, [make('batch2/b.md')])
    expect(s.desk.batchOffered).toBe(true)
    await s.desk.openBatch()
    await s.desk.runBatch()
    expect(s.store.active!.messages).toEqual([])
    // After a cancelled choice the panel stays open and idle, so the user can start again with the
    // same ticks.
    expect(s.desk.state.batch).toMatchObject({ open: true, running: false })
  })
})

describe('compression', () => {
  // 720p at medium works out at 4,000,000 bits a second: times 60 seconds over 8 gives 30,000,000
  // bytes. A duration of 0 counts as 60 seconds, an unknown resolution as 720p and an unknown
  // quality as medium. At the original size a known bitrate is used: 2,000,000 × 10 / 8 is
  // 2,500,000, and high quality adds a fifth.
  it.each([
    [{ duration: 60 }, '720p', 'medium', 30_000_000, '28.6 MB'],
    [{ duration: 0 }, '720p', 'medium', 30_000_000, '28.6 MB'],
    [{ duration: 10, bitrate: 2_000_000 }, 'original', 'high', 3_000_000, '2.9 MB'],
    [{ duration: 10 }, 'original', 'low', 7_000_000, '6.7 MB'],
    [{ duration: 8 }, '480p', 'odd', 2_000_000, '1.9 MB'],
    [{ duration: 8 }, '999p', 'medium', 4_000_000, '3.8 MB'],
  ])('%j at %s, %s quality estimates %i bytes (%s)', (info, resolution, quality, bytes, shown) => {
    expect(estimateBytes(info, resolution, quality)).toBe(bytes)
    expect(formatSize(bytes)).toBe(shown)
  })

  // Only a dot in the last part of the path starts an extension, so `a.b` in a folder's name is
  // left alone with either kind of slash. A name without an extension gets `.mp4`.
  it.each([
    ['/v/片段.mp4', '/v/片段_compressed.mp4'],
    ['C:\\v\\a.b\\clip', 'C:\\v\\a.b\\clip_compressed.mp4'],
    ['/v/a.b/clip', '/v/a.b/clip_compressed.mp4'],
  ])('%s is compressed into %s', (input, output) => expect(compressedPath(input)).toBe(output))

  it('posts the result, removes the row and closes the panel; the estimate follows the selectors', async () => {
    const video = make('cmp/片段.mp4', 'v'.repeat(100))
    // The compressor's sizes arrive as strings and must be read as numbers for the message: 250880
    // and 184320 bytes are 245 and 180 KB.
    const s = setup({
      'file.mediaInfo': () => ({ size: 100, bitrate: 800_000, duration: 60, video: { height: 1080, fps: 29.97 } }),
      'file.mediaCompress': (_i, o) => ({ success: true, output: o, size: '184320', inputSize: '250880' }),
    })
    await drop(s.desk, [video])
    await s.desk.run(s.desk.rows[0]!, '压缩')
    // One turn of the event loop lets pending promise callbacks finish before the panel is read.
    await new Promise((r) => setTimeout(r, 0))
    const panel = s.desk.state.compress!
    // The frame rate 29.97 is shown as `30`, and the estimate starts as the file's own size of 100
    // bytes.
    expect([panel.resolution, panel.fps, panel.quality, panel.estimate]).toEqual(['720p', '30', 'medium', 100])
    panel.resolution = '480p'
    // Changing a selector does not recalculate by itself here. For 480p at medium the result is
    // 2,000,000 bits × 60 / 8, or 15,000,000 bytes.
    s.desk.reestimate()
    expect(panel.estimate).toBe(15_000_000)
    await s.desk.startCompress()
    // The frame rate is a string in the panel but a number in the call. Only the first five
    // arguments are compared.
    expect(s.calls.find(([k]) => k === 'file.mediaCompress')![1].slice(0, 5)).toEqual([video, video.replace('.mp4', '_compressed.mp4'), '480p', 30, 'medium'])
    expect(s.store.active!.messages.at(-1)!.content).toBe('压缩完成：片段.mp4 → 片段_compressed.mp4（245 KB → 180 KB（-26%））')
    expect([s.desk.rows.length, s.desk.state.compress]).toEqual([0, null])
  })

  it('a result that would not be smaller keeps the original and says so; the row stays', async () => {
    const song = make('cmp/歌.mp3', 'a'.repeat(300))
    // `kept` marks a run that left the original in place, with the output path equal to the input.
    // The message then shows one size, 261000 bytes as 255 KB, and no change.
    const s = setup({
      'file.mediaInfo': () => ({ size: 300, bitrate: 32_000, duration: 60, audio: { codec: 'mp3' } }),
      'file.mediaCompress': (i) => ({ success: true, output: i, size: '261000', inputSize: '261000', kept: true, warning: '已经足够小，未压缩' }),
    })
    await drop(s.desk, [song])
    await s.desk.run(s.desk.rows[0]!, '压缩')
    await new Promise((r) => setTimeout(r, 0))
    await s.desk.startCompress()
    expect(s.store.active!.messages.at(-1)!.content).toBe('歌.mp3 已经足够小，未压缩（255 KB）')
    expect(s.desk.rows.map((r) => [r.name, r.processing])).toEqual([['歌.mp3', undefined]])
    expect(s.desk.state.compress).toBeNull()
  })

  // The first change is −26.5 percent and reads −26%, so the fraction is dropped and not rounded
  // up. Growth gets a plus sign, and no change gets no sign.
  it.each([
    [250_880, 184_320, '245 KB → 180 KB（-26%）'],
    [1000, 1000, '1000 B → 1000 B（0%）'],
    [5 * 1048576, 6 * 1048576, '5.0 MB → 6.0 MB（+20%）'],
  ])('a change of %d to %d bytes reads %s', (before, after, text) => expect(sizeChange(before, after)).toBe(text))
})

describe('a compression in progress', () => {
  it('shows its progress on the row; closing the panel cancels it, keeps the row and posts nothing', async () => {
    // Lets the cancel call settle the compression, as a real one would; if closing the panel did
    // not cancel, `await running` would not finish.
    let finish!: (answer: unknown) => void
    const s = setup({
      'file.mediaInfo': () => ({ size: 10, duration: 2, video: { height: 720, fps: 30 } }),
      'file.mediaCompress': () => new Promise((r) => (finish = r)),
      'media.cancel': () => {
        finish({ success: false, error: '已取消' })
        return true
      },
    })
    await drop(s.desk, [make('cmp2/长片.mkv')])
    await s.desk.openCompress(s.desk.rows[0]!)
    const running = s.desk.startCompress()
    // Kept in a variable because the job id is still needed once the panel has been closed.
    const panel = s.desk.state.compress!
    expect(s.desk.rows[0]).toMatchObject({ processing: '压缩中...', percent: 0 })
    // Progress is matched by job id, so the 90 of another job must change neither the panel nor
    // the row.
    s.desk.compressProgress({ id: 'another job', percent: 90 })
    s.desk.compressProgress({ id: panel.jobId, percent: 42 })
    expect([panel.percent, s.desk.rows[0]!.percent]).toEqual([42, 42])
    s.desk.closeCompress()
    await running
    expect(s.calls.find(([k]) => k === 'media.cancel')![1]).toEqual([panel.jobId])
    expect(s.desk.rows.map((r) => [r.name, r.processing])).toEqual([['长片.mkv', undefined]])
    // A cancelled run also answers with a failure, but the user asked for it, so unlike other
    // failures it posts no message and keeps its row.
    expect(s.store.active!.messages).toEqual([])
  })

  it('a failed run posts why and takes the row away', async () => {
    const s = setup({ 'file.mediaInfo': () => null, 'file.mediaCompress': () => ({ success: false }) })
    await drop(s.desk, [make('cmp3/坏.mp4')])
    await s.desk.openCompress(s.desk.rows[0]!)
    // Without media information the estimate is still the file's size, here the one byte that
    // `make` writes.
    expect(s.desk.state.compress!.estimate).toBe(1)
    await s.desk.startCompress()
    expect(s.store.active!.messages.map((m) => m.content)).toEqual(['压缩失败：未知错误'])
    // A failed run removes its row, in contrast to a cancelled one or one that kept the original.
    expect(s.desk.rows).toEqual([])
  })
})

describe('kinds, sizes and excerpts', () => {
  // The second list depends on the first: what `actionsFor` already offers is left out. All of the
  // PNG's conversions are in the main list, so nothing remains for it here.
  it.each([
    ['docx', ['转TXT', '转MD', '转HTML', '用系统程序打开']],
    ['pdf', ['转TXT']],
    ['xlsx', ['转PDF', '转JSON', '用系统程序打开']],
    ['csv', ['转PDF', '转JSON']],
    ['png', []],
    ['zip', []],
  ])('the more-actions of %s are %j', (kind, more) => expect(moreActionsFor(kind, actionsFor(kind))).toEqual(more))

  // The unit is chosen before rounding, so one byte below a megabyte reads 1024.0 KB and not 1.0
  // MB. Plain bytes have no decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text))

  // A kind without an icon of its own, such as `flv`, falls back to the document icon; a folder is
  // recognised by the flag, since its kind is empty.
  it.each([
    ['et', false, 'table'],
    ['m4a', false, 'audio'],
    ['gz', false, 'package'],
    ['flv', false, 'document'],
    ['', true, 'folder'],
  ])('%s (folder %s) has the %s icon', (kind, isFolder, icon) => expect(iconFor(kind, isFolder)).toBe(icon))

  it('an excerpt fits the budget, is marked, and says what was cut', () => {
    const long = '中'.repeat(10_000)
    const text = excerptText('长文.txt', long)
    expect(text.startsWith('以下是文件「长文.txt」的内容摘录：\n-----\n')).toBe(true)
    // The budget is measured on the cut content alone; the heading and the separator lines around
    // it are outside this check.
    expect(estimateTokens(cutToTokens(long, EXCERPT_TOKENS))).toBeLessThanOrEqual(EXCERPT_TOKENS)
    expect(text).toMatch(/已截取前 6000 个字符，全文 10000 个字符/)
    // Text within the budget is passed on whole, without the note about a cut.
    expect(excerptText('短.txt', 'abc')).toBe('以下是文件「短.txt」的内容摘录：\n-----\nabc\n-----\n')
  })
})
