/*
 * Checks two pure functions: one decides whether a window's options describe an overlay, the other
 * turns content bounds into window bounds. Both take the same work area, and the table rows hold
 * input and expected result, so no window is created.
 */
import { describe, expect, it } from 'vitest'
import { isWorkAreaOverlay, overlayWindowBounds } from '../../../../core/host/chromium/overlay'

/**
 * The origin is not zero, so a result that forgets to add it fails.
 */
const AREA = { x: 48, y: 30, width: 1872, height: 1010 }

describe('desktop overlay windows', () => {
  // Each false row breaks at least one condition of the true row: size, missing frame or
  // transparency.
  it.each([
    ['the pet window over the work area', { kind: 'pet', width: 1872, height: 1010, transparent: true, frame: false }, true],
    ['a transparent frameless chat window', { kind: 'chat', width: 620, height: 780, transparent: true, frame: false }, false],
    ['a framed window as large as the work area', { kind: 'tool', width: 1872, height: 1010, frame: true }, false],
    ['an opaque frameless window as large as the work area', { kind: 'x', width: 1872, height: 1010, frame: false }, false],
  ])('%s: %s', (_name, options, overlay) => {
    expect(isWorkAreaOverlay(options, AREA)).toBe(overlay)
  })

  it.each([
    ['content inside the area moves with the work area origin', { x: 100, y: 300, width: 200, height: 180.4 }, { x: 148, y: 330, width: 200, height: 181 }],
    ['fractions round outwards', { x: 10.6, y: 20.2, width: 99.1, height: 50 }, { x: 58, y: 50, width: 100, height: 50 }],
    ['content past the right and bottom edges stays on the screen', { x: 1800, y: 1000, width: 200, height: 200 }, { x: 48 + 1672, y: 30 + 810, width: 200, height: 200 }],
    ['content past the left and top edges stays on the screen', { x: -50, y: -10, width: 100, height: 100 }, { x: 48, y: 30, width: 100, height: 100 }],
    ['content larger than the area is cut to it', { x: 0, y: 0, width: 5000, height: 5000 }, { x: 48, y: 30, width: 1872, height: 1010 }],
    ['empty content still makes a window', { x: 5, y: 5, width: 0, height: 0 }, { x: 53, y: 35, width: 1, height: 1 }],
  ])('%s', (_name, content, bounds) => {
    // Traced: x 1800 with width 200 passes 1872, so it becomes 1872 - 200 = 1672, then 48 is
    // added.
    expect(overlayWindowBounds(content, AREA)).toEqual(bounds)
  })
})
