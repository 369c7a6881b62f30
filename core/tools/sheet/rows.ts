// Rows of a big sheet on demand. A whole sheet of a million rows is hundreds of megabytes of JSON:
// sent to the page at once it held the core at gigabytes and the user at the drop for half a
// minute. Instead the sheet script writes the sheet's rows once to a cache (python/mopalu/
// sheet/cache.py: segments of rows read side by side, a line per row and the offset where each
// ends) and the core answers each range the grid shows by reading only those lines. Rows already
// written are served while the rest are still being read; a file changed on disk (a save) is
// cached afresh.
import fs from 'node:fs'
import path from 'node:path'
import { randomInt } from 'node:crypto'
import { errorText, fail, isRecord } from '../../platform/results'
import type { SheetRowsAnswer } from '../../../common/channels/tools'
import type { SheetDeps } from './sheet'

/** A sheet of many millions of rows on a slow disk takes long; nothing waits on it but the rows further down. */
export const CACHE_TIMEOUT_MS = 30 * 60_000
/** Rows one request may ask for: several screens. */
export const MAX_RANGE_ROWS = 2000
/** Sheets cached at once; the oldest is dropped (its files and any read still running). */
export const MAX_CACHES = 4
/** Caches a run that ended without its quit (a crash, a power cut) left behind are removed at the next start once this old. */
export const LEFT_BEHIND_MS = 24 * 60 * 60_000

export type SheetRowsDeps = Pick<SheetDeps, 'python' | 'script'>

interface Cache {
  key: string
  file: string
  sheet: string
  folder: string
  done: boolean
  /** Data rows of the sheet once all are written. */
  total: number | null
  error: string | null
  abort: AbortController
}


const sheetKey = (sheet: unknown) => (typeof sheet === 'string' && sheet !== '' ? sheet : '-')

export class SheetRows {
  private readonly caches = new Map<string, Cache>()

  constructor(private readonly deps: SheetRowsDeps) {}

  private cacheOf(file: string, sheet: string): Cache {
    const stat = fs.statSync(file)
    const key = JSON.stringify([path.resolve(file), sheet, stat.size, stat.mtimeMs])
    const found = this.caches.get(key)
    if (found) {
      // most recently used last: the first is the one dropped
      this.caches.delete(key)
      this.caches.set(key, found)
      return found
    }
    // the same sheet of an older version of the file
    for (const cache of [...this.caches.values()]) if (cache.file === path.resolve(file) && cache.sheet === sheet) this.drop(cache.key)
    while (this.caches.size >= MAX_CACHES) this.drop(this.caches.keys().next().value!)
    const folder = this.deps.python.temp.path('sheetrows', '', randomInt(0, 1_000_000))
    const cache: Cache = { key, file: path.resolve(file), sheet, folder, done: false, total: null, error: null, abort: new AbortController() }
    this.caches.set(key, cache)
    void this.build(cache)
    return cache
  }

  private async build(cache: Cache): Promise<void> {
    const script = this.deps.script()
    try {
      const answer = await this.deps.python.runScriptJson(script, ['cache', cache.file, cache.sheet, cache.folder], {
        timeoutMs: CACHE_TIMEOUT_MS,
        signal: cache.abort.signal,
        whenEmpty: {},
      })
      if (isRecord(answer) && answer.success === true && typeof answer.rows === 'number') cache.total = answer.rows
      else cache.error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '表格脚本没有返回结果'
    } catch (error) {
      cache.error = errorText(error, '表格脚本运行失败')
    } finally {
      cache.done = true
    }
  }

  private drop(key: string): void {
    const cache = this.caches.get(key)
    if (!cache) return
    this.caches.delete(key)
    cache.abort.abort()
    fs.rmSync(cache.folder, { recursive: true, force: true })
  }

  /** Starts reading a sheet into its cache, so that its rows are ready when the grid asks. */
  warm(file: unknown, sheet: unknown): void {
    try {
      this.cacheOf(String(file), sheetKey(sheet))
    } catch {
      /* a file that cannot be read says so when its rows are asked for */
    }
  }

