/*
 * Opens files through `file:openPreview` on a fake host and then checks the result in a real
 * Chromium. `setup` registers the channel over a Python tree whose sidecar code a test can
 * replace, and the fake window records what it was told to load and run. `render` replays that
 * record in a browser page, so the assertions see the actual document and its computed styles. Old
 * documents and videos get a page file in the tree's temp folder instead; tests open that file
 * directly and check that it disappears with the window. One browser serves the whole file, and
 * tests close the pages they open.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../../../../../core/host/chromium/shellHost'
import { blankPageUrl, PLAYER_SCRIPT, previewKind } from '../../../../../core/tools/preview/preview'
import { THEME_COLOURS } from '../../../../../common/themeColours'
import { register as registerPreviewChannels } from '../../../../../core/tools/preview/channels'
import { waitFor } from '../../../../support/app'
import { makeContext } from '../../../../support/context'
import type { FakeWindow } from '../../../../support/fakeHost'
import { FIXTURES, pythonTree, tempDir } from '../../../../support/pythonTree'

let browser: Browser
beforeAll(async () => {
  // A null from `findChromium` becomes undefined, which leaves the choice to Playwright. Chromium
  // will not start sandboxed as root, so the sandbox is off for user id 0; where `getuid` does not
  // exist the comparison keeps it on. The flag lets video play without a click.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, chromiumSandbox: process.getuid?.() !== 0, args: ['--autoplay-policy=no-user-gesture-required'] })
})
afterAll(async () => {
  // The `?.` matters when the launch itself failed and `browser` was never set.
  await browser?.close()
})

/** The preview channel over a Python tree; `theme` is the app's configured theme (none: the light one). */
function setup(sidecar?: string, theme?: string) {
  // The key is left out, not passed as undefined, when a test gives no sidecar code of its own.
  const tree = pythonTree(sidecar === undefined ? {} : { sidecar })
  const ctx = makeContext({ python: tree.runtime })
  const warnings: unknown[][] = []
  const config = { loadConfig: () => ({ theme }) as ReturnType<typeof ctx.config.loadConfig> }
  // Warnings are collected as whole argument lists, so a test can look at the first argument of
  // the first one.
  registerPreviewChannels(ctx.router, { host: ctx.host, python: ctx.python, config, log: { warn: (...a: unknown[]) => warnings.push(a) } })
  // Call this only after the file was opened: it also asserts that there is exactly one preview
  // window.
  const preview = () => {
    const wins = ctx.host.windowsOf('preview')
    expect(wins).toHaveLength(1)
    return wins[0]!
  }
  return { tree, ctx, warnings, preview }
}

/**
 * Works on a copy in a fresh folder. The second name lets one fixture serve for several, such as
 * `sample.docx` opened as `REPORT.DOCX`.
 */
function copy(name: string, as = name): string {
  const file = path.join(tempDir('mp-pv-'), as)
  fs.copyFileSync(path.join(FIXTURES, name), file)
  return file
}

/**
 * Gives the scripts in the order the window received them, which `render` depends on.
 */
const scripts = (win: FakeWindow) => win.calls.filter((c) => c.method === 'executeJavaScript').map((c) => c.args[0] as string)

/** Show the blank page in real Chromium and run what the core ran in the preview window. */
async function render(win: FakeWindow, theme: keyof typeof THEME_COLOURS = 'light-yellow'): Promise<Page> {
  const page = await browser.newPage()
  // Checks the window's address before replaying, so a preview opened in another theme's colours
  // fails here.
  expect(win.loaded).toEqual({ url: blankPageUrl(THEME_COLOURS[theme]) })
  await page.goto(blankPageUrl(THEME_COLOURS[theme]))
  for (const code of scripts(win)) await page.evaluate(code)
  // A short pause for what the scripts set off, such as image loading and event handlers, to take
  // effect before the test looks.
  await page.waitForTimeout(100)
  return page
}

