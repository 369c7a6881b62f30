// `npm run gallery`: every window of the real app, with sample content, in the light and the dark
// theme, as screenshots in docs/gallery/<window>-<theme>.png, so the look can be reviewed in a
// minute. Runs the built app (out/, resources/) headless through the Chromium shell; each theme
// gets a fresh user folder whose configuration names it, so every window starts in it.
//   npm run gallery -- [--out DIR] [--only chat,zip-tool] [--themes light-yellow]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { findPage, launchApp, toolPage, waitFor, type TestApp } from '../testkit/app'
import { chatDriver } from '../testkit/chatDriver'
import { startMockLlm, streamReply, type MockLlm } from '../testkit/mockLlm'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FIXTURES = path.join(ROOT, 'tests', 'fixtures')

export const GALLERY_THEMES = ['light-yellow', 'dark-green'] as const

/** Sample files the windows open, made fresh in a folder of their own. */
function sampleFiles(dir: string) {
  // Copies a fixture into `dir` and answers the new path, so the windows work on copies and the
  // files under tests/fixtures stay as they are.
  const copy = (from: string, name = path.basename(from)) => {
    const to = path.join(dir, name)
    fs.copyFileSync(from, to)
    return to
  }
  const folder = path.join(dir, '季度材料')
  fs.mkdirSync(folder, { recursive: true })
  for (const name of ['sample.docx', 'sample.pdf', 'sample.png', 'sample.txt']) fs.copyFileSync(path.join(FIXTURES, 'convert', name), path.join(folder, name))
  const archive = path.join(dir, '季度材料.zip')
  // Zipping from `dir` with a relative name makes the entries start at 季度材料/; an absolute path
  // would put the temp folder's own path into the archive.
  execFileSync('zip', ['-qr', archive, '季度材料'], { cwd: dir })
  const picture = path.join(dir, '晚霞.png')
  // The target path goes in as an argument, so it needs no quoting inside the Python source; with
  // `-c`, the first argument after the code is `sys.argv[1]`.
  execFileSync('/usr/bin/python3', ['-c', 'import sys\nfrom PIL import Image\nImage.radial_gradient("L").resize((1600, 1000)).convert("RGB").save(sys.argv[1])', picture])
  return {
    archive,
    picture,
    sheet: copy(path.join(FIXTURES, 'sheet', 'openpyxl-sales.xlsx'), '销售.xlsx'),
    word: copy(path.join(FIXTURES, 'word', 'cv.docx'), '简历.docx'),
  }
}

const SAMPLE_DECK = {
  title: '季度回顾',
  theme: 'forest',
  slides: [
    { layout: 'cover', title: '季度回顾', subtitle: '华东区 · 2027 年第一季度' },
    { layout: 'bullets', title: '本季要点', bullets: ['销售额同比增长 18%', '新客户 126 家', '两条产品线上线', '售后满意度 96%'] },
  ],
}

/** The chat's sample answer: prose, a list, code and a diagram, as a model writes them. */
const SAMPLE_ANSWER = [
  '按季度看，华东区的增长主要来自**新客户**和两条新产品线：',
  '',
  '1. 新客户 126 家，其中大客户 12 家',
  '2. 交付周期从 9 天缩短到 5 天',
  '3. 售后满意度 96%',
  '',
  '```python',
  'growth = (q1 - q0) / q0',
  'print(f"同比增长 {growth:.0%}")',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  线索 --> 试用 --> 签约 --> 交付',
  '  试用 -->|未成交| 回访',
  '```',
].join('\n')

type Files = ReturnType<typeof sampleFiles> & { mock: MockLlm }

