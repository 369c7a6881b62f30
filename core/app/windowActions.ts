// What the pages ask of the core's own windows, the pet's placement and the system services:
// plain functions of (deps, arguments), one per channel of core/app/channels.ts.
import fs from 'node:fs'
import type { Host, HostWindow } from '../port/host'
import type { ConfigStore } from '../platform/config/config'
import { LOW_DISK_BYTES } from '../../common/disk'
import { settingProblem } from '../platform/config/configSchema'
import { clamp, clampSize, roundedPoint, type CoreWindows } from './windows'
import { defaultPetPosition } from '../../common/placement'

/**
 * The app feature passes its whole AppContext here, which fits by shape. Actions read and write
 * `config.snap` for the current run and call `config.updateConfig` for what should be stored.
 */
export interface WindowActionDeps {
  config: ConfigStore
  host: Host
  windows: CoreWindows
}

/**
 * Turns a destroyed window into null, so a late message from a page becomes a no-op or a default
 * answer. Look the window up again on each call instead of keeping it.
 */
const live = (w: HostWindow | null) => (w && !w.isDestroyed() ? w : null)

export function openChat(deps: WindowActionDeps): void {
  deps.windows.openChat()
}

export function openSettings(deps: WindowActionDeps): void {
  deps.windows.openSettings()
}

export function minimizeChat(deps: WindowActionDeps): void {
  live(deps.windows.chat)?.minimize()
}

export function resizeChat(deps: WindowActionDeps, width: unknown, height: unknown): void {
  const chat = live(deps.windows.chat)
  if (!chat) return
  // Rounded first, then held to 320–900 by 400–900: a request for 1200.4 by 380 gives 900 by 400.
  chat.setSize(clamp(Math.round(Number(width)), 320, 900), clamp(Math.round(Number(height)), 400, 900), true)
}

export function resizeChatEdge(deps: WindowActionDeps, edge: unknown, width: unknown, height: unknown): void {
  const chat = live(deps.windows.chat)
  if (!chat) return
  const current = chat.getBounds()
  const w = clamp(Math.round(Number(width)), 320, 900)
  const h = clamp(Math.round(Number(height)), 400, 900)
  const next = { ...current, width: w, height: h }
  const text = String(edge ?? '')
  // Dragging the left or top edge must leave the opposite edge still, so the origin moves by the
  // change in size. With x 100 and width 460, a request for 500 gives x 60, and the right edge
  // stays at 560. The clamped size is used, so the window does not slide once a limit is reached.
  // A corner such as "nw" takes both branches.
  if (text.includes('w')) next.x = current.x + (current.width - w)
  if (text.includes('n')) next.y = current.y + (current.height - h)
  chat.setBounds(next)
}

export function chatSize(deps: WindowActionDeps): number[] {
  // Without a live chat window the page still gets a width and height pair, 460 by 640.
  return live(deps.windows.chat)?.getSize() ?? [460, 640]
}

/**
 * Returns the new state, true for maximized. The branch follows the `chatMaximized` flag, not the
 * window's own report.
 */
export function toggleMaximizeChat(deps: WindowActionDeps): boolean {
  const { windows } = deps
  const chat = live(windows.chat)
  if (!chat) return false
  if (windows.chatMaximized) {
    // With no saved bounds the window keeps its size and only the flag is cleared.
    if (windows.savedChatBounds) {
      chat.setBounds(windows.savedChatBounds)
      windows.savedChatBounds = null
    }
    windows.chatMaximized = false
    return false
  }
  // Must be read before maximize(), or the bounds to restore would be the maximized ones.
  windows.savedChatBounds = chat.getBounds()
  chat.maximize()
  windows.chatMaximized = true
  return true
}

export function isChatMaximized(deps: WindowActionDeps): boolean {
  return live(deps.windows.chat)?.isMaximized() ?? false
}

export function closeSettings(deps: WindowActionDeps): void {
  live(deps.windows.settings)?.close()
}

/**
 * Updates the snapshot only; an unusable point is ignored whole, so x and y never change
 * separately.
 */
export function movePet(deps: WindowActionDeps, x: unknown, y: unknown): void {
  const position = roundedPoint(x, y)
  if (!position) return
  deps.config.snap.petX = position.x
  deps.config.snap.petY = position.y
}

export function setPetSize(deps: WindowActionDeps, size: unknown): void {
  const petSize = clampSize(size)
  if (petSize !== null) deps.config.snap.petSize = petSize
}

export function setIgnoreMouseEvents(deps: WindowActionDeps, flag: unknown): void {
  const pet = live(deps.windows.pet)
  if (!pet) return
  // As in Electron, `forward` keeps mouse-move events reaching the page while clicks pass through,
  // so the page can still notice the pointer and switch this off again.
  if (flag) pet.setIgnoreMouseEvents(true, { forward: true })
  else pet.setIgnoreMouseEvents(false)
}

export function petSize(deps: WindowActionDeps): unknown {
  return deps.config.snap.petSize
}

