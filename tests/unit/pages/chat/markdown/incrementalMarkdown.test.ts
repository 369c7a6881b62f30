import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown, lexBlocks, linkDefinitions, markdownToHtml, parseTokens, type IncrementalOptions, type IncrementalUpdate } from '../../../../../pages/src/chat/markdown/markdown'
import { MARKUP_LIMIT, PLAIN_PIECE, STRETCH_LIMIT } from '../../../../../pages/src/chat/markdown/markdownGuard'

const plain = (html: string) => html
/** The whole text lexed and rendered at once, as the library does it. */
const whole = (text: string) => parseTokens(lexBlocks(text.replace(/\r\n?/g, '\n')), plain)

/**
 * Streams `text` in pieces of the given sizes (cycled), then calls again until the renderer has
 * caught up, applying each update as the page does. Answers the HTML shown at the end and every update.
 */
function stream(text: string, sizes: number[], options?: IncrementalOptions) {
  const inc = new IncrementalMarkdown(plain, options)
  const blocks: string[] = []
  let tail = ''
  const updates: IncrementalUpdate[] = []
  const frozen: number[] = []
  const apply = (update: IncrementalUpdate) => {
    if (update.reset) expect(update.keep).toBe(0)
    expect(update.keep).toBeLessThanOrEqual(blocks.length)
    blocks.length = update.keep
    blocks.push(...update.added)
    tail = update.tail
    updates.push(update)
    frozen.push(inc.frozenLength)
  }
  let at = 0
  for (let k = 0; at < text.length; k++) {
    at = Math.min(text.length, at + sizes[k % sizes.length]!)
    apply(inc.update(text.slice(0, at)))
  }
  for (let guard = 0; updates.at(-1)?.pending; guard++) {
    if (guard > 100_000) throw new Error('never caught up')
    apply(inc.update(text))
  }
  return { html: blocks.join('') + tail, updates, frozen, inc }
}

// an ordinary answer of about `chars` characters: every kind of block, formulas, references
function ordinary(chars: number, seed = 3): string {
  const sections: string[] = []
  let n = 0
  let length = 0
  while (length < chars) {
    n += 1
    const s = [
      `## 第 ${n} 节：说明`,
      `这一段讲第 ${n} 件事，含有**加粗**、*斜体*、\`代码\`、~~删除~~和链接 [官网](https://example.com/${n})，价格 $${n} 元。\n下一行紧接着，还有公式 $E = mc^2$ 和 \\(a^2+b^2\\)。`,
      n % 3 === 0 ? `1. 第一项\n2. 第二项\n   - 嵌套 ${n}\n   - 嵌套\n3. 第三项` : `- 要点一\n\n- 要点二，松散列表\n\n  续写的段落`,
      n % 2 === 0
        ? `| 名称 | 数值 |\n| --- | ---: |\n| 甲 | ${n} |\n| 乙 | ${n * 2} |`
        : '```ts\nfunction f' + n + '() {\n  return ' + n + '\n\n  // 空行之后\n}\n```',
      n % 5 === 0 ? `$$\n\\sum_{i=1}^{${n}} i\n$$` : `> 引用 ${n}\n> 第二行`,
      n % 7 === 0 ? `见[参考][ref${seed}]和[附录]。\n\n标题\n===\n\n---` : `段落 ${n} 结尾。<b>内联 HTML</b>`,
    ].join('\n\n')
    sections.push(s)
    length += s.length + 2
  }
  return sections.join('\n\n') + `\n\n[ref${seed}]: https://example.com/ref "参考"\n[附录]: https://example.com/appendix\n\n最后一段。`
}

