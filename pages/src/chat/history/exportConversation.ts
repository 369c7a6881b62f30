// One conversation saved as a file: Markdown text, or a picture of its rendered messages.
import { errorText } from '../../../../ui/bridge'
import { dataUrlBytes, saveThroughDialog } from '../../shared/saveFile'
import { displayTitle, type Conversation } from './conversations'

const USER = '我'
const ASSISTANT = '沐帕露'
const STEP_WORDS: Record<string, string> = { done: '完成', failed: '失败', refused: '已拒绝', stopped: '已停止' }

/** The conversation as Markdown: its title, then each message under who said it and when. */
export function conversationMarkdown(conversation: Conversation): string {
  const out = [`# ${displayTitle(conversation)}`, '']
  for (const m of conversation.messages) {
    out.push(`### ${m.role === 'user' ? USER : ASSISTANT}${m.time ? ` · ${m.time}` : ''}${m.isError ? '（出错）' : ''}`, '')
    if (m.reasoning) out.push(...m.reasoning.split('\n').map((l) => `> ${l}`), '')
    if (m.steps?.length) out.push(...m.steps.map((s) => `- 工具「${s.title}」${s.args ? `（${s.args}）` : ''}：${STEP_WORDS[s.status] ?? s.status}${s.error ? `，${s.error}` : ''}`), '')
    out.push(m.content, '')
    if (m.options?.length) out.push(...m.options.map((o) => `- ${o}`), '')
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd() + '\n'
}

/** A file name from the title, without characters file systems refuse. */
export function exportFileName(conversation: Conversation, ext: string): string {
  const base = displayTitle(conversation).replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 60) || '对话'
  return `${base}.${ext}`
}

/**
 * The picture is an image of an SVG document, which may load nothing from outside itself: the
 * page's style rules go in whole, and the fonts the drawn messages use (KaTeX's, for formulas)
 * go in as data. `:root` rules are moved onto the document's own root element, so the theme's
 * colours and theme-bound rules apply there as in the window.
 */
async function pageCss(): Promise<string> {
  const used = usedFaces()
  const parts: Array<string | Promise<string>> = []
  for (const sheet of document.styleSheets) {
    let rules: CSSRuleList
    try {
      rules = sheet.cssRules
    } catch {
      continue // a sheet from elsewhere
    }
    for (const rule of rules) {
      if (rule instanceof CSSFontFaceRule) {
        if (used.has(faceKey(rule.style.getPropertyValue('font-family'), rule.style.getPropertyValue('font-weight'), rule.style.getPropertyValue('font-style')))) {
          parts.push(embeddedFace(rule, sheet.href ?? document.baseURI))
        }
      } else {
        parts.push(rule.cssText.replace(/:root\b/g, `.${EXPORT_ROOT}`))
      }
    }
  }
  return (await Promise.all(parts)).join('\n')
}

const EXPORT_ROOT = 'mp-export-root'

const weightOf = (weight: string) => (weight === 'bold' ? '700' : weight === 'normal' || !weight ? '400' : weight)
const faceKey = (family: string, weight: string, style: string) =>
  `${family.trim().replace(/^["']|["']$/g, '')}|${weightOf(weight.trim())}|${style.trim() || 'normal'}`

/** The page's fonts that have been loaded (the drawn messages use no others). */
function usedFaces(): Set<string> {
  const keys = new Set<string>()
  document.fonts.forEach((face) => {
    if (face.status === 'loaded') keys.add(faceKey(face.family, face.weight, face.style))
  })
  return keys
}

/** Font files as data addresses, kept for the page's life (the same few fonts each time). */
const fontData = new Map<string, Promise<string>>()

function fontAsData(url: string, type: string): Promise<string> {
  let data = fontData.get(url)
  if (!data) {
    data = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        return response.arrayBuffer()
      })
      .then(
        (bytes) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader()
            reader.onload = () => resolve(String(reader.result))
            reader.onerror = () => reject(reader.error)
            reader.readAsDataURL(new Blob([bytes], { type }))
          }),
      )
    // a font that could not be read is tried again next time
    data.catch(() => fontData.delete(url))
    fontData.set(url, data)
  }
  return data
}

const FONT_TYPES: Record<string, string> = { woff2: 'font/woff2', woff: 'font/woff', truetype: 'font/ttf', opentype: 'font/otf' }

