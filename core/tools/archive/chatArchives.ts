// The chat file zone's archive channels: extract, compress a folder, compress a batch. Each is a
// module call of mopalu.archive.chat, so the same checks guard these extractions as the tool's.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { PythonRuntime } from '../../platform/process/python'
import { failureLine } from '../../platform/process/run'
import { defaultBatchFolder, safeFileName } from './paths'
import { extractionNotes } from './jobs'
import { errorText, stringArg } from '../../platform/ipc/results'

export const CHAT_ARCHIVE_TIMEOUT_MS = 120_000
/** After the time-out the job has this long to take back what it wrote before it is killed. */
export const ROLLBACK_GRACE_MS = 30_000

export interface ChatArchiveDeps {
  python: Pick<PythonRuntime, 'callModule'>
  home: string
  platform: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** Tests shorten the time-out. */
  timeoutMs?: number
}

type Answer = { success: boolean; error?: string; output?: string; [key: string]: unknown }

/**
 * One call of mopalu.archive.chat, answering its record. The time-out asks the job to stop, and the
 * job then takes back what it wrote; only one that does not stop within the grace is killed with
 * its whole tree.
 */
async function runArchiveCall(
  deps: ChatArchiveDeps,
  kinds: { script: string; scriptTail?: number; args: string },
  call: { fn: 'extract_for_chat' | 'compress_for_chat'; values: Record<string, unknown>; params: string[] },
  fallback: string,
  input?: string,
): Promise<Answer> {
  const limit = deps.timeoutMs ?? CHAT_ARCHIVE_TIMEOUT_MS
  let child: ChildProcess | null = null
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    child?.kill('SIGTERM')
  }, limit)
  try {
    const answer = await deps.python.callModule({
      scriptKind: kinds.script,
      scriptTail: kinds.scriptTail,
      argsKind: kinds.args,
      module: 'mopalu.archive.chat',
      ...call,
      output: 'json',
      timeoutMs: limit + ROLLBACK_GRACE_MS,
      onSpawn: (c) => (child = c),
      input,
    })
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { success: false, error: fallback }
    return answer as Answer
  } catch (error) {
    if (timedOut) return { success: false, timedOut: true, error: `${fallback}：超过 ${Math.round(limit / 1000)} 秒仍未完成，已停止并撤销。请在压缩包工具中处理` }
    return { success: false, error: failureLine(error, fallback) || fallback }
  } finally {
    clearTimeout(timer)
  }
}

const text = stringArg

/**
 * "file:extractZip": archive path, destination folder, options ({ password }). Same-named files
 * are kept and the archive's copy written beside them (" (1)"); an unusual ratio is answered as
 * a question (`ask: "ratio"`) that `{ allowRatio: true }` answers.
 */
export async function extractForChat(deps: ChatArchiveDeps, archivePath: unknown, destination: unknown, options?: unknown): Promise<Answer> {
  const archive = text(archivePath)
  const dest = text(destination)
  if (!archive) return { success: false, error: '解压失败：未指定压缩包' }
  if (!dest) return { success: false, error: '解压失败：未指定目标文件夹' }
  const given = options && typeof options === 'object' ? (options as Record<string, unknown>) : {}
  const chosen: Record<string, unknown> = { conflict: 'keep' }
  if (given.allowRatio === true) chosen.allowRatio = true
  // the password reaches the script on its standard input: never in the argument file on disk
  const password = typeof given.password === 'string' && given.password ? given.password : ''
  const answer = await runArchiveCall(
    deps,
    { script: 'unzip', args: 'unzip_args' },
    { fn: 'extract_for_chat', values: { archive, dest, options: chosen, verb: '解压' }, params: ['archive', 'dest', 'options', 'verb'] },
    '解压失败',
    `${password}\n`,
  )
  if (!answer.success) return answer
  const { skipped: _skipped, kept: _kept, renamed: _renamed, ...rest } = answer
  return { ...rest, ...extractionNotes(answer) }
}

/** "file:compressFolder": folder, output folder, archive base name. Never replaces an existing file. */
export async function compressFolderForChat(deps: ChatArchiveDeps, folderPath: unknown, outputDir: unknown, baseName: unknown): Promise<Answer> {
  const folder = text(folderPath)
  if (!folder) return { success: false, error: '压缩失败：未指定文件夹' }
  const outDir = text(outputDir) || path.dirname(folder)
  const name = safeFileName(text(baseName)) || path.basename(folder) || 'archive'
  return compressOne(deps, folder, path.join(outDir, `${name}.zip`), { script: 'zip', args: 'zip_call' })
}

function compressOne(deps: ChatArchiveDeps, folder: string, output: string, kinds: { script: string; scriptTail?: number; args: string }): Promise<Answer> {
  return runArchiveCall(deps, kinds, { fn: 'compress_for_chat', values: { folder, output, verb: '压缩' }, params: ['folder', 'output', 'verb'] }, '压缩失败')
}

export interface BatchItem {
  name?: unknown
  path?: unknown
}

/** "file:batchZip": items, output folder (empty: the desktop), name prefix. */
export async function batchZipForChat(deps: ChatArchiveDeps, items: unknown, outputDir: unknown, namePrefix: unknown): Promise<Answer> {
  if (!Array.isArray(items)) return { success: false, error: '批量压缩失败：项目列表无效' }
  const folder = text(outputDir) || defaultBatchFolder(deps.home, deps.platform, deps.env)
  if (!fs.existsSync(folder)) return { success: false, error: `批量压缩失败：输出文件夹不存在 ${folder}` }
  const prefix = text(namePrefix)
  const results: Answer[] = []
  let ok = 0
  for (const raw of items as BatchItem[]) {
    const name = text(raw?.name) || path.basename(text(raw?.path))
    try {
      const output = path.join(folder, safeFileName(prefix + name) + '.zip')
      const answer = await compressOne(deps, text(raw?.path), output, { script: 'bz', scriptTail: ok, args: 'bz_args' })
      const entry: Answer = { name, ...answer }
      if (answer.success === true) ok++
      if (typeof answer.output === 'string') {
        try {
          entry.size = String(fs.statSync(answer.output).size)
        } catch {
          /* answered without a file */
        }
      }
      results.push(entry)
    } catch (error) {
      results.push({ name, success: false, error: errorText(error) })
    }
  }
  return { success: true, total: items.length, ok, results }
}
