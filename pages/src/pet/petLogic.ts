// The pet page's arithmetic: position clamp, resize steps and the forwarded file list.

export const PET_FOLDER = './pet'
export const IDLE_PICTURE = `${PET_FOLDER}/anim/idle.png`
export const MAX_DROP_FILES = 99
export const DRAG_THRESHOLD = 5
export const SHIFT_SIZE_MIN = 150
export const SHIFT_SIZE_MAX = 600
export const SHIFT_SIZE_PER_PIXEL = 1.5
export const WHEEL_TOWARDS_USER = 0.9
export const WHEEL_AWAY = 1.1
export const WHEEL_SIZE_MIN = 100
export const WHEEL_SIZE_MAX = 600
export const DEFAULT_HEIGHT_FACTOR = 1.2
export const CLAMP_MARGIN_FACTOR = 0.1
export const CLICK_STATE_MS = 500
export const LAYER_CHECK_MS = 500
export const SCALING_AFTER_WHEEL_MS = 1000

export type AnimState = 'idle' | 'click' | 'drag' | 'excited'

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Keeps the pet inside a W × H window, a tenth of its size clear of the top and bottom edges. */
export function clampPosition(x: number, y: number, size: number, W: number, H: number): { x: number; y: number } {
  const margin = size * CLAMP_MARGIN_FACTOR
  return {
    x: within(Math.round(x), 0, Math.max(0, W - size)),
    y: within(Math.round(y), margin, Math.max(margin, H - size * 1.1)),
  }
}

export function defaultPosition(size: number, W: number, H: number): { x: number; y: number } {
  return clampPosition(W - size - 60, H - size * DEFAULT_HEIGHT_FACTOR - 60, size, W, H)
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
