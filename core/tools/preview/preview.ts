// The preview window: old documents as extracted text, videos in a small player, PDFs and images
// as they are, Word documents as sanitised HTML, anything else as plain text. Generated pages carry
// a strict content policy, so nothing from the previewed file ever runs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Host, HostWindow } from '../../host/port'
import type { PythonRuntime } from '../../platform/python'
import { failureLine, runProcess } from '../../platform/run'
import type { ConfigStore } from '../../platform/config'
import { themeColours, type ThemeColours } from '../../../common/themeColours'

export interface PreviewDeps {
  host: Pick<Host, 'createWindow' | 'allWindows' | 'fileUrl' | 'shell'>
  python: Pick<PythonRuntime, 'callModule' | 'temp'>
  log?: Pick<Console, 'warn'>
  /** Runs poppler's pdftoppm and pdfinfo (tests replace it). */
  run?: typeof runProcess
  /** The app's theme, which a preview wears from its opening on (its page runs no script to follow it). */
  config?: Pick<ConfigStore, 'loadConfig'>
}

const coloursOf = (deps: PreviewDeps): ThemeColours => themeColours(deps.config?.loadConfig().theme)

/** Pages of a PDF drawn as pictures where the browser cannot show PDFs itself. */
export const PDF_PAGES_SHOWN = 40
const PDF_RENDER_TIMEOUT_MS = 60_000

export const PREVIEW_TIMEOUT_MS = 15_000
export const TEXT_LIMIT = 50_000
/** A Word document's pictures travel inside its HTML: a few photos already pass a megabyte. */
export const PREVIEW_MAX_OUTPUT = 64 * 1024 * 1024

const OLD_DOCUMENT = new Set(['.doc', '.wps', '.wpt'])
const VIDEO = new Set(['.mp4', '.mkv', '.webm', '.mov', '.avi', '.flv', '.wmv', '.m4v'])
const DIRECT = new Set(['.pdf', '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'])

export type PreviewKind = 'oldDocument' | 'video' | 'direct' | 'svg' | 'word' | 'text'

