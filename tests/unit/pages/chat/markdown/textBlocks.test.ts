/*
 * Checks that long text is cut into blocks at line ends only, each block but the last reaching the
 * given size.
 */
import { describe, expect, it } from 'vitest'
import { splitAtLineEnds } from '../../../../../pages/src/chat/markdown/textBlocks'

describe('long reasoning in blocks', () => {
  // Line lengths vary with i, so line ends do not fall at regular distances.
  const line = (i: number) => `第 ${i} 行：${'想'.repeat(i % 7)}`
  it.each([
    ['short text: one block', 'a\nb', 1],
    ['no line end: one block however long', 'x'.repeat(50), 1],
    ['many lines: several blocks, each at least the size', Array.from({ length: 200 }, (_, i) => line(i)).join('\n'), 5],
    ['empty lines and a line end at the very end', 'a\n\n\nb\n\n' + 'c'.repeat(30) + '\n', 2],
  ])('%s', (_name, text, min) => {
    const blocks = splitAtLineEnds(text, 20)
    // The line end at a cut belongs to neither block, so joining with one restores the text.
    expect(blocks.join('\n')).toBe(text)
    expect(blocks.length).toBeGreaterThanOrEqual(min)
    for (const block of blocks.slice(0, -1)) expect(block.length).toBeGreaterThanOrEqual(20)
  })
})
