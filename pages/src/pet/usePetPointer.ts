// The pointer on the pet: hit-tested click-through, press and click, drag, Shift-drag resize and wheel zoom.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { CLICK_STATE_MS, DRAG_THRESHOLD, LAYER_CHECK_MS, SCALING_AFTER_WHEEL_MS, clampPosition, shiftDragSize, wheelSize, type AnimState } from './petLogic'
import type { PetPlacement } from './usePetPlacement'
import { quietly, win, type ClickThrough } from './petWindow'

export interface PetPointerParts {
  placement: PetPlacement
  anim: Ref<AnimState>
  menu: { open: boolean }
  clickThrough: ClickThrough
  boxEl: Ref<HTMLDivElement | null>
  imgEl: Ref<HTMLImageElement | null>
  menuEl: Ref<HTMLDivElement | null>
  bubbleEl: Ref<HTMLElement | null>
  /** The pointer is on the pet (it wakes up). */
  onPet: () => void
}

interface Press {
  pointerId: number
  shift: boolean
  startX: number
  startY: number
  x: number
  y: number
  size: number
  moved: boolean
  dragging: boolean
}

export function usePetPointer({ placement, anim, menu, clickThrough, boxEl, imgEl, menuEl, bubbleEl, onPet: touched }: PetPointerParts) {
  const { size, x, y } = placement
  const scaling = ref(false)

  let press: Press | null = null
  let pendingMove: { dx: number; dy: number } | null = null
  let frame = 0

  let clickTimer: ReturnType<typeof setTimeout> | undefined
  let layerTimer: ReturnType<typeof setTimeout> | undefined
  let scalingTimer: ReturnType<typeof setTimeout> | undefined

  // ---- hit-testing -----------------------------------------------------------

  function isOnPet(el: Element | null): boolean {
    if (!el) return false
    return !!(imgEl.value?.contains(el) || menuEl.value?.contains(el) || bubbleEl.value?.contains(el))
  }

  function onMouseMove(event: MouseEvent) {
    if (press) return
    const target = event.target instanceof Element ? event.target : document.elementFromPoint(event.clientX, event.clientY)
    const onPet = isOnPet(target)
    if (onPet) touched()
    if (onPet && clickThrough.on) clickThrough.set(false)
    else if (!onPet && !clickThrough.on) clickThrough.set(true)
    // a menu the pointer never entered still goes once the pointer is off the pet altogether
    if (!onPet && menu.open) menu.open = false
    if (target instanceof HTMLElement) {
      const cursor = onPet ? 'grab' : ''
      if (target.style.cursor !== cursor) target.style.cursor = cursor
    }
  }

  // ---- press, drag, Shift-drag resize ------------------------------------------

  function onPointerDown(event: PointerEvent) {
    if (event.button !== 0 || press) return
    const img = imgEl.value
    if (!img) return
    // a press elsewhere on the pet closes the menu, which would otherwise stay behind a drag
    menu.open = false
    win()?.setAlwaysOnTop(true)
    win()?.moveTop()
    try {
      img.setPointerCapture(event.pointerId)
    } catch {
      /* the pointer is already gone */
    }
    press = {
      pointerId: event.pointerId,
      shift: event.shiftKey,
      // the window never moves, so window coordinates measure the same as screen ones
      // (and stay right where a host shifts the window's screen origin when raising it)
      startX: event.clientX,
      startY: event.clientY,
      x: x.value,
      y: y.value,
      size: size.value,
      moved: false,
      dragging: false,
    }
    clickThrough.set(false)
    img.addEventListener('pointermove', onPressMove)
    img.addEventListener('pointerup', onPressEnd)
    img.addEventListener('pointercancel', onPressEnd)
  }

  function onPressMove(event: PointerEvent) {
    const p = press
    if (!p || event.pointerId !== p.pointerId) return
    const dx = event.clientX - p.startX
    const dy = event.clientY - p.startY
    if (!p.moved && (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD)) {
      p.moved = true
      p.dragging = true
      anim.value = 'drag'
      const w = win()
      w?.setAlwaysOnTop(true)
      w?.moveTop()
      w?.startPetDrag()
      if (p.shift) scaling.value = true
    }
    if (!p.dragging) return
    pendingMove = { dx, dy }
    if (!frame) frame = requestAnimationFrame(applyMove)
  }

  /** One visual update per display frame: the transform for a move, the size for a resize. */
  function applyMove() {
    frame = 0
    const p = press
    const move = pendingMove
    pendingMove = null
    if (!p || !move) return
    if (p.shift) size.value = shiftDragSize(p.size, move.dy)
    else if (boxEl.value) boxEl.value.style.transform = `translate3d(${move.dx}px, ${move.dy}px, 0)`
  }

  function onPressEnd(event: PointerEvent) {
    const p = press
    if (!p || event.pointerId !== p.pointerId) return
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    pendingMove = null
    const img = imgEl.value
    if (img) {
      try {
        img.releasePointerCapture(p.pointerId)
      } catch {
        /* already released */
      }
      img.removeEventListener('pointermove', onPressMove)
      img.removeEventListener('pointerup', onPressEnd)
      img.removeEventListener('pointercancel', onPressEnd)
    }
    press = null
    const dx = event.clientX - p.startX
    const dy = event.clientY - p.startY

    if (!p.dragging) {
      // a click; hit-testing gives the desktop its clicks back once the pointer leaves
      if (event.type === 'pointerup') onClick()
      return
    }
    const w = win()
    if (p.shift) {
      // the release point counts, even if its frame never ran
      size.value = shiftDragSize(p.size, dy)
      scaling.value = false
      quietly(w?.savePetSize(size.value))
    } else {
      const next = clampPosition(p.x + dx, p.y + dy, size.value, window.innerWidth, window.innerHeight)
      x.value = next.x
      y.value = next.y
      if (boxEl.value) boxEl.value.style.transform = ''
      quietly(w?.savePetPosition(next.x, next.y))
    }
    anim.value = 'idle'
    w?.endPetDrag()
    clickThrough.set(true)
    clearTimeout(layerTimer)
    layerTimer = setTimeout(() => {
      if (!document.hasFocus()) win()?.setAlwaysOnTop(false)
    }, LAYER_CHECK_MS)
  }

  function onClick() {
    if (scaling.value) return
    anim.value = 'click'
    clearTimeout(clickTimer)
    clickTimer = setTimeout(() => {
      if (anim.value === 'click') anim.value = 'idle'
    }, CLICK_STATE_MS)
    if (menu.open) menu.open = false
  }

  // ---- wheel zoom ------------------------------------------------------------

  function onWheel(event: WheelEvent) {
    event.preventDefault()
    // a sideways swipe is not a zoom
    if (event.deltaY === 0 || !imgEl.value) return
    const rect = imgEl.value.getBoundingClientRect()
    const px = event.clientX - rect.left
    const py = event.clientY - rect.top
    const s = size.value
    const next = wheelSize(s, event.deltaY > 0)
    if (next === s) return
    const moved = clampPosition(x.value - ((next - s) * px) / s, y.value - ((next - s) * py) / s, next, window.innerWidth, window.innerHeight)
    size.value = next
    x.value = moved.x
    y.value = moved.y
    scaling.value = true
    clearTimeout(scalingTimer)
    scalingTimer = setTimeout(() => (scaling.value = false), SCALING_AFTER_WHEEL_MS)
  }

  onMounted(() => document.addEventListener('mousemove', onMouseMove, { passive: true }))
  onBeforeUnmount(() => {
    document.removeEventListener('mousemove', onMouseMove)
    if (frame) cancelAnimationFrame(frame)
    clearTimeout(clickTimer)
    clearTimeout(layerTimer)
    clearTimeout(scalingTimer)
  })

  return {
    scaling,
    /** A button is held on the pet (a click or a drag under way). */
    pressing: () => press !== null,
    onPointerDown,
    onWheel,
  }
}
