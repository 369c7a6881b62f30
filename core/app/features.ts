// Every feature of the core in start-up order: the composition root registers them in this order
// and the catalogue test reads who owns each channel from their descriptions. A new tool adds its
// entry to core/tools/index.ts; a new subsystem adds one line here.
import type { Feature } from '../platform/ipc/feature'
import { feature as models } from '../models/feature'
import { feature as agent } from '../agent/feature'
import { feature as voice } from '../voice/feature'
import { feature as deck } from '../deck/feature'
import { feature as document } from '../document/feature'
import { TOOLS } from '../tools'
import { toolFeature } from '../tools/tool'
import type { AppContext } from './context'
import { feature as app } from './feature'

/** The app comes last: it opens the windows, once every channel they call is registered. */
export const FEATURES: readonly Feature<AppContext>[] = [models, agent, voice, deck, document, ...TOOLS.map(toolFeature), app]
