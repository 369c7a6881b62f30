// What a toolkit server really listens on. Its ready line names 127.0.0.1, but the line is the
// script's word only: a server bound to every address serves the user's project to the whole
// network. On Linux the kernel's socket tables say for certain; the sockets of the server's
// process group are found through the file descriptors of its processes.
import fs from 'node:fs'

export interface Listener {
  address: string
  port: number
}

/** Socket inode → listening address, from the text of /proc/net/tcp or /proc/net/tcp6. */
export function parseSocketTable(text: string): Map<number, Listener> {
  const out = new Map<number, Listener>()
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/)
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    if (fields.length < 10 || fields[3] !== '0A') continue
    const [hex, portHex] = fields[1]!.split(':')
    const inode = Number(fields[9])
    if (!hex || !portHex || !Number.isFinite(inode)) continue
    out.set(inode, { address: addressFromHex(hex), port: parseInt(portHex, 16) })
  }
  return out
}

/** The kernel writes addresses as 32-bit words in host order (little-endian here). */
function addressFromHex(hex: string): string {
  const bytes: number[] = []
  for (let word = 0; word < hex.length; word += 8) {
    const chunk = hex.slice(word, word + 8)
    for (let i = 6; i >= 0; i -= 2) bytes.push(parseInt(chunk.slice(i, i + 2), 16))
  }
  if (bytes.length === 4) return bytes.join('.')
  const groups: string[] = []
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16))
  const full = groups.join(':')
  // ::ffff:a.b.c.d, an IPv4 address on an IPv6 socket
  if (full.startsWith('0:0:0:0:0:ffff:')) return bytes.slice(12).join('.')
  return full === '0:0:0:0:0:0:0:1' ? '::1' : full === '0:0:0:0:0:0:0:0' ? '::' : full
}

export function isLoopback(address: string): boolean {
  return /^127\./.test(address) || address === '::1'
}

/** Processes whose process group is `group` (the server and everything it started). */
function groupMembers(group: number): number[] {
  const members: number[] = []
  let names: string[] = []
  try {
    names = fs.readdirSync('/proc')
  } catch {
    return members
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // the fields after the command name: state, ppid, pgrp
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2])
      if (pgrp === group) members.push(Number(name))
    } catch {
      /* gone meanwhile */
    }
  }
  return members
}

function socketInodes(pid: number): number[] {
  const inodes: number[] = []
  let fds: string[] = []
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`)
  } catch {
    return inodes
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))
      if (match) inodes.push(Number(match[1]))
    } catch {
      /* closed meanwhile */
    }
  }
  return inodes
}

/**
 * The TCP addresses the process group led by `group` listens on, or null where the system does
 * not say (no /proc).
 */
export function groupListeners(group: number): Listener[] | null {
  if (!fs.existsSync('/proc/net/tcp')) return null
  const tables = new Map([...parseSocketTable(readOptional('/proc/net/tcp')), ...parseSocketTable(readOptional('/proc/net/tcp6'))])
  const found: Listener[] = []
  for (const pid of groupMembers(group)) {
    for (const inode of socketInodes(pid)) {
      const listener = tables.get(inode)
      if (listener) found.push(listener)
    }
  }
  return found
}

function readOptional(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}
