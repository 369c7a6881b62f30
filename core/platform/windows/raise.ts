import type { HostWindow } from '../../port/host'

/**
 * Bring a window that exists forward: restored when minimised, then shown (or, for the core's own
 * frameless windows, moved to the top, optionally kept on top), and focused.
 */
export function raiseWindow(win: HostWindow, how: { moveTop?: boolean; onTop?: boolean } = {}): HostWindow {
  if (win.isMinimized()) win.restore()
  if (how.onTop) win.setAlwaysOnTop(true)
  if (how.moveTop) win.moveTop()
  else win.show()
  win.focus()
  return win
}
