// The settings page's own preferences: answer style, pet, appearance, notices, files, start-up and
// the About panel. Every change is written at once through the bridge; without the bridge (the page
// opened outside the app) the page shows its defaults and a change only updates what it shows.
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { reactive } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'
import { applyTheme, DEFAULT_THEME, THEME_STORAGE_KEY } from '../../../ui/theme'

/** The largest centred square of a width × height picture: its side and top-left corner. */
export function centredSquare(width: number, height: number): { side: number; sx: number; sy: number } {
  const side = Math.min(width, height)
  return { side, sx: (width - side) / 2, sy: (height - side) / 2 }
}

export const AVATAR_SIDE = 128

/** Decode a picture, cut its centred square, scale it to 128 × 128 and encode it as JPEG 0.85. */
export async function avatarFromFile(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const { naturalWidth: w, naturalHeight: h } = img
    if (!w || !h) throw new Error('图片没有尺寸')
    const { side, sx, sy } = centredSquare(w, h)
    const canvas = document.createElement('canvas')
    canvas.width = AVATAR_SIDE
    canvas.height = AVATAR_SIDE
    const g = canvas.getContext('2d')
    if (!g) throw new Error('无法绘制图片')
    // JPEG has no transparency: transparent areas become white rather than black
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE)
    g.imageSmoothingQuality = 'high'
    g.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE)
    return canvas.toDataURL('image/jpeg', 0.85)
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The window host and page framework for the About panel, read from the page itself. */
export function hostInfo(userAgent: string = navigator.userAgent): { name: string; docs: { label: string; url: string } } {
  const electron = /Electron\/([\d.]+)/.exec(userAgent)
  if (electron) return { name: `Electron ${electron[1]}`, docs: { label: 'Electron 文档', url: 'https://www.electronjs.org/zh/docs/latest' } }
  const chrome = /Chrome\/(\d+)/.exec(userAgent)
  return {
    name: chrome ? `Chromium ${chrome[1]}` : 'Chromium',
    docs: { label: 'Chromium 文档', url: 'https://www.chromium.org/developers/' },
  }
}

