// Runs one script of the toolkit's `scripts` folder and answers everything it wrote.
import fs from 'node:fs'
import path from 'node:path'
import { RunError, runProcess } from '../../platform/process/run'
import { errorText, asRecord } from '../../platform/ipc/results'
import { NO_INTERPRETER, projectsFolder, type ToolkitDeps } from './toolkit'

export const SCRIPT_TIMEOUT_MS = 600_000

export interface ScriptResult {
  ok: boolean
  code: number | null
  stdout: string
  stderr: string
  envMissing?: 'python' | 'ppt-master'
}

export interface ScriptRequest {
  script: string
  args: string[]
  cwd?: string
  /** 0 runs without a time-out. */
  timeoutMs: number
}

/** The request as the page sent it, with its defaults. */
export function scriptRequest(raw: unknown): ScriptRequest {
  const r = asRecord(raw)
  const timeout = r.timeoutMs
  return {
    script: typeof r.script === 'string' ? r.script : '',
    args: Array.isArray(r.args) ? r.args.map((a) => String(a)) : [],
    cwd: typeof r.cwd === 'string' && r.cwd ? r.cwd : undefined,
    timeoutMs: typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 0 ? timeout : SCRIPT_TIMEOUT_MS,
  }
}

const notStarted = (stderr: string, envMissing?: ScriptResult['envMissing']): ScriptResult => ({
  ok: false,
  code: null,
  stdout: '',
  stderr,
  ...(envMissing ? { envMissing } : {}),
})

/** A run that never started: no error output yet, then the marker and the reason. */
const startFailed = (message: string): ScriptResult => notStarted(`\n[启动失败] ${message}`)

/** The start error's own message, without the runner's "无法启动 <command>:" prefix. */
function startMessage(error: RunError): string {
  const prefix = `无法启动 ${error.command}: `
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message
}

export async function runToolkitScript(deps: ToolkitDeps, raw: unknown): Promise<ScriptResult> {
  const request = scriptRequest(raw)
  const python = deps.python.findInterpreter()
  if (!python) return notStarted(NO_INTERPRETER, 'python')
  const toolkit = deps.python.toolkitFolder()
  if (!toolkit) return notStarted(`未找到脚本 ${request.script}`, 'ppt-master')
  if (!request.script) return startFailed('未指定脚本')

  const scriptsDir = path.join(toolkit, 'scripts')
  const scriptPath = path.resolve(scriptsDir, request.script)
  const inside = path.relative(scriptsDir, scriptPath)
  // a page names a script of the toolkit, never a program elsewhere on the disk
  if (!inside || inside === '..' || inside.startsWith('..' + path.sep) || path.isAbsolute(inside)) {
    return startFailed(`脚本不在工具包的 scripts 目录中：${request.script}`)
  }

  const cwd = request.cwd ?? projectsFolder(deps)
  // the system's own message for a missing folder would blame the interpreter
  if (!isFolder(cwd)) return startFailed(`工作目录不存在：${cwd}`)

  try {
    const result = await runProcess(python, ['-u', scriptPath, ...request.args], {
      cwd,
      env: deps.python.pythonEnv(),
      timeoutMs: request.timeoutMs,
      maxOutput: Infinity,
      windowsHide: false,
      onSpawn: deps.track,
    })
    return { ok: true, code: result.code, stdout: result.stdout, stderr: result.stderr }
  } catch (error) {
    if (!(error instanceof RunError)) return startFailed(errorText(error))
    switch (error.kind) {
      case 'timeout':
        return { ok: false, code: null, stdout: error.stdout, stderr: `${error.stderr}\n[超时]` }
      case 'spawn':
        return { ok: false, code: null, stdout: error.stdout, stderr: `${error.stderr}\n[启动失败] ${startMessage(error)}` }
      default:
        // ended by itself with a code other than 0, or by a signal from outside (no code)
        return { ok: false, code: error.code, stdout: error.stdout, stderr: error.stderr }
    }
  }
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}
