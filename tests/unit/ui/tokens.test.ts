// The design tokens: every text colour readable on every surface in both themes, and page styles that
// take their colours from the tokens rather than writing their own.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { THEME_COLOURS } from '../../../common/themeColours'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
const TOKENS = fs.readFileSync(path.join(ROOT, 'ui/tokens.css'), 'utf8')

/** The custom properties of the rule whose selector list contains `selector`. */
function block(selector: string): Map<string, string> {
  const rules = [...TOKENS.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)]
  const rule = rules.find((r) => r[1]!.split(',').map((s) => s.trim()).includes(selector))
  if (!rule) throw new Error(`no rule for ${selector}`)
  return new Map([...rule[2]!.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))
}

const LIGHT = block(":root[data-theme='light-yellow']")
// the dark theme redefines the colours it changes; the rest (the pet) come from the light one
const DARK = new Map([...LIGHT, ...block(":root[data-theme='dark-green']")])

function rgb(value: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)
  if (!hex) throw new Error(`not an opaque colour: ${value}`)
  const h = hex[1]!.length === 3 ? [...hex[1]!].map((c) => c + c).join('') : hex[1]!
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance(value: string): number {
  const [r, g, b] = rgb(value).map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

const SURFACES = ['--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-message-ai', '--bg-sidebar', '--bg-hover', '--bg-settings-sidebar', '--bg-input', '--accent-light', '--settings-header-bg', '--settings-search-bg']
// body text (primary, secondary, accent and success texts, errors, the user's bubble) at 4.5:1; hints at 3:1
const TEXTS: Array<[string, number, string[]]> = [
  ['--text-primary', 4.5, SURFACES],
  ['--text-secondary', 4.5, SURFACES],
  ['--text-tertiary', 3, SURFACES],
  ['--text-accent', 4.5, SURFACES],
  ['--text-success', 4.5, ['--bg-primary', '--bg-secondary', '--accent-light', '--bg-input']],
  ['--danger', 4.5, ['--bg-primary', '--bg-secondary', '--danger-bg', '--bg-input']],
  ['--text-user-msg', 4.5, ['--accent-msg-user']],
]

describe('contrast of the token pairs', () => {
  for (const [theme, tokens] of [['light-yellow', LIGHT], ['dark-green', DARK]] as const) {
    it.each(TEXTS)(`${theme}: %s on its surfaces`, (text, floor, surfaces) => {
      const poor = surfaces
        .map((s) => ({ surface: s, ratio: Math.round(contrast(tokens.get(text)!, tokens.get(s)!) * 100) / 100 }))
        .filter((p) => p.ratio < floor)
      expect(poor).toEqual([])
    })
  }

  it('the colours the core paints itself are the tokens of the same names', () => {
    const names = { background: '--bg-primary', surface: '--bg-secondary', text: '--text-primary', secondary: '--text-secondary', border: '--border' } as const
    for (const [theme, tokens] of [['light-yellow', LIGHT], ['dark-green', DARK]] as const) {
      for (const [key, token] of Object.entries(names)) expect(THEME_COLOURS[theme][key as keyof typeof names].toLowerCase(), `${theme} ${key}`).toBe(tokens.get(token)!.toLowerCase())
    }
  })

  it('the ratio is the one WCAG defines', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2)
  })
})

// the editors' chrome is checked once it stands on the tokens; slide themes and document content keep
// colours of their own in any case
const UNCHECKED = ['tool-pages/ppt-editor', 'tool-pages/word-editor']

function styleFiles(): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`
      if (entry.name === 'node_modules' || UNCHECKED.some((u) => rel.startsWith(u))) continue
      if (entry.isDirectory()) walk(rel)
      else if (/\.(css|vue|html)$/.test(entry.name)) found.push(rel)
    }
  }
  for (const dir of ['pages', 'tool-pages', 'ui']) walk(dir)
  return found.filter((f) => f !== 'ui/tokens.css')
}

/** The style sheet text of a file: the whole of a .css, the <style> blocks of a .vue or .html. */
function styleText(file: string): string {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8')
  const css = file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  return css.replace(/\/\*[\s\S]*?\*\//g, '')
}

const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|:\s*(?:[^;{}]*\s)?(?:white|black|red|green|blue|gray|grey|orange|yellow|purple|pink|silver)\s*[;}!]/i
const DEFINED = new Set([...TOKENS.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!))

describe('page styles take their colours from the tokens', () => {
  const files = styleFiles()

  it('finds the page styles', () => {
    expect(files).toEqual(expect.arrayContaining(['pages/src/chat/view/chat.css', 'ui/tool.css', 'tool-pages/zip-tool/src/style.css']))
  })

  it('no page style writes a colour of its own', () => {
    const stray = files.flatMap((file) =>
      styleText(file)
        .split('\n')
        .filter((line) => COLOUR_LITERAL.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    )
    expect(stray).toEqual([])
  })

  it('every variable a page style reads is a token or its own', () => {
    const unknown = files.flatMap((file) => {
      const css = styleText(file)
      const own = new Set([...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!))
      return [...css.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!).filter((name) => !DEFINED.has(name) && !own.has(name)).map((name) => `${file}: ${name}`)
    })
    expect([...new Set(unknown)]).toEqual([])
  })
})
