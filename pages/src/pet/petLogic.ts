// The pet page's arithmetic: position clamp, resize steps, the menu's place and the forwarded file list.
import { clampPetPosition, defaultPetPosition, type Box } from '../../../common/placement'

export const PET_FOLDER = './pet'
export const MAX_DROP_FILES = 99
export const DRAG_THRESHOLD = 5
export const SHIFT_SIZE_MIN = 150
export const SHIFT_SIZE_MAX = 600
export const SHIFT_SIZE_PER_PIXEL = 1.5
export const WHEEL_TOWARDS_USER = 0.9
export const WHEEL_AWAY = 1.1
export const WHEEL_SIZE_MIN = 100
export const WHEEL_SIZE_MAX = 600
export const CLICK_STATE_MS = 500
export const LAYER_CHECK_MS = 500
export const SCALING_AFTER_WHEEL_MS = 1000

/**
 * The pet's states: the stated four (pointer and files), what the assistant is doing (thinking,
 * talking, happy, sad) and sleep after a long quiet time. The LAN service reports the same names.
 */
export type AnimState = 'idle' | 'click' | 'drag' | 'excited' | 'thinking' | 'talking' | 'happy' | 'sad' | 'sleepy' | 'asleep'
/** Each state's picture, and the idle variations that come now and then. */
export type PetPicture = AnimState | 'idle-look' | 'idle-stretch'

/** One animated picture per state, drawn by scripts/build_pet_apng.py from the same art. */
export const PICTURES: Readonly<Record<PetPicture, string>> = Object.freeze(
  Object.fromEntries(
    (['idle', 'idle-look', 'idle-stretch', 'click', 'drag', 'excited', 'thinking', 'talking', 'happy', 'sad', 'sleepy', 'asleep'] as const).map((name) => [
      name,
      `${PET_FOLDER}/anim/${name}.png`,
    ]),
  ) as Record<PetPicture, string>,
)

/** One run of the pictures shown once before the pet moves on (their frames' durations summed). */
export const PICTURE_MS = { 'idle-look': 2080, 'idle-stretch': 1650, click: 496, sleepy: 2100 } as const
export const IDLE_VARIATIONS = ['idle-look', 'idle-stretch'] as const

/** How long a finished answer keeps the pet happy, or a failed one sad. */
export const HAPPY_MS = 2600
export const SAD_MS = 3200
/** The pet dozes off after this long without the pointer on it or the assistant at work. */
export const SLEEP_AFTER_MS = 5 * 60_000
/** An idle variation comes after this long, plus up to as much again at random. */
export const VARIATION_EVERY_MS = 20_000
export const BUBBLE_MS = 6000
export const THINKING_BUBBLE = '正在思考…'

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Keeps the pet inside a W × H window, a tenth of its size clear of the top and bottom edges. */
export function clampPosition(x: number, y: number, size: number, W: number, H: number): { x: number; y: number } {
  return clampPetPosition(x, y, size, { width: W, height: H })
}

/** The pet window covers the work area, so its size is the area the default place is measured in. */
export function defaultPosition(size: number, W: number, H: number): { x: number; y: number } {
  return defaultPetPosition(size, { width: W, height: H })
}

/**
 * Where a menu of `menu` size opened at the pointer goes: right of and below it, or flipped left or
 * up where that would leave the window, and never past its top or left edge.
 */
export function menuPlace(pointer: { x: number; y: number }, menu: { width: number; height: number }, W: number, H: number): { x: number; y: number } {
  const x = pointer.x + menu.width > W ? pointer.x - menu.width : pointer.x
  const y = pointer.y + menu.height > H ? pointer.y - menu.height : pointer.y
  return { x: within(x, 0, Math.max(0, W - menu.width)), y: within(y, 0, Math.max(0, H - menu.height)) }
}

/** Size during a Shift drag: moving up (negative dy) enlarges the pet. */
export function shiftDragSize(startSize: number, dy: number): number {
  return within(startSize - dy * SHIFT_SIZE_PER_PIXEL, SHIFT_SIZE_MIN, SHIFT_SIZE_MAX)
}

/** Size after one wheel step; `towardsUser` is a wheel turned down (positive deltaY). */
export function wheelSize(size: number, towardsUser: boolean): number {
  return within(Math.round(size * (towardsUser ? WHEEL_TOWARDS_USER : WHEEL_AWAY)), WHEEL_SIZE_MIN, WHEEL_SIZE_MAX)
}

/** Extension as the chat file zone wants it: after the last dot, lower-cased; the whole name without a dot. */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}

export interface DroppedItem {
  name: string
  path: string
  size: number
}

export interface ForwardedFile {
  name: string
  path: string
  size: number
  ext: string
  isFolder: boolean
}

/** The list handed to the chat, in drop order; `folders` holds the paths the core reported as folders. */
export function forwardedList(items: DroppedItem[], folders: ReadonlySet<string>): ForwardedFile[] {
  return items.map((item) => {
    const isFolder = folders.has(item.path)
    return { name: item.name, path: item.path, size: isFolder ? 0 : item.size, ext: isFolder ? '' : fileExt(item.name), isFolder }
  })
}

