// What the app keeps running in the Chromium shell: renderers only for the pages a user has, none
// kept in reserve or preloaded for the browser's own address bar, and no process of its own for
// the network, which the browser serves inside itself (headless, the compositor too). Headless it
// drives Chromium's headless build where that is installed, over the same profile as the desktop.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, launchApp, waitFor, type TestApp } from '../../testkit/app'
import { startDisplay, type VirtualDisplay } from '../../testkit/display'
import { processKind, processTree, readProc } from '../../testkit/processes'

const HEADLESS_SHELL = '/usr/lib/chromium/chromium-headless-shell'
const hasHeadlessShell = fs.existsSync(HEADLESS_SHELL)

const hasXvfb = (() => {
  try {
    execFileSync('bash', ['-c', 'command -v Xvfb'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()

function kinds(app: TestApp): string[] {
  return processTree(app.process.pid!).map(processKind)
}
const count = (list: string[], kind: string) => list.filter((k) => k === kind).length

/** Every target the browser holds, as "type route" ("page #/chat", "browser_ui chrome://…"). */
async function targets(app: TestApp): Promise<string[]> {
  const session = await app.browser.newBrowserCDPSession()
  try {
    const { targetInfos } = await session.send('Target.getTargets')
    return targetInfos.map((t) => `${t.type} ${t.url.replace(/^http:\/\/127\.0\.0\.1:\d+\/.*#/, '#')}`).sort()
  } finally {
    await session.detach().catch(() => {})
  }
}

describe.each([
  { mode: 'headless', desktop: false },
  { mode: 'on a desktop', desktop: true },
])('the shell’s processes $mode', ({ desktop }) => {
  let x: VirtualDisplay | null = null
  let app: TestApp
  let lanPort = 0
  beforeAll(async () => {
    if (desktop && !hasXvfb) return
    if (desktop) x = await startDisplay()
    lanPort = await freePort()
    app = await launchApp({ headed: desktop, env: { MOPALU_LAN_PORT: String(lanPort), ...(desktop ? { DISPLAY: x!.display } : {}) } })
  })
  afterAll(async () => {
    await app?.close()
    x?.server.kill()
  })

  it.skipIf(desktop && !hasXvfb)('after start: the pet and chat pages and renderers for them, nothing preloaded, no network process', async () => {
    await app.page('/chat')
    await app.page('/pet')
    expect(await targets(app)).toEqual(['page #/chat', 'page #/pet'])
    const running = kinds(app)
    expect(running).not.toContain('renderer (browser UI)')
    expect(running).not.toContain('utility network.mojom.NetworkService')
    // a desktop window opened from another shares its renderer; headless pages have one each
    if (desktop) expect(count(running, 'renderer')).toBeGreaterThanOrEqual(1)
    expect(count(running, 'renderer')).toBeLessThanOrEqual(2)
    if (!desktop) expect(count(running, 'renderer')).toBe(2)
    expect(count(running, 'python sidecar')).toBe(1)
    if (!desktop) {
      // headless the browser composites in itself, and only the renderers' zygote is started
      expect(running).not.toContain('gpu-process')
      expect(count(running, 'zygote')).toBe(1)
    }
    const browser = processTree(app.process.pid!).find((p) => processKind(p) === 'browser')!
    if (hasHeadlessShell) expect(browser.cmd.split(' ')[0]).toEqual(desktop ? expect.not.stringContaining('headless') : HEADLESS_SHELL)
  })

  it.skipIf(desktop && !hasXvfb)('makes the settings page when it is first opened, and lets its renderer go when it closes', async () => {
    const before = count(kinds(app), 'renderer')
    expect(app.pages().some((p) => p.url().endsWith('#/settings'))).toBe(false)
    expect(await app.command('tray 设置')).toBe('MP ok tray 设置')
    const settings = await app.page('/settings')
    expect(await settings.evaluate(() => (window as any).mopalu.config.get('petSize'))).toBe(300)
    if (!desktop) expect(count(kinds(app), 'renderer')).toBe(before + 1)
    await settings.evaluate(() => (window as any).mopalu.window.closeSettings())
    await waitFor(() => !app.pages().some((p) => p.url().endsWith('#/settings')), 30_000, 'the settings page to close')
    await waitFor(() => count(kinds(app), 'renderer') === before, 30_000, 'the settings renderer to end')
    expect(await targets(app)).toEqual(['page #/chat', 'page #/pet'])
  })

  // a logout sends one SIGTERM; the desktop browser used to close alone and leave the core serving
  it.skipIf(desktop && !hasXvfb)('one SIGTERM ends it with the shutdown steps: every process gone, both ports closed, quietly', async () => {
    const pids = processTree(app.process.pid!).map((p) => p.pid)
    expect(pids.length).toBeGreaterThan(3)
    const pageServer = new URL((await app.page('/chat')).url()).origin
    const answers = (url: string) => fetch(url, { signal: AbortSignal.timeout(3000) }).then(() => true, () => false)
    expect(await answers(`http://127.0.0.1:${lanPort}/`)).toBe(true)
    const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => app.process.once('exit', (code, signal) => resolve({ code, signal })))
    app.process.kill('SIGTERM')
    expect(await Promise.race([exit, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toEqual({ code: 0, signal: null })
    await waitFor(() => pids.every((pid) => readProc(pid) === null), 15_000, 'every process of the app to end')
    expect(await answers(`http://127.0.0.1:${lanPort}/`)).toBe(false)
    expect(await answers(pageServer + '/')).toBe(false)
    expect(app.output()).not.toContain('进程退出')
  })
})

describe('one profile for the headless build and the desktop browser', () => {
  it.skipIf(!hasXvfb || !hasHeadlessShell)('a conversation kept headless is listed on the desktop, and one kept there headless again', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-profile-'))
    const day = Date.UTC(2025, 0, 1)
    const conversation = (id: string, title: string) => ({
      id,
      title,
      messages: [{ id: `${id}-1`, role: 'user', content: title, time: '09:00' }],
      createdAt: day,
      updatedAt: day + 1000,
      model: 'deepseek:deepseek-flash',
      pinned: false,
    })
    /** Starts the app on the profile, checks the listed conversations, then stores `next` and quits. */
    const round = async (headed: boolean, listed: string[], next: unknown[]) => {
      const x = headed ? await startDisplay() : null
      const app = await launchApp({ userData, ...(x ? { headed: true, env: { DISPLAY: x.display } } : {}) })
      try {
        const browser = processTree(app.process.pid!).find((p) => processKind(p) === 'browser')!
        expect(browser.cmd.startsWith(HEADLESS_SHELL)).toBe(!headed)
        const chat = await app.page('/chat')
        for (const id of listed) await chat.locator(`.conv-item[data-id="${id}"]`).waitFor({ timeout: 15_000 })
        // the page keeps its own list when it goes away: the new one is put in before its scripts run
        await chat.context().addInitScript((stored) => {
          if (location.hash === '#/chat' && !sessionStorage.getItem('mp-stored')) {
            localStorage.setItem('mopalu_conversations', stored)
            sessionStorage.setItem('mp-stored', '1')
          }
        }, JSON.stringify(next))
        await chat.reload()
        for (const { id } of next as Array<{ id: string }>) await chat.locator(`.conv-item[data-id="${id}"]`).waitFor({ timeout: 15_000 })
      } finally {
        await app.close()
        x?.server.kill()
      }
    }
    try {
      const headless = conversation('from-headless', '无界面时的对话')
      const desktop = conversation('from-desktop', '桌面上的对话')
      await round(false, [], [headless])
      await round(true, ['from-headless'], [desktop, headless])
      await round(false, ['from-desktop', 'from-headless'], [headless])
    } finally {
      fs.rmSync(userData, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('LibreOffice under a conversion', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)('is gone with the app when the core ends by %s mid-conversion', async (signal) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-lo-'))
    const source = path.join(dir, '文档.odt')
    fs.writeFileSync(source, 'x')
    // a launcher like soffice's, whose program (named soffice.bin) works on far longer than the test
    const bin = path.join(dir, 'bin')
    fs.mkdirSync(bin)
    fs.writeFileSync(path.join(bin, 'soffice'), '#!/bin/bash\n(exec -a soffice.bin sleep 300) &\nwait\n', { mode: 0o755 })
    const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } })
    let office: number[] = []
    try {
      const chat = await app.page('/chat')
      void chat.evaluate(([file, out]) => (window as any).mopalu.file.convert(file, 'pdf', out), [source, dir]).catch(() => {})
      office = await waitFor(() => {
        const found = processTree(app.process.pid!).filter((p) => /soffice/.test(p.cmd))
        return found.some((p) => /^soffice\.bin/.test(p.cmd)) ? found.map((p) => p.pid) : null
      }, 60_000, 'LibreOffice at work')
      app.process.kill(signal)
      await waitFor(() => office.every((pid) => !fs.existsSync(`/proc/${pid}`) || /\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))), 10_000, 'LibreOffice gone')
    } finally {
      // a failure here must not leave them running either
      for (const pid of office) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          /* gone */
        }
      }
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
