// What every MP dialog does with the keyboard and the focus, apart from how it is drawn (Dialog.vue):
// Esc cancels, Enter confirms (not from a multi-line field, a button or a running IME composition),
// Tab stays inside, and the focus goes back where it was when the dialog closes.

/** The controls a Tab can reach inside the dialog, in document order. */
export function focusables(root: ParentNode): HTMLElement[] {
  const selector = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])'
  return Array.from(root.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-hidden') !== 'true' && el.tabIndex >= 0,
  )
}

export interface DialogKeys {
  cancel(): void
  confirm(): void
}

type KeyEvent = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'target' | 'preventDefault' | 'stopPropagation'> & {
  ctrlKey?: boolean
  metaKey?: boolean
}

/** What a key pressed inside the dialog means: 'cancel', 'confirm', or nothing of the dialog's own. */
export function dialogKeyAction(event: KeyEvent): 'cancel' | 'confirm' | null {
  if (event.isComposing) return null
  if (event.key === 'Escape') return 'cancel'
  if (event.key !== 'Enter' || event.shiftKey) return null
  const target = event.target as { tagName?: string; type?: string } | null
  const tag = target?.tagName?.toLowerCase()
  // a multi-line field takes Enter as a new line unless Ctrl/⌘ asks for the dialog's action
  if (tag === 'textarea') return event.ctrlKey || event.metaKey ? 'confirm' : null
  // a focused button or link does its own thing on Enter
  if (tag === 'button' || tag === 'a' || tag === 'select') return null
  return 'confirm'
}

/**
 * Binds the keys and the focus trap to a dialog's element; answers a remover that also gives the
 * focus back to what held it before.
 */
export function bindDialog(root: HTMLElement, keys: DialogKeys, initialFocus?: HTMLElement | null): () => void {
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      const items = focusables(root)
      if (!items.length) return event.preventDefault()
      const first = items[0]!
      const last = items[items.length - 1]!
      const active = document.activeElement
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault()
        last.focus()
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault()
        first.focus()
      }
      return
    }
    const action = dialogKeyAction(event)
    if (!action) return
    event.preventDefault()
    event.stopPropagation()
    keys[action]()
  }
  root.addEventListener('keydown', onKey)
  const target = initialFocus ?? root.querySelector<HTMLElement>('[autofocus]') ?? focusables(root)[0] ?? root
  target.focus()
  return () => {
    root.removeEventListener('keydown', onKey)
    if (before && before.isConnected && typeof before.focus === 'function') before.focus()
  }
}
