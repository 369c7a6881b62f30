// Rendered HTML per stored message, kept as long as the message object lives, so that scrolling
// through a long history or switching back to it never renders a message twice. A long message is
// rendered in chunks of blocks, so that showing it can be spread over several frames.
import { toRaw } from 'vue'
import { linkDefinitions, splitAtBlankLines, type LinkDefinitions } from '../shared/markdown'
import { renderMarkdown, renderMarkdownOnce } from '../shared/renderMarkdown'

/** Up to this many characters a message is rendered in one go; longer ones in pieces of about PIECE. */
const WHOLE = 1500
const PIECE = 800

export interface Rendering {
  content: string
  /** Source pieces (long messages only); each is rendered when it is first shown. */
  pieces: string[] | null
  /** The whole message's link reference definitions, which every piece resolves against. */
  links: LinkDefinitions
  html: string[]
  count: number
}

const rendered = new WeakMap<object, Rendering>()

export function renderingOf(owner: object | undefined, content: string): Rendering {
  const key = owner ? toRaw(owner) : undefined
  const hit = key && rendered.get(key)
  if (hit && hit.content === content) return hit
  const pieces = content.length > WHOLE ? splitAtBlankLines(content, PIECE) : null
  const entry: Rendering = pieces
    ? { content, pieces, links: linkDefinitions(content), html: [], count: pieces.length }
    : { content, pieces: null, links: {}, html: [renderMarkdown(content)], count: 1 }
  if (key) rendered.set(key, entry)
  return entry
}

export function chunkHtml(entry: Rendering, index: number): string {
  let html = entry.html[index]
  if (html === undefined) {
    html = renderMarkdownOnce(entry.pieces![index]!, entry.links)
    entry.html[index] = html
    // pieces are rendered in order: after the last one their sources are no longer needed
    if (index === entry.count - 1) entry.pieces = null
  }
  return html
}
