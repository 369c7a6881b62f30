// The processes of a running app, read from /proc: the core and everything it started (browser,
// renderers, helpers, Python), each with what it is and its memory from smaps_rollup.
import fs from 'node:fs'

export interface Proc {
  pid: number
  ppid: number
  cmd: string
  /** Proportional set size, MB. */
  pss: number
  /** Resident set size, MB. */
  rss: number
  /** Pages of this process alone (private clean and dirty), MB: what ending it would free. */
  uss: number
}

export function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim()
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0)
    return { pid, ppid, cmd, pss: kb('Pss') / 1024, rss: kb('Rss') / 1024, uss: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 }
  } catch {
    return null
  }
}

export function allProcs(): Proc[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readProc(Number(n)))
    .filter((p): p is Proc => !!p)
}

/** The process and all its descendants. */
export function processTree(root: number): Proc[] {
  const all = allProcs()
  const children = new Map<number, Proc[]>()
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p])
  const out: Proc[] = []
  const walk = (pid: number) => {
    for (const p of children.get(pid) ?? []) {
      out.push(p)
      walk(p.pid)
    }
  }
  const self = all.find((p) => p.pid === root)
  if (self) out.push(self)
  walk(root)
  return out
}

/** What a process of the app is: Chromium's own process type, else browser, core or Python. */
export function processKind(p: Proc): string {
  const type = /--type=([\w-]+)/.exec(p.cmd)?.[1]
  if (type === 'utility') return `utility ${/--utility-sub-type=([\w.]+)/.exec(p.cmd)?.[1] ?? ''}`.trim()
  if (type === 'renderer' && /--top-chrome-webui\b/.test(p.cmd)) return 'renderer (browser UI)'
  if (type) return type
  if (/chrom/i.test(p.cmd.split(' ')[0]!)) return 'browser'
  if (/sidecar\.py/.test(p.cmd)) return 'python sidecar'
  if (/main\.shell\.cjs/.test(p.cmd)) return 'core'
  return p.cmd.split(' ').slice(0, 2).join(' ').slice(0, 40)
}
