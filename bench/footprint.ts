// Memory of the whole app in the Chromium shell, read from /proc/<pid>/smaps_rollup of every process
// of its tree (core, browser, renderers, helpers): idle after start, with a 400-message
// conversation open in the chat, and after switching away from it. Also counts the renderers, and
// checks that `npm start` leaves no launcher process alive beside the app.
// Goal: idle PSS of the whole tree under 400 MB; no wrapper process once the app runs.
//   npm run build && npx tsx bench/footprint.ts
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, launchApp, waitFor } from '../tests/support/app'
import { ROOT, longAnswer } from './chat-bench-support'

const GOAL_IDLE_PSS_MB = 400
const MESSAGES = 400

interface Proc {
  pid: number
  ppid: number
  cmd: string
  pss: number
  rss: number
}

function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0)
    return { pid, ppid, cmd, pss: kb('Pss') / 1024, rss: kb('Rss') / 1024 }
  } catch {
    return null
  }
}

/** The process and all its descendants. */
function tree(root: number): Proc[] {
  const all = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is Proc => !!p)
  const out: Proc[] = []
  const walk = (pid: number) => {
    for (const p of all.filter((q) => q.ppid === pid)) {
      out.push(p)
      walk(p.pid)
    }
  }
  const self = all.find((p) => p.pid === root)
  if (self) out.push(self)
  walk(root)
  return out
}

function kind(p: Proc): string {
  const type = /--type=([\w-]+)/.exec(p.cmd)?.[1]
  if (type) return type
  if (/chrom/i.test(p.cmd.split(' ')[0]!)) return 'browser'
  if (/sidecar\.py/.test(p.cmd)) return 'python sidecar'
  if (/main\.shell\.cjs/.test(p.cmd)) return 'core'
  return p.cmd.split(' ').slice(0, 2).join(' ').slice(0, 40)
}

function report(label: string, procs: Proc[]): number {
  const groups = new Map<string, { n: number; pss: number; rss: number }>()
  for (const p of procs) {
    const g = groups.get(kind(p)) ?? { n: 0, pss: 0, rss: 0 }
    g.n++
    g.pss += p.pss
    g.rss += p.rss
    groups.set(kind(p), g)
  }
  const pss = procs.reduce((t, p) => t + p.pss, 0)
  const rss = procs.reduce((t, p) => t + p.rss, 0)
  console.log(`${label}: PSS ${pss.toFixed(0)} MB, summed RSS ${rss.toFixed(0)} MB, ${procs.length} processes`)
  for (const [name, g] of [...groups].sort((a, b) => b[1].pss - a[1].pss)) {
    console.log(`    ${name.padEnd(22)} ×${g.n}  PSS ${g.pss.toFixed(0).padStart(5)} MB  RSS ${g.rss.toFixed(0).padStart(5)} MB`)
  }
  return pss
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

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))
let failed = false

const app = await launchApp()
let idle = 0
try {
  await settle(3000)
  const procs = tree(app.process.pid!)
  idle = report('idle after start', procs)
  const renderers = procs.filter((p) => kind(p) === 'renderer').length
  const pages = app.pages().map((p) => p.url().replace(/^.*#/, '#') || '(blank)')
  console.log(`    pages: ${pages.join(', ')}; renderers ${renderers}`)
  const idleOk = idle < GOAL_IDLE_PSS_MB
  console.log(`    goal: idle PSS < ${GOAL_IDLE_PSS_MB} MB  ${idleOk ? 'ok' : 'MISSED'}`)
  failed ||= !idleOk

  const chat = await app.page('/chat')
  // the page keeps its own list when it goes away: the stored one is put in before its scripts run
  await chat.context().addInitScript((stored) => {
    if (location.hash === '#/chat' && !sessionStorage.getItem('bench-seeded')) {
      localStorage.setItem('mopalu_conversations', stored)
      sessionStorage.setItem('bench-seeded', '1')
    }
  }, JSON.stringify(conversations()))
  await chat.reload()
  await chat.locator('.conv-item[data-id="big"]').click()
  await chat.locator('.msg-row').first().waitFor()
  await settle(2000)
  report(`with a ${MESSAGES}-message conversation open`, tree(app.process.pid!))
  await chat.locator('.conv-item[data-id="small"]').click()
  await settle(3000)
  report('after switching away from it', tree(app.process.pid!))
} finally {
  await app.close()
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
  const core = fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .find((p) => p && /main\.shell\.cjs/.test(p.cmd) && fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').includes(userData))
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
