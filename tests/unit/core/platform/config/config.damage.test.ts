// A damaged or interrupted configuration never costs the user their settings: the damaged file is
// kept aside, the keys are written for the user's eyes only, and crash leftovers go at start-up.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { allConfigForPage, ConfigStore, defaultConfig } from '../../../../../core/platform/config/config'

const ROOT = path.resolve(__dirname, '../../../../..')
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'mp-cfgd-'))
const KEY = 'sk-damage-test-0123456789'
/**
 * The theme is not the default one, so falling back to the defaults cannot pass for keeping the
 * settings.
 */
const good = { theme: 'dark-green', petSize: 420, aiProviders: { deepseek: { apiKey: KEY } } }
/**
 * The mask drops the file-type bits that stat also reports, which leaves a number comparable with
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777
const backups = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('config.json.damaged-'))

describe('a configuration file that cannot be used as it is', () => {
  // what is in place of config.json, and whether it is damaged (kept aside) or read
  const CASES: Array<[string, (file: string) => void, 'read' | 'damaged']> = [
    ['valid JSON after a byte-order mark', (f) => fs.writeFileSync(f, '\ufeff' + JSON.stringify(good)), 'read'],
    ['a truncated file', (f) => fs.writeFileSync(f, JSON.stringify(good).slice(0, 40)), 'damaged'],
    ['an array instead of a record', (f) => fs.writeFileSync(f, JSON.stringify([good])), 'damaged'],
    ['a bare number', (f) => fs.writeFileSync(f, '42'), 'damaged'],
    ['an empty file', (f) => fs.writeFileSync(f, ''), 'damaged'],
    ['binary rubbish', (f) => fs.writeFileSync(f, Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x01])), 'damaged'],
    ['a folder', (f) => fs.mkdirSync(f), 'damaged'],
  ]

  it.each(CASES)('%s', (_name, make, outcome) => {
    const dir = tmp()
    const file = path.join(dir, 'config.json')
    make(file)
    // Read before the store touches the folder, because a damaged file is moved aside. A folder
    // has no bytes to compare, so null skips the content and mode checks for it.
    const before = fs.statSync(file).isDirectory() ? null : fs.readFileSync(file)
    const warnings: string[] = []
    // The fixed clock makes the backup name predictable: the colons and the dot of the time turn
    // into hyphens, so 10:00:00.000Z ends the name as 10-00-00-000Z.
    const store = new ConfigStore(dir, null, (m) => warnings.push(m), () => new Date('2026-12-24T10:00:00.000Z'))
    const record = store.takeSnapshot()
    if (outcome === 'read') {
      expect(record).toMatchObject(good)
      expect(backups(dir)).toEqual([])
      expect(store.notice).toBe('')
    } else {
      // Nothing is salvaged from a damaged file: even the array that holds a complete record gives
      // the plain defaults.
      expect(record).toEqual(defaultConfig())
      expect(backups(dir)).toEqual(['config.json.damaged-2026-12-24T10-00-00-000Z'])
      const backup = path.join(dir, backups(dir)[0]!)
      // the damaged content is kept byte for byte, for the user's eyes only
      if (before) {
        expect(fs.readFileSync(backup)).toEqual(before)
        expect(mode(backup)).toBe(0o600)
      }
      expect(warnings.join('\n')).toContain('config.json.damaged-2026-12-24T10-00-00-000Z')
      expect(store.notice).toContain('config.json.damaged-2026-12-24T10-00-00-000Z')
      expect((allConfigForPage(store) as Record<string, unknown>).configNotice).toBe(store.notice)
    }
    // the next write makes a good file and never touches the backup
    store.updateConfig({ theme: 'light-blue' })
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).theme).toBe('light-blue')
    expect(mode(file)).toBe(0o600)
    expect(backups(dir).length).toBe(outcome === 'read' ? 0 : 1)
    // and the notice is not written into the file
    expect(fs.readFileSync(file, 'utf8')).not.toContain('configNotice')
  })

  it('keys are written for the user only; stale copies of crashed writes go at start-up, others stay', () => {
    const dir = tmp()
    const file = path.join(dir, 'config.json')
    const warnings: string[] = []
    const store = new ConfigStore(dir, null, (m) => warnings.push(m))
    fs.writeFileSync(file, JSON.stringify(good), { mode: 0o644 })
    // The mode given on creation is narrowed by the process umask, so chmod makes sure the file
    // really starts out readable by others.
    fs.chmodSync(file, 0o644)
    store.updateConfig({ petSize: 300 })
    expect(mode(file)).toBe(0o600)
    // said once, however often keys are written without protection
    store.updateConfig({ petSize: 301 })
    expect(warnings.filter((w) => w.includes('未加密'))).toHaveLength(1)

    fs.writeFileSync(`${file}.4242.tmp`, JSON.stringify(good))
    // One leftover is complete and one is cut short, and both must go: the name decides, not the
    // content. The two files written next differ in the base name or the ending and must stay.
    fs.writeFileSync(`${file}.17.tmp`, '{"a":')
    fs.writeFileSync(path.join(dir, 'other.json.4242.tmp'), 'x')
    fs.writeFileSync(path.join(dir, 'config.json.bak'), 'x')
    // A new store taking its first snapshot stands for the next start of the app.
    new ConfigStore(dir, null, () => {}).takeSnapshot()
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json', 'config.json.bak', 'other.json.4242.tmp'])
  })

  it('kill -9 in the middle of a burst of writes leaves a whole file with the settings, and nothing else after the next start', async () => {
    const dir = tmp()
    const file = path.join(dir, 'config.json')
    // The settings are stored before the burst, and the child changes only petX and systemPrompt,
    // so the theme, the size and the key must come through each kill.
    new ConfigStore(dir, null, () => {}).writeConfig({ ...defaultConfig(), ...good })
    // Source text for the child process. Paths go in through JSON.stringify to become valid string
    // literals, and the doubled backslash leaves an escape for the child to read. The prompt
    // length runs from 0 to 4999 and starts over, so a write may be longer or shorter than the one
    // before. The loop ends only with the kill.
    const program = `
      const { ConfigStore } = require(${JSON.stringify(path.join(ROOT, 'core/platform/config/config.ts'))})
      const store = new ConfigStore(${JSON.stringify(dir)}, null, () => {})
      process.stdout.write('go\\n')
      for (let i = 0; ; i++) store.updateConfig({ petX: i, systemPrompt: 'x'.repeat(i % 5000) })
    `
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', program], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] })
      // Waiting for the first output makes the delay count from the start of the writes, not from
      // the launch of the process.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
      // The waits are 150, 220 and 290 ms, so the kills fall at different points of the burst.
      await new Promise((r) => setTimeout(r, 150 + round * 70))
      child.kill('SIGKILL')
      // The old writer must be gone before the next round or the final checks use the same folder.
      await new Promise((r) => child.once('exit', r))
    }
    const store = new ConfigStore(dir, null, () => {})
    const record = store.takeSnapshot()
    expect(record).toMatchObject(good)
    // The default for petX is -1, so a value above zero proves that writes of the child reached
    // the file.
    expect(record.petX).toBeGreaterThan(0)
    expect(backups(dir)).toEqual([])
    // The exact listing also rules out temporary copies left by the killed writers.
    expect(fs.readdirSync(dir)).toEqual(['config.json'])
    expect(mode(file)).toBe(0o600)
  }, 30_000)
})
