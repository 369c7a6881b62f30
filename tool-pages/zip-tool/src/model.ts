// What the archive page computes without a page: the entry tree, the selection, sizes and ratios,
// the speed and time left of a job, the output name, and which dropped files are archives.

/** One entry as the archive script lists it. */
export interface Entry {
  path: string
  size: number
  /** Packed size; null where the format keeps none per entry (tar). */
  csize: number | null
  /** Seconds since the epoch; 0 when unknown. */
  time: number
  dir: boolean
  enc?: boolean
  link?: string
}

export interface TreeNode {
  name: string
  /** Full path inside the archive, "/" separated, no trailing "/". */
  path: string
  dir: boolean
  size: number
  csize: number | null
  time: number
  enc: boolean
  /** Files under the node in the whole archive (listed or not). */
  files: number
  /** A folder some of whose files the listing left out: chosen, it stands for all of them. */
  partial?: boolean
  children: TreeNode[]
}

/** The whole archive, answered after a listing cut short: what the tree and the speed use. */
export interface ListingSummary {
  more: number
  files: number
  size: number
  csize: number | null
  folders: Array<{ path: string; files: number; size: number; csize: number | null }>
}

/** The listing's final record when it was cut short. */
export function listingSummary(entries: unknown[]): ListingSummary | null {
  const last = entries.at(-1) as Partial<ListingSummary> | undefined
  if (!last || typeof last.more !== 'number') return null
  return { more: last.more, files: Number(last.files) || 0, size: Number(last.size) || 0, csize: typeof last.csize === 'number' ? last.csize : null, folders: Array.isArray(last.folders) ? last.folders : [] }
}

export function moreCount(entries: unknown[]): number {
  return listingSummary(entries)?.more ?? 0
}

/**
 * Entries into a tree; folders that only appear in file paths are made up. Folders first, then by
 * name. After a cut listing every folder of the summary is there with the whole archive's totals.
 */
export function buildTree(entries: unknown[]): TreeNode {
  const root: TreeNode = { name: '', path: '', dir: true, size: 0, csize: 0, time: 0, enc: false, files: 0, children: [] }
  const index = new Map<string, TreeNode>([['', root]])
  const folder = (p: string): TreeNode => {
    const found = index.get(p)
    if (found) return found
    const cut = p.lastIndexOf('/')
    const parent = folder(cut < 0 ? '' : p.slice(0, cut))
    const node: TreeNode = { name: p.slice(cut + 1), path: p, dir: true, size: 0, csize: 0, time: 0, enc: false, files: 0, children: [] }
    parent.children.push(node)
    index.set(p, node)
    return node
  }
  for (const raw of entries) {
    const e = raw as Partial<Entry>
    if (!e || typeof e.path !== 'string') continue
    const p = e.path.replace(/\\/g, '/').replace(/\/+$/, '')
    if (!p) continue
    if (e.dir) {
      const node = folder(p)
      node.time = e.time ?? 0
      continue
    }
    const cut = p.lastIndexOf('/')
    const parent = folder(cut < 0 ? '' : p.slice(0, cut))
    const node: TreeNode = { name: p.slice(cut + 1), path: p, dir: false, size: e.size ?? 0, csize: e.csize ?? null, time: e.time ?? 0, enc: !!e.enc, files: 1, children: [] }
    if (index.has(p)) continue
    index.set(p, node)
    parent.children.push(node)
  }
  const summary = listingSummary(entries)
  const whole = new Map((summary?.folders ?? []).filter((f) => typeof f?.path === 'string' && f.path).map((f) => [f.path, f]))
  for (const p of whole.keys()) folder(p)
  const total = (node: TreeNode) => {
    if (!node.dir) return
    let size = 0
    let csize: number | null = 0
    let files = 0
    for (const child of node.children) {
      total(child)
      size += child.size
      csize = csize === null || child.csize === null ? null : csize + child.csize
      files += child.files
      node.enc ||= child.enc
    }
    const known = node === root && summary ? summary : whole.get(node.path)
    if (known && known.files > files) {
      node.partial = true
      ;[size, csize, files] = [known.size, known.csize, known.files]
    }
    node.size = size
    node.csize = csize
    node.files = files
    node.children.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'zh-CN') : a.dir ? -1 : 1))
  }
  total(root)
  return root
}

/** Every node under `node` (itself included), depth first. */
export function walk(node: TreeNode, visit: (n: TreeNode, depth: number) => void, depth = 0): void {
  visit(node, depth)
  for (const child of node.children) walk(child, visit, depth + 1)
}

/**
 * The entries to ask for: a folder whose every file is chosen stands for all of it (its path);
 * otherwise its chosen files one by one. An empty list means nothing chosen.
 */
export function selectionPaths(root: TreeNode, chosen: ReadonlySet<string>): string[] {
  const out: string[] = []
  const visit = (node: TreeNode): boolean => {
    if (!node.dir) return chosen.has(node.path)
    const parts = node.children.map((c) => ({ c, all: visit(c) }))
    const all = parts.length > 0 ? parts.every((p) => p.all) : chosen.has(node.path)
    return all
  }
  const collect = (node: TreeNode) => {
    for (const child of node.children) {
      if (visit(child)) out.push(child.dir ? `${child.path}/` : child.path)
      else if (child.dir) collect(child)
    }
  }
  collect(root)
  return out
}

