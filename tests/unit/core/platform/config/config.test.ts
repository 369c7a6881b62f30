/*
 * Checks the configuration from the file up to the pages: loading over defaults, partial updates,
 * protected keys, the config channels and the .env file. The store tests work in a fresh folder
 * and compare the loaded record with the raw text on disk. The channel tests deal with three views
 * that may differ: the file, the snapshot that single reads answer from, and the masked copy a
 * page gets. They take the snapshot and register the channels before the first request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigStore, defaultConfig, PROTECTED_PREFIX } from '../../../../../core/platform/config/config'
import { writeFileAtomic } from '../../../../../core/platform/config/atomicWrite'
import { CONFIG_SCHEMA, settingProblem } from '../../../../../core/platform/config/configSchema'
import { loadEnvFile, migrateEnvModel, parseEnvText } from '../../../../../core/platform/config/env'
import { makeContext } from '../../../../../testkit/context'
import { registerConfigChannels } from '../../../../../core/app/channels'
import { FakeHost } from '../../../../../testkit/fakeHost'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mp-cfg-'))

describe('loadConfig', () => {
  it.each([
    ['missing file', null],
    ['damaged JSON', '{"theme": "dark",'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"x"'],
    ['empty file', ''],
  ])('%s reads as the defaults', (_name, text) => {
    const dir = tmp()
    // null stands for no file at all; the empty text in the last row does create one.
    if (text !== null) fs.writeFileSync(path.join(dir, 'config.json'), text)
    expect(new ConfigStore(dir).loadConfig()).toEqual(defaultConfig())
  })

  it('lays stored keys over the defaults one level deep and keeps unknown keys', () => {
    const dir = tmp()
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ petSize: 420, aiProviders: { kimi: { model: 'k2' } }, extra: [1] }))
    const record = new ConfigStore(dir).loadConfig()
    expect(record.petSize).toBe(420)
    expect(record.aiProviders).toEqual({ kimi: { model: 'k2' } })
    expect(record.extra).toEqual([1])
    // The file has no theme, so this value comes from the defaults.
    expect(record.theme).toBe('light-yellow')
  })

  it.each([
    ['at the top', '{"petSize": 420, "__proto__": {"closeToTray": false, "polluted": true}}'],
    ['inside a platform entry', '{"petSize": 420, "aiProviders": {"kimi": {"model": "k2", "__proto__": {"apiKey": "sk-inherited"}}}}'],
    ['as a platform id', '{"petSize": 420, "aiProviders": {"__proto__": {"apiKey": "sk-inherited"}}}'],
  ])('a hand-edited "__proto__" %s reaches no prototype', (_name, text) => {
    const dir = tmp()
    // The text is written out by hand because __proto__ in an object literal would set the
    // prototype, and JSON.stringify would then leave it out. JSON.parse, in contrast, makes it an
    // ordinary own key, which is the case to be tested.
    fs.writeFileSync(path.join(dir, 'config.json'), text)
    const store = new ConfigStore(dir)
    const record = store.loadConfig()
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
    expect(record.petSize).toBe(420)
    // The default is true and the hand-edited block says false, so a value slipping in through the
    // prototype would show here.
    expect(record.closeToTray).toBe(true)
    expect('polluted' in record).toBe(false)
    for (const entry of Object.values(record.aiProviders)) expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    // Only the second row has a kimi entry, hence the optional access; in the other rows the
    // result is undefined anyway.
    expect(record.aiProviders.kimi?.apiKey).toBeUndefined()
    expect(Object.getPrototypeOf(record.aiProviders)).toBe(Object.prototype)
    // A new empty object shows whether the prototype shared by all plain objects was changed,
    // beyond the record itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    store.updateConfig({ theme: 'dark' })
    // The next write also drops the key from the file, so it is not carried along.
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('__proto__')
  })

  it('hands out a fresh copy each time', () => {
    const store = new ConfigStore(tmp())
    const a = store.loadConfig()
    // The change goes into a nested object on purpose: copying only the top level would let it
    // reach the next load or the defaults.
    a.aiProviders.x = { model: 'y' }
    expect(store.loadConfig().aiProviders).toEqual({})
  })
})

describe('updateConfig', () => {
  it('merges aiProviders one level deep and replaces other keys', () => {
    const store = new ConfigStore(tmp(), null)
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'a', model: 'm' }, kimi: { model: 'k' } } })
    // The merge stops at the platform: deepseek is not named and stays, but the kimi entry is
    // replaced whole, so its model 'k' is gone and only the new apiKey is left. A caller that
    // wants to keep other fields has to send them too.
    const merged = store.updateConfig({ aiProviders: { kimi: { apiKey: 'k2' } }, theme: 'dark' })
    expect(merged.aiProviders).toEqual({ deepseek: { apiKey: 'a', model: 'm' }, kimi: { apiKey: 'k2' } })
    expect(store.loadConfig().theme).toBe('dark')
    // a non-object aiProviders replaces whole
    expect(store.updateConfig({ aiProviders: null }).aiProviders).toBeNull()
  })

  it('repairs a damaged file on the next write, with every default key and two-space indentation', () => {
    const dir = tmp()
    const file = path.join(dir, 'config.json')
    fs.writeFileSync(file, '{oops')
    new ConfigStore(dir).updateConfig({ theme: 'dark' })
    const text = fs.readFileSync(file, 'utf8')
    expect(text).toMatch(/^\{\n {2}"autoStart": false,/)
    // Nothing in the broken text was usable, so the file ends up as the defaults plus the one
    // change.
    expect(JSON.parse(text)).toEqual({ ...defaultConfig(), theme: 'dark' })
  })

  it('a failed write reaches the caller and leaves the file and no temporary behind', () => {
    const dir = tmp()
    const store = new ConfigStore(dir)
    store.updateConfig({ theme: 'a' })
    // a directory where the temporary copy goes makes the write fail
    fs.mkdirSync(path.join(dir, `config.json.${process.pid}.tmp`))
    // The temporary copy is named after the process id. With a folder already at that name it
    // cannot be written, and the error has to come out of updateConfig instead of being swallowed.
    expect(() => store.updateConfig({ theme: 'b' })).toThrow()
    expect(store.loadConfig().theme).toBe('a')
    // The folder created by the test ends in .tmp as well, so only plain files are counted as
    // leftovers.
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp') && fs.statSync(path.join(dir, n)).isFile())).toEqual([])
  })

  it('writes whole files only: an interrupted write never truncates the old file', () => {
    const dir = tmp()
    const file = path.join(dir, 'config.json')
    writeFileAtomic(file, '{"a":1}')
    // the temporary file is written first; leaving one behind (a crash) keeps the real file whole
    fs.writeFileSync(`${file}.999.tmp`, '{"a":')
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 1 })
  })
})

describe('API keys at rest', () => {
  it('stores keys protected, reads them back, and protects a key written by hand on the next write', () => {
    const host = new FakeHost()
    const store = new ConfigStore(host.paths.userData, host.secrets)
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'sk-secret-123456' } } })
    const raw = fs.readFileSync(store.file, 'utf8')
    expect(raw).not.toContain('sk-secret-123456')
    expect(raw).toContain(PROTECTED_PREFIX)
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe('sk-secret-123456')

    const hand = JSON.parse(raw)
    hand.aiProviders.kimi = { apiKey: 'plain-by-hand-key' }
    fs.writeFileSync(store.file, JSON.stringify(hand))
    // Without the prefix a stored key is taken as plain text, so one typed into the file works
    // straight away.
    expect(store.loadConfig().aiProviders.kimi!.apiKey).toBe('plain-by-hand-key')
    // A write that has nothing to do with keys is enough to protect the one added by hand.
    store.updateConfig({ theme: 'dark' })
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('plain-by-hand-key')
  })

  it('keeps keys plain where the OS offers no protection, and reads an unreadable key as empty', () => {
    const host = new FakeHost()
    host.secretsAvailable = false
    const warnings: string[] = []
    const store = new ConfigStore(host.paths.userData, host.secrets, (m) => warnings.push(m))
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'sk-plain' } } })
    // The key stays usable at the price of standing in the file as plain text.
    expect(fs.readFileSync(store.file, 'utf8')).toContain('sk-plain')
    fs.writeFileSync(store.file, JSON.stringify({ aiProviders: { deepseek: { apiKey: PROTECTED_PREFIX + 'garbage' } } }))
    // An unreadable key must not come out as its protected text, which would otherwise be taken
    // for a real key. The warning may not quote it either.
    expect(store.loadConfig().aiProviders.deepseek!.apiKey).toBe('')
    expect(warnings.join()).not.toContain('garbage')
  })
})

describe('config channels', () => {
  it('get answers the snapshot, getAll a fresh load, set both; keys reach pages masked', async () => {
    const ctx = makeContext()
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    expect(await ctx.invoke('config:get', 'petX')).toBe(-1)
    expect(await ctx.invoke('config:get', 'nothing')).toBeUndefined()
    expect(await ctx.invoke('config:set', 'theme', 'dark-green')).toBe(true)
    expect(await ctx.invoke('config:get', 'theme')).toBe('dark-green')

    // a write through another channel reaches the file only
    ctx.config.updateConfig({ aiProvider: 'kimi' })
    // The snapshot still has the old value while getAll loads the file again, so the two answers
    // differ until the next snapshot or a set of that key.
    expect(await ctx.invoke('config:get', 'aiProvider')).toBe('deepseek')
    expect((await ctx.invoke('config:getAll')).aiProvider).toBe('kimi')

    await ctx.invoke('config:set', 'aiProviders', { deepseek: { apiKey: 'sk-1234567890abcd', model: 'x' } })
    const all = await ctx.invoke('config:getAll')
    // The mask keeps the first four and the last four characters with four stars between them:
    // sk-1234567890abcd becomes sk-1****abcd.
    expect(all.aiProviders.deepseek.apiKey).toBe('sk-1****abcd')
    expect((await ctx.invoke('config:get', 'aiProviders')).deepseek.apiKey).toBe('sk-1****abcd')
    // writing back what the page saw keeps the real key
    await ctx.invoke('config:set', 'aiProviders', all.aiProviders)
    // A page sends back the masked text it was shown. Storing that as it stands would destroy the
    // key, so the write has to recognise the mask and keep the stored value.
    expect(ctx.config.loadConfig().aiProviders.deepseek!.apiKey).toBe('sk-1234567890abcd')
  })

  it('set of "__proto__" is refused and changes neither the snapshot nor the file', async () => {
    const ctx = makeContext()
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    await expect(ctx.invoke('config:set', '__proto__', { closeToTray: false })).rejects.toThrow('无效的设置项')
    // Assigning to snap['__proto__'] would swap the prototype of the snapshot instead of adding a
    // key, so the name has to be refused before the assignment.
    expect(Object.getPrototypeOf(ctx.config.snap)).toBe(Object.prototype)
    // In this literal __proto__ sets the prototype of the partial, so closeToTray is inherited and
    // not an own key. The loaded record must keep the plain prototype all the same.
    ctx.config.updateConfig({ __proto__: { closeToTray: false } } as unknown as Record<string, unknown>)
    expect(Object.getPrototypeOf(ctx.config.loadConfig())).toBe(Object.prototype)
  })

  // "constructor" is in this list because every plain object inherits it: a check with the in
  // operator would accept it as a known setting, and get would hand out a function.
  it.each([
    ['__proto__', '__proto__'],
    ['null', null],
    ['a number', 7],
    ['empty text', ''],
    ['blanks', '  '],
    ['an inherited member', 'constructor'],
    ['an object', { k: 1 }],
  ])('set with %s as key is refused; get of it answers nothing', async (_name, key) => {
    const ctx = makeContext()
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    await expect(ctx.invoke('config:set', key, 1)).rejects.toThrow('无效的设置项')
    expect(Object.getPrototypeOf(ctx.config.snap)).toBe(Object.prototype)
    expect(await ctx.invoke('config:get', 'polluted')).toBeUndefined()
    expect(await ctx.invoke('config:get', key)).toBeUndefined()
    // The file does not exist yet, so this shows that neither taking the snapshot nor the refused
    // request writes one.
    expect(fs.existsSync(ctx.config.file)).toBe(false)
  })

  // Some rows would pass a simple type check: NaN is of type number but lies in no range, 10,000
  // is a proper number above 600, and 'false' is a text that would count as true. The aiProviders
  // rows go wrong one level deeper each time, from the whole value to an entry to a field in it.
  it.each([
    ['aiProviders', 'x', '应为按平台标识存放的对象'],
    ['aiProviders', { deepseek: 'sk-1' }, '平台 deepseek 的设置应为对象'],
    ['aiProviders', { deepseek: { apiKey: { k: 1 } } }, '平台 deepseek 的 apiKey 应为文本'],
    ['aiProviders', { deepseek: { models: 'm' } }, '平台 deepseek 的 models 应为模型名称的列表'],
    ['petSize', 'huge', '应为 150 到 600 之间的数字'],
    ['petSize', 10_000, '应为 150 到 600 之间的数字'],
    ['contextLength', -5, '应为 2 到 30 之间的数字'],
    ['temperature', Number.NaN, '应为 0 到 2 之间的数字'],
    ['performanceMode', 'turbo', '应为 "auto"、"low"、"high" 之一'],
    ['theme', 7, '之一'],
    ['alwaysOnTop', 'false', '应为 true 或 false'],
    ['systemPrompt', null, '应为文本'],
    ['systemPrompt', 'x'.repeat(100_001), '文本过长'],
    ['userAvatar', 'https://example.com/a.png', '应为图片的 data URL 或空文本'],
    ['petX', '12', '应为数字'],
  ])('set of %s = %j is refused with its reason and changes nothing', async (key, value, reason) => {
    const ctx = makeContext()
    // A file has to exist before the refused request, so that its text can be compared afterwards.
    ctx.config.updateConfig({ aiProviders: { deepseek: { model: 'deepseek-flash' } } })
    const before = fs.readFileSync(ctx.config.file, 'utf8')
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    // A deep copy is needed, because comparing the snapshot with itself would hide a change made
    // in place.
    const snapshot = structuredClone(ctx.config.snap)
    // The request is sent once and its promise is checked twice, first for the name of the setting
    // and then for the reason.
    const refusal = ctx.invoke('config:set', key, value)
    await expect(refusal).rejects.toThrow(`设置项 ${key} 的值无效`)
    // toThrow with a text looks for it anywhere in the message, which is why the theme row can
    // give just the end of its reason.
    await expect(refusal).rejects.toThrow(reason)
    expect(fs.readFileSync(ctx.config.file, 'utf8')).toBe(before)
    expect(ctx.config.snap).toEqual(snapshot)
  })

  it('a key outside the record is refused; every default key has a rule its default passes', async () => {
    const ctx = makeContext()
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    // A new setting therefore needs more than a page that sends it: without being known here, its
    // key is refused.
    await expect(ctx.invoke('config:set', 'madeUp', 1)).rejects.toThrow('无效的设置项：madeUp')
    const defaults = defaultConfig()
    // The key is put beside the result only so that a failure shows which setting has a default
    // that breaks its own rule.
    for (const [key, value] of Object.entries(defaults)) expect([key, settingProblem(key, value)]).toEqual([key, null])
    // the rules name no key the record does not know, beyond the optional ones
    expect(Object.keys(CONFIG_SCHEMA).filter((k) => !(k in defaults)).sort()).toEqual(['networkProxy', 'shortcut_chat', 'shortcut_pet', 'userAvatar', 'windowPlaces'])
    // userAvatar has a rule but no default, so a key missing from the default record can still be
    // set. The empty theme below is accepted too, although other values are held to a fixed
    // choice.
    expect(await ctx.invoke('config:set', 'userAvatar', 'data:image/png;base64,iVBORw0KGgo=')).toBe(true)
    expect(await ctx.invoke('config:set', 'theme', '')).toBe(true)
  })

  it('set of aiProviders keeps other providers in the file; the snapshot holds the value given', async () => {
    const ctx = makeContext()
    ctx.config.updateConfig({ aiProviders: { kimi: { model: 'k' } } })
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    await ctx.invoke('config:set', 'aiProviders', { deepseek: { model: 'd' } })
    // The file merges by platform, so kimi survives a request that names only deepseek.
    expect(ctx.config.loadConfig().aiProviders).toEqual({ kimi: { model: 'k' }, deepseek: { model: 'd' } })
    // The snapshot takes the value as given and has no kimi until it is taken again. Code that
    // needs all the platforms has to load the file.
    expect(ctx.config.snap.aiProviders).toEqual({ deepseek: { model: 'd' } })
  })

  it('a failed write rejects the request and the snapshot keeps its value', async () => {
    const ctx = makeContext()
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    // a directory where the temporary copy goes makes the write fail
    fs.mkdirSync(`${ctx.config.file}.${process.pid}.tmp`, { recursive: true })
    await expect(ctx.invoke('config:set', 'theme', 'dark-green')).rejects.toThrow()
    // The snapshot may change only after the write has succeeded; in the other order it would show
    // a theme that is gone after a restart.
    expect(await ctx.invoke('config:get', 'theme')).toBe('light-yellow')
  })
})

describe('.env', () => {
  it('parses only real assignments, trimmed, quotes kept', () => {
    // A line needs a name before its first equals sign: '=x' is dropped, 'E=' gives an empty
    // value, and 'A=b=c' is split once into A and 'b=c'. Trimming also removes the carriage return
    // of a Windows line end.
    expect(parseEnvText('# comment\nno equals here\n  NAME  =  value with blanks  \r\nQ="quoted"\nE=\n=x\nA=b=c')).toEqual([
      ['NAME', 'value with blanks'],
      ['Q', '"quoted"'],
      ['E', ''],
      ['A', 'b=c'],
    ])
  })

  it('reads only the first place that has a file; set variables win, empty ones are replaced', () => {
    const exeDir = tmp()
    const appDir = tmp()
    const cwd = tmp()
    fs.writeFileSync(path.join(exeDir, '.env'), 'DEEPSEEK_API_KEY=from-file\nEMPTY=filled\nNEW=1')
    fs.writeFileSync(path.join(cwd, '.env'), 'FROM_CWD=1')
    const env: NodeJS.ProcessEnv = { DEEPSEEK_API_KEY: 'from-env', EMPTY: '' }
    const logs: unknown[][] = []
    // The file beside the program wins over the one in the working folder, and the result is the
    // path that was read.
    expect(loadEnvFile({ exeDir, appDir, cwd }, env, { log: (...a: unknown[]) => logs.push(a), warn: () => {} })).toBe(path.join(exeDir, '.env'))
    // DEEPSEEK_API_KEY was set and keeps its value, EMPTY was set to nothing and is filled, NEW is
    // added. FROM_CWD is missing because the search ended at the first file, so files are not
    // combined.
    expect(env).toEqual({ DEEPSEEK_API_KEY: 'from-env', EMPTY: 'filled', NEW: '1' })
    expect(logs[0]).toEqual(['[沐帕露] .env 已加载:', path.join(exeDir, '.env')])
  })

  it('warns when no place has a file', () => {
    const warnings: unknown[] = []
    // A missing file is no error: the result is null and the start can go on with a warning.
    expect(loadEnvFile({ exeDir: tmp(), appDir: tmp(), cwd: tmp() }, {}, { log: () => {}, warn: (m: unknown) => warnings.push(m) })).toBeNull()
    expect(warnings).toEqual(['[沐帕露] 未找到 .env 文件，API 需在设置中手动配置'])
  })

  it.each([
    [undefined, 'deepseek-flash'],
    ['deepseek-chat', 'deepseek-flash'],
    ['deepseek-v4-flash', 'deepseek-flash'],
    ['deepseek-v3', 'deepseek-flash'],
    ['deepseek-reasoner', 'deepseek-v4-pro'],
    ['my-model', 'my-model'],
  ])('migrateEnvModel with DEEPSEEK_MODEL=%s stores %s', (model, expected) => {
    const store = new ConfigStore(tmp())
    // For the first row the variable is left out altogether, so that row shows the model stored
    // when nothing is configured.
    migrateEnvModel(store, model === undefined ? {} : { DEEPSEEK_MODEL: model })
    expect(store.loadConfig().aiProviders.deepseek!.model).toBe(expected)
  })

  it('migrateEnvModel keeps a stored model and the entry\'s other fields', () => {
    const store = new ConfigStore(tmp(), null)
    store.updateConfig({ aiProviders: { deepseek: { apiKey: 'k' } } })
    migrateEnvModel(store, { DEEPSEEK_MODEL: 'deepseek-reasoner' })
    // Only the model is added to the entry. The key has to be carried over by the migration, since
    // an update replaces a platform entry whole.
    expect(store.loadConfig().aiProviders.deepseek).toEqual({ apiKey: 'k', model: 'deepseek-v4-pro' })
    // A second run finds a model and leaves it, so the migration can be repeated without undoing a
    // choice that is already stored.
    migrateEnvModel(store, { DEEPSEEK_MODEL: 'other' })
    expect(store.loadConfig().aiProviders.deepseek!.model).toBe('deepseek-v4-pro')
  })
})
