import type { ToolDescription } from '../tool'

/** The small file operations of the file-system channel; no window of its own. */
export const description: ToolDescription = { name: 'files', groups: ['file'] }
