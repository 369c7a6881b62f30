// The Linux self-setup of `npm start` and `npm test`, run against the real setup script in a private
// copy of the project, with stand-ins for sudo and apt-get that only record their calls.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ensureLinuxSetup } from '../../../scripts/ensure-linux.mjs'
import { REPO } from '../../support/pythonTree'

const TOOLS = ['bash', 'dpkg-query', 'tr', 'sed', 'dirname', 'mkdir', 'readlink', 'ln', 'cat']

/** A project copy whose PACKAGES list gets `extra`; a bin folder with the tools, and sudo/apt-get if asked. */
function project(options: { extra?: string[]; link?: boolean; sudo?: boolean; root?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-setup-'))
  fs.mkdirSync(path.join(dir, 'scripts'))
  let script = fs.readFileSync(path.join(REPO, 'scripts', 'setup-linux.sh'), 'utf8')
  if (options.extra) script = script.replace('PACKAGES=(', `PACKAGES=(\n  ${options.extra.join(' ')}`)
  fs.writeFileSync(path.join(dir, 'scripts', 'setup-linux.sh'), script)
  if (options.link !== false) {
    fs.mkdirSync(path.join(dir, 'python', 'runtime'), { recursive: true })
    fs.symlinkSync('/usr/bin/python3', path.join(dir, 'python', 'runtime', 'python3'))
  }
  const bin = path.join(dir, 'bin')
  fs.mkdirSync(bin)
  for (const tool of TOOLS) {
    const found = execFileSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim()
    fs.symlinkSync(found, path.join(bin, tool))
  }
  const calls = path.join(dir, 'calls.log')
  const recorder = (name: string, body: string) => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/bash\necho "${name} $*" >> ${calls}\n${body}\n`)
    fs.chmodSync(path.join(bin, name), 0o755)
  }
  // any apt call is recorded; none may happen when everything is present
  recorder('apt-get', 'exit 0')
  if (options.sudo) recorder('sudo', 'exec "$@"')
  // the user the set-up sees
  fs.writeFileSync(path.join(bin, 'id'), `#!/bin/bash\necho ${options.root ? 0 : 1000}\n`)
  fs.chmodSync(path.join(bin, 'id'), 0o755)
  const env = { PATH: bin, HOME: dir }
  const lines: string[] = []
  const run = () => ensureLinuxSetup({ cwd: dir, env, platform: 'linux', isRoot: !!options.root, log: (l: string) => lines.push(l) })
  const called = () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : [])
  return { dir, run, lines, called }
}

describe('Linux self-setup before npm start and npm test', () => {
  it('does nothing but one query when everything is present', () => {
    const p = project()
    const started = process.hrtime.bigint()
    expect(p.run()).toBe(true)
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    expect(p.lines).toEqual([])
    expect(p.called()).toEqual([])
    // a glance, not a timing test: it must not be anything like an apt run
    expect(ms).toBeLessThan(5000)
  })

  it('makes the missing interpreter link without root and without apt', () => {
    const p = project({ link: false })
    expect(p.run()).toBe(true)
    expect(fs.readlinkSync(path.join(p.dir, 'python', 'runtime', 'python3'))).toBe('/usr/bin/python3')
    expect(p.called()).toEqual([])
  })

  it.each([
    ['not root, with sudo: apt runs through sudo', { sudo: true }, ['sudo apt-get update -qq', 'apt-get update -qq']],
    ['root: apt runs directly', { root: true }, ['apt-get update -qq']],
  ] as const)('missing packages are installed first; %s', (_name, options, firstCalls) => {
    const p = project({ extra: ['mp-no-such-package'], ...options })
    expect(p.run()).toBe(true)
    expect(p.lines[0]).toMatch(/^\[沐帕露\] 首次运行：正在安装 MP 所需的系统软件包（1 个/)
    expect(p.called().slice(0, firstCalls.length)).toEqual(firstCalls)
    expect(p.called().some((c) => c.startsWith('apt-get install') && c.endsWith('mp-no-such-package'))).toBe(true)
  })

  it('without root and sudo stops with one line naming the command', () => {
    const p = project({ extra: ['mp-no-such-package'] })
    expect(p.run()).toBe(false)
    expect(p.lines).toEqual(['[沐帕露] 缺少系统软件包（mp-no-such-package），请先以 root 身份执行：bash scripts/setup-linux.sh'])
    expect(p.called()).toEqual([])
  })

  it('is skipped on other systems', () => {
    const p = project({ link: false })
    expect(ensureLinuxSetup({ cwd: p.dir, platform: 'darwin', log: () => {} })).toBe(true)
    expect(fs.existsSync(path.join(p.dir, 'python', 'runtime', 'python3'))).toBe(false)
  })
})
