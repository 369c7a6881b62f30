// The shell's dialogs: the extension a typed name gets from the save filters, zenity's switches
// (a stand-in zenity that writes down its arguments), and the in-window questions of a desktop
// without zenity, where every picker used to cancel unseen.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ShellDialogs, type InWindowRequest } from '../../../../../core/host/chromium/dialogs'
import { withFilterExtension } from '../../../../../core/host/saveName'
import { userDir } from '../../../../../core/host/chromium/userDirs'

const DOCX = [{ name: 'Word 文档', extensions: ['docx'] }]
/**
 * The order counts: a name without a listed extension takes the first extension of the first
 * filter, so "table" becomes "table.xlsx", while .csv and .pdf names are left as typed because
 * some filter lists them.
 */
const SHEETS = [{ name: '表格', extensions: ['xlsx', 'csv'] }, { name: 'PDF', extensions: ['pdf'] }]

describe('the extension a saved name gets', () => {
  // An extension counts only if a filter lists it, in either case: "v1.2 notes" has a dot but no
  // listed ending, so it becomes "v1.2 notes.docx". A trailing dot is not doubled. A "*" filter
  // anywhere in the list, an empty list or no list leaves the name alone.
  it.each([
    ['/d/report', DOCX, '/d/report.docx'],
    ['/d/report.docx', DOCX, '/d/report.docx'],
    ['/d/REPORT.DOCX', DOCX, '/d/REPORT.DOCX'],
    ['/d/report.', DOCX, '/d/report.docx'],
    ['/d/v1.2 notes', DOCX, '/d/v1.2 notes.docx'],
    ['/d/table.csv', SHEETS, '/d/table.csv'],
    ['/d/table.pdf', SHEETS, '/d/table.pdf'],
    ['/d/table', SHEETS, '/d/table.xlsx'],
    ['/d/any', [...DOCX, { name: '所有文件', extensions: ['*'] }], '/d/any'],
    ['/d/plain', undefined, '/d/plain'],
    ['/d/plain', [], '/d/plain'],
  ])('%s', (typed, filters, expected) => {
    expect(withFilterExtension(typed, filters)).toBe(expected)
  })
})

