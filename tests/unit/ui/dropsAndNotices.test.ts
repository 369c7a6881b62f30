// The UI layer's dropped-file paths, the window's drag events and notices.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNotices, droppedPaths, notConnectedText, pathOfDroppedFile, watchFileDrops, type NoticeElement } from '../../../ui'

const g = globalThis as Record<string, unknown>

// Runs after every test in the file: a bridge left on globalThis would answer for a later case
// such as 'no bridge at all'.
afterEach(() => {
  delete g.pptBridge
  delete g.wordBridge
})

describe('dropped-file paths', () => {
  // The Map goes by object identity, so only the object a itself has a host path, not another
  // object with the same name.
  const known = new Map<unknown, string>()
  const a = { name: 'a.docx' }
  const b = { name: 'b.png', path: '/own/b.png' }
  known.set(a, '/host/a.docx')
  const lookup = (f: unknown) => known.get(f) ?? ''

  // The order of sources shows here: the host's answer first, then the file's own path, then an
  // empty string. An empty answer and a throwing lookup both lead on to the next source.
  it.each([
    ['the deck bridge knows the path', { pptBridge: { getPathForFile: lookup } }, a, '/host/a.docx'],
    ['only the document bridge is there', { wordBridge: { getPathForFile: lookup } }, a, '/host/a.docx'],
    ['the host does not know it, the file has its own path', { pptBridge: { getPathForFile: lookup } }, b, '/own/b.png'],
    ['the host lookup throws', { pptBridge: { getPathForFile: () => { throw new Error('unknown file') } } }, b, '/own/b.png'],
    ['no bridge at all', {}, b, '/own/b.png'],
    ['nobody knows', { pptBridge: { getPathForFile: lookup } }, { name: 'c' }, ''],
    ['not a file', {}, null, ''],
  ])('%s', (_name, bridges, file, expected) => {
    Object.assign(g, bridges)
    expect(pathOfDroppedFile(file)).toBe(expected)
  })

  it('counts the files without a path instead of guessing one', () => {
    g.pptBridge = { getPathForFile: lookup }
    // b is unknown to the host but has its own path, so only the nameless-path file x counts as
    // missing.
    expect(droppedPaths([a, { name: 'x' }, b])).toEqual({ paths: ['/host/a.docx', '/own/b.png'], missing: 1 })
  })
})

describe('watching the window for dropped files', () => {
  // accepting is a function so that a test can change the answer between events without setting up
  // the watcher again.
  function setup(accepting = () => true) {
    const target = new EventTarget()
    const classes = new Set<string>()
    const body = { classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) } }
    const drops: unknown[] = []
    const stop = watchFileDrops({ target, body, accepting, onDrop: (d) => drops.push(d) })
    const fire = (type: string, dataTransfer?: object) => {
      // A plain Event with dataTransfer attached serves as the drag event. Without cancelable,
      // preventDefault would have no effect and defaultPrevented would stay false.
      const event = Object.assign(new Event(type, { cancelable: true }), { dataTransfer })
      target.dispatchEvent(event)
      // dispatchEvent runs the listeners before it returns, so the caller can read at once what
      // they did to the event.
      return event
    }
    return { classes, drops, stop, fire }
  }

  it('keeps the hover class over nested enter/leave pairs and clears it on drop', () => {
    const { classes, fire } = setup()
    fire('dragenter')
    fire('dragenter')
    // Moving onto a child element fires a second enter before the leave. Two enters and one leave
    // mean the pointer is still inside.
    fire('dragleave')
    expect(classes.has('dragging')).toBe(true)
    fire('dragleave')
    expect(classes.has('dragging')).toBe(false)
    fire('dragenter')
    fire('dragenter')
    // The drop arrives with two enters open and no leave to match them, so it has to clear the
    // class by itself.
    fire('drop', { files: [] })
    expect(classes.has('dragging')).toBe(false)
  })

  it('hands over the paths of a drop and keeps the browser from opening the files', () => {
    g.pptBridge = { getPathForFile: (f: { p?: string }) => f.p ?? '' }
    const { drops, fire } = setup()
    // dropEffect starts as 'none' here and as 'copy' in the busy test, so each check proves that
    // the handler set it.
    const over = fire('dragover', { dropEffect: 'none' })
    expect(over.defaultPrevented).toBe(true)
    expect((over as unknown as { dataTransfer: { dropEffect: string } }).dataTransfer.dropEffect).toBe('copy')
    const drop = fire('drop', { files: [{ p: '/a.txt' }, {}] })
    expect(drop.defaultPrevented).toBe(true)
    expect(drops).toEqual([{ paths: ['/a.txt'], missing: 1 }])
  })

  it('refuses drops while the page is busy, and an empty drop is no drop', () => {
    let busy = true
    const { drops, fire } = setup(() => !busy)
    const over = fire('dragover', { dropEffect: 'copy' })
    expect((over as unknown as { dataTransfer: { dropEffect: string } }).dataTransfer.dropEffect).toBe('none')
    fire('drop', { files: [{ path: '/a' }] })
    // From here drops are accepted again, so the next two are ignored for having no files, not for
    // the page being busy.
    busy = false
    fire('drop', { files: [] })
    fire('drop')
    expect(drops).toEqual([])
  })

  it('stops listening when removed', () => {
    const { drops, fire, stop } = setup()
    stop()
    const drop = fire('drop', { files: [{ path: '/a' }] })
    // An event left unprevented shows that the listener is gone, not merely that the drop was
    // ignored.
    expect(drop.defaultPrevented).toBe(false)
    expect(drops).toEqual([])
  })
})

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const strip = (): NoticeElement => ({ textContent: '', className: 'notice', hidden: true })

  it('shows a line in its tone and hides it after five seconds; a newer line gets the full time', () => {
    const el = strip()
    const notices = createNotices(el)
    notices.show('已添加 2 个文件')
    expect(el).toEqual({ textContent: '已添加 2 个文件', className: 'notice info', hidden: false })
    vi.advanceTimersByTime(4000)
    notices.show('转换失败', 'error')
    // 8 seconds have passed since the first line, whose own timer would have ended at 5. The
    // notice still shows because the second call, made at 4, moved the end to 9.
    vi.advanceTimersByTime(4000)
    expect(el).toEqual({ textContent: '转换失败', className: 'notice error', hidden: false })
    vi.advanceTimersByTime(1000)
    expect(el.hidden).toBe(true)
  })

  it.each([
    ['an error from the core', new Error('拒绝访问'), '选择文件夹失败：拒绝访问'],
    ['a bare text', '磁盘已满', '选择文件夹失败：磁盘已满'],
  ])('a failure reads "{what}：{reason}" for %s', (_name, error, text) => {
    // An Error gives its message and a bare string gives itself, so both read alike after the
    // colon.
    const el = strip()
    createNotices(el).fail('选择文件夹失败', error)
    expect(el).toMatchObject({ textContent: text, className: 'notice error' })
  })

  it('says in the system voice that the page needs MP', () => {
    expect(notConnectedText('转换文件', '格式转换工具')).toBe('未连接到 MP，无法转换文件。请从 MP 中打开格式转换工具。')
  })
})
