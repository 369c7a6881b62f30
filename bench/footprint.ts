// Memory of the whole app in the Chromium shell, read from /proc/<pid>/smaps_rollup of every
// process of its tree (core, browser, renderers, helpers): idle after start (12 s after "MP ready"),
// with the list of a 400-message conversation loaded, with that conversation open and read through
// in the chat, after closing it (another conversation open), and idle with the windows on a virtual desktop; each the median of three readings with the
// machine's load beside it. Also counts pages and renderers, and checks that `npm start` leaves
// no launcher process alive beside the app.
// Goals: idle PSS of the whole tree under 400 MB, both as read and as it reads with no other
// program sharing the tree's pages (every page counted once, from pagemap as root), for the app as
// it starts on this machine (no display, so headless); no page or renderer beyond the pet and the
// chat (none preloaded or kept in reserve), on the virtual desktop too; no wrapper process once the
// app runs; closing the long conversation gives back at least half of what opening it grew, of the tree's PSS and of the chat page's live script heap. Exits 1 on a miss. The desktop start's size is printed with the programs' own share of
// it: there the shell drives the full desktop browser, whose code alone is over half the goal.
//   npm run build && npx tsx bench/footprint.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, launchApp, waitFor, type TestApp } from '../tests/support/app'
import { startDisplay } from '../tests/support/display'
import { allProcs, distinctResidentMb, processKind as kind, processTree as tree, readProc, type Proc } from '../tests/support/processes'
import { ROOT, longAnswer } from './chat-bench-support'

const GOAL_IDLE_PSS_MB = 400
const MESSAGES = 400
const IDLE_AFTER_READY_MS = 12_000
const GOAL_RETURNED = 0.5

/** Prints the figures; answers PSS as read now and the tree's memory with every page counted once. */
function report(label: string, procs: Proc[]): { pss: number; distinct: number | null } {
  const groups = new Map<string, { n: number; pss: number; uss: number; rss: number }>()
  for (const p of procs) {
    const g = groups.get(kind(p)) ?? { n: 0, pss: 0, uss: 0, rss: 0 }
    g.n++
    g.pss += p.pss
    g.uss += p.uss
    g.rss += p.rss
    groups.set(kind(p), g)
  }
  const sum = (field: 'pss' | 'uss' | 'rss') => procs.reduce((t, p) => t + p[field], 0)
  const pss = sum('pss')
  // PSS shares pages with every process that maps them, other Chromiums on the machine included,
  // so it reads lower on a busy machine; the private pages alone do not depend on that
  console.log(`${label}: PSS ${pss.toFixed(0)} MB, private ${sum('uss').toFixed(0)} MB, summed RSS ${sum('rss').toFixed(0)} MB, ${procs.length} processes`)
  const pids = procs.map((p) => p.pid)
  const distinct = distinctResidentMb(pids)
  if (distinct !== null) {
    // the executables' own pages (code, read-only data): what no setting of ours makes smaller
    const programs = new Set(pids.map(executable).filter((file): file is string => !!file))
    const code = distinctResidentMb(pids, (file) => programs.has(file)) ?? 0
    const names = [...programs].map((file) => path.basename(file)).join(', ')
    console.log(`    every page of the tree counted once, shared with other programs or not: ${distinct.toFixed(0)} MB, of which the programs' own files (${names}) ${code.toFixed(0)} MB`)
  } else console.log('    (every page counted once: needs root to read page numbers)')
  const mb = (n: number) => n.toFixed(0).padStart(5)
  for (const [name, g] of [...groups].sort((a, b) => b[1].pss - a[1].pss)) {
    console.log(`    ${name.padEnd(38)} ×${g.n}  PSS ${mb(g.pss)} MB  private ${mb(g.uss)} MB  RSS ${mb(g.rss)} MB`)
  }
  return { pss, distinct }
}

function conversations(): unknown[] {
  const day = Date.UTC(2025, 0, 1)
  const messages = Array.from({ length: MESSAGES }, (_, i) => {
    const user = i % 2 === 0
    const content = user ? `第 ${i / 2 + 1} 个问题` : longAnswer(2350, i + 3).join('').trim()
    return { id: `m${i}`, role: user ? 'user' : 'assistant', content, time: '10:00', ...(user ? {} : { isError: false }) }
  })
  const small = [{ id: 's1', role: 'user', content: '你好', time: '09:00' }]
  return [
    { id: 'big', title: '很长的对话', messages, createdAt: day, updatedAt: day + 2000, model: 'deepseek:deepseek-flash', pinned: false },
    { id: 'small', title: '简短的对话', messages: small, createdAt: day, updatedAt: day + 1000, model: 'deepseek:deepseek-flash', pinned: false },
  ]
}

