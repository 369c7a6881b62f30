// A desktop overlay window (transparent, frameless, as large as the work area, relying on
// click-through) cannot let clicks fall through on a plain Chromium. On a desktop the shell shows
// it instead in a window only as large as its content, which follows the content around. The page
// keeps seeing the whole work area: its layout is emulated at the work area's size, its content is
// shifted into the small window, and pointer coordinates and element rectangles are given in
// work-area coordinates, exactly as in a window covering the work area.
import type { Rect, WindowOptions } from '../../port/host'

/** Whether a window is such an overlay over the work area `area`. */
export function isWorkAreaOverlay(options: WindowOptions, area: Rect): boolean {
  return options.transparent === true && options.frame === false && options.width >= area.width && options.height >= area.height
}

/** Content at this rectangle (work-area coordinates) needs this window, in screen coordinates. */
export function overlayWindowBounds(content: Rect, area: Rect): Rect {
  const width = Math.max(1, Math.min(Math.ceil(content.width), area.width))
  const height = Math.max(1, Math.min(Math.ceil(content.height), area.height))
  const x = Math.min(Math.max(Math.floor(content.x), 0), area.width - width)
  const y = Math.min(Math.max(Math.floor(content.y), 0), area.height - height)
  return { x: area.x + x, y: area.y + y, width, height }
}

/** What an overlay page reports of its content. */
export interface OverlayContent extends Rect {
  look?: string
}

/** Where an overlay waits before its page reports any content: off the visible screen. */
export const PARKED: Rect = { x: -32000, y: -32000, width: 1, height: 1 }

/**
 * Init script of an overlay page. `areaX`/`areaY`: the work area's origin on the screen. The page's
 * content is what lies inside `[data-mp-overlay]` (its children's rectangles), reported through
 * the binding `__mpOverlay` whenever it changes (with `look`, what it shows wherever it is: the host
 * cuts the window to it); the host answers by moving the window and calling
 * `__mpOverlayShift(x, y)` with the window's place in the work area.
 */
export function overlayScript(areaX: number, areaY: number): string {
  return `(() => {
  if (window.__mpOverlayShift) return
  const area = { x: ${Math.round(areaX)}, y: ${Math.round(areaY)} }
  const shift = { x: 0, y: 0 }
  const screenOf = { x: Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'screenX'), y: Object.getOwnPropertyDescriptor(MouseEvent.prototype, 'screenY') }
  // the pointer's place on the screen does not depend on where the small window is at the moment
  for (const [name, axis] of [['clientX', 'x'], ['clientY', 'y'], ['pageX', 'x'], ['pageY', 'y'], ['x', 'x'], ['y', 'y']]) {
    Object.defineProperty(MouseEvent.prototype, name, { configurable: true, get() { return screenOf[axis].get.call(this) - area[axis] } })
  }
  const rectOf = Element.prototype.getBoundingClientRect
  Element.prototype.getBoundingClientRect = function () {
    const r = rectOf.call(this)
    return new DOMRect(r.x + shift.x, r.y + shift.y, r.width, r.height)
  }
  const fromPoint = Document.prototype.elementFromPoint
  Document.prototype.elementFromPoint = function (x, y) { return fromPoint.call(this, x - shift.x, y - shift.y) }
  const fromPointAll = Document.prototype.elementsFromPoint
  Document.prototype.elementsFromPoint = function (x, y) { return fromPointAll.call(this, x - shift.x, y - shift.y) }
  window.__mpOverlayShift = (x, y) => {
    shift.x = x
    shift.y = y
    const style = document.documentElement.style
    style.width = '100vw'
    style.height = '100vh'
    style.transform = 'translate(' + -x + 'px, ' + -y + 'px)'
  }
  // measured only when something in the page changed (a frame later, once for many changes):
  // a pet standing still costs nothing, where a measure every frame kept the page busy
  let last = ''
  let pending = false
  const sized = new WeakSet()
  const sizes = new ResizeObserver(() => schedule())
  const schedule = () => {
    if (pending) return
    pending = true
    requestAnimationFrame(() => {
      pending = false
      measure()
    })
  }
  const measure = () => {
    const root = document.querySelector('[data-mp-overlay]')
    if (!root || !window.__mpOverlay) return
    let box = null
    for (const child of root.children) {
      if (!sized.has(child)) {
        sized.add(child)
        sizes.observe(child)
      }
      const r = child.getBoundingClientRect()
      if (!r.width || !r.height) continue
      box = box
        ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
        : { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    }
    // what the content looks like wherever it is: its pictures and its parts' sizes
    const look = [...root.querySelectorAll('img')].map((img) => (img.currentSrc || img.src) + (img.complete && img.naturalWidth ? '' : ' loading')).join(' ') + '|' + [...root.children].map((c) => c.className + ':' + c.offsetWidth + 'x' + c.offsetHeight).join(' ')
    const key = box ? [box.left, box.top, box.right, box.bottom].map(Math.round).join(',') + look : ''
    if (key !== last) {
      last = key
      window.__mpOverlay(box ? { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top, look } : null)
    }
  }
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  addEventListener('resize', schedule)
  // a picture that finishes loading changes what the content looks like (load does not bubble)
  addEventListener('load', schedule, true)
  schedule()
})()`
}
