/*
 * Pins down how failures and loosely typed values become the plain records and texts that callers
 * receive. errorText turns whatever was thrown into one line, and fail and settle build their
 * records with the same texts. The small converters answer an empty value of their own type when
 * the input does not fit. The last group covers three failure texts from other modules, each of
 * which adds detail or a fallback of its own.
 */
import { describe, expect, it } from 'vitest'
import { asList, asRecord, errorText, fail, ok, settle, stringArg, text } from '../../../../../core/platform/ipc/results'
import { failureLine, RunError } from '../../../../../core/platform/process/run'
import { fsFailure } from '../../../../../core/tools/files/files'
import { failureMessage } from '../../../../../core/models/clients'

describe('errorText', () => {
  it.each([
    ['an error', new Error('坏了'), '坏了'],
    ['a thrown text', '出了点问题', '出了点问题'],
    ['a record with a message', { message: '平台拒绝' }, '平台拒绝'],
    ['a number', 42, '42'],
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['an empty text', '', '未知错误'],
  ])('%s', (_label, error, expected) => {
    expect(errorText(error)).toBe(expected)
  })

  it('takes the caller’s fallback', () => {
    expect(errorText(undefined, '转换失败')).toBe('转换失败')
  })
})

describe('result records', () => {
  it('ok and fail build the record pages read', () => {
    expect(ok()).toEqual({ success: true })
    expect(ok({ path: '/a' })).toEqual({ success: true, path: '/a' })
    expect(fail('没有权限')).toEqual({ success: false, error: '没有权限' })
    expect(fail(new Error('磁盘已满'), { canceled: false })).toEqual({ success: false, error: '磁盘已满', canceled: false })
    // The second argument is the extra fields and the third the fallback text, so the extras must
    // be passed as undefined to reach the fallback.
    expect(fail(undefined, undefined, '保存失败')).toEqual({ success: false, error: '保存失败' })
  })

  it('settle answers the value, or the failure of whatever was thrown', async () => {
    expect(await settle(() => ({ success: true, n: 1 }))).toEqual({ success: true, n: 1 })
    expect(await settle(async () => Promise.reject(new Error('超时')))).toEqual({ success: false, error: '超时' })
    // The optional second argument receives the raw thrown value, here a string and not an Error,
    // and its answer becomes the error text.
    expect(await settle(() => { throw 'x' }, (e) => `包装：${errorText(e)}`)).toEqual({ success: false, error: '包装：x' })
  })

  // text converts, so 0 gives '0', while stringArg accepts strings alone, so 5 gives ''. An array
  // is not a record: [1] gives {}.
  it.each([
    [text, undefined, ''],
    [text, null, ''],
    [text, 0, '0'],
    [stringArg, 5, ''],
    [stringArg, 'a', 'a'],
    [asRecord, [1], {}],
    [asRecord, { a: 1 }, { a: 1 }],
    [asList, 'a', []],
    [asList, [1, 2], [1, 2]],
  ] as const)('%o(%j) = %j', (fn, value, expected) => {
    expect((fn as (v: unknown) => unknown)(value)).toEqual(expected)
  })
})

describe('the failure texts built on it', () => {
  it('keep their own additions', () => {
    const enoent = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' })
    expect(fsFailure(enoent)).toBe('文件或文件夹不存在（ENOENT: no such file）')
    expect(fsFailure(undefined)).toBe('未知错误')
    // The reason shown is the last line of the traceback, not the message '命令失败'.
    expect(failureLine(new RunError('命令失败', 'exit', 'python', '', 'Traceback\nValueError: 坏文件\n', 1))).toBe('ValueError: 坏文件')
    expect(failureLine(undefined)).toBe('转换失败')
    // fetch puts the network reason in the cause, so the expected text joins both messages.
    const refused = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) })
    expect(failureMessage(refused)).toBe('fetch failed: connect ECONNREFUSED')
    expect(failureMessage('plain')).toBe('plain')
  })
})
