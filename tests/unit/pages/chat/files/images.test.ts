/*
 * Checks four decisions about pictures: which model names accept them, what size they are drawn
 * at, which files and data URLs are admitted, and how many tokens they count for. The functions
 * are called directly with plain values, so no picture is decoded and no state passes between
 * cases.
 */
import { describe, expect, it } from 'vitest'
import { acceptsImages } from '../../../../../common/vision'
import { contentTokens, IMAGE_TOKENS } from '../../../../../common/tokens'
import { fittedSize, imageProblem, isImageDataUrl } from '../../../../../pages/src/chat/files/images'

describe('pictures for vision models', () => {
  it.each([
    ['gpt-4o', true], ['gpt-4o-mini', true], ['o3', true], ['gpt-5', true], ['qwen-vl-max', true], ['Qwen/Qwen2.5-VL-72B-Instruct', true],
    ['glm-4v-plus', true], ['moonshot-v1-8k-vision-preview', true], ['step-1v-8k', true], ['llava:13b', true], ['doubao-1.5-vision-pro', true],
    ['deepseek-flash', false], ['deepseek-v4-pro', false], ['qwen-max', false], ['glm-4-flash', false], ['moonshot-v1-8k', false], ['yi-lightning', false], ['volvo', false],
  ])('%s takes pictures: %s', (model, yes) => {
    expect(acceptsImages(model)).toBe(yes)
  })

  // The longer side is capped at 1568 and the other scaled along: 4000 × 3000 shrinks by 0.392 to
  // 1568 × 1176. For 20000 × 1 the height would round to 0, so it is held at 1.
  it.each([
    [800, 600, { width: 800, height: 600 }],
    [4000, 3000, { width: 1568, height: 1176 }],
    [1000, 9000, { width: 174, height: 1568 }],
    [20000, 1, { width: 1568, height: 1 }],
  ])('a %i × %i picture is drawn at %j', (w, h, size) => {
    expect(fittedSize(w, h)).toEqual(size)
  })

  it.each([
    [{ name: 'a.png', type: 'image/png', size: 1000 }, ''],
    [{ name: 'a.svg', type: 'image/svg+xml', size: 1000 }, '不是支持的图片格式'],
    [{ name: 'a.pdf', type: 'application/pdf', size: 1000 }, '不是支持的图片格式'],
    [{ name: 'big.jpg', type: 'image/jpeg', size: 21 * 1024 * 1024 }, '太大'],
  ])('%j: %s', (file, problem) => {
    // An accepted file gives the empty string. It needs the exact comparison, because
    // toContain('') would pass for every message.
    if (problem) expect(imageProblem(file)).toContain(problem)
    else expect(imageProblem(file)).toBe('')
  })

  it('only data URLs of pictures are shown', () => {
    expect(isImageDataUrl('data:image/jpeg;base64,/9j/4AAQ')).toBe(true)
    for (const bad of ['https://x/a.png', 'data:image/svg+xml;base64,PHN2Zz4=', 'data:image/png;base64,AA"onerror=', 'javascript:1', 42]) expect(isImageDataUrl(bad)).toBe(false)
  })

  it('a picture counts as a fixed estimate beside its text', () => {
    // Eight Latin letters count as 2 tokens, while two Chinese characters below also count as 2.
    expect(contentTokens([{ type: 'text', text: 'abcdefgh' }, { type: 'image_url', image_url: { url: 'data:' } }])).toBe(2 + IMAGE_TOKENS)
    expect(contentTokens('中文')).toBe(2)
  })
})
