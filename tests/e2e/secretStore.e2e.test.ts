// API keys of the real app under the Chromium shell: in a real Secret Service (gnome-keyring on a
// private bus) when there is one, plain with one notice when there is none.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchApp, type TestApp } from '../../testkit/app'
import { startMockLlm, type MockLlm } from '../../testkit/mockLlm'
import { startPrivateKeyring, type PrivateKeyring } from '../support/keyring'
import { PROTECTED_PREFIX, UNPROTECTED_KEYS_NOTICE } from '../../core/platform/config/config'

const apps: TestApp[] = []
let keyring: PrivateKeyring | null = null
let mock: MockLlm | null = null
afterAll(async () => {
  for (const app of apps) await app.close()
  await keyring?.stop()
  await mock?.close()
})

const launch = async (options: Parameters<typeof launchApp>[0]) => {
  const app = await launchApp(options)
  apps.push(app)
  return app
}

const storedConfig = (app: TestApp) => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))

/** Every file under the user-data folder (the browser profile included) whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name)
    try {
      if (entry.isFile() && fs.readFileSync(file).includes(text)) hits.push(path.relative(dir, file))
    } catch {
      /* a socket or a file the browser holds open exclusively */
    }
  }
  return hits
}

/** The key typed into the settings window and saved, as a user does it. */
async function saveKeyInSettings(app: TestApp, key: string): Promise<void> {
  expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
  const settings = await app.page('/settings')
  await settings.getByLabel('API Key').fill(key)
  await settings.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => settings.locator('.sp-status').textContent()).toBe('Key 已保存')
}

/** One chat message; resolves with the key the local model server was sent. */
async function keySentWithChat(app: TestApp): Promise<string> {
  const before = mock!.chatRequests().length
  const chat = await app.page('/chat')
  await chat.locator('.msg-scroll').waitFor()
  await chat.fill('.composer-input', '你好')
  await chat.press('.composer-input', 'Enter')
  await expect.poll(() => mock!.chatRequests().length).toBeGreaterThan(before)
  await chat.locator('.send-btn:not(.stop)').waitFor()
  return String(mock!.chatRequests().at(-1)!.headers.authorization ?? '').replace(/^Bearer /, '')
}

describe('API keys under the shell', () => {
  it('go to the desktop Secret Service: in no file of the profile, back after a restart, gone when removed', async () => {
    keyring = await startPrivateKeyring()
    mock ??= await startMockLlm()
    const KEY = 'sk-e2e-keyring-7c3a9e1f5b2d4680'
    const env = { ...keyring.env, MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}` }
    const first = await launch({ env })
    await saveKeyInSettings(first, KEY)
    const ref = storedConfig(first).aiProviders.deepseek.apiKey
    expect(ref).toMatch(new RegExp(`^${PROTECTED_PREFIX}`))
    expect(keyring.items()).toEqual([expect.objectContaining({ secret: KEY, attributes: { application: 'mopalu', ref: ref.slice(PROTECTED_PREFIX.length) } })])
    expect(await keySentWithChat(first)).toBe(KEY)
    await first.close()
    expect(filesHolding(first.userData, KEY)).toEqual([])
    expect(first.output()).not.toContain(UNPROTECTED_KEYS_NOTICE)

    // a restart reads the key back from the service
    const second = await launch({ env, userData: first.userData })
    expect(await keySentWithChat(second)).toBe(KEY)
    const chat = await second.page('/chat')
    expect(await chat.evaluate(() => (window as any).mopalu.llm.setApiKey('deepseek', ''))).toBe(true)
    expect(keyring.items()).toEqual([])
    expect(storedConfig(second).aiProviders.deepseek.apiKey).toBe('')
    await second.close()
    expect(filesHolding(first.userData, KEY)).toEqual([])
    expect(second.output()).not.toContain(KEY)
  }, 180_000)

  it('without a Secret Service: the app says once that keys are kept without OS protection, and the keys work', async () => {
    mock ??= await startMockLlm()
    const app = await launch({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}` } })
    await saveKeyInSettings(app, 'sk-e2e-plain-1111')
    await saveKeyInSettings(app, 'sk-e2e-plain-2222')
    expect(await keySentWithChat(app)).toBe('sk-e2e-plain-2222')
    expect(storedConfig(app).aiProviders.deepseek.apiKey).toBe('sk-e2e-plain-2222')
    expect(fs.statSync(path.join(app.userData, 'config.json')).mode & 0o777).toBe(0o600)
    expect(app.output().split(UNPROTECTED_KEYS_NOTICE).length - 1).toBe(1)
  }, 120_000)
})