describe('preview kinds', () => {
  // The extension decides, whatever its case. A name without one counts as text, and so does HTML,
  // which is therefore not rendered as a page.
  it.each([
    ['REPORT.DOCX', 'word'],
    ['a.doc', 'oldDocument'],
    ['a.WPS', 'oldDocument'],
    ['clip.MKV', 'video'],
    ['scan.pdf', 'direct'],
    ['photo.JPEG', 'direct'],
    ['drawing.svg', 'svg'],
    ['README', 'text'],
    ['page.html', 'text'],
  ])('%s → %s', (name, kind) => expect(previewKind(name)).toBe(kind))
})

describe('file:openPreview', () => {
  it('shows REPORT.DOCX as Word HTML in a 900×700 window above the chat window, in the dark theme when that is the app\'s', async () => {
    const { ctx, preview, tree } = setup(undefined, 'dark-green')
    // The chat window has to exist first, because the preview is expected to take it as its
    // parent.
    const chat = ctx.host.createWindow({ kind: 'chat', width: 800, height: 600 })
    const file = copy('sample.docx', 'REPORT.DOCX')
    expect(await ctx.invoke('file:openPreview', file)).toBe('')
    const win = preview()
    expect(win.options).toMatchObject({ title: 'REPORT.DOCX', width: 900, height: 700, backgroundColor: '#1C1C1A', frame: true, parent: chat, bridge: false })
    const page = await render(win, 'dark-green')
    expect(await page.locator('h1').textContent()).toBe('标题 Heading')
    expect(await page.locator('strong').textContent()).toBe('转换测试 Alpha')
    expect(await page.locator('td').count()).toBe(4)
    // The computed colour shows that the theme reaches the document's own elements and not just
    // the window background.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('strong')!).color)).toBe('rgb(234, 234, 226)')
    await page.close()
    // A Word preview must leave nothing behind in the temp folder, even while its window is still
    // open.
    expect(fs.readdirSync(tree.temp)).toEqual([])
  })

  it('shows a Word document without its handlers, scripts and frames, and runs none of them', async () => {
    // The samples vary case, quoting and the place of the code. Those that carry a script write a
    // different number to `__ran`, so the value in a failure tells which one ran.
    const hostile = [
      '<p onclick="window.__ran = 1">点我</p>',
      '<img src=x onerror=window.__ran=2>',
      '<IMG SRC="x" ONERROR=\'window.__ran=3\'>',
      '<script>window.__ran = 4</script>',
      '<ScRiPt src="data:text/javascript,window.__ran=5"></sCrIpT>',
      '<iframe src="data:text/html,<script>parent.__ran=6</script>">框架文字</iframe>',
      '<a href="javascript:window.__ran=7">链接</a>',
      '<svg onload="window.__ran=8"><rect/></svg>',
      '<p style="text-align:center;background:url(javascript:1)">正文保留</p>',
    ].join('')
    // Replaces the converter with one that returns this markup whatever the document holds. The
    // output of `JSON.stringify` also reads as a Python string literal here.
    const { ctx, preview } = setup(`def read_any_html(path):\n    return ${JSON.stringify(hostile)}\n`)
    await ctx.invoke('file:openPreview', copy('sample.docx', 'evil.docx'))
    const page = await render(preview())
    // A link that cannot be clicked is no failure, since only the absence of any effect is
    // checked.
    await page.locator('a').click().catch(() => {})
    await page.locator('p').first().click()
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(await page.locator('script, iframe, svg').count()).toBe(0)
    // Gathers the attributes of every element in the body, so that a leftover handler or
    // `javascript:` address is found wherever it sits, including inside a `style`.
    const attributes = await page.evaluate(() => [...document.body.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`)))
    expect(attributes.filter((a) => /^on|javascript:/i.test(a) || a.includes('javascript'))).toEqual([])
    const text = await page.locator('body').textContent()
    expect(text).toContain('点我')
    expect(text).toContain('正文保留')
    // The frame goes together with its content, while the text of the paragraphs around it
    // survives.
    expect(text).not.toContain('框架文字')
    await page.close()
  })

  it('shows the markup inside an old document as characters, light in the light theme, and removes the text page on close', async () => {
    const { ctx, preview, tree } = setup()
    await ctx.invoke('file:openPreview', copy('markup.doc'))
    const win = preview()
    expect(win.options).toMatchObject({ title: 'markup.doc', width: 900, height: 700, backgroundColor: '#ffffff' })
    const pages = fs.readdirSync(tree.temp)
    expect(pages).toEqual([expect.stringMatching(/^mpl_doc_v_\d+_3\.html$/)])
    const pageFile = path.join(tree.temp, pages[0]!)
    expect(win.loaded).toEqual({ url: ctx.host.fileUrl(pageFile) })

    // Opened straight from disk and not through `render`, because this kind of preview is a file
    // of its own and not scripts run on the blank page.
    const page = await browser.newPage()
    await page.goto(pathToFileURL(pageFile).href)
    expect(await page.locator('main').textContent()).toBe('预览 <b>不是粗体</b> & <script>x</script>')
    // The tags must arrive as characters: no `b` or `script` element may come out of the
    // document's text.
    expect(await page.locator('main b, main script').count()).toBe(0)
    expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('main')!).color])).toEqual(['rgb(255, 255, 255)', 'rgb(51, 51, 51)'])
    await page.close()

    win.close()
    // the page goes once the removal the closed window started has run, however busy the machine
    await waitFor(() => fs.readdirSync(tree.temp).length === 0, 5_000, 'the text page to go').catch(() => {})
    // The wait above swallows its timeout, so a failure shows up here with the names of the files
    // left behind.
    expect(fs.readdirSync(tree.temp)).toEqual([])
  })

  it('opens an unreadable old document with its own application instead', async () => {
    // The sidecar's text extraction is made to raise, which forces the fallback: the file goes to
    // the system's application, a warning is logged, and no window opens.
    const { ctx, warnings, tree } = setup('def extract_doc_text(path):\n    raise RuntimeError("读不了")\n')
    const file = copy('sample.doc')
    expect(await ctx.invoke('file:openPreview', file)).toBe('')
    expect(ctx.host.opened).toEqual([file])
    expect(ctx.host.windowsOf('preview')).toHaveLength(0)
    expect(warnings[0]?.[0]).toBe('doc preview fallback:')
    expect(fs.readdirSync(tree.temp)).toEqual([])
  })

  it('plays a video in a player page that is removed when the window closes', async () => {
    const { ctx, preview, tree } = setup()
    const dir = tempDir()
    const clip = path.join(dir, 'clip.webm')
    // Twelve seconds of video leave room for the five-second jump tested below.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=12', '-c:v', 'libvpx', '-b:v', '50k', clip])
    await ctx.invoke('file:openPreview', clip)
    const win = preview()
    expect(win.options).toMatchObject({ title: 'clip.webm', width: 960, height: 640, backgroundColor: '#000' })
    const [pageName] = fs.readdirSync(tree.temp)
    expect(pageName).toMatch(/^mpl_video_\d+_1\.html$/)
    const pageFile = path.join(tree.temp, pageName!)
    expect(fs.readFileSync(pageFile, 'utf8')).toContain(`src="${ctx.host.fileUrl(clip)}"`)
    // Nothing but the player script may run in the window; the rest of the player is in the page
    // file.
    expect(scripts(win)).toEqual([PLAYER_SCRIPT])

    // the page and its controls in real Chromium
    const page = await browser.newPage()
    await page.goto(pathToFileURL(pageFile).href)
    expect(await page.locator('select option').allTextContents()).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x', '3x'])
    expect(await page.locator('select').inputValue()).toBe('1')
    expect(await page.evaluate(PLAYER_SCRIPT)).toBe(true)
    // A `readyState` of 1 means that the metadata is loaded, and with it the duration, which
    // seeking needs.
    await page.waitForFunction(() => (document.getElementById('player') as HTMLVideoElement).readyState >= 1)
    await page.locator('select').selectOption('2')
    expect(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).playbackRate)).toBe(2)
    // The clip may already be playing, so it is paused first; only then does the Space key have a
    // known result.
    await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause())
    await page.locator('body').press('Space')
    expect(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).paused)).toBe(false)
    // Pauses again, so that the position read next stands still and the jump can be measured.
    await page.locator('body').press('Space')
    const before = await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime)
    await page.locator('body').press('ArrowRight')
    // With a precision of 0 the difference may be just under half a second, which allows for
    // inexact seeking.
    expect(await page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime)).toBeCloseTo(before + 5, 0)
    await page.close()

    win.close()
    await waitFor(() => !fs.existsSync(pageFile), 5_000, 'the player page to go').catch(() => {})
    expect(fs.existsSync(pageFile)).toBe(false)
  })

  it('shows a file without extension as at most 50000 characters of plain text', async () => {
    const { ctx, preview } = setup()
    const file = path.join(tempDir(), 'NOTES')
    // The markup adds 8 characters to the 60000, so the text is well over the limit.
    fs.writeFileSync(file, '<b>甲</b>' + 'x'.repeat(60_000))
    await ctx.invoke('file:openPreview', file)
    const page = await render(preview())
    const text = (await page.locator('body').textContent())!
    expect(text.startsWith('<b>甲</b>xxx')).toBe(true)
    // The limit covers the notice too: shown text and notice together stay within 50000
    // characters.
    expect(text.length).toBeLessThanOrEqual(50_000)
    expect(text).toContain('仅显示前 50000 个字符')
    expect(await page.locator('body b').count()).toBe(0)
    await page.close()
  })

  // only the first 200000 bytes of a long file are read: with these leads they end inside a character
  it.each([
    ['utf-8', ''],
    ['gb18030', 'a'],
  ])('shows a long %s Chinese text as Chinese', async (encoding, lead) => {
    const { ctx, preview } = setup()
    const file = path.join(tempDir(), 'long.txt')
    // In UTF-8 each character takes 3 bytes, and 200000 leaves a remainder of 2, so the cut falls
    // inside one. In GB18030 each takes 2, and the leading `a` makes the remaining 199999 odd,
    // with the same effect. Both files are longer than the cut, with 360000 and 240001 bytes.
    execFileSync('/usr/bin/python3', ['-c', 'import sys; open(sys.argv[1], "wb").write((sys.argv[3] + "长文本" * 40000).encode(sys.argv[2]))', file, encoding, lead])
    await ctx.invoke('file:openPreview', file)
    const page = await render(preview())
    const shown = (await page.locator('body').textContent())!
    // Strips the notice, then allows the text to stop anywhere within the repeated word. A wrong
    // encoding or a replacement character at the cut would break the pattern.
    expect(shown.replace(/\s*……（内容过长，仅显示前 50000 个字符）$/, '')).toMatch(new RegExp(`^${lead}(长文本)+(长|长文)?$`))
    await page.close()
  })

  it('shows a read failure in the window', async () => {
    const { ctx, preview } = setup()
    const broken = path.join(tempDir(), 'broken.docx')
    fs.writeFileSync(broken, 'not a zip')
    await ctx.invoke('file:openPreview', broken)
    const page = await render(preview())
    // The `\S+` asks for an actual reason after the colon, not just the prefix.
    expect(await page.locator('p').textContent()).toMatch(/^读取失败: \S+/)
    await page.close()
  })

  it('shows a Word document whose photo makes its HTML larger than a megabyte', async () => {
    const { ctx, preview } = setup()
    const file = path.join(tempDir(), 'photo.docx')
    // noise does not compress: about 3 MB of picture, 4 MB once inside the HTML
    execFileSync('/usr/bin/python3', ['-c', [
      'import os, sys, docx',
      'from PIL import Image',
      "Image.frombytes('RGB', (1200, 900), os.urandom(1200 * 900 * 3)).save(sys.argv[1] + '.png')",
      'd = docx.Document(); d.add_paragraph("带照片的文档"); d.add_picture(sys.argv[1] + ".png"); d.save(sys.argv[1])',
    ].join('\n'), file])
    await ctx.invoke('file:openPreview', file)
    const page = await render(preview())
    expect(await page.locator('body').textContent()).toContain('带照片的文档')
    // `naturalWidth` is 0 for a picture that could not be decoded, so the full 1200 shows that the
    // large data arrived intact.
    expect(await page.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1200)
    await page.close()
  })

  it('loads PDFs and images as themselves, SVG only as a picture', async () => {
    const { ctx } = setup()
    const pdf = copy('sample.pdf')
    await ctx.invoke('file:openPreview', pdf)
    expect(ctx.host.windowsOf('preview')[0]!.loaded).toEqual({ url: ctx.host.fileUrl(pdf) })

    const svg = path.join(tempDir(), 'draw.svg')
    fs.writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="window.__ran=1"><script>window.__ran=2</script><rect width="10" height="10"/></svg>')
    await ctx.invoke('file:openPreview', svg)
    // The second file opens a window of its own, which is why this test reads the list and does
    // not use `preview`.
    const svgWin = ctx.host.windowsOf('preview')[1]!
    const page = await render(svgWin)
    expect(await page.locator('img').count()).toBe(1)
    // A browser runs no script and no load handler in an SVG shown through an `img` element, so
    // neither number may appear.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await page.close()
  })

  it('draws a PDF\'s pages as pictures where the browser cannot show PDFs (the headless build)', async () => {
    const { ctx, preview } = setup()
    const create = ctx.host.createWindow.bind(ctx.host)
    // Each new window is marked to fail before the preview code receives it, so the first load
    // already ends in the error given below.
    ctx.host.createWindow = (options) => {
      const win = create(options)
      win.failLoad = { code: -1, description: 'net::ERR_ABORTED: Download is starting' }
      return win
    }
    const pdf = copy('sample.pdf')
    expect(await ctx.invoke('file:openPreview', pdf)).toBe('')
    const page = await render(preview())
    // `pdfinfo` counts the pages independently, so the test does not depend on what the fixture
    // contains.
    const pages = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))![1])
    expect(await page.locator('img').count()).toBe(pages)
    // Guards the resolution: pages drawn at 500 pixels or less would fail.
    expect(await page.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(500)
    await page.close()
  })

  // a file gone since it was listed still answers empty text; its window says what went wrong
  it.each([
    ['/no/such.txt', 'text', '(读取失败: 文件不存在: /no/such.txt)'],
    ['/no/such/file.pdf', 'text', '(读取失败: 文件不存在: /no/such/file.pdf)'],
    ['/no/such/clip.mp4', 'text', '(读取失败: 文件不存在: /no/such/clip.mp4)'],
    ['/no/such/draw.svg', 'text', '(读取失败: 文件不存在: /no/such/draw.svg)'],
    ['', 'text', '(读取失败: 文件不存在: (空路径))'],
    [42, 'text', '(读取失败: 文件不存在: (空路径))'],
    ['/no/such/REPORT.DOCX', 'word', '读取失败: 文件不存在: /no/such/REPORT.DOCX'],
  ])('a missing file %j answers empty text and shows %s "%s"', async (file, kind, shown) => {
    const { ctx, preview } = setup()
    expect(await ctx.invoke('file:openPreview', file)).toBe('')
    const page = await render(preview())
    // The Word view puts its message in a paragraph, the text view directly in the body. A missing
    // PDF, video or picture ends up in the text view, and an empty or non-text path is named as
    // the empty path.
    expect(await page.locator(kind === 'word' ? 'p' : 'body').textContent()).toBe(shown)
    await page.close()
  })

  it('a missing old document goes to its own application', async () => {
    const { ctx, warnings } = setup()
    expect(await ctx.invoke('file:openPreview', '/no/such/old.doc')).toBe('')
    // The path is handed on unchanged although nothing exists there, and the channel still answers
    // empty text.
    expect(ctx.host.opened).toEqual(['/no/such/old.doc'])
    expect(ctx.host.windowsOf('preview')).toHaveLength(0)
    expect(warnings[0]?.[0]).toBe('doc preview fallback:')
  })
})
