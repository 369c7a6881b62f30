/*
 * Checks what becomes of a protected API key that the secret storage cannot turn back into text.
 * The first group uses the store directly and switches the fake host's storage off and on; the
 * second goes through the model channels. Such a key loads as empty text while its protected form
 * stays in the file, so the tests look at the raw file as well as the loaded record. An untouched
 * key has to stay, while a new one or a deliberate clearing replaces it.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ConfigStore, PROTECTED_PREFIX } from '../../../../../core/platform/config/config'
import { FakeHost } from '../../../../../testkit/fakeHost'
import { makeContext } from '../../../../../testkit/context'
import { registerModelChannels } from '../../../../../core/models/channels'

describe('a stored key this machine cannot read', () => {
  it('survives writes while the keyring is away, and reads again once it is back', () => {
    const host = new FakeHost()
    const warnings: string[] = []
    const store = new ConfigStore(host.paths.userData, host.secrets, (m) => warnings.push(m))
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'sk-secret-123456', model: 'deepseek-flash' } } })
    const protectedValue = JSON.parse(fs.readFileSync(store.file, 'utf8')).aiProviders.deepseek.apiKey
    expect(protectedValue.startsWith(PROTECTED_PREFIX)).toBe(true)

    // a start where the keyring is locked: the key reads as empty, other writes keep it stored
    host.secretsAvailable = false
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe('')
    store.updateConfig({ theme: 'dark' })
    // The entry is written back as it was loaded, with apiKey '' and a new model. That empty text
    // only means the key could not be read, so the store must keep the protected value instead of
    // wiping it.
    store.updateConfig({ aiProviders: { deepseek: { ...store.loadConfig().aiProviders.deepseek, model: 'deepseek-v4-pro' } } })
    const onDisk = JSON.parse(fs.readFileSync(store.file, 'utf8')).aiProviders.deepseek
    expect(onDisk).toEqual({ apiKey: protectedValue, model: 'deepseek-v4-pro' })
    // One warning covers the repeated loads and writes during the outage.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).not.toContain(protectedValue)

    host.secretsAvailable = true
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe('sk-secret-123456')
  })

  it('a new key replaces it', () => {
    const host = new FakeHost()
    const store = new ConfigStore(host.paths.userData, host.secrets, () => {})
    // This value has the protected prefix, but the fake host did not produce it, so it cannot be
    // read back even though the storage is available.
    fs.writeFileSync(store.file, JSON.stringify({ aiProviders: { qwen: { apiKey: PROTECTED_PREFIX + 'from-another-machine' } } }))
    expect(store.loadConfig().aiProviders.qwen!.apiKey).toBe('')
    store.updateConfig({ aiProviders: { qwen: { apiKey: 'sk-new-key-7890' } } })
    expect(store.loadConfig().aiProviders.qwen!.apiKey).toBe('sk-new-key-7890')
    store.updateConfig({ aiProviders: { qwen: { apiKey: '' } } })
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('from-another-machine')
  })
})

describe('clearing a key this machine cannot read', () => {
  // Prepares a context whose file already holds an unreadable qwen key and a model, with the model
  // channels connected to its store.
  function unreadableQwen() {
    const ctx = makeContext()
    fs.writeFileSync(ctx.config.file, JSON.stringify({ aiProviders: { qwen: { apiKey: PROTECTED_PREFIX + 'from-another-machine', model: 'qwen-max' } } }))
    registerModelChannels(ctx.router, {
      registry: ctx.models.registry,
      load: () => ctx.config.loadConfig(),
      // The options must be handed on, so that whatever a channel asks of the write reaches the
      // store.
      save: (partial, options) => ctx.config.updateConfig(partial, options),
      envDeepSeekKey: () => '',
    })
    // Reads the raw file anew on each call. loadConfig would not do here, because it gives an
    // empty key both for one that was kept and for one that was cleared.
    const onDisk = () => JSON.parse(fs.readFileSync(ctx.config.file, 'utf8')).aiProviders.qwen
    return { ctx, onDisk }
  }

  it.each([
    ['setProviderConfig with an empty key', ['llm:setProviderConfig', 'qwen', { apiKey: '' }], { success: true }],
    ['setApiKey with an empty key', ['llm:setApiKey', 'qwen', ''], true],
    ['setApiKey with no key', ['llm:setApiKey', 'qwen', null], true],
  ] as const)('%s stores it empty', async (_name, [channel, ...args], answer) => {
    const { ctx, onDisk } = unreadableQwen()
    expect(await ctx.invoke(channel, ...args)).toEqual(answer)
    // Clearing the key leaves the model of the same entry alone.
    expect(onDisk()).toEqual({ apiKey: '', model: 'qwen-max' })
    // and it stays gone through later writes
    ctx.config.updateConfig({ theme: 'dark' })
    expect(fs.readFileSync(ctx.config.file, 'utf8')).not.toContain('from-another-machine')
  })

  it('writes that do not touch the key keep it', async () => {
    const { ctx, onDisk } = unreadableQwen()
    // The request has no apiKey field at all, which is different from an empty one: the stored key
    // stays and only the model changes.
    expect(await ctx.invoke('llm:setProviderConfig', 'qwen', { model: 'qwen-plus' })).toEqual({ success: true })
    expect(onDisk()).toEqual({ apiKey: PROTECTED_PREFIX + 'from-another-machine', model: 'qwen-plus' })
  })
})
