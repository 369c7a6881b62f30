// Formulas in model answers: $…$ and \(…\) inline, $$…$$ and \[…\] as display, drawn by KaTeX.
// A lone dollar (a price) stays text: an inline formula needs a closing dollar that is not
// preceded by a blank nor followed by a digit, and no blank right after the opening one.
import katex from 'katex'
import type { TokenizerAndRendererExtension } from 'marked'

const cache = new Map<string, string>()
const CACHE_LIMIT = 500

/**
 * KaTeX's HTML of one formula. Commands that could reach outside the formula (\href, \url,
 * \htmlClass, \htmlId, \htmlStyle, \htmlData, \includegraphics) are refused (`trust: false`),
 * so they render as error text; a formula that does not parse shows its source in the error colour.
 */
export function renderFormula(tex: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + tex
  const hit = cache.get(key)
  if (hit !== undefined) return hit
  let html: string
  try {
    html = katex.renderToString(tex, {
      displayMode: display,
      throwOnError: false,
      trust: false,
      strict: 'ignore',
      output: 'html',
      maxSize: 50,
      maxExpand: 1000,
    })
  } catch {
    html = `<span class="katex-error">${tex.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}</span>`
  }
  if (display) html = `<span class="md-math-display">${html}</span>`
  if (cache.size >= CACHE_LIMIT) cache.clear()
  cache.set(key, html)
  return html
}

export interface MathToken {
  type: 'mathInline' | 'mathBlock'
  raw: string
  text: string
  display: boolean
}

// $$…$$ or \[…\] alone on its lines
const BLOCK = /^ {0,3}(?:\$\$([\s\S]+?)\$\$|\\\[([\s\S]+?)\\\]) *(?:\n+|$)/
// $$…$$ within a line
const INLINE_DISPLAY = /^\$\$(?!\$)([^\n]+?)\$\$/
// \(…\) within a paragraph
const INLINE_PAREN = /^\\\(([^\n]+?)\\\)/
// \[…\] within a paragraph
const INLINE_BRACKET = /^\\\[([^\n]+?)\\\]/
// $…$: no blank after the opening dollar, none before the closing one, no digit after it
const INLINE_DOLLAR = /^\$(?![\s$])((?:\\.|[^\\\n$])+?)(?<![\s\\])\$(?!\d)/

/** Marked extensions turning formulas into tokens; `render` gives each its HTML. */
export function mathExtensions(render: (tex: string, display: boolean) => string): TokenizerAndRendererExtension[] {
  return [
    {
      name: 'mathBlock',
      level: 'block',
      // the lexer asks where a formula may begin so that a paragraph stops before it; a paragraph
      // never reaches past a blank line, so neither does the search (it is asked once per paragraph)
      start: (src) => {
        const blank = src.indexOf('\n\n')
        return (blank < 0 ? src : src.slice(0, blank + 1)).match(/(?:^|\n) {0,3}(?:\$\$|\\\[)/)?.index
      },
      tokenizer(src) {
        const m = BLOCK.exec(src)
        if (!m) return undefined
        const text = (m[1] ?? m[2] ?? '').trim()
        if (!text) return undefined
        return { type: 'mathBlock', raw: m[0], text, display: true }
      },
      renderer: (token) => render(token.text, true) + '\n',
    },
    {
      name: 'mathInline',
      level: 'inline',
      start: (src) => {
        const i = src.search(/\$|\\[([]/)
        return i < 0 ? undefined : i
      },
      tokenizer(src) {
        let m = INLINE_DISPLAY.exec(src)
        let display = true
        if (!m) m = INLINE_BRACKET.exec(src)
        if (!m) {
          display = false
          m = INLINE_PAREN.exec(src) ?? INLINE_DOLLAR.exec(src)
        }
        if (!m) return undefined
        const text = m[1]!.trim()
        if (!text) return undefined
        return { type: 'mathInline', raw: m[0], text, display }
      },
      renderer: (token) => render(token.text, token.display),
    },
  ]
}
