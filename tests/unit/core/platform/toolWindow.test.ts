/*
 * Covers opening a bundled tool in its own window: where its folder is looked for, what is shown
 * when the folder is missing or the page fails to load, and how one window is reused. Each test
 * makes its own context, whose paths are real directories that the tests fill with an index.html
 * when they need the tool to be found. Notice pages arrive as URLs with the HTML encoded inside,
 * so the tests decode the URL the fake window loaded and search its text.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeContext } from '../../../support/context'
import type { ToolSpec } from '../../../../core/platform/toolWindow'
import type { FakeWindow } from '../../../support/fakeHost'

/**
 * The background here matches neither theme colour expected below, so those expectations prove
 * that the theme wins over the tool's own value.
 */
const spec: ToolSpec = {
  tool: 'demo-tool',
  title: '演示',
  width: 800,
  height: 600,
  minWidth: 500,
  minHeight: 400,
  backgroundColor: '#101010',
  missingHeading: '演示工具未找到',
  missingText: 'resources/demo-tool 目录缺失，请检查安装。',
}

/**
 * Gives an empty string when the window loaded a file or nothing at all, which lets a test assert
 * that no notice was shown.
 */
const shown = (win: FakeWindow) => {
  const target = win.loaded
  return target && 'url' in target ? decodeURIComponent(target.url) : ''
}

describe('tool windows', () => {
  it('shows the missing-folder notice, then reuses the one window', async () => {
    const ctx = makeContext()
    const first = ctx.toolWindows.openTool(spec)
    await first.loaded
    const win = first.win as FakeWindow
    // the app's light theme (the default) paints the window before its page does, and the notice
    expect(win.options).toMatchObject({ title: '演示', width: 800, height: 600, minWidth: 500, backgroundColor: '#ffffff', frame: true })
    expect(shown(win)).toContain('background:#ffffff;color:#333333')
    expect(shown(win)).toContain('<h2>演示工具未找到</h2>')
    expect(shown(win)).toContain('resources/demo-tool 目录缺失，请检查安装。')
    // Minimized first, so that the second open has to restore the window as well as return it.
    win.minimize()
    const again = ctx.toolWindows.openTool(spec)
    expect(again).toMatchObject({ created: false })
    expect(again.win).toBe(win)
    expect(win.isMinimized()).toBe(false)
    // A closed window must be forgotten, or the next open would hand back a dead one.
    win.close()
    expect(ctx.toolWindows.openTool(spec).created).toBe(true)
  })

  it.each([
    ['the dark theme', 'dark-green', '#1C1C1A'],
    ['"跟随系统" without a word from the desktop', 'system', '#ffffff'],
  ])('in %s the window starts in its background', (_name, theme, background) => {
    const ctx = makeContext()
    // The theme has to be set before opening, because the colour is read from the options the
    // window was created with.
    ctx.config.updateConfig({ theme })
    expect((ctx.toolWindows.openTool(spec).win as FakeWindow).options.backgroundColor).toBe(background)
  })

  it('finds the folder beside the core first, then in the app folder, then in the working directory', async () => {
    const ctx = makeContext()
    const inCwd = path.join(ctx.paths.cwd, 'resources', spec.tool)
    // The place with the lowest priority is filled first, so each later result shows a better
    // place taking over. A folder counts only once it holds an index.html.
    fs.mkdirSync(inCwd, { recursive: true })
    fs.writeFileSync(path.join(inCwd, 'index.html'), '<p>x</p>')
    expect(ctx.toolWindows.findToolFolder(spec.tool)).toBe(inCwd)
    const beside = path.join(ctx.paths.resourcesDir, spec.tool)
    fs.mkdirSync(beside, { recursive: true })
    expect(ctx.toolWindows.findToolFolder(spec.tool)).toBe(inCwd) // no index.html there yet
    fs.writeFileSync(path.join(beside, 'index.html'), '<p>y</p>')
    expect(ctx.toolWindows.findToolFolder(spec.tool)).toBe(beside)
  })

  it.each([
    [-6, 'ERR_FILE_NOT_FOUND', true],
    [-3, 'ERR_ABORTED', false],
  ])('a load failing with %s shows the failure page: %s', async (code, description, expectPage) => {
    const ctx = makeContext()
    const dir = path.join(ctx.paths.resourcesDir, spec.tool)
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '')
    const original = ctx.host.createWindow.bind(ctx.host)
    // The failure is attached before the window is handed back, so it is in place when the load
    // begins. The original method is bound because it is called without its host.
    ctx.host.createWindow = (options) => Object.assign(original(options), { failLoad: { code, description } })
    const { win, loaded } = ctx.toolWindows.openTool(spec)
    await loaded
    const text = shown(win as FakeWindow)
    // An aborted load (-3) means the navigation was cancelled, not that the page is broken, so the
    // window keeps what it had and no failure page replaces it.
    if (expectPage) {
      expect(text).toContain('界面加载失败')
      expect(text).toContain(`${code} ${description}`)
    } else expect(text).toBe('')
  })

  it('escapes what the notice shows', async () => {
    const ctx = makeContext()
    const { win, loaded } = ctx.toolWindows.openTool({ ...spec, tool: 'x-tool', missingHeading: '<img src=x onerror=alert(1)>' })
    await loaded
    expect(shown(win as FakeWindow)).toContain('&lt;img src=x onerror=alert(1)&gt;')
  })
})
