// Long plain text (a model's reasoning) shown as blocks, so that text appended at its end lays out
// only the last block again.
/**
 * Plain text cut into blocks of at least `size` characters at line ends; the line end between two
 * blocks is left out (shown one under the other, the blocks break the line themselves), so the
 * blocks joined with line ends give the text back.
 */
export function splitAtLineEnds(text: string, size = 2000): string[] {
  const blocks: string[] = []
  let start = 0
  while (text.length - start > size) {
    const end = text.indexOf('\n', start + size)
    if (end < 0) break
    blocks.push(text.slice(start, end))
    start = end + 1
  }
  blocks.push(text.slice(start))
  return blocks
}
