import { describe, expect, it } from 'vitest'
import { hintsFor, stateChanges } from '../../../../../core/host/chromium/windowManager'

describe('what each core window is to the window manager', () => {
  it.each([
    ['pet', { kind: 'pet', width: 1920, height: 1040, frame: false, transparent: true, skipTaskbar: true, alwaysOnTop: true }, { instance: 'mopalu-pet', decorations: false, above: true, skipTaskbar: true }],
    ['chat', { kind: 'chat', width: 620, height: 780, frame: false, skipTaskbar: false, alwaysOnTop: false }, { instance: 'mopalu-chat', decorations: false, above: false, skipTaskbar: false }],
    // a tool window keeps the frame the window manager draws
    ['tool', { kind: 'tool', width: 900, height: 600 }, { instance: 'mopalu-tool', decorations: true, above: false, skipTaskbar: false }],
  ])('%s', (_name, options, hints) => {
    expect(hintsFor(options as never)).toEqual({ className: 'Mopalu', ...hints })
  })

  it('asks wmctrl for at most two states per call, and takes "above" away as well as giving it', () => {
    expect(stateChanges({ above: true, skipTaskbar: true })).toEqual([['add,above'], ['add,skip_taskbar,skip_pager']])
    expect(stateChanges({ above: false, skipTaskbar: false })).toEqual([['remove,above']])
  })
})
