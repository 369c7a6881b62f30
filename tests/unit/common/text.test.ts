// The shared text helpers: what a failure reads as, escaped HTML, and sizes with and without GB.
import { describe, expect, it } from 'vitest'
import { errorText, escapeHtml, formatSize } from '../../../common/text'
import { modelRef, splitModelRef } from '../../../common/models'

describe('errorText', () => {
  it.each([
    ['an Error', new Error('磁盘已满'), '磁盘已满'],
    ['an Error without a message, by its name', new Error(''), 'Error'],
    ['a thrown text', '连接被拒绝', '连接被拒绝'],
    ['a record with a message', { message: '超时' }, '超时'],
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
  ])('%s', (_name, error, expected) => expect(errorText(error)).toBe(expected))
})

describe('escapeHtml and formatSize', () => {
  it('escapes the five characters markup and attributes need', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;')
  })

  it.each([
    [1023, false, '1023 B'],
    [1536, false, '1.5 KB'],
    [3 * 1024 ** 3, false, '3072.0 MB'],
    [3 * 1024 ** 3, true, '3.00 GB'],
    [5 * 1024 ** 2, true, '5.0 MB'],
  ])('%i bytes (GB: %s) read %s', (bytes, withGigabytes, shown) => expect(formatSize(bytes, withGigabytes)).toBe(shown))
})

describe('model references', () => {
  it.each([
    ['deepseek:deepseek-flash', { platform: 'deepseek', model: 'deepseek-flash' }],
    ['ollama:qwen2.5:7b', { platform: 'ollama', model: 'qwen2.5:7b' }],
    [':x', { platform: '', model: 'x' }],
    ['gpt-4o', null],
  ])('%s splits at its first colon', (ref, split) => {
    expect(splitModelRef(ref)).toEqual(split)
    if (split) expect(modelRef(split.platform, split.model)).toBe(ref)
  })
})
