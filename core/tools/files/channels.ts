// The file-system channel: list, look up, rename, Base64, pick a folder, open, show in folder.
import type { ChannelRegistrar } from '../../platform/ipc/router'
import { appendBase64, fileAddress, listFolder, openFolder, openWithApp, pickFolder, readBase64, renameEntry, statPaths, writeBase64, type FileDeps } from './files'

export { description } from './description'

export function register(router: ChannelRegistrar, deps: FileDeps): void {
  router.handle('file:listFolder', (_s, folder) => listFolder(folder))
  router.handle('file:statPaths', (_s, paths) => statPaths(paths))
  router.handle('file:rename', (_s, oldPath, newName) => renameEntry(oldPath, newName))
  // Rejects instead of answering '' when the file exceeds READ_BASE64_LIMIT; file:address serves
  // bigger files.
  router.handle('file:readBase64', (_s, file) => readBase64(file))
  // The sender is passed on because the address lasts only while that window stays open.
  router.handle('file:address', (sender, file) => fileAddress(deps, sender, file))
  router.handle('file:writeBase64', (_s, file, data) => writeBase64(file, data))
  // Each piece is decoded on its own, so the Base64 must be split at multiples of four characters;
  // file:writeBase64 goes first, since it replaces old content.
  router.handle('file:appendBase64', (_s, file, data) => appendBase64(file, data))
  router.handle('file:pickFolder', () => pickFolder(deps))
  router.handle('file:openWithApp', (_s, file) => openWithApp(deps, file))
  router.handle('file:openFolder', (_s, file) => openFolder(deps, file))
}
