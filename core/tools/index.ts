// Every tool, in the order the composition root registers them (among the features of
// core/app/features.ts). A new tool adds one import and one entry here; its folder holds
// description.ts and channels.ts (see README, "Adding a tool").
import type { Tool } from './tool'
import * as convert from './convert/channels'
import * as files from './files/channels'
import * as media from './media/channels'
import * as slideToolkit from './slideToolkit/channels'
import * as preview from './preview/channels'
import * as sheet from './sheet/channels'
import * as watermark from './watermark/channels'
import * as archive from './archive/channels'

export const TOOLS: readonly Tool[] = [convert, preview, files, archive, slideToolkit, watermark, sheet, media]
