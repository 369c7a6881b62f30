// `npm run bench`: lists the benchmarks; `npm run bench -- NAME…` runs them one after another
// (bench/NAME.ts) after the set-up's benchmark tools, and fails when any of them missed its goal.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const dir = path.join(root, 'bench')
// modules the benchmarks share, not benchmarks of their own
const SHARED = new Set(['figures', 'chat-bench-support', 'editor-fixtures'])
const names = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !SHARED.has(f.slice(0, -3)))
  .map((f) => f.slice(0, -3))
  .sort()

const asked = process.argv.slice(2)
if (!asked.length) {
  console.log('npm run bench -- NAME…   (npm run build first)')
  for (const name of names) {
    const first = fs.readFileSync(path.join(dir, `${name}.ts`), 'utf8').split('\n')[0].replace(/^\/\/\s*/, '')
    console.log(`  ${name.padEnd(16)} ${first}`)
  }
  process.exit(0)
}
const unknown = asked.filter((n) => !names.includes(n))
if (unknown.length) {
  console.error(`没有这个基准测试：${unknown.join('、')}（npm run bench 列出全部）`)
  process.exit(2)
}
if (process.platform === 'linux') spawnSync('bash', [path.join(root, 'scripts', 'setup-linux.sh'), '--bench'], { stdio: 'inherit', cwd: root })
const missed = []
for (const name of asked) {
  console.log(`\n=== ${name} ===`)
  const run = spawnSync('npx', ['tsx', path.join('bench', `${name}.ts`)], { stdio: 'inherit', cwd: root })
  if (run.status !== 0) missed.push(name)
}
console.log(missed.length ? `\nmissed: ${missed.join(', ')}` : '\nall goals met')
process.exit(missed.length ? 1 : 0)
