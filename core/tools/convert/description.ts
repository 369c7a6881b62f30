/*
 * Declares the conversion tool as plain data: folder, group, channel names and window settings.
 * The two channel names match those handled in channels.ts.
 */
import type { ToolDescription } from '../tool'

export const description: ToolDescription = {
  name: 'convert',
  folder: 'convert-tool',
  groups: ['convert'],
  channels: ['file:convert', 'file:extractText'],
  window: {
    title: '格式转换',
    width: 940,
    height: 720,
    minWidth: 720,
    minHeight: 520,
    backgroundColor: '#1a1a1e',
    missingHeading: '格式转换工具未找到',
    missingText: 'resources/convert-tool 目录缺失，请检查安装。',
  },
}
