// Rich text between the model (paragraphs of runs) and an editable element in the page.
import { fontStack } from './themes'
import type { Paragraph, Run } from './types'
import { normalizeColor } from './colors'

/**
 * Properties the run leaves unset come out as undefined, which styleText drops, so the paragraph's
 * own style shows through. Underline and strike share one CSS property and must be joined: a run
 * with both gives "underline line-through".
 */
export function runStyle(r: Run): Record<string, string | undefined> {
  const deco = [r.underline ? 'underline' : '', r.strike ? 'line-through' : ''].filter(Boolean).join(' ')
  return {
    color: r.color,
    fontSize: r.size ? r.size + 'px' : undefined,
    fontFamily: r.font ? fontStack(r.font) : undefined,
    fontWeight: r.bold ? '700' : undefined,
    fontStyle: r.italic ? 'italic' : undefined,
    textDecoration: deco || undefined,
  }
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())

function styleText(r: Run): string {
  // Double quotes inside a value, as around a font name, become single ones, since the result sits
  // in a double-quoted style attribute and would end it early.
  return Object.entries(runStyle(r))
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${kebab(k)}:${String(v).replace(/"/g, "'")}`)
    .join(';')
}

/** The editable markup of paragraphs: one <p> per paragraph, one <span> per run. */
export function paragraphsToHtml(paragraphs: Paragraph[]): string {
  return paragraphs
    .map((p) => {
      // A paragraph without text gets a <br> so that its line keeps a height. Read back, that <br>
      // finds the paragraph open and still without runs and adds nothing, so one empty paragraph
      // stays one.
      const runs = p.runs.filter((r) => r.text)
      const inner = runs.length ? runs.map((r) => `<span style="${styleText(r)}">${escape(r.text)}</span>`).join('') : '<br>'
      // Taken from the unfiltered runs, so an empty paragraph still shows the size and marker
      // colour of its empty run.
      const first = p.runs[0]
      const attrs = [`style="text-align:${p.align ?? 'left'};${p.level ? `--level:${p.level};` : ''}${first?.color ? `--mark:${first.color};` : ''}${first?.size ? `font-size:${first.size}px` : ''}"`]
      if (p.bullet) attrs.push('class="bullet"')
      if (p.level) attrs.push(`data-level="${p.level}"`)
      return `<p ${attrs.join(' ')}>${inner}</p>`
    })
    .join('')
}

interface Inherited extends Omit<Run, 'text'> {}

function fontName(family: string): string | undefined {
  const first = family.split(',')[0]?.trim().replace(/^["']|["']$/g, '')
  return first || undefined
}

/**
 * Works on a copy, so siblings keep the parent's style. Tags are read first and inline styles
 * after them, so an inline style wins.
 */
function readStyle(el: HTMLElement, base: Inherited): Inherited {
  const next: Inherited = { ...base }
  const tag = el.tagName
  if (tag === 'B' || tag === 'STRONG') next.bold = true
  if (tag === 'I' || tag === 'EM') next.italic = true
  if (tag === 'U') next.underline = true
  if (tag === 'S' || tag === 'STRIKE' || tag === 'DEL') next.strike = true
  if (tag === 'FONT') {
    const c = normalizeColor(el.getAttribute('color'))
    if (c) next.color = c
    const face = el.getAttribute('face')
    if (face) next.font = fontName(face)
  }
  const s = el.style
  // Words such as "normal" turn into NaN and fail the comparison, which lets a span switch off
  // bold it inherited.
  if (s.fontWeight) next.bold = s.fontWeight === 'bold' || Number(s.fontWeight) >= 600
  if (s.fontStyle) next.italic = s.fontStyle === 'italic'
  const deco = s.textDecorationLine || s.textDecoration
  // Decorations add to the inherited ones; only a plain "none" clears both.
  if (deco) {
    if (/underline/.test(deco)) next.underline = true
    if (/line-through/.test(deco)) next.strike = true
    if (deco === 'none') next.underline = next.strike = false
  }
  if (s.color) next.color = normalizeColor(s.color) ?? next.color
  // Sizes in other units are ignored and the inherited size stays.
  if (s.fontSize && s.fontSize.endsWith('px')) next.size = parseFloat(s.fontSize)
  if (s.fontFamily) next.font = fontName(s.fontFamily)
  return next
}

/**
 * Leaves out false and empty values, so "not bold" is always a missing key. The strict comparison
 * in `same` needs this: false against undefined would split equal runs.
 */
const clean = (run: Run): Run => {
  const out: Run = { text: run.text }
  if (run.bold) out.bold = true
  if (run.italic) out.italic = true
  if (run.underline) out.underline = true
  if (run.strike) out.strike = true
  if (run.color) out.color = run.color
  if (run.size) out.size = run.size
  if (run.font) out.font = run.font
  return out
}

const same = (a: Run, b: Run) => a.bold === b.bold && a.italic === b.italic && a.underline === b.underline && a.strike === b.strike && a.color === b.color && a.size === b.size && a.font === b.font

/** Read edited markup back into paragraphs; `fallback` gives the look of text typed without any style. */
export function htmlToParagraphs(root: HTMLElement, fallback: Paragraph[]): Paragraph[] {
  const base: Inherited = { ...(fallback[0]?.runs[0] ?? {}) }
  delete (base as Partial<Run>).text
  const out: Paragraph[] = []
  let current: Paragraph | null = null
  const start = (el: HTMLElement | null) => {
    // New paragraphs past the end take the last fallback paragraph: with two in the fallback, the
    // third uses index 1. An empty fallback gives undefined, hence the defaults below.
    const template = fallback[Math.min(out.length, fallback.length - 1)]
    const align = (el?.style.textAlign as Paragraph['align']) || template?.align || 'left'
    // A block element speaks for its own level and bullet, so a missing one means none; only loose
    // text takes them from the template.
    const level = el ? Number(el.dataset.level) || 0 : (template?.level ?? 0)
    current = { runs: [], align, ...(el ? (el.classList.contains('bullet') ? { bullet: true } : {}) : template?.bullet ? { bullet: true } : {}), ...(level ? { level } : {}) }
    out.push(current)
  }
  const push = (text: string, style: Inherited) => {
    if (!current) start(null)
    const run = clean({ ...style, text })
    const prev = current!.runs[current!.runs.length - 1]
    if (prev && same(prev, run)) prev.text += text
    else current!.runs.push(run)
  }
  const walk = (node: Node, style: Inherited) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? '').replace(/\u200b/g, '')
      if (text) push(text, style)
      return
    }
    if (!(node instanceof HTMLElement)) return
    if (node.tagName === 'BR') {
      // A break after text closes the paragraph, and the next text opens another: "a<br>b" gives
      // two. A break at the end of a block adds none.
      if (current && (current as Paragraph).runs.length) current = null
      else if (!current) start(null)
      return
    }
    const block = node.tagName === 'P' || node.tagName === 'DIV' || node.tagName === 'LI'
    const next = readStyle(node, style)
    if (block) {
      start(node)
      for (const child of Array.from(node.childNodes)) walk(child, next)
      // Closed here so that loose text after the block starts its own paragraph.
      current = null
    } else for (const child of Array.from(node.childNodes)) walk(child, next)
  }
  for (const child of Array.from(root.childNodes)) walk(child, base)
  // Each returned paragraph has at least one run, which keeps the base look for text typed there
  // later.
  const result = out.map((p) => (p.runs.length ? p : { ...p, runs: [{ ...clean({ ...base, text: '' }) }] }))
  return result.length ? result : [{ runs: [clean({ ...base, text: '' })], align: fallback[0]?.align ?? 'left' }]
}
