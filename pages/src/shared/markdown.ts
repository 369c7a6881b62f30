// Markdown to HTML for model answers: GitHub-flavoured, single line breaks kept, code highlighted.
// The sanitiser is passed in (DOMPurify in the pages), so this module also runs without a DOM.
import { Lexer, Marked, type Token, type TokensList } from 'marked'
import hljs from 'highlight.js/lib/core'
import { guardedRender, MAX_HIGHLIGHT, needsPlainText, plainTextHtml } from './markdownGuard'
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
import { escapeHtml } from './escape'
import { mathExtensions, renderFormula } from './math'

const LANGUAGES = { bash, c, cpp, csharp, css, diff, go, ini, java, javascript, json, kotlin, markdown, php, plaintext, python, rust, shell, sql, typescript, xml, yaml }
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language)

export type Sanitizer = (html: string) => string

export { escapeHtml }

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

const marked = new Marked({
  gfm: true,
  breaks: true,
  extensions: mathExtensions((tex, display) => trusted(renderFormula(tex, display))),
  renderer: {
    code({ text, lang }) {
      const language = (lang ?? '').trim().split(/\s+/)[0]!.toLowerCase()
      const code = text.replace(/\n$/, '')
      if (language === 'mermaid') return trusted(mermaidBlockHtml(code))
      return trusted(codeBlockHtml(code, language, highlight(code, language)))
    },
  },
})

/** Link reference definitions by normalised label, as the lexer collects them. */
export type LinkDefinitions = TokensList['links']

// a definition reads "[label]: …" at a line start, also inside quotes and list items
const DEFINITION_HINT = /\[[^\]\n]+\]:/

/** The link reference definitions of a whole text (empty when it cannot hold any). */
export function linkDefinitions(src: string): LinkDefinitions {
  if (!DEFINITION_HINT.test(src)) return {}
  return { ...marked.lexer(src).links }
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

/** Uncached: Markdown → sanitised HTML. Empty text gives empty HTML. `links`: see lexBlocks. */
export function markdownToHtml(src: string, sanitize: Sanitizer, links?: LinkDefinitions): string {
  if (!src) return ''
  return guardedRender(src, (text) =>
    links && Object.keys(links).length
      ? sanitizeParsed(() => marked.parser(lexBlocks(text, links)), sanitize)
      : sanitizeParsed(() => marked.parse(text, { async: false }), sanitize),
  )
}

/** A renderer that caches by source text and starts afresh once `limit` entries are held. */
export function createCachedRenderer(render: (src: string) => string, limit = 300): ((src: string) => string) & { size(): number } {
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
  return Object.assign(cached, { size: () => cache.size })
}

/** The length in `original` that holds the first `normalizedLength` characters of it with CR LF and CR read as LF. */
function originalLength(original: string, normalizedLength: number): number {
  let n = 0
  let i = 0
  while (i < original.length && n < normalizedLength) {
    if (original[i] === '\r' && original[i + 1] === '\n') i += 2
    else i += 1
    n += 1
  }
  return i
}

export interface IncrementalUpdate {
  /** The earlier output was dropped: clear what was shown before appending. */
  reset: boolean
  /** HTML of blocks that are complete now; they never change again and are appended in order. */
  added: string[]
  /** HTML of the open end of the text, replacing the previous tail. */
  tail: string
}

/**
 * Renders a growing Markdown text block by block: finished blocks are rendered once and kept,
 * only the open end is rendered anew. A block counts as finished once two further blocks
 * follow it, so a list or a paragraph that the next line might still extend stays open.
 */
export class IncrementalMarkdown {
  private frozen = 0
  private source = ''
  /** The definition lines seen so far and the definitions they make. */
  private definitionLines = ''
  private links: LinkDefinitions = {}

  constructor(private readonly sanitize: Sanitizer) {}

  /** How much of the text is rendered for good. */
  get frozenLength(): number {
    return this.frozen
  }

  update(text: string): IncrementalUpdate {
    let reset = false
    // the shown text only grows, except when an unfinished options block is cut off
    if (text.length < this.frozen || !text.startsWith(this.source.slice(0, this.frozen))) {
      this.frozen = 0
      reset = true
    }
    // a definition may come after the links that use it: once the definitions change, finished
    // blocks that might hold such a link are rendered again
    const lines = definitionLines(text)
    if (lines !== this.definitionLines) {
      this.definitionLines = lines
      this.links = lines ? linkDefinitions(text) : {}
      if (this.frozen > 0 && text.slice(0, this.frozen).includes('[')) {
        this.frozen = 0
        reset = true
      }
    }
    this.source = text
    const rest = text.slice(this.frozen)
    // a costly open end is shown as plain text until the answer ends
    if (needsPlainText(rest)) return { reset, added: [], tail: plainTextHtml(rest) }
    const normalized = rest.includes('\r') ? rest.replace(/\r\n?/g, '\n') : rest
    let tokens: TokensList
    try {
      tokens = lexBlocks(normalized, this.links)
    } catch {
      return { reset, added: [], tail: plainTextHtml(rest) }
    }
    const solid: number[] = []
    tokens.forEach((t, i) => t.type !== 'space' && solid.push(i))
    const added: string[] = []
    let tailTokens: Token[] = tokens
    let tailText = rest
    if (solid.length > 2) {
      const cut = solid[solid.length - 2]!
      const done = tokens.slice(0, cut)
      tailTokens = tokens.slice(cut)
      const doneLength = done.reduce((sum, t) => sum + t.raw.length, 0)
      const length = normalized === rest ? doneLength : originalLength(rest, doneLength)
      added.push(guardedRender(rest.slice(0, length), () => parseTokens(done, this.sanitize)))
      tailText = rest.slice(length)
      this.frozen += length
    }
    return { reset, added, tail: tailTokens.length ? guardedRender(tailText, () => parseTokens(tailTokens, this.sanitize)) : '' }
  }

  reset(): void {
    this.frozen = 0
    this.source = ''
    this.definitionLines = ''
    this.links = {}
  }
}

/** Every line that might define a link reference, joined: it changes when the definitions may. */
function definitionLines(text: string): string {
  if (!DEFINITION_HINT.test(text)) return ''
  return (text.match(/^.*\[[^\]\n]+\]:.*$/gm) ?? []).join('\n')
}
