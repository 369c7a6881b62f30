// The two archive jobs that run alongside the core and report progress to the page that asked.
import fs from 'node:fs'
import type { HostWindow } from '../../port/host'
import type { PythonRuntime } from '../../platform/process/python'
import { lastLine, RunError } from '../../platform/process/run'
import { archiveOutputPath, freeOutputPath } from './paths'
import { ProgressMarkers } from './progress'
import { errorText } from '../../platform/ipc/results'

export interface JobDeps {
  python: Pick<PythonRuntime, 'runScript' | 'pythonDir' | 'temp'>
  /** The archive script (found afresh for each job). */
  script: () => string
}

export interface JobResult {
  success: boolean
  error?: string
  output?: string
  size?: string
  [key: string]: unknown
}

/** Outputs of compressions still running: a second job never picks the same free name. */
const runningOutputs = new Set<string>()

/** Send to a page that may have gone away: errors are swallowed. */
function sendTo(win: HostWindow, channel: string, value: unknown): void {
  try {
    if (!win.isDestroyed()) win.send(channel, value)
  } catch {
    /* the page is gone */
  }
}

function lastJsonRecord(stdout: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(lastLine(stdout))
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

function exitText(prefix: string, error: RunError): string {
  return `${prefix}${error.code ?? error.signal ?? ''}`
}

/**
 * Run the script with progress: each marker goes to the page on `progressId`, the completion on
 * `progressId:done`. Never throws; the completion record carries every failure.
 */
async function runJob(
  deps: JobDeps,
  sender: HostWindow,
  progressId: string,
  args: string[],
  finish: (stdout: string) => JobResult,
  exitPrefix: string,
  cleanup: () => void = () => {},
  input?: string,
): Promise<JobResult> {
  const markers = new ProgressMarkers()
  const relay = (values: number[]) => {
    for (const value of values) sendTo(sender, progressId, value)
  }
  let result: JobResult
  try {
    const run = await deps.python.runScript(deps.script(), args, {
      timeoutMs: 0,
      maxOutput: Infinity,
      onStderr: (text) => relay(markers.push(text)),
      input,
    })
    relay(markers.end())
    cleanup()
    result = finish(run.stdout)
  } catch (error) {
    relay(markers.end())
    cleanup()
    if (error instanceof RunError && error.kind !== 'spawn') {
      result = { success: false, error: error.stdout.trim() || exitText(exitPrefix, error) }
    } else {
      result = { success: false, error: errorText(error) }
    }
  }
  sendTo(sender, `${progressId}:done`, result)
  return result
}

/** Write the items file; a second job in the same millisecond gets the counter as well. */
function writeItemsFile(deps: JobDeps, items: unknown): string {
  const body = JSON.stringify({ items: items ?? [] })
  let file = deps.python.temp.path('zip_args', '.json', null)
  for (;;) {
    try {
      fs.writeFileSync(file, body, { encoding: 'utf8', flag: 'wx' })
      return file
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      file = deps.python.temp.path('zip_args', '.json')
    }
  }
}

/** "zip:compress-async": items, output path, progress channel id. */
export function compressJob(deps: JobDeps, sender: HostWindow, items: unknown, outputPath: unknown, progressId: string): Promise<JobResult> {
  const requested = archiveOutputPath(typeof outputPath === 'string' ? outputPath : String(outputPath ?? ''))
  const output = freeOutputPath(requested, runningOutputs)
  runningOutputs.add(output)
  let itemsFile: string
  try {
    itemsFile = writeItemsFile(deps, items)
  } catch (error) {
    runningOutputs.delete(output)
    const result = { success: false, error: errorText(error) }
    sendTo(sender, `${progressId}:done`, result)
    return Promise.resolve(result)
  }
  const finish = (stdout: string): JobResult => {
    // the script may have had to take the next free name itself
    const reported = lastJsonRecord(stdout)?.output
    const written = typeof reported === 'string' && fs.existsSync(reported) ? reported : output
    try {
      const size = fs.statSync(written).size
      return { success: true, output: written, size: String(size) }
    } catch {
      return { success: false, error: stdout.trim() || '压缩进程退出码 0' }
    }
  }
  return runJob(deps, sender, progressId, ['compress', itemsFile, output], finish, '压缩进程退出码 ', () => {
    runningOutputs.delete(output)
    fs.rmSync(itemsFile, { force: true })
  })
}

/** "zip:extract-async": archive path, destination, options, selected entries, progress channel id. */
export function extractJob(
  deps: JobDeps,
  sender: HostWindow,
  archivePath: unknown,
  destination: unknown,
  options: unknown,
  entries: unknown,
  progressId: string,
): Promise<JobResult> {
  const dest = typeof destination === 'string' ? destination : String(destination ?? '')
  // the password goes to the script's standard input, never onto its command line
  const { password, ...rest } = options && typeof options === 'object' ? (options as Record<string, unknown>) : ({} as Record<string, unknown>)
  const secret = typeof password === 'string' && password ? password : null
  const optionsText = JSON.stringify(secret ? { ...rest, passwordOnStdin: true } : rest)
  const noSelection = entries === undefined || entries === null || (Array.isArray(entries) && entries.length === 0)
  const entriesText = noSelection ? 'null' : JSON.stringify(entries)
  const finish = (stdout: string): JobResult => {
    const report = lastJsonRecord(stdout)
    // a question for the user (same-named files, an unusual ratio): nothing was written
    if (report && typeof report.ask === 'string') return { ...report, success: false }
    return { ...extractionNotes(report ?? {}), success: true, output: dest }
  }
  return runJob(deps, sender, progressId, ['extract', String(archivePath ?? ''), dest, optionsText, entriesText], finish, '解压进程退出码 ', undefined, secret ? `${secret}\n` : undefined)
}

export interface ExtractionReport {
  skipped?: unknown
  kept?: unknown
  renamed?: unknown
  [key: string]: unknown
}

const names = (list: string[]) => list.slice(0, 5).join('、') + (list.length > 5 ? ' 等' : '')

/**
 * What an extraction did besides extracting, as the lists and one warning line: unsafe entries
 * skipped, same-named files left alone, entries written under another name.
 */
export function extractionNotes(report: ExtractionReport): { skipped?: unknown[]; kept?: string[]; renamed?: Array<{ path: string; as: string }>; warning?: string } {
  const out: ReturnType<typeof extractionNotes> = {}
  const lines: string[] = []
  if (Array.isArray(report.skipped) && report.skipped.length > 0) {
    out.skipped = report.skipped
    lines.push(skippedWarning(report.skipped as Array<{ path?: string }>))
  }
  if (Array.isArray(report.kept) && report.kept.length > 0) {
    out.kept = report.kept.map(String)
    lines.push(`已保留 ${out.kept.length} 个同名文件，未解压压缩包中的：${names(out.kept)}`)
  }
  if (Array.isArray(report.renamed) && report.renamed.length > 0) {
    out.renamed = (report.renamed as Array<{ path?: unknown; as?: unknown }>).map((r) => ({ path: String(r.path ?? ''), as: String(r.as ?? '') }))
    lines.push(`${out.renamed.length} 个文件与已有文件同名，已另存为：${names(out.renamed.map((r) => r.as))}`)
  }
  if (lines.length) out.warning = lines.join('；')
  return out
}

/** "已跳过 2 个不安全的条目：../evil、/etc/x" (at most five names). */
export function skippedWarning(skipped: Array<{ path?: string }>): string {
  const names = skipped.slice(0, 5).map((entry) => String(entry.path ?? ''))
  const more = skipped.length > 5 ? ` 等` : ''
  return `已跳过 ${skipped.length} 个不安全的条目：${names.join('、')}${more}`
}
