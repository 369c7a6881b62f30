/*
 * Checks the arithmetic that places the pet and the chat inside a given width and height, without
 * opening a window. The chat's rectangle is computed first and the pet is tested against it, so
 * both functions have to work from the same area; the clamp is tested apart, on coordinates handed
 * in from outside.
 */
import { describe, expect, it } from 'vitest'
import { clampPetPosition, defaultChatBounds, defaultPetPosition } from '../../../../common/placement'

// common screens, whole and with a 40 px task bar
const AREAS = [
  [1366, 768],
  [1366, 728],
  [1920, 1080],
  [1920, 1040],
  [2560, 1440],
  [2560, 1400],
] as const
const SIZES = [150, 200, 300, 450, 600]

describe('first-start places of the pet and the chat', () => {
  it.each(AREAS)('on %i × %i the pet stands beside the chat, on screen, at every size', (width, height) => {
    const area = { width, height }
    const chat = defaultChatBounds(area)
    for (const size of SIZES) {
      const pet = defaultPetPosition(size, area)
      // Two rectangles are apart when one ends before the other begins on either axis; <= lets
      // their edges touch.
      const apart = pet.x + size <= chat.x || chat.x + chat.width <= pet.x || pet.y + size <= chat.y || chat.y + chat.height <= pet.y
      expect(apart, `size ${size}: pet ${JSON.stringify(pet)} chat ${JSON.stringify(chat)}`).toBe(true)
      expect(pet.x).toBeGreaterThanOrEqual(0)
      expect(pet.y).toBeGreaterThanOrEqual(0)
      expect(pet.y + size).toBeLessThanOrEqual(height)
    }
  })

  it('keeps the chat where it always was', () => {
    expect(defaultChatBounds({ width: 1920, height: 1040 })).toEqual({ x: 1260, y: 200, width: 620, height: 780 })
    expect(defaultChatBounds({ width: 500, height: 400 })).toEqual({ x: 40, y: 20, width: 420, height: 320 })
  })

  it('on a screen too narrow for both, the pet goes to the left edge rather than off it', () => {
    expect(defaultPetPosition(300, { width: 640, height: 480 }).x).toBe(0)
  })

  // For size 300 the largest x is 1920 - 300 = 1620, while y keeps 30 px free at both ends: 30 at
  // the top, 1040 - 300 - 30 = 710 at the bottom.
  it.each([
    ['a place on a removed monitor', 5000, 5000, { x: 1620, y: 710 }],
    ['far left and above', -32000, -32000, { x: 0, y: 30 }],
    ['inside stays', 400, 300, { x: 400, y: 300 }],
  ])('the clamp brings %s back on screen', (_name, x, y, expected) => {
    expect(clampPetPosition(x, y, 300, { width: 1920, height: 1040 })).toEqual(expected)
  })
})
