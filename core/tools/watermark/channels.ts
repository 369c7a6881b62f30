// The watermark tool's channels; "watermark:open" comes from its description.
import type { ChannelRegistrar } from '../../platform/ipc/router'
import type { ToolDeps } from '../tool'
import { description } from './description'
import { WatermarkRequests, type WatermarkDeps } from './watermark'

export { description } from './description'

export function registerWatermarkChannels(router: ChannelRegistrar, deps: WatermarkDeps): void {
  const requests = new WatermarkRequests(deps)
  router.handle('watermark:inpaint', (_s, request) => requests.run('inpaint', request))
  router.handle('watermark:auto', (_s, request) => requests.run('auto', request))
}

export function register(router: ChannelRegistrar, deps: Pick<ToolDeps, 'python' | 'toolFiles'>): void {
  registerWatermarkChannels(router, {
    python: deps.python,
    // the script sits in the tool folder itself; without one, where the folder beside the core would be
    script: () => deps.toolFiles.inFolder(description.folder!, 'watermark_ops.py'),
  })
}
