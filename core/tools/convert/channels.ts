// The conversion tool's channels; "convert:open" comes from its description.
import type { ChannelRegistrar } from '../../platform/router'
import { convertFile, type ConvertDeps } from './convert'

export { description } from './description'

export function register(router: ChannelRegistrar, deps: ConvertDeps): void {
  router.handle('file:convert', (_s, sourcePath, targetFormat, outputDir) => convertFile(deps, sourcePath, targetFormat, outputDir))
}