function executable(pid: number): string | null {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`)
  } catch {
    return null
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))
const load = () => `load ${os.loadavg()[0]!.toFixed(2)}`
let failed = false

/** The median of three readings a second apart: one reading can catch a page mid-collection. */
async function measure(root: number): Promise<Proc[]> {
  const readings: Proc[][] = []
  for (let i = 0; i < 3; i++) {
    if (i) await settle(1000)
    readings.push(tree(root))
  }
  const total = (procs: Proc[]) => procs.reduce((t, p) => t + p.pss, 0)
  return readings.sort((a, b) => total(a) - total(b))[1]!
}

/** Idle figures of a started app, checked against the goals; false on a miss. */
/**
 * Idle figures of a started app, checked against the goals; false on a miss. `sized`: whether the
 * size goal applies. It does to the app as it starts on this machine, which has no display; a start
 * on a virtual desktop drives the full desktop browser instead, and its size is reported beside it.
 */
async function idleChecks(label: string, app: TestApp, sized = true): Promise<boolean> {
  // idle: the core's heap gives back what start-up grew within about ten seconds of "MP ready"
  await settle(IDLE_AFTER_READY_MS)
  const procs = await measure(app.process.pid!)
  const { pss: idle, distinct } = report(`${label} (${load()})`, procs)
  const renderers = procs.filter((p) => kind(p).startsWith('renderer'))
  const pages = app.pages().map((p) => p.url().replace(/^.*#/, '#') || '(blank)')
  console.log(`    pages: ${pages.join(', ')}; renderers ${renderers.length}; browser ${procs.find((p) => kind(p) === 'browser')?.cmd.split(' ')[0] ?? '?'}`)
  // PSS divides a page among all processes that map it, so other Chromiums and Nodes on the
  // machine make it read lower; with no other program sharing the pages it reads as the tree's
  // memory with every page counted once, and the goal holds only if that is under it too
  const pssOk = idle < GOAL_IDLE_PSS_MB
  const quietOk = distinct === null || distinct < GOAL_IDLE_PSS_MB
  const quiet = distinct === null ? '' : `; with no other program sharing its pages ${distinct.toFixed(0)} MB ${quietOk ? 'ok' : 'MISSED'}`
  if (sized) console.log(`    goal: idle PSS < ${GOAL_IDLE_PSS_MB} MB: as read now ${idle.toFixed(0)} MB ${pssOk ? 'ok' : 'MISSED'}${quiet}`)
  else console.log(`    idle PSS (reported, the size goal is the start without a display above): as read now ${idle.toFixed(0)} MB${quiet.replace(/ (ok|MISSED)$/, '')}`)
  const idleOk = !sized || (pssOk && quietOk)
  // each renderer shows a page the user has (the pet, the chat); none waits for one nobody opened
  const renderersOk = renderers.length <= pages.length && renderers.every((p) => kind(p) === 'renderer')
  console.log(`    goal: no renderer beyond the ${pages.length} pages (none preloaded or in reserve)  ${renderersOk ? 'ok' : 'MISSED'}`)
  const unasked = pages.filter((p) => p !== '#/pet' && p !== '#/chat')
  console.log(`    goal: no page beyond the pet and the chat  ${unasked.length ? `MISSED (${unasked.join(', ')})` : 'ok'}`)
  return idleOk && renderersOk && unasked.length === 0
}

/**
 * The chat's part: a 400-message conversation stored as an earlier version left it (the chat moves
 * it into its store at the start), opened and read through, then closed by opening another one.
 * Answers whether closing gave back at least half of what opening grew, of the tree's PSS and of
 * the chat page's live script heap.
 */
async function chatMemoryReturned(app: TestApp): Promise<boolean> {
  const chat = await app.page('/chat')
  // the page keeps its own list when it goes away: the stored one is put in before its scripts run
  await chat.context().addInitScript((stored) => {
    if (location.hash === '#/chat' && !sessionStorage.getItem('bench-seeded')) {
      localStorage.setItem('mopalu_conversations', stored)
      sessionStorage.setItem('bench-seeded', '1')
    }
  }, JSON.stringify(conversations()))
  await chat.reload()
  await chat.locator('.conv-item[data-id="big"]').waitFor()
  await settle(IDLE_AFTER_READY_MS)
  // the sidebar holds the summaries alone: what opening adds is the conversation's messages and rows
  const cdp = await chat.context().newCDPSession(chat)
  // the chat page's live script heap, collected first: what the page itself still holds on to,
  // apart from what its collector has not yet given back to the system
  const liveHeap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6
  }
  const closed = report(`with the list loaded, the ${MESSAGES}-message conversation not open (${load()})`, await measure(app.process.pid!))
  const heapClosed = await liveHeap()
  await chat.locator('.conv-item[data-id="big"]').click()
  await chat.locator('.msg-row').first().waitFor()
  // read from the end back to the start, a screen at a time, as a user looking for something does
  await chat.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.msg-scroll')!
    for (let top = list.scrollHeight; top > 0; top -= list.clientHeight) {
      list.scrollTop = top
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
  })
  await settle(2000)
  const open = report(`with it open and read through (${load()})`, await measure(app.process.pid!))
  const heapOpen = await liveHeap()
  await chat.locator('.conv-item[data-id="small"]').click()
  // the renderer's collector gives freed pages back once the page has been idle for some seconds
  await settle(IDLE_AFTER_READY_MS)
  const after = report(`after closing it, another conversation open (${load()})`, await measure(app.process.pid!))
  const growth = open.pss - closed.pss
  const returned = open.pss - after.pss
  const share = growth > 0 ? returned / growth : 1
  const returnedOk = share >= GOAL_RETURNED
  console.log(
    `    goal: closing gives back at least ${GOAL_RETURNED * 100} % of what opening grew: before ${closed.pss.toFixed(0)} MB, open ${open.pss.toFixed(0)} MB (+${growth.toFixed(0)}), after ${after.pss.toFixed(0)} MB (${returned.toFixed(0)} MB back, ${(share * 100).toFixed(0)} %)  ${returnedOk ? 'ok' : 'MISSED'}`,
  )
  const heapAfter = await liveHeap()
  const heapShare = heapOpen > heapClosed ? (heapOpen - heapAfter) / (heapOpen - heapClosed) : 1
  const heapOk = heapShare >= GOAL_RETURNED
  console.log(
    `    goal: the same for the chat page's live script heap: before ${heapClosed.toFixed(1)} MB, open ${heapOpen.toFixed(1)} MB, after ${heapAfter.toFixed(1)} MB (${(heapShare * 100).toFixed(0)} % back)  ${heapOk ? 'ok' : 'MISSED'}`,
  )
  return returnedOk && heapOk
}