describe('the growing answer is rendered block by block and ends as the whole text renders', () => {
  const small = ordinary(3000)
  const large = ordinary(300_000)
  const CASES: Array<[string, string, number[], IncrementalOptions?]> = [
    ['a short answer, a character at a time', small, [1]],
    ['a short answer, in odd pieces', small, [3, 7, 1, 40]],
    ['a short answer with CR LF line ends', small.replace(/\n/g, '\r\n'), [5, 2, 11]],
    ['a long answer in 64 K events', large, [65_536]],
    ['a long answer in one event', large, [large.length]],
    ['a long answer in pieces of every size', large, [1, 997, 65_536, 13, 20_000]],
    ['a long answer on a tiny budget and window', ordinary(40_000), [997], { budget: 1500, window: 500 }],
    ['a long answer with CR LF on a tiny budget', ordinary(30_000).replace(/\n/g, '\r\n'), [4096], { budget: 2000, window: 700 }],
  ]

  it.each(CASES)('%s', (_name, text, sizes, options) => {
    const { html, updates } = stream(text, sizes, options)
    expect(html).toBe(whole(text))
    expect(html).toContain('<a href="https://example.com/ref" title="参考">参考</a>')
    // finished blocks are dropped only when a definition they may use changes
    for (const [i, u] of updates.entries()) if (i > 0 && u.keep < updates[i - 1]!.keep + updates[i - 1]!.added.length) expect(u.reset).toBe(true)
  })

  // a block is finished once nothing still to come can change it: streamed a character at a time,
  // each of these would end otherwise if the block before the last were finished too early
  it.each([
    ['a loose list goes on after a blank line', '1. 第一项\n\n2. 第二项\n\n3. 第三项\n\n结尾'],
    ['a list item goes on in an indented paragraph', '- 甲\n\n  续写的段落\n\n- 乙\n\n结尾'],
    ['a display formula spans a blank line', '前文\n\n$$\na = 1\n\nb = 2\n$$\n\n后文'],
    ['a line that looks like a heading joins the paragraph above', '第一段\n#不是标题\n\n第二段\n===\n\n结尾'],
    ['a lazy line joins a quote', '> 引用\n接着的行\n\n结尾'],
  ])('%s', (_name, text) => {
    expect(stream(text, [1]).html).toBe(whole(text))
  })

  // the open end's code is highlighted from where the last update's highlighting could be kept:
  // shown at every step, it is what highlighting the whole block again gives
  it.each([
    ['TypeScript with a comment and a template across lines', 'ts', 'function f(a: number): string {\n  /* 注释\n     跨行 */\n  const s = `第一行\n第二行 ${a}`\n  return s + "x" // 结尾\n}\nconst g = (b) => b * 2\n'],
    ['Python with a docstring', 'python', 'def f(x):\n    \"\"\"说明\n    第二行\n    \"\"\"\n    return x + 1  # 加一\n\nclass A:\n    pass\n'],
    ['a language it does not know', 'nolang', 'a <b> & c\n'.repeat(5)],
  ])('%s', (_name, lang, code) => {
    const text = '前文\n\n```' + lang + '\n' + code + '```\n\n后文'
    const inc = new IncrementalMarkdown(plain, { live: true })
    for (let at = 1; at <= text.length; at++) {
      const u = inc.update(text.slice(0, at))
      const open = text.slice(inc.frozenLength, at)
      if (!u.pending) expect(u.tail).toBe(open ? parseTokens(lexBlocks(open), plain) : '')
    }
  })

  // the open end, rendered again every frame, skips the sanitiser only when it is made of the
  // renderer's own markup around escaped text; anything from the model that could carry markup,
  // an address or a box goes through it
  it.each([
    ['raw HTML', '<img src=x onerror="alert(1)">', true],
    ['inline HTML', '文字 <b onclick="alert(1)">粗</b> 文字', true],
    ['a link', '[点我](javascript:alert(1))', true],
    ['a bare address', '见 https://example.com 说明', true],
    ['a picture', '![图](https://example.com/a.png)', true],
    ['a task list', '- [x] 完成\n- [ ] 未完成', true],
    ['HTML in a table cell', '| a | b |\n| --- | --- |\n| <img src=x onerror=alert(1)> | 2 |', true],
    ['HTML in a list item', '- 第一项\n- <svg onload=alert(1)>', true],
    ['a half-written tag', '文字 <img src=x onerror="alert(1)', false],
    ['markup in a code span', '代码 `<img src=x onerror=alert(1)>` 结束', false],
    ['text, emphasis, a table and a formula', '**粗** *斜* ~~删~~ $x^2$\n\n| a | b |\n| :-- | --: |\n| 1 | 2 |', false],
    ['a code block', '```html\n<script>alert(1)</script>\n', false],
  ])('%s', (_name, open, sanitised) => {
    const inc = new IncrementalMarkdown((html) => `[clean]${html}`, { live: true })
    const { tail } = inc.update(`前文\n\n${open}`)
    expect(tail.startsWith('[clean]')).toBe(sanitised)
    // once the text has stopped growing, its last block is sanitised as every finished one
    inc.live = false
    expect(inc.update(`前文\n\n${open}`).tail.startsWith('[clean]')).toBe(true)
    // whatever skipped it holds no tag or attribute the model wrote
    if (!sanitised) expect(tail).not.toMatch(/<(?:img|svg|script)\b|<[^>]*\son\w+=/i)
  })

  it('work per update is bounded: a long answer arriving at once is caught up over many updates', () => {
    const text = ordinary(600_000)
    const { html, updates, frozen } = stream(text, [text.length], { budget: 20_000, window: 4000 })
    expect(html).toBe(whole(text))
    expect(updates.length).toBeGreaterThan(600_000 / 30_000)
    // each update lexes the budget and at most one window past it
    for (let i = 1; i < frozen.length; i++) expect(frozen[i]! - frozen[i - 1]!).toBeLessThanOrEqual(24_000)
    // while behind, the rest is previewed as plain text, never left blank
    for (const u of updates.slice(0, -1)) {
      expect(u.pending).toBe(true)
      expect(u.tail).toMatch(/^<p class="md-plain">/)
    }
  })

  it('a stored long answer renders once, with its definitions known beforehand', () => {
    const text = ordinary(200_000)
    const inc = new IncrementalMarkdown(plain, { budget: 2000, window: 2000 })
    inc.prime(linkDefinitions(text))
    const blocks: string[] = []
    let update: IncrementalUpdate
    do {
      update = inc.update(text)
      expect(update.keep).toBe(blocks.length)
      blocks.push(...update.added)
    } while (update.pending)
    expect(blocks.join('') + update.tail).toBe(whole(text))
  })
})

