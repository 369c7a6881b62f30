// A page built from a few lines of Vue with the pages' own plugin and opened in real Chromium: how
// the UI layer's components are tried without the whole app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface ComponentPage {
  browser: Browser
  page: Page
  close(): Promise<void>
}

/** Builds `main` (a module's source; `@ui/` stands for the ui/ folder) and opens it in Chromium. */
export async function openComponentPage(main: string, waitFor: string): Promise<ComponentPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-ui-'))
  try {
    fs.writeFileSync(path.join(dir, 'index.html'), '<div id="app"></div><script type="module" src="./main.ts"></script>')
    fs.writeFileSync(path.join(dir, 'main.ts'), main.replaceAll("'@ui/", `'${path.join(ROOT, 'ui')}/`))
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue()],
      resolve: { alias: [{ find: /^vue$/, replacement: path.join(ROOT, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') }] },
      build: { outDir: path.join(dir, 'dist'), target: 'chrome120', minify: false, modulePreload: false },
    })
    const assets = path.join(dir, 'dist', 'assets')
    const read = (ext: string) => fs.readdirSync(assets).filter((f) => f.endsWith(ext)).map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n')
    const css = read('.css')
    const js = read('.js')
    const browser = await chromium.launch({ executablePath: process.env.MOPALU_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] })
    const page = await browser.newPage()
    await page.setContent('<div id="app"></div>')
    if (css) await page.addStyleTag({ content: css })
    await page.addScriptTag({ content: js, type: 'module' })
    await page.waitForSelector(waitFor)
    return { browser, page, close: () => browser.close() }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
