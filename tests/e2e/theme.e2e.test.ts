// The page shell in the real app: routes, the theme bootstrap, a theme change crossing windows;
// and AppIcon, built with the pages' own Vue plugin and measured in real Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { launchApp, waitFor, type TestApp } from '../../testkit/app'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

describe('the page shell in the app', () => {
  let app: TestApp
  let settings: Page
  let pet: Page

  beforeAll(async () => {
    app = await launchApp()
    pet = await app.page('/pet')
    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    settings = await app.page('/settings')
  })
  afterAll(async () => {
    await app?.close()
  })

  /** A colour variable as the page resolves it, against a colour written as #RRGGBB. */
  const colour = (page: Page, name: string) =>
    page.evaluate((n) => {
      const probe = document.createElement('i')
      probe.style.color = `var(${n})`
      document.body.append(probe)
      const value = getComputedStyle(probe).color
      probe.remove()
      return value
    }, name)
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`
  const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'))

  it.each([['#/'], ['#/no/such/page'], ['#/petting']])('a document opened at %s shows the pet page', async (fragment) => {
    await settings.evaluate((f) => history.replaceState(null, '', f), fragment)
    await settings.reload()
    await waitFor(() => settings.url().endsWith('#/pet'), 30_000, 'the pet route')
    await settings.waitForLoadState('load')
    await waitFor(() => settings.locator('img[src$="pet/anim/idle.png"]').isVisible(), 30_000, 'the pet picture')
  })

  it('without a configured theme the attribute stays unset (light-yellow) and page storage is left alone', async () => {
    await settings.evaluate(() => (window as any).mopalu.config.set('theme', ''))
    const mark = app.trace().length
    await settings.evaluate(() => {
      localStorage.removeItem('mopalu_theme')
      history.replaceState(null, '', '#/settings')
    })
    await settings.reload()
    await waitFor(() => settings.url().endsWith('#/settings'), 30_000, 'settings again')
    await waitFor(() => app.trace().slice(mark).find((e) => e.window === 'settings' && e.channel === 'config:get' && e.args[0] === 'theme'), 15_000, 'the theme asked for')
    await settings.waitForTimeout(300)
    expect(await themeOf(settings)).toBeNull()
    expect(await settings.evaluate(() => localStorage.getItem('mopalu_theme'))).toBeNull()
    expect(await colour(settings, '--bg-primary')).toBe(rgb('#ffffff'))
    expect(await colour(settings, '--accent')).toBe(rgb('#EF9F27'))
  })

  it('a configured theme is applied when the core answers and shared through page storage', async () => {
    await settings.evaluate(() => (window as any).mopalu.config.set('theme', 'dark-green'))
    await settings.reload()
    await waitFor(async () => (await themeOf(settings)) === 'dark-green', 15_000, 'the dark theme')
    expect(await settings.evaluate(() => localStorage.getItem('mopalu_theme'))).toBe('dark-green')
    expect(await colour(settings, '--bg-primary')).toBe(rgb('#1C1C1A'))
  })

  it('a theme written in one window turns the open pet window dark without a reload; the pet stays yellow', async () => {
    await settings.evaluate(() => localStorage.setItem('mopalu_theme', 'light-yellow'))
    await waitFor(async () => (await themeOf(pet)) === 'light-yellow', 15_000, 'the pet light')
    await pet.evaluate(() => ((window as any).__sameDocument = true))

    await settings.evaluate(() => localStorage.setItem('mopalu_theme', 'dark-green'))
    await waitFor(async () => (await themeOf(pet)) === 'dark-green', 15_000, 'the pet dark')
    expect(await pet.evaluate(() => (window as any).__sameDocument)).toBe(true)
    expect(await colour(pet, '--bg-primary')).toBe(rgb('#1C1C1A'))
    expect(await colour(pet, '--accent')).toBe(rgb('#5B8C5A'))
    expect(await colour(pet, '--success')).toBe(rgb('#5B8C5A'))
    expect(await colour(pet, '--pet-body-from')).toBe(rgb('#FFD93D'))
    expect(await colour(pet, '--pet-body-to')).toBe(rgb('#F0A500'))

    // an emptied value changes nothing
    await settings.evaluate(() => localStorage.setItem('mopalu_theme', ''))
    await pet.waitForTimeout(300)
    expect(await themeOf(pet)).toBe('dark-green')
  })

  it('in the dark theme the chat\'s secondary texts take --accent-dark, not the components\' greys', async () => {
    const chat = await app.page('/chat')
    await settings.evaluate(() => localStorage.setItem('mopalu_theme', 'dark-green'))
    await waitFor(async () => (await themeOf(chat)) === 'dark-green', 15_000, 'the chat dark')
    const accentDark = await colour(chat, '--accent-dark')
    expect(accentDark).toBe(rgb('#7EAA7D'))
    const colourOf = (selector: string) => chat.locator(selector).first().evaluate((el) => getComputedStyle(el).color)
    // the empty hint of the new conversation the window opens on
    await waitFor(() => chat.locator('.empty-line').isVisible(), 30_000, 'the empty hint')
    expect(await colourOf('.empty-line')).toBe(accentDark)
    // a conversation with a message gives a meta line; a status comes with the first send (no key)
    await chat.fill('.composer-input', '你好')
    await chat.press('.composer-input', 'Enter')
    await waitFor(() => chat.locator('.status-bar').isVisible(), 30_000, 'the status bar')
    for (const selector of ['.conv-meta', '.status-bar', '.msg-time', '.model-label']) expect(await colourOf(selector), selector).toBe(accentDark)
  })

  it('every theme variable is defined in both themes', async () => {
    const names = [
      '--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-message-ai', '--bg-sidebar', '--bg-hover', '--bg-settings-sidebar', '--bg-input',
      '--text-primary', '--text-secondary', '--text-tertiary', '--text-user-msg', '--text-on-accent',
      '--accent', '--accent-light', '--accent-dark', '--accent-msg-user',
      '--pet-body-from', '--pet-body-to', '--pet-shadow', '--pet-eye', '--pet-mouth',
      '--border', '--border-light', '--border-input', '--danger', '--danger-bg', '--success',
      '--scrollbar-thumb', '--overlay', '--shadow', '--shadow-lg', '--grip-color', '--drop-overlay-bg', '--settings-header-bg', '--settings-search-bg',
    ]
    for (const theme of ['light-yellow', 'dark-green']) {
      const missing = await pet.evaluate(
        ({ theme, names }) => {
          document.documentElement.setAttribute('data-theme', theme)
          const style = getComputedStyle(document.documentElement)
          return names.filter((n) => !style.getPropertyValue(n).trim())
        },
        { theme, names },
      )
      expect(missing, theme).toEqual([])
    }
  })
})

describe('AppIcon', () => {
  let browser: Browser
  let page: Page
  const NAMES = [
    'toolbox', 'plus', 'convert', 'presentation', 'document', 'sparkles', 'table', 'package', 'eraser', 'video', 'chevron-right', 'close',
    'folder', 'layers', 'search', 'copy', 'refresh', 'edit', 'trash', 'arrow-down', 'image', 'audio', 'user',
  ]

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-icons-'))
    const component = path.join(ROOT, 'pages/src/components/AppIcon.vue')
    fs.writeFileSync(path.join(dir, 'index.html'), '<div id="app"></div><script type="module" src="./main.ts"></script>')
    fs.writeFileSync(
      path.join(dir, 'main.ts'),
      `import { createApp, h } from 'vue'
import AppIcon from ${JSON.stringify(component)}
const names = ${JSON.stringify(NAMES)}
createApp({
  render: () => [
    // a row far too narrow for its icons: they must keep their size
    h('div', { id: 'row', style: 'display:flex;width:10px;color:rgb(1, 2, 3)' }, [
      h(AppIcon, { id: 'unknown', name: 'no-such-icon', size: 30 }),
      h(AppIcon, { id: 'default', name: 'toolbox' }),
      ...names.map((n) => h(AppIcon, { name: n, size: 24, 'data-name': n, stroke: 2 })),
    ]),
  ],
}).mount('#app')
`,
    )
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue()],
      resolve: { alias: [{ find: /^vue$/, replacement: path.join(ROOT, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') }] },
      build: { outDir: path.join(dir, 'dist'), target: 'chrome120', minify: false, modulePreload: false },
    })
    const assets = path.join(dir, 'dist', 'assets')
    const read = (ext: string) => fs.readdirSync(assets).filter((f) => f.endsWith(ext)).map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n')
    browser = await chromium.launch({ executablePath: process.env.MOPALU_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] })
    page = await browser.newPage()
    await page.setContent('<div id="app"></div>')
    await page.addStyleTag({ content: read('.css') })
    await page.addScriptTag({ content: read('.js'), type: 'module' })
    await page.waitForSelector('#unknown')
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('an unknown name draws an empty square of the requested size', async () => {
    const unknown = await page.evaluate(() => {
      const el = document.getElementById('unknown')!
      const r = el.getBoundingClientRect()
      return { w: r.width, h: r.height, children: el.childElementCount, hidden: el.getAttribute('aria-hidden'), focusable: el.getAttribute('focusable') }
    })
    expect(unknown).toEqual({ w: 30, h: 30, children: 0, hidden: 'true', focusable: 'false' })
  })

  it('defaults to 18 pixels and a 1.6 stroke in the text colour, round caps, no fill, and never shrinks', async () => {
    const d = await page.evaluate(() => {
      const el = document.getElementById('default')!
      const r = el.getBoundingClientRect()
      const s = getComputedStyle(el)
      return { w: r.width, h: r.height, stroke: s.stroke, width: el.getAttribute('stroke-width'), fill: el.getAttribute('fill'), cap: el.getAttribute('stroke-linecap'), join: el.getAttribute('stroke-linejoin'), box: el.getAttribute('viewBox'), display: s.display }
    })
    expect(d).toEqual({ w: 18, h: 18, stroke: 'rgb(1, 2, 3)', width: '1.6', fill: 'none', cap: 'round', join: 'round', box: '0 0 24 24', display: 'block' })
  })

  it('draws every icon of the table within its 24-unit grid', async () => {
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<SVGSVGElement>('svg[data-name]')].map((el) => {
        const b = el.getBBox()
        return { name: el.dataset.name, shapes: el.childElementCount, inside: b.width > 4 && b.height > 4 && b.x >= 0 && b.y >= 0 && b.x + b.width <= 24 && b.y + b.height <= 24, stroke: el.getAttribute('stroke-width') }
      }),
    )
    expect(drawn.map((d) => d.name)).toEqual(NAMES)
    for (const d of drawn) expect(d, d.name).toMatchObject({ inside: true, stroke: '2' })
    expect(drawn.every((d) => d.shapes > 0)).toBe(true)
  })
})
