// Tool, editor and preview windows used to open all at the centre of the screen, one exactly over
// the other, always at their first size. The rule here: a window kind opens where the user last
// left it, at its last size (kept in the configuration under `windowPlaces`), pulled back onto
// the screen when that has changed; and a new window steps down and right from the last one still
// open (a cascade), never on another's corner, so every open window shows its title.
import type { Host, HostWindow, Rect, WindowOptions } from '../../port/host'
import type { ConfigStore } from '../config/config'
import { settingProblem } from '../config/configSchema'

/** How far each window of a cascade sits from the one before. */
export const CASCADE_STEP = 28
/** Corners closer than this count as the same place. */
const SAME_CORNER = 8

export type Size = Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>

/** A rectangle of `size` inside `area`: no larger than the area, no smaller than its minimum, no edge outside. */
function fitInto(rect: Rect, size: Size, area: Rect): Rect {
  const width = Math.min(area.width, Math.max(size.minWidth ?? 0, rect.width))
  const height = Math.min(area.height, Math.max(size.minHeight ?? 0, rect.height))
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width)
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height)
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) }
}

/**
 * Where a new window goes: its remembered place, or one step down and right from the last window
 * still open (centred when none is), at its stated size; then, while its corner is that of an open
 * window, one step further, starting again from the area's top edge when a step would leave it.
 */
export function placeWindow(size: Size, remembered: Rect | null, area: Rect, open: readonly Rect[]): Rect {
  const centred = {
    x: area.x + (area.width - size.width) / 2,
    y: area.y + (area.height - size.height) / 2,
    width: size.width,
    height: size.height,
  }
  const last = open.at(-1)
  const start = remembered ?? (last ? { ...centred, x: last.x + CASCADE_STEP, y: last.y + CASCADE_STEP } : centred)
  let place = fitInto(start, size, area)
  const taken = (p: Rect) => open.some((r) => Math.abs(r.x - p.x) < SAME_CORNER && Math.abs(r.y - p.y) < SAME_CORNER)
  // bounded: a screen holds only so many steps, and a full cascade may overlap once more
  let round = 0
  for (let i = 0; i < 64 && taken(place); i++) {
    const next = { ...place, x: place.x + CASCADE_STEP, y: place.y + CASCADE_STEP }
    const leaves = next.x + next.width > area.x + area.width || next.y + next.height > area.y + area.height
    place = leaves ? fitInto({ ...place, x: area.x + ++round * CASCADE_STEP, y: area.y }, size, area) : next
  }
  return place
}

/** The remembered places, by window kind; whatever in the file is not one is left out. */
export function readPlaces(stored: unknown): Record<string, Rect> {
  if (settingProblem('windowPlaces', stored) !== null) return {}
  return stored as Record<string, Rect>
}

/** A window's bounds when it is neither maximised nor minimised (those are no place to come back to). */
function normalBounds(win: HostWindow): Rect | null {
  try {
    return win.isMaximized() || win.isMinimized() ? null : win.getBounds()
  } catch {
    return null
  }
}

export interface WindowPlacesDeps {
  host: Pick<Host, 'createWindow' | 'screen'>
  config: Pick<ConfigStore, 'loadConfig' | 'updateConfig'>
  logError?: (what: string, error: unknown) => void
}

/** Opens the windows that cascade and remember their place, and keeps the list of those still open. */
export class WindowPlaces {
  private readonly open: HostWindow[] = []

  constructor(private readonly deps: WindowPlacesDeps) {}

  private remembered(kind: string): Rect | null {
    try {
      return readPlaces(this.deps.config.loadConfig().windowPlaces)[kind] ?? null
    } catch {
      return null
    }
  }

  /** `host.createWindow` at the window's place; its place is remembered when it closes. */
  create(options: WindowOptions): HostWindow {
    const openRects = this.open.filter((w) => !w.isDestroyed() && !w.isMinimized()).map((w) => w.getBounds())
    const place = placeWindow(options, this.remembered(options.kind), this.deps.host.screen.primaryWorkArea(), openRects)
    const win = this.deps.host.createWindow({ ...options, ...place })
    this.open.push(win)
    // read while the window still exists: once closed, an Electron window has no bounds; a window
    // its page closed (the shell's, by the window manager) had no close event and says what it knows
    let last: Rect | null = null
    let asked = false
    win.on('close', () => {
      asked = true
      last = normalBounds(win)
    })
    win.on('closed', () => {
      const at = this.open.indexOf(win)
      if (at >= 0) this.open.splice(at, 1)
      const place = asked ? last : normalBounds(win)
      if (place) this.remember(options.kind, place)
    })
    return win
  }

  private remember(kind: string, rect: Rect): void {
    const { config } = this.deps
    try {
      const places = readPlaces(config.loadConfig().windowPlaces)
      config.updateConfig({ windowPlaces: { ...places, [kind]: rect } })
    } catch (error) {
      this.deps.logError?.('窗口位置未能保存', error)
    }
  }
}