/** The face with its font file inside, or nothing when the file cannot be had (a fallback font draws it then). */
async function embeddedFace(rule: CSSFontFaceRule, base: string): Promise<string> {
  const sources = [...rule.style.getPropertyValue('src').matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)\s*(?:format\(\s*["']?([\w-]+)["']?\s*\))?/g)]
  const source = sources.find((m) => m[3] === 'woff2') ?? sources[0]
  if (!source) return ''
  const format = source[3] ?? 'woff2'
  try {
    const data = await fontAsData(new URL(source[2]!, base).href, FONT_TYPES[format] ?? 'application/octet-stream')
    const descriptors = [...rule.style]
      .filter((name) => name !== 'src')
      .map((name) => `${name}:${rule.style.getPropertyValue(name)};`)
      .join('')
    return `@font-face{${descriptors}src:url(${data}) format("${format}");}`
  } catch {
    return ''
  }
}

/** The drawn document's root: the theme of the window, and the chat page's own text styles. */
function rootAttributes(): string {
  const theme = document.documentElement.getAttribute('data-theme')
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  return `class="${EXPORT_ROOT} chat-page" style="display:block"${theme ? ` data-theme="${escape(theme)}"` : ''}`
}

const WIDTH = 760
/** Canvas sides above this fail in Chromium; a very long conversation is drawn smaller. */
const MAX_SIDE = 30_000

/** The conversation's messages drawn as in the window, as PNG data. */
export async function conversationPng(conversation: Conversation): Promise<Uint8Array> {
  // the renderer is loaded with the message list, not with the window
  const { renderMarkdownOnce } = await import('../markdown/renderMarkdown')
  const holder = document.createElement('div')
  holder.className = 'mp-export'
  holder.style.cssText = `position:fixed;left:-20000px;top:0;width:${WIDTH}px;padding:24px;box-sizing:border-box;background:var(--bg-primary, #fff);color:var(--text-primary, #222)`
  const title = document.createElement('h2')
  title.textContent = displayTitle(conversation)
  title.style.cssText = 'margin:0 0 16px;font-size:18px'
  holder.appendChild(title)
  for (const m of conversation.messages) {
    const row = document.createElement('div')
    row.className = `msg-row ${m.role === 'user' ? 'from-user' : 'from-ai'}${m.isError ? ' is-error' : ''}`
    const main = document.createElement('div')
    main.className = 'msg-main'
    const bubble = document.createElement('div')
    bubble.className = 'bubble'
    const body = document.createElement('div')
    body.className = 'markdown'
    body.innerHTML = renderMarkdownOnce(m.content)
    // pictures from elsewhere cannot be drawn into the file
    for (const img of body.querySelectorAll('img')) img.remove()
    bubble.appendChild(body)
    main.appendChild(bubble)
    row.appendChild(main)
    holder.appendChild(row)
  }
  // laid out where the window's messages are, so it is measured in the fonts it is drawn in
  ;(document.querySelector('.chat-page') ?? document.body).appendChild(holder)
  try {
    const height = Math.ceil(holder.scrollHeight)
    // the formulas' fonts are loaded by laying the messages out; wait for them before choosing which go in
    await document.fonts.ready
    const background = getComputedStyle(holder).backgroundColor
    const css = await pageCss()
    holder.style.position = 'static'
    holder.style.left = '0'
    const xhtml = new XMLSerializer().serializeToString(holder)
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}">` +
      `<foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" ${rootAttributes()}>` +
      `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>${xhtml}</div></foreignObject></svg>`
    const image = new Image()
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
    await image.decode()
    const scale = Math.min(2, MAX_SIDE / height)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(WIDTH * scale)
    canvas.height = Math.round(height * scale)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = background && background !== 'rgba(0, 0, 0, 0)' ? background : '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.scale(scale, scale)
    ctx.drawImage(image, 0, 0)
    return dataUrlBytes(canvas.toDataURL('image/png'))
  } finally {
    holder.remove()
  }
}

/** Saves the conversation in the chosen form; the status text to show. */
export async function exportConversation(conversation: Conversation, kind: 'markdown' | 'png'): Promise<string> {
  try {
    const path =
      kind === 'markdown'
        ? await saveThroughDialog(exportFileName(conversation, 'md'), [{ name: 'Markdown', extensions: ['md'] }], conversationMarkdown(conversation))
        : await saveThroughDialog(exportFileName(conversation, 'png'), [{ name: 'PNG 图片', extensions: ['png'] }], await conversationPng(conversation))
    return path ? `已导出：${path}` : ''
  } catch (error) {
    return `导出失败：${errorText(error)}`
  }
}
