import { describe, expect, it } from 'vitest'
import { acceleratorFromKey, normalizeAccelerator, showAccelerator } from '../../../common/shortcuts'

describe('shortcut combinations', () => {
  it.each([
    ['CommandOrControl+Shift+H', 'CommandOrControl+Shift+H'],
    ['Shift+Ctrl+h', 'CommandOrControl+Shift+H'],
    ['CmdOrCtrl+Alt+F5', 'CommandOrControl+Alt+F5'],
    ['Super+Space', 'Super+Space'],
    ['Ctrl+Plus', 'CommandOrControl+Plus'],
    ['Alt+1', 'Alt+1'],
    // no combination: a key alone, Shift alone, a doubled or unknown modifier, an unknown key, stray "+"
    ['H', null],
    ['Shift+H', null],
    ['Ctrl+Ctrl+H', null],
    ['Hyper+H', null],
    ['Ctrl+Shift+Enterprise', null],
    ['Ctrl++', null],
    ['Ctrl+F25', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(normalizeAccelerator(text)).toBe(expected)
  })

  const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) =>
    acceleratorFromKey({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods })

  it.each([
    [press('k', 'KeyK', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+K'],
    // the physical key, not the character Shift makes of it
    [press('!', 'Digit1', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+1'],
    [press(' ', 'Space', { altKey: true }), 'Alt+Space'],
    [press('ArrowUp', 'ArrowUp', { ctrlKey: true }), 'CommandOrControl+Up'],
    [press('Control', 'ControlLeft', { ctrlKey: true }), null],
    [press('k', 'KeyK'), null],
    [press('K', 'KeyK', { shiftKey: true }), null],
  ])('a key press makes %s', (made, expected) => {
    expect(made).toBe(expected)
  })

  it('shows a combination the way a person reads it', () => {
    expect(showAccelerator('CommandOrControl+Shift+H')).toBe('Ctrl + Shift + H')
    expect(showAccelerator('shift+ctrl+z')).toBe('Ctrl + Shift + Z')
  })
})
