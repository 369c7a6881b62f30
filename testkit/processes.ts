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

/**
 * Memory of the processes together, each physical page counted once however many of them map
 * it, and fully even when processes outside them map it too: what PSS would add up to if no
 * other program shared their pages (another Chromium, another Node). From /proc/<pid>/pagemap,
 * whose page numbers only root can read; null without them. `only`: just the mappings of the
 * files it accepts (a program's own code, say).
 */
export function distinctResidentMb(pids: number[], only?: (file: string) => boolean): number | null {
  const pages = new Set<number>()
  let readable = false
  for (const pid of pids) {
    let smaps: string
    let fd: number
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8')
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r')
    } catch {
      continue
    }
    try {
      // only mappings with resident pages are read
      const ranges: Array<[number, number]> = []
      let current: [number, number] | null = null
      for (const line of smaps.split('\n')) {
        const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line)
        if (range) current = !only || only(range[3]!) ? [parseInt(range[1]!, 16), parseInt(range[2]!, 16)] : null
        else if (current && line.startsWith('Rss:') && Number(line.split(/\s+/)[1]) > 0) ranges.push(current)
      }
      for (const [start, end] of ranges) {
        const count = (end - start) / 4096
        const buffer = Buffer.alloc(count * 8)
        const read = fs.readSync(fd, buffer, 0, buffer.length, (start / 4096) * 8)
        for (let at = 0; at + 8 <= read; at += 8) {
          const high = buffer.readUInt32LE(at + 4)
          // bit 63: present; bits 0-54: the page frame number
          if (!(high & 0x80000000)) continue
          const frame = (high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(at)
          if (frame) {
            pages.add(frame)
            readable = true
          }
        }
      }
    } catch {
      /* the process ended meanwhile */
    } finally {
      fs.closeSync(fd)
    }
  }
  return readable ? (pages.size * 4096) / 1024 / 1024 : null
}
