// Entry of the Chromium shell: the same core on the system's Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createErrorLog, installErrorHooks } from './platform/diagnostics/errorLog'
import { keepYoungHeapSmall } from './platform/process/leanHeap'
import { ShellHost } from './host/chromium/shellHost'
import { inputKind, nextStepLine } from './host/chromium/terminal'
import { markStartup, reportStartup } from './platform/diagnostics/startupTrace'

markStartup('entry')
const coreDir = __dirname
const userData = process.env.MOPALU_USER_DATA || path.join(os.homedir(), '.config', 'MP')
const logError = createErrorLog(() => userData)
installErrorHooks(logError)

function readVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(path.dirname(coreDir), 'package.json'), 'utf8')).version ?? '0.0.0'
  } catch {
    return '0.0.0'
  }
}

const argv = process.argv.slice(2)
const portArg = argv.find((a) => a.startsWith('--remote-debugging-port='))
const headless = argv.includes('--headless') || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
const host = new ShellHost({
  headless,
  remoteDebuggingPort: portArg ? Number(portArg.split('=')[1]) : undefined,
  userData,
  coreDir,
  version: readVersion(),
  automation: true,
  logError,
})

// a logout or a service manager asks with a signal: one is enough, with the usual shutdown steps
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => host.quit())

// the browser boots while the rest of the core loads
host
  .startEarly()
  .catch(() => {
    /* the start below reports it */
  })
  .then(() => import('./app/startApp'))
  .then(({ startApp }) => startApp(host, { coreDir, logError, onRouter: (router) => host.attachRouter(router) }))
  .then((app) => app.pagesLoaded())
  .then(() => {
    markStartup('ready')
    console.log('MP ready')
    console.log(nextStepLine({ headless, input: inputKind(), pid: process.pid }))
    keepYoungHeapSmall()
    reportStartup()
    // a launcher waiting on us (`npm start`) may end now
    process.send?.('MP ready', () => process.disconnect?.())
  })
  .catch((error) => {
    logError('启动失败', error)
    console.error('[沐帕露] 启动失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