/** Choose or drop a node and everything under it. */
export function toggle(chosen: Set<string>, node: TreeNode, on: boolean): void {
  walk(node, (n) => {
    if (n.path === '') return
    if (on) chosen.add(n.path)
    else chosen.delete(n.path)
  })
}

/** "checked", "mixed" or "none" for a folder's box. */
export function stateOf(node: TreeNode, chosen: ReadonlySet<string>): 'checked' | 'mixed' | 'none' {
  if (!node.dir) return chosen.has(node.path) ? 'checked' : 'none'
  let on = 0
  let files = 0
  walk(node, (n) => {
    if (n.dir) return
    files++
    if (chosen.has(n.path)) on++
  })
  if (files === 0) return chosen.has(node.path) ? 'checked' : 'none'
  return on === 0 ? 'none' : on === files ? 'checked' : 'mixed'
}

/** Bytes of the chosen files (all files when nothing is chosen); a chosen folder counts whole. */
export function chosenBytes(root: TreeNode, chosen: ReadonlySet<string>): number {
  if (chosen.size === 0) return root.size
  const visit = (node: TreeNode): number => {
    if (node !== root && stateOf(node, chosen) === 'checked') return node.size
    if (!node.dir) return 0
    return node.children.reduce((sum, child) => sum + visit(child), 0)
  }
  return visit(root)
}

export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '—'
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`
}

/** Packed size as a share of the original ("35%"); "—" when unknown or empty. */
export function ratioText(size: number, csize: number | null): string {
  if (csize === null || !size) return '—'
  const percent = (csize / size) * 100
  return percent > 0 && percent < 1 ? '<1%' : `${Math.round(percent)}%`
}

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '—'
  const s = Math.round(seconds)
  if (s < 60) return `${s} 秒`
  if (s < 3600) return `${Math.floor(s / 60)} 分 ${s % 60} 秒`
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`
}

export interface JobClock {
  startedAt: number
  totalBytes: number
}

/** Speed and time left from the share done so far: "12.5 MB/s · 剩余 8 秒". */
export function jobRate(clock: JobClock, percent: number, now: number): { speed: number; left: number; text: string } {
  const elapsed = (now - clock.startedAt) / 1000
  const done = (clock.totalBytes * Math.max(0, Math.min(100, percent))) / 100
  if (elapsed <= 0.2 || percent <= 0) return { speed: 0, left: NaN, text: '正在计算…' }
  const speed = done / elapsed
  const left = percent >= 100 ? 0 : (elapsed * (100 - percent)) / percent
  const speedText = clock.totalBytes > 0 ? `${formatSize(Math.round(speed))}/s` : ''
  return { speed, left, text: [speedText, percent >= 100 ? '' : `剩余 ${formatDuration(left)}`].filter(Boolean).join(' · ') }
}

export const ARCHIVE_EXTENSIONS = ['.zip', '.7z', '.rar', '.tar', '.tar.gz', '.tgz', '.tar.bz2', '.tbz2', '.tar.xz', '.txz', '.gz', '.bz2', '.xz']

export function isArchive(path: string): boolean {
  const lower = path.toLowerCase()
  return ARCHIVE_EXTENSIONS.some((ext) => lower.endsWith(ext))
}

export const FORMATS = [
  { value: 'zip', ext: '.zip', label: 'ZIP' },
  { value: '7z', ext: '.7z', label: '7Z' },
  { value: 'tar.gz', ext: '.tar.gz', label: 'TAR.GZ' },
  { value: 'tar.xz', ext: '.tar.xz', label: 'TAR.XZ' },
] as const

export const LEVELS = [
  { value: 0, label: '仅存储' },
  { value: 1, label: '最快' },
  { value: 6, label: '标准' },
  { value: 9, label: '最高' },
] as const

/** A name usable as one file name: characters Windows refuses become "_". */
export function cleanName(name: string): string {
  return name.trim().replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
}

/** A file name joined to a folder with the folder's own separator. */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/'
  return folder.replace(/[\\/]+$/, '') + sep + name
}

/** The archive's path from its folder, a name (its extension optional) and the format. */
export function outputPath(folder: string, name: string, format: string): string {
  const ext = FORMATS.find((f) => f.value === format)?.ext ?? '.zip'
  const clean = cleanName(name) || '压缩包'
  return joinPath(folder, clean.toLowerCase().endsWith(ext) ? clean : clean + ext)
}

/** The folder part of a path, for either separator. */
export function dirName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return cut <= 0 ? path.slice(0, cut + 1) || path : path.slice(0, cut)
}

/** The archive's name without its extension, as the default folder to extract into. */
export function stemOf(name: string): string {
  const lower = name.toLowerCase()
  const ext = [...ARCHIVE_EXTENSIONS].sort((a, b) => b.length - a.length).find((e) => lower.endsWith(e))
  return ext ? name.slice(0, name.length - ext.length) || name : name
}

export const NEED_PASSWORD = '压缩包已加密，请输入密码'
export const BAD_PASSWORD = '密码错误，请重新输入'

/** Whether a failure asks for a (new) password. */
export function wantsPassword(error: string | undefined): boolean {
  return error === NEED_PASSWORD || error === BAD_PASSWORD || /密码可能不正确/.test(error ?? '')
}
