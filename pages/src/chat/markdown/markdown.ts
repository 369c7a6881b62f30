// Markdown to HTML for model answers: GitHub-flavoured, single line breaks kept, code highlighted.
// The sanitiser is passed in (DOMPurify in the pages), so this module also runs without a DOM.
import { Lexer, Marked, type Token, type TokensList } from 'marked'
import hljs from 'highlight.js/lib/core'
import { guardedRender, MARKUP_LIMIT, MAX_HIGHLIGHT, needsPlainText, PLAIN_PIECE, plainPieceEnd, plainPieceHtml, plainTextHtml, StretchScanner, type PlainStretch } from './markdownGuard'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import diff from 'highlight.js/lib/languages/diff'
import go from 'highlight.js/lib/languages/go'
import ini from 'highlight.js/lib/languages/ini'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import markdown from 'highlight.js/lib/languages/markdown'
import php from 'highlight.js/lib/languages/php'
import plaintext from 'highlight.js/lib/languages/plaintext'
import python from 'highlight.js/lib/languages/python'
import rust from 'highlight.js/lib/languages/rust'
import shell from 'highlight.js/lib/languages/shell'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'
import { codeBlockHtml, mermaidBlockHtml } from './codeBlock'
import { escapeHtml } from '../../../../common/text'
import { mathExtensions, renderFormula } from './math'

const LANGUAGES = { bash, c, cpp, csharp, css, diff, go, ini, java, javascript, json, kotlin, markdown, php, plaintext, python, rust, shell, sql, typescript, xml, yaml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)

export type Sanitizer = (html: string) => string

/*
 * Markup that this renderer makes itself (code blocks, formulas, diagram frames) needs its classes
 * and KaTeX's inline sizes, which the sanitiser takes from model HTML. It is kept aside while the
 * model's part is sanitised and put back afterwards in place of a marker. The marker holds a
 * per-page random part a model cannot guess, and double quotes, which the sanitiser writes as
 * "&quot;" inside attribute values: so it only matches where it stands as text.
 */
const NONCE = Math.random().toString(36).slice(2, 10)
const MARKER = new RegExp(`\uE000"${NONCE}(\\d+)"\uE001`, 'g')
let fragments: string[] = []

function trusted(html: string): string {
  fragments.push(html)
  return `\uE000"${NONCE}${fragments.length - 1}"\uE001`
}

/** Parses with `parse`, sanitises the model's part and puts the renderer's own markup back. */
function sanitizeParsed(parse: () => string, sanitize: Sanitizer): string {
  const outer = fragments
  fragments = []
  let html: string
  let mine: string[]
  try {
    html = parse()
  } finally {
    mine = fragments
    fragments = outer
  }
  const clean = sanitize(html)
  return mine.length ? clean.replace(MARKER, (_m, i: string) => mine[Number(i)] ?? '') : clean
}

function highlight(code: string, lang: string): string {
  // past the budget a block is shown as plain text: highlighting is not linear in every language
  if (lang && code.length <= MAX_HIGHLIGHT && hljs.getLanguage(lang)) {
    try {
      return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
    } catch {
      /* fall back to plain text */
    }
  }
  return escapeHtml(code)
}

/*
 * The open end of a streaming answer is rendered again on every update, and a code block in it grows
 * a line at a time. What was highlighted up to a line that ends outside every highlighted span is
 * kept, and only the code after it is highlighted again (a string or comment still open at a line's
 * end leaves its span open, so no line inside one is taken). Once the block is finished it is
 * highlighted whole.
 */
let growing = false
let grown = { lang: '', code: '', html: '' }

function highlightGrowing(code: string, lang: string): string {
  if (!lang || code.length > MAX_HIGHLIGHT || !hljs.getLanguage(lang)) return highlight(code, lang)
  const kept = grown.lang === lang && code.startsWith(grown.code) ? grown : { lang, code: '', html: '' }
  const rest = code.slice(kept.code.length)
  const html = highlight(rest, lang)
  // the last line end of the new part that no span reaches across
  let depth = 0
  let lines = 0
  let cutHtml = -1
  let cutLines = 0
  for (let i = html.indexOf('<'), j = 0; ; ) {
    const next = html.indexOf('\n', j)
    if (next < 0) break
    while (i >= 0 && i < next) {
      depth += html.startsWith('</', i) ? -1 : 1
      i = html.indexOf('<', i + 1)
    }
    lines += 1
    if (depth === 0) {
      cutHtml = next + 1
      cutLines = lines
    }
    j = next + 1
  }
  if (cutHtml > 0) {
    let at = 0
    for (let n = 0; n < cutLines; n++) at = rest.indexOf('\n', at) + 1
    grown = { lang, code: kept.code + rest.slice(0, at), html: kept.html + html.slice(0, cutHtml) }
  } else grown = kept
  return kept.html + html
}

