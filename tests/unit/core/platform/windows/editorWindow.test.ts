// The editor-window helper with a description unlike the deck's (whose window has tests of its
// own): a light notice, downloads left to the host when the dialog is cancelled, a plain slot.
import { describe, expect, it } from 'vitest'
import type { DownloadItem } from '../../../../../core/port/host'
import { EditorWindow, type EditorDescription } from '../../../../../core/platform/windows/editorWindow'
import { makeContext } from '../../../../../testkit/context'

/**
 * The window background, the notice background and the theme colours all differ, so an expectation
 * on any one of them shows which source was used.
 */
const LIGHT: EditorDescription<unknown> = {
  folder: 'word-editor',
  label: 'Word 编辑器',
  window: { width: 1360, height: 900, minWidth: 1000, minHeight: 660, title: 'Word 文档编辑器', backgroundColor: '#f0f1f4' },
  missingPage: () => '<p>Word 编辑器未找到</p>',
  loadFailureHeading: 'Word 编辑器加载失败',
  noticeColors: { background: '#f6f7f9', text: '#444' },
  confirmClose: { title: '关闭编辑器', message: '关闭后未保存的改动将丢失。', buttons: ['直接关闭', '取消'] },
  download: { title: '保存文件', defaultPath: (name) => name, onCancel: 'leave' },
  // Supplies what takePending returns when nothing is waiting; this plain slot uses null.
  emptyPending: () => null,
}

/**
 * Lets queued promise callbacks run before the test goes on. Needed where the work starts from a
 * call that gives the test nothing to await, such as a page load or a download's save dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * `windows` is a function so that each call asks the host afresh; a list taken once would miss
 * windows opened or closed later.
 */
function setup() {
  const ctx = makeContext()
  const editor = new EditorWindow(ctx, LIGHT)
  return { ctx, editor, windows: () => ctx.host.windowsOf('word-editor') }
}

describe('editor window', () => {
  it('hands a value to the page once, and keeps one window', () => {
    const { editor, windows } = setup()
    const first = editor.handOff({ html: '<p>a</p>' })
    // The second value replaces the first, which the page had not yet taken: the slot holds one
    // value, not a queue. Taking it empties the slot.
    expect(editor.handOff({ html: '<p>b</p>' })).toBe(first)
    expect(windows()).toHaveLength(1)
    expect(editor.takePending()).toEqual({ html: '<p>b</p>' })
    expect(editor.takePending()).toBeNull()
  })

  it.each([
    ['light-yellow', '#ffffff'],
    ['dark-green', '#1C1C1A'],
  ])('in the %s theme the window starts in the theme\'s background, not its own', (theme, background) => {
    const { ctx, editor, windows } = setup()
    ctx.config.updateConfig({ theme })
    editor.open()
    expect(windows()[0]!.options.backgroundColor).toBe(background)
  })

  it('shows the load failure in its own colours', async () => {
    const { ctx, editor, windows } = setup()
    const original = ctx.host.createWindow.bind(ctx.host)
    // Wraps window creation so that the load fails from the start; setting the failure after
    // open() could come too late.
    ctx.host.createWindow = (options) => Object.assign(original(options), { failLoad: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } })
    editor.open()
    await settle()
    const html = decodeURIComponent((windows()[0]!.loaded as { url: string }).url)
    expect(html).toContain('Word 编辑器加载失败')
    expect(html).toContain('-105 ERR_NAME_NOT_RESOLVED')
    expect(html).toContain('background:#f6f7f9;color:#444')
  })

  it('asks with its own question, and a close that skips the question does not ask', async () => {
    const { ctx, editor, windows } = setup()
    editor.open()
    // Response 1 is the index of the cancel button, so the window must stay. The answer is queued
    // before the close that asks for it.
    ctx.host.dialogAnswers.push({ response: 1 })
    await editor.close(false)
    expect(windows()).toHaveLength(1)
    expect(ctx.host.dialogRequests.at(-1)).toMatchObject({ kind: 'message', options: { title: '关闭编辑器', buttons: ['直接关闭', '取消'], defaultId: 1, cancelId: 1 } })
    // Remembering the count lets the forced close prove that it raised no further dialog.
    const asked = ctx.host.dialogRequests.length
    await editor.close(true)
    expect(windows()).toHaveLength(0)
    expect(ctx.host.dialogRequests).toHaveLength(asked)
    // With no window left, closing again must simply resolve.
    await editor.close(true)
  })

  it('leaves a download to the host when its save dialog is cancelled', async () => {
    const { ctx, editor } = setup()
    const win = editor.open() as ReturnType<typeof ctx.host.createWindow>
    // Records what is done to the download. Both callbacks would change it, so an unchanged record
    // means that neither was called.
    const item = { saved: '', cancelled: false }
    const handle: DownloadItem = {
      url: 'blob:x',
      suggestedName: '报告.docx',
      saveAs: (p) => (item.saved = p),
      cancel: () => (item.cancelled = true),
      done: Promise.resolve('completed'),
    }
    // With onCancel set to 'leave', a cancelled dialog neither picks a path nor cancels the
    // download.
    ctx.host.dialogAnswers.push({ canceled: true })
    win.startDownload(handle)
    await settle()
    expect(item).toEqual({ saved: '', cancelled: false })
    expect(ctx.host.dialogRequests.at(-1)).toMatchObject({ kind: 'save', options: { title: '保存文件', defaultPath: '报告.docx' } })
  })
})
