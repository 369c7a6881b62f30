/*
 * Runs the deck editor's window, file and draft channels against a fake host, with real files on
 * disk. Each test builds its own context through setup, queues the answers the user would give in
 * dialogs, invokes a channel, and then looks at the fake windows, the recorded dialog requests or
 * the written files. An answer has to be queued before the action that raises the dialog; with
 * none queued the dialog counts as cancelled. Work started by window events is not awaited by
 * anyone, so those tests call settle before they check.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeContext } from '../../../../testkit/context'
import type { FakeWindow } from '../../../../testkit/fakeHost'
import { registerDeckChannels } from '../../../../core/deck/channels'
import { assistantModelRef } from '../../../../core/models/registry'
import { REPO as REPO_ROOT } from '../../../support/pythonTree'
import type { DownloadItem } from '../../../../core/port/host'

function setup(options: { clock?: () => number; appRoot?: string } = {}) {
  const ctx = makeContext({ appRoot: options.appRoot })
  // The chat window is a variable and not a constant, so that dropChat can take it away after the
  // channels have been registered.
  let chat: FakeWindow | null = ctx.host.createWindow({ kind: 'chat', width: 400, height: 600 })
  const deck = registerDeckChannels(ctx.router, {
    ...ctx,
    clock: options.clock ?? ctx.clock,
    chat: ctx.models.chat,
    assistantModelRef,
    // A getter that reads the variable on each call. Passing the window itself would keep the old
    // one in use after dropChat.
    getChatWindow: () => chat,
  })
  // Asks the host afresh on each call, so a closed editor is gone from the list and a new one
  // shows up.
  const editors = () => ctx.host.windowsOf('ppt-editor')
  return { ctx, deck, editors, dropChat: () => (chat = null), chatWindow: () => chat! }
}

const shownHtml = (win: FakeWindow) => {
  // A window has loaded either a file or a URL. The built-in notice pages come as an encoded URL,
  // so an empty string here means that no notice is shown.
  const target = win.loaded
  return target && 'url' in target ? decodeURIComponent(target.url) : ''
}

/**
 * A zero timeout runs after the promise callbacks that are already waiting, which gives dialog
 * answers, loads and downloads in the fake host time to take effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('deck editor window', () => {
  it('opens one window; a second open only shows and focuses it', async () => {
    const { ctx, editors } = setup()
    // No editor files exist in this fresh context, so the window opens but ends up with the page
    // that says the editor was not found.
    expect(await ctx.invoke('ppt:open')).toEqual({ success: true })
    const [win] = editors()
    expect(win!.options).toMatchObject({
      width: 1500,
      height: 940,
      minWidth: 1100,
      minHeight: 700,
      title: 'PPT 编辑器',
      // the app's light theme (the default), not the editor's own dark
      backgroundColor: '#ffffff',
      show: true,
    })
    await settle()
    const html = shownHtml(win!)
    expect(html).toContain('PPT 编辑器未找到')
    expect(html).toContain('缺少 resources/ppt-editor 目录（需先执行构建）。')
    // the hint names the command that builds the editor page, and that command exists
    const command = /<code>npm run ([\w:-]+)<\/code>/.exec(html)?.[1]
    expect(command).toBe('build:ppt-editor')
    // Reads the real package.json of the repository, so renaming the build script without changing
    // the hint in the notice page fails here.
    const scripts = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).scripts
    expect(scripts[command!]).toBe('node scripts/build.mjs --tool ppt-editor')
    // Minimised and without focus is the hardest state to reopen from: the second open must
    // restore the window, focus it and create no other.
    win!.minimize()
    ctx.host.setFocused(null)
    await ctx.invoke('ppt:open')
    expect(editors()).toHaveLength(1)
    expect(win!.isMinimized()).toBe(false)
    expect(win!.isFocused()).toBe(true)
  })

  it('finds the editor in the resources folders first, then in ppt-editor/dist of the working directory', async () => {
    const first = setup()
    // Only the fallback folder exists at first, so it has to be the one that is used.
    const dist = path.join(first.ctx.paths.cwd, 'ppt-editor', 'dist')
    fs.mkdirSync(dist, { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>dist</p>')
    await first.ctx.invoke('ppt:open')
    expect(first.editors()[0]!.loaded).toEqual({ file: path.join(dist, 'index.html') })

    // Now both places hold a page, and the resources folder must win.
    const resources = path.join(first.ctx.paths.resourcesDir, 'ppt-editor')
    fs.mkdirSync(resources, { recursive: true })
    fs.writeFileSync(path.join(resources, 'index.html'), '<p>resources</p>')
    // The first context already has an editor open and would just focus it. A second context on
    // the same app root looks for the files again.
    const second = setup({ appRoot: first.ctx.paths.appRoot })
    await second.ctx.invoke('ppt:open')
    expect(second.editors()[0]!.loaded).toEqual({ file: path.join(resources, 'index.html') })
  })

  it('replaces a failed load with the failure page, but not an aborted one', async () => {
    // In Chromium's numbering -3 is an aborted load, which happens when another navigation takes
    // over, so it is not shown as a failure. -6 is a file that was not found.
    for (const [code, expectNotice] of [
      [-6, true],
      [-3, false],
    ] as const) {
      const { ctx, editors } = setup()
      const dist = path.join(ctx.paths.cwd, 'ppt-editor', 'dist')
      fs.mkdirSync(dist, { recursive: true })
      // The page must exist, even if empty. Otherwise the notice about a missing editor would
      // appear and the failed load would never be tried.
      fs.writeFileSync(path.join(dist, 'index.html'), '')
      // Bound because the method is called later without its object in front, and the property it
      // came from is replaced on the next line.
      const original = ctx.host.createWindow.bind(ctx.host)
      ctx.host.createWindow = (options) => {
        const win = original(options)
        // Set before the window is handed back, so the failure is in place by the time the caller
        // starts loading.
        win.failLoad = { code, description: 'ERR_FILE_NOT_FOUND' }
        return win
      }
      await ctx.invoke('ppt:open')
      await settle()
      const html = shownHtml(editors()[0]!)
      if (expectNotice) {
        expect(html).toContain('PPT 编辑器加载失败')
        // After the aborted load the window still points at the file, so shownHtml gives an empty
        // string.
        expect(html).toContain('-6 ERR_FILE_NOT_FOUND')
      } else expect(html).toBe('')
    }
  })

  it('asks before closing: 取消 keeps the window, 关闭 closes it', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('ppt:open')
    const win = editors()[0]!
    // The response is the position in the button list: 0 is 关闭 and 1 is 取消. Here the user backs
    // out.
    ctx.host.dialogAnswers.push({ response: 1 })
    // Closing is held up by the question, so the outcome is known only after settle.
    win.close()
    await settle()
    expect(win.isDestroyed()).toBe(false)
    const box = ctx.host.dialogRequests.at(-1)!
    expect(box.kind).toBe('message')
    expect(box.parent).toBe(win)
    // Both defaultId and cancelId point at 取消, so pressing Enter or Escape keeps the window and
    // the unsaved work.
    expect(box.options).toEqual({
      type: 'question',
      title: '关闭 PPT 编辑器',
      message: '确定要关闭编辑器吗？',
      detail: '未导出的修改将会丢失。建议先用「文件 → 导出」保存为 PPTX 或 JSON 工程文件。',
      buttons: ['关闭', '取消'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    })
    ctx.host.dialogAnswers.push({ response: 0 })
    win.close()
    await settle()
    expect(win.isDestroyed()).toBe(true)

    // a new window asks again
    await ctx.invoke('ppt:open')
    // The consent given for the first window must not carry over. No answer is queued for this
    // one, so it stays open, and the total is three questions: two for the first window and one
    // for the second.
    const next = editors()[0]!
    next.close()
    await settle()
    expect(next.isDestroyed()).toBe(false)
    expect(ctx.host.dialogRequests.filter((r) => r.kind === 'message')).toHaveLength(3)
  })

  it('ppt:close answers after the question; a forced close shows none', async () => {
    const { ctx, editors } = setup()
    // Closing without an open editor is not an error.
    expect(await ctx.invoke('ppt:close')).toEqual({ success: true })
    await ctx.invoke('ppt:open')
    const win = editors()[0]!
    ctx.host.dialogAnswers.push({ response: 1 })
    // The call reports success even though the user chose to keep the window, so the answer says
    // that the question was dealt with and not that the window is gone. No settle is needed,
    // because the channel waits for the dialog.
    expect(await ctx.invoke('ppt:close')).toEqual({ success: true })
    expect(win.isDestroyed()).toBe(false)
    ctx.host.dialogAnswers.push({ response: 0 })
    expect(await ctx.invoke('ppt:close')).toEqual({ success: true })
    expect(win.isDestroyed()).toBe(true)

    await ctx.invoke('ppt:open')
    // Counted before the forced close, to show that passing true skips the question instead of
    // answering it.
    const boxes = ctx.host.dialogRequests.length
    expect(await ctx.invoke('ppt:close', true)).toEqual({ success: true })
    expect(editors()).toHaveLength(0)
    expect(ctx.host.dialogRequests).toHaveLength(boxes)
  })

  it('two close clicks while the question is open raise one question', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('ppt:open')
    const win = editors()[0]!
    // Both calls happen before the first question can be answered. Without a guard for a question
    // already open, the user would get two dialogs on top of each other.
    win.close()
    win.close()
    await settle()
    expect(ctx.host.dialogRequests.filter((r) => r.kind === 'message')).toHaveLength(1)
  })

  it('hands a pending deck to the page once', async () => {
    const { ctx, editors } = setup()
    const deck = { title: '季度汇报', slides: [{ layout: 'cover', title: '季度汇报' }] }
    expect(await ctx.invoke('ppt:openWithDeck', deck, { autoGenerate: true })).toEqual({ success: true })
    expect(editors()).toHaveLength(1)
    // Taking the deck also removes it, so a page that reloads does not receive the same deck
    // twice. The second call still succeeds, with null and the flag off.
    expect(await ctx.invoke('ppt:takePendingDeck')).toEqual({ success: true, deck, autoGenerate: true })
    expect(await ctx.invoke('ppt:takePendingDeck')).toEqual({ success: true, deck: null, autoGenerate: false })

    // a second hand-off before the page took the first replaces it; the open window is reused
    await ctx.invoke('ppt:openWithDeck', { title: '一' }, { autoGenerate: true })
    // The replacement covers the flag too: the first hand-off asked for generation and the second
    // did not, so autoGenerate must end as false.
    await ctx.invoke('ppt:openWithDeck', { title: '二' })
    expect(editors()).toHaveLength(1)
    expect(await ctx.invoke('ppt:takePendingDeck')).toEqual({ success: true, deck: { title: '二' }, autoGenerate: false })
  })

  it('tells an editor that is already open that a deck waits for it, and not one that is only being opened', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('ppt:openWithDeck', { title: '一' })
    // A window that is only being opened gets no message, since its page asks for the pending deck
    // by itself.
    expect(editors()[0]!.sent).toEqual([])
    await ctx.invoke('ppt:openWithDeck', { title: '二' })
    // The message carries no deck. It just tells the page to fetch it through ppt:takePendingDeck,
    // so there is one way to receive a deck.
    expect(editors()[0]!.sent).toEqual([{ channel: 'ppt:pendingDeck', args: [] }])
  })

  it('relays generation progress to the chat window, and drops it without one', () => {
    const { ctx, chatWindow, dropChat } = setup()
    const progress = { stage: 'detail', done: 3, total: 12 }
    ctx.send('ppt:genProgress', progress)
    expect(chatWindow().sent).toEqual([{ channel: 'ppt:genProgress', args: [progress] }])
    // A destroyed window is still returned by the getter, so checking for null is not enough.
    // After dropChat the getter gives null, and both cases must pass without an error.
    chatWindow().destroy()
    ctx.send('ppt:genProgress', progress)
    dropChat()
    ctx.send('ppt:genProgress', progress)
    expect(ctx.errors).toEqual([])
  })

  it('places page downloads through a save dialog, cancelling when it is cancelled', async () => {
    const { ctx, editors } = setup()
    await ctx.invoke('ppt:open')
    const win = editors()[0]!
    const download = () => {
      const item = { saved: '', cancelled: false }
      // Stands in for a browser download and records which of the two choices was made: a path to
      // save to, or a cancel.
      const handle: DownloadItem = {
        url: 'blob:x',
        suggestedName: '汇报.pptx',
        saveAs: (p) => (item.saved = p),
        cancel: () => (item.cancelled = true),
        done: Promise.resolve('completed'),
      }
      // The download starts from the page, not from a channel call, so nothing can be awaited and
      // settle is needed afterwards.
      win.startDownload(handle)
      return item
    }
    ctx.host.dialogAnswers.push({ filePath: '/tmp/x/汇报.pptx' })
    const saved = download()
    await settle()
    expect(saved).toEqual({ saved: '/tmp/x/汇报.pptx', cancelled: false })
    // The dialog belongs to the editor window and proposes the Downloads folder under the home
    // directory, with the file name suggested by the page.
    expect(ctx.host.dialogRequests.at(-1)).toMatchObject({
      kind: 'save',
      parent: win,
      options: { title: '保存导出文件', defaultPath: path.join(ctx.host.paths.home, 'Downloads', '汇报.pptx') },
    })
    ctx.host.dialogAnswers.push({ canceled: true })
    const cancelled = download()
    await settle()
    // A cancelled dialog must cancel the download itself; otherwise it would go on without a
    // target.
    expect(cancelled).toEqual({ saved: '', cancelled: true })
  })
})

describe('deck files', () => {
  // The extension is matched without regard to case, so 演示.PPTX and 第1页.JPG get their filters. An
  // empty name is treated as a PPTX, and an unknown or missing extension gives no filters at all.
  it.each([
    ['演示.PPTX', [{ name: 'PPTX 演示文稿', extensions: ['pptx'] }]],
    ['讲稿.docx', [{ name: 'Word 文档', extensions: ['docx'] }]],
    ['第1页.JPG', [{ name: 'JPEG 图片', extensions: ['jpg'] }]],
    ['工程.json', [{ name: 'MP 演示工程文件', extensions: ['json'] }]],
    ['', [{ name: 'PPTX 演示文稿', extensions: ['pptx'] }]],
    ['notes.md', undefined],
    ['无扩展名', undefined],
  ])('save dialog for %s', async (name, filters) => {
    const { ctx } = setup()
    // No answer is queued, so the save is cancelled and nothing is written; just the dialog
    // request matters here.
    await ctx.invoke('ppt:saveFile', name, '')
    const request = ctx.host.dialogRequests.at(-1)!
    expect(request.kind).toBe('save')
    // The editor is not open in this test, so the dialog has no parent window.
    expect(request.parent).toBeNull()
    expect(request.options).toEqual({ title: '保存文件', defaultPath: name, ...(filters ? { filters } : {}) })
  })

  it('writes only the decoded bytes of Base64 or a data URL; a cancel answers canceled', async () => {
    const { ctx, editors } = setup()
    // An open editor becomes the parent of the save dialog, which is checked at the end.
    await ctx.invoke('ppt:open')
    const dir = fs.mkdtempSync(path.join(ctx.host.paths.userData, 'out-'))
    // The bytes include 0xff, which is not valid UTF-8, so any detour through text would change
    // them and fail the comparison.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x7f])
    // Plain Base64 and data URLs of two types must give the same bytes. The part before the comma
    // is removed, and its type does not have to match the file name.
    const cases = [
      bytes.toString('base64'),
      'data:application/vnd.openxmlformats-officedocument.presentationml.presentation;base64,' + bytes.toString('base64'),
      'data:image/png;base64,' + bytes.toString('base64'),
    ]
    for (const [i, data] of cases.entries()) {
      const target = path.join(dir, `f${i}.pptx`)
      ctx.host.dialogAnswers.push({ filePath: target })
      expect(await ctx.invoke('ppt:saveFile', '汇报.pptx', data)).toEqual({ success: true, path: target })
      expect(fs.readFileSync(target)).toEqual(bytes)
    }
    expect(ctx.host.dialogRequests.at(-1)!.parent).toBe(editors()[0])
    // The queue of answers is used up by the three saves, so this dialog counts as cancelled and
    // the result says so instead of giving an error.
    expect(await ctx.invoke('ppt:saveFile', '汇报.pptx', 'AAAA')).toEqual({ success: false, canceled: true })
  })

  it('reports a refused write as a failure', async () => {
    const { ctx } = setup()
    // The folders in this path do not exist and are not created by the save, so the write is
    // refused and the system's error text reaches the caller.
    ctx.host.dialogAnswers.push({ filePath: path.join(ctx.host.paths.userData, 'no', 'such', 'dir', 'a.pptx') })
    const result = await ctx.invoke('ppt:saveFile', 'a.pptx', 'AAAA')
    expect(result.success).toBe(false)
    expect(result.error).toMatch(/ENOENT/)
  })

  it('opens a project file as text, unparsed', async () => {
    const { ctx } = setup()
    const file = path.join(ctx.host.paths.userData, '工程.json')
    // The odd spacing would be lost if the content were parsed and written out again, so it shows
    // that the text is passed on as it stands.
    fs.writeFileSync(file, '{"slides": [] , "标题":"中文"}')
    ctx.host.dialogAnswers.push({ filePaths: [file] })
    expect(await ctx.invoke('ppt:openFile')).toEqual({ success: true, path: file, content: '{"slides": [] , "标题":"中文"}' })
    expect(ctx.host.dialogRequests.at(-1)!.options).toEqual({
      title: '打开工程文件',
      properties: ['openFile'],
      filters: [{ name: 'MP 演示工程文件', extensions: ['json'] }],
    })
    expect(await ctx.invoke('ppt:openFile')).toEqual({ success: false, canceled: true })
  })
})

describe('saving a project again without a dialog', () => {
  it('writes back only to a project file the user saved to or opened through the editor\'s dialogs', async () => {
    const { ctx } = setup()
    const dir = fs.mkdtempSync(path.join(ctx.host.paths.userData, 'proj-'))
    const saved = path.join(dir, '汇报.json')
    const opened = path.join(dir, '旧稿.json')
    const other = path.join(dir, '别人的.json')
    fs.writeFileSync(opened, '{"slides":[{}]}')
    fs.writeFileSync(other, 'keep')
    // The channel takes its content as Base64, the same form that ppt:saveFile receives.
    const data = (text: string) => Buffer.from(text).toString('base64')

    // nothing chosen yet: refused, the file untouched
    expect(await ctx.invoke('ppt:saveFileAt', other, data('x'))).toEqual({ success: false, error: '这个位置不是本次保存或打开过的工程文件，请用「保存工程」另存' })
    // The two ways to make a file writable again: choosing it in the save dialog and choosing it
    // in the open dialog.
    ctx.host.dialogAnswers.push({ filePath: saved })
    await ctx.invoke('ppt:saveFile', '汇报.json', data('v1'))
    ctx.host.dialogAnswers.push({ filePaths: [opened] })
    await ctx.invoke('ppt:openFile')
    // Counted before the silent saves, to show afterwards that none of them raised a dialog.
    const dialogs = ctx.host.dialogRequests.length

    // The first file is written twice, v2 and later v4, so the permission is not used up by one
    // save.
    for (const [file, text] of [[saved, 'v2'], [opened, 'v3'], [path.join(dir, '.', '汇报.json'), 'v4']] as const) {
      expect(await ctx.invoke('ppt:saveFileAt', file, data(text))).toEqual({ success: true, path: file })
      expect(fs.readFileSync(file, 'utf8')).toBe(text)
    }
    expect(ctx.host.dialogRequests.length).toBe(dialogs)
    // The neighbour in the same folder stays refused, because the permission belongs to the chosen
    // file and not to its folder. A number and an empty string are answered with a failure and not
    // with an exception.
    for (const file of [other, path.join(dir, 'sub', '..', '别人的.json'), 42, '']) expect((await ctx.invoke('ppt:saveFileAt', file, data('x'))).success).toBe(false)
    expect(fs.readFileSync(other, 'utf8')).toBe('keep')
  })

  it('a PPTX exported through the dialog is no project file to write back to', async () => {
    const { ctx } = setup()
    const target = path.join(ctx.host.paths.userData, '汇报.pptx')
    ctx.host.dialogAnswers.push({ filePath: target })
    // The user did choose this path in the dialog, but a .pptx is an export. Writing back to it
    // would put project data into a presentation file, so the save must be refused.
    await ctx.invoke('ppt:saveFile', '汇报.pptx', 'AAAA')
    expect((await ctx.invoke('ppt:saveFileAt', target, 'AAAA')).success).toBe(false)
  })
})

describe('deck drafts', () => {
  it('names draft files from the sanitised id and keeps the id as passed inside', async () => {
    let now = 1_700_000_000_000
    // The clock moves on by one with every reading, which makes the number of readings visible in
    // the results.
    const { ctx } = setup({ clock: () => now++ })
    const folder = path.join(ctx.host.paths.userData, 'drafts')
    // The record brings its own docId and savedAt. Both must be replaced, by the id passed in the
    // call and by the time of saving.
    const saved = await ctx.invoke('ppt:saveDraft', '报告 2024/终稿', { title: '年度报告', slides: [{}, {}], docId: 'x', savedAt: 1 })
    // The time returned is the second reading of the clock; the file holds the first, one
    // millisecond earlier.
    expect(saved).toEqual({ success: true, savedAt: 1_700_000_000_001 })
    // Each character outside the allowed set becomes one underscore: two Chinese characters and a
    // space give three, 2024 stays, and the slash with two more characters gives three again. The
    // slash must go, as it would otherwise name a folder.
    const file = path.join(folder, 'ppt-___2024___.json')
    const text = fs.readFileSync(file, 'utf8')
    // The draft is written as compact JSON on a single line.
    expect(text).not.toContain('\n')
    expect(JSON.parse(text)).toEqual({ title: '年度报告', slides: [{}, {}], docId: '报告 2024/终稿', savedAt: 1_700_000_000_000 })
    // The sanitised id leads to the same file as the original, because sanitising it again changes
    // nothing. This matters as the list returns the sanitised form.
    for (const id of ['报告 2024/终稿', '___2024___']) {
      expect((await ctx.invoke('ppt:loadDraft', id)).draft.docId).toBe('报告 2024/终稿')
    }
    const listed = await ctx.invoke('ppt:listDrafts')
    // The id comes from the file name and the time from the file system, so neither is the docId
    // or savedAt stored inside.
    expect(listed.drafts).toEqual([{ id: '___2024___', updatedAt: fs.statSync(file).mtime.getTime(), title: '年度报告', slideCount: 2 }])

    // A missing id becomes "default" when saving, and an empty one does the same when loading, so
    // both reach one file.
    await ctx.invoke('ppt:saveDraft', undefined, { title: '无名' })
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'ppt-default.json'), 'utf8')).docId).toBe('default')
    expect((await ctx.invoke('ppt:loadDraft', '')).draft.title).toBe('无名')
    expect(fs.readdirSync(folder).sort()).toEqual(['ppt-___2024___.json', 'ppt-default.json'])
  })

  it('takes a draft as its JSON text the same as a record, and refuses text that is not JSON', async () => {
    // A fixed clock gives both drafts the same savedAt, so the comparison below has to even out
    // only the docId.
    const { ctx } = setup({ clock: () => 5 })
    const draft = { title: '长演示', slides: [{ title: '一' }, { title: '二' }] }
    expect(await ctx.invoke('ppt:saveDraft', 'text', JSON.stringify(draft))).toEqual({ success: true, savedAt: 5 })
    await ctx.invoke('ppt:saveDraft', 'record', draft)
    const load = async (id: string) => (await ctx.invoke('ppt:loadDraft', id)).draft
    expect({ ...(await load('text')), docId: 'record' }).toEqual(await load('record'))
    // The text is cut off in the middle. The refusal must come before anything is written, so the
    // earlier draft under this id survives.
    expect((await ctx.invoke('ppt:saveDraft', 'text', '{"title": 半截')).success).toBe(false)
    expect((await load('text')).title).toBe('长演示')
  })

  it('answers 没有找到草稿 for an id never saved, and clears drafts either way', async () => {
    const { ctx } = setup()
    expect(await ctx.invoke('ppt:loadDraft', 'nope')).toEqual({ success: false, error: '没有找到草稿' })
    await ctx.invoke('ppt:saveDraft', 'a', { title: 'A' })
    expect(await ctx.invoke('ppt:clearDraft', 'a')).toEqual({ success: true })
    // The file is already gone, and clearing again still succeeds, so a caller need not check
    // first.
    expect(await ctx.invoke('ppt:clearDraft', 'a')).toEqual({ success: true })
    expect(await ctx.invoke('ppt:loadDraft', 'a')).toEqual({ success: false, error: '没有找到草稿' })
  })

  it('lists good drafts newest first and leaves damaged ones out', async () => {
    const { ctx } = setup()
    const folder = path.join(ctx.host.paths.userData, 'drafts')
    // The folder is made by hand because no save has run in this test.
    fs.mkdirSync(folder, { recursive: true })
    const write = (name: string, content: string, mtime: number) => {
      const file = path.join(folder, name)
      fs.writeFileSync(file, content)
      // utimes takes seconds while the times here are in milliseconds, hence the division. Setting
      // them fixes the order of the list without waiting.
      fs.utimesSync(file, mtime / 1000, mtime / 1000)
    }
    write('ppt-old.json', JSON.stringify({ title: '旧稿', slides: [{}, {}, {}] }), 1_600_000_000_000)
    // An empty title gets the placeholder, and slides that are not a list count as 0 instead of
    // the length of the text.
    write('ppt-new.json', JSON.stringify({ title: '', slides: 'none' }), 1_700_000_000_000)
    // The damaged draft and the two foreign files have the latest time, so they would come first
    // in the list if they were not left out. One lacks the ppt- prefix and the other the .json
    // ending.
    write('ppt-broken.json', '{"title": "坏', 1_800_000_000_000)
    write('other.json', JSON.stringify({ title: '别的' }), 1_800_000_000_000)
    write('ppt-notes.txt', JSON.stringify({ title: '别的' }), 1_800_000_000_000)
    expect(await ctx.invoke('ppt:listDrafts')).toEqual({
      success: true,
      drafts: [
        { id: 'new', updatedAt: 1_700_000_000_000, title: '未命名演示', slideCount: 0 },
        { id: 'old', updatedAt: 1_600_000_000_000, title: '旧稿', slideCount: 3 },
      ],
    })
    // The list skips a damaged draft silently, but asking for it by id gives a failure with an
    // error text.
    const load = await ctx.invoke('ppt:loadDraft', 'broken')
    expect(load.success).toBe(false)
    expect(load.error).toBeTruthy()
  })
})
