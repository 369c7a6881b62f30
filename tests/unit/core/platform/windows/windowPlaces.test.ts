/*
 * Checks where windows open, first on the pure placement function and then through real tool
 * windows on a test context. `placeWindow` combines a default size, a remembered place, the screen
 * area and the windows already open; `readPlaces` filters what the configuration holds. The later
 * tests follow the full circle: a window is moved and closed, its bounds reach the configuration,
 * and the next opening of the same tool reads them back.
 */
import { describe, expect, it } from 'vitest'
import { CASCADE_STEP, placeWindow, readPlaces } from '../../../../../core/platform/windows/windowPlaces'
import type { ToolSpec } from '../../../../../core/platform/windows/toolWindow'
import { makeContext } from '../../../../../testkit/context'

const area = { x: 0, y: 0, width: 1920, height: 1040 }
const size = { width: 800, height: 600, minWidth: 500, minHeight: 400 }
/**
 * The middle of the area: (1920 - 800) / 2 = 560 and (1040 - 600) / 2 = 220.
 */
const centred = { x: 560, y: 220, width: 800, height: 600 }

describe('where a window opens', () => {
  // One step is 28 pixels, so 560, 220 becomes 588, 248 and, if that is taken too, 616, 276. In
  // the smaller-screen row the width 2500 is cut to 1920 and the height 300 raised to the minimum
  // 400, which leaves x = 0 and y = 1040 - 400 = 640. In the last row the window already touches
  // the right and bottom edges (1120 + 800, 440 + 600), so no further step fits.
  it.each([
    ['centred, at its stated size', null, [], centred],
    ['one step from a window on the same corner', null, [centred], { ...centred, x: 588, y: 248 }],
    ['one step from the last window still open, whatever its size', null, [{ x: 300, y: 100, width: 1000, height: 800 }], { ...centred, x: 328, y: 128 }],
    ['past every window of the cascade', { x: 560, y: 220, width: 800, height: 600 }, [centred, { ...centred, x: 588, y: 248 }], { ...centred, x: 616, y: 276 }],
    ['where it was left', { x: 40, y: 60, width: 1000, height: 700 }, [], { x: 40, y: 60, width: 1000, height: 700 }],
    ['pulled back onto a smaller screen', { x: 1700, y: 900, width: 2500, height: 300 }, [], { x: 0, y: 640, width: 1920, height: 400 }],
    ['from the screen\'s corner again when the step would leave it', { x: 1120, y: 440, width: 800, height: 600 }, [{ x: 1120, y: 440, width: 800, height: 600 }], { x: CASCADE_STEP, y: 0, width: 800, height: 600 }],
  ])('%s', (_what, remembered, open, expected) => {
    expect(placeWindow(size, remembered, area, open)).toEqual(expected)
  })

  it('reads only well-formed places from the file', () => {
    expect(readPlaces({ 'zip-tool': { x: 1, y: 2, width: 300, height: 200 } })).toEqual({ 'zip-tool': { x: 1, y: 2, width: 300, height: 200 } })
    // A malformed entry is dropped without an error: here the width is text in one and the size is
    // a mere 1 by 1 in the other.
    for (const bad of [null, 'x', { a: { x: 1, y: 2, width: 'wide', height: 3 } }, { a: { x: 1, y: 2, width: 1, height: 1 } }]) expect(readPlaces(bad)).toEqual({})
  })
})

const tool = (name: string): ToolSpec => ({ tool: name, title: name, width: 800, height: 600, backgroundColor: '#000', missingHeading: 'x', missingText: 'x' })

describe('tool windows in a cascade', () => {
  it('a second tool steps down from the first; a closed window opens again where it was left, at its size', () => {
    const ctx = makeContext()
    const first = ctx.toolWindows.openTool(tool('a-tool')).win
    const second = ctx.toolWindows.openTool(tool('b-tool')).win
    expect(second.getBounds()).toEqual({ ...first.getBounds(), x: first.getBounds().x + CASCADE_STEP, y: first.getBounds().y + CASCADE_STEP })
    second.setBounds({ x: 100, y: 80, width: 1000, height: 700 })
    second.close()
    // The place is written on closing, so the first tool, still open, has no entry yet.
    expect(ctx.config.loadConfig().windowPlaces).toEqual({ 'b-tool': { x: 100, y: 80, width: 1000, height: 700 } })
    expect(ctx.toolWindows.openTool(tool('b-tool')).win.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 })
  })

  // Saving the maximised bounds would make the window open at screen size next time; with nothing
  // remembered before, the setting stays absent.
  it('a maximised window leaves its remembered place as it was', () => {
    const ctx = makeContext()
    const win = ctx.toolWindows.openTool(tool('a-tool')).win
    win.maximize()
    win.close()
    expect(ctx.config.loadConfig().windowPlaces).toBeUndefined()
  })
})
