// `npm start`: Electron where its binary is installed, the Chromium shell otherwise; builds what is stale first.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import tty from 'node:tty'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { buildAll, buildIsStale } from './build.mjs'
import { ensureLinuxSetup } from './ensure-linux.mjs'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const require = createRequire(import.meta.url)

function electronBinary() {
  try {
    const binary = require('electron')
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : null
  } catch {
    return null
  }
}

if (!ensureLinuxSetup()) process.exit(1)

if (buildIsStale()) {
  console.log('[沐帕露] 正在构建…')
  await buildAll({ quiet: true })
}

const args = process.argv.slice(2)
const electron = electronBinary()
const [cmd, cmdArgs] = electron
  ? [electron, [path.join(root, 'out/main.electron.cjs'), ...args]]
  : [process.execPath, ['--enable-source-maps', path.join(root, 'out/main.shell.cjs'), ...args]]
/**
 * Standard input that a person or a program can still write to (a terminal, a pipe): whoever holds
 * it ends it once `npm start` ends (a pipe's writer closes it, a terminal stops sending Ctrl+C), so
 * the launcher then stays beside the app until it ends. Input from nowhere (/dev/null, a file) is
 * handed over: the app keeps reading it and nothing is kept alive just to wait.
 */
function inputIsLive() {
  try {
    const stat = fs.fstatSync(0)
    return tty.isatty(0) || stat.isFIFO() || stat.isSocket()
  } catch {
    return false
  }
}

if (electron) {
  const child = spawn(cmd, cmdArgs, { stdio: 'inherit', cwd: root })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
} else {
  // the app goes on by itself once its pages are up, unless its input is live (see inputIsLive);
  // a start that fails before that still ends `npm start` with its code
  const child = spawn(cmd, cmdArgs, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], cwd: root })
  const forward = (signal) => child.kill(signal)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward)
  const stay = inputIsLive()
  child.on('message', (message) => {
    if (message !== 'MP ready') return
    child.disconnect()
    if (stay) return
    child.unref()
    process.exit(0)
  })
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
