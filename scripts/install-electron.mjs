// Runs as our postinstall: fetches Electron's binary the way Electron's own install step does, but a
// failed download (no network, a blocked host) is one line and no failed install. Without the
// binary `npm start` runs MP on the system's Chromium. ELECTRON_SKIP_BINARY_DOWNLOAD still skips it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const installer = path.join(root, 'node_modules', 'electron', 'install.js')

// a production install (--omit=dev) has no Electron package at all
if (fs.existsSync(installer)) {
  const result = spawnSync(process.execPath, [installer], {
    cwd: path.dirname(installer),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    // a large download on a slow line takes a while; a hung connection must not hold the install
    timeout: 20 * 60 * 1000,
  })
  if (result.status !== 0) {
    const output = `${result.stderr ?? ''}\n${result.stdout ?? ''}`
    const reason =
      result.error?.message ??
      output
        .split('\n')
        .map((line) => line.trim())
        .find((line) => line && !line.startsWith('at ')) ??
      `退出码 ${result.status}`
    console.log(`[沐帕露] 未能下载 Electron 程序（${reason.slice(0, 160)}），已跳过；npm start 将使用系统的 Chromium 运行 MP`)
  }
}
