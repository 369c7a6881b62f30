// A row of small buttons as one tab stop (a toolbar): Tab passes the row once, the arrow keys, Home
// and End move inside it, and the button last used is the one Tab comes back to. Buttons come and
// go with the row's state, so the stops are set again after every update.
import type { Directive } from 'vue'

const buttons = (row: HTMLElement) => [...row.querySelectorAll<HTMLButtonElement>('button:not([disabled])')]

function assignStops(row: HTMLElement): void {
  const list = buttons(row)
  const current = list.find((b) => b.tabIndex === 0 && b.dataset.rovingStop === '1') ?? list[0]
  for (const b of list) {
    b.tabIndex = b === current ? 0 : -1
    b.dataset.rovingStop = b === current ? '1' : ''
  }
}

/** The index an arrow, Home or End key moves to, or null for any other key. */
export function rovingTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count
  if (key === 'Home') return 0
  if (key === 'End') return count - 1
  return null
}

function onKeydown(this: HTMLElement, event: KeyboardEvent): void {
  const list = buttons(this)
  const index = list.indexOf(document.activeElement as HTMLButtonElement)
  if (index < 0) return
  // a row laid out right to left: the arrows follow what the eye sees
  const reversed = getComputedStyle(this).flexDirection === 'row-reverse'
  const key = reversed && event.key === 'ArrowLeft' ? 'ArrowRight' : reversed && event.key === 'ArrowRight' ? 'ArrowLeft' : event.key
  const next = rovingTarget(key, index, list.length)
  if (next === null) return
  event.preventDefault()
  list[next]!.focus()
}

function onFocusin(this: HTMLElement, event: FocusEvent): void {
  const target = event.target as HTMLElement
  if (!(target instanceof HTMLButtonElement)) return
  for (const b of buttons(this)) {
    b.tabIndex = b === target ? 0 : -1
    b.dataset.rovingStop = b === target ? '1' : ''
  }
}

export const vRoving: Directive<HTMLElement> = {
  mounted(row) {
    row.setAttribute('role', 'toolbar')
    row.addEventListener('keydown', onKeydown)
    row.addEventListener('focusin', onFocusin)
    assignStops(row)
  },
  updated: assignStops,
  beforeUnmount(row) {
    row.removeEventListener('keydown', onKeydown)
    row.removeEventListener('focusin', onFocusin)
  },
}
