// The configuration on a disk that is full, and a file left readable by others.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerConfigChannels } from '../../../../../core/app/channels'
import { registerModelChannels } from '../../../../../core/models/channels'
import { CONFIG_DISK_FULL, ConfigStore } from '../../../../../core/platform/config/config'
import { makeContext } from '../../../../../testkit/context'
import { FakeHost } from '../../../../../testkit/fakeHost'

/** A small tmpfs of its own (root only; elsewhere the test is skipped). */
function smallDisk(): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-disk-'))
  // A real file system of 256 KiB fills up at once and makes writes fail as a full disk does,
  // without touching the machine's own disk.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' })
  if (mounted.status !== 0) return null
  disks.push(dir)
  return dir
}
/**
 * Declared below the function that uses it, which works because smallDisk runs only inside a test,
 * after the module has loaded. Only folders whose mount succeeded are listed.
 */
const disks: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a disk is unmounted once. The -l
  // option detaches it even if a file on it is still open.
  for (const dir of disks.splice(0)) spawnSync('umount', ['-l', dir], { stdio: 'ignore' })
})

/** Fill the disk up to its last few bytes. */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w')
  const block = Buffer.alloc(4096)
  try {
    // Only a write that throws ends this loop, so it must run on a small disk of its own. The
    // filler file stays in place to hold the space.
    for (;;) fs.writeSync(fd, block)
  } catch {
    /* full */
  } finally {
    fs.closeSync(fd)
  }
}

describe('a full disk', () => {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the test is skipped.
  const disk = process.getuid?.() === 0 ? smallDisk : () => null

  it('config:set and setApiKey say so in the user\'s words, keep the file as it was, leave no copy and log it', async (test) => {
    const userData = disk()
    if (!userData) return test.skip()
    const host = new FakeHost(userData)
    const ctx = makeContext({ host })
    const warnings: string[] = []
    const warn = vi.spyOn(console, 'warn').mockImplementation((m) => void warnings.push(String(m)))
    // This write happens while there is still room and leaves the file that the failed writes must
    // not change.
    ctx.config.updateConfig({ theme: 'light-yellow', aiProviders: { deepseek: { apiKey: 'sk-old-key-12345678', model: 'deepseek-flash' } } })
    ctx.config.takeSnapshot()
    registerConfigChannels(ctx.router, ctx)
    registerModelChannels(ctx.router, {
      registry: ctx.models.registry,
      load: () => ctx.config.loadConfig(),
      save: (partial, options) => ctx.config.updateConfig(partial, options),
      envDeepSeekKey: () => '',
    })
    const before = fs.readFileSync(ctx.config.file, 'utf8')
    fill(userData)

    // The text has 40,000 characters, about 120,000 bytes in UTF-8. That is under the length at
    // which a prompt is refused, so the rejection comes from the disk and not from the setting's
    // rule.
    await expect(ctx.invoke('config:set', 'systemPrompt', '提示'.repeat(20_000))).rejects.toThrow(CONFIG_DISK_FULL)
    await expect(ctx.invoke('llm:setApiKey', 'deepseek', 'sk-new-key-' + 'x'.repeat(4000))).rejects.toThrow(CONFIG_DISK_FULL)
    expect(fs.readFileSync(ctx.config.file, 'utf8')).toBe(before)
    expect(fs.readdirSync(userData).filter((name) => name.endsWith('.tmp'))).toEqual([])
    // config:get answers from the snapshot, so the empty text shows that the failed value did not
    // get in there either.
    expect(await ctx.invoke('config:get', 'systemPrompt')).toBe('')
    // One log line for each of the two failed requests.
    expect(warnings.filter((w) => w.includes(CONFIG_DISK_FULL))).toHaveLength(2)
    // no key in the log
    expect(warnings.join('\n')).not.toContain('sk-new-key')

    // space again: the next write goes through
    fs.rmSync(path.join(userData, 'filler'))
    expect(await ctx.invoke('config:set', 'systemPrompt', '好')).toBe(true)
    warn.mockRestore()
  })
})

describe('file mode', () => {
  it.skipIf(process.platform === 'win32')('a config.json readable by others is tightened to the user alone at start', () => {
    const host = new FakeHost()
    const store = new ConfigStore(host.paths.userData, null, () => {})
    fs.writeFileSync(store.file, '{"theme":"dark-green"}', { mode: 0o644 })
    fs.chmodSync(store.file, 0o644)
    store.takeSnapshot()
    // No write was asked for, so taking the snapshot alone has to tighten the mode.
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600)
    expect(store.snap.theme).toBe('dark-green')
  })
})
