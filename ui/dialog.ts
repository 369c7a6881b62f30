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

/** The open dialogs, the newest last: keys belong to the newest alone. */
const open: HTMLElement[] = []

/**
 * Binds the keys and the focus trap to a dialog's element and moves the focus in; answers a remover
 * that also gives the focus back to what held it before. The keys are heard on the whole document,
 * so a dialog whose focused part went away (its content changed) still answers Esc and Tab.
 */
export function bindDialog(root: HTMLElement, keys: DialogKeys, initialFocus?: HTMLElement | null): () => void {
  const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
  const onKey = (event: KeyboardEvent) => {
    if (open.at(-1) !== root) return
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
  open.push(root)
  document.addEventListener('keydown', onKey, true)
  // the first field to fill, else the primary action, so that Enter on a plain question answers it
  const items = focusables(root)
  const target =
    initialFocus ??
    root.querySelector<HTMLElement>('[autofocus]') ??
    items.find((el) => /^(input|select|textarea)$/i.test(el.tagName)) ??
    items.find((el) => el.classList.contains('primary')) ??
    items[0] ??
    root
  target.focus()
  return () => {
    document.removeEventListener('keydown', onKey, true)
    open.splice(open.indexOf(root), 1)
    if (before && before.isConnected && typeof before.focus === 'function') before.focus()
  }
}

export interface DialogAction<T> {
  label: string
  value: T
  /** The one action Enter takes; it stands last, after "取消". */
  primary?: boolean
  danger?: boolean
}

export interface DialogRequest<T> {
  title: string
  /** Text, or elements (a field, a checkbox) the caller reads when the answer comes. */
  body: string | Node | Array<string | Node>
  actions: Array<DialogAction<T>>
  cancelLabel?: string
  role?: 'dialog' | 'alertdialog'
}

/**
 * The shared dialog for pages without Vue: the same markup and classes as Dialog.vue. Answers the
 * chosen action's value, or null for "取消", Esc or a click beside it.
 */
export function openDialog<T>(request: DialogRequest<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
      const node = document.createElement(tag)
      node.className = className
      node.textContent = text
      return node
    }
    const layer = make('div', 'mp-dialog-layer')
    const box = make('div', 'mp-dialog')
    box.setAttribute('role', request.role ?? 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-label', request.title)
    box.tabIndex = -1
    const body = make('div', 'mp-dialog-body')
    body.append(...(Array.isArray(request.body) ? request.body : [request.body]))
    const row = make('div', 'mp-dialog-actions')
    let unbind = () => {}
    const finish = (value: T | null) => {
      unbind()
      layer.remove()
      resolve(value)
    }
    const actionButton = (label: string, className: string, onClick: () => void) => {
      const b = make('button', className, label)
      b.type = 'button'
      b.addEventListener('click', onClick)
      return b
    }
    // the others, then "取消", then the primary action
    const primary = request.actions.find((a) => a.primary)
    for (const a of request.actions.filter((a) => a !== primary)) row.append(actionButton(a.label, a.danger ? 'mp-btn danger' : 'mp-btn', () => finish(a.value)))
    row.append(actionButton(request.cancelLabel ?? '取消', 'mp-btn', () => finish(null)))
    if (primary) row.append(actionButton(primary.label, primary.danger ? 'mp-btn primary danger' : 'mp-btn primary', () => finish(primary.value)))
    box.append(make('h2', 'mp-dialog-title', request.title), body, row)
    layer.append(box)
    layer.addEventListener('click', (event) => {
      if (event.target === layer) finish(null)
    })
    document.body.append(layer)
    unbind = bindDialog(box, { cancel: () => finish(null), confirm: () => primary && finish(primary.value) })
  })
}
