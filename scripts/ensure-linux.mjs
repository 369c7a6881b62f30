// `npm start` and `npm test` on Linux bring what MP needs from the system themselves: when Debian
// packages or the interpreter link python/runtime/python3 are missing, the Linux set-up runs first
// (through sudo when not root). When everything is there this costs one dpkg query, no apt call.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const SETUP = 'scripts/setup-linux.sh'

function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)))
}

/**
 * Answers true when MP can go on. `options` is for tests: the folder holding scripts/setup-linux.sh,
 * the environment, whether we are root, and the logger.
 */
export function ensureLinuxSetup(options = {}) {
  const {
    cwd = root,
    env = process.env,
    platform = process.platform,
    isRoot = process.getuid?.() === 0,
    log = (line) => console.log(line),
  } = options
  if (platform !== 'linux') return true
  // not a Debian system: the set-up cannot install anything here; the link is all we can make
  if (!onPath('dpkg-query', env)) {
    const link = path.join(cwd, 'python', 'runtime', 'python3')
    if (!fs.existsSync(link) && fs.existsSync('/usr/bin/python3')) {
      fs.mkdirSync(path.dirname(link), { recursive: true })
      fs.symlinkSync('/usr/bin/python3', link)
    }
    return true
  }
  const check = spawnSync('bash', [SETUP, '--check'], { cwd, env, encoding: 'utf8' })
  if (check.status === 0) return true
  const missing = (check.stdout ?? '').trim().split(/\s+/).filter(Boolean)
  const packages = missing.filter((item) => item !== 'python/runtime/python3')
  if (packages.length && !isRoot && !onPath('sudo', env)) {
    log(`[沐帕露] 缺少系统软件包（${packages.join(' ')}），请先以 root 身份执行：bash ${SETUP}`)
    return false
  }
  log(
    packages.length
      ? `[沐帕露] 首次运行：正在安装 MP 所需的系统软件包（${packages.length} 个，含 Chromium、LibreOffice、ffmpeg 等，视网络约需 3–10 分钟）…`
      : '[沐帕露] 首次运行：正在连接 Python 解释器…',
  )
  const setup = spawnSync('bash', [SETUP], { cwd, env, stdio: 'inherit' })
  if (setup.status === 0) return true
  log(`[沐帕露] 系统软件包安装失败，请检查上面的输出后手动执行：${isRoot ? '' : 'sudo '}bash ${SETUP}`)
  return false
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensureLinuxSetup() ? 0 : 1)
}