export function previewKind(filePath: string): PreviewKind {
  const ext = path.extname(filePath).toLowerCase()
  if (OLD_DOCUMENT.has(ext)) return 'oldDocument'
  if (VIDEO.has(ext)) return 'video'
  if (DIRECT.has(ext)) return 'direct'
  // an SVG may carry scripts: it is shown as a picture inside a page of ours, never as a document
  if (ext === '.svg') return 'svg'
  if (ext === '.docx') return 'word'
  return 'text'
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const escapeAttr = (text: string) => escapeText(text).replace(/"/g, '&quot;')

/** No script at all; only inline styles and, where given, pictures or media from the given sources. */
function csp(extra = ''): string {
  return `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'${extra}">`
}

function pageShell(title: string, policy: string, style: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="UTF-8">${policy}` +
    `<title>${escapeText(title)}</title><style>${style}</style></head><body>${body}</body></html>`
  )
}

/** The extracted text of an old document, pre-wrapped and centred. */
export function textPage(title: string, text: string, colours: ThemeColours): string {
  const style =
    `html,body{margin:0;background:${colours.background}}` +
    `main{max-width:800px;margin:0 auto;padding:32px 24px;color:${colours.text};font-size:14px;line-height:1.8;` +
    `white-space:pre-wrap;word-break:break-word;font-family:${FONT}}`
  return pageShell(title, csp(), style, `<main>${escapeText(text)}</main>`)
}

export const SPEEDS = ['0.5', '0.75', '1', '1.25', '1.5', '2', '3']

/** Where the player's media may come from: the file's own origin (http in the shell, file: in Electron). */
function mediaSource(url: string): string {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'file:' ? 'file:' : parsed.origin
  } catch {
    return "'none'"
  }
}

export function playerPage(title: string, videoUrl: string): string {
  const style =
    'html,body{margin:0;height:100%;background:#000;overflow:hidden}' +
    'video{width:100%;height:100%;object-fit:contain;background:#000;display:block}' +
    '.bar{position:fixed;left:50%;bottom:56px;transform:translateX(-50%);display:flex;align-items:center;gap:8px;' +
    'padding:6px 12px;border-radius:16px;background:rgba(20,20,20,.72);color:#ddd;font:12px system-ui,"Microsoft YaHei",sans-serif;' +
    'opacity:.35;transition:opacity .2s}.bar:hover{opacity:1}' +
    'select{background:#222;color:#eee;border:1px solid #444;border-radius:6px;padding:2px 4px;font-size:12px}'
  const options = SPEEDS.map((s) => `<option value="${s}"${s === '1' ? ' selected' : ''}>${s}x</option>`).join('')
  const body =
    `<video id="player" src="${escapeAttr(videoUrl)}" controls autoplay></video>` +
    `<div class="bar"><span>倍速</span><select id="rate">${options}</select><span>← → </span></div>`
  return pageShell(title, csp(`; media-src ${mediaSource(videoUrl)}`), style, body)
}

/** The player's behaviour, run by the core in the page (the page itself may run no script). */
export const PLAYER_SCRIPT = `(() => {
  const video = document.getElementById('player')
  const rate = document.getElementById('rate')
  if (!video || !rate) return false
  rate.addEventListener('change', () => { video.playbackRate = Number(rate.value) || 1 })
  window.addEventListener('keydown', (event) => {
    if (event.target === rate && event.key !== ' ') return
    if (event.key === 'ArrowLeft') video.currentTime = Math.max(0, video.currentTime - 5)
    else if (event.key === 'ArrowRight') video.currentTime = Math.min(video.duration || Infinity, video.currentTime + 5)
    else if (event.key === ' ') { if (video.paused) video.play().catch(() => {}); else video.pause() }
    else return
    event.preventDefault()
    event.stopPropagation()
  }, true)
  return true
})()`

/** The blank page that the core fills; data: pictures are the only outside content it may show. */
export function blankPageUrl(colours: ThemeColours): string {
  return (
    'data:text/html;charset=utf-8,' +
    encodeURIComponent(pageShell('', csp('; img-src data:; font-src data:'), `html,body{margin:0;background:${colours.background}}`, ''))
  )
}

// the app's font stack (ui/tokens.css)
const FONT = '"Noto Sans CJK SC","PingFang SC","Microsoft YaHei UI","Microsoft YaHei",system-ui,sans-serif'

const wordCss = (colours: ThemeColours) =>
  `html,body{background:${colours.background} !important}` +
  `body{margin:0;padding:28px 40px;overflow-y:auto;line-height:1.75;font-size:15px;font-family:${FONT}}` +
  `*{color:${colours.text} !important;background:transparent !important}` +
  `table{border-collapse:collapse;margin:12px 0}td,th{border:1px solid ${colours.border};padding:4px 10px;vertical-align:top}` +
  'img{max-width:100%;height:auto}a{text-decoration:underline}'

const textCss = (colours: ThemeColours) =>
  `html,body{margin:0;background:${colours.background}}` +
  `body{padding:20px 28px;color:${colours.text};font-size:14px;line-height:1.7;white-space:pre-wrap;` +
  `word-break:break-word;overflow-wrap:anywhere;` +
  `font-family:ui-monospace,"Cascadia Mono",Consolas,"Microsoft YaHei","Noto Sans Mono CJK SC","Noto Sans CJK SC",monospace}`

/**
 * A Word document's HTML with everything that could run or load from outside removed. The
 * sanitiser (and the CSS parser it brings) loads with the first Word preview, not with the core.
 */
export async function sanitizeWordHtml(markup: string): Promise<string> {
  const { default: sanitizeHtml } = await import('sanitize-html')
  return sanitizeHtml(markup, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'del', 'ins'],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      '*': ['style'],
    },
    allowedStyles: { '*': { 'text-align': [/^(left|right|center|justify)$/] } },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['data'] },
    allowProtocolRelative: false,
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template', 'title'],
  })
}

/** The code that fills the blank page: HTML for a Word document, plain text otherwise. */
export function fillScript(kind: 'html' | 'text', content: string, colours: ThemeColours): string {
  const css = JSON.stringify(kind === 'html' ? wordCss(colours) : textCss(colours))
  const set = kind === 'html' ? 'document.body.innerHTML = content' : 'document.body.textContent = content'
  return `(() => { const content = ${JSON.stringify(content)}; const style = document.createElement('style'); style.textContent = ${css}; document.head.appendChild(style); ${set}; return true })()`
}

/** The window of one preview: centred, titled with the file's name, above the chat window when that is open. */
function openWindow(deps: PreviewDeps, filePath: string, size: { width: number; height: number }, background = coloursOf(deps).background): HostWindow {
  const chat = deps.host.allWindows().find((w) => w.kind === 'chat' && !w.isDestroyed())
  return deps.host.createWindow({
    kind: 'preview',
    width: size.width,
    height: size.height,
    title: path.basename(filePath),
    backgroundColor: background,
    frame: true,
    show: true,
    parent: chat,
    // the previewed page never reaches the core
    bridge: false,
  })
}

/** A generated page lives as long as its window. */
function removeWithWindow(win: HostWindow, file: string): void {
  win.on('closed', () => fs.rm(file, { force: true }, () => {}))
}

async function previewOldDocument(deps: PreviewDeps, filePath: string): Promise<void> {
  let win: HostWindow | null = null
  try {
    const text = String(
      await deps.python.callModule({
        scriptKind: 'doc_p',
        argsKind: 'doc_prev',
        fn: 'extract_doc_text',
        values: { filePath },
        params: ['filePath'],
        output: 'text',
        timeoutMs: PREVIEW_TIMEOUT_MS,
        maxOutput: PREVIEW_MAX_OUTPUT,
      }),
    )
    const page = deps.python.temp.path('doc_v', '.html')
    fs.writeFileSync(page, textPage(path.basename(filePath), text, coloursOf(deps)), 'utf8')
    win = openWindow(deps, filePath, { width: 900, height: 700 })
    removeWithWindow(win, page)
    await win.load({ url: deps.host.fileUrl(page, win) })
  } catch (error) {
    ;(deps.log ?? console).warn('doc preview fallback:', error)
    if (win && !win.isDestroyed()) win.close()
    await deps.host.shell.openPath(filePath)
  }
}

async function previewVideo(deps: PreviewDeps, filePath: string): Promise<void> {
  const page = deps.python.temp.path('video', '.html')
  const win = openWindow(deps, filePath, { width: 960, height: 640 }, '#000')
  removeWithWindow(win, page)
  fs.writeFileSync(page, playerPage(path.basename(filePath), deps.host.fileUrl(filePath, win)), 'utf8')
  await win.load({ url: deps.host.fileUrl(page, win) })
  await win.executeJavaScript(PLAYER_SCRIPT).catch((error) => (deps.log ?? console).warn('[沐帕露] 播放器控制未能装上:', error))
}

async function previewDirect(deps: PreviewDeps, filePath: string): Promise<void> {
  const win = openWindow(deps, filePath, { width: 900, height: 700 })
  try {
    await win.load({ url: deps.host.fileUrl(filePath, win) })
  } catch (error) {
    // a browser without a PDF viewer (Chromium's headless build) starts a download instead
    if (path.extname(filePath).toLowerCase() !== '.pdf' || win.isDestroyed()) throw error
    await previewPdfPages(deps, win, filePath)
  }
}

/** The PDF's first pages as pictures drawn by poppler, in a page of ours without scripts. */
async function previewPdfPages(deps: PreviewDeps, win: HostWindow, filePath: string): Promise<void> {
  const run = deps.run ?? runProcess
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mpl-pdf-'))
  let html: string
  try {
    const info = await run('pdfinfo', [filePath], { timeoutMs: PDF_RENDER_TIMEOUT_MS }).catch(() => null)
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info?.stdout ?? '')?.[1]) || 0
    await run('pdftoppm', ['-png', '-r', '110', '-l', String(PDF_PAGES_SHOWN), '--', filePath, path.join(folder, 'p')], { timeoutMs: PDF_RENDER_TIMEOUT_MS })
    const images = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.png'))
      .sort((a, b) => Number(/(\d+)\.png$/.exec(a)?.[1]) - Number(/(\d+)\.png$/.exec(b)?.[1]))
    const note = pages > images.length ? `<p class="note">共 ${pages} 页，这里显示前 ${images.length} 页；完整内容请用系统应用打开</p>` : ''
    html =
      images.map((name, i) => `<img alt="第 ${i + 1} 页" src="data:image/png;base64,${fs.readFileSync(path.join(folder, name)).toString('base64')}">`).join('') + note
    if (!images.length) html = `<p class="note">无法显示这个 PDF：文件可能已损坏或已加密</p>`
  } catch {
    html = `<p class="note">无法显示这个 PDF：缺少 poppler-utils，或文件已损坏、已加密</p>`
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
  const colours = coloursOf(deps)
  await win.load({ url: blankPageUrl(colours) })
  const style = `body{display:flex;flex-direction:column;align-items:center;gap:12px;padding:16px 0}img{max-width:calc(100% - 32px);box-shadow:0 1px 6px #0008;background:#fff}.note{color:${colours.secondary};font:14px ${FONT}}`
  await win.executeJavaScript(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(style)}; document.head.appendChild(s); document.body.innerHTML = ${JSON.stringify(html)}; return true })()`)
}

async function previewSvg(deps: PreviewDeps, filePath: string): Promise<void> {
  const data = (await fs.promises.readFile(filePath)).toString('base64')
  const win = openWindow(deps, filePath, { width: 900, height: 700 })
  await win.load({ url: blankPageUrl(coloursOf(deps)) })
  const html = `<div style="min-height:100vh;display:flex;align-items:center;justify-content:center"><img style="max-width:100%;max-height:100vh" src="data:image/svg+xml;base64,${data}" alt=""></div>`
  await win.executeJavaScript(`(() => { document.body.innerHTML = ${JSON.stringify(html)}; return true })()`)
}

async function previewContent(deps: PreviewDeps, filePath: string, word: boolean): Promise<void> {
  const fn = word ? 'read_any_html' : 'read_any_text'
  let content: string
  try {
    content = String(
      await deps.python.callModule({
        scriptKind: 'pv',
        argsKind: 'args',
        fn,
        fnFromArgs: 'fn',
        values: { fn, filePath, extra: TEXT_LIMIT },
        params: word ? ['filePath'] : ['filePath', 'extra'],
        output: 'text',
        timeoutMs: PREVIEW_TIMEOUT_MS,
        maxOutput: PREVIEW_MAX_OUTPUT,
      }),
    )
  } catch (error) {
    content = failureContent(failureLine(error, '未知错误'), word, coloursOf(deps))
  }
  await showContent(deps, filePath, word, content)
}

function failureContent(message: string, word: boolean, colours: ThemeColours): string {
  return word ? `<p style="color:${colours.secondary}">读取失败: ${escapeText(message)}</p>` : `(读取失败: ${message})`
}

async function showContent(deps: PreviewDeps, filePath: string, word: boolean, content: string): Promise<void> {
  const colours = coloursOf(deps)
  const win = openWindow(deps, filePath, { width: 900, height: 700 }, colours.background)
  await win.load({ url: blankPageUrl(colours) })
  await win.executeJavaScript(word ? fillScript('html', await sanitizeWordHtml(content), colours) : fillScript('text', content, colours))
}

/**
 * A file that is not there (gone since it was listed, or no path at all): old documents go to the
 * system application as on any failure of theirs; every other kind shows the failure in its window.
 */
async function previewMissing(deps: PreviewDeps, filePath: string): Promise<void> {
  const message = `文件不存在: ${filePath || '(空路径)'}`
  const kind = previewKind(filePath)
  if (kind === 'oldDocument') {
    ;(deps.log ?? console).warn('doc preview fallback:', new Error(message))
    await deps.host.shell.openPath(filePath)
    return
  }
  await showContent(deps, filePath, kind === 'word', failureContent(message, kind === 'word', coloursOf(deps)))
}

/** "file:openPreview": opens the window and answers empty text. */
export async function openPreview(deps: PreviewDeps, given: unknown): Promise<string> {
  const filePath = typeof given === 'string' ? given : ''
  if (!filePath || !fs.existsSync(filePath)) {
    await previewMissing(deps, filePath)
    return ''
  }
  switch (previewKind(filePath)) {
    case 'oldDocument':
      await previewOldDocument(deps, filePath)
      break
    case 'video':
      await previewVideo(deps, filePath)
      break
    case 'direct':
      await previewDirect(deps, filePath)
      break
    case 'svg':
      await previewSvg(deps, filePath)
      break
    case 'word':
      await previewContent(deps, filePath, true)
      break
    case 'text':
      await previewContent(deps, filePath, false)
      break
  }
  return ''
}
