// What the running host really offers, so the settings tell the truth: its abilities (tray, global
// shortcuts, login item, frame rate), the desktop's documents folder, and the shortcuts it registered, two of
// which the user may change. Without an answer the page assumes a host that can do everything.
import { reactive } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'

export interface ShortcutRow {
  id: 'chat' | 'pet' | 'capture' | 'voice'
  label: string
  accelerator: string
  editable: boolean
  registered: boolean
}

interface HostInfoAnswer {
  abilities?: Partial<Record<'tray' | 'globalShortcuts' | 'loginItem' | 'frameRate', boolean>>
  documents?: string
  shortcuts?: ShortcutRow[]
}

export function useHostInfo(bridge: () => MopaluBridge | undefined) {
  const h = reactive({
    abilities: { tray: true, globalShortcuts: true, loginItem: true, frameRate: true },
    documents: '',
    shortcuts: [] as ShortcutRow[],
    /** The shortcut waiting for its new keys. */
    recording: '' as '' | 'chat' | 'pet',
    message: '',
    messageOk: true,
  })

  async function load(): Promise<void> {
    try {
      const info = (await bridge()?.system.getHostInfo?.()) as HostInfoAnswer | undefined
      if (!info || typeof info !== 'object') return
      for (const key of ['tray', 'globalShortcuts', 'loginItem', 'frameRate'] as const) if (typeof info.abilities?.[key] === 'boolean') h.abilities[key] = info.abilities[key]!
      if (typeof info.documents === 'string') h.documents = info.documents
      if (Array.isArray(info.shortcuts)) h.shortcuts = info.shortcuts
    } catch (error) {
      console.error('读取运行环境失败:', error)
    }
  }

  /** Store a combination for a shortcut ('' brings its default back); the core checks for conflicts. */
  async function setShortcut(id: 'chat' | 'pet', accelerator: string): Promise<void> {
    h.recording = ''
    const m = bridge()
    if (!m?.system.setShortcut) return
    try {
      const result = (await m.system.setShortcut(id, accelerator)) as { success?: boolean; error?: string } | undefined
      if (!result?.success) {
        h.message = result?.error || '快捷键保存失败'
        h.messageOk = false
        return
      }
      h.message = accelerator ? '快捷键已更新' : '已恢复默认快捷键'
      h.messageOk = true
      await load()
    } catch (error) {
      h.message = '快捷键保存失败：' + ((error as { message?: string } | null)?.message || String(error))
      h.messageOk = false
    }
  }

  return { h, load, setShortcut }
}

export type HostInfo = ReturnType<typeof useHostInfo>
