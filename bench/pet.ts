// The pet page in the Chromium shell, two parts.
// Idle: the CPU time per minute of the pet page's renderer while the pet stands idle, and its
// memory (PSS) with every state's picture loaded, beside the same page showing the single picture
// it had before it had one per state (taken from git), measured in the same run; then the same
// with the pet hidden. Headless, and where Xvfb is installed on a virtual display too (the pet's
// window follows its content there). Goals: idle at most 1 % of one core, memory (headless) at
// most 20 MB above the single picture's; the run exits non-zero when one is missed.
// Input: script time per mouse move while hit-testing, and per display frame during a move drag
// and a Shift-drag resize, over synthetic moves sent through the browser's real input pipeline
// (the page's own performance counters, CDP).
// Run after `npm run build`: npx tsx bench/pet.ts   (BENCH_IDLE_SECONDS=20 sets each idle phase)
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { launchApp, type TestApp } from '../testkit/app'
import { goal } from './figures'
import { startDisplay } from '../testkit/display'

/** The commit before the pet had a picture per state: its idle picture is the peer. */
const SINGLE_PICTURE_COMMIT = '4fd4589'
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS) || 20
const CPU_GOAL = 0.01
const MEMORY_GOAL_MB = 20

const MOVES = 5000

type Metrics = Record<string, number>

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** Counts display frames while `work` runs (a bare requestAnimationFrame loop in the page). */
async function measure(page: Page, cdp: CDPSession, work: () => Promise<void>) {
  // a string, so that the bundler's helpers for named functions never reach the page
  await page.evaluate(`(() => {
    window.__frames = 0
    window.__counting = true
    const tick = () => {
      if (!window.__counting) return
      window.__frames++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
  const before = await metrics(cdp)
  const t0 = performance.now()
  await work()
  const wall = performance.now() - t0
  const after = await metrics(cdp)
  const frames = (await page.evaluate('(() => { window.__counting = false; return window.__frames })()')) as number
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0)
  return {
    scriptMs: delta('ScriptDuration') * 1000,
    layouts: delta('LayoutCount'),
    styles: delta('RecalcStyleCount'),
    frames,
    wallMs: wall,
  }
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`

/** Mouse input straight through the protocol, ten moves per batch, so the page sees several moves per frame. */
function mouse(cdp: CDPSession) {
  let buttons = 0
  let modifiers = 0
  const event = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, modifiers, buttons, button: buttons || type !== 'mouseMoved' ? 'left' : 'none', clickCount: type === 'mouseMoved' ? 0 : 1 })
  return {
    async moves(points: Array<[number, number]>) {
      for (let i = 0; i < points.length; i += 10) await Promise.all(points.slice(i, i + 10).map(([x, y]) => event('mouseMoved', x, y)))
    },
    async down(x: number, y: number, shift = false) {
      modifiers = shift ? 8 : 0
      await event('mousePressed', x, y)
      buttons = 1
    },
    async up(x: number, y: number) {
      buttons = 0
      await event('mouseReleased', x, y)
      modifiers = 0
    },
  }
}

const range = (n: number, f: (i: number) => [number, number]) => Array.from({ length: n }, (_, i) => f(i))

/** The renderers' CPU time (ms) and their memory (PSS, MB), from the browser's own process list. */
async function renderers(app: TestApp): Promise<{ cpuMs: number; pssMb: number; count: number }> {
  const session = await app.browser.newBrowserCDPSession()
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> }
    let cpuMs = 0
    let pssKb = 0
    let count = 0
    for (const p of processInfo.filter((info) => info.type === 'renderer')) {
      cpuMs += p.cpuTime * 1000
      count += 1
      try {
        pssKb += Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
      } catch {
        /* gone meanwhile */
      }
    }
    return { cpuMs, pssMb: pssKb / 1024, count }
  } finally {
    await session.detach().catch(() => {})
  }
}

/** CPU per minute of the renderers over the idle phase, and their memory at its end. */
async function idlePhase(app: TestApp, page: Page) {
  await page.mouse.move(5, 5)
  await page.waitForTimeout(3000)
  const before = await renderers(app)
  await page.waitForTimeout(IDLE_SECONDS * 1000)
  const after = await renderers(app)
  const perMinute = ((after.cpuMs - before.cpuMs) / IDLE_SECONDS) * 60
  return { perMinute, share: perMinute / 60_000, pssMb: after.pssMb, renderers: after.count }
}