const marked = new Marked({
  gfm: true,
  breaks: true,
  extensions: mathExtensions((tex, display) => trusted(renderFormula(tex, display))),
  renderer: {
    code({ text, lang }) {
      const language = (lang ?? '').trim().split(/\s+/)[0]!.toLowerCase()
      const code = text.replace(/\n$/, '')
      if (language === 'mermaid') return trusted(mermaidBlockHtml(code))
      return trusted(codeBlockHtml(code, language, growing ? highlightGrowing(code, language) : highlight(code, language)))
    },
  },
})

/** Link reference definitions by normalised label, as the lexer collects them. */
export type LinkDefinitions = TokensList['links']
type Definition = LinkDefinitions[string]

const normalizeLines = (src: string) => (src.includes('\r') ? src.replace(/\r\n|\r/g, '\n') : src)

/**
 * The link reference definitions of a whole text (empty when it cannot hold any). Only block
 * structure is read, and stretches shown as plain text hold none.
 */
export function linkDefinitions(src: string): LinkDefinitions {
  if (!src.includes(']:')) return {}
  const scanner = new StretchScanner()
  scanner.scan(src)
  const links: LinkDefinitions = {}
  let from = 0
  for (const stretch of [...scanner.plain, { start: src.length, end: src.length }]) {
    if (stretch.start > from) {
      const lexer = new Lexer(marked.defaults)
      Object.assign(lexer.tokens.links, links)
      try {
        lexer.blockTokens(normalizeLines(src.slice(from, stretch.start)), lexer.tokens)
        Object.assign(links, lexer.tokens.links)
      } catch {
        /* a part the lexer cannot take holds no definitions it would render */
      }
    }
    from = stretch.end ?? src.length
  }
  return links
}

/**
 * Block tokens of a Markdown text; their `raw` texts joined give the text back (line ends as LF).
 * `links` are definitions from elsewhere in the same answer, so a part of it resolves
 * `[text][ref]` links exactly as the whole text does.
 */
export function lexBlocks(src: string, links?: LinkDefinitions): TokensList {
  if (!links || !Object.keys(links).length) return marked.lexer(src)
  const lexer = new Lexer(marked.defaults)
  Object.assign(lexer.tokens.links, links)
  return lexer.lex(src)
}

export function parseTokens(tokens: Token[], sanitize: Sanitizer): string {
  return sanitizeParsed(() => marked.parser(tokens), sanitize)
}

/**
 * The open end of a streaming answer, rendered again on every update: its code is highlighted from
 * where the last update's could be kept (highlightGrowing), and the sanitiser is skipped when the
 * tokens hold only the renderer's own markup (ownMarkupOnly).
 */
function parseOpenEnd(tokens: Token[], sanitize: Sanitizer): string {
  growing = true
  try {
    return sanitizeParsed(() => marked.parser(tokens), ownMarkupOnly(tokens) ? (html) => html : sanitize)
  } finally {
    growing = false
  }
}

/*
 * Kinds of tokens whose HTML the renderer writes itself, from escaped text: code blocks and
 * formulas are its own markup as well. Model HTML, links, pictures and task boxes are not among
 * them, so HTML made only of these holds nothing the sanitiser would take away.
 */
const OWN_KINDS = new Set(['space', 'paragraph', 'text', 'heading', 'hr', 'blockquote', 'list', 'list_item', 'table', 'code', 'strong', 'em', 'codespan', 'del', 'br', 'escape', 'def', 'mathBlock', 'mathInline'])

function ownMarkupOnly(tokens: readonly Token[]): boolean {
  for (const t of tokens) {
    if (!OWN_KINDS.has(t.type) || (t.type === 'list_item' && t.task) || (t.type === 'text' && t.escaped)) return false
    if (t.type === 'table') {
      for (const cell of t.header) if (!ownMarkupOnly(cell.tokens)) return false
      for (const row of t.rows) for (const cell of row) if (!ownMarkupOnly(cell.tokens)) return false
    } else if (t.type === 'list') {
      if (!ownMarkupOnly(t.items)) return false
    } else if ('tokens' in t && t.tokens && !ownMarkupOnly(t.tokens)) return false
  }
  return true
}

