// A call's answer as the page reads it, and which keys a dialog takes as its own.
import { describe, expect, it } from 'vitest'
import { callResult, dialogKeyAction } from '../../../ui'

describe('callResult', () => {
  // Only a failure record is taken apart. A success record comes back whole as the value, and null
  // counts as a success.
  it.each([
    ['a plain value', () => 42, { ok: true, value: 42 }],
    ['a success record', async () => ({ success: true, path: '/a' }), { ok: true, value: { success: true, path: '/a' } }],
    ['a failure record', async () => ({ success: false, error: '磁盘已满' }), { ok: false, error: '磁盘已满' }],
    ['a failure without a message', async () => ({ success: false }), { ok: false, error: '操作失败' }],
    ['a thrown error', async () => { throw new Error('连接已断开') }, { ok: false, error: '连接已断开' }],
    ['a thrown text', () => { throw '超时' }, { ok: false, error: '超时' }],
    ['null', async () => null, { ok: true, value: null }],
  ])('%s', async (_name, call, expected) => {
    // Some rows throw at once and others reject a promise; both must end as a failure result, so
    // callResult itself never throws here.
    expect(await callResult(call as () => unknown)).toEqual(expected)
  })
})

describe('dialog keys', () => {
  // Builds just the event fields the cases need. extra is spread last so that a row can override a
  // default, such as isComposing. The rows call this while the table is being built, so each test
  // compares a finished answer.
  const key = (key: string, tagName = 'INPUT', extra: Record<string, unknown> = {}) =>
    dialogKeyAction({ key, shiftKey: false, isComposing: false, target: { tagName } as unknown as EventTarget, preventDefault() {}, stopPropagation() {}, ...extra })

  // The focused tag decides what Enter does, while Esc cancels even from a text area. A running
  // IME composition overrides both, since the key then belongs to the input method.
  it.each([
    ['Esc anywhere', key('Escape', 'TEXTAREA'), 'cancel'],
    ['Enter in a field', key('Enter'), 'confirm'],
    ['Enter on the dialog itself', key('Enter', 'DIV'), 'confirm'],
    ['Enter on a button (it clicks itself)', key('Enter', 'BUTTON'), null],
    ['Enter in a select', key('Enter', 'SELECT'), null],
    ['Enter in a multi-line field', key('Enter', 'TEXTAREA'), null],
    ['Ctrl+Enter in a multi-line field', key('Enter', 'TEXTAREA', { ctrlKey: true }), 'confirm'],
    ['Shift+Enter', key('Enter', 'INPUT', { shiftKey: true }), null],
    ['Enter that ends an IME composition', key('Enter', 'INPUT', { isComposing: true }), null],
    ['Esc that ends an IME composition', key('Escape', 'INPUT', { isComposing: true }), null],
    ['another key', key('a'), null],
  ])('%s', (_name, action, expected) => {
    expect(action).toBe(expected)
  })
})
