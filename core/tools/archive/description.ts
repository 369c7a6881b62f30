import type { ToolDescription } from '../tool'

/** The archive tool; its outside names stay: the channel group `zip`, `resources/zip-tool`, zip_ops.py. */
export const description: ToolDescription = {
  name: 'archive',
  folder: 'zip-tool',
  groups: ['zip'],
  channels: ['file:extractZip', 'file:compressFolder', 'file:batchZip'],
  window: {
    title: '压缩包工具',
    width: 900,
    height: 660,
    backgroundColor: '#1a1a1e',
    missingHeading: '压缩包工具未找到',
    missingText: 'resources/zip-tool 目录缺失，请检查安装。',
  },
  // "zip:open" is among the archive channels, which tests register on their own
  ownOpen: true,
  scripts: ['zip_ops.py'],
}
