// State and actions of the settings page: the model platforms and the page's own preferences,
// loaded together when the page opens.
import { ref } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'
import { migrateDefaultModel, useProviderSettings } from './useProviderSettings'
import { usePreferences } from './usePreferences'
import { useHostInfo } from './useHostInfo'

export { migrateDefaultModel, type PlatformEntry } from './useProviderSettings'
export { AVATAR_SIDE, avatarFromFile, centredSquare, hostInfo } from './usePreferences'

export type CategoryId = 'ai' | 'tools' | 'voice' | 'pet' | 'appearance' | 'notify' | 'file' | 'hotkey' | 'system' | 'data' | 'about'

/** The panels of the settings window, with the icon (of ui/icons.ts) beside each name. */
export const CATEGORIES: Array<{ id: CategoryId; label: string; icon: string }> = [
  { id: 'ai', label: 'AI 对话', icon: 'message' },
  { id: 'tools', label: '工具与 MCP', icon: 'wrench' },
  { id: 'voice', label: '语音', icon: 'speaker' },
  { id: 'pet', label: '桌宠', icon: 'pet' },
  { id: 'appearance', label: '外观', icon: 'contrast' },
  { id: 'notify', label: '通知', icon: 'bell' },
  { id: 'file', label: '文件', icon: 'document' },
  { id: 'hotkey', label: '快捷键', icon: 'keyboard' },
  { id: 'system', label: '运行', icon: 'settings' },
  { id: 'data', label: '数据', icon: 'database' },
  { id: 'about', label: '关于', icon: 'info' },
]

export function useSettings(bridge: () => MopaluBridge | undefined = () => window.mopalu) {
  const providers = useProviderSettings(bridge)
  const prefs = usePreferences(bridge)
  const host = useHostInfo(bridge)
  /** What the core found wrong with the configuration file at start-up (kept aside as a copy). */
  const fileNotice = ref('')

  async function load(): Promise<void> {
    const m = bridge()
    if (!m) return
    try {
      const cfg = ((await m.config.getAll()) ?? {}) as Record<string, unknown>
      const migration = migrateDefaultModel(cfg.defaultModel)
      if (migration.write) await prefs.setConfig('defaultModel', migration.value)
      fileNotice.value = typeof cfg.configNotice === 'string' ? cfg.configNotice : ''
      prefs.fill(cfg)
      await providers.loadProviders()
      await prefs.loadSystem(m)
      await host.load()
    } catch (error) {
      console.error('加载设置失败:', error)
    }
  }

  function close(): void {
    bridge()?.window.closeSettings()
  }

  return { providers, prefs, host, fileNotice, load, close }
}

export type Settings = ReturnType<typeof useSettings>
