// Where the chat window and the pet stand at first start, measured in the work area (origin at its
// top-left corner). The pet used to stand inside the chat's default rectangle, hidden behind the
// chat on first start; it now stands beside the chat, left of it, with its feet near the bottom
// of the screen. Core (chat window, position reset) and pet page (first start) read the same table.

export interface Area {
  width: number
  height: number
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** Room kept between the pet and the chat window. */
export const PET_CHAT_GAP = 24
export const CHAT_MAX = { width: 620, height: 780 }

export function defaultChatBounds(area: Area): Box {
  const width = Math.min(CHAT_MAX.width, area.width - 80)
  const height = Math.min(CHAT_MAX.height, area.height - 80)
  return { x: Math.max(20, area.width - width - 40), y: Math.max(20, area.height - height - 60), width, height }
}

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Keeps a pet of `size` inside the area, a tenth of its size clear of the top and bottom edges. */
export function clampPetPosition(x: number, y: number, size: number, area: Area): { x: number; y: number } {
  const margin = size * 0.1
  return {
    x: within(Math.round(x), 0, Math.max(0, area.width - size)),
    y: within(Math.round(y), margin, Math.max(margin, area.height - size * 1.1)),
  }
}

/**
 * Left of the chat's default place, feet 60 px above the bottom; where the chat leaves no room on
 * its left (a narrow screen), at the left edge, which covers the least of it.
 */
export function defaultPetPosition(size: number, area: Area): { x: number; y: number } {
  const chat = defaultChatBounds(area)
  const x = Math.max(0, chat.x - PET_CHAT_GAP - size)
  return clampPetPosition(x, area.height - size * 1.2 - 60, size, area)
}
