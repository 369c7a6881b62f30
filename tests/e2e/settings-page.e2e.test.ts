// The settings page in real Chromium with answers the real core never gives (a refused
// activation after a stored model, failing calls, slow fetches), and without any bridge at all.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PageServer } from '../../core/host/chromium/pageServer'
import { findChromium } from '../../core/host/chromium/browser'

/**
 * Resolved from this module's own location, two folders up, so the build is found whatever
 * directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let browser: Browser
let server: PageServer
let url: string

beforeAll(async () => {
  const index = path.join(ROOT, 'dist', 'index.html')
  // The tests load the built bundle, not the sources, so a source change shows here after the next
  // build. Stopping at once on a missing build gives a clear message instead of locator timeouts
  // later.
  if (!fs.existsSync(index)) throw new Error('dist/ is missing: run `npm run build` first')
  server = new PageServer()
  // The file handed to start sits in a newly made temporary folder, so no two runs work with the
  // same one.
  await server.start(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-settings-')), 'origin.json'))
  url = server.urlForPage(index) + '#/settings'
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium is not installed')
  // Chromium will not start with its sandbox when run as root, so the sandbox is on for any uid
  // but 0. Where getuid does not exist, as on Windows, undefined !== 0 holds and it stays on.
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0 })
})
afterAll(async () => {
  // Either variable is still unset when beforeAll threw before reaching it, hence the optional
  // calls.
  await browser?.close()
  server?.close()
})

/** A bridge whose answers the test sets through `window.__answers`; every call lands in `window.__calls`. */
function scriptedBridge() {
  // Playwright sends this function to the page as source text and runs it there, so it can use
  // nothing from the module's scope: the providers, the answers and the helpers must all be
  // defined inside it.
  const w = window as any
  w.__calls = []
  const providers = [
    { id: 'deepseek', name: 'DeepSeek', configured: true, maskedKey: 'sk-a****wxyz', isActive: true, models: ['deepseek-flash', 'deepseek-v4-pro'], model: 'deepseek-flash' },
    { id: 'qwen', name: '通义千问', configured: false, maskedKey: '', isActive: false, models: ['qwen-plus', 'qwen-max'], model: '', keyUrl: 'https://example.invalid/keys', tip: '先开通百炼' },
  ]
  // Some values are there to force a fallback: petSize 0 has to appear as 300px and an empty
  // performanceMode as "auto". A member with no entry here, such as config.set, is still recorded
  // and resolves with undefined.
  w.__answers = {
    'config.getAll': { temperature: 1.3, petSize: 0, performanceMode: '', autoStart: true, notificationSound: false, defaultModel: 'deepseek-flash' },
    'config.get': 'light-yellow',
    'llm.getProviders': () => structuredClone(providers),
    'llm.setProviderConfig': { success: true },
    'llm.setActiveProvider': { success: false, error: '该平台尚未配置 API Key' },
    'llm.fetchModels': { success: false, error: '平台返回 401' },
    'system.getPlatform': 'win32',
    'system.getVersion': '2.3.4',
    'system.checkUpdate': { ok: true, message: '' },
  }
  // The answer is looked up when the call is made, not when the member is built, so a test can
  // change it on an open page. The call is recorded first, so one that is rejected or left pending
  // appears in the list too.
  const member = (name: string) => (...args: unknown[]) => {
    w.__calls.push([name, ...args])
    const answer = w.__answers[name]
    // Tests for the key, not its value, so { reject: '' } still rejects, with an Error whose
    // message is empty. The check for an object comes first because `in` throws on strings and
    // booleans.
    if (answer && typeof answer === 'object' && 'reject' in answer) return Promise.reject(new Error(answer.reject))
    // Leaves the call open until the test passes a result to window.__release. There is one slot,
    // so a second pending call would replace the resolver of the first.
    if (answer && typeof answer === 'object' && 'pending' in answer) return new Promise((resolve) => (w.__release = resolve))
    // A function is run anew for each call. That is how llm.getProviders hands out a fresh clone
    // every time, so nothing the page changes in one list turns up in the next.
    return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer)
  }
  const group = (g: string, names: string[]) => Object.fromEntries(names.map((n) => [n, member(`${g}.${n}`)]))
  w.mopalu = {
    config: group('config', ['get', 'set', 'getAll']),
    llm: group('llm', ['getProviders', 'setProviderConfig', 'setActiveProvider', 'fetchModels']),
    system: group('system', ['getPlatform', 'getVersion', 'checkUpdate', 'setPerformance', 'setAutoStart']),
    window: group('window', ['setPetSize', 'savePetSize', 'setAlwaysOnTop', 'resetPetPosition', 'closeSettings']),
  }
}