// ---- the speech bubble ---------------------------------------------------------------------

/** Two lines of the bubble hold about this many full-width characters (a Latin letter counts half). */
export const BUBBLE_UNITS = 30
const SENTENCE_END = /[。！？!?…]|\.(?=\s|$)/u
const SOFT_BREAK = /[，、；：,;:\s]/u
/** An opening sentence narrower than this takes the next one along. */
const SHORT_OPENING = 4
const units = (ch: string) => (/[\u2e80-\uffef]/u.test(ch) ? 1 : 0.55)

/** What of Markdown reads as text: no code, pictures, link targets, marks or table rules. */
export function plainAnswer(markdown: string): string {
  return markdown
    .replace(/```[\s\S]*?(```|$)/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/^\s*\|?\s*:?-{3,}.*$/gm, ' ')
    .replace(/[*_~`|]+/g, '')
    .replace(/\$+/g, '')
}

/**
 * The answer's first sentence for the bubble, cut cleanly: at its end, or where it is too long at
 * the last comma or space before two lines are full, with an ellipsis; never inside a character.
 */
export function bubbleText(answer: string, limit = BUBBLE_UNITS): string {
  // a heading names the answer; its first sentence is in the text below, when there is one
  const headings = /^\s{0,3}#{1,6}\s/
  const raw = answer.split('\n')
  const body = raw.some((l) => l.trim() && !headings.test(l)) ? raw.filter((l) => !headings.test(l)) : raw
  const lines = plainAnswer(body.join('\n')).split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean)
  const first = lines[0] ?? ''
  const sentenceOf = (text: string) => {
    const end = text.search(SENTENCE_END)
    return end >= 0 ? text.slice(0, end + 1) : text
  }
  const width = (text: string) => Array.from(text).reduce((sum, ch) => sum + units(ch), 0)
  let sentence = sentenceOf(first)
  // "好的！" says nothing on its own: a short opening takes the next sentence along while both fit
  while (width(sentence) < SHORT_OPENING && sentence.length < first.length) {
    const next = sentenceOf(first.slice(sentence.length))
    if (width(sentence + next) > limit) break
    sentence += next
  }
  const chars = Array.from(sentence)
  let used = 0
  let fits = 0
  for (const ch of chars) {
    if (used + units(ch) > limit) break
    used += units(ch)
    fits += 1
  }
  if (fits === chars.length) return sentence
  // leave room for the ellipsis; prefer a soft break in the last third
  let cut = fits - 1
  for (let i = cut; i > (fits * 2) / 3; i--) {
    if (SOFT_BREAK.test(chars[i]!)) {
      cut = i
      break
    }
  }
  return chars.slice(0, cut).join('').replace(/[，、；：,;:\s]+$/u, '') + '…'
}

export const BUBBLE_SIZE = { width: 220, height: 64 }

/** Room between the bubble and the chat window it keeps clear of. */
export const BUBBLE_CHAT_GAP = 12

const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y))

/**
 * Above the pet's head, inside the window; below its feet when the pet stands at the top. With the
 * chat window's rectangle (page coordinates) the bubble never lies over it, so it cannot cover the
 * composer: it moves sideways away from the chat, then beside the pet on the side away from it,
 * then below; where every place touches the chat, the one that covers least of it.
 */
export function bubblePlace(pet: { x: number; y: number; size: number }, W: number, H: number, chat: Box | null = null): { x: number; y: number } {
  const { width, height } = BUBBLE_SIZE
  const inside = (x: number, y: number) => ({ x: Math.round(within(x, 0, Math.max(0, W - width))), y: Math.round(within(y, 0, Math.max(0, H - height))) })
  const centre = pet.x + pet.size / 2 - width / 2
  const above = pet.y + pet.size * 0.12 - height
  const below = pet.y + pet.size
  if (!chat) return inside(centre, above >= 0 ? above : Math.min(below, H - height))
  // the side of the pet the chat is not on
  const chatOnRight = chat.x + chat.width / 2 >= pet.x + pet.size / 2
  const awayX = chatOnRight ? Math.min(centre, chat.x - BUBBLE_CHAT_GAP - width) : Math.max(centre, chat.x + chat.width + BUBBLE_CHAT_GAP)
  const besideX = chatOnRight ? pet.x + pet.size * 0.1 - width : pet.x + pet.size * 0.9
  const head = pet.y + pet.size * 0.15
  const candidates = [
    ...(above >= 0 ? [inside(centre, above), inside(awayX, above)] : []),
    inside(besideX, head),
    inside(centre, below),
    inside(awayX, below),
  ]
  const clear = { x: chat.x - BUBBLE_CHAT_GAP, y: chat.y - BUBBLE_CHAT_GAP, width: chat.width + 2 * BUBBLE_CHAT_GAP, height: chat.height + 2 * BUBBLE_CHAT_GAP }
  const covered = (at: { x: number; y: number }) => overlap({ ...at, width, height }, clear)
  return candidates.find((at) => covered(at) === 0) ?? candidates.reduce((best, at) => (covered(at) < covered(best) ? at : best))
}
