/*
 * Checks that the store asks the secret storage whether it is available when there is a key to
 * protect, and leaves it alone otherwise. A storage that counts these questions is given to a
 * store, a write runs, and the counter is read. Encrypting files the plain text under a short
 * reference, so a protected key can be read back within the same test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigStore, PROTECTED_PREFIX } from '../../../../../core/platform/config/config'
import { migrateEnvModel } from '../../../../../core/platform/config/env'
import type { SecretStorage } from '../../../../../core/port/host'

/** A secret storage that counts how often the core asks whether it is there (a process on the desktop). */
function countingSecrets() {
  const stored = new Map<string, string>()
  const storage: SecretStorage & { asked: number } = {
    asked: 0,
    isAvailable() {
      storage.asked++
      return true
    },
    encrypt: (plain) => {
      // The first key becomes ref-1, the second ref-2; nothing is removed from the map, so a
      // reference is not used twice.
      const ref = `ref-${stored.size + 1}`
      stored.set(ref, plain)
      return ref
    },
    decrypt: (ref) => stored.get(ref) ?? '',
  }
  return storage
}

describe('asking the secret storage', () => {
  it.each([
    ['a first start storing the DeepSeek model', (store: ConfigStore) => migrateEnvModel(store, { DEEPSEEK_MODEL: '' })],
    ['a model chosen for a platform', (store: ConfigStore) => store.updateConfig({ aiProviders: { qwen: { model: 'qwen-max' } } })],
    ['a cleared key', (store: ConfigStore) => store.updateConfig({ aiProviders: { qwen: { apiKey: '' } } })],
    ['a theme', (store: ConfigStore) => store.updateConfig({ theme: 'dark' })],
  ])('is left alone by %s, where no key is to be protected', (_name, write) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-probe-'))
    const secrets = countingSecrets()
    const store = new ConfigStore(dir, secrets, () => {})
    // The snapshot comes before the write, so the count covers the start as well.
    store.takeSnapshot()
    write(store)
    expect(secrets.asked).toBe(0)
    // The file shows that a write did take place, so the zero above is not just the result of
    // nothing happening.
    expect(fs.existsSync(store.file)).toBe(true)
  })

  it('happens for a key, which is then stored protected and read back', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-probe-'))
    const secrets = countingSecrets()
    const store = new ConfigStore(dir, secrets, () => {})
    migrateEnvModel(store, {})
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'sk-abc-123456', model: 'deepseek-flash' } } })
    // The exact number is left open; only the fact that it was asked matters.
    expect(secrets.asked).toBeGreaterThan(0)
    const onDisk = JSON.parse(fs.readFileSync(store.file, 'utf8')).aiProviders.deepseek.apiKey as string
    expect(onDisk.startsWith(PROTECTED_PREFIX + 'ref-')).toBe(true)
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe('sk-abc-123456')
  })
})