/**
 * Each call makes its own browser context, so page storage written by one page is not seen by
 * another. The bridge has to be added before goto, since init scripts run ahead of the page's own
 * scripts on a load.
 */
async function open(withBridge: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 680, height: 560 } })
  const page = await context.newPage()
  if (withBridge) await page.addInitScript(scriptedBridge)
  await page.goto(url)
  await page.locator('.sp-heading').waitFor()
  // The heading can be there before the page has asked for its values. The recorded
  // system.getVersion call is taken as the sign that loading has got that far; it shows the call
  // was made, not that its answer is displayed.
  if (withBridge) await page.waitForFunction(() => (window as any).__calls.some((c: string[]) => c[0] === 'system.getVersion'))
  return page
}

const calls = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as any).__calls)
/**
 * Works from the next call on and stays until changed again. The value crosses into the page by
 * serialisation, so it can be plain data but not a function.
 */
const answer = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => ((window as any).__answers[n as string] = v), [name, value] as const)
const status = (page: Page) => page.locator('.sp-status')

describe('settings page with a scripted core', () => {
  // One page serves every test of this block, so they depend on their order: the selected
  // platform, the visible category and any changed answer carry over to the next test.
  let page: Page
  beforeAll(async () => {
    page = await open(true)
  })

  it('fills its values from the configuration with the stated fallbacks', async () => {
    expect(await page.locator('.sp-card-label', { hasText: /^回答温度/ }).textContent()).toBe('回答温度 1.3')
    await page.locator('.sp-nav-item', { hasText: '桌宠' }).click()
    expect(await page.locator('.sp-card-label', { hasText: /^桌宠大小/ }).textContent()).toBe('桌宠大小 300px')
    expect(await page.getByLabel('性能模式').inputValue()).toBe('auto')
    await page.locator('.sp-nav-item', { hasText: '运行' }).click()
    expect(await page.getByRole('switch', { name: '开机自动启动' }).isChecked()).toBe(true)
    await page.locator('.sp-nav-item', { hasText: '关于' }).click()
    expect(await page.locator('.sp-app-version').textContent()).toBe('v2.3.4')
    expect(await page.locator('.sp-list-row', { hasText: '平台' }).textContent()).toContain('win32')
    // Back to the category whose controls the next test uses without navigating itself.
    await page.locator('.sp-nav-item', { hasText: 'AI 对话' }).click()
  })

  it('a refused activation leaves the model stored and its notice in place', async () => {
    await page.getByLabel('模型平台').selectOption('qwen')
    expect(await page.locator('.sp-key-info').textContent()).toMatch(/未配置该平台的 Key\s*获取 Key：https:\/\/example\.invalid\/keys\s*先开通百炼/)
    // the warning and the tip carry line icons, not emoji
    expect(await page.locator('.sp-key-info .sp-warn svg.app-icon, .sp-key-info .sp-tip svg.app-icon').count()).toBe(2)
    // The list of calls grows for the life of the page, so the tests remember its length and
    // compare what was added after it.
    const before = (await calls(page)).length
    await page.getByLabel('模型', { exact: true }).selectOption('qwen-max')
    await expect.poll(() => status(page).textContent()).toBe('模型已切换为 qwen-max')
    await expect.poll(async () => (await calls(page)).slice(before)).toEqual([
      ['llm.setProviderConfig', 'qwen', { model: 'qwen-max' }],
      ['llm.setActiveProvider', 'qwen'],
    ])
    // The refusal may arrive after the success notice. Without this pause the check below could
    // pass before a late error had the chance to replace the text.
    await page.waitForTimeout(200)
    expect(await status(page).textContent()).toBe('模型已切换为 qwen-max')
    expect(await status(page).getAttribute('class')).toContain('ok')
    // The scripted list still calls deepseek active and gives qwen no model, so a page that took
    // its selection from that list would fail these two checks.
    expect(await page.getByLabel('模型平台').inputValue()).toBe('qwen')
    expect(await page.getByLabel('模型', { exact: true }).inputValue()).toBe('qwen-max')

    // an activation that throws is handled the same way
    await answer(page, 'llm.setActiveProvider', { reject: '断开' })
    await page.getByLabel('模型', { exact: true }).selectOption('qwen-plus')
    await expect.poll(() => status(page).textContent()).toBe('模型已切换为 qwen-plus')
    await page.waitForTimeout(200)
    expect(await status(page).textContent()).toBe('模型已切换为 qwen-plus')
  })

  it.each([
    ['a refusal with a reason', { success: false, error: '磁盘已满' }, '磁盘已满'],
    ['a refusal without reason', { success: false }, '保存失败'],
    ['a failing call', { reject: '通道断开' }, '保存失败：通道断开'],
  ])('saving a key reports %s in red', async (_name, reply, shown) => {
    await answer(page, 'llm.setProviderConfig', reply)
    await page.getByLabel('API Key').fill('sk-some-key')
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => status(page).textContent()).toBe(shown)
    expect(await status(page).getAttribute('class')).toContain('error')
    await answer(page, 'llm.setProviderConfig', { success: true })
  })

  it('fetching shows "获取中…" while it runs and reports failures', async () => {
    await answer(page, 'llm.fetchModels', { pending: true })
    // The pattern matches both "获取模型" and "获取中…", so the same locator keeps finding the button
    // while its label changes.
    const button = page.getByRole('button', { name: /获取/ })
    await button.click()
    await expect.poll(() => button.textContent()).toBe('获取中…')
    expect(await button.isDisabled()).toBe(true)
    // Starting a fetch has to clear the notice left by the failed key save, so no status element
    // exists while the call is pending.
    expect(await status(page).count()).toBe(0)
    await page.evaluate(() => (window as any).__release({ success: false }))
    await expect.poll(() => status(page).textContent()).toBe('获取失败')
    expect(await button.textContent()).toBe('获取模型')

    await answer(page, 'llm.fetchModels', { reject: '超时' })
    await button.click()
    await expect.poll(() => status(page).textContent()).toBe('获取失败：超时')
    expect(await button.isDisabled()).toBe(false)
  })

  // Covers the empty texts as well: an ok answer with message '' is shown as "检查完成", and a
  // rejection with an empty message gets "未知错误" after the colon.
  it.each([
    [{ ok: true, message: '' }, '检查完成'],
    [{ reject: '' }, '检查更新失败：未知错误'],
    [{ reject: '证书无效' }, '检查更新失败：证书无效'],
  ])('the update check shows its answer: %j', async (reply, shown) => {
    await answer(page, 'system.checkUpdate', reply)
    await page.locator('.sp-nav-item', { hasText: '关于' }).click()
    await page.getByRole('button', { name: '检查更新' }).click()
    await expect.poll(() => page.locator('.sp-update-message').textContent()).toBe(shown)
    await page.locator('.sp-nav-item', { hasText: 'AI 对话' }).click()
  })

  it('one performance control, on 桌宠: it stores the mode and sets it', async () => {
    await page.locator('.sp-nav-item', { hasText: '运行' }).click()
    expect(await page.getByLabel('性能模式').count()).toBe(0)
    await page.locator('.sp-nav-item', { hasText: '桌宠' }).click()
    const before = (await calls(page)).length
    await page.getByLabel('性能模式').selectOption('low')
    await expect.poll(async () => (await calls(page)).slice(before)).toEqual([
      ['config.set', 'performanceMode', 'low'],
      ['system.setPerformance', 'low'],
    ])
  })

  it('asks the core to register auto-start before storing it', async () => {
    // The bridge has no default answer for this call, which would resolve with undefined; true
    // stands for a registration that worked.
    await answer(page, 'system.setAutoStart', true)
    await page.locator('.sp-nav-item', { hasText: '运行' }).click()
    const before = (await calls(page)).length
    // stored on: off first, then on again
    await page.getByRole('switch', { name: '开机自动启动' }).click()
    await page.getByRole('switch', { name: '开机自动启动' }).click()
    await expect.poll(async () => (await calls(page)).slice(before)).toEqual([
      ['system.setAutoStart', false],
      ['config.set', 'autoStart', false],
      ['system.setAutoStart', true],
      ['config.set', 'autoStart', true],
    ])
  })

  it('a failing login-item registration stores nothing and shows the switch as it was', async () => {
    await answer(page, 'system.setAutoStart', { reject: '拒绝' })
    await page.locator('.sp-nav-item', { hasText: '运行' }).click()
    const before = (await calls(page)).length
    await page.getByRole('switch', { name: '开机自动启动' }).click()
    // The previous test left the switch on, so this click asks for false. The rejection has to end
    // the sequence there: a config.set entry would make the lists differ.
    await expect.poll(async () => (await calls(page)).slice(before)).toEqual([['system.setAutoStart', false]])
    await expect.poll(() => page.getByRole('switch', { name: '开机自动启动' }).isChecked()).toBe(true)
  })
})

