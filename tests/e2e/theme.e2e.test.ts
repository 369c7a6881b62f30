// The page shell in the real app: routes, the theme bootstrap, a theme change crossing windows (the
// app's own and the tool pages).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, toolPage, waitFor, type TestApp } from '../../testkit/app'

describe('the page shell in the app', () => {
  // One app and its windows serve all the tests, so the configured theme, page storage and each
  // window's route carry over from one test to the next. A test sets the state it depends on
  // first.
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
      // Reading the variable directly would give its text as written. Passed through `color` on an
      // attached element it comes back as `rgb(...)`, which can be compared with `rgb()` below. An
      // undefined variable raises no error: the probe then inherits the body's colour.
      const probe = document.createElement('i')
      probe.style.color = `var(${n})`
      document.body.append(probe)
      const value = getComputedStyle(probe).color
      probe.remove()
      return value
    }, name)
  // The pairs start at 1, 3 and 5, after the `#`: '#EF9F27' gives 239, 159 and 39, so 'rgb(239,
  // 159, 39)', spaced as the browser writes it.
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`
  const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'))

  // '#/petting' begins with the real route '#/pet', so a router that matched by prefix would leave
  // the address as it is and the wait for '#/pet' would fail.
  it.each([['#/'], ['#/no/such/page'], ['#/petting']])('a document opened at %s shows the pet page', async (fragment) => {
    // `replaceState` changes the address without a `hashchange` event, so the route is first read
    // by the reloaded document and not by the one already open.
    await settings.evaluate((f) => history.replaceState(null, '', f), fragment)
    await settings.reload()
    await waitFor(() => settings.url().endsWith('#/pet'), 30_000, 'the pet route')
    await settings.waitForLoadState('load')
    await waitFor(() => settings.locator('img[src$="pet/anim/idle.png"]').isVisible(), 30_000, 'the pet picture')
  })

  it('without a configured theme the attribute stays unset (light-yellow) and page storage is left alone', async () => {
    await settings.evaluate(() => (window as any).mopalu.config.set('theme', ''))
    // Only calls traced from here on count. Without the mark, a 'config:get' from an earlier load
    // of the settings window would satisfy the wait before this reload has asked for anything.
    const mark = app.trace().length
    await settings.evaluate(() => {
      localStorage.removeItem('mopalu_theme')
      // The tests before this one leave the window on '#/pet', so the settings route is put back
      // before the reload.
      history.replaceState(null, '', '#/settings')
    })
    await settings.reload()
    await waitFor(() => settings.url().endsWith('#/settings'), 30_000, 'settings again')
    await waitFor(() => app.trace().slice(mark).find((e) => e.window === 'settings' && e.channel === 'config:get' && e.args[0] === 'theme'), 15_000, 'the theme asked for')
    // That nothing happens can't be waited for. Once the request is in the trace, this pause
    // leaves time for a wrongly applied theme to show up in the attribute or in storage.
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
    // A `storage` event reaches other documents of the same origin, not the writer, and only when
    // the value changes. Starting from light makes the dark write below a real change that the pet
    // window can notice.
    await settings.evaluate(() => localStorage.setItem('mopalu_theme', 'light-yellow'))
    await waitFor(async () => (await themeOf(pet)) === 'light-yellow', 15_000, 'the pet light')
    // A reload would replace the window object and drop this flag, so finding it later proves that
    // the theme changed in the same document.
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

  it.each([
    ['zip', '压缩包工具'],
    ['sheet', '表格工具'],
  ])('the %s tool window follows a theme chosen in the settings without a reload', async (id, title) => {
    const chat = await app.page('/chat')
    // as the settings page stores a choice: in the configuration and in page storage
    const choose = (theme: string) => settings.evaluate(async (t) => {
      await (window as any).mopalu.config.set('theme', t)
      localStorage.setItem('mopalu_theme', t)
    }, theme)
    // Chosen before the tool opens, so that it starts light and the later switch can be seen. The
    // first run of this test leaves the dark theme behind for the second.
    await choose('light-yellow')
    await chat.click('button[title="工具箱"]')
    await chat.click(`.tool-item[data-tool="${id}"]`)
    const tool = await toolPage(app, title, `the ${id} tool`)
    await waitFor(async () => (await themeOf(tool)) === 'light-yellow', 15_000, 'the tool light')
    await tool.evaluate(() => ((window as any).__sameDocument = true))
    await choose('dark-green')
    await waitFor(async () => (await themeOf(tool)) === 'dark-green', 15_000, 'the tool dark')
    expect(await tool.evaluate(() => (window as any).__sameDocument)).toBe(true)
    // The attribute alone could change without any effect, so the painted background of the body
    // is compared too.
    expect(await tool.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb('#1C1C1A'))
  })

  it('in the dark theme the chat\'s secondary texts are readable on the surface they sit on', async () => {
    const chat = await app.page('/chat')
    await settings.evaluate(() => localStorage.setItem('mopalu_theme', 'dark-green'))
    await waitFor(async () => (await themeOf(chat)) === 'dark-green', 15_000, 'the chat dark')
    /** The text's contrast with the first opaque background behind it (WCAG's ratio). */
    const contrastOf = (selector: string) =>
      chat.locator(selector).first().evaluate((el) => {
        // 'rgb(28, 28, 26)' gives three numbers and 'rgba(0, 0, 0, 0)' four, the last being alpha.
        // `lum` reads only the first three, so a text's own transparency doesn't enter the ratio.
        const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
        const lum = (c: string) => {
          const [r, g, b] = channels(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
        }
        let node: Element | null = el
        let back = 'rgb(0, 0, 0)'
        while (node) {
          const bg = getComputedStyle(node).backgroundColor
          const parts = channels(bg)
          // Three parts mean an opaque colour. Translucent layers are skipped, not blended, and
          // the walk goes on to the parent; if no ancestor is opaque, the black set above remains.
          if (parts.length === 3 || (parts.length === 4 && parts[3]! >= 1)) {
            back = bg
            break
          }
          node = node.parentElement
        }
        // Sorted lighter first, so the ratio is at least 1 whichever of text and background is
        // brighter. White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(getComputedStyle(el).color), lum(back)].sort((x, y) => y - x)
        return (hi! + 0.05) / (lo! + 0.05)
      })
    // the empty hint of the new conversation the window opens on
    await waitFor(() => chat.locator('.empty-line').isVisible(), 30_000, 'the empty hint')
    // 4.5 is WCAG's AA minimum for normal text; the smaller labels further down are held to 3, its
    // minimum for large text.
    expect(await contrastOf('.empty-line')).toBeGreaterThanOrEqual(4.5)
    // a conversation with a message gives a meta line; a status comes with the first send (no key)
    await chat.fill('.composer-input', '你好')
    await chat.press('.composer-input', 'Enter')
    await waitFor(() => chat.locator('.status-bar').isVisible(), 30_000, 'the status bar')
    // polled: a row's background eases in (a 120 ms transition) and a loaded page can be read mid-way
    for (const selector of ['.conv-meta', '.status-bar', '.msg-time', '.model-label']) await expect.poll(() => contrastOf(selector), { message: selector }).toBeGreaterThanOrEqual(3)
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
          // Set directly on the pet's document, past configuration and storage, so no other window
          // follows. `getComputedStyle` then already reflects the new attribute within the same
          // call.
          document.documentElement.setAttribute('data-theme', theme)
          const style = getComputedStyle(document.documentElement)
          // An undefined custom property reads as an empty string. The trim also counts one
          // holding only whitespace as missing.
          return names.filter((n) => !style.getPropertyValue(n).trim())
        },
        { theme, names },
      )
      // Comparing the list with an empty one makes a failure print the missing names, with the
      // theme as its message.
      expect(missing, theme).toEqual([])
    }
  })
})
