// Model output is untrusted: every HTML made from it passes DOMPurify before it reaches the page.
import DOMPurify from 'dompurify'
import { createCachedRenderer, IncrementalMarkdown, markdownToHtml, type IncrementalOptions, type LinkDefinitions } from './markdown'

// only web and mail links; everything else (javascript:, data:, relative paths) loses its address
const SAFE_URI = /^(?:https?:|mailto:)/i

// the chat's own instance, its configuration read once: the open end of a streaming answer is
// sanitised again every frame, and reading the configuration was a quarter of each call
const purifier = typeof window === 'undefined' ? DOMPurify : DOMPurify(window)

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    if (node.hasAttribute('href')) {
      // links open in the system browser, never inside the chat window
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('target')
    }
  } else if (node.tagName === 'IMG') {
    const src = (node.getAttribute('src') ?? '').trim()
    if (/^data:/i.test(src)) {
      // pictures carried in the text: raster formats only; an SVG can hold script and links
      if (!RASTER_DATA.test(src)) node.removeAttribute('src')
    } else if (src) {
      // a picture from the network loads only once the user allows it (its address can carry
      // the conversation away): until then it waits under another attribute
      node.removeAttribute('src')
      node.setAttribute(REMOTE_SRC, src)
    }
    node.setAttribute('loading', 'lazy')
    node.setAttribute('referrerpolicy', 'no-referrer')
  }
})

/** Where a picture from the network keeps its address until it may load. */
export const REMOTE_SRC = 'data-mp-remote-src'
const RASTER_DATA = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif);base64,[a-z0-9+/=\s]*$/i

const CONFIG = {
  USE_PROFILES: { html: true },
  ALLOWED_URI_REGEXP: SAFE_URI,
  // forms and embedded documents could navigate or load pages; styles could cover the window
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'link', 'meta', 'dialog', 'template', 'video', 'audio', 'source', 'track'],
  // classes, ids, names and pop-up attributes could borrow the app's own looks or reach its elements
  // (the renderer's own markup gets its classes back after sanitising)
  FORBID_ATTR: ['class', 'style', 'srcset', 'action', 'formaction', 'ping', 'autofocus', 'tabindex', 'contenteditable', 'download', 'background', 'poster', 'id', 'name', 'popover', 'popovertarget', 'popovertargetaction', 'anchor', 'slot', 'part', 'is'],
  ALLOW_DATA_ATTR: false,
}

if (purifier.isSupported) purifier.setConfig(CONFIG)

export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html) as unknown as string
}

/** Markdown → sanitised HTML, cached by source text (the cache starts afresh at 300 entries). */
export const renderMarkdown = createCachedRenderer((src) => markdownToHtml(src, sanitizeHtml), 300)

/** Uncached, for texts that are shown once (the growing answer, a piece of a long one with its answer's `links`). */
export function renderMarkdownOnce(src: string, links?: LinkDefinitions): string {
  return markdownToHtml(src, sanitizeHtml, links)
}

export function createIncrementalRenderer(options?: IncrementalOptions): IncrementalMarkdown {
  return new IncrementalMarkdown(sanitizeHtml, options)
}
