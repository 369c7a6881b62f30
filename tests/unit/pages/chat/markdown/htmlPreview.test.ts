import { describe, expect, it } from 'vitest'
import { previewKind } from '../../../../../pages/src/chat/markdown/htmlPreview'

// what the frame gets is checked in the real page (tests/e2e/chatSafety.e2e.test.ts)
describe('preview kinds', () => {
  it.each([
    ['html', 'html'],
    ['HTML', 'html'],
    ['svg', 'svg'],
    ['js', null],
    ['', null],
  ])('%s blocks preview as %s', (lang, kind) => {
    expect(previewKind(lang)).toBe(kind)
  })

})
