// Builds everything `npm start` needs: the pages (dist/), the core bundles (out/) and our tool pages.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const out = path.join(root, 'out')

// the bundlers load only when something is built: `npm start` asks buildIsStale at every start,
// and loading them took longer than the rest of the launcher
const viteBuild = async (config) => (await import('vite')).build(config)
const esbuild = async (options) => (await import('esbuild')).build(options)
const vue = async () => (await import('@vitejs/plugin-vue')).default()

export async function buildAll({ quiet = false } = {}) {
  const logLevel = quiet ? 'warn' : 'info'
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel })

  // the maps only turn stack traces back into source lines: without the sources themselves they
  // are a third the size, and Node reads them at every start
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: 'linked', sourcesContent: false, logLevel: 'warning' }
  await Promise.all([
    esbuild({ ...common, entryPoints: [path.join(root, 'core/main.shell.ts')], outfile: path.join(out, 'main.shell.cjs'), packages: 'external' }),
    esbuild({ ...common, entryPoints: [path.join(root, 'core/main.electron.ts')], outfile: path.join(out, 'main.electron.cjs'), packages: 'external' }),
    // sandboxed preloads may only require 'electron': everything else is bundled in
    esbuild({ ...common, entryPoints: [path.join(root, 'bridge/preload.ts')], outfile: path.join(out, 'preload.cjs'), external: ['electron'] }),
    esbuild({
      ...common,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      entryPoints: [path.join(root, 'bridge/shell-inject.ts')],
      outfile: path.join(out, 'shell-bridge.js'),
    }),
  ])

  await buildToolPages({ quiet })
  fs.writeFileSync(path.join(out, '.build-stamp'), String(Date.now()))
}

/**
 * Our own tool and editor pages: every tool-pages/<tool>/ with an index.html → resources/<tool>/
 * (what they share is ui/, beside them); Vue components may be used.
 * `only` limits the build to the named tools.
 */
export async function buildToolPages({ quiet = false, only = null } = {}) {
  const toolRoot = path.join(root, 'tool-pages')
  if (!fs.existsSync(toolRoot)) return []
  const built = []
  for (const tool of fs.readdirSync(toolRoot).sort()) {
    if (only && !only.includes(tool)) continue
    const dir = path.join(toolRoot, tool)
    if (!fs.existsSync(path.join(dir, 'index.html'))) continue
    const outDir = path.join(root, 'resources', tool)
    fs.rmSync(path.join(outDir, 'assets'), { recursive: true, force: true })
    await viteBuild({
      root: dir,
      base: './',
      logLevel: quiet ? 'warn' : 'info',
      configFile: false,
      plugins: [await vue()],
      publicDir: path.join(dir, 'public'),
      build: {
        outDir,
        emptyOutDir: false,
        target: 'chrome120',
        assetsInlineLimit: 0,
        // every page at the top of the tool folder (the document editor has a print page beside it)
        rollupOptions: { input: Object.fromEntries(fs.readdirSync(dir).filter((n) => n.endsWith('.html')).map((n) => [n.slice(0, -5), path.join(dir, n)])) },
      },
    })
    built.push(tool)
  }
  return built
}

/** Newest modification time under the given paths. */
export function newestMtime(paths) {
  let newest = 0
  const walk = (p) => {
    let st
    try {
      st = fs.statSync(p)
    } catch {
      return
    }
    if (st.isDirectory()) {
      if (path.basename(p) === 'node_modules') return
      for (const name of fs.readdirSync(p)) walk(path.join(p, name))
    } else newest = Math.max(newest, st.mtimeMs)
  }
  for (const p of paths) walk(path.join(root, p))
  return newest
}

export function buildIsStale() {
  let stamp = 0
  try {
    stamp = fs.statSync(path.join(out, '.build-stamp')).mtimeMs
  } catch {
    return true
  }
  return newestMtime(['core', 'bridge', 'common', 'ui', 'pages', 'tool-pages', 'package.json', 'vite.config.ts']) > stamp
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `node scripts/build.mjs --tool ppt-editor` builds that one page only
  const toolAt = process.argv.indexOf('--tool')
  const job =
    toolAt > 0
      ? buildToolPages({ only: process.argv.slice(toolAt + 1) }).then((built) => {
          if (!built.length) throw new Error(`没有找到页面源码：tool-pages/${process.argv.slice(toolAt + 1).join('、')}`)
        })
      : buildAll()
  job.catch((error) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
