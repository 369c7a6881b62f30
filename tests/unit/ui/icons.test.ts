// Icons come from the one line-icon set: no window draws one with a glyph or a colour emoji.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ICONS, iconSvg } from '../../../ui/icons'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
// the editors move onto the set separately; an assistant's emoji is its own picture, chosen by the user
const UNCHECKED = ['tool-pages/ppt-editor', 'tool-pages/word-editor', 'pages/src/chat/session/assistants.ts']
const GLYPHS = /[◆▣▦▥♪✦⇤≡⇥☰❝―⇄◉⧉⬇]|\p{Extended_Pictographic}/u
// texts the product states with a sign inside (labels and messages, not icons), and the picture an
// assistant gets when it has none of its own
const STATED = ['▶ 展开', '▼ 收起', '▶ 开始转换', '\\n⚠ ', "' ✅'", "'🤖'"]

function sources(): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`
      if (entry.name === 'node_modules' || UNCHECKED.some((u) => rel.startsWith(u))) continue
      if (entry.isDirectory()) walk(rel)
      else if (/\.(vue|html|ts)$/.test(entry.name)) found.push(rel)
    }
  }
  for (const dir of ['pages/src', 'tool-pages', 'ui']) walk(dir)
  return found
}

describe('the icon set', () => {
  it('no page draws an icon with a glyph or an emoji', () => {
    const found = sources().flatMap((file) =>
      fs
        .readFileSync(path.join(ROOT, file), 'utf8')
        .split('\n')
        // comments may name the characters they replace
        .filter((line) => GLYPHS.test(STATED.reduce((rest, text) => rest.replaceAll(text, ''), line)) && !/^\s*(\/\/|\*|\/\*)/.test(line))
        .map((line) => `${file}: ${line.trim()}`),
    )
    expect(found).toEqual([])
  })

  it('every icon has shapes, and an unknown name an empty square', () => {
    for (const [name, shapes] of Object.entries(ICONS)) expect(shapes.length, name).toBeGreaterThan(0)
    expect(iconSvg('no-such-icon', 20)).toMatch(/^<svg [^>]*width="20" height="20"[^>]*><\/svg>$/)
  })
})
