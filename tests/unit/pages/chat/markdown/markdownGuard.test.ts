/*
 * Feeds the renderer texts that are very long or very deeply nested, and checks that they come out
 * as shallow, non-empty HTML in bounded time. needsPlainText makes the decision, markdownToHtml
 * has to act on it, and htmlDepth measures the result. The last case follows the same fallback
 * through IncrementalMarkdown, where blocks that were already finished must survive it.
 */
import { describe, expect, it } from 'vitest'
import { IncrementalMarkdown, markdownToHtml } from '../../../../../pages/src/chat/markdown/markdown'
import { htmlDepth, needsPlainText } from '../../../../../pages/src/chat/markdown/markdownGuard'

const plain = (html: string) => html

describe('texts built to hurt the renderer come out as plain text, quickly and never blank', () => {
  // The boolean tells whether the text must fall back to plain text. Length alone does not decide:
  // 120,000 characters of short sentences stay Markdown, while 100 nested list markers do not.
  const CASES: Array<[string, string, boolean]> = [
    ['a 1 MB line without a space', 'x'.repeat(1024 * 1024), true],
    ['a long line inside fenced code is code', '```\n' + 'y'.repeat(200_000) + '\n```', false],
    ['10,000 nested quotes', '> '.repeat(10_000) + '深', true],
    ['a list 3,000 deep on one line', '- '.repeat(3000) + '项', true],
    ['a list 3,000 deep by indentation (first 300 lines)', Array.from({ length: 300 }, (_, i) => '  '.repeat(i) + '- 项').join('\n'), true],
    ['numbered lists nested 100 deep', '1. '.repeat(100) + '项', true],
    ['ordinary nesting', '> 引用\n> > 二层\n\n- 一\n  - 二\n    - 三', false],
    ['a long paragraph of normal words', '这是一句话。'.repeat(20_000), false],
  ]

  it.each(CASES)('%s', (_name, text, plainExpected) => {
    expect(needsPlainText(text)).toBe(plainExpected)
    const started = performance.now()
    const html = markdownToHtml(text, plain)
    const spent = performance.now() - started
    expect(html.trim()).not.toBe('')
    if (plainExpected) expect(html.startsWith('<p class="md-plain">')).toBe(true)
    // Depth is bounded for the Markdown results too, not just for the plain ones.
    expect(htmlDepth(html)).toBeLessThan(100)
    // linear work: far below the minutes these texts took the library
    expect(spent).toBeLessThan(5000)
  })

  it('markup nested past what the library can recurse through falls back to escaped text', () => {
    const text = '<div>'.repeat(10_000) + '内容' + '</div>'.repeat(10_000)
    const html = markdownToHtml(text, plain)
    expect(html).toContain('内容')
    expect(htmlDepth(html)).toBeLessThan(100)
    expect(html).not.toContain('<div>')
  })

  it('a growing answer whose open end is costly shows that end as plain text and keeps what was done', () => {
    const inc = new IncrementalMarkdown(plain)
    const head = '# 标题\n\n第一段\n\n第二段\n\n'
    inc.update(head)
    const update = inc.update(head + 'z'.repeat(50_000))
    expect(update.reset).toBe(false)
    // Of the three blocks in the head only the heading was finished by the first call, since the
    // last two stay open, so one block is kept.
    expect(update.keep).toBe(1)
    // the costly run comes as plain pieces after the blocks before it, the last one open
    const pieces = [...update.added, update.tail].filter((html) => html.includes('zzz'))
    expect(pieces.length).toBeGreaterThan(1)
    for (const html of pieces) expect(html).toMatch(/^<p class="md-plain( md-plain-more)?">z+<\/p>$/)
    // Counting the letters over all pieces shows that the cuts neither lose nor repeat a
    // character.
    expect(pieces.join('').split('z').length - 1).toBe(50_000)
    expect(update.tail.startsWith('<p class="md-plain')).toBe(true)
  })
})
