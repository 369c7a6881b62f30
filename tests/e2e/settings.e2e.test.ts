// The settings page in the real app: the Chromium shell, the real core and a local model server.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultPetPosition } from '../../common/placement'
import { freePort, launchApp, waitFor, type TestApp } from '../../testkit/app'
import { startMockLlm, type MockLlm } from '../../testkit/mockLlm'
import { userDir } from '../../core/host/chromium/userDirs'

let app: TestApp
let mock: MockLlm
let lanPort: number

/**
 * Reads the file afresh on every call, so a match shows that the value reached the disk and not
 * just the page. It needs `app`, so it works once beforeAll has launched it.
 */
const readConfig = () => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
/**
 * Narrows the trace to calls made by the settings window from a given moment on. Calls from the
 * chat page, which some tests use to prepare the configuration, are left out by the window name.
 */
const settingsCalls = (since: number, channel: string) => app.trace().filter((e) => e.window === 'settings' && e.t >= since && e.channel === channel)

/** Opens the settings window from the tray and waits for its load to finish. */
async function openSettings(): Promise<Page> {
  // Taken before the tray command, so that the system:getVersion call of an earlier opening cannot
  // satisfy the wait below.
  const since = Date.now()
  expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
  const page = await app.page('/settings')
  await app.waitForTrace((e) => e.window === 'settings' && e.t >= since && e.channel === 'system:getVersion')
  // Options in a closed drop-down do not count as visible for Playwright, so the wait asks for
  // presence in the document. Once one exists, the platform list has been filled.
  await page.locator('select[aria-label="模型平台"] option').first().waitFor({ state: 'attached' })
  return page
}

async function closeSettings(page: Page): Promise<void> {
  // The wait is set up before the click; set up afterwards, it could miss a window that closes
  // quickly and then time out.
  const closed = page.waitForEvent('close')
  await page.getByTitle('关闭').click()
  await closed
}

/**
 * A string must match the whole label, while a RegExp is used as given, which suits labels that
 * include a value, such as "桌宠大小 300px". The string goes into the pattern unescaped; the brackets
 * in "接口地址（Base URL）" are full-width, so they have no special meaning there.
 */
const card = (page: Page, label: string | RegExp): Locator =>
  page.locator('.sp-card', { has: page.locator('.sp-card-label', { hasText: typeof label === 'string' ? new RegExp(`^${label}$`) : label }) })

async function show(page: Page, category: string): Promise<void> {
  await page.locator('.sp-nav-item', { hasText: category }).click()
  // The heading changes after the click, so waiting for it keeps later locators from reading the
  // category that was open before.
  await expect.poll(() => page.locator('.sp-heading').textContent()).toBe(category)
}

/** The colour a theme variable resolves to in the page, for comparing with computed styles. */
const themeColour = (page: Page, variable: string) =>
  page.evaluate((v) => {
    // Reading the variable itself would give its text as written in the stylesheet. A real element
    // with that colour yields the computed form, which can be compared directly with another
    // element's computed colour. It has to be in the document for the variable to resolve.
    const probe = document.createElement('span')
    probe.style.color = `var(${v})`
    document.body.appendChild(probe)
    const colour = getComputedStyle(probe).color
    probe.remove()
    return colour
  }, variable)

