// The options block through which the model offers choices: a fence followed by "options".
const FENCE = '```'
const OPENING = FENCE + 'options'
const BLOCK = /```options[ \t]*\r?\n([\s\S]*?)```/g
const MARKER = /^\s*(?:[-*+]|\d+[.)])\s+/

export function optionLines(body: string): string[] {
  return body
    .split(/\r?\n/)
    .map((line) => line.replace(MARKER, '').trim())
    .filter(Boolean)
}

/** Takes every options block out of an answer: the remaining text (trimmed) and the options in order. */
export function extractOptions(answer: string): { text: string; options: string[] } {
  const options: string[] = []
  const text = answer.replace(BLOCK, (_block, body: string) => {
    options.push(...optionLines(body))
    return ''
  })
  return { text: text.trim(), options }
}

/** While an answer streams, an options block that has not closed yet is cut off, so it never flashes. */
export function hideIncompleteOptions(text: string): string {
  const start = text.lastIndexOf(OPENING)
  if (start < 0) return text
  if (text.indexOf(FENCE, start + FENCE.length) >= 0) return text
  return text.slice(0, start)
}