const app = await launchApp()
try {
  if (!(await idleChecks('idle after start', app))) failed = true
  if (!(await chatMemoryReturned(app))) failed = true
} finally {
  await app.close()
}

// the same idle start with windows on a (virtual) desktop, as a user runs it
const display = await startDisplay().catch(() => null)
if (!display) console.log('idle on a desktop: skipped (no Xvfb)')
else {
  try {
    const desktop = await launchApp({ headed: true, env: { DISPLAY: display.display } })
    try {
      if (!(await idleChecks('idle after start on a desktop', desktop, false))) failed = true
    } finally {
      await desktop.close()
    }
  } finally {
    display.server.kill()
  }
}

// `npm start` (headless, a private profile): once the app runs, only the app's own processes remain
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-foot-'))
const npm = spawn('npm', ['start', '--', '--headless'], {
  cwd: ROOT,
  env: { ...process.env, MOPALU_USER_DATA: userData, MOPALU_LAN_PORT: String(await freePort()), DEEPSEEK_API_KEY: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
})
let out = ''
npm.stdout.on('data', (c) => (out += c))
npm.stderr.on('data', (c) => (out += c))
try {
  await waitFor(() => out.includes('MP ready'), 60_000, 'MP ready from npm start')
  await settle(1500)
  const ours = (p: Proc) => {
    try {
      return /main\.shell\.cjs/.test(p.cmd) && fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').includes(userData)
    } catch {
      return false
    }
  }
  const core = allProcs().find(ours)
  const wrappers = [npm.pid!, ...(core ? [core.ppid] : [])]
    .map((pid) => readProc(pid))
    .filter((p): p is Proc => !!p && !/main\.shell\.cjs/.test(p.cmd) && p.pid !== process.pid)
  const held = wrappers.reduce((t, p) => t + p.pss, 0)
  console.log(`npm start: ${wrappers.length} wrapper process(es) alive once the app runs, PSS ${held.toFixed(0)} MB  goal: none  ${wrappers.length ? 'MISSED' : 'ok'}`)
  for (const w of wrappers) console.log(`    ${w.pid} ${w.cmd.slice(0, 80)}`)
  failed ||= wrappers.length > 0
  if (core) process.kill(core.pid, 'SIGTERM')
} finally {
  npm.kill('SIGTERM')
  await settle(1000)
  fs.rmSync(userData, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
