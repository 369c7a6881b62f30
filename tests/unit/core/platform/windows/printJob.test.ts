/*
 * Covers rendering a job in a separate print window and turning the result into a PDF or slide
 * images. A render opens the window and stays pending while the page takes its job and reports
 * back; a failed load, a closed window or the time-out can also decide the outcome, depending on
 * the texts in use. On success the window stays open for the caller to print from and close; on
 * failure it is gone. The later parts check the PDF options, the test for blank captures and the
 * retry of blank slides, all on a fake host.
 */
import { describe, expect, it } from 'vitest'
import type { CapturedImage } from '../../../../../core/port/host'
import {
  captureSlides,
  DECK_PRINT_TEXTS,
  DOCUMENT_PRINT_TEXTS,
  isBlankCapture,
  printWindowToPdf,
  PrintJobs,
  type PrintJobTexts,
} from '../../../../../core/platform/windows/printJob'
import { FakeHost, type FakeWindow } from '../../../../../testkit/fakeHost'

const LOOK = { width: 1280, height: 720, placement: 'offscreen' as const }

/**
 * Builds a host and a job runner that share nothing with other calls, so one test can run several
 * side by side. Leaving timeoutMs out keeps the runner's own default.
 */
function jobs(texts: PrintJobTexts = DECK_PRINT_TEXTS, timeoutMs?: number) {
  const host = new FakeHost()
  const print = new PrintJobs<{ mode: string }>({ host, kind: 'ppt-print', texts, timeoutMs })
  const windows = () => host.windowsOf('ppt-print')
  return { host, print, windows }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('print jobs', () => {
  it('hands the job to the page once and renders when the page reports ready', async () => {
    const { print, windows } = jobs()
    const rendering = print.render({ mode: 'pdf' }, '/app/print.html', LOOK)
    // Lets the load go through before the page's side of the exchange is played by takeJob and
    // ready.
    await tick()
    const [win] = windows()
    expect(win!.loaded).toEqual({ file: '/app/print.html' })
    expect(win!.options).toMatchObject({ x: -4000, y: -4000, width: 1280, height: 720, show: true, frame: false, focusable: false, skipTaskbar: true, backgroundColor: '#ffffff' })
    expect(print.takeJob()).toEqual({ mode: 'pdf' })
    expect(print.takeJob()).toBeNull()
    print.ready({ ok: true })
    const outcome = await rendering
    expect(outcome).toEqual({ ok: true, win })
    expect(print.window()).toBe(win)
    // Success leaves the window open, since the caller still has to print from it; closing is the
    // caller's duty.
    print.close()
    expect(win!.destroyed).toBe(true)
  })

  it.each([
    ['the page says why', { ok: false, error: '字体缺失' }, '字体缺失'],
    ['the page says nothing', { ok: false }, '渲染失败'],
    ['the report is not a record', 'nonsense', '渲染失败'],
  ])('a failed report (%s) closes the window and names the failure', async (_label, report, error) => {
    const { print, windows } = jobs()
    const rendering = print.render({ mode: 'pdf' }, '/p.html', LOOK)
    await tick()
    const [win] = windows()
    // Anything other than a record with ok set counts as failure, and a missing reason falls back
    // to a general text.
    print.ready(report)
    expect(await rendering).toEqual({ ok: false, error })
    expect(win!.destroyed).toBe(true)
    expect(print.window()).toBeNull()
  })

  it('fails on a load failure, a closed window and the time-out, each in its own words', async () => {
    const failing = jobs()
    let created: FakeWindow | null = null
    const original = failing.host.createWindow.bind(failing.host)
    // The failure must be on the window before render starts loading it, so it is set inside the
    // creation call.
    failing.host.createWindow = (options) => {
      created = original(options)
      created.failLoad = { code: -6, description: 'ERR_FILE_NOT_FOUND' }
      return created
    }
    expect(await failing.print.render({ mode: 'pdf' }, '/p.html', LOOK)).toEqual({ ok: false, error: '渲染页加载失败（-6 ERR_FILE_NOT_FOUND）' })
    expect(created!.destroyed).toBe(true)

    const closing = jobs()
    const rendering = closing.print.render({ mode: 'images' }, '/p.html', LOOK)
    await tick()
    closing.windows()[0]!.close()
    expect(await rendering).toEqual({ ok: false, error: '渲染窗口被关闭' })

    const slow = jobs(DECK_PRINT_TEXTS, 20)
    const slowRendering = slow.print.render({ mode: 'pdf' }, '/p.html', LOOK)
    // Read without waiting, which relies on render creating its window synchronously. After the
    // time-out the host would no longer list it.
    const [slowWindow] = slow.windows()
    // The wording is a fixed text: it says 30 seconds although this runner was given 20 ms.
    expect(await slowRendering).toEqual({ ok: false, error: '渲染超时（30 秒）' })
    expect(slowWindow!.destroyed).toBe(true)
    // a report after the time-out reaches nobody
    slow.print.ready({ ok: true })
  })

  it('the document texts have no closed-window outcome and a bare load failure', async () => {
    const { print, windows, host } = jobs(DOCUMENT_PRINT_TEXTS, 30)
    const original = host.createWindow.bind(host)
    let created: FakeWindow | null = null
    host.createWindow = (options) => (created = Object.assign(original(options), { failLoad: { code: -2, description: 'FAILED' } }))
    expect(await print.render({ mode: 'pdf' }, '/p.html', { width: 834, height: 1163, placement: 'hidden' })).toEqual({ ok: false, error: '-2 FAILED' })
    expect(created!.options).toMatchObject({ show: false, width: 834, height: 1163 })
    // Puts normal creation back, so that the second render loads properly and only the closing is
    // under test.
    host.createWindow = original
    const rendering = print.render({ mode: 'pdf' }, '/p.html', { width: 834, height: 1163, placement: 'hidden' })
    await tick()
    // These texts define no outcome for a closed window, so the render stays pending until the 30
    // ms run out.
    windows()[0]!.close()
    expect(await rendering).toEqual({ ok: false, error: '渲染超时（30 秒）' })
  })

  it('keeps each export apart: two instances never share a job, a window or a report', async () => {
    const host = new FakeHost()
    const deck = new PrintJobs<string>({ host, kind: 'ppt-print', texts: DECK_PRINT_TEXTS })
    const document = new PrintJobs<string>({ host, kind: 'word-print', texts: DOCUMENT_PRINT_TEXTS })
    const deckRendering = deck.render('deck job', '/deck/print.html', LOOK)
    const documentRendering = document.render('document job', '/word/print.html', { width: 834, height: 1163, placement: 'hidden' })
    await tick()
    expect(document.takeJob()).toBe('document job')
    expect(deck.takeJob()).toBe('deck job')
    // Fails one export while the other is still pending; the deck's window and promise must be
    // untouched by it.
    document.ready({ ok: false, error: '文档失败' })
    expect(await documentRendering).toEqual({ ok: false, error: '文档失败' })
    expect(deck.window()).not.toBeNull()
    deck.ready({ ok: true })
    expect((await deckRendering).ok).toBe(true)
  })

  it('a new render closes the earlier print window', async () => {
    const { print, windows } = jobs()
    void print.render({ mode: 'pdf' }, '/p.html', LOOK)
    await tick()
    const [first] = windows()
    // Started while the first render is still pending. There is one window per runner, so the
    // earlier one is destroyed and window() must point to the new one.
    void print.render({ mode: 'pdf' }, '/p.html', LOOK)
    await tick()
    expect(first!.destroyed).toBe(true)
    expect(windows()).toHaveLength(1)
    expect(print.window()).toBe(windows()[0])
  })

  it('prints to PDF with backgrounds, no margins, the page size of the page or the one given', async () => {
    const host = new FakeHost()
    const win = host.createWindow({ kind: 'ppt-print', width: 10, height: 10 })
    await printWindowToPdf(win)
    // A given size is added to the options, while the other settings stay the same as without one.
    await printWindowToPdf(win, { width: 8.5, height: 11 })
    const calls = win.calls.filter((c) => c.method === 'printToPDF').map((c) => c.args[0])
    expect(calls).toEqual([
      { printBackground: true, preferCSSPageSize: true, margins: { top: 0, bottom: 0, left: 0, right: 0 } },
      { printBackground: true, preferCSSPageSize: true, margins: { top: 0, bottom: 0, left: 0, right: 0 }, pageSize: { width: 8.5, height: 11 } },
    ])
  })
})

/**
 * Builds a transparent bitmap of four bytes per pixel and sets only the alpha byte, the last of
 * the four. Pixel 53, for example, lands on byte 53 * 4 + 3 = 215 of 800.
 */
const pixels = (alphas: Record<number, number>, count = 200) => {
  const bitmap = Buffer.alloc(count * 4)
  for (const [pixel, alpha] of Object.entries(alphas)) bitmap[Number(pixel) * 4 + 3] = alpha
  return { bitmap }
}

describe('blank captures', () => {
  // The check samples pixels instead of reading them all: 0 and 53 are looked at, 1 and 52 are
  // not. An alpha of 8 still counts as blank and 9 as painted. Colour plays no part, so solid
  // white is not blank, while a missing image or one without a whole pixel is.
  it.each([
    ['nothing', null, true],
    ['an empty bitmap', { bitmap: Buffer.alloc(0) }, true],
    ['fewer than four bytes', { bitmap: Buffer.alloc(3, 255) }, true],
    ['all transparent', pixels({}), true],
    ['faint only between the samples', pixels({ 1: 255, 52: 255 }), true],
    ['alpha 8 at a sample', pixels({ 53: 8 }), true],
    ['painted at pixel 0', pixels({ 0: 255 }), false],
    ['painted at the 53rd pixel', pixels({ 53: 9 }), false],
    ['painted white everywhere', { bitmap: Buffer.alloc(800, 255) }, false],
  ])('%s', (_label, image, blank) => {
    expect(isBlankCapture(image as Pick<CapturedImage, 'bitmap'> | null)).toBe(blank)
  })
})

describe('slide capture', () => {
  it('shows each slide, retries a blank capture once with the window shown, and lists the slides that stayed blank', async () => {
    const host = new FakeHost()
    const win = host.createWindow({ kind: 'ppt-print', width: 1280, height: 720 })
    const shown: number[] = []
    // Plays the page: picks the slide index out of each script run in the window, which records
    // the order of slides and shows that a retry does not select the slide again.
    win.scriptAnswer = (code) => {
      const match = /__h2cShowSlide\((\d+)\)/.exec(code)
      if (match) shown.push(Number(match[1]))
    }
    // slide 2 paints only on the second try, slide 3 never
    let captures = 0
    win.capturePage = async (rect) => {
      captures++
      // Capture 1 is slide 1. Captures 2 and 3 are slide 2, blank and then painted. Captures 4 and
      // 5 are slide 3, blank both times. A sixth would paint, so a second retry would be noticed
      // as an extra written image.
      const paint = captures === 1 || captures === 3 || captures === 6
      const png = Buffer.from(`png${captures}`)
      return { png, bitmap: Buffer.alloc(64, paint ? 255 : 0), width: rect!.width, height: rect!.height }
    }
    const written: Array<[number, string]> = []
    // Both waits are set to zero to keep the test quick. Slides are counted from 0 in the page's
    // script but from 1 in the callback and in the failed list.
    const result = await captureSlides(win, 3, { width: 1280, height: 720 }, (n, png) => void written.push([n, png.toString()]), { settleMs: 0, retryMs: 0 })
    expect(shown).toEqual([0, 1, 2])
    expect(written).toEqual([
      [1, 'png1'],
      [2, 'png3'],
    ])
    expect(result).toEqual({ failed: [3], count: 2 })
    // One call for each retry, for slides 2 and 3; a slide that paints at once never needs the
    // window brought up.
    expect(win.calls.filter((c) => c.method === 'showInactive')).toHaveLength(2)
    expect(win.calls.filter((c) => c.method === 'invalidate').length).toBeGreaterThanOrEqual(3)
  })
})
