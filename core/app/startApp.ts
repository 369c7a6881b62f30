import type { Host } from '../host/port'
import { ChannelRouter } from '../platform/router'
import { ConfigStore } from '../platform/config'
import type { AppContext } from './context'
import { derivePaths, type RunKind } from '../platform/paths'
import { loadEnvFile, migrateEnvModel } from '../platform/env'
import { deepseekBaseUrlOverride } from '../platform/automationEnv'
import type { ErrorLogger } from '../platform/errorLog'
import { registerConfigChannels } from './configChannels'
import { ToolWindows } from '../platform/toolWindow'
import { CoreWindows, registerWindowChannels } from './windows'
import { LanStatus, lanPortFrom, registerLanChannels } from './lan'
import { AppUpdates, registerUpdateChannels } from './update'
import { ProviderRegistry, assistantModelRef, createModels } from '../models/registry'
import { registerModelChannels } from '../models/channels'
import { registerDeckChannels } from '../deck/channels'
import { PythonRuntime } from '../platform/python'
import { registerConvertChannels } from '../tools/convert/convert'
import { registerPreviewChannels } from '../tools/preview/preview'
import { registerFileChannels } from '../tools/files/files'
import { registerZipChannels } from '../tools/zip/channels'
import { findArchiveScript } from '../tools/zip/paths'
import { registerPptmChannels, type Pptm } from '../tools/pptm/channels'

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
}

/** The composition root shared by every host: the start-up sequence and the shutdown. */
export async function startApp(host: Host, options: StartOptions): Promise<RunningApp> {
  await host.whenReady()
  const env = options.env ?? process.env
  const paths = derivePaths(options.coreDir, host, options.cwd)
  const runKind: RunKind = host.isPackaged ? 'packaged' : 'development'
  const router = new ChannelRouter((label, error) => options.logError(`通道 ${label} 处理失败`, error))
  const config = new ConfigStore(paths.userData, host.secrets)
  const ctx = { host, router, config, paths, runKind, env, logError: options.logError, clock: Date.now } as AppContext
  ctx.toolWindows = new ToolWindows(ctx)
  ctx.windows = new CoreWindows(ctx)
  // the registry lives as long as the core; step 6 configures its clients
  ctx.models = createModels(new ProviderRegistry({ fetch: host.fetch, deepseekBaseUrl: deepseekBaseUrlOverride(env) }))
  ctx.python = new PythonRuntime(
    { resourcesDir: host.paths.resources ?? paths.resourcesDir, appDir: host.paths.appPath, cwd: paths.cwd, platform: host.platform },
    { tempDir: host.paths.temp, clock: ctx.clock, env },
  )
  const { windows } = ctx
  /** Run at quit, in order of registration. */
  const cleanups: Array<() => void> = []
  /** Run when the last window closes. */
  const lastWindowStops: Array<() => void> = []
  options.onRouter?.(router)

  // 1. no window shows a menu bar
  try {
    host.removeApplicationMenu()
  } catch {
    /* ignored */
  }

  // 2. update client
  const updates = new AppUpdates({ host, runKind })
  updates.setUp()

  // 3–4. environment file and the DeepSeek model it names
  loadEnvFile({ exeDir: paths.exeDir, appDir: host.paths.appPath, cwd: paths.cwd }, env)
  migrateEnvModel(config, env)

  // 5. channel handlers; the configuration snapshot is taken here
  config.takeSnapshot()
  registerConfigChannels(router, ctx)
  registerWindowChannels(router, ctx, windows)
  const lan = new LanStatus({ port: lanPortFrom(env), clock: ctx.clock })
  registerLanChannels(router, { lan })
  registerDeckChannels(router, { ...ctx, chat: ctx.models.chat, assistantModelRef, getChatWindow: () => windows.chat })
  registerConvertChannels(router, { python: ctx.python, toolWindows: ctx.toolWindows })
  registerPreviewChannels(router, { host, python: ctx.python })
  registerFileChannels(router, { host })
  registerZipChannels(router, {
    python: ctx.python,
    toolWindows: ctx.toolWindows,
    userData: paths.userData,
    script: () => findArchiveScript({ resourcesDir: host.paths.resources ?? paths.resourcesDir, cwd: paths.cwd, appDir: host.paths.appPath }),
    home: host.paths.home,
    platform: host.platform,
    env,
  })

  // 6. model channel
  registerModelChannels(router, {
    registry: ctx.models.registry,
    load: () => config.loadConfig(),
    save: (partial, options) => config.updateConfig(partial, options),
    envDeepSeekKey: () => env.DEEPSEEK_API_KEY || '',
  })

  // 7. active platform
  logActivePlatform(config.loadConfig())

  // 8. pet window
  windows.createPet()
  // 9. Python sidecar
  ctx.python.sidecar.start()
  lastWindowStops.push(() => ctx.python.sidecar.stop())
  cleanups.push(() => ctx.python.sidecar.stop())
  // the slide-toolkit servers are asked to stop right after the sidecar; their channels come last
  let pptm: Pptm | null = null
  cleanups.push(() => void pptm?.stopAll())
  // 10. tray
  windows.createTray()
  // 11. chat window
  windows.openChat()
  // 12. LAN status service
  lan.start(host.getVersion())
  cleanups.push(() => lan.stop())
  // 13. global shortcuts
  windows.registerShortcuts()
  cleanups.push(() => {
    try {
      host.shortcuts.unregisterAll()
    } catch {
      /* ignored */
    }
  })
  // 14. update check and slide-toolkit channels
  registerUpdateChannels(router, { updates })
  pptm = registerPptmChannels(router, { python: ctx.python, documentsDir: host.paths.documents, platform: host.platform })
  // 15. re-activation with no window brings the pet back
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
    for (const cleanup of cleanups) {
      try {
        cleanup()
      } catch (error) {
        options.logError('退出清理失败', error)
      }
    }
  }
  host.onBeforeQuit(shutdown)
  return { ctx, shutdown }
}

function logActivePlatform(record: { aiProvider?: string; aiProviders?: Record<string, { model?: string }>; defaultModel?: string }) {
  const provider = record.aiProvider || 'deepseek'
  let model = record.aiProviders?.[provider]?.model
  if (!model && provider === 'deepseek') model = record.defaultModel
  console.log('[沐帕露] 当前 AI 平台:', provider, '模型:', model || '(未设置)')
}
