/*
 * Holds the command line built by shellBrowserArgs against the one playwright-core really spawns,
 * so a switch that the library uses and the shell lacks makes the first test fail. libraryArgs
 * gets the reference list by replacing childProcess.spawn during one launch that is bound to fail;
 * the test then drops the few switches the shell sets its own way and looks for all the rest. The
 * second test compares with fixed switches and needs no launch. The replaced spawn is shared by
 * the whole process, so it must be put back before anything else starts a child.
 */
import childProcess from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DISABLED_FEATURES, ENABLED_FEATURES, shellBrowserArgs } from '../../../../../core/host/chromium/browserArgs'

/** The command line the automation library itself would start Chromium with (caught at its spawn). */
async function libraryArgs(headless: boolean): Promise<string[]> {
  const realSpawn = childProcess.spawn
  let caught: string[] = []
  // The library gets a real child, with the stdio it asked for, but it is Node exiting with code
  // 1, so no browser opens.
  childProcess.spawn = ((command: string, args: string[], options: object) => {
    caught = args
    return realSpawn(process.execPath, ['-e', 'process.exit(1)'], options)
  }) as typeof childProcess.spawn
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-args-'))
  try {
    // The launch is expected to reject, as its child exits at once. The rejection is swallowed
    // because only the caught arguments matter.
    await chromium.launchPersistentContext(dir, { executablePath: process.execPath, headless, chromiumSandbox: false, timeout: 10_000 }).catch(() => null)
  } finally {
    childProcess.spawn = realSpawn
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return caught
}

const name = (arg: string) => arg.split('=')[0]!

describe("the shell's Chromium command line", () => {
  it.each([
    ['headless', true],
    ['desktop', false],
  ])('%s: keeps every switch the automation library relies on, with one list of turned-off features', async (_mode, headless) => {
    const library = await libraryArgs(headless)
    // Without this, a spawn that was never caught would leave an empty list, and the check for
    // missing switches below would pass on nothing.
    expect(library.length).toBeGreaterThan(10)
    // noSandbox is true to match chromiumSandbox: false in libraryArgs; otherwise the two lists
    // would differ in their sandbox switches.
    const ours = shellBrowserArgs({
      headless,
      noSandbox: true,
      profileDir: '/tmp/profile',
      desktop: headless ? undefined : { appUrl: 'http://127.0.0.1:1/__mp/blank', x: -3000, y: -3000, width: 10, height: 10, testType: true },
    })
    // the library's own list of turned-off features is replaced by ours (only the last one counts)
    const features = (arg: string) => arg.slice(arg.indexOf('=') + 1).split(',')
    const expected = library.filter((arg) => !['--disable-features', '--enable-features'].includes(name(arg)) && !arg.startsWith('--user-data-dir') && arg !== 'about:blank')
    expect(expected.filter((arg) => !ours.includes(arg))).toEqual([])
    expect(ours.filter((arg) => name(arg) === '--disable-features')).toEqual([`--disable-features=${DISABLED_FEATURES.join(',')}`])
    // the features the library turns on stay on, beside ours
    expect(ours.filter((arg) => name(arg) === '--enable-features')).toEqual([`--enable-features=${ENABLED_FEATURES.join(',')}`])
    const libraryEnabled = library.filter((arg) => name(arg) === '--enable-features').flatMap(features)
    // Guards the next check, which would hold trivially if the library turned on no features.
    expect(libraryEnabled.length).toBeGreaterThan(0)
    expect(libraryEnabled.filter((feature) => !ENABLED_FEATURES.includes(feature))).toEqual([])
    // exactly one of each switch: a second copy would hide the first
    const names = ours.filter((arg) => arg.startsWith('--')).map(name)
    expect(names.length).toBe(new Set(names).size)
    expect(ours).toContain('--user-data-dir=/tmp/profile')
    if (headless) expect(ours.at(-1)).toBe('about:blank')
    else expect(ours.filter((arg) => !arg.startsWith('-'))).toEqual([])
  })

  it('passes the automation port through and nothing that would make the shell a general browser', () => {
    const ours = shellBrowserArgs({ headless: true, noSandbox: false, profileDir: '/p', remoteDebuggingPort: 9333 })
    expect(ours).toContain('--remote-debugging-port=9333')
    expect(ours).not.toContain('--no-sandbox')
    for (const feature of ['Translate', 'SpareRendererForSitePerProcess', 'OptimizationHints', 'WebUIOmniboxPopup']) expect(DISABLED_FEATURES).toContain(feature)
    for (const work of ['--disable-component-update', '--disable-background-networking', '--no-first-run', '--disable-sync', '--disable-breakpad', '--disable-extensions', '--no-default-browser-check'])
      expect(ours).toContain(work)
  })
})
