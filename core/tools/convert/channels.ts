// The conversion tool's channels; "convert:open" comes from its description.
import type { ChannelRegistrar } from '../../platform/ipc/router'
import { convertFile, type ConvertDeps } from './convert'
import { extractText } from './extractText'

export { description } from './description'

/**
 * One deps object serves both handlers, but its timeoutMs affects conversions only; extraction
 * keeps its own constant. Arguments are forwarded unchecked, and each function tests their types
 * itself.
 */
export function register(router: ChannelRegistrar, deps: ConvertDeps): void {
  router.handle('file:convert', (_s, sourcePath, targetFormat, outputDir) => convertFile(deps, sourcePath, targetFormat, outputDir))
  router.handle('file:extractText', (_s, filePath, limit) => extractText(deps, filePath, limit))
}
