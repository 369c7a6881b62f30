// The application itself as the last feature of the list: its channels (configuration, the core's
// own windows and the pet, system services, dialogs, the LAN status service, the update check), then
// the start of what the user sees, once every other feature's channels answer.
import type { Feature } from '../platform/ipc/feature'
import { markStartup } from '../platform/diagnostics/startupTrace'
import type { AppContext } from './context'
import { registerConfigChannels, registerLanChannels, registerUpdateChannels, registerWindowChannels } from './channels'
import { LanStatus, lanPortFrom } from './lan'
import { AppUpdates } from './update'

export const feature: Feature<AppContext> = {
  description: { name: 'app', groups: ['config', 'window', 'pet', 'system', 'app', 'dialog', 'holo'] },
  register(router, ctx) {
    const { host, windows, lifecycle } = ctx
    const updates = new AppUpdates({ host, runKind: ctx.runKind })
    updates.setUp()
    registerConfigChannels(router, ctx)
    registerWindowChannels(router, ctx)
    const lan = new LanStatus({ port: lanPortFrom(ctx.env), clock: ctx.clock })
    registerLanChannels(router, { lan })
    registerUpdateChannels(router, { updates })

    // start-up, in this order
    windows.createPet()
    ctx.python.sidecar.start()
    lifecycle.onLastWindowClosed(() => ctx.python.sidecar.stop())
    lifecycle.onQuit(() => ctx.python.sidecar.stop())
    windows.createTray()
    windows.openChat()
    markStartup('windows')
    lan.start(host.getVersion())
    lifecycle.onQuit(() => lan.stop())
    windows.registerShortcuts()
    lifecycle.onQuit(() => {
      try {
        host.shortcuts.unregisterAll()
      } catch {
        /* ignored */
      }
    })
    // re-activation with no window brings the pet back
    host.onActivate(() => {
      if (host.allWindows().length === 0) windows.createPet()
    })
  },
}
