// Our postinstall around Electron's own install step, run against stand-in install steps.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO } from '../../support/pythonTree'

function runWrapper(installer: string | null, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-einst-'))
  fs.mkdirSync(path.join(dir, 'scripts'))
  fs.copyFileSync(path.join(REPO, 'scripts', 'install-electron.mjs'), path.join(dir, 'scripts', 'install-electron.mjs'))
  if (installer !== null) {
    fs.mkdirSync(path.join(dir, 'node_modules', 'electron'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'node_modules', 'electron', 'install.js'), installer)
  }
  // The child gets just PATH and what the test passes, so an ELECTRON_ variable set in the
  // developer's shell can't change the result.
  const result = spawnSync(process.execPath, [path.join(dir, 'scripts', 'install-electron.mjs')], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', ...env },
  })
  return { dir, status: result.status, out: `${result.stdout}${result.stderr}`.trim() }
}

describe('Electron binary at install time', () => {
  it.each([
    ['a failed download', "console.error(new Error('getaddrinfo ENOTFOUND github.com').stack); process.exit(1)", /ENOTFOUND github\.com/],
    ['a crash without a message', 'process.exit(3)', /退出码 3/],
  ])('%s is one line, and the install goes on', (_name, installer, reason) => {
    const { status, out } = runWrapper(installer)
    expect(status).toBe(0)
    // Splitting empty output also gives one element, so the length alone would pass for a silent
    // wrapper; the pattern below is what proves the line is there.
    expect(out.split('\n')).toHaveLength(1)
    expect(out).toMatch(/^\[沐帕露\] 未能下载 Electron 程序（.+），已跳过；npm start 将使用系统的 Chromium 运行 MP$/)
    expect(out).toMatch(reason)
  })

  it('a download that works is quiet and done by Electron\'s own step', () => {
    const { dir, status, out } = runWrapper("require('fs').writeFileSync(require('path').join(__dirname, 'path.txt'), 'electron')")
    expect(status).toBe(0)
    expect(out).toBe('')
    expect(fs.readFileSync(path.join(dir, 'node_modules', 'electron', 'path.txt'), 'utf8')).toBe('electron')
  })

  it('the environment reaches Electron\'s step (ELECTRON_SKIP_BINARY_DOWNLOAD stays honoured)', () => {
    const { status, out } = runWrapper('if (!process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) process.exit(1)', { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })
    expect(status).toBe(0)
    expect(out).toBe('')
  })

  it('an install without Electron (production) has nothing to do', () => {
    expect(runWrapper(null)).toMatchObject({ status: 0, out: '' })
  })

  it('npm never runs Electron\'s own step, which would stop the install; ours runs instead', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'))
    expect(pkg.allowScripts.electron).toBe(false)
    expect(pkg.scripts.postinstall).toBe('node scripts/install-electron.mjs')
    // packaging and the adapter's types still have Electron itself
    expect(pkg.devDependencies.electron).toBeTruthy()
    // This looks at the repository's own node_modules, so it needs the dependencies to be
    // installed first.
    expect(fs.existsSync(path.join(REPO, 'node_modules', 'electron', 'electron.d.ts'))).toBe(true)
  })
})
