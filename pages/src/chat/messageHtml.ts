// Rendered HTML per stored message, kept as long as the message object lives, so that scrolling
// through a long history or switching back to it never renders a message twice.
import { toRaw } from 'vue'
import { renderMarkdown } from '../shared/renderMarkdown'
import type { ChatMessage } from './conversations'

const rendered = new WeakMap<object, { content: string; html: string }>()

export function messageHtml(message: ChatMessage): string {
  const content = message.content ?? ''
  const key = toRaw(message)
  const hit = rendered.get(key)
  if (hit && hit.content === content) return hit.html
  const html = renderMarkdown(content)
  rendered.set(key, { content, html })
  return html
}
