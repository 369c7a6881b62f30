/*
 * Checks which key events chatShortcut maps to a chat action and which give null. Ctrl and Meta
 * both serve as the main modifier, and the letter's case does not matter.
 */
import { describe, expect, it } from 'vitest'
import { chatShortcut } from '../../../../pages/src/shared/chatShortcuts'

/**
 * Starts with no modifier held, so a row states just what differs; Shift with n is refused
 * although Shift is required for c.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing', boolean>> = {}) => ({
  key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, isComposing: false, ...mods,
})

describe('chat shortcuts', () => {
  it.each([
    [key('n', { ctrlKey: true }), 'newConversation'],
    [key('N', { metaKey: true }), 'newConversation'],
    [key('k', { ctrlKey: true }), 'search'],
    [key('r', { ctrlKey: true }), 'regenerate'],
    [key('C', { ctrlKey: true, shiftKey: true }), 'copyLastAnswer'],
    // plain letters, other modifiers and a composition are nobody's
    [key('n'), null],
    [key('c', { ctrlKey: true }), null],
    [key('n', { ctrlKey: true, altKey: true }), null],
    [key('n', { ctrlKey: true, shiftKey: true }), null],
    [key('k', { ctrlKey: true, isComposing: true }), null],
  ])('%j → %s', (event, action) => {
    expect(chatShortcut(event)).toBe(action)
  })
})
