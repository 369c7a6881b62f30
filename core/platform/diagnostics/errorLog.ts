import fs from 'node:fs'
import path from 'node:path'

export type ErrorLogger = (label: string, error: unknown) => void

export function formatErrorEntry(label: string, error: unknown, now: Date = new Date()): string {
  const detail = error instanceof Error && error.stack ? error.stack : String(error)
  return `[${now.toISOString()}] ${label}\n${detail}\n\n`
}

/** Last-resort log of errors nothing else caught: console plus `main-error.log`, never rotated. */
export function createErrorLog(getUserDataDir: () => string, clock: () => Date = () => new Date()): ErrorLogger {
  return (label, error) => {
    console.error(`[沐帕露] ${label}`, error)
    try {
      const dir = getUserDataDir()
      fs.mkdirSync(dir, { recursive: true })
      fs.appendFileSync(path.join(dir, 'main-error.log'), formatErrorEntry(label, error, clock()), 'utf8')
    } catch {
      /* nothing more can be done */
    }
  }
}

export const UNCAUGHT_LABEL = '主进程未捕获异常（已忽略弹窗）'
export const UNHANDLED_LABEL = '主进程未处理的 Promise 拒绝'

/** Installed before anything else: the core logs and keeps running. */
export function installErrorHooks(log: ErrorLogger, proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (error) => log(UNCAUGHT_LABEL, error))
  proc.on('unhandledRejection', (reason) => log(UNHANDLED_LABEL, reason))
}
