// Finding and starting the shell's browser: the program (the headless build where it can be), its
// profile's one setting, and the launch that takes over the browser started early when it can.
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { markStartup } from '../../platform/diagnostics/startupTrace'
import type { EarlyBrowser } from './earlyBrowser'

export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name)
      try {
        fs.accessSync(file, fs.constants.X_OK)
        return file
      } catch {
        /* next */
      }
    }
  }
  return null
}

/**
 * Where Chromium's own headless build is installed beside it (Debian's chromium-headless-shell,
 * the same engine and version without the desktop browser around it): the real program, not the
 * package's wrapper script, which would stay alive as a process of its own.
 */
const HEADLESS_SHELLS = ['/usr/lib/chromium/chromium-headless-shell']

/**
 * The browser to drive. Headless, the headless build where it exists: it keeps the pages, their
 * storage and the protocol the same and holds about a hundred megabytes less than the desktop
 * browser, whose windows, profile services and extra processes a headless app never uses.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, options: { headless?: boolean; headlessShells?: string[] } = {}): string | null {
  if (env.MOPALU_CHROMIUM) return env.MOPALU_CHROMIUM
  if (options.headless) {
    const shell = (options.headlessShells ?? HEADLESS_SHELLS).find(isExecutable) ?? findOnPath(['chromium-headless-shell', 'chrome-headless-shell'], env)
    if (shell) return shell
  }
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env)
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The profile never offers to translate our Chinese pages. */
export function disableTranslation(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences')
  let prefs: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>
  } catch {
    /* a new profile */
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {}
  if (translate.enabled === false) return
  prefs.translate = { ...translate, enabled: false }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify(prefs))
  } catch {
    /* the browser's own default applies */
  }
}

export interface LaunchRequest {
  executablePath: string
  headless: boolean
  profileDir: string
  args: string[]
  /** The browser started before the library loaded, to take over; null to start one now. */
  early: EarlyBrowser | null
}

/** The persistent browser context the shell drives. */
export async function launchContext(request: LaunchRequest): Promise<BrowserContext> {
  const { executablePath, early, args } = request
  // loaded only now: the browser has been booting meanwhile
  markStartup('require')
  const { chromium } = require('playwright-core') as typeof import('playwright-core')
  markStartup('library')
  const launch = () =>
    chromium.launchPersistentContext(request.profileDir, {
      executablePath,
      headless: request.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      args,
      ignoreDefaultArgs: true,
      viewport: null,
      acceptDownloads: true,
      // the core ends on a signal through its own quit: the library's handlers would close the
      // browser alone and, on a desktop, leave the core running without windows
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
  let context: BrowserContext
  try {
    context = await launch()
  } catch (error) {
    // the early browser was not taken over (it ended, or the library launched another way):
    // it goes, and the library starts one itself
    if (!early || early.adopted) throw error
    early.release()
    context = await launch()
  } finally {
    early?.release()
  }
  markStartup('launched')
  return context
}
