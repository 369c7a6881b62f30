// Launches the real app in the Chromium shell (headless) and attaches to its pages over CDP.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SHELL_ENTRY = path.join(ROOT, 'out', 'main.shell.cjs')

export interface TraceEntry {
  t: number
  window: string
  /** `event` is a push from the core to the page. */
  kind: 'invoke' | 'send' | 'event'
  channel: string
  args: unknown[]
}

// Waits below are generous: on a loaded machine a window or an answer can take many seconds.
export interface TestApp {
  userData: string
  process: ChildProcess
  browser: Browser
  /** The page whose address ends in the route ("/pet", "/chat", "/settings") or contains the text. */
  page(route: string, timeoutMs?: number): Promise<Page>
  /** Every page of the app right now. */
  pages(): Page[]
  /** Write an automation line to the shell's standard input; resolves with its "MP ok|error" answer. */
  command(line: string, timeoutMs?: number): Promise<string>
  /** Every page→core call so far. */
  trace(): TraceEntry[]
  /** Standard output and error so far. */
  output(): string
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>
  /** Resolves when the trace holds an entry that matches. */
  waitForTrace(match: (entry: TraceEntry) => boolean, timeoutMs?: number): Promise<TraceEntry>
  close(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}

export async function waitFor<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The first of the app's pages that `match` accepts, waited for. */
export function findPage(app: TestApp, match: (page: Page) => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<Page> {
  return waitFor(async () => {
    for (const page of app.pages()) if (await match(page)) return page
    return null
  }, timeoutMs, what)
}

/** After the page's next frame. Editor commands hand the focus back to the document a frame later, and would take typing meant for another field with them. */
export function nextFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
}

/** The served tool page with this title, waited for. */
export function toolPage(app: TestApp, title: string, what: string, timeoutMs = 30_000): Promise<Page> {
  return findPage(app, async (page) => (await page.title().catch(() => '')) === title && page.url().startsWith('http'), what, timeoutMs)
}

export interface LaunchOptions {
  env?: Record<string, string>
  /** Reuse a user-data folder (restarts); a fresh one by default. */
  userData?: string
  /** Extra command-line switches. */
  args?: string[]
  /** Run with the windows shown (needs DISPLAY in `env`); headless by default. */
  headed?: boolean
}

export async function launchApp(options: LaunchOptions = {}): Promise<TestApp> {
  if (!fs.existsSync(SHELL_ENTRY)) throw new Error('out/main.shell.cjs is missing: run `npm run build` first')
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-'))
  const traceFile = path.join(userData, 'trace.jsonl')
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MOPALU_USER_DATA: userData,
    MOPALU_TRACE_CHANNELS: traceFile,
    MOPALU_LAN_PORT: String(await freePort()),
    // no stray keys from the developer's environment
    DEEPSEEK_API_KEY: '',
    DEEPSEEK_MODEL: '',
    // no desktop unless a test brings its own display: the run is the same on a desktop and on CI
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    // nor the developer's keyring: a test that wants a Secret Service brings its own bus
    DBUS_SESSION_BUS_ADDRESS: '',
    ...options.env,
  }
  const child = spawn(process.execPath, ['--enable-source-maps', SHELL_ENTRY, ...(options.headed ? [] : ['--headless']), `--remote-debugging-port=${port}`, ...(options.args ?? [])], {
    cwd: userData,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  const lineWaiters: Array<(line: string) => void> = []
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8')
    out += text
    for (const line of text.split('\n')) if (line.startsWith('MP ok') || line.startsWith('MP error')) lineWaiters.shift()?.(line)
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  let exited = false
  child.on('exit', () => (exited = true))

  try {
    await waitFor(() => out.includes('MP ready') || exited, 60_000, 'MP ready')
    if (exited) throw new Error('app exited before it was ready:\n' + out)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)

  const pages = () => browser.contexts().flatMap((c) => c.pages())
  const app: TestApp = {
    userData,
    process: child,
    browser,
    pages,
    async page(route, timeoutMs = 30_000) {
      const page = await waitFor(
        () => pages().find((p) => p.url().endsWith('#' + route) || (!route.startsWith('/') && p.url().includes(route))),
        timeoutMs,
        `page ${route}`,
      )
      await page.waitForLoadState('load')
      return page
    },
    command(line, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to ${line}`)), timeoutMs)
        lineWaiters.push((answer) => {
          clearTimeout(timer)
          resolve(answer)
        })
        child.stdin!.write(line + '\n')
      })
    },
    trace() {
      try {
        return fs
          .readFileSync(traceFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as TraceEntry)
      } catch {
        return []
      }
    },
    output: () => out,
    waitForOutput: (pattern, timeoutMs = 30_000) =>
      waitFor(() => pattern.exec(out)?.[0], timeoutMs, `output ${pattern}`),
    waitForTrace: (match, timeoutMs = 30_000) => waitFor(() => app.trace().find(match), timeoutMs, 'trace entry'),
    async close() {
      await browser.close().catch(() => {})
      if (!exited) {
        child.kill('SIGTERM')
        await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 3000))])
        if (!exited) child.kill('SIGKILL')
      }
    },
  }
  return app
}
