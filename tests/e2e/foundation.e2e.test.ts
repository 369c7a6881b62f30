/*
 * Runs the app as a separate process and checks what can be seen from outside: the lines it
 * prints, the files it writes, the pages it opens and the answers its bridge gives inside those
 * pages. The tests of the first group share one running app, so state carries over from test to
 * test. The page count and the default theme are therefore checked before later tests open the
 * settings window and store another theme. The last two groups start a process of their own,
 * because they end it by quitting and look at its exit code.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, launchApp, toolPage, waitFor, type TestApp } from '../../testkit/app'
import { SHELL_LIMITS_LINE } from '../../core/host/chromium/shellHost'
import { defaultConfig } from '../../core/platform/config/config'

describe('the app in the Chromium shell', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await launchApp()
  })
  afterAll(async () => {
    // If the launch fails, `app` is still undefined; the `?.` then keeps this hook from adding a
    // second error that would hide the first.
    await app?.close()
  })

  it('writes every default key and the DeepSeek model on first start', () => {
    expect(app.output()).toContain('MP ready')
    // Reads the file itself instead of asking the bridge, which shows that the defaults are on
    // disk and not just in memory.
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
    // The keys come from `defaultConfig()`, so a newly added default is covered without touching
    // this test. `toHaveProperty` reads a dot in a string as a path, so a top-level key containing
    // a dot would be looked up as a nested one.
    for (const key of Object.keys(defaultConfig())) expect(stored).toHaveProperty(key)
    expect(stored.aiProviders.deepseek.model).toBe('deepseek-flash')
    expect(app.output()).toContain('[沐帕露] 当前 AI 平台: deepseek 模型: deepseek-flash')
  })

  it('says MP ready only once the start-up pages are loaded, with no other page or renderer made', async () => {
    // read right after the line, before anything here waits for a page
    const pages = app.pages()
    // Both pages are asked at the same time. A page still loading would report `loading` or
    // `interactive` here and fail the comparison, and a third page would make the list too long.
    const states = await Promise.all(pages.map((p) => p.evaluate(() => [location.hash, document.readyState] as const)))
    // The order in which pages are listed is not part of the check, so the pairs are sorted; as
    // strings, `#/chat,complete` comes before `#/pet,complete`.
    expect(states.sort()).toEqual([
      ['#/chat', 'complete'],
      ['#/pet', 'complete'],
    ])
    // each page answers a bridge call at once, with no wait of its own
    const answers = await Promise.all(pages.map((p) => p.evaluate(() => (window as any).mopalu.config.get('theme'))))
    // This is the theme of a fresh configuration, so the test has to run before the one that
    // stores `dark-green` in the same app.
    expect(answers).toEqual(['light-yellow', 'light-yellow'])
  })

  it('drives one browser, the one it started before its own code had loaded', () => {
    // Lists the direct children of a process from the kernel's own record. The text `4711 4720 `
    // becomes `[4711, 4720]`. With no children the split leaves one empty string, which
    // `filter(Boolean)` drops, since `Number` would otherwise turn it into process 0.
    const children = (pid: number): number[] => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
      } catch {
        // A process that has ended, or a system without this record, counts as having no children.
        // The length check below then fails with a plain message instead of a read error.
        return []
      }
    }
    // Chromium rewrites its command line as one line of text
    const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
    // The space at the end closes the folder name, so a profile folder whose name merely starts
    // the same way does not match.
    const profile = `--user-data-dir=${path.join(app.userData, 'browser-profile')} `
    // Chromium gives its helper processes, such as renderers, a `--type=` switch, while the main
    // browser process has none. Leaving those out means that a second match would be a second
    // browser.
    const browsers = children(app.process.pid!).filter((pid) => cmdline(pid).includes(profile) && !cmdline(pid).includes(' --type='))
    expect(browsers).toHaveLength(1)
    // The blanks on both sides make this match the whole switch and not a longer one that contains
    // it.
    expect(cmdline(browsers[0]!)).toContain(' --remote-debugging-pipe ')
  })

  it('publishes the three bridge objects in the pet and chat pages', async () => {
    for (const route of ['/pet', '/chat']) {
      const page = await app.page(route)
      // Functions cannot be passed from the page to the test, so their `typeof` is sent instead.
      // The `?? {}` turns an absent bridge object into an empty list, which fails as a readable
      // comparison and not as an exception in the page.
      const shape = await page.evaluate(() => ({
        mopalu: Object.keys((window as any).mopalu ?? {}),
        ppt: typeof (window as any).pptBridge?.takePendingDeck,
        word: typeof (window as any).wordBridge?.getPathForFile,
      }))
      // `arrayContaining` accepts further entries, so the bridge may grow without breaking this
      // test, but removing a listed one fails it.
      expect(shape.mopalu).toEqual(expect.arrayContaining(['config', 'window', 'system', 'llm', 'file', 'zip', 'ppt', 'word', 'pptm']))
      expect(shape).toMatchObject({ ppt: 'function', word: 'function' })
    }
  })

  it('answers config.set, config.get and config.getAll as the store says', async () => {
    const page = await app.page('/chat')
    const result = await page.evaluate(async () => {
      const m = (window as any).mopalu
      const set = await m.config.set('theme', 'dark-green')
      // The awaits in the literal run from left to right, after `set` has been answered, so both
      // `theme` and `all` must already show the new value.
      return { set, theme: await m.config.get('theme'), all: await m.config.getAll(), missing: await m.config.get('noSuchKey'), petX: await m.config.get('petX') }
    })
    expect(result.set).toBe(true)
    expect(result.theme).toBe('dark-green')
    expect(result.all.theme).toBe('dark-green')
    expect(result.all.petSize).toBe(300)
    // Playwright carries `undefined` across as such, so this tells an unknown key apart from one
    // stored as null.
    expect(result.missing).toBeUndefined()
    expect(result.petX).toBe(-1)
    // There is no polling here: the new value must have reached the file by the time the bridge
    // calls above are answered.
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
    expect(stored.theme).toBe('dark-green')
  })

  it('settings opens from the tray menu by automation', async () => {
    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    const page = await app.page('/settings')
    expect(await page.evaluate(() => typeof (window as any).mopalu?.config?.get)).toBe('function')
    // A menu entry that does not exist has to be reported as an error, otherwise the `MP ok` above
    // would prove nothing about the entry having been found.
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
    // Setting `location.href` may tear down the script context before the call returns, which
    // rejects the promise. That is ignored, because the address checked below decides the outcome.
    await page.evaluate(() => (location.href = 'https://example.com/c')).catch(() => {})
    await page.evaluate(() => (location.href = 'file:///etc/hosts')).catch(() => {})
    await app.waitForOutput(/example\.com\/c/)
    // Something that should not happen cannot be waited for. Once the last web link has been
    // reported, this pause gives an unwanted page or navigation time to show up.
    await new Promise((r) => setTimeout(r, 300))
    expect(page.url()).toBe(before)
    expect(app.pages().length).toBe(pagesBefore)
    const out = app.output()
    for (const url of ['https://example.com/a', 'https://example.com/b', 'https://example.com/c']) expect(out).toContain(url)
    // Web links are printed with this prefix when there is no desktop to open them on, so a
    // `file:` address behind it would mean that a local file had been passed on as if it were a
    // web link.
    expect(out).not.toContain('外部链接（无桌面环境，未打开）: file:')
    // The bridge still being there shows that the document was kept and not replaced by an error
    // page at the same address.
    expect(await page.evaluate(() => typeof (window as any).mopalu.config.get)).toBe('function')
  })

  it('keeps the browser out: its page keys and menu do nothing, and text fields get a Chinese edit menu', async () => {
    const page = await app.page('/chat')
    // a listener added after the shell's sees whether the browser would still act on the event
    await page.evaluate(() => {
      const seen: Array<[string, boolean]> = ((window as any).__seen = [])
      window.addEventListener('keydown', (e) => seen.push([[e.ctrlKey ? 'Ctrl+' : '', e.key].join(''), e.defaultPrevented]))
      window.addEventListener('contextmenu', (e) => seen.push(['contextmenu', e.defaultPrevented]))
    })
    // Takes the focus out of the message field, so the keys below are tested against the page and
    // not against a text field.
    await page.locator('.msg-scroll').click({ position: { x: 5, y: 5 } })
    for (const key of ['Control+p', 'Control+s', 'Control+Equal', 'Control+Minus', 'Control+0', 'Control+r', 'F5', 'Control+u', 'Control+Shift+I']) await page.keyboard.press(key)
    await page.mouse.click(5, 300, { button: 'right' })
    const menu = page.locator('[data-mp-text-menu] [role="menu"]')
    // no text field, nothing selected: no menu at all
    expect(await menu.count()).toBe(0)
    await page.keyboard.press('Control+a')
    // Pressing a modifier fires a keydown of its own, and `ctrlKey` is already true by then, so
    // Control alone is recorded as `Ctrl+Control`. These entries are dropped to leave one per
    // shortcut.
    const seen = await page.evaluate(() => (window as any).__seen.filter(([k]: [string]) => !['Control', 'Shift'].includes(k) && k !== 'Ctrl+Control' && k !== 'Ctrl+Shift'))
    expect(seen).toEqual([
      ['Ctrl+p', true], ['Ctrl+s', true], ['Ctrl+=', true], ['Ctrl+-', true], ['Ctrl+0', true], ['Ctrl+r', true], ['F5', true], ['Ctrl+u', true], ['Ctrl+I', true],
      ['contextmenu', true],
      // select-all is the page's own
      ['Ctrl+a', false],
    ])
    // selected text can be copied
    await page.mouse.click(5, 300, { button: 'right' })
    // Each text is the label followed directly by its shortcut. Cut and paste are absent because
    // the selected text is not editable.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['复制Ctrl+C', '全选Ctrl+A'])
    // Closes the menu first, so that the next Esc is left for the dialog.
    await page.keyboard.press('Escape')
    // Esc cancels the page's open modal dialog
    await page.evaluate(() => {
      const dialog = Object.assign(document.createElement('div'), { id: 'mp-modal', role: 'dialog', innerHTML: '<p>问题</p><button>确定</button><button>取消</button>' })
      dialog.setAttribute('aria-modal', 'true')
      dialog.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => ((window as any).__clicked = b.textContent)))
      document.body.append(dialog)
    })
    await page.keyboard.press('Escape')
    // The handler stores the text of the clicked button, so this shows that Esc pressed the cancel
    // button and not the confirm one.
    expect(await page.evaluate(() => (window as any).__clicked)).toBe('取消')
    await page.evaluate(() => document.getElementById('mp-modal')!.remove())
    // in rich text Ctrl+U is the editor's underline
    await page.evaluate(() => {
      const rich = Object.assign(document.createElement('div'), { id: 'mp-rich', contentEditable: 'true', textContent: '富文本' })
      document.body.append(rich)
    })
    await page.focus('#mp-rich')
    await page.keyboard.press('Control+u')
    // The last entry is the letter, since Control's own keydown comes before it. The same shortcut
    // was blocked outside an editable element above; here it must pass.
    expect(await page.evaluate(() => (window as any).__seen.at(-1))).toEqual(['Ctrl+u', false])
    await page.evaluate(() => document.getElementById('mp-rich')!.remove())

    const composer = page.locator('.composer-input')
    await composer.fill('一段要剪切的文字')
    await composer.click({ button: 'right' })
    await menu.waitFor()
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['剪切Ctrl+X', '复制Ctrl+C', '粘贴Ctrl+V', '全选Ctrl+A'])
    // nothing selected yet: nothing to cut or copy
    expect(await menu.getByRole('menuitem', { name: /^剪切/ }).isDisabled()).toBe(true)
    await menu.getByRole('menuitem', { name: /^全选/ }).click()
    expect(await menu.count()).toBe(0)
    // The text has 8 characters, so a full selection runs from 0 to 8. The field must also hold
    // the focus again after the click in the menu.
    expect(await composer.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 8, true])
    await composer.click({ button: 'right', position: { x: 10, y: 10 } })
    // Selects the text while the menu is open; Esc must then close the menu and leave the
    // selection, which the cut below depends on.
    await composer.evaluate((el: HTMLTextAreaElement) => el.select())
    await page.keyboard.press('Escape')
    expect(await menu.count()).toBe(0)
    await composer.click({ button: 'right', position: { x: 10, y: 10 } })
    await menu.getByRole('menuitem', { name: /^剪切/ }).click()
    await expect.poll(() => composer.inputValue()).toBe('')
  })

  it('answers nothing to a frame that is not the app\'s own page', async () => {
    const page = await app.page('/chat')
    const answer = await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      // A `srcdoc` frame takes over the origin of the page around it, so the origin alone does not
      // tell the two apart.
      frame.srcdoc = '<p>x</p>'
      document.body.append(frame)
      await new Promise((r) => frame.addEventListener('load', r))
      const call = (window as any).__mpCall as Function
      const inFrame = (frame.contentWindow as any).__mpCall as Function | undefined
      // The frame may lack the binding altogether or have one that gives no answer; both outcomes
      // are accepted below, while a returned configuration fails.
      const fromFrame = inFrame ? await inFrame({ kind: 'invoke', channel: 'config:getAll', args: [] }) : 'no binding'
      frame.remove()
      return { fromFrame: fromFrame ?? null, bridgeInFrame: typeof (frame.contentWindow as any)?.mopalu, own: typeof call }
    })
    expect(answer.fromFrame === null || answer.fromFrame === 'no binding').toBe(true)
  })
})

describe('npm start in a terminal a program drives', () => {
  it('says in one line what the shell cannot do and after "MP ready" what to do next; lines written after the hand-over reach the app; quit ends it quietly', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-npm-start-'))
    const npm = spawn('npm', ['start', '--', '--headless'], {
      cwd: root,
      env: { ...process.env, MOPALU_USER_DATA: userData, MOPALU_LAN_PORT: String(await freePort()), DEEPSEEK_API_KEY: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    npm.stdout!.on('data', (c) => (out += c))
    npm.stderr!.on('data', (c) => (out += c))
    // Listens from the start, so an early exit is not missed; the promise keeps the code until it
    // is read at the end.
    const exit = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    try {
      await waitFor(() => out.includes('MP ready'), 90_000, 'MP ready from npm start')
      // The pattern asks for the newline after the next line as well, so a line that has arrived
      // only in part is not compared.
      await waitFor(() => /MP ready\n.*\n/.test(out), 5_000, 'the line after MP ready')
      const lines = out.split('\n')
      expect(lines[lines.indexOf('MP ready') + 1]).toBe('[沐帕露] MP 正在无界面运行，页面可用 --remote-debugging-port 连接查看；在标准输入写 quit 退出。')
      // Filtering first and comparing the whole list checks both the wording and that the line
      // appears exactly once.
      expect(lines.filter((l) => l.includes('Chromium 外壳'))).toEqual([SHELL_LIMITS_LINE])
      expect(out).not.toContain('未安装 Electron')
      // well after the launcher would have handed over
      await new Promise((r) => setTimeout(r, 1500))
      npm.stdin!.write('tray 设置\n')
      await waitFor(() => out.includes('MP ok tray 设置'), 30_000, 'the answer to a line written after the hand-over')
      npm.stdin!.write('quit\n')
      // A process that hangs gives the text `still running` instead of a code, so the failure
      // names the cause.
      expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0)
      expect(out).not.toContain('进程退出')
      expect(out).not.toMatch(/npm (error|warn)/)
    } finally {
      // Matters when a check above has failed; after a normal exit the signal has no process left
      // to reach.
      npm.kill('SIGTERM')
    }
  }, 150_000)
})

describe('quitting from the tray', () => {
  it('asks the open deck editor\'s closing question first: kept open, MP keeps running; allowed, MP quits', async () => {
    const answers = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-quit-')), 'answers.jsonl')
    // The file starts empty and gets an answer just before each quit, so the two attempts can be
    // answered differently: 1 keeps the editor open, 0 lets it close.
    fs.writeFileSync(answers, '')
    const app = await launchApp({ env: { MOPALU_DIALOG_ANSWERS: answers } })
    try {
      const chat = await app.page('/chat')
      await chat.evaluate(() => (window as any).mopalu.ppt.open())
      const editor = await toolPage(app, 'PPT 编辑器', 'the deck editor')
      fs.appendFileSync(answers, JSON.stringify({ response: 1 }) + '\n')
      // The reply confirms that the menu entry was run, not that the app has quit; it is the same
      // for both attempts.
      expect(await app.command('tray 退出 MP')).toBe('MP ok tray 退出 MP')
      await new Promise((r) => setTimeout(r, 1500))
      // `exitCode` is null as long as the process runs, so after the pause this shows that the
      // refused quit had no late effect.
      expect(app.process.exitCode).toBeNull()
      expect(editor.isClosed()).toBe(false)
      // Registered before the second quit, because the process may be gone by the time the
      // command's answer has been handled.
      const exit = new Promise<number | null>((resolve) => app.process.once('exit', (code) => resolve(code)))
      fs.appendFileSync(answers, JSON.stringify({ response: 0 }) + '\n')
      expect(await app.command('tray 退出 MP')).toBe('MP ok tray 退出 MP')
      expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0)
    } finally {
      await app.close()
    }
  }, 90_000)
})
