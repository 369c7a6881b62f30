import type { ToolDescription } from '../tool'

/**
 * The slide toolkit (PPT Master): packages, scripts and local servers; no window of its own. Its
 * outside names stay: the channel group and the bridge member `pptm`, the toolkit folder
 * `ppt-master` beside the interpreter.
 */
export const description: ToolDescription = { name: 'slideToolkit', groups: ['pptm'] }