describe('settings page without the bridge', () => {
  it('shows its defaults and changes only what it shows', async () => {
    const page = await open(false)
    expect(await page.locator('.sp-card-label', { hasText: /^回答温度/ }).textContent()).toBe('回答温度 0.7')
    expect(await page.locator('.sp-card-label', { hasText: /^上下文消息数/ }).textContent()).toBe('上下文消息数 10 条')
    expect(await page.locator('.sp-card-label', { hasText: /API Key$/ }).textContent()).toBe('平台 API Key')
    await page.getByRole('button', { name: '使用此名' }).click()
    await expect.poll(() => status(page).textContent()).toBe('请先输入模型名')

    await page.locator('.sp-nav-item', { hasText: '外观' }).click()
    await page.getByLabel('主题配色').selectOption('dark-green')
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark-green')
    // Without a core the theme is applied to the document alone; null shows that nothing was
    // written to page storage.
    expect(await page.evaluate(() => localStorage.getItem('mopalu_theme'))).toBeNull()

    await page.locator('.sp-nav-item', { hasText: '通知' }).click()
    await page.getByRole('switch', { name: '系统通知' }).uncheck()
    expect(await page.getByRole('switch', { name: '通知声音' }).isDisabled()).toBe(true)

    await page.locator('.sp-nav-item', { hasText: '关于' }).click()
    expect(await page.locator('.sp-app-version').textContent()).toBe('v0.1.1')
    expect(await page.locator('.sp-list-row', { hasText: '平台' }).textContent()).toContain('Unknown')
    await page.getByRole('button', { name: '检查更新' }).click()
    expect(await page.locator('.sp-update-message').textContent()).toBe('当前环境不支持检查更新')
    await page.getByTitle('关闭').click()
    // open() leaves its context to the caller, and this page is not shared with another test.
    await page.context().close()
  })
})