/**
 * Each call makes a new folder, so one test's recorded calls and queued answers never mix with
 * another's.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mp-dialogs-'))

/** A zenity that records its arguments and answers the next of `answers` on stdout ("cancel": exit 1). */
function fakeZenity(dir: string, answers: string[]): { bin: string; calls: () => string[][] } {
  const log = path.join(dir, 'calls')
  const queue = path.join(dir, 'answers')
  fs.writeFileSync(queue, answers.join('\n') + '\n')
  const bin = path.join(dir, 'zenity')
  // Each argument ends with byte 0x1f and each run with 0x1e, because an argument may itself hold
  // a newline, as `--separator=\n` does. The arguments are written before the answer is read, so a
  // cancelled run is recorded too. The mode makes the script executable.
  fs.writeFileSync(
    bin,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done\nprintf '\\036' >> '${log}'\nline=$(head -n 1 '${queue}')\nsed -i 1d '${queue}'\n[ "$line" = cancel ] && exit 1\nprintf '%s\\n' "$line"\n`,
    { mode: 0o755 },
  )
  // Every record and argument ends with its separator, so splitting leaves an empty last piece,
  // which the filters drop; an empty argument would be dropped with it. Before the first run there
  // is no log, which reads as no calls.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\x1e').filter(Boolean).map((l) => l.split('\x1f').filter(Boolean)) : [])
  return { bin, calls }
}

describe('zenity pickers', () => {
  it('the save picker passes its filters, adds the extension, and asks before replacing', async () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'old.docx'), 'x')
    // typed "new" → new.docx; typed "old" → old.docx exists: refused, then asked again and saved as other
    const zenity = fakeZenity(dir, [path.join(dir, 'new'), path.join(dir, 'old'), 'cancel', path.join(dir, 'other.docx')])
    const dialogs = new ShellDialogs({ zenity: zenity.bin })
    expect(await dialogs.showSaveDialog(null, { title: '导出', defaultPath: 'a.docx', filters: DOCX })).toEqual({ canceled: false, filePath: path.join(dir, 'new.docx') })
    // The whole list is compared, so the order of the switches is fixed too. A filter becomes its
    // name, a bar and one pattern per extension.
    expect(zenity.calls()[0]).toEqual(['--file-selection', '--save', '--title=导出', '--filename=a.docx', '--file-filter=Word 文档 | *.docx'])
    // This one call uses three answers: "old" gains .docx and hits the existing file, "cancel"
    // makes the question exit 1, and the picker then opens again and gets other.docx.
    expect(await dialogs.showSaveDialog(null, { filters: DOCX })).toEqual({ canceled: false, filePath: path.join(dir, 'other.docx') })
    // Skips the first save and the first picker of the second save, leaving the question and the
    // picker that follows it.
    const [, , question, again] = zenity.calls()
    expect(question).toEqual(expect.arrayContaining(['--question', '--title=文件已存在', '--ok-label=替换', '--cancel-label=取消']))
    // The picker reopens on the name as completed, old.docx, and not on the typed "old".
    expect(again).toContain(`--filename=${path.join(dir, 'old.docx')}`)
  })

  it('the open picker passes its filters and leaves out "all files"', async () => {
    const dir = tmp()
    const zenity = fakeZenity(dir, ['/x/a.pdf'])
    const dialogs = new ShellDialogs({ zenity: zenity.bin })
    expect(await dialogs.showOpenDialog(null, { filters: [...SHEETS, { name: '所有文件', extensions: ['*'] }], properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/x/a.pdf'] })
    // The "*" filter yields no switch at all. The separator is a real newline, so several chosen
    // paths would come back one per line.
    expect(zenity.calls()[0]).toEqual(['--file-selection', '--separator=\n', '--multiple', '--file-filter=表格 | *.xlsx *.csv', '--file-filter=PDF | *.pdf'])
  })
})

/** An in-window asker that answers from a script and keeps what it was asked. */
function scripted(...answers: Array<{ button: number; value?: string } | null>) {
  const asked: InWindowRequest[] = []
  const inWindow = async (_parent: unknown, request: InWindowRequest) => {
    asked.push(request)
    const next = answers.shift()
    return next ? { button: next.button, value: next.value ?? '' } : null
  }
  return { asked, inWindow }
}

describe('a desktop without zenity asks in the window', () => {
  it('open: a path that is not there, or of the wrong kind, is asked again with the reason', async () => {
    const dir = tmp()
    const file = path.join(dir, 'a.txt')
    fs.writeFileSync(file, 'a')
    // Two refusals, then a good path with spaces around it: the result must be the bare path, so
    // the typed text is trimmed.
    const { asked, inWindow } = scripted({ button: 0, value: path.join(dir, 'nope.txt') }, { button: 0, value: dir }, { button: 0, value: ` ${file} ` })
    const dialogs = new ShellDialogs({ inWindow })
    expect(await dialogs.showOpenDialog(null, { title: '选择文档', filters: DOCX })).toEqual({ canceled: false, filePaths: [file] })
    // Each message after the first gives the reason the answer before it was refused, so three
    // answers make exactly three requests.
    expect(asked.map((r) => r.message)).toEqual([
      expect.stringContaining('未安装 zenity'),
      `找不到「${path.join(dir, 'nope.txt')}」，请检查路径后重新输入。`,
      `「${dir}」不是文件，请重新输入。`,
    ])
    // `cancel` is an index into `buttons`, here 1 for 取消; button 0 accepts the field's value.
    expect(asked[0]).toMatchObject({ title: '选择文档', buttons: ['打开', '取消'], cancel: 1, detail: '可选类型：Word 文档（.docx）', field: { label: '文件路径' } })
    // a folder picker takes folders; cancel, Esc and a closed window cancel
    const folder = new ShellDialogs({ inWindow: scripted({ button: 0, value: dir }).inWindow })
    expect(await folder.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: [dir] })
    // Button 1 comes with the path of an existing file and still cancels: the button decides, not
    // the value.
    for (const answer of [{ button: 1, value: file }, null]) {
      expect(await new ShellDialogs({ inWindow: scripted(answer).inWindow }).showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] })
    }
  })

  it('save: a bare name starts in the documents folder, gets its extension, and replacing is asked', async () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'taken.docx'), 'x')
    // Four of these answers are for the path field and one, `{ button: 1 }`, is for the replace
    // question, since both kinds of request go through the same asker.
    const { asked, inWindow } = scripted(
      { button: 0, value: 'relative' },
      { button: 0, value: path.join(dir, 'missing', 'a') },
      { button: 0, value: path.join(dir, 'taken') },
      { button: 1 }, // do not replace
      { button: 0, value: path.join(dir, 'fresh') },
    )
    // The documents folder is passed in, so the starting path does not depend on the folders of
    // the machine running the test.
    const dialogs = new ShellDialogs({ inWindow, documents: dir })
    expect(await dialogs.showSaveDialog(null, { defaultPath: '报告.docx', filters: DOCX })).toEqual({ canceled: false, filePath: path.join(dir, 'fresh.docx') })
    // Only the bare default name is joined to the documents folder; the typed "relative" below is
    // refused instead of being placed there.
    expect(asked[0]!.field!.value).toBe(path.join(dir, '报告.docx'))
    // "taken" is checked after its extension is added, so the question names taken.docx. Declining
    // it leads back to the path field with a request for another name.
    expect(asked.map((r) => r.message)).toEqual([
      expect.stringContaining('未安装 zenity'),
      '请输入完整路径（以 / 开头）。',
      `文件夹「${path.join(dir, 'missing')}」不存在，请换一个位置。`,
      '「taken.docx」已存在，要替换它吗？',
      '请换一个文件名。',
    ])
  })

  it('message boxes ask with their own buttons; Esc or a lost window answers the cancel button', async () => {
    const box = { title: '关闭编辑器', message: '关闭后未保存的改动将丢失。', buttons: ['直接关闭', '取消'], cancelId: 1 }
    const { asked, inWindow } = scripted({ button: 0 })
    expect(await new ShellDialogs({ inWindow }).showMessageBox(null, box)).toEqual({ response: 0 })
    // The caller's `cancelId` arrives as `cancel`, and there is no `field`, which is what sets a
    // plain question apart from a path request. `toEqual` treats an undefined `detail` like a
    // missing one.
    expect(asked[0]).toEqual({ title: '关闭编辑器', message: '关闭后未保存的改动将丢失。', detail: undefined, buttons: ['直接关闭', '取消'], cancel: 1 })
    expect(await new ShellDialogs({ inWindow: scripted(null).inWindow }).showMessageBox(null, box)).toEqual({ response: 1 })
    // nowhere to ask (headless, no answers): cancelled
    expect(await new ShellDialogs().showMessageBox(null, box)).toEqual({ response: 1 })
    expect(await new ShellDialogs().showSaveDialog(null, {})).toEqual({ canceled: true })
  })
})

describe('the desktop\'s own folders', () => {
  // `$HOME` stands for the home passed in, "/h". A value that comes down to the home folder
  // itself, a relative one or a missing file falls back to the English default name under home, so
  // "$HOME/" gives /h/Documents.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/文档"\n', 'DOCUMENTS', '/h/文档'],
    ['# c\nXDG_DOWNLOAD_DIR="$HOME/下载"\nXDG_DOCUMENTS_DIR="/data/docs"\n', 'DOWNLOAD', '/h/下载'],
    ['XDG_DOCUMENTS_DIR="/data/docs"\n', 'DOCUMENTS', '/data/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME/"\n', 'DOCUMENTS', '/h/Documents'],
    ['XDG_DOCUMENTS_DIR="relative"\n', 'DOCUMENTS', '/h/Documents'],
    [null, 'DOWNLOAD', '/h/Downloads'],
  ] as const)('%s → %s', (file, name, expected) => {
    // Pointing XDG_CONFIG_HOME at a new folder keeps the machine's own user-dirs.dirs out of the
    // result.
    const config = tmp()
    if (file !== null) fs.writeFileSync(path.join(config, 'user-dirs.dirs'), file)
    expect(userDir(name, '/h', { XDG_CONFIG_HOME: config })).toBe(expected)
  })
})
