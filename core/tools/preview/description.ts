import type { ToolDescription } from '../tool'

/** Preview windows are made per file by the core; the tool has no page of its own. */
export const description: ToolDescription = { name: 'preview', channels: ['file:openPreview'] }
