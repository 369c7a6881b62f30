import type { ToolDescription } from '../tool'

/** The slide toolkit: packages, scripts and local servers; no window of its own. */
export const description: ToolDescription = { name: 'pptm', groups: ['pptm'] }