function hasXvfb(): boolean {
  try {
    execFileSync('bash', ['-c', 'command -v Xvfb'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function singlePicture(): Buffer | null {
  try {
    return execFileSync('git', ['show', `${SINGLE_PICTURE_COMMIT}:pages/public/pet/anim/idle.png`], { cwd: path.resolve(import.meta.dirname, '..'), maxBuffer: 64 * 1024 * 1024 })
  } catch {
    return null
  }
}

/**
 * A fresh app with only the pet's page left (its own renderer, nothing left over from another
 * phase); `picture`: the one picture every request for a pet picture gets (the others fail).
 */
async function petApp(launch: () => Promise<TestApp>, picture?: Buffer): Promise<{ app: TestApp; page: Page }> {
  const app = await launch()
  const page = await app.page('/pet')
  const chat = await app.page('/chat')
  await chat.locator('.msg-scroll').waitFor()
  await chat.evaluate(() => window.close())
  await page.waitForTimeout(500)
  if (picture) {
    await page.context().route('**/pet/anim/*.png', (route) =>
      route.request().url().endsWith('/anim/idle.png') ? route.fulfill({ body: picture, contentType: 'image/png' }) : route.abort(),
    )
  }
  // both sides loaded twice alike, so neither carries more of a first load than the other
  await page.reload()
  await page.bringToFront()
  await page.waitForFunction(() => (document.querySelector('.pet-picture') as HTMLImageElement | null)?.complete)
  return { app, page }
}

const pct = (share: number) => `${(share * 100).toFixed(2)} % of one core`

/** The single picture beside every state's, then hidden, each app launched by `launch`. */
async function idleComparison(where: string, launch: () => Promise<TestApp>, gated: boolean): Promise<void> {
  const single = singlePicture()
  const before = await petApp(launch, single ?? fs.readFileSync(path.resolve(import.meta.dirname, '../pages/public/pet/anim/idle.png')))
  const peer = await idlePhase(before.app, before.page).finally(() => before.app.close())
  const { app, page } = await petApp(launch)
  try {
    // every state's picture fetched and decoded
    await page.waitForFunction(() => performance.getEntriesByType('resource').filter((e) => /\/anim\/[\w-]+\.png$/.test(e.name)).length >= 12)
    const pets = await idlePhase(app, page)
    await page.evaluate(() => (window as any).mopalu.window.togglePet())
    const hidden = await idlePhase(app, page)
    console.log(`pet page idle, ${IDLE_SECONDS} s per phase (${where}; the renderers' own CPU time and PSS)`)
    console.log(`single picture (${single ? `commit ${SINGLE_PICTURE_COMMIT}` : 'today\'s idle picture, the old one was not found'}): ${peer.perMinute.toFixed(0)} ms CPU per minute (${pct(peer.share)}), ${peer.pssMb.toFixed(1)} MB`)
    console.log(`every state's picture loaded, idle:    ${pets.perMinute.toFixed(0)} ms CPU per minute (${pct(pets.share)}), ${pets.pssMb.toFixed(1)} MB (${(pets.pssMb - peer.pssMb >= 0 ? '+' : '')}${(pets.pssMb - peer.pssMb).toFixed(1)} MB; goal at most +${MEMORY_GOAL_MB} MB)`)
    console.log(`the pet hidden:                        ${hidden.perMinute.toFixed(0)} ms CPU per minute (${pct(hidden.share)})`)
    goal(`${where}: the idle pet at most ${pct(CPU_GOAL)}`, pets.share <= CPU_GOAL)
    if (gated) goal(`${where}: every state's picture at most ${MEMORY_GOAL_MB} MB above the single picture`, pets.pssMb - peer.pssMb <= MEMORY_GOAL_MB)
    else console.log("(memory on a display is shown, not a goal: the display stack's shared pages move the renderer's PSS by up to 20 MB between identical runs)")
  } finally {
    await app.close()
  }
}

await idleComparison('headless Chromium shell', () => launchApp(), true)
// on a desktop the pet has a window of its own that follows its content (the overlay)
if (hasXvfb()) {
  const x = await startDisplay({ width: 1920, height: 1080 })
  try {
    await idleComparison('Chromium shell on a virtual X display', () => launchApp({ headed: true, env: { DISPLAY: x.display } }), false)
  } finally {
    x.server.kill()
  }
}

const { app, page } = await petApp(() => launchApp())
try {
  await page.waitForFunction(() => (document.querySelector('.pet-picture') as HTMLElement | null)?.getBoundingClientRect().width === 300)
  const box = (await page.locator('.pet-picture').boundingBox())!
  const cx = Math.round(box.x + box.width / 2)
  const cy = Math.round(box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const input = mouse(cdp)

  const offPath = range(MOVES, (i) => [200 + (i % 400), 200 + (i % 7)])
  // back and forth across the pet's left edge: every 20 moves the pointer enters or leaves it
  const crossPath = range(MOVES, (i) => {
    const phase = i % 40
    return [box.x - 20 + (phase < 20 ? phase * 2 : (40 - phase) * 2), cy]
  })
  // a slow wander within a 200-pixel square
  const dragPath = (shift: boolean) =>
    range(MOVES, (i) => {
      const t = i / MOVES
      const dx = Math.round(Math.sin(t * Math.PI * 6) * 100)
      const dy = shift ? Math.round(Math.sin(t * Math.PI * 4) * 60) : Math.round(Math.cos(t * Math.PI * 6) * 100 - 100)
      return [cx + dx, cy + dy]
    })

  // the same moves over a plain page of the same browser: what input costs without the pet
  const plain = await page.context().newPage()
  await plain.setViewportSize({ width: 1920, height: 1040 })
  // an address of its own: the shell closes an empty page that nobody navigated
  await plain.goto('data:text/html,<body style="margin:0;width:100vw;height:100vh"></body>')
  await plain.bringToFront()
  const plainCdp = await page.context().newCDPSession(plain)
  await plainCdp.send('Performance.enable')
  await mouse(plainCdp).moves(offPath.slice(0, 200))
  const baseline = await measure(plain, plainCdp, () => mouse(plainCdp).moves(offPath))
  await plain.close()

  await page.bringToFront()
  await input.moves(offPath.slice(0, 200)) // warm-up
  const off = await measure(page, cdp, () => input.moves(offPath))
  const traceBefore = app.trace().length
  const crossing = await measure(page, cdp, () => input.moves(crossPath))
  const toggles = app.trace().slice(traceBefore).filter((e) => e.channel === 'window:setIgnoreMouseEvents').length

  const drag = async (shift: boolean) => {
    const path = dragPath(shift)
    await input.moves([[cx, cy]])
    await input.down(cx, cy, shift)
    const result = await measure(page, cdp, () => input.moves(path))
    await input.up(...path.at(-1)!)
    return result
  }
  const move = await drag(false)
  const resize = await drag(true)

  const perMove = (r: { scriptMs: number }) => us(r.scriptMs / MOVES)
  console.log(`pet page, ${MOVES} synthetic moves per phase (headless Chromium shell, ten moves per batch)`)
  console.log(`plain page of the same browser:        ${perMove(baseline)} script per move (the frame counter alone)`)
  console.log(`hit-testing, pointer off the pet:      ${perMove(off)} script per move`)
  console.log(`hit-testing, crossing the pet's edge:  ${perMove(crossing)} script per move (${toggles} click-through changes sent)`)
  for (const [label, r] of [['move drag', move], ['Shift-drag resize', resize]] as const) {
    console.log(
      `${(label + ':').padEnd(38)} ${us(r.scriptMs / Math.max(1, r.frames))} script per frame, ${perMove(r)} per move; ` +
        `${r.frames} frames for ${MOVES} moves (${(MOVES / Math.max(1, r.frames)).toFixed(1)} moves per frame), ` +
        `${r.layouts} layouts, ${r.styles} style recalcs, ${(r.wallMs / 1000).toFixed(1)} s`,
    )
  }
  console.log("(script time is all of the page's script: handlers, Vue, the bridge sends and the frame counter)")
} finally {
  await app.close()
}
