// Rendered HTML per stored message of the open conversation, so that scrolling through a long
// history never renders a message twice. Closing the conversation lets it all go: the store keeps
// every message alive, and a long history's HTML is several times its text. A long message is
// rendered block by block, a little at a time, so that showing it can be spread over several frames.
import { toRaw } from 'vue'
import { linkDefinitions, type IncrementalMarkdown } from './markdown'
import { createIncrementalRenderer, renderMarkdown } from './renderMarkdown'

/** Up to this many characters a message is rendered in one go; longer ones a step at a time. */
const WHOLE = 1500
/** Characters lexed per step of a long message. */
const STEP = 2000

export interface Rendering {
  content: string
  /** Renders the rest of a long message (null once it is all rendered). */
  renderer: IncrementalMarkdown | null
  /** HTML of the chunks rendered so far, in order. */
  html: string[]
}

let rendered = new WeakMap<object, Rendering>()

/** Drops every rendering and cached HTML: the conversation they were for is closed. */
export function releaseRenderings(): void {
  rendered = new WeakMap()
  renderMarkdown.clear()
}

export function renderingOf(owner: object | undefined, content: string): Rendering {
  const key = owner ? toRaw(owner) : undefined
  const hit = key && rendered.get(key)
  if (hit && hit.content === content) return hit
  let entry: Rendering
  if (content.length > WHOLE) {
    const renderer = createIncrementalRenderer({ budget: STEP, window: STEP })
    // the whole message's definitions are known: no block is rendered twice for a late one
    const links = linkDefinitions(content)
    if (Object.keys(links).length) renderer.prime(links)
    entry = { content, renderer, html: [] }
  } else {
    entry = { content, renderer: null, html: content ? [renderMarkdown(content)] : [] }
  }
  if (key) rendered.set(key, entry)
  return entry
}

/** HTML of chunk `index`, rendering on as far as needed; undefined past the last one. */
export function chunkHtml(entry: Rendering, index: number): string | undefined {
  while (entry.html.length <= index && entry.renderer) {
    const update = entry.renderer.update(entry.content)
    entry.html.push(...update.added.filter(Boolean))
    if (!update.pending) {
      if (update.tail) entry.html.push(update.tail)
      entry.renderer = null
    }
  }
  return entry.html[index]
}

/** The width of the message list, kept up to date by the list (guessed heights depend on it). */
export const listWidth = { px: 600 }

/**
 * A first guess of the height a rendered block takes, from its text alone (no layout is read): the
 * size a part of a long message stands at until it has been shown once.
 */
export function guessHeight(node: Node): number {
  if (node.nodeType !== Node.ELEMENT_NODE) return 0
  const el = node as Element
  if (el.classList.contains('md-block')) {
    let sum = 0
    for (const child of el.children) sum += guessHeight(child)
    return sum
  }
  const text = el.textContent ?? ''
  if (el.classList.contains('md-code') || el.classList.contains('md-mermaid')) return 44 + text.split('\n').length * 19.4
  const rows = el.querySelectorAll('tr').length
  if (rows) return 10 + rows * 38
  const perLine = Math.max(8, Math.floor((listWidth.px - 110) / 14))
  return 9 + Math.max(1, Math.ceil(text.length / perLine)) * 23
}
