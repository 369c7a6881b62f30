// Formulas and code blocks in rendered answers, through a sanitiser as strict as the page's
// (no classes, ids or styles on model HTML, no scripts, no event attributes).
import sanitizeHtml from 'sanitize-html'
import { describe, expect, it } from 'vitest'
import { extensionFor, splitHighlightedLines } from '../../../../../pages/src/chat/markdown/codeBlock'
import { IncrementalMarkdown, markdownToHtml } from '../../../../../pages/src/chat/markdown/markdown'

/**
 * Classes and styles are absent from the allowed attributes, so any class left in the output was
 * added by the renderer and not by the model's HTML.
 */
const strict = (html: string) =>
  sanitizeHtml(html, {
    allowedTags: sanitizeHtml.defaults.allowedTags.concat(['img', 'span', 'div']),
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https', 'mailto'],
  })
const render = (src: string) => markdownToHtml(src, strict)
/**
 * The closing quote in the pattern keeps katex-html, katex-mathml and the like from counting, so
 * one formula counts once. match gives null without a hit, hence the empty array.
 */
const katexCount = (html: string) => (html.match(/class="katex"/g) ?? []).length

describe('formulas', () => {
  // Each row gives the source, the number of formulas expected and whether display layout is used.
  // Money amounts, escaped dollars, unclosed formulas and code must all give 0.
  it.each([
    ['inline dollars', '面积是 $\\pi r^2$。', 1, false],
    ['inline parentheses', '设 \\(x_1 + x_2\\) 为和', 1, false],
    ['display dollars', '$$\n\\int_0^1 x\\,dx = \\frac12\n$$', 1, true],
    ['display brackets', '\\[\n\\sum_{i=1}^n i\n\\]', 1, true],
    ['display dollars within a line', '结果 $$a^2+b^2=c^2$$ 成立', 1, true],
    ['a price stays text', '¥5 和 $3', 0, false],
    ['two prices stay text', '苹果 $3，梨 $5。', 0, false],
    ['a price range stays text', '大约 $10 到 $20 之间', 0, false],
    ['escaped dollars stay text', '价格 \\$5 到 \\$8', 0, false],
    ['an unfinished formula stays text', '正在写 $\\frac{a}{b', 0, false],
    ['an unfinished display formula stays text', '$$\n\\int_0^1', 0, false],
    ['dollars inside code stay code', '`$x$` 和\n```\n$y$\n```', 0, false],
  ])('%s', (_name, src, count, display) => {
    const html = render(src)
    expect(katexCount(html)).toBe(count)
    expect(html.includes('md-math-display')).toBe(display)
    // With no formula expected, not even an error box or a stray KaTeX class may appear.
    if (!count) expect(html).not.toContain('katex')
  })

  it('keeps KaTeX markup through the sanitiser while model HTML loses its classes and styles', () => {
    const html = render('<span class="katex" style="position:fixed;inset:0">假的</span> 和 $x^2$')
    // The model's own span keeps its text but neither its class nor its style, so it cannot pass
    // for a formula or cover the page.
    expect(html).toContain('<span>假的</span>')
    expect(katexCount(html)).toBe(1)
    // KaTeX's own inline sizes survive
    expect(html).toMatch(/<span class="katex-strut" style="height:/)
  })

  // These KaTeX commands could create links, pictures, attributes or styles from the formula's
  // source, which bypasses the rules set for model HTML.
  it.each([
    ['\\href', '$\\href{javascript:alert(1)}{点我}$'],
    ['\\url', '$\\url{javascript:alert(1)}$'],
    ['\\htmlClass', '$\\htmlClass{md-code wrap}{x}$'],
    ['\\htmlStyle', '$\\htmlStyle{position:fixed;inset:0}{x}$'],
    ['\\htmlData', '$\\htmlData{onclick=alert(1)}{x}$'],
    ['\\includegraphics', '$\\includegraphics{http://example.com/a.png}$'],
  ])('%s stays inert', (_name, src) => {
    const html = render(src)
    // The pattern looks at the whole output and not just at tags, so the word "javascript:" may
    // not even show up as text.
    expect(html).not.toMatch(/<a\b|href=|<img|javascript:|onclick=|position:fixed|class="md-code/)
  })

  it('a broken formula shows its source as an error, not a failure of the whole answer', () => {
    // The text on both sides of the broken formula must still be there.
    const html = render('前 $\\frac{1}{$ 后 $x$')
    expect(html).toContain('前')
    expect(html).toContain('后')
  })

  it('a marker guessed by the model brings in nothing', () => {
    // Private-use characters written by the model, in text or in an attribute, must not be
    // replaced by generated markup: only the real $x$ gives a formula.
    const html = render('\uE000"abc0"\uE001 $x$ <img alt="\uE000">')
    expect(katexCount(html)).toBe(1)
  })

  it('a streaming answer shows a formula as text until it closes', () => {
    const live = new IncrementalMarkdown(strict)
    // The formula is still open here, so the tail shows it as text. The next call closes it, and
    // the same open block is rendered again with the formula in it.
    expect(katexCount(live.update('能量 $E = mc').tail)).toBe(0)
    expect(katexCount(live.update('能量 $E = mc^2$ 守恒').tail)).toBe(1)
  })
})

describe('code blocks', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `x = ${i}`).join('\n')
  // Numbering starts above ten lines, so the two rows sit on either side of that limit.
  it.each([
    ['ten lines: no numbers', 10, false],
    ['eleven lines: numbered', 11, true],
  ])('%s', (_name, n, numbered) => {
    const html = render('```python\n' + lines(n) + '\n```')
    expect(html.includes('md-numbered')).toBe(numbered)
    // the numbers 1…n in one gutter beside the code, not in the code's own text
    const gutter = /<span class="md-gutter" aria-hidden="true" data-lines="([^"]*)"><\/span><code/.exec(html)
    // The numbers sit in one attribute, joined by escaped line feeds. Without a gutter exec gives
    // null, which the ten-line row expects.
    expect(gutter?.[1]?.split('&#10;') ?? null).toEqual(numbered ? Array.from({ length: n }, (_, i) => String(i + 1)) : null)
    expect(html).not.toContain('md-line')
    expect(html).toContain('<span class="md-code-lang">python</span>')
    expect(html).toContain('data-ext="py"')
    for (const label of ['自动换行', '保存为文件', '复制']) expect(html).toContain(`>${label}</span>`)
  })

  it('a highlighted span over several lines is closed and reopened on each', () => {
    // Every line must be balanced HTML by itself, so the open span is closed at each line end and
    // opened again with the same class.
    const out = splitHighlightedLines('a<span class="c">/* 1\n2\n3 */</span>b')
    expect(out).toEqual(['a<span class="c">/* 1</span>', '<span class="c">2</span>', '<span class="c">3 */</span>b'])
  })

  // Names are matched whatever their case, and an empty or unknown language falls back to txt.
  it.each([
    ['python', 'py'], ['TypeScript', 'ts'], ['js', 'js'], ['bash', 'sh'], ['rust', 'rs'], ['', 'txt'], ['brainfuck', 'txt'], ['mermaid', 'mmd'],
  ])('%s is saved as .%s', (language, ext) => {
    expect(extensionFor(language)).toBe(ext)
  })

  it('a mermaid block keeps its source as escaped code until it is drawn', () => {
    const html = render('```mermaid\ngraph TD\n  A["<img src=x onerror=alert(1)>"] --> B\n```')
    expect(html).toContain('class="md-mermaid"')
    // The diagram's source holds an img tag, which has to arrive as escaped text and never as an
    // element.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img')
  })
})