export function usePreferences(bridge: () => MopaluBridge | undefined) {
  const s = reactive({
    temperature: 0.7,
    systemPrompt: '',
    streamResponse: true,
    contextLength: 10,
    petSize: 300,
    performanceMode: 'auto',
    alwaysOnTop: true,
    notificationEnabled: true,
    notificationSound: true,
    backupBeforeEdit: true,
    defaultSaveDir: '',
    autoStart: false,
    closeToTray: true,
    theme: DEFAULT_THEME as string,
    avatar: '',
    platform: 'Unknown',
    version: '0.1.1',
    updateMessage: '',
  })

  /** A configuration write; its failure is not reported. */
  async function setConfig(key: string, value: unknown): Promise<void> {
    try {
      await bridge()?.config.set(key, value)
    } catch {
      /* the page keeps showing the user's choice */
    }
  }

  function storeLocal(key: string, value: string): void {
    if (!bridge()) return
    try {
      localStorage.setItem(key, value)
    } catch {
      /* storage full or disabled */
    }
  }

  function fill(cfg: Record<string, unknown>): void {
    const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback)
    const text = (v: unknown) => (typeof v === 'string' ? v : '')
    s.temperature = num(cfg.temperature, 0.7)
    s.systemPrompt = text(cfg.systemPrompt)
    s.streamResponse = cfg.streamResponse !== false
    s.contextLength = num(cfg.contextLength, 10)
    s.petSize = num(cfg.petSize, 0) || 300
    s.performanceMode = text(cfg.performanceMode) || 'auto'
    s.alwaysOnTop = cfg.alwaysOnTop !== false
    s.notificationEnabled = cfg.notificationEnabled !== false
    s.notificationSound = cfg.notificationSound !== false
    s.backupBeforeEdit = cfg.backupBeforeEdit !== false
    s.defaultSaveDir = text(cfg.defaultSaveDir)
    s.autoStart = cfg.autoStart === true
    s.closeToTray = cfg.closeToTray !== false
    s.theme = text(cfg.theme) || DEFAULT_THEME
    s.avatar = text(cfg.userAvatar)
  }

  /** The platform and version lines of the About panel. */
  async function loadSystem(m: MopaluBridge): Promise<void> {
    const platform = await m.system.getPlatform()
    if (typeof platform === 'string' && platform) s.platform = platform
    const version = await m.system.getVersion()
    if (typeof version === 'string' && version) s.version = version
  }

  async function savePetSize(): Promise<void> {
    const size = Number(s.petSize)
    await setConfig('petSize', size)
    const m = bridge()
    if (!m) return
    try {
      m.window.setPetSize(size)
      await m.window.savePetSize(size)
    } catch {
      /* not reported */
    }
  }

  async function setPerformance(mode: string): Promise<void> {
    s.performanceMode = mode
    await setConfig('performanceMode', mode)
    try {
      await bridge()?.system.setPerformance(mode)
    } catch {
      /* not reported */
    }
  }

  async function setAlwaysOnTop(on: boolean): Promise<void> {
    s.alwaysOnTop = on
    await setConfig('alwaysOnTop', on)
    bridge()?.window.setAlwaysOnTop(on)
  }

  async function setAutoStart(on: boolean): Promise<void> {
    s.autoStart = on
    const m = bridge()
    if (!m) return
    try {
      await m.system.setAutoStart(on)
    } catch (error) {
      // the login item did not change: show the truth and store nothing
      console.error('设置开机启动失败:', error)
      s.autoStart = !on
      return
    }
    await setConfig('autoStart', on)
  }

  async function resetPetPosition(): Promise<void> {
    const m = bridge()
    if (!m) return
    try {
      const pos = (await m.window.resetPetPosition()) as { x?: unknown; y?: unknown } | undefined
      if (pos && typeof pos.x === 'number' && typeof pos.y === 'number') storeLocal(STORAGE_KEYS.petReset, JSON.stringify({ x: pos.x, y: pos.y }))
    } catch (error) {
      console.error('重置桌宠位置失败:', error)
    }
  }

  async function showPet(): Promise<void> {
    try {
      await bridge()?.window.showPet()
    } catch (error) {
      console.error('显示桌宠失败:', error)
    }
  }

  async function setTheme(id: string): Promise<void> {
    s.theme = id
    await setConfig('theme', id)
    applyTheme(id)
    storeLocal(THEME_STORAGE_KEY, id)
  }

  async function chooseAvatar(file: Blob): Promise<void> {
    let dataUrl: string
    try {
      dataUrl = await avatarFromFile(file)
    } catch (error) {
      console.error('头像处理失败:', error)
      s.avatar = ''
      return
    }
    s.avatar = dataUrl
    await setConfig('userAvatar', dataUrl)
    storeLocal(STORAGE_KEYS.userAvatar, dataUrl)
  }

  async function resetAvatar(): Promise<void> {
    s.avatar = ''
    await setConfig('userAvatar', '')
    storeLocal(STORAGE_KEYS.userAvatar, '')
  }

  async function checkUpdate(): Promise<void> {
    const check = bridge()?.system?.checkUpdate
    if (typeof check !== 'function') {
      s.updateMessage = '当前环境不支持检查更新'
      return
    }
    s.updateMessage = '正在检查更新…'
    try {
      const answer = (await check()) as { message?: string } | undefined
      s.updateMessage = answer?.message || '检查完成'
    } catch (error) {
      s.updateMessage = '检查更新失败：' + ((error as { message?: string } | null)?.message || '未知错误')
    }
  }
  return {
    s,
    setConfig,
    fill,
    loadSystem,
    savePetSize,
    setPerformance,
    setAlwaysOnTop,
    setAutoStart,
    resetPetPosition,
    showPet,
    setTheme,
    chooseAvatar,
    resetAvatar,
    checkUpdate,
  }
}

export type Preferences = ReturnType<typeof usePreferences>
