// One conversation saved as a file: Markdown text, or a picture of its rendered messages.
import { errorText } from '../shared/bridge'
import { renderMarkdownOnce } from '../shared/renderMarkdown'
import { dataUrlBytes, saveThroughDialog } from '../shared/saveFile'
import { displayTitle, type Conversation } from './conversations'

const USER = '我'
const ASSISTANT = '沐帕露'

/** The conversation as Markdown: its title, then each message under who said it and when. */
export function conversationMarkdown(conversation: Conversation): string {
  const out = [`# ${displayTitle(conversation)}`, '']
  for (const m of conversation.messages) {
    out.push(`### ${m.role === 'user' ? USER : ASSISTANT}${m.time ? ` · ${m.time}` : ''}${m.isError ? '（出错）' : ''}`, '')
    if (m.reasoning) out.push(...m.reasoning.split('\n').map((l) => `> ${l}`), '')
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

/** The page's own style rules, so the picture looks like the window. */
function pageCss(): string {
  let css = ''
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) css += rule.cssText + '\n'
    } catch {
      /* a sheet from elsewhere */
    }
  }
  return css
}

const WIDTH = 760
/** Canvas sides above this fail in Chromium; a very long conversation is drawn smaller. */
const MAX_SIDE = 30_000

/** The conversation's messages drawn as in the window, as PNG data. */
export async function conversationPng(conversation: Conversation): Promise<Uint8Array> {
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
  document.body.appendChild(holder)
  try {
    const height = Math.ceil(holder.scrollHeight)
    const background = getComputedStyle(holder).backgroundColor
    holder.style.position = 'static'
    holder.style.left = '0'
    const xhtml = new XMLSerializer().serializeToString(holder)
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}">` +
      `<foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" class="chat-page" style="display:block">` +
      `<style>${pageCss().replace(/<\/style/gi, '<\\/style')}</style>${xhtml}</div></foreignObject></svg>`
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