export function savePetSize(deps: WindowActionDeps, size: unknown): void {
  const petSize = clampSize(size)
  if (petSize === null) return
  // The snapshot is taken once at start-up, so it is set here along with the stored value.
  deps.config.snap.petSize = petSize
  deps.config.updateConfig({ petSize })
}

export function savePetPosition(deps: WindowActionDeps, x: unknown, y: unknown): void {
  const position = roundedPoint(x, y)
  if (!position) return
  const { x: petX, y: petY } = position
  deps.config.snap.petX = petX
  deps.config.snap.petY = petY
  deps.config.updateConfig({ petX, petY })
}

export function setAlwaysOnTop(deps: WindowActionDeps, flag: unknown): void {
  deps.config.snap.alwaysOnTop = !!flag
  live(deps.windows.pet)?.setAlwaysOnTop(!!flag)
}

export function movePetTop(deps: WindowActionDeps): void {
  live(deps.windows.pet)?.moveTop()
}

/**
 * The pet back at its first-start place, beside the chat, and shown: a reset is how a user finds
 * a lost pet, so it must end on screen whatever the stored size or the pet window's state.
 */
export function resetPetPosition(deps: WindowActionDeps): { x: number; y: number } {
  const { config, host } = deps
  const area = host.screen.primaryWorkArea()
  // A stored size that clampSize refuses counts as 300, so a place can still be computed.
  const size = clampSize(config.snap.petSize) ?? 300
  const { x, y } = defaultPetPosition(size, area)
  config.snap.petX = x
  config.snap.petY = y
  // The new place is in both snapshot and config before showPet() runs, so anything reading it
  // while showing the pet finds the reset one.
  config.updateConfig({ petX: x, petY: y })
  deps.windows.showPet()
  return { x, y }
}

export function setPetDragging(deps: WindowActionDeps, dragging: boolean): void {
  deps.windows.petDragging = dragging
}

export function notify(deps: WindowActionDeps, title: unknown, body: unknown): void {
  const { config, host } = deps
  // Only a real `true` lets a notice through; a missing or non-boolean setting counts as off.
  if (config.snap.notificationEnabled !== true || !host.notifications.isSupported()) return
  host.notifications.show(String(title ?? ''), String(body ?? ''))
}

export function setPerformance(deps: WindowActionDeps, mode: unknown): void {
  const problem = settingProblem('performanceMode', mode)
  // Thrown before any write, so a refused mode leaves the snapshot, the stored value and the frame
  // rates as they were. The cast below relies on this check.
  if (problem) throw new Error(problem)
  deps.config.snap.performanceMode = mode as string
  deps.config.updateConfig({ performanceMode: mode })
  deps.windows.setFrameRates(mode === 'low' ? 30 : 60)
}

/**
 * Shared by all calls. Readings of low, low, enough, low warn at the first and the fourth.
 */
let lowDiskSaid = false

/**
 * Free bytes on the disk of the user-data folder (-1 where the system does not say). Page storage
 * lives there, and the browser drops a write it cannot make without telling the page.
 */
export async function diskSpace(deps: WindowActionDeps): Promise<{ free: number }> {
  let free = -1
  try {
    const stats = await fs.promises.statfs(deps.host.paths.userData)
    // Blocks available to ordinary users times block size: 1,000 blocks of 4,096 bytes give
    // 4,096,000.
    free = stats.bavail * stats.bsize
  } catch {
    // Leaves before the comparison, since -1 would pass for a low disk, log a false warning and
    // set the flag.
    return { free }
  }
  // said once each time the disk runs low
  const low = free < LOW_DISK_BYTES
  if (low && !lowDiskSaid) console.warn(`[沐帕露] 磁盘空间不足（剩余 ${Math.floor(free / 1024)} KB），对话未保存：${deps.host.paths.userData}`)
  lowDiskSaid = low
  return { free }
}

export function setAutoStart(deps: WindowActionDeps, flag: unknown): true {
  const autoStart = !!flag
  deps.config.snap.autoStart = autoStart
  deps.config.updateConfig({ autoStart })
  // The system's login entry is set on every call, also when switching off, and starts the app
  // with `--hidden`.
  deps.host.setLoginItem({ openAtLogin: autoStart, args: ['--hidden'] })
  return true
}

/** What the settings need to tell the truth about this host: its abilities, folders and shortcuts. */
export function hostInfo(deps: WindowActionDeps) {
  return { abilities: { ...deps.host.abilities }, documents: deps.host.paths.documents, shortcuts: deps.windows.shortcutList() }
}

export function openFileDialog(deps: WindowActionDeps, options: unknown) {
  // The page's options are copied into a fresh object, with null or undefined giving none; the
  // core picks the parent window, not the page.
  return deps.host.dialogs.showOpenDialog(deps.windows.dialogParent(), { ...((options as Record<string, unknown>) ?? {}) })
}

export function saveFileDialog(deps: WindowActionDeps, options: unknown) {
  return deps.host.dialogs.showSaveDialog(deps.windows.dialogParent(), { ...((options as Record<string, unknown>) ?? {}) })
}
