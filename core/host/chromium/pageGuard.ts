// The browser does not show through an app window: its page menu (Back, Reload, Print, Inspect, in
// English), print preview, zoom, reload and the other page keys do nothing where the app has no use
// of its own for them. Text fields and selected text get a small Chinese menu (剪切, 复制, 粘贴,
// 全选) instead, and Esc cancels an open modal dialog of the page that does not handle it itself.
// The listeners go on the window once the page's own scripts have run, so a page that handles a key
// or a right click itself (and prevents the default) keeps it. Kept as source text: it runs in every
// frame.

export const PAGE_GUARD_SCRIPT = String.raw`(() => {
  if (window.__mpPageGuard) return
  window.__mpPageGuard = true
  // Ctrl (or Cmd) with these keys: print, save page, open, history, downloads, bookmark, view
  // source, find and find again, reload; with Shift: inspector and friends
  const CTRL_KEYS = new Set(['p', 's', 'o', 'h', 'j', 'd', 'u', 'f', 'g', 'r', '=', '+', '-', '_', '0'])
  const CTRL_SHIFT_KEYS = new Set(['i', 'j', 'c', 'r', 'o', 'b'])
  const PLAIN_KEYS = new Set(['F3', 'F5', 'F6', 'F7', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh'])
  const browserKey = (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key
    const ctrl = e.ctrlKey || e.metaKey
    // in rich text Ctrl+U underlines: an editing key there, not the page's source
    if (ctrl && key === 'u' && e.target instanceof HTMLElement && e.target.isContentEditable) return false
    if (ctrl && e.shiftKey && CTRL_SHIFT_KEYS.has(key)) return true
    if (ctrl && !e.altKey && CTRL_KEYS.has(key)) return true
    // zoom through the numeric keypad
    if (ctrl && (e.code === 'NumpadAdd' || e.code === 'NumpadSubtract' || e.code === 'Numpad0')) return true
    if (e.altKey && !ctrl && (e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home')) return true
    return PLAIN_KEYS.has(e.key) && !ctrl && !e.altKey
  }
  // Esc means 取消 (or 关闭) in the topmost modal dialog, as in the app's own windows
  const cancelTopDialog = () => {
    const open = [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.getClientRects().length > 0)
    const top = open[open.length - 1]
    if (!top) return false
    const buttons = [...top.querySelectorAll('button:not([disabled])')]
    const named = (text) => buttons.find((b) => b.textContent.trim() === text)
    const cancel = named('取消') || named('关闭')
    if (!cancel) return false
    cancel.click()
    return true
  }
  const onKeydown = (e) => {
    if (e.defaultPrevented) return
    if (e.key === 'Escape' && !e.isComposing && cancelTopDialog()) e.preventDefault()
    else if (browserKey(e)) e.preventDefault()
  }
  // Ctrl + wheel and pinch zoom the page
  const onWheel = (e) => {
    if (e.ctrlKey && !e.defaultPrevented) e.preventDefault()
  }

  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''])
  const editableOf = (node) => {
    const el = node && node.nodeType === 1 ? node : node && node.parentElement
    if (!el) return null
    if (el instanceof HTMLTextAreaElement) return el
    if (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type)) return el
    const host = el.closest('[contenteditable]')
    return host && host.isContentEditable ? host : null
  }
  let menu = null
  const closeMenu = () => {
    if (!menu) return
    menu.remove()
    menu = null
  }
  const selectionIn = (field) => {
    if (field && 'selectionStart' in field && field.selectionStart !== null) return field.selectionEnd > field.selectionStart
    const s = getSelection()
    return !!s && !s.isCollapsed && s.toString().length > 0
  }
  const paste = async (field) => {
    try {
      const text = await navigator.clipboard.readText()
      field.focus()
      if (text) document.execCommand('insertText', false, text)
    } catch {
      // no clipboard permission here: the keyboard still pastes
      field.focus()
    }
  }
  const showMenu = (x, y, field) => {
    closeMenu()
    const selected = selectionIn(field)
    const password = field instanceof HTMLInputElement && field.type === 'password'
    const items = []
    if (field && !field.readOnly && !field.disabled) items.push(['剪切', 'Ctrl+X', selected && !password, () => document.execCommand('cut')])
    items.push(['复制', 'Ctrl+C', selected && !password, () => document.execCommand('copy')])
    if (field && !field.readOnly && !field.disabled) items.push(['粘贴', 'Ctrl+V', true, () => paste(field)])
    items.push(['全选', 'Ctrl+A', true, () => {
      if (field && field.select) field.select()
      else if (field) getSelection().selectAllChildren(field)
      else document.execCommand('selectAll')
    }])
    const host = document.createElement('div')
    host.setAttribute('data-mp-text-menu', '')
    const root = host.attachShadow({ mode: 'open' })
    root.innerHTML = '<style>' +
      '.menu{position:fixed;z-index:2147483647;min-width:148px;padding:4px;border-radius:8px;background:#fff;color:#222;' +
      'box-shadow:0 6px 24px rgba(0,0,0,.22);font:13px/1.4 "Noto Sans CJK SC","Microsoft YaHei",sans-serif}' +
      'button{display:flex;justify-content:space-between;gap:24px;width:100%;padding:5px 10px;border:0;border-radius:5px;background:none;font:inherit;color:inherit;text-align:left;cursor:pointer}' +
      'button:hover:not(:disabled),button:focus-visible{background:#f3ead0;outline:none}button:disabled{color:#aaa;cursor:default}span.k{color:#999;font-size:12px}' +
      '</style><div class="menu" role="menu" aria-label="编辑"></div>'
    const box = root.querySelector('.menu')
    for (const [label, keys, enabled, run] of items) {
      const b = document.createElement('button')
      b.type = 'button'
      b.setAttribute('role', 'menuitem')
      b.disabled = !enabled
      const name = document.createElement('span')
      name.textContent = label
      const k = document.createElement('span')
      k.className = 'k'
      k.textContent = keys
      b.append(name, k)
      // the field keeps the focus and its selection while the menu is used
      b.addEventListener('mousedown', (e) => e.preventDefault())
      b.addEventListener('click', () => {
        closeMenu()
        if (field) field.focus()
        run()
      })
      box.append(b)
    }
    document.documentElement.append(host)
    menu = host
    const w = box.offsetWidth
    const h = box.offsetHeight
    box.style.left = Math.max(4, Math.min(x, innerWidth - w - 4)) + 'px'
    box.style.top = Math.max(4, Math.min(y, innerHeight - h - 4)) + 'px'
  }
  const onContextMenu = (e) => {
    if (e.defaultPrevented) return
    e.preventDefault()
    const field = editableOf(e.target)
    if (field || selectionIn(null)) showMenu(e.clientX, e.clientY, field)
    else closeMenu()
  }
  const install = () => {
    window.addEventListener('keydown', onKeydown)
    window.addEventListener('wheel', onWheel, { passive: false })
    window.addEventListener('contextmenu', onContextMenu)
  }
  // after the page's own listeners: module scripts and their mounting run before this event
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true })
  else install()
  window.addEventListener('mousedown', (e) => {
    if (menu && !e.composedPath().includes(menu)) closeMenu()
  }, true)
  window.addEventListener('keydown', (e) => {
    if (menu && e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      closeMenu()
    }
  }, true)
  window.addEventListener('blur', closeMenu)
  window.addEventListener('resize', closeMenu)
})()`
