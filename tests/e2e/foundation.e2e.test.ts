import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, type TestApp } from '../support/app'
import { defaultConfig } from '../../core/platform/config'

describe('the app in the Chromium shell', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await launchApp()
  })
  afterAll(async () => {
    await app?.close()
  })

  it('writes every default key and the DeepSeek model on first start', () => {
    expect(app.output()).toContain('MP ready')
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
    for (const key of Object.keys(defaultConfig())) expect(stored).toHaveProperty(key)
    expect(stored.aiProviders.deepseek.model).toBe('deepseek-flash')
    expect(app.output()).toContain('[沐帕露] 当前 AI 平台: deepseek 模型: deepseek-flash')
  })

  it('says MP ready only once the start-up pages are loaded, with no other page or renderer made', async () => {
    // read right after the line, before anything here waits for a page
    const pages = app.pages()
    const states = await Promise.all(pages.map((p) => p.evaluate(() => [location.hash, document.readyState] as const)))
    expect(states.sort()).toEqual([
      ['#/chat', 'complete'],
      ['#/pet', 'complete'],
    ])
    // each page answers a bridge call at once, with no wait of its own
    const answers = await Promise.all(pages.map((p) => p.evaluate(() => (window as any).mopalu.config.get('theme'))))
    expect(answers).toEqual(['light-yellow', 'light-yellow'])
  })

  it('drives one browser, the one it started before its own code had loaded', () => {
    const children = (pid: number): number[] => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      } catch {
        return []
      }
    }
    // Chromium rewrites its command line as one line of text
    const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
    const profile = `--user-data-dir=${path.join(app.userData, 'browser-profile')} `
    const browsers = children(app.process.pid!).filter((pid) => cmdline(pid).includes(profile) && !cmdline(pid).includes(' --type='))
    expect(browsers).toHaveLength(1)
    expect(cmdline(browsers[0]!)).toContain(' --remote-debugging-pipe ')
  })

  it('publishes the three bridge objects in the pet and chat pages', async () => {
    for (const route of ['/pet', '/chat']) {
      const page = await app.page(route)
      const shape = await page.evaluate(() => ({
        mopalu: Object.keys((window as any).mopalu ?? {}),
        ppt: typeof (window as any).pptBridge?.takePendingDeck,
        word: typeof (window as any).wordBridge?.getPathForFile,
      }))
      expect(shape.mopalu).toEqual(expect.arrayContaining(['config', 'window', 'system', 'llm', 'file', 'zip', 'ppt', 'word', 'pptm']))
      expect(shape).toMatchObject({ ppt: 'function', word: 'function' })
    }
  })

  it('answers config.set, config.get and config.getAll as the store says', async () => {
    const page = await app.page('/chat')
    const result = await page.evaluate(async () => {
      const m = (window as any).mopalu
      const set = await m.config.set('theme', 'dark-green')
      return { set, theme: await m.config.get('theme'), all: await m.config.getAll(), missing: await m.config.get('noSuchKey'), petX: await m.config.get('petX') }
    })
    expect(result.set).toBe(true)
    expect(result.theme).toBe('dark-green')
    expect(result.all.theme).toBe('dark-green')
    expect(result.all.petSize).toBe(300)
    expect(result.missing).toBeUndefined()
    expect(result.petX).toBe(-1)
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
    expect(stored.theme).toBe('dark-green')
  })

  it('settings opens from the tray menu by automation', async () => {
    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    const page = await app.page('/settings')
    expect(await page.evaluate(() => typeof (window as any).mopalu?.config?.get)).toBe('function')
    expect(await app.command('tray 没有这一项')).toMatch(/^MP error/)
  })

  it('keeps pages on the app: navigation away is refused, pop-ups never open, web links go to the system browser only', async () => {
    const page = await app.page('/chat')
    const before = page.url()
    const pagesBefore = app.pages().length
    await page.evaluate(() => {
      window.open('https://example.com/a')
      window.open('file:///etc/passwd')
      const a = document.createElement('a')
      a.href = 'https://example.com/b'
      a.target = '_blank'
      document.body.append(a)
      a.click()
    })
    await page.evaluate(() => (location.href = 'https://example.com/c')).catch(() => {})
    await page.evaluate(() => (location.href = 'file:///etc/hosts')).catch(() => {})
    await app.waitForOutput(/example\.com\/c/)
    await new Promise((r) => setTimeout(r, 300))
    expect(page.url()).toBe(before)
    expect(app.pages().length).toBe(pagesBefore)
    const out = app.output()
    for (const url of ['https://example.com/a', 'https://example.com/b', 'https://example.com/c']) expect(out).toContain(url)
    expect(out).not.toContain('外部链接（无桌面环境，未打开）: file:')
    expect(await page.evaluate(() => typeof (window as any).mopalu.config.get)).toBe('function')
  })

  it('answers nothing to a frame that is not the app\'s own page', async () => {
    const page = await app.page('/chat')
    const answer = await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.srcdoc = '<p>x</p>'
      document.body.append(frame)
      await new Promise((r) => frame.addEventListener('load', r))
      const call = (window as any).__mpCall as Function
      const inFrame = (frame.contentWindow as any).__mpCall as Function | undefined
      const fromFrame = inFrame ? await inFrame({ kind: 'invoke', channel: 'config:getAll', args: [] }) : 'no binding'
      frame.remove()
      return { fromFrame: fromFrame ?? null, bridgeInFrame: typeof (frame.contentWindow as any)?.mopalu, own: typeof call }
    })
    expect(answer.fromFrame === null || answer.fromFrame === 'no binding').toBe(true)
  })
})
