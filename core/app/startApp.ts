import type { Host } from '../port/host'
import { ChannelRouter } from '../platform/router'
import { ConfigStore } from '../platform/config'
import type { AppContext } from './context'
import { derivePaths, type RunKind } from '../platform/paths'
import { loadEnvFile, migrateEnvModel } from '../platform/env'
import { deepseekBaseUrlOverride } from '../platform/automationEnv'
import type { ErrorLogger } from '../platform/errorLog'
import { registerConfigChannels, registerLanChannels, registerUpdateChannels, registerWindowChannels } from './channels'
import { ToolWindows } from '../platform/toolWindow'
import { CoreWindows } from './windows'
import { LanStatus, lanPortFrom } from './lan'
import { AppUpdates } from './update'
import { ProviderRegistry, assistantModelRef, createModels } from '../models/registry'
import { registerModelChannels } from '../models/channels'
import { registerAgentChannels } from '../agent/channels'
import { registerVoiceChannels } from '../voice/channels'
import { AgentStore } from '../agent/store'
import { ProcessReaper } from '../platform/reaper'
import { registerDeckChannels } from '../deck/channels'
import { registerDocumentChannels } from '../document/channels'
import { PythonRuntime } from '../platform/python'
import { watchRuns } from '../platform/run'
import { TOOLS } from '../tools'
import { registerTool, type ToolDeps } from '../tools/tool'
import { watchAllRenderers } from '../platform/rendererWatch'
import { markStartup } from '../platform/startupTrace'

export interface StartOptions {
  /** Folder of the running core script. */
  coreDir: string
  logError: ErrorLogger
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** The host's bridge starts answering pages through this router. */
  onRouter?: (router: ChannelRouter) => void
}

export interface RunningApp {
  ctx: AppContext
  /** Runs the quit sequence's clean-ups (also hooked to the host's before-quit). */
  shutdown(): void
  /** Settles when the start-up windows' pages have loaded and run their scripts. */
  pagesLoaded(): Promise<void>
}

