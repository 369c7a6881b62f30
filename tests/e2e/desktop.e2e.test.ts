// The shell on a desktop: a virtual X display, the app started with windows shown, and each window
// checked by the bounds the browser reports for its page and by a picture of the display.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, toolPage, waitFor, type TestApp } from '../../testkit/app'
import { startDisplay, type VirtualDisplay } from '../../testkit/display'

const SCREEN = { width: 1280, height: 800 }

/** The window the browser keeps for a page, and what the page itself sees of it. */
async function windowOf(page: Page) {
  const session = await page.context().newCDPSession(page)
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget')
  await session.detach()
  const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, title: document.title }))
  return { windowId, bounds: { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN }, inner }
}

/** One pixel of a PNG of the whole display (RGB), read with ffmpeg. */
function displayPicture(display: string): (x: number, y: number) => [number, number, number] {
  const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  })
  return (x, y) => {
    const at = (y * SCREEN.width + x) * 3
    return [raw[at]!, raw[at + 1]!, raw[at + 2]!]
  }
}

const hasTools = ['Xvfb', 'ffmpeg'].every((tool) => {
  try {
    execFileSync('bash', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})

describe.skipIf(!hasTools)('the shell on a desktop', () => {
  let x: VirtualDisplay
  let app: TestApp
  let userData: string
  // the system browser: a stand-in xdg-open that writes down what it was asked to open
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-desk-bin-'))
  const opened = path.join(bin, 'opened.txt')
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })

  beforeAll(async () => {
    x = await startDisplay(SCREEN)
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-desk-'))
    // a pet placed where the chat window is not, so the picture shows it
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ petX: 100, petY: 300, petSize: 200 }))
    app = await launchApp({ headed: true, userData, env: { DISPLAY: x.display, PATH: `${bin}${path.delimiter}${process.env.PATH}` } })
  })
  afterAll(async () => {
    await app?.close()
    x?.server.kill()
  })

  it('opens one app-style window per core window, at the stated places, with no blank tab', async () => {
    const pet = await app.page('/pet')
    const chat = await app.page('/chat')
    await waitFor(async () => (await windowOf(chat)).bounds.width === 620, 30_000, 'the chat window placed')
    // only the core's pages: no blank start tab
    expect(app.pages().map((p) => new URL(p.url()).hash).sort()).toEqual(['#/chat', '#/pet'])
    const chatWindow = await windowOf(chat)
    const petWindow = await windowOf(pet)
    expect(chatWindow.windowId).not.toBe(petWindow.windowId)
    // chat: 620 wide, as tall as the work area allows (800 − 80), at its right with a 40 px margin
    expect(chatWindow.bounds).toEqual({ x: 1280 - 620 - 40, y: 20, width: 620, height: 720 })
    // no tab strip, address bar or prompt takes room from the page
    expect(chatWindow.inner).toMatchObject({ width: 620, height: 720 })
    // the window manager is told about the window through a title shown for a moment
    await waitFor(async () => (await windowOf(chat)).inner.title === '沐帕露', 15_000, 'the chat title')

    await app.command('tray 设置')
    const settings = await app.page('/settings')
    await waitFor(async () => (await windowOf(settings)).bounds.width === 680, 30_000, 'the settings window placed')
    const settingsWindow = await windowOf(settings)
    expect(settingsWindow.bounds).toEqual({ x: (1280 - 680) / 2, y: (800 - 560) / 2, width: 680, height: 560 })
    expect(settingsWindow.inner).toMatchObject({ width: 680, height: 560 })
    expect(new Set([chatWindow.windowId, petWindow.windowId, settingsWindow.windowId]).size).toBe(3)
    await settings.evaluate(() => window.close())
    await waitFor(() => settings.isClosed(), 15_000, 'settings closed')
    // closing a window closes that window only
    expect(chat.isClosed()).toBe(false)
    expect(pet.isClosed()).toBe(false)
  })

  it('a link clicked in an answer goes to the system browser once and leaves no window behind', async () => {
    const chat = await app.page('/chat')
    // a link as the answer renderer makes it
    await chat.evaluate(() => {
      const link = document.createElement('a')
      Object.assign(link, { href: 'https://example.com/answer-link', target: '_blank', rel: 'noopener noreferrer', textContent: '答案里的链接' })
      link.style.cssText = 'position:fixed;left:20px;top:20px;z-index:9'
      document.body.append(link)
    })
    await chat.getByText('答案里的链接').click()
    await waitFor(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').includes('https://example.com/answer-link'), 15_000, 'the system browser asked')
    await new Promise((r) => setTimeout(r, 3000))
    expect(fs.readFileSync(opened, 'utf8').trim().split('\n')).toEqual(['https://example.com/answer-link'])
    // every page target of the browser, also those automation does not see as pages
    const pageTargets = async () => {
      const session = await app.browser.newBrowserCDPSession()
      const { targetInfos } = await session.send('Target.getTargets')
      await session.detach()
      return targetInfos.filter((t) => t.type === 'page').map((t) => new URL(t.url || 'about:blank').hash).sort()
    }
    // the refused pop-up is closed as soon as the shell gets to it
    await expect.poll(pageTargets, { timeout: 30_000 }).toEqual(['#/chat', '#/pet'])
    expect(chat.url()).toMatch(/#\/chat$/)
  })

  it('gives the pet a window only as large as the pet, which follows it, while the page still sees the work area', async () => {
    const pet = await app.page('/pet')
    const picture = pet.locator('.pet-picture')
    await waitFor(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 30_000, 'the pet picture')
    const placed = await waitFor(async () => {
      const w = await windowOf(pet)
      return w.bounds.x > -1000 && w.bounds.width < 400 ? w : null
    }, 30_000, 'the pet window placed')
    // the page lays out over the whole work area, as in a window covering it
    expect(placed.inner).toMatchObject({ width: 1280, height: 800 })
    const box = await picture.evaluate((img) => {
      const r = img.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    })
    expect(box).toMatchObject({ x: 100, y: 300, width: 200 })
    expect(placed.bounds).toEqual({ x: 100, y: 300, width: 200, height: Math.ceil(box.height) })

    // the picture of the display: the pet is drawn inside its window, the desktop around it is untouched
    await pet.bringToFront()
    // the compositor draws the window when it gets to it: wait for the pet on the display
    const centreOf = (pixel: ReturnType<typeof displayPicture>) => pixel(100 + 100, 300 + Math.floor(box.height / 2))
    const pixel = await waitFor(() => {
      const shot = displayPicture(x.display)
      return centreOf(shot).some((c) => c !== 0) && shot
    }, 30_000, 'the pet drawn on the display')
    expect(centreOf(pixel)).not.toEqual([0, 0, 0])
    expect(pixel(100 + 100, 300 - 20)).toEqual([0, 0, 0])
    expect(pixel(100 + 220, 300 + 50)).toEqual([0, 0, 0])

    // dragging the pet moves the window with it
    const session = await pet.context().newCDPSession(pet)
    const from = { x: 60, y: 60 }
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y })
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', clickCount: 1 })
    for (let step = 1; step <= 10; step++) {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x + step * 20, y: from.y + step * 10, button: 'left', buttons: 1 })
      await pet.waitForTimeout(30)
    }
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: from.x + 200, y: from.y + 100, button: 'left', clickCount: 1 })
    await session.detach()
    // the window may pass through the drag's steps; it ends where the pet is drawn
    const pictureX = () => picture.evaluate((img) => img.getBoundingClientRect().x)
    const moved = await waitFor(async () => {
      const w = await windowOf(pet)
      return w.bounds.x !== 100 && w.bounds.x === Math.floor(await pictureX()) ? w : null
    }, 30_000, 'the pet window moved with the pet')
    const after = await pictureX()
    expect(moved.bounds.x).toBe(Math.floor(after))
    expect(moved.bounds.width).toBe(200)
  })

  it('tool windows open in a cascade and where they were left; a second preview of a file brings its window forward', async () => {
    const chat = await app.page('/chat')
    const open = async (group: string, title: string) => {
      await chat.evaluate((g) => (window as any).mopalu[g].open(), group)
      const page = await toolPage(app, title, title)
      await waitFor(async () => (await windowOf(page)).bounds.width > 200, 15_000, `${title} placed`)
      return page
    }
    const convert = await open('convert', '格式转换')
    const watermark = await open('watermark', 'AI 智能去水印')
    const [first, second] = [(await windowOf(convert)).bounds, (await windowOf(watermark)).bounds]
    // down and right by one step, held inside the screen
    expect([second.x, second.y]).toEqual([Math.min(first.x + 28, SCREEN.width - second.width), first.y + 28])
    await watermark.evaluate(() => window.close())
    await convert.evaluate(() => window.close())
    await waitFor(() => watermark.isClosed() && convert.isClosed(), 15_000, 'the tools closed')
    // alone again, the watermark tool opens where it was, not at the centre
    const again = await open('watermark', 'AI 智能去水印')
    expect((await windowOf(again)).bounds).toEqual(second)
    await again.evaluate(() => window.close())
    await waitFor(() => again.isClosed(), 15_000, 'the tool closed')

    const file = path.join(userData, '说明.txt')
    fs.writeFileSync(file, '预览两次')
    const previews = () => app.pages().filter((p) => !p.isClosed() && p.url().startsWith('data:'))
    await chat.evaluate((f) => (window as any).mopalu.file.openPreview(f), file)
    await waitFor(async () => (await Promise.all(previews().map((p) => p.title()))).includes('说明.txt'), 15_000, 'the preview')
    await chat.evaluate((f) => (window as any).mopalu.file.openPreview(f), file)
    await new Promise((r) => setTimeout(r, 500))
    expect(previews()).toHaveLength(1)
    await previews()[0]!.close()
  })

  it('after the last window closes the core keeps running, and the tray brings the pet back in a window of its own', async () => {
    for (const page of app.pages()) await page.evaluate(() => window.close())
    await waitFor(() => app.pages().every((p) => p.isClosed()), 30_000, 'every window closed')
    // a development run does not quit with its last window
    await new Promise((r) => setTimeout(r, 500))
    expect(app.process.exitCode).toBeNull()
    expect(await app.command('tray 显示桌宠', 30_000)).toBe('MP ok tray 显示桌宠')
    // the browser starts again; find the new pet page through a fresh connection
    const { chromium } = await import('playwright-core')
    const port = /--remote-debugging-port=(\d+)/.exec(String(app.process.spawnargs.join(' ')))![1]
    const pet = await waitFor(async () => {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
        const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#/pet'))
        return page ?? null
      } catch {
        return null
      }
    }, 60_000, 'the pet again')
    const placed = await waitFor(async () => {
      const w = await windowOf(pet)
      return w.bounds.x > -1000 ? w : null
    }, 30_000, 'the new pet window placed')
    expect(placed.bounds.width).toBeLessThan(400)
  })
})