interface GalleryWindow {
  /**
   * Both the value `only` is matched against and the first half of the screenshot's file name.
   */
  name: string
  /** Opens the window from the chat page and answers its page. */
  open(app: TestApp, chat: Page, files: Files): Promise<Page>
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the three values
 * travel as one serialisable argument. `call(chat, 'zip', 'open', p)` becomes
 * `window.mopalu.zip.open(p)` in the page, and a promise it returns is awaited.
 */
const call = (chat: Page, group: string, method: string, ...args: unknown[]) =>
  chat.evaluate(([g, m, a]) => (window as any).mopalu[g as string][m as string](...(a as unknown[])), [group, method, args] as const)

/**
 * Runs in this order against one app per theme, all from the same chat page. An `open` that throws
 * ends the whole run, while the waits for content inside them swallow their timeout, so a slow
 * window is still photographed.
 */
export const GALLERY_WINDOWS: readonly GalleryWindow[] = [
  {
    name: 'chat',
    async open(app, chat, files) {
      const { send, idle } = chatDriver(() => chat)
      // The reply is queued before the question is sent, so the mock model already has it when the
      // app's request arrives.
      files.mock.queue(streamReply([{ content: SAMPLE_ANSWER }]))
      await send('帮我总结一下华东区这个季度的增长原因')
      await idle()
      // The mermaid block is drawn as an SVG, which can appear after the answer itself has
      // finished.
      await chat.locator('.msg-row.from-ai svg').first().waitFor({ timeout: 15_000 }).catch(() => {})
      return chat
    },
  },
  {
    name: 'settings',
    async open(app, chat) {
      await call(chat, 'window', 'openSettings')
      return app.page('/settings')
    },
  },
  {
    name: 'zip-tool',
    async open(app, chat, files) {
      await call(chat, 'zip', 'open', files.archive)
      // The title must match exactly and the page must be served over http; otherwise this polls
      // for 30 seconds and then throws.
      const page = await toolPage(app, '压缩包工具', 'the archive tool')
      await page.getByText('sample.docx').first().waitFor({ timeout: 15_000 }).catch(() => {})
      return page
    },
  },
  {
    name: 'convert-tool',
    async open(app, chat) {
      await call(chat, 'convert', 'open')
      return toolPage(app, '格式转换', 'the conversion tool')
    },
  },
  {
    name: 'sheet-tool',
    async open(app, chat, files) {
      await call(chat, 'sheet', 'openPath', files.sheet)
      const page = await toolPage(app, '表格工具', 'the spreadsheet tool')
      await page.locator('table td').first().waitFor({ timeout: 15_000 }).catch(() => {})
      return page
    },
  },
  {
    name: 'watermark-tool',
    async open(app, chat) {
      await call(chat, 'watermark', 'open')
      return toolPage(app, 'AI 智能去水印', 'the watermark tool')
    },
  },
  {
    name: 'media-tool',
    async open(app, chat) {
      await call(chat, 'media', 'open')
      return toolPage(app, '媒体工具箱', 'the media tool')
    },
  },
  {
    name: 'ppt-editor',
    async open(app, chat) {
      await call(chat, 'ppt', 'openWithDeck', SAMPLE_DECK)
      const page = await toolPage(app, 'PPT 编辑器', 'the deck editor')
      await page.locator('.strip-item').first().waitFor({ timeout: 15_000 }).catch(() => {})
      return page
    },
  },
  {
    name: 'word-editor',
    async open(app, chat, files) {
      await call(chat, 'word', 'openPath', files.word)
      const page = await toolPage(app, 'Word 文档编辑器', 'the document editor')
      await page.locator('.ProseMirror p').first().waitFor({ timeout: 15_000 }).catch(() => {})
      return page
    },
  },
  {
    name: 'preview',
    async open(app, chat, files) {
      await call(chat, 'file', 'openPreview', files.picture)
      // Recognised by its title, the picture's file name. A page whose title cannot be read counts
      // as an empty title, so the search moves on to the next page.
      return findPage(app, async (p) => (await p.title().catch(() => '')) === path.basename(files.picture), 'the preview')
    },
  },
]

export interface GalleryOptions {
  out: string
  only?: readonly string[]
  themes?: readonly string[]
  log?: (line: string) => void
}

/** Shrinks the screenshots to a palette of 256 colours (Pillow), which keeps them a few tens of KB. */
function shrink(files: string[]): void {
  if (!files.length) return
  // Each file is overwritten in place. Converting to RGB first drops the alpha channel before the
  // colours are reduced.
  const code = 'import sys\nfrom PIL import Image\nfor p in sys.argv[1:]:\n    Image.open(p).convert("RGB").quantize(256).save(p, optimize=True)'
  execFileSync('/usr/bin/python3', ['-c', code, ...files])
}

/** Opens every window in every theme and writes `<window>-<theme>.png` into `out`; answers the files written. */
export async function runGallery(options: GalleryOptions): Promise<string[]> {
  const log = options.log ?? (() => {})
  // A missing or empty `only` selects every window; `['chat', 'zip-tool']` keeps those two, in the
  // order of GALLERY_WINDOWS and not of the list.
  const windows = GALLERY_WINDOWS.filter((w) => !options.only?.length || options.only.includes(w.name))
  fs.mkdirSync(options.out, { recursive: true })
  const written: string[] = []
  for (const theme of options.themes ?? GALLERY_THEMES) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-gallery-'))
    // Has to be written before `launchApp`, so the theme is already in the user folder when the
    // app starts.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ theme }))
    const mock = await startMockLlm()
    const files = { ...sampleFiles(fs.mkdtempSync(path.join(os.tmpdir(), 'mp-gallery-files-'))), mock }
    // `launchApp` blanks DEEPSEEK_API_KEY but spreads this `env` last, so the values here win and
    // model requests go to the local mock. The `finally` below does not cover a failed launch yet,
    // so the mock is closed here before the error goes on.
    const app = await launchApp({ userData, env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'gallery' } }).catch(async (error) => {
      await mock.close()
      throw error
    })
    try {
      const chat = await app.page('/chat')
      await chat.evaluate((t) => localStorage.setItem('mopalu_theme', t), theme).catch(() => {})
      for (const win of windows) {
        const page = await win.open(app, chat, files)
        // `waitFor` needs a truthy value that can leave the page, and the font set that
        // `fonts.ready` resolves to is not one, hence the mapping to `true`.
        await waitFor(() => page.evaluate(() => document.fonts.ready.then(() => true)), 10_000, 'fonts').catch(() => {})
        await page.waitForTimeout(400)
        const file = path.join(options.out, `${win.name}-${theme}.png`)
        await page.screenshot({ path: file })
        written.push(file)
        log(`${path.relative(process.cwd(), file)}`)
      }
    } finally {
      // The app goes first, while its model server still answers, and the user folder last, once
      // the process using it has been told to stop.
      await app.close()
      await mock.close()
      fs.rmSync(userData, { recursive: true, force: true })
    }
  }
  // One Python run for all themes together, reached only when every window was captured; after a
  // failure the screenshots already written keep their full size.
  shrink(written)
  return written
}

function argument(name: string): string | undefined {
  // The value is the word after the switch: `--only chat,zip-tool` gives `chat,zip-tool`. An
  // absent switch, or one at the very end, gives undefined.
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? process.argv[at + 1] : undefined
}

// True only when the script is started directly; importing it for its exports launches nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Splits at commas and drops blanks, so `chat, ,zip-tool` gives two names. An absent switch
  // stays undefined, which lets `runGallery` apply its defaults.
  const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined)
  runGallery({
    out: path.resolve(argument('out') ?? path.join(ROOT, 'docs', 'gallery')),
    only: list(argument('only')),
    themes: list(argument('themes')),
    log: (line) => console.log(line),
  }).then(
    (files) => console.log(`画廊：${files.length} 张截图`),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