/**
 * Cuts a long text into pieces of at least `size` characters, each ending at a blank line outside
 * fenced code, so that each piece can be rendered on its own. Joined, the pieces give the text back.
 */
export function splitAtBlankLines(src: string, size: number): string[] {
  const pieces: string[] = []
  let start = 0
  let fence: string | null = null
  let lineStart = 0
  while (lineStart < src.length) {
    let lineEnd = src.indexOf('\n', lineStart)
    if (lineEnd < 0) lineEnd = src.length
    const line = src.slice(lineStart, lineEnd)
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1]
    if (marker) {
      if (!fence) fence = marker
      else if (marker[0] === fence[0] && marker.length >= fence.length && !line.trim().slice(marker.length)) fence = null
    } else if (!fence && !line.trim() && lineStart - start >= size) {
      pieces.push(src.slice(start, lineEnd + 1))
      start = lineEnd + 1
    }
    lineStart = lineEnd + 1
  }
  if (start < src.length) pieces.push(src.slice(start))
  return pieces
}

/** Up to this length a text without costly lines is rendered in one go: no stretch of it can be too long. */
const WHOLE_TEXT = MARKUP_LIMIT

/** Uncached: Markdown → sanitised HTML. Empty text gives empty HTML. `links`: see lexBlocks. */
export function markdownToHtml(src: string, sanitize: Sanitizer, links?: LinkDefinitions): string {
  if (!src) return ''
  if (src.length > WHOLE_TEXT || needsPlainText(src)) {
    // block by block, as a streamed answer: a costly stretch is plain text, the rest stays Markdown
    const renderer = new IncrementalMarkdown(sanitize, { budget: Infinity })
    if (links && Object.keys(links).length) renderer.prime(links)
    const blocks: string[] = []
    let update: IncrementalUpdate
    do {
      update = renderer.update(src)
      blocks.length = update.keep
      blocks.push(...update.added)
    } while (update.pending)
    return blocks.join('') + update.tail
  }
  return guardedRender(src, (text) =>
    links && Object.keys(links).length
      ? sanitizeParsed(() => marked.parser(lexBlocks(text, links)), sanitize)
      : sanitizeParsed(() => marked.parse(text, { async: false }), sanitize),
  )
}

/** A renderer that caches by source text and starts afresh once `limit` entries are held. */
export function createCachedRenderer(render: (src: string) => string, limit = 300): ((src: string) => string) & { size(): number; clear(): void } {
  const cache = new Map<string, string>()
  const cached = (src: string): string => {
    if (!src) return ''
    const hit = cache.get(src)
    if (hit !== undefined) return hit
    const html = render(src)
    if (cache.size >= limit) cache.clear()
    cache.set(src, html)
    return html
  }
  return Object.assign(cached, { size: () => cache.size, clear: () => cache.clear() })
}

/**
 * The length in `original` that holds the first `normalizedLength` characters of it with CR LF and
 * CR read as LF; `from` carries on from an earlier answer (its normalised and original lengths).
 */
function originalLength(original: string, normalizedLength: number, from = { normalized: 0, original: 0 }): number {
  let n = from.normalized
  let i = from.original
  while (i < original.length && n < normalizedLength) {
    if (original[i] === '\r' && original[i + 1] === '\n') i += 2
    else i += 1
    n += 1
  }
  return i
}

export interface IncrementalUpdate {
  /** Every block shown before was dropped (`keep` is 0). */
  reset: boolean
  /** How many of the blocks added before stay; later ones are removed before `added` is appended. */
  keep: number
  /** HTML of blocks that are complete now; they never change again and are appended in order. */
  added: string[]
  /** HTML of the open end of the text, replacing the previous tail. */
  tail: string
  /** Not caught up with the text: call again, with the same text or a longer one, in a later frame. */
  pending: boolean
}

export interface IncrementalOptions {
  /** Characters lexed per update (at least one window); Infinity renders everything at once. */
  budget?: number
  /** Characters lexed at a time. */
  window?: number
  /** The text is still growing and the open end is shown again on every update (see parseOpenEnd). */
  live?: boolean
}

