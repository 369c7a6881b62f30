// What the archive tests share: the real archive script, a private Python tree, a page window
// that records what the core sends it, and waiting for a job's completion.
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { FakeHost, type FakeWindow } from '../../../../../testkit/fakeHost'
import { pythonTree, REPO, SYSTEM_PYTHON, tempDir } from '../../../../support/pythonTree'
import type { ZipDeps } from '../../../../../core/tools/archive/channels'
import { ToolWindows } from '../../../../../core/platform/windows/toolWindow'
import { ConfigStore } from '../../../../../core/platform/config/config'

export const ZIP_OPS = path.join(REPO, 'resources', 'zip-tool', 'zip_ops.py')
export const FIXTURE_TOOL = path.join(REPO, 'tests', 'python', 'archive_fixtures.py')
export { tempDir, SYSTEM_PYTHON, REPO }

export function fixture(kind: string, out: string, ...args: string[]): string {
  execFileSync(SYSTEM_PYTHON, [FIXTURE_TOOL, kind, out, ...args])
  return out
}

export interface ZipHarness {
  deps: ZipDeps
  host: FakeHost
  page: FakeWindow
  temp: string
  userData: string
}

/** Deps over a private Python tree (the repository's python/ package) and the given script. */
export function zipHarness(script: string = ZIP_OPS): ZipHarness {
  const tree = pythonTree()
  const host = new FakeHost()
  const page = host.createWindow({ kind: 'zip-tool', width: 900, height: 660 })
  const home = tempDir('mp-home-')
  return {
    deps: {
      python: tree.runtime,
      toolWindows: new ToolWindows({ host, paths: { resourcesDir: tempDir(), cwd: tempDir() } as never, logError: () => {}, config: new ConfigStore(host.paths.userData) }),
      userData: host.paths.userData,
      script: () => script,
      home,
      platform: 'linux',
      env: {},
    },
    host,
    page,
    temp: tree.temp,
    userData: host.paths.userData,
  }
}

/** A stand-in archive script: the given Python program. */
export function fakeScript(program: string): string {
  const file = path.join(tempDir('mp-fake-zip-'), 'zip_ops.py')
  fs.writeFileSync(file, program)
  return file
}

/** The progress values and the completion record a page received for one job. */
export function received(page: FakeWindow, progressId: string) {
  return {
    progress: page.sent.filter((s) => s.channel === progressId).map((s) => s.args[0]),
    done: page.sent.filter((s) => s.channel === `${progressId}:done`).map((s) => s.args[0]),
  }
}

/** Every file under a folder, relative, with its bytes. */
export function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      const rel = path.relative(root, full).split(path.sep).join('/')
      if (entry.isDirectory()) walk(full)
      else if (entry.isFile()) out[rel] = fs.readFileSync(full).toString('base64')
      else if (entry.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`
    }
  }
  walk(root)
  return out
}

/** A folder of mixed files with Chinese names, nested folders and an empty folder. */
export function sampleFolder(name = '资料'): string {
  const root = path.join(tempDir('mp-zip-src-'), name)
  fs.mkdirSync(path.join(root, '子目录', '更深'), { recursive: true })
  fs.mkdirSync(path.join(root, '空文件夹'))
  fs.writeFileSync(path.join(root, '说明.txt'), '中文内容 '.repeat(2000))
  fs.writeFileSync(path.join(root, 'data.bin'), Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251)))
  fs.writeFileSync(path.join(root, '子目录', 'a.json'), JSON.stringify({ 名称: '测试', n: [1, 2, 3] }))
  fs.writeFileSync(path.join(root, '子目录', '更深', 'empty.txt'), '')
  return root
}
