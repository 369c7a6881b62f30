import type { ToolDescription } from '../tool'

export const description: ToolDescription = {
  name: 'media',
  folder: 'media-tool',
  groups: ['media'],
  channels: ['file:mediaInfo', 'file:mediaCompress'],
  window: {
    title: '媒体工具箱',
    width: 1180,
    height: 760,
    backgroundColor: '#15161a',
    missingHeading: '媒体工具箱未找到',
    missingText: 'resources/media-tool 目录缺失。',
    webviewTag: true,
  },
  // "media:open" also installs the permission rule and serves the screenshot shortcut
  ownOpen: true,
}

/** The embedded-view script in the media tool folder, run in every embedded view before its content. */
export const EMBEDDED_VIEW_SCRIPT = 'embedded-view.js'

export { GRANTED_PERMISSIONS } from '../../platform/windows/permissions'