describe.skipIf(!hasTools)('a desktop without zenity', () => {
  let x: VirtualDisplay
  let app: TestApp
  // every program of the system but zenity
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-nozenity-'))
  for (const name of fs.readdirSync('/usr/bin')) if (name !== 'zenity') fs.symlinkSync(path.join('/usr/bin', name), path.join(bin, name))
  const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-docs-'))

  beforeAll(async () => {
    x = await startDisplay(SCREEN)
    const config = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-xdg-'))
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`)
    app = await launchApp({ headed: true, env: { DISPLAY: x.display, PATH: bin, XDG_CONFIG_HOME: config } })
  })
  afterAll(async () => {
    await app?.close()
    x?.server.kill()
  })

  it('asks for a path in the window instead of cancelling unseen; the typed name gets its extension', async () => {
    const chat = await app.page('/chat')
    await chat.bringToFront()
    const saved = chat.evaluate(() => (window as any).mopalu.dialog.saveFile({ title: '导出对话', defaultPath: '笔记', filters: [{ name: '文本', extensions: ['txt'] }] }))
    const dialog = chat.locator('[data-mp-dialog] dialog')
    await dialog.waitFor()
    expect(await dialog.locator('h2').textContent()).toBe('导出对话')
    expect(await dialog.textContent()).toContain('未安装 zenity')
    const field = dialog.getByRole('textbox', { name: '保存到' })
    expect(await field.inputValue()).toBe(path.join(documents, '笔记'))
    await field.fill(path.join(documents, '周报'))
    await dialog.getByRole('button', { name: '保存' }).click()
    expect(await saved).toEqual({ canceled: false, filePath: path.join(documents, '周报.txt') })
    expect(await chat.locator('[data-mp-dialog]').count()).toBe(0)

    // Esc cancels, as a system dialog would
    const opened = chat.evaluate(() => (window as any).mopalu.dialog.openFile({}))
    await dialog.waitFor()
    await chat.keyboard.press('Escape')
    expect(await opened).toEqual({ canceled: true, filePaths: [] })
    expect(app.output()).not.toContain('已按取消处理')
  })
})

const hasWindowManager = ['Xvfb', 'openbox', 'xcompmgr', 'xprop', 'xdotool', 'wmctrl'].every((tool) => {
  try {
    execFileSync('bash', ['-c', `command -v ${tool}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})
if (!hasWindowManager) console.warn('[desktop] 缺少 Xvfb、openbox、xcompmgr、xprop、xdotool 或 wmctrl（scripts/setup-linux.sh 会安装），跳过窗口管理器下的检查')

describe.skipIf(!hasWindowManager)('the shell under a window manager (openbox, composited by xcompmgr)', () => {
  let x: VirtualDisplay
  let app: TestApp
  const helpers: Array<import('node:child_process').ChildProcess> = []
  const env = () => ({ ...process.env, DISPLAY: x.display })
  const xprop = (id: string) =>
    execFileSync('xprop', ['-id', id, '_MOTIF_WM_HINTS', '_NET_WM_STATE', 'WM_CLASS', 'WM_NAME', '_NET_FRAME_EXTENTS'], { env: env() }).toString()
  // of the hints' own type: window managers ignore the same numbers written as CARDINAL
  const NO_DECORATIONS = /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (0x)?2, (0x)?0,/
  // the window manager's own word that it draws no frame around the window
  const NO_FRAME = '_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0'
  const windowOfClass = (instance: string) =>
    waitFor(() => {
      try {
        return execFileSync('xdotool', ['search', '--classname', `^${instance}$`], { env: env() }).toString().trim().split('\n')[0] || null
      } catch {
        return null
      }
    }, 30_000, `the ${instance} window`)

  beforeAll(async () => {
    x = await startDisplay(SCREEN)
    const { spawn } = await import('node:child_process')
    helpers.push(spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' }), spawn('xcompmgr', [], { env: env(), stdio: 'ignore' }))
    // openbox owns the display once its supporting window is up; without it these checks say nothing
    const managed = await waitFor(() => {
      try {
        return execFileSync('wmctrl', ['-m'], { env: env() }).toString().includes('Openbox')
      } catch {
        return false
      }
    }, 15_000, 'openbox').catch(() => false)
    if (!managed) {
      console.warn('[desktop] openbox 未能在虚拟显示上启动，跳过窗口管理器下的检查')
      return
    }
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-wm-'))
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ petX: 100, petY: 300, petSize: 200, alwaysOnTop: true }))
    app = await launchApp({ headed: true, userData, env: { DISPLAY: x.display } })
  })
  afterAll(async () => {
    await app?.close()
    for (const helper of helpers) helper.kill()
    x?.server.kill()
  })

  it('the pet window has no frame, is left out of the taskbar and pager, is named, and goes above the others when asked', async (ctx) => {
    if (!app) return ctx.skip()
    const id = await windowOfClass('mopalu-pet')
    let last = ''
    const props = await waitFor(() => {
      last = xprop(id)
      return last.includes('_NET_WM_STATE_SKIP_TASKBAR') ? last : null
    }, 30_000, 'the pet window state').catch((error) => {
      throw new Error(`${error.message}: ${last}`)
    })
    expect(props).toMatch(NO_DECORATIONS)
    await waitFor(() => xprop(id).includes(NO_FRAME), 15_000, 'no frame around the pet')
    expect(props).toContain('_NET_WM_STATE_SKIP_PAGER')
    expect(props).toContain('WM_CLASS(STRING) = "mopalu-pet", "Mopalu"')
    await waitFor(() => xprop(id).includes('"沐帕露"'), 30_000, 'the pet window title')
    // the layer follows the page's requests (a press raises it; the chat taking the focus lets it go)
    const pet = await app.page('/pet')
    await pet.evaluate(() => (window as any).mopalu.window.setAlwaysOnTop(true))
    await waitFor(() => xprop(id).includes('_NET_WM_STATE_ABOVE'), 15_000, 'above')
    await pet.evaluate(() => (window as any).mopalu.window.setAlwaysOnTop(false))
    await waitFor(() => !xprop(id).includes('_NET_WM_STATE_ABOVE'), 15_000, 'no longer above')
  })

  it('the chat window gets no second title bar above its own header, and stays in the taskbar', async (ctx) => {
    if (!app) return ctx.skip()
    const id = await windowOfClass('mopalu-chat')
    const props = await waitFor(() => {
      const text = xprop(id)
      return NO_DECORATIONS.test(text) ? text : null
    }, 30_000, 'the chat window hints')
    await waitFor(() => xprop(id).includes(NO_FRAME), 15_000, 'no frame around the chat')
    expect(props).not.toContain('_NET_WM_STATE_SKIP_TASKBAR')
    expect(props).toContain('"mopalu-chat", "Mopalu"')
    await waitFor(() => xprop(id).includes('WM_NAME(UTF8_STRING) = "沐帕露"'), 15_000, 'the chat title')
    // the settings draw their own header too, and say what they are in the taskbar
    await app.command('tray 设置')
    const settings = await windowOfClass('mopalu-settings')
    await waitFor(() => NO_DECORATIONS.test(xprop(settings)) && xprop(settings).includes(NO_FRAME), 30_000, 'the settings window hints')
    await waitFor(() => xprop(settings).includes('WM_NAME(UTF8_STRING) = "沐帕露 设置"'), 15_000, 'the settings title')
  })

  it("shows the desktop through the pet window's transparent pixels, and the pet itself where it is painted", async (ctx) => {
    if (!app) return ctx.skip()
    const pet = await app.page('/pet')
    const picture = pet.locator('.pet-picture')
    await waitFor(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 30_000, 'the pet picture')
    const { bounds } = await windowOf(pet)
    // the desktop far from every window, a corner of the pet's window outside the round pet, its middle
    const sample = () => {
      const pixel = displayPicture(x.display)
      return { desktop: pixel(5, SCREEN.height - 5), corner: pixel(bounds.x + 3, bounds.y + 3), middle: pixel(bounds.x + Math.round(bounds.width / 2), bounds.y + Math.round(bounds.height / 2)) }
    }
    let last = sample()
    await waitFor(() => {
      last = sample()
      return last.corner.join() === last.desktop.join()
    }, 15_000, 'the desktop through the corner').catch((error) => {
      throw new Error(`${error.message}: ${JSON.stringify(last)}`)
    })
    expect(last.corner).not.toEqual([255, 255, 255])
    // the pet is yellow: much more red than blue
    expect(last.middle[0] - last.middle[2]).toBeGreaterThan(80)
  })

  it('a right-click then a drag leaves no menu behind and a window only as large as the pet', async (ctx) => {
    if (!app) return ctx.skip()
    const pet = await app.page('/pet')
    const picture = pet.locator('.pet-picture')
    await waitFor(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), 30_000, 'the pet picture')
    const box = (await picture.boundingBox())!
    await pet.bringToFront()
    const session = await pet.context().newCDPSession(pet)
    // window coordinates of the small pet window: its content starts at the pet
    const at = { x: 100, y: 100 }
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', p: { x: number; y: number }, button: 'left' | 'right' | 'none' = 'none') =>
      session.send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button, buttons: button === 'left' && type !== 'mouseReleased' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 })
    await mouse('mouseMoved', at)
    await mouse('mousePressed', at, 'right')
    await mouse('mouseReleased', at, 'right')
    await waitFor(() => pet.getByRole('menu').count(), 15_000, 'the menu')
    await mouse('mousePressed', at, 'left')
    for (let step = 1; step <= 8; step++) {
      await mouse('mouseMoved', { x: at.x + step * 15, y: at.y + step * 5 }, 'left')
      await pet.waitForTimeout(30)
    }
    await mouse('mouseReleased', { x: at.x + 120, y: at.y + 40 }, 'left')
    await session.detach()
    expect(await pet.getByRole('menu').count()).toBe(0)
    const settled = await waitFor(async () => {
      const w = await windowOf(pet)
      return w.bounds.width === Math.ceil(box.width) ? w : null
    }, 30_000, 'a pet-sized window')
    expect(settled.bounds.height).toBeLessThanOrEqual(Math.ceil(box.height) + 1)
  })
})