// per update: Markdown lexed (and the time it may take), plain text cut into pieces, text read
// for costly lines
const LEX_BUDGET = 24_000
const TIME_BUDGET_MS = 6
const PLAIN_BUDGET = 256_000
const SCAN_BUDGET = 1_000_000
const WINDOW = 8_000
// a window that cannot finish a block grows up to this, which holds any stretch shown as Markdown
const WINDOW_MAX = 128_000
/** While not caught up, this much of the text not rendered yet is shown as plain text. */
const PREVIEW = 4096

interface Chunk {
  start: number
  end: number
  bracket: boolean
}

/** Link definitions in block tokens, nested ones included, in order. */
function definitionsIn(tokens: Token[], out: Array<{ tag: string; def: Definition }>): void {
  for (const token of tokens) {
    if (token.type === 'def') out.push({ tag: token.tag, def: { href: token.href, title: token.title } })
    const t = token as { tokens?: Token[]; items?: Token[] }
    if (t.tokens) definitionsIn(t.tokens, out)
    if (t.items) definitionsIn(t.items, out)
  }
}

function sameLinks(a: LinkDefinitions, b: LinkDefinitions): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((k) => b[k] !== undefined && b[k]!.href === a[k]!.href && b[k]!.title === a[k]!.title)
}

/**
 * Renders a growing Markdown text block by block: finished blocks are rendered once and kept,
 * only the open end is rendered anew. The last block is open; so is the one before it while the
 * last might still join it (see openFrom).
 *
 * Work per update is bounded: the text is lexed a window at a time up to a budget, and what is left
 * is shown as plain text until a later update catches up. A stretch that is too long or holds a
 * costly line is shown as plain text, in pieces that are appended as they complete.
 */
export class IncrementalMarkdown {
  private frozen = 0
  private source = ''
  private chunks: Chunk[] = []
  private readonly scanner = new StretchScanner()
  /** Plain stretches whose blocks were rendered as plain text from their start. */
  private honoured = new Set<number>()
  /** The definitions the finished blocks were rendered with. */
  private used: LinkDefinitions = {}
  /** Every definition met, at the offset of its block (the first one of a label counts). */
  private seen = new Map<string, { def: Definition; at: number }>()
  private primed = false
  private window: number
  private readonly budget: number
  /** Cleared for the last update of a text that has finished growing: its open end is then rendered as any block is. */
  live: boolean

  constructor(
    private readonly sanitize: Sanitizer,
    options: IncrementalOptions = {},
  ) {
    this.live = options.live ?? false
    this.budget = options.budget ?? LEX_BUDGET
    this.window = options.window ?? WINDOW
    this.baseWindow = this.window
  }

  private readonly baseWindow: number

  /** How much of the text is rendered for good. */
  get frozenLength(): number {
    return this.frozen
  }

  /** The definitions of the whole text, when it is known in advance: blocks are never rendered again for them. */
  prime(links: LinkDefinitions): void {
    this.used = { ...links }
    for (const [tag, def] of Object.entries(links)) this.seen.set(tag, { def, at: Infinity })
    this.primed = true
  }

