// The assistant's tools as a feature: MP's own and the user's MCP servers, stopped at quit.
import type { Host } from '../port/host'
import type { Feature } from '../platform/ipc/feature'
import type { Lifecycle } from '../platform/process/lifecycle'
import type { CorePaths } from '../platform/config/paths'
import type { PythonRuntime } from '../platform/process/python'
import { ProcessReaper } from '../platform/process/reaper'
import type { ChannelRouter } from '../platform/ipc/router'
import { registerAgentChannels } from './channels'
import { AgentStore } from './store'

export interface AgentFeatureDeps {
  host: Host
  paths: Pick<CorePaths, 'userData'>
  python: Pick<PythonRuntime, 'watchdog'>
  /** The agent reaches the other features only as a page would, through the router. */
  router: Pick<ChannelRouter, 'invoke'>
  lifecycle: Pick<Lifecycle, 'onQuit'>
}

export const feature: Feature<AgentFeatureDeps> = {
  description: { name: 'agent', groups: ['agent'] },
  register(registrar, { host, paths, python, router, lifecycle }) {
    registerAgentChannels(registrar, {
      store: new AgentStore(paths.userData, host.secrets, (m) => console.warn(m)),
      reaper: new ProcessReaper({ platform: host.platform, watchdog: () => python.watchdog() }),
      invoke: async (sender, channel, args) => {
        const reply = await router.invoke(sender, channel, args)
        if (!reply.ok) throw new Error(reply.error)
        return reply.value
      },
      notify: (title, body) => host.notifications.show(title, body),
      version: host.getVersion(),
      atQuit: (cleanup) => lifecycle.onQuit(cleanup),
    })
  },
}
