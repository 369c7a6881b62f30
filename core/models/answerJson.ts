// How every assistant reads the JSON in a model's answer: the first fenced block if any,
// then the stretch from the first "{" to the last "}", parsed. Anything unusable gives undefined.

import { isRecord } from '../platform/ipc/results'

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i

export function extractAnswerJson(answer: unknown): unknown {
  if (answer === undefined || answer === null || answer === '') return undefined
  let text = String(answer).trim()
  const fenced = FENCE.exec(text)
  if (fenced) text = (fenced[1] ?? '').trim()
  const first = text.indexOf('{')
  const last = text.lastIndexOf('}')
  if (first >= 0 && last > first) text = text.slice(first, last + 1)
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export { isRecord }

/** The extracted answer when it is a JSON object, else undefined. */
export function extractAnswerRecord(answer: unknown): Record<string, any> | undefined {
  const value = extractAnswerJson(answer)
  return isRecord(value) ? value : undefined
}
