// Keys against a real Secret Service: gnome-keyring on a private session bus, unlocked for the test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SecretServiceStorage } from '../../../../../core/host/chromium/secretService'
import { ConfigStore, PROTECTED_PREFIX, UNPROTECTED_KEYS_NOTICE } from '../../../../../core/platform/config/config'
import { startPrivateBus, startPrivateKeyring, type PrivateBus, type PrivateKeyring } from '../../../../support/keyring'

const KEY = 'sk-real-keyring-5f1e2d3c4b5a6978'
const OTHER = 'sk-real-keyring-replaced-0246813579'

let keyring: PrivateKeyring
beforeAll(async () => {
  keyring = await startPrivateKeyring()
}, 30_000)
afterAll(async () => {
  await keyring?.stop()
})

const tools = { dbusSend: '/usr/bin/dbus-send' }
// under a bare C locale, as a service manager may start the app
const storage = (env: Record<string, string> = keyring.env) => new SecretServiceStorage('/usr/bin/secret-tool', { ...process.env, LANG: 'C', LC_ALL: 'C', ...env }, tools)

/** Every file under the folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name)
    if (entry.isFile() && fs.readFileSync(file).includes(text)) hits.push(file)
  }
  return hits
}

describe('API keys in a real Secret Service', () => {
  it('are stored as items of the service, read back after a restart, replaced and removed without leftovers', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-keyring-ud-'))
    const warnings: string[] = []
    const first = new ConfigStore(userData, storage(), (m) => warnings.push(m))
    first.updateConfig({ aiProviders: { deepseek: { apiKey: KEY } } })
    first.updateConfig({ theme: 'dark-green' })

    const ref = JSON.parse(fs.readFileSync(first.file, 'utf8')).aiProviders.deepseek.apiKey as string
    expect(ref).toMatch(new RegExp(`^${PROTECTED_PREFIX}[0-9a-f-]{36}$`))
    expect(filesHolding(userData, KEY)).toEqual([])
    // one item, nothing else written to the user's keyring (no probe item)
    expect(keyring.items()).toEqual([
      { label: '沐帕露 API Key', secret: KEY, attributes: { application: 'mopalu', ref: ref.slice(PROTECTED_PREFIX.length) } },
    ])

    // a restart: nothing cached, the key comes from the service
    const second = new ConfigStore(userData, storage(), (m) => warnings.push(m))
    expect(second.loadConfig().aiProviders.deepseek!.apiKey).toBe(KEY)
    second.updateConfig({ aiProviders: { deepseek: { apiKey: OTHER } } })
    expect(keyring.items().map((i) => i.secret)).toEqual([OTHER])
    expect(new ConfigStore(userData, storage()).loadConfig().aiProviders.deepseek!.apiKey).toBe(OTHER)

    // the user empties the key: the item goes too
    second.updateConfig({ aiProviders: { deepseek: { apiKey: '' } } }, { emptiedKeys: ['deepseek'] })
    expect(keyring.items()).toEqual([])
    expect(JSON.parse(fs.readFileSync(first.file, 'utf8')).aiProviders.deepseek.apiKey).toBe('')
    expect(filesHolding(userData, OTHER)).toEqual([])
    expect(warnings).toEqual([])

    // the same key set again after its removal is stored afresh, not answered from a stale cache
    second.updateConfig({ aiProviders: { deepseek: { apiKey: OTHER } } })
    expect(keyring.items().map((i) => i.secret)).toEqual([OTHER])
    second.updateConfig({ aiProviders: { deepseek: { apiKey: '' } } }, { emptiedKeys: ['deepseek'] })
    expect(keyring.items()).toEqual([])
  })

  it('keep keys of unusual text exactly, line ends and all', () => {
    const secrets = storage()
    for (const plain of ['sk-ends-with-newline\n', ' sk-spaced ', '密钥-中文-🔑']) {
      const ref = secrets.encrypt(plain)
      expect(storage().decrypt(ref)).toBe(plain)
      secrets.forget(ref)
    }
    expect(keyring.items()).toEqual([])
  })

  it.each([
    ['a bus without a Secret Service on it', async () => ({ ...keyring.env, DBUS_SESSION_BUS_ADDRESS: await otherBus() })],
    ['a bus address where nothing listens', async () => ({ ...keyring.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })],
  ])('%s: keys stay plain, said once, without waiting', async (_name, envOf) => {
    const started = Date.now()
    const secrets = storage(await envOf())
    const warnings: string[] = []
    const store = new ConfigStore(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-keyring-ud-')), secrets, (m) => warnings.push(m))
    store.updateConfig({ aiProviders: { deepseek: { apiKey: KEY } } })
    store.updateConfig({ aiProviders: { kimi: { apiKey: OTHER } } })
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe(KEY)
    expect(warnings).toEqual([UNPROTECTED_KEYS_NOTICE])
    expect(Date.now() - started).toBeLessThan(5000)
  })

  // last: the collection stays locked for the rest of this file
  it('a locked keyring that cannot prompt: the write ends at once, the key stays plain and later writes do not ask again', () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-keyring-ud-'))
    const stored = new ConfigStore(userData, storage())
    stored.updateConfig({ aiProviders: { kimi: { apiKey: OTHER } } })
    const sealedRef = JSON.parse(fs.readFileSync(stored.file, 'utf8')).aiProviders.kimi.apiKey
    keyring.lock()

    const started = Date.now()
    const warnings: string[] = []
    const store = new ConfigStore(userData, storage(), (m) => warnings.push(m))
    // the stored key cannot be read while locked: it is kept as it was, not lost
    expect(store.loadConfig().aiProviders.kimi!.apiKey).toBe('')
    store.updateConfig({ aiProviders: { deepseek: { apiKey: KEY } } })
    store.updateConfig({ theme: 'dark-green' })
    store.updateConfig({ aiProviders: { qwen: { apiKey: 'sk-third-key-000' } } })
    expect(Date.now() - started).toBeLessThan(5000)
    const onDisk = JSON.parse(fs.readFileSync(store.file, 'utf8'))
    expect(onDisk.aiProviders.kimi.apiKey).toBe(sealedRef)
    expect(onDisk.aiProviders.deepseek.apiKey).toBe(KEY)
    expect(warnings.filter((w) => w.includes('系统密钥服务未能保存'))).toHaveLength(1)
    expect(warnings.filter((w) => w === UNPROTECTED_KEYS_NOTICE)).toHaveLength(1)
  })
})

/** A second private bus with nothing on it. */
async function otherBus(): Promise<string> {
  const bus = await startPrivateBus()
  buses.push(bus)
  return bus.address
}
const buses: PrivateBus[] = []
afterAll(async () => {
  for (const bus of buses) await bus.stop()
})