/** The composition root shared by every host: the start-up sequence and the shutdown. */
export async function startApp(host: Host, options: StartOptions): Promise<RunningApp> {
  markStartup('core')
  await host.whenReady()
  markStartup('hostReady')
  watchAllRenderers(host, { logError: options.logError, notify: (title, body) => host.notifications.show(title, body) })
  const env = options.env ?? process.env
  const paths = derivePaths(options.coreDir, host, options.cwd)
  const runKind: RunKind = host.isPackaged ? 'packaged' : 'development'
  const router = new ChannelRouter((label, error) => options.logError(`通道 ${label} 处理失败`, error))
  const config = new ConfigStore(paths.userData, host.secrets)
  const ctx = { host, router, config, paths, runKind, env, logError: options.logError, clock: Date.now } as AppContext
  ctx.toolWindows = new ToolWindows(ctx)
  ctx.windows = new CoreWindows(ctx)
  // the registry lives as long as the core; the model channel configures its clients
  ctx.models = createModels(new ProviderRegistry({ fetch: host.fetch, deepseekBaseUrl: deepseekBaseUrlOverride(env) }))
  ctx.python = new PythonRuntime(
    { resourcesDir: host.paths.resources ?? paths.resourcesDir, appDir: host.paths.appPath, cwd: paths.cwd, platform: host.platform },
    { tempDir: host.paths.temp, clock: ctx.clock, env },
  )
  watchRuns(() => ctx.python.findInterpreter())
  const { windows } = ctx
  /** Run at quit, in order of registration. */
  const cleanups: Array<() => void> = []
  /** The tools' own clean-ups, run at quit right after the sidecar stops. */
  const toolCleanups: Array<() => void> = []
  /** Run when the last window closes. */
  const lastWindowStops: Array<() => void> = []
  options.onRouter?.(router)

  // start-up, in this order; no window shows a menu bar
  try {
    host.removeApplicationMenu()
  } catch {
    /* ignored */
  }

  // the update client
  const updates = new AppUpdates({ host, runKind })
  updates.setUp()

  // the environment file and the DeepSeek model it names
  loadEnvFile({ exeDir: paths.exeDir, appDir: host.paths.appPath, cwd: paths.cwd }, env)
  migrateEnvModel(config, env)

  // channel handlers; the configuration snapshot is taken here
  config.takeSnapshot()
  const app = router.forOwner('app')
  registerConfigChannels(app, ctx)
  registerWindowChannels(app, ctx)
  const lan = new LanStatus({ port: lanPortFrom(env), clock: ctx.clock })
  registerLanChannels(app, { lan })
  const deck = registerDeckChannels(router.forOwner('deck'), { ...ctx, chat: ctx.models.chat, assistantModelRef, getChatWindow: () => windows.chat })
  const document = registerDocumentChannels(router.forOwner('document'), { ...ctx, chat: ctx.models.chat, assistantModelRef })
  windows.quitQuestions.push(() => deck.closeForQuit(), () => document.window.closeForQuit())
  const toolDeps: ToolDeps = {
    ...ctx,
    toolFiles: ctx.toolWindows.files,
    atQuit: (cleanup) => toolCleanups.push(cleanup),
    setCaptureTool: (open) => {
      windows.openCaptureTool = open
    },
  }
  for (const tool of TOOLS) registerTool(router, tool, toolDeps)

  // the model channel
  registerModelChannels(router.forOwner('models'), {
    registry: ctx.models.registry,
    load: () => config.loadConfig(),
    save: (partial, options) => config.updateConfig(partial, options),
    envDeepSeekKey: () => env.DEEPSEEK_API_KEY || '',
    applyProxy: (setting) => host.setProxy(setting),
  })

  // the assistant's tools: MP's own and the user's MCP servers, stopped at quit
  registerAgentChannels(router.forOwner('agent'), {
    store: new AgentStore(paths.userData, host.secrets, (m) => console.warn(m)),
    reaper: new ProcessReaper({ platform: host.platform, watchdogInterpreter: () => ctx.python.findInterpreter() }),
    invoke: async (sender, channel, args) => {
      const reply = await router.invoke(sender, channel, args)
      if (!reply.ok) throw new Error(reply.error)
      return reply.value
    },
    notify: (title, body) => host.notifications.show(title, body),
    version: host.getVersion(),
    atQuit: (cleanup) => toolCleanups.push(cleanup),
  })

  // speech: answers read aloud, recordings turned into text
  registerVoiceChannels(router.forOwner('voice'), { host, registry: ctx.models.registry, fetch: host.fetch })

  // the active platform
  logActivePlatform(config.loadConfig())

  // the pet window
  windows.createPet()
  // the Python sidecar
  ctx.python.sidecar.start()
  lastWindowStops.push(() => ctx.python.sidecar.stop())
  cleanups.push(() => ctx.python.sidecar.stop())
  cleanups.push(() => runCleanups(toolCleanups, options.logError))
  // the tray
  windows.createTray()
  // the chat window
  windows.openChat()
  markStartup('windows')
  // the LAN status service
  lan.start(host.getVersion())
  cleanups.push(() => lan.stop())
  // the global shortcuts
  windows.registerShortcuts()
  cleanups.push(() => {
    try {
      host.shortcuts.unregisterAll()
    } catch {
      /* ignored */
    }
  })
  // the update check
  registerUpdateChannels(app, { updates })
  // re-activation with no window brings the pet back
  host.onActivate(() => {
    if (host.allWindows().length === 0) windows.createPet()
  })

  host.onAllWindowsClosed(() => {
    for (const stop of lastWindowStops) stop()
    if (runKind === 'packaged' && host.platform !== 'darwin') host.quit()
  })

  let shutDown = false
  const shutdown = () => {
    if (shutDown) return
    shutDown = true
    runCleanups(cleanups, options.logError)
  }
  host.onBeforeQuit(shutdown)
  markStartup('started')
  return { ctx, shutdown, pagesLoaded: () => windows.pagesLoaded() }
}

function runCleanups(cleanups: ReadonlyArray<() => void>, logError: ErrorLogger): void {
  for (const cleanup of cleanups) {
    try {
      cleanup()
    } catch (error) {
      logError('退出清理失败', error)
    }
  }
}

function logActivePlatform(record: { aiProvider?: string; aiProviders?: Record<string, { model?: string }>; defaultModel?: string }) {
  const provider = record.aiProvider || 'deepseek'
  let model = record.aiProviders?.[provider]?.model
  if (!model && provider === 'deepseek') model = record.defaultModel
  console.log('[沐帕露] 当前 AI 平台:', provider, '模型:', model || '(未设置)')
}