describe('stretches too long or too costly to render are plain text, in pieces, never blank', () => {
  const before = '# 前言\n\n开头一段。\n\n'
  const after = '\n\n# 后记\n\n结尾一段。'
  const fill = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length))
  const big = STRETCH_LIMIT * 2.5
  // the text after a code block left open is code too
  const CASES: Array<[string, string, string]> = [
    ['a code block left open', '```ts\n' + fill("const value = compute('x', 42) // 第几步\n", big), 'compute'],
    ['a code block closed late', '```ts\n' + fill("const value = compute('x', 42)\n\n", big) + '```', 'compute'],
    ['a long table', '| 名称 | 数值 |\n| --- | --- |\n' + fill('| 项目 | 123 |\n', big), '项目'],
    ['a long paragraph', fill('一句话，**加粗**和`代码`交替。\n', big), '一句话'],
    ['a long loose list', fill('- 列表项，**重点**。\n\n  同一项里的段落。\n\n', big), '列表项'],
    ['a megabyte line', 'x'.repeat(1024 * 1024) + ' 行尾', 'x'],
    ['a line nested 10,000 quotes deep', '> '.repeat(10_000) + '最深处', '最深处'],
  ]

  it.each(CASES)('%s', (_name, hostile, word) => {
    const text = before + hostile + after
    const { html, updates } = stream(text, [65_536])
    // the blocks around it stay Markdown; the stretch itself is plain text in small pieces
    expect(html.startsWith('<h1>前言</h1>')).toBe(true)
    if (!hostile.startsWith('```ts\nconst value = compute(\'x\', 42) //')) expect(html.endsWith('<h1>后记</h1>\n<p>结尾一段。</p>\n')).toBe(true)
    else expect(html.endsWith('结尾一段。</p>')).toBe(true)
    const pieces = html.match(/<p class="md-plain[^"]*">[^<]*<\/p>/g) ?? []
    expect(pieces.length).toBeGreaterThan(0)
    for (const piece of pieces) expect(piece.length).toBeLessThan(PLAIN_PIECE * 6 + 60)
    expect(pieces.join('').split(word).length - 1).toBe(hostile.split(word).length - 1)
    expect(html).toBe(markdownToHtml(text, plain))
    // plain pieces are appended as they complete: nothing shown is dropped on the way
    expect(updates.every((u, i) => i === 0 || u.keep >= updates.slice(0, i).reduce((n, v) => v.keep + v.added.length, 0) || u.keep === 0)).toBe(true)
    expect(updates.some((u) => u.reset)).toBe(false)
  })

  it('a long answer without a blank line is cut into stretches at its headings and stays Markdown', () => {
    const text = Array.from({ length: 1500 }, (_, i) => `## 第 ${i} 节\n内容 ${i}，**加粗**。\n- 要点\n- 要点\n| 甲 | 乙 |\n| --- | --- |\n| 1 | 2 |`).join('\n')
    expect(text.length).toBeGreaterThan(MARKUP_LIMIT * 1.5)
    const { html } = stream(text, [65_536])
    expect(html).not.toContain('md-plain')
    expect(html).toBe(whole(text))
  })

  it('code may run longer than markup before it is plain text', () => {
    const code = '```ts\n' + fill('const value = compute(1)\n', MARKUP_LIMIT * 1.5) + '```'
    const table = '| 名称 | 数值 |\n| --- | --- |\n' + fill('| 项目 | 123 |\n', MARKUP_LIMIT * 1.2)
    for (const [text, plainExpected] of [[code, false], [table, true], [table.slice(0, MARKUP_LIMIT * 0.9), false]] as const) {
      const { html } = stream(text, [65_536])
      expect(html.includes('md-plain')).toBe(plainExpected)
      expect(html).toBe(plainExpected ? markdownToHtml(text, plain) : whole(text))
    }
  })

  it('a costly line late in a stretch turns the whole stretch plain, dropping what was finished of it', () => {
    // paragraphs and code blocks, one after another without a blank line
    const stretch = Array.from({ length: 8 }, (_, i) => `段落 ${i}\n\`\`\`\n代码 ${i}\n\`\`\``).join('\n') + '\n' + 'y'.repeat(300_000)
    const text = '第一段。\n\n' + stretch + '\n\n结尾。'
    // the headings are finished before the long line comes
    const { html, updates } = stream(text, [70, 70, 70, 1_000_000])
    expect(updates.some((u, i) => i > 0 && u.keep < updates[i - 1]!.keep + updates[i - 1]!.added.length)).toBe(true)
    expect(html.startsWith('<p>第一段。</p>\n<p class="md-plain">段落 0')).toBe(true)
    expect(html).not.toContain('<pre')
    expect(html).toBe(markdownToHtml(text, plain))
  })
})