  /** Data rows [start, start + count) of a sheet, as far as they are written. */
  rows(file: unknown, sheet: unknown, start: unknown, count: unknown): SheetRowsAnswer {
    if (typeof file !== 'string' || !file) return fail('没有指定表格文件')
    const first = Number.isInteger(start) && (start as number) >= 0 ? (start as number) : 0
    const wanted = Number.isInteger(count) && (count as number) > 0 ? Math.min(count as number, MAX_RANGE_ROWS) : 0
    let cache: Cache
    try {
      cache = this.cacheOf(file, sheetKey(sheet))
    } catch {
      return fail(`文件不存在：${file}`)
    }
    const done = cache.done
    // the same answer until the file changes: a grid scrolling over a sheet that failed does not read it again and again
    if (done && cache.error) return fail(cache.error)
    try {
      return { success: true, start: first, ...readRange(cache.folder, first, wanted, done ? cache.total : null), done }
    } catch (error) {
      return fail(errorText(error, '读取表格行失败'))
    }
  }

  /** Removes the caches of earlier runs that did not end with a quit. */
  sweep(now = Date.now()): void {
    const dir = this.deps.python.temp.dir
    let names: string[]
    try {
      names = fs.readdirSync(dir).filter((name) => name.startsWith('mpl_sheetrows_'))
    } catch {
      return
    }
    for (const name of names) {
      const folder = path.join(dir, name)
      try {
        if (now - fs.statSync(folder).mtimeMs > LEFT_BEHIND_MS) fs.rmSync(folder, { recursive: true, force: true })
      } catch {
        /* gone meanwhile */
      }
    }
  }

  /** Stops every read and removes every cache (at quit). */
  close(): void {
    for (const key of [...this.caches.keys()]) this.drop(key)
  }
}

interface Segments {
  segments: [number, number | null][]
  size: number | null
}

function segmentsOf(folder: string): Segments | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(folder, 'segments.json'), 'utf8')) as Segments
    return Array.isArray(value.segments) ? value : null
  } catch {
    return null
  }
}

const linesWritten = (file: string): number => {
  try {
    return Math.floor(fs.statSync(file).size / 8)
  } catch {
    return 0
  }
}

function readAt(file: string, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length)
  const fd = fs.openSync(file, 'r')
  try {
    fs.readSync(fd, buffer, 0, length, position)
  } finally {
    fs.closeSync(fd)
  }
  return buffer
}

/** Rows [start, start + count) as far as they are written, from the segment holding `start`. */
export function readRange(folder: string, start: number, count: number, total: number | null): { lines: string; size: number | null } {
  const layout = segmentsOf(folder)
  const size = total ?? layout?.size ?? null
  const none = { lines: '[]', size }
  const segment = layout?.segments.findIndex(([first, end]) => start >= first && (end === null || start < end)) ?? -1
  if (!layout || segment < 0 || count === 0) return none
  const [first, end] = layout.segments[segment]!
  const index = path.join(folder, `rows.${segment}.idx`)
  const local = start - first
  let stop = Math.min(local + count, linesWritten(index))
  if (end !== null) stop = Math.min(stop, end - first)
  if (total !== null) stop = Math.min(stop, total - first)
  if (stop <= local) return none
  // the offsets where the line before the first and each line asked for end
  const from = local === 0 ? 0 : local - 1
  const ends = readAt(index, 8 * (stop - from), 8 * from)
  const offset = (i: number) => Number(ends.readBigUInt64LE(8 * i))
  const begin = local === 0 ? 0 : offset(0)
  // each line is one JSON value ending in a newline: the lines joined by commas make the array
  const text = readAt(path.join(folder, `rows.${segment}.jsonl`), offset(stop - from - 1) - begin, begin).toString('utf8')
  return { lines: '[' + text.slice(0, -1).replaceAll('\n', ',') + ']', size }
}
