// The application core's channels: configuration, the core's own windows and the pet, system
// services, dialogs, the LAN status service and the update check.
import type { ConfigStore } from '../platform/config/config'
import { allConfigForPage, configForPage, setConfigFromPage } from '../platform/config/config'
import type { ChannelRegistrar } from '../platform/ipc/router'
import type { LanStatus } from './lan'
import type { AppUpdates } from './update'
import * as act from './windowActions'

/**
 * Page access to settings goes through the ForPage and FromPage functions, not straight to the
 * ConfigStore, so what a page may see or change is decided there. Key and value are passed on
 * exactly as the page sent them.
 */
export function registerConfigChannels(router: ChannelRegistrar, deps: { config: ConfigStore }): void {
  const { config } = deps
  router.handle('config:get', (_s, key) => configForPage(config, key))
  router.handle('config:set', (_s, key, value) => setConfigFromPage(config, key, value))
  router.handle('config:getAll', () => allConfigForPage(config))
}

/**
 * The handlers ignore the sender and pass page arguments on unconverted, so rounding, clamping and
 * coercion belong to the action functions or to CoreWindows. A channel registered with `on` leads
 * to an action that returns nothing; anything whose result a page needs must use `handle`.
 */
export function registerWindowChannels(router: ChannelRegistrar, deps: act.WindowActionDeps): void {
  const { windows } = deps
  router.handle('window:togglePet', () => windows.togglePet())
  router.handle('window:showPet', () => windows.showPet())
  router.handle('window:openChat', () => act.openChat(deps))
  router.handle('window:openSettings', () => act.openSettings(deps))
  router.on('window:minimizeChat', () => act.minimizeChat(deps))
  router.on('window:resizeChat', (_s, width, height) => act.resizeChat(deps, width, height))
  router.on('window:resizeChatEdge', (_s, edge, width, height) => act.resizeChatEdge(deps, edge, width, height))
  router.handle('window:forwardFilesToChat', (_s, text) => windows.forwardFilesToChat(text))
  router.handle('window:getChatSize', () => act.chatSize(deps))
  router.handle('window:toggleMaximizeChat', () => act.toggleMaximizeChat(deps))
  router.handle('window:isChatMaximized', () => act.isChatMaximized(deps))
  router.on('window:closeSettings', () => act.closeSettings(deps))
  // movePet and setPetSize change only the running snapshot, so they can be sent often;
  // savePetSize and savePetPosition below also hand the value to updateConfig.
  router.on('window:movePet', (_s, x, y) => act.movePet(deps, x, y))
  router.on('window:setPetSize', (_s, size) => act.setPetSize(deps, size))
  router.on('window:setIgnoreMouseEvents', (_s, flag) => act.setIgnoreMouseEvents(deps, flag))
  router.handle('window:getPetSize', () => act.petSize(deps))
  router.handle('window:savePetSize', (_s, size) => act.savePetSize(deps, size))
  router.handle('window:savePetPosition', (_s, x, y) => act.savePetPosition(deps, x, y))
  router.on('window:setAlwaysOnTop', (_s, flag) => act.setAlwaysOnTop(deps, flag))
  router.on('window:moveTop', () => act.movePetTop(deps))
  router.handle('window:resetPetPosition', () => act.resetPetPosition(deps))
  // Both ends of a drag write the same flag, so the last message received decides it and a page
  // must send them in pairs.
  router.on('pet:dragStart', () => act.setPetDragging(deps, true))
  router.on('pet:dragEnd', () => act.setPetDragging(deps, false))

  router.handle('system:notify', (_s, title, body) => act.notify(deps, title, body))
  router.handle('system:getPlatform', () => deps.host.platform)
  router.handle('system:getVersion', () => deps.host.getVersion())
  router.handle('system:setPerformance', (_s, mode) => act.setPerformance(deps, mode))
  router.handle('system:setAutoStart', (_s, flag) => act.setAutoStart(deps, flag))
  router.handle('system:getHostInfo', () => act.hostInfo(deps))
  router.handle('system:setShortcut', (_s, id, accelerator) => deps.windows.setShortcut(id, accelerator))
  router.handle('system:diskSpace', () => act.diskSpace(deps))

  router.handle('dialog:openFile', (_s, options) => act.openFileDialog(deps, options))
  router.handle('dialog:saveFile', (_s, options) => act.saveFileDialog(deps, options))
}

/**
 * Works on the LanStatus that the app feature starts only later, so these channels answer whether
 * or not the server is listening: info() reads the addresses afresh, and a pet state or task
 * reported early is kept for the first poll.
 */
export function registerLanChannels(router: ChannelRegistrar, deps: { lan: LanStatus }): void {
  const { lan } = deps
  router.handle('holo:getLanInfo', () => lan.info())
  router.on('holo:setPetState', (_s, state) => lan.setPetState(state))
  router.handle('holo:reportTask', (_s, title) => lan.reportTaskFromPage(title))
  router.handle('holo:testTask', () => lan.reportTestTask())
}

/**
 * checkNow turns a failed check into an answer with ok false and a message, so the page shows text
 * instead of handling a rejection.
 */
export function registerUpdateChannels(router: ChannelRegistrar, deps: { updates: AppUpdates }): void {
  router.handle('app:checkUpdate', () => deps.updates.checkNow())
}
