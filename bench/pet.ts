// Script time of the pet page in the Chromium shell: per mouse move while hit-testing, and per
// display frame during a move drag and a Shift-drag resize, over synthetic moves sent through the
// browser's real input pipeline. Figures come from the page's own performance counters (CDP).
// Run after `npm run build`: npx tsx bench/pet.ts
import type { CDPSession, Page } from 'playwright-core'
import { launchApp } from '../tests/support/app'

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

const app = await launchApp()
try {
  const page = await app.page('/pet')
  await page.bringToFront()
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
