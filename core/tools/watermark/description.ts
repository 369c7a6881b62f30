/*
 * Describes the watermark tool as plain data; its group, folder and window together yield the
 * `watermark:open` channel.
 */
import type { ToolDescription } from '../tool'

export const description: ToolDescription = {
  name: 'watermark',
  folder: 'watermark-tool',
  groups: ['watermark'],
  window: {
    title: 'AI 智能去水印',
    width: 1100,
    height: 720,
    backgroundColor: '#15161a',
    missingHeading: '去水印工具未找到',
    missingText: 'resources/watermark-tool 目录缺失。',
  },
  scripts: ['watermark_ops.py'],
}