describe('settings page against the core', () => {
  let settings: Page | null = null
  /** The open settings page, opened when there is none. */
  const page = async (): Promise<Page> => {
    // Tests share one window and reopen it when an earlier one closed it, so a test starts with
    // the values and category the last one left unless the page was reopened.
    if (!settings || settings.isClosed()) settings = await openSettings()
    return settings
  }

  beforeAll(async () => {
    mock = await startMockLlm()
    // These names come back later as the fetched list: three of them give "已获取 3 个模型", and the
    // first becomes the selected model.
    mock.models = ['mock-alpha', 'mock-beta', 'mock-gamma']
    lanPort = await freePort()
    app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.baseUrl, MOPALU_LAN_PORT: String(lanPort) } })
  })
  afterAll(async () => {
    await app?.close()
    await mock?.close()
  })

  it('rewrites a legacy defaultModel once, and leaves custom and empty ones alone', async () => {
    const chat = await app.page('/chat')
    // Written through the chat page, so the preparing config:set is not counted among the settings
    // window's own calls.
    const setDefault = (value: string) => chat.evaluate((v) => (window as any).mopalu.config.set('defaultModel', v), value)

    await setDefault('deepseek-chat')
    let since = Date.now()
    let page = await openSettings()
    // The comparison is with the full list of config:set calls since the opening, so a second
    // rewrite or a write to another key fails as well.
    expect(settingsCalls(since, 'config:set').map((e) => e.args)).toEqual([['defaultModel', 'deepseek-flash']])
    expect(readConfig().defaultModel).toBe('deepseek-flash')
    // The rewrite is tied to the page's loading, so each value needs a window opened after it was
    // stored.
    await closeSettings(page)

    for (const value of ['my-own-model', '']) {
      await setDefault(value)
      since = Date.now()
      page = await openSettings()
      expect(settingsCalls(since, 'config:set')).toEqual([])
      expect(readConfig().defaultModel).toBe(value)
      await closeSettings(page)
    }
  })

  it('shows the stored values and the core\'s platform and version', async () => {
    const settings = await page()
    await show(settings, '关于')
    const rows = await settings.locator('.sp-list-row').allInnerTexts()
    // Line breaks and runs of spaces inside a row depend on the layout and are folded into single
    // spaces. arrayContaining allows further rows and any order.
    expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual(
      expect.arrayContaining(['版本 1.0.0', `平台 ${process.platform}`, expect.stringMatching(/^AI 引擎 DeepSeek（深度求索） · deepseek-\S+$/), expect.stringMatching(/^框架 Chromium \d+ · Vue 3\.\d+\.\d+$/)]),
    )
    await expect.poll(() => settings.locator('.sp-app-version').textContent()).toBe('v1.0.0')
    await settings.getByRole('button', { name: '检查更新' }).click()
    await expect.poll(() => settings.locator('.sp-update-message').textContent()).toBe('开发模式下不检查更新。')
  })

  it('refuses an empty or blank key in red and sends nothing', async () => {
    const settings = await page()
    await show(settings, 'AI 对话')
    const since = Date.now()
    const keyCard = card(settings, /API Key$/)
    for (const typed of ['', '   ']) {
      await keyCard.getByLabel('API Key').fill(typed)
      await keyCard.getByRole('button', { name: '保存' }).click()
      const status = settings.locator('.sp-status')
      await expect.poll(() => status.textContent()).toBe('请先输入 API Key')
      // Compared with what the theme gives for --danger, not with a fixed colour, so the check
      // holds under any theme.
      expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe(await themeColour(settings, '--danger'))
    }
    // Covers both rounds of the loop: neither '' nor three spaces may reach the core, even though
    // the button was pressed each time.
    expect(settingsCalls(since, 'llm:setProviderConfig')).toEqual([])
  })

  it('"使用此名" selects a listed name without doubling it and puts a new name first', async () => {
    const settings = await page()
    const platform = settings.getByLabel('模型平台')
    await expect.poll(() => platform.inputValue()).toBe('deepseek')
    const model = settings.getByLabel('模型', { exact: true })
    // Leaves out disabled options, so that a placeholder is not counted as a model.
    const options = () => model.locator('option:not([disabled])').allTextContents()
    const before = await options()
    expect(before).toContain('deepseek-v4-pro')

    // The spaces around the name matter: untrimmed, "  deepseek-v4-pro " would not equal the
    // listed entry and would be added as a second one. The options have to be the same as before,
    // in the same order.
    await settings.getByLabel('模型名').fill('  deepseek-v4-pro ')
    await settings.getByRole('button', { name: '使用此名' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('模型已切换为 deepseek-v4-pro')
    expect(await options()).toEqual(before)
    expect(await model.inputValue()).toBe('deepseek-v4-pro')
    expect(await settings.getByLabel('模型名').inputValue()).toBe('')

    await settings.getByLabel('模型名').fill('my-new-model')
    await settings.getByRole('button', { name: '使用此名' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('模型已切换为 my-new-model')
    // still first after the platform list was read again
    await waitFor(() => readConfig().aiProvider === 'deepseek' && readConfig().aiProviders.deepseek.model === 'my-new-model', 15_000, 'model stored')
    expect((await options())[0]).toBe('my-new-model')
    expect(await model.inputValue()).toBe('my-new-model')
    // The chosen model is stored twice: under its platform, and as defaultModel.
    expect(readConfig().defaultModel).toBe('my-new-model')
  })

  it('shows the address card only for "custom", and works a custom platform through to its model list', async () => {
    const settings = await page()
    const platform = settings.getByLabel('模型平台')
    const addressCard = card(settings, '接口地址（Base URL）')
    expect(await addressCard.count()).toBe(0)
    await platform.selectOption('qwen')
    expect(await addressCard.count()).toBe(0)
    await platform.selectOption('custom')
    await addressCard.waitFor()
    expect(await addressCard.locator('.sp-card-hint').textContent()).toMatch(/^任意 OpenAI 兼容地址，形如 \S+\/v1$/)
    expect(await addressCard.getByLabel('接口地址').getAttribute('placeholder')).toMatch(/\/v1$/)

    // Pressed first with the field still empty, to see the refusal, and then again with an
    // address.
    await addressCard.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('请先填写接口地址')
    await addressCard.getByLabel('接口地址').fill(mock.baseUrl)
    await addressCard.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('接口地址已保存')

    const chat = await app.page('/chat')
    const chatModel = chat.locator('.model-name')
    // Kept to tell later that the open chat really changed its model and did not merely show some
    // text.
    const chatModelBefore = await chatModel.textContent()
    await card(settings, /API Key$/).getByLabel('API Key').fill('sk-local-test-0001')
    await card(settings, /API Key$/).getByRole('button', { name: '保存' }).click()
    // the hint says a key switches: the first key of a platform makes it the active one
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('Key 已保存，已切换到 自定义（任意 OpenAI 兼容接口）')
    await waitFor(() => readConfig().aiProvider === 'custom', 15_000, 'custom active')
    expect(await platform.inputValue()).toBe('custom')
    // At this point the platform has an address and a key but no model, so it can be the active
    // one while its model is still reported as not chosen.
    await expect.poll(() => settings.locator('.sp-active-line').textContent()).toMatch(/^\s*正在使用：自定义（任意 OpenAI 兼容接口） · 尚未选择模型\s*$/)
    await expect.poll(() => platform.locator('option:checked').textContent()).toMatch(/· 使用中$/)
    // the platform list is read again after the status is shown
    await expect.poll(() => settings.locator('.sp-key-info').textContent()).toContain('已配置')
    await expect.poll(() => card(settings, /API Key$/).getByLabel('API Key').inputValue()).toBe('')

    await settings.getByRole('button', { name: '获取模型' }).click()
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('已获取 3 个模型')
    expect(await platform.inputValue()).toBe('custom')
    const model = settings.getByLabel('模型', { exact: true })
    // the list fills in once the platforms are read again, after the status
    await expect.poll(() => model.locator('option:not([disabled])').allTextContents()).toEqual(['mock-alpha', 'mock-beta', 'mock-gamma'])
    await expect.poll(() => model.inputValue()).toBe('mock-alpha')
    // Seen from the server's side: the list was requested below the address just saved, with the
    // key just saved, so both were in use and not merely stored.
    expect(mock.requests.some((r) => r.path === '/v1/models' && r.headers.authorization === 'Bearer sk-local-test-0001')).toBe(true)
    // the fetched first model is the active platform's model, and the open chat takes it without a focus
    expect(readConfig().aiProviders.custom.model).toBe('mock-alpha')
    await expect.poll(() => settings.locator('.sp-active-line').textContent()).toContain('自定义（任意 OpenAI 兼容接口） · mock-alpha')
    // Waits for the old text to go before the new one is checked. The longer timeout leaves time
    // for the change to travel from the settings window through the core to the chat.
    await expect.poll(() => chatModel.textContent(), { timeout: 15_000 }).not.toBe(chatModelBefore)
    expect(await chatModel.textContent()).toContain('mock-alpha')

    await model.selectOption('mock-beta')
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('模型已切换为 mock-beta')
    await expect.poll(() => chatModel.textContent(), { timeout: 15_000 }).toContain('mock-beta')
    expect(readConfig().aiProvider).toBe('custom')

    // Choosing a platform here changes what the page displays: the address card goes, and so does
    // the notice about the previous platform.
    await platform.selectOption('deepseek')
    expect(await addressCard.count()).toBe(0)
    expect(await settings.locator('.sp-status').count()).toBe(0)
  })

  it('pet size acts when the slider is released; the label follows while dragging', async () => {
    const settings = await page()
    await show(settings, '桌宠')
    const slider = settings.getByLabel('桌宠大小')
    const box = (await slider.boundingBox())!
    const since = Date.now()
    const y = box.y + box.height / 2
    await settings.mouse.move(box.x + box.width * 0.43, y)
    await settings.mouse.down()
    // The steps produce intermediate mouse moves, so the slider passes through several values as
    // in a real drag. A page that stored each of them would show up in the check before the
    // release.
    await settings.mouse.move(box.x + box.width * 0.7, y, { steps: 5 })
    await settings.mouse.move(box.x + box.width * 0.9, y, { steps: 5 })
    // Read while the button is still down and compared later with the final value, which proves
    // that the label had followed before anything was sent.
    const dragging = await card(settings, /^桌宠大小/).locator('.sp-card-label').textContent()
    expect(settingsCalls(since, 'config:set')).toEqual([])
    await settings.mouse.up()
    const size = Number(await slider.inputValue())
    expect(dragging).toBe(`桌宠大小 ${size}px`)
    expect(size).toBeGreaterThan(400)
    // The save is the last of the three calls, so once it is in the trace the full list can be
    // compared. That list is not narrowed by channel, so any other call the settings window made
    // during the drag would fail it.
    await app.waitForTrace((e) => e.window === 'settings' && e.t >= since && e.channel === 'window:savePetSize')
    const calls = app.trace().filter((e) => e.window === 'settings' && e.t >= since).map((e) => [e.channel, ...e.args])
    expect(calls).toEqual([
      ['config:set', 'petSize', size],
      ['window:setPetSize', size],
      ['window:savePetSize', size],
    ])
    expect(readConfig().petSize).toBe(size)
  })

  it('hides what the shell cannot do (frame rate, login item, tray) and says why in one line', async () => {
    const settings = await page()
    await show(settings, '桌宠')
    expect(await card(settings, '性能模式').count()).toBe(0)
    expect(await settings.locator('.sp-note').allTextContents()).toEqual(['当前运行环境（Chromium 外壳）不限制窗口帧率，性能模式已隐藏。'])
    await show(settings, '运行')
    // With auto-start and the tray both hidden, the category has no card left, just the note.
    expect(await settings.locator('.sp-card-label').allTextContents()).toEqual([])
    expect(await settings.locator('.sp-note').allTextContents()).toEqual(['当前运行环境（Chromium 外壳）没有系统托盘，也不能登记开机启动，相关选项已隐藏。'])
  })

  it('resets the pet position through page storage and keeps the pet on top as chosen', async () => {
    const settings = await page()
    const pet = await app.page('/pet')
    // The browser sends storage events to the other documents of an origin, not to the one that
    // wrote, so the listener sits in the pet page. It collects the values as they pass, because
    // the key is soon removed again; the removal has a null newValue and is skipped.
    await pet.evaluate(() => {
      ;(window as any).__resets = []
      window.addEventListener('storage', (e) => {
        if (e.key === 'mopalu_pet_reset' && e.newValue) (window as any).__resets.push(e.newValue)
      })
    })
    await show(settings, '桌宠')
    await settings.getByRole('button', { name: '重置位置' }).click()
    // The slider test changed the stored size, so the expected place is worked out from the
    // current one and not from the default.
    const size = readConfig().petSize
    // the pet page takes the position from page storage and removes the key
    // at its first-start place beside the chat
    await expect.poll(() => pet.evaluate(() => (window as any).__resets)).toEqual([JSON.stringify(defaultPetPosition(size, { width: 1920, height: 1040 }))])

    // A new starting time keeps the calls of the position reset out of the exact comparison below.
    const since = Date.now()
    await card(settings, '窗口置顶').getByRole('switch').uncheck()
    await app.waitForTrace((e) => e.t >= since && e.channel === 'window:setAlwaysOnTop')
    expect(app.trace().filter((e) => e.window === 'settings' && e.t >= since).map((e) => [e.channel, ...e.args])).toEqual([
      ['config:set', 'alwaysOnTop', false],
      ['window:setAlwaysOnTop', false],
    ])
  })

  it('turning notifications off dims and disables the sound switch without changing it', async () => {
    const settings = await page()
    await show(settings, '通知')
    const sound = card(settings, '通知声音')
    await card(settings, '系统通知').getByRole('switch').uncheck()
    await expect.poll(() => sound.getAttribute('class')).toContain('dimmed')
    expect(await sound.getByRole('switch').isDisabled()).toBe(true)
    // The sound switch is disabled but keeps its own value; the configuration is checked for the
    // same below, after notificationEnabled has been stored as false.
    expect(await sound.getByRole('switch').isChecked()).toBe(true)
    // the card fades over a short transition
    await expect.poll(async () => Number(await sound.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1)
    await waitFor(() => readConfig().notificationEnabled === false, 15_000, 'notifications stored')
    expect(readConfig().notificationSound).toBe(true)

    await card(settings, '系统通知').getByRole('switch').check()
    await expect.poll(() => sound.getAttribute('class')).not.toContain('dimmed')
    // Works again once notifications are back on, which shows that the disabling was tied to the
    // other switch. The sound stays off for the tests that follow.
    await sound.getByRole('switch').uncheck()
    await waitFor(() => readConfig().notificationSound === false, 15_000, 'sound stored')
  })

  it('快捷键 lists the registered shortcuts and changes the stored ones, refusing conflicts', async () => {
    const settings = await page()
    await show(settings, '快捷键')
    const rows = settings.locator('.sp-hotkey-row')
    // Order and buttons are both part of the check: the first two rows can be changed and reset,
    // the screenshot row is fixed, and voice input points to another category.
    expect((await rows.allInnerTexts()).map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      '打开对话窗口 Ctrl + Shift + H 修改 恢复默认',
      '显示/隐藏桌宠 Ctrl + Shift + Z 修改 恢复默认',
      '截图（媒体工具） Ctrl + Shift + S 固定',
      '语音输入（在对话窗口中按住） Ctrl + Space 在「语音」中修改',
    ])
    expect(await settings.locator('.sp-note').textContent()).toContain('不支持全局快捷键')
    const chatRow = rows.filter({ hasText: '打开对话窗口' })
    await chatRow.getByRole('button', { name: '修改' }).click()
    expect(await chatRow.getByRole('button', { name: '取消' }).getAttribute('aria-pressed')).toBe('true')
    expect(await chatRow.locator('kbd').textContent()).toBe('请按下新的组合键…')
    // Esc while waiting cancels the wait and leaves the window open
    await settings.keyboard.press('Escape')
    await expect.poll(() => chatRow.locator('kbd').textContent()).toBe('Ctrl + Shift + H')
    await chatRow.getByRole('button', { name: '修改' }).click()
    // One combination in two spellings: the page shows "Ctrl + Alt + K" and the configuration
    // holds "CommandOrControl+Alt+K".
    await settings.keyboard.press('Control+Alt+K')
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('快捷键已更新')
    // the row shows the new keys a moment after the status line
    await expect.poll(() => chatRow.locator('kbd').textContent()).toBe('Ctrl + Alt + K')
    expect(readConfig().shortcut_chat).toBe('CommandOrControl+Alt+K')
    // registered at once: the automation's shortcut line finds it
    expect(await app.command('shortcut CommandOrControl+Alt+K')).toBe('MP ok shortcut CommandOrControl+Alt+K')
    // The error answer shows that the former combination was released when the new one was
    // registered.
    expect(await app.command('shortcut CommandOrControl+Shift+H')).toBe('MP error shortcut CommandOrControl+Shift+H')

    const petRow = rows.filter({ hasText: '显示/隐藏桌宠' })
    await petRow.getByRole('button', { name: '修改' }).click()
    await settings.keyboard.press('Control+Alt+K')
    await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('Ctrl + Alt + K 已用于「打开对话窗口」，请换一个组合')
    await expect.poll(() => petRow.locator('kbd').textContent()).toBe('Ctrl + Shift + Z')
    // The pet shortcut was never changed, so the configuration has no entry for it. It must still
    // have none after the refusal, which rules out storing first and checking for conflicts
    // afterwards.
    expect(readConfig().shortcut_pet).toBeUndefined()

    await chatRow.getByRole('button', { name: '恢复默认' }).click()
    await expect.poll(() => chatRow.locator('kbd').textContent()).toBe('Ctrl + Shift + H')
    // Resetting writes the default combination out in full instead of removing the entry.
    expect(readConfig().shortcut_chat).toBe('CommandOrControl+Shift+H')
    expect(settings.isClosed()).toBe(false)
  })

  it('文件 lists every tool and how to reach it; the save folder\'s example is the desktop\'s documents folder', async () => {
    const settings = await page()
    await show(settings, '文件')
    expect(await settings.locator('.sp-subtitle').textContent()).toContain('工具箱')
    const tools = await settings.locator('.sp-tool-row .sp-tool-name').allTextContents()
    expect(tools).toEqual(['PPT 编辑器', 'Word 文档编辑器', '表格工具', '格式转换', '压缩包工具', 'AI 智能去水印', '媒体工具箱'])
    expect(await settings.locator('.sp-tool-row', { hasText: '媒体工具箱' }).textContent()).toContain('截图：Ctrl + Shift + S')
    // The expected folder is worked out at run time from the home directory, because its name and
    // place differ between desktops.
    expect(await settings.getByLabel('默认保存位置').getAttribute('placeholder')).toBe(`如：${userDir('DOCUMENTS', os.homedir())}`)
  })

  it('cuts a 300 × 600 picture to the 128 × 128 square from its vertical centre', async () => {
    const settings = await page()
    await show(settings, '外观')
    // red above and below the centre square; inside it green over blue
    const png = await settings.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 300
      c.height = 600
      const g = c.getContext('2d')!
      const band = (colour: string, y: number, h: number) => {
        g.fillStyle = colour
        g.fillRect(0, y, 300, h)
      }
      // The square cut from 300 × 600 has side 300 and starts at (600 - 300) / 2 = 150, so it
      // spans 150 to 450. That is exactly the green and the blue band, and their border at 300
      // lands at 64 in the 128-pixel result.
      band('#ff0000', 0, 150)
      band('#00ff00', 150, 150)
      band('#0000ff', 300, 150)
      band('#ff0000', 450, 150)
      // Drops the "data:image/png;base64," prefix; the part after the comma is what Buffer.from
      // decodes for the upload.
      return c.toDataURL('image/png').split(',')[1]!
    })
    const since = Date.now()
    const chooser = settings.waitForEvent('filechooser')
    await settings.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    await waitFor(() => typeof readConfig().userAvatar === 'string' && readConfig().userAvatar.startsWith('data:'), 15_000, 'avatar stored')
    const stored: string = readConfig().userAvatar
    expect(stored.startsWith('data:image/jpeg;base64,')).toBe(true)
    // page storage is written once the core has stored the file
    await expect.poll(() => settings.evaluate(() => localStorage.getItem('mopalu_user_avatar'))).toBe(stored)
    expect(await settings.locator('.sp-avatar img').getAttribute('src')).toBe(stored)
    // One choice makes one write, and of this key alone.
    expect(settingsCalls(since, 'config:set').map((e) => e.args[0])).toEqual(['userAvatar'])

    const pixels = await settings.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))
      // Two points above the middle and two below, near different edges. Row 2 comes from source
      // row 150 + 2 × 300 / 128, about 155, which is green; had the whole picture been squeezed
      // in, it would come from about row 9 and be red.
      return { w: img.naturalWidth, h: img.naturalHeight, top: at(64, 2), upper: at(5, 50), lower: at(120, 80), bottom: at(64, 125) }
    }, stored)
    expect([pixels.w, pixels.h]).toEqual([128, 128])
    // JPEG is lossy, so each channel may be off by less than 40. That is still far from confusing
    // green, blue and red, which differ by 255.
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) < 40)
    for (const p of [pixels.top, pixels.upper]) expect(near(p, [0, 255, 0]), `green, got ${p}`).toBe(true)
    for (const p of [pixels.lower, pixels.bottom]) expect(near(p, [0, 0, 255]), `blue, got ${p}`).toBe(true)

    // choosing the same file again still counts
    const again = settings.waitForEvent('filechooser')
    await settings.getByRole('button', { name: '选择图片' }).click()
    await (await again).setFiles({ name: 'tall.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    // A file input raises no change event when the same file is picked again unless its value was
    // cleared in between. Counting from the first choice, two writes show that the second one got
    // through.
    await waitFor(() => settingsCalls(since, 'config:set').length === 2, 15_000, 'second avatar write')
  })

  it('a file that is no picture leaves no avatar and stores nothing; "恢复默认" clears it', async () => {
    const settings = await page()
    const since = Date.now()
    const chooser = settings.waitForEvent('filechooser')
    await settings.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect.poll(() => settings.locator('.sp-avatar').textContent()).toBe('未设置')
    expect(settingsCalls(since, 'config:set')).toEqual([])
    expect(await settings.getByRole('button', { name: '恢复默认' }).count()).toBe(0)
    // The failed choice empties the preview but leaves the stored avatar alone, which is why the
    // reopened window below can show it again.
    expect(readConfig().userAvatar).toMatch(/^data:image\/jpeg/)

    // a stored avatar shows again on the next opening, and "恢复默认" empties it everywhere
    await closeSettings(settings)
    // page() finds the window closed and opens a new one, so the picture shown next comes from a
    // fresh load and not from the old page's state.
    const reopened = await page()
    await show(reopened, '外观')
    expect(await reopened.locator('.sp-avatar img').getAttribute('src')).toMatch(/^data:image\/jpeg/)
    await reopened.getByRole('button', { name: '恢复默认' }).click()
    await waitFor(() => readConfig().userAvatar === '', 15_000, 'avatar cleared')
    // Clearing leaves the key in page storage with an empty string, so the result is '' and not
    // null.
    await expect.poll(() => reopened.evaluate(() => localStorage.getItem('mopalu_user_avatar'))).toBe('')
    await expect.poll(() => reopened.locator('.sp-avatar').textContent()).toBe('未设置')
  })

  it('the running app serves the LAN status that its pages feed', async () => {
    // Waiting for the start line with this run's own port makes sure the service is listening
    // before /status is fetched.
    await app.waitForOutput(new RegExp(`\\[沐帕露\\]\\[HoloCubic\\] 联动服务已启动 → http://.*:${lanPort}/status`))
    const chat = await app.page('/chat')
    // Both values come from the page side: the pet state is handed over without waiting, and the
    // test task is awaited before the LAN details are read. The /status record below has to
    // contain the two.
    const info = await chat.evaluate(async () => {
      const holo = (window as any).mopalu.holo
      holo.setPetState('sleeping')
      await holo.testTask()
      return holo.getLanInfo()
    })
    expect(info.port).toBe(lanPort)
    expect(Array.isArray(info.ips)).toBe(true)
    const record = await (await fetch(`http://127.0.0.1:${lanPort}/status`)).json()
    expect(record).toMatchObject({ app: 'mopalu', running: true, version: '1.0.0', pet: 'sleeping', lastTask: { title: '测试任务：喝水提醒', done: true } })
  })

  it('a theme change restyles the settings page and reaches the open chat and pet windows', async () => {
    const settings = await page()
    const chat = await app.page('/chat')
    const pet = await app.page('/pet')
    // The chat page gets storage events for writes made by other windows, so the recorded values
    // show the theme arriving through shared page storage. Exactly one entry is expected for the
    // first change.
    await chat.evaluate(() => {
      ;(window as any).__themeEvents = []
      window.addEventListener('storage', (e) => {
        if (e.key === 'mopalu_theme') (window as any).__themeEvents.push(e.newValue)
      })
    })
    await show(settings, '外观')
    await card(settings, '主题配色').getByRole('combobox').selectOption('dark-green')
    await expect.poll(() => settings.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark-green')
    await waitFor(() => readConfig().theme === 'dark-green', 15_000, 'theme stored')
    await expect.poll(() => chat.evaluate(() => (window as any).__themeEvents)).toEqual(['dark-green'])
    await expect.poll(() => chat.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark-green')
    await expect.poll(() => pet.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark-green')

    // Switching back shows that an open window follows a second change too, and does not leave the
    // dark theme stored.
    await card(settings, '主题配色').getByRole('combobox').selectOption('light-yellow')
    await expect.poll(() => chat.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light-yellow')
  })
})