  update(text: string): IncrementalUpdate {
    const shown = this.chunks.length
    let keep = shown
    if (text !== this.source && (text.length < this.source.length || !text.startsWith(this.source))) {
      // the shown text only grows, except when an unfinished options block is cut off
      if (text.length < this.frozen || !text.startsWith(this.source.slice(0, this.frozen))) {
        this.dropFrom(0)
        keep = 0
      }
      // what lies beyond the finished part is read again
      this.scanner.reset()
    }
    this.source = text
    this.scanner.scan(text, this.budget === Infinity ? Infinity : Math.min(SCAN_BUDGET, this.budget * 16))
    keep = Math.min(keep, this.honourPlain())

    const added: string[] = []
    const started = this.budget === Infinity ? 0 : performance.now()
    let lexed = 0
    let plain = 0
    let tail = ''
    let pending = false
    while (this.frozen < text.length) {
      const readTo = this.scanner.readTo
      const stretch = this.plainAt(this.frozen)
      if (stretch) {
        if (plain >= PLAIN_BUDGET && this.budget !== Infinity) {
          pending = true
          break
        }
        if (this.frozen === stretch.start) this.honoured.add(stretch.start)
        const limit = stretch.end ?? readTo
        const more = this.frozen > stretch.start
        if (stretch.end === null && limit - this.frozen <= PLAIN_PIECE) {
          // the open end of a plain stretch: shown, not finished
          tail = plainPieceHtml(text.slice(this.frozen, limit).trimEnd(), more)
          pending = limit < text.length
          break
        }
        const { end, next } = plainPieceEnd(text, this.frozen, limit)
        const piece = text.slice(this.frozen, end).trimEnd()
        if (piece) added.push(plainPieceHtml(piece, more))
        this.chunks.push({ start: this.frozen, end: next, bracket: false })
        plain += next - this.frozen
        this.frozen = next
        continue
      }
      if (lexed >= this.budget || (lexed > 0 && this.budget !== Infinity && performance.now() - started > TIME_BUDGET_MS)) {
        pending = true
        break
      }
      // Markdown up to the next plain stretch, or as far as the text has been read
      const hard = this.nextPlainStart(this.frozen)
      const runEnd = hard ?? readTo
      let windowEnd = Math.min(runEnd, this.frozen + this.window)
      const atEnd = windowEnd === runEnd
      // before a plain stretch every block is finished; at the end of the text the last two stay open
      const complete = atEnd && hard !== null
      const openEnd = atEnd && hard === null && readTo === text.length
      if (!atEnd) windowEnd = cutPoint(text, this.frozen, windowEnd)
      const src = text.slice(this.frozen, windowEnd)
      lexed += src.length
      const lexedWindow = this.lex(src, windowEnd)
      if (!lexedWindow) {
        // the lexer gave up on this part: it is shown as it was written
        added.push(plainTextHtml(src))
        this.chunks.push({ start: this.frozen, end: windowEnd, bracket: false })
        this.frozen = windowEnd
        continue
      }
      const { tokens, links } = lexedWindow
      if (!this.primed && !sameLinks(links, this.used)) {
        // a definition may come after the links that use it: once the definitions change, finished
        // blocks that might hold such a link are rendered again
        this.used = links
        if (this.chunks.some((c) => c.bracket)) {
          this.dropFrom(0)
          keep = 0
          added.length = 0
          continue
        }
      }
      const solid: number[] = []
      tokens.forEach((t, i) => t.type !== 'space' && solid.push(i))
      let cut = complete ? tokens.length : openFrom(tokens, solid)
      if (cut === 0 && !openEnd && !complete) {
        if (!atEnd && this.window < WINDOW_MAX) {
          // no block finished within the window: a wider one may finish some
          this.window = Math.min(WINDOW_MAX, this.window * 2)
          continue
        }
        if (atEnd) {
          // the rest has not been read yet
          pending = true
          break
        }
        // a block longer than any window: it is finished where the window ends
        cut = solid.length > 1 ? solid[solid.length - 1]! : tokens.length
      }
      let length = 0
      if (cut > 0) {
        const done = tokens.slice(0, cut)
        const doneLength = done.reduce((sum, t) => sum + t.raw.length, 0)
        length = cut === tokens.length ? src.length : src.includes('\r') ? originalLength(src, doneLength) : doneLength
        const part = src.slice(0, length)
        added.push(guardedRender(part, () => parseTokens(done, this.sanitize)))
        this.chunks.push({ start: this.frozen, end: this.frozen + length, bracket: part.includes('[') })
        this.frozen += length
        this.window = this.baseWindow
      }
      if (openEnd) {
        const rest = tokens.slice(cut)
        const restText = src.slice(length)
        tail = rest.length ? guardedRender(restText, () => (this.live ? parseOpenEnd : parseTokens)(rest, this.sanitize)) : ''
        break
      }
    }
    if (pending) tail = plainTextHtml(text.slice(this.frozen, this.frozen + PREVIEW))
    return { reset: shown > 0 && keep === 0, keep, added, tail, pending }
  }

  reset(): void {
    this.dropFrom(0)
    this.source = ''
    this.scanner.reset()
    this.honoured.clear()
    this.used = {}
    this.seen.clear()
    this.primed = false
  }

