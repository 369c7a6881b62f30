// The preview window's channel.
import type { ChannelRegistrar } from '../../platform/ipc/router'
import { openPreview, type PreviewDeps } from './preview'

export { description } from './description'

/**
 * Passes the requested path on unchecked and ignores the sender; openPreview itself handles
 * non-text values and absent files.
 */
export function register(router: ChannelRegistrar, deps: PreviewDeps): void {
  router.handle('file:openPreview', (_s, filePath) => openPreview(deps, filePath))
}