  /** Lexes one window; definitions known from elsewhere in the text resolve its links. */
  private lex(src: string, windowEnd: number): { tokens: Token[]; links: LinkDefinitions } | null {
    const lexer = new Lexer(marked.defaults)
    const links = lexer.tokens.links
    // definitions before the window come first, as the lexer of the whole text meets them
    for (const [tag, e] of this.seen) if (e.at < this.frozen) links[tag] = e.def
    try {
      lexer.blockTokens(normalizeLines(src), lexer.tokens)
      const found: Array<{ tag: string; def: Definition; at: number }> = []
      // offsets in the text as given (the lexer reads CR LF as LF)
      const crlf = src.includes('\r')
      let normalized = 0
      let original = 0
      for (const token of lexer.tokens) {
        const defs: Array<{ tag: string; def: Definition }> = []
        definitionsIn([token], defs)
        for (const d of defs) found.push({ ...d, at: this.frozen + original })
        const next = normalized + token.raw.length
        original = crlf ? originalLength(src, next, { normalized, original }) : next
        normalized = next
      }
      // what was met in this part before is replaced by what it holds now
      for (const [tag, e] of this.seen) if (e.at >= this.frozen && e.at < windowEnd) this.seen.delete(tag)
      for (const d of found) {
        const before = this.seen.get(d.tag)
        if (!before || before.at >= windowEnd) this.seen.set(d.tag, { def: d.def, at: d.at })
      }
      for (const [tag, e] of this.seen) if (e.at >= windowEnd && !(tag in links)) links[tag] = e.def
      for (const next of lexer.inlineQueue) {
        lexer.state.inRawBlock = false
        lexer.inlineTokens(next.src, next.tokens)
      }
      lexer.inlineQueue = []
      return { tokens: lexer.tokens, links }
    } catch {
      return null
    }
  }

  /** Drops the finished blocks from the one holding `offset` on. */
  private dropFrom(offset: number): number {
    let keep = this.chunks.length
    while (keep > 0 && this.chunks[keep - 1]!.end > offset) keep -= 1
    this.chunks.length = keep
    this.frozen = keep ? this.chunks[keep - 1]!.end : 0
    this.window = this.baseWindow
    for (const start of this.honoured) if (start >= this.frozen) this.honoured.delete(start)
    return keep
  }

  /** Plain stretches found inside the finished part were rendered as Markdown: from there on it is done again. */
  private honourPlain(): number {
    let keep = this.chunks.length
    for (const stretch of this.scanner.plain) {
      if (stretch.start < this.frozen && !this.honoured.has(stretch.start)) keep = Math.min(keep, this.dropFrom(stretch.start))
    }
    return keep
  }

  /** Index of the first plain stretch that starts after `offset` (the list is in order). */
  private plainAfter(offset: number): number {
    const list = this.scanner.plain
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (list[mid]!.start <= offset) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  private plainAt(offset: number): PlainStretch | null {
    const s = this.scanner.plain[this.plainAfter(offset) - 1]
    return s && (s.end === null || offset < s.end) ? s : null
  }

  private nextPlainStart(offset: number): number | null {
    return this.scanner.plain[this.plainAfter(offset)]?.start ?? null
  }
}

// a display formula opened on a line of its own: until it closes, the lexer reads it as paragraphs
const DISPLAY_OPENS = /(?:^|\n) {0,3}(?:\$\$|\\\[)/

/**
 * The first of the tokens that the rest of the text may still change: the last block, and the one
 * before it as well unless a blank line stands between them that nothing coming can reach across.
 * Without one, the last line may yet turn out to continue the block before (a lazy line, a setext
 * underline); across one, only a list goes on ("1. a", blank, "2") and a display formula that has
 * not closed. `solid` holds the indexes of the tokens that are not blank lines.
 */
function openFrom(tokens: Token[], solid: number[]): number {
  if (solid.length < 2) return 0
  const last = solid[solid.length - 1]!
  const before = solid[solid.length - 2]!
  const prev = tokens[before]!
  const blank = last > before + 1 && tokens.slice(before + 1, last).some((t) => t.raw.includes('\n\n'))
  if (!blank || prev.type === 'list' || (prev.type === 'paragraph' && DISPLAY_OPENS.test(prev.raw))) return before
  return last
}

/** Where a window that cannot take all of the text ends: after a blank line, else after a line. */
function cutPoint(text: string, from: number, end: number): number {
  const blank = text.lastIndexOf('\n\n', end - 2)
  if (blank > from) return blank + 2
  const line = text.lastIndexOf('\n', end - 1)
  if (line > from) return line + 1
  return end
}
