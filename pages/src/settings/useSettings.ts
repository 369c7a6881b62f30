// State and actions of the settings page. Every change is written at once through the bridge;
// without the bridge (the page opened outside the app) the page shows its defaults and a
// change only updates what the page shows.
import { computed, reactive } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'
import { applyTheme, DEFAULT_THEME, THEME_STORAGE_KEY } from '../theme'

export type CategoryId = 'ai' | 'pet' | 'appearance' | 'notify' | 'file' | 'hotkey' | 'system' | 'about'

export const CATEGORIES: Array<{ id: CategoryId; label: string }> = [
  { id: 'ai', label: 'AI 对话' },
  { id: 'pet', label: '桌宠' },
  { id: 'appearance', label: '外观' },
  { id: 'notify', label: '通知' },
  { id: 'file', label: '文件' },
  { id: 'hotkey', label: '快捷键' },
  { id: 'system', label: '运行' },
  { id: 'about', label: '关于' },
]

export interface PlatformEntry {
  id: string
  name: string
  baseUrl?: string
  keyUrl?: string
  tip?: string
  configured?: boolean
  maskedKey?: string
  model?: string
  models?: string[]
  isActive?: boolean
  fromEnv?: boolean
}

interface ResultRecord {
  success?: boolean
  error?: string
  models?: string[]
  autoModel?: string
}

const LEGACY_MODELS: Record<string, string> = {
  'deepseek-v4-flash': 'deepseek-flash',
  'deepseek-chat': 'deepseek-flash',
  'deepseek-reasoner': 'deepseek-v4-pro',
}

/** The normalised default model, and whether it must be written back. */
export function migrateDefaultModel(stored: unknown): { value: string; write: boolean } {
  const text = typeof stored === 'string' ? stored : ''
  const value = LEGACY_MODELS[text] ?? (text || 'deepseek-flash')
  return { value, write: text !== '' && value !== text }
}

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

const errorText = (error: unknown) => (error as { message?: string } | null)?.message || String(error)

/** Model options that always show the entry's chosen model, even one typed by hand. */
function withModel(models: unknown, model: string): string[] {
  const list = Array.isArray(models) ? models.filter((m): m is string => typeof m === 'string') : []
  return model && !list.includes(model) ? [model, ...list] : list
}

export function useSettings(bridge: () => MopaluBridge | undefined = () => window.mopalu) {
  const s = reactive({
    category: 'ai' as CategoryId,
    providers: [] as PlatformEntry[],
    selectedId: 'deepseek',
    modelOptions: [] as string[],
    selectedModel: '',
    keyInput: '',
    baseUrlInput: '',
    typedModel: '',
    showKey: false,
    fetching: false,
    status: '',
    statusOk: true,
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

  const selected = computed(() => s.providers.find((p) => p.id === s.selectedId))

  const ok = (text: string) => {
    s.status = text
    s.statusOk = true
  }
  const fail = (text: string) => {
    s.status = text
    s.statusOk = false
  }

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

  function syncFromSelected(): void {
    const entry = selected.value
    s.selectedModel = entry?.model ?? ''
    s.modelOptions = withModel(entry?.models, s.selectedModel)
    s.baseUrlInput = entry?.baseUrl ?? ''
    s.keyInput = ''
  }

  /**
   * Read the platform list. The first read selects the active platform; a read that follows
   * an operation keeps the platform the user is working on.
   */
  async function loadProviders(keepSelection = false): Promise<void> {
    const m = bridge()
    if (!m) return
    try {
      const list = await m.llm.getProviders()
      if (!Array.isArray(list)) return
      s.providers = list as PlatformEntry[]
      const kept = keepSelection && s.providers.some((p) => p.id === s.selectedId)
      const active = s.providers.find((p) => p.isActive)
      if (!kept && active) s.selectedId = active.id
      syncFromSelected()
    } catch (error) {
      console.error('读取模型平台失败:', error)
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

  async function load(): Promise<void> {
    const m = bridge()
    if (!m) return
    try {
      const cfg = ((await m.config.getAll()) ?? {}) as Record<string, unknown>
      const migration = migrateDefaultModel(cfg.defaultModel)
      if (migration.write) await setConfig('defaultModel', migration.value)
      fill(cfg)
      await loadProviders()
      const platform = await m.system.getPlatform()
      if (typeof platform === 'string' && platform) s.platform = platform
      const version = await m.system.getVersion()
      if (typeof version === 'string' && version) s.version = version
    } catch (error) {
      console.error('加载设置失败:', error)
    }
  }

  function selectPlatform(id: string): void {
    s.selectedId = id
    syncFromSelected()
    s.status = ''
    s.statusOk = true
  }

  async function saveKey(): Promise<void> {
    const entry = selected.value
    if (!entry) return
    const key = s.keyInput.trim()
    if (!key) return fail('请先输入 API Key')
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { apiKey: key })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
      ok('Key 已保存')
      await loadProviders(true)
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  async function saveBaseUrl(): Promise<void> {
    const entry = selected.value
    if (!entry || entry.id !== 'custom') return
    const baseUrl = s.baseUrlInput.trim()
    if (!baseUrl) return fail('请先填写接口地址')
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { baseUrl })) as ResultRecord | undefined
      if (result?.success) ok('接口地址已保存')
      else fail(result?.error || '保存失败')
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  /** Storing a model for a platform is also what makes that platform the active one. */
  async function chooseModel(model: string): Promise<void> {
    const entry = selected.value
    if (!entry || !model) return
    s.selectedModel = model
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { model })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
    } catch (error) {
      return fail('保存失败：' + errorText(error))
    }
    ok('模型已切换为 ' + model)
    let activated: ResultRecord | undefined
    try {
      activated = (await m.llm.setActiveProvider(entry.id)) as ResultRecord | undefined
    } catch {
      return // the model stays stored for the platform; the notice stays
    }
    if (!activated?.success) return
    await loadProviders(true)
    s.selectedModel = selected.value?.model || model
    s.modelOptions = withModel(s.modelOptions, s.selectedModel)
  }

  async function useTypedModel(): Promise<void> {
    const name = s.typedModel.trim()
    if (!name) return fail('请先输入模型名')
    if (!s.modelOptions.includes(name)) s.modelOptions = [name, ...s.modelOptions]
    s.selectedModel = name
    s.typedModel = ''
    await chooseModel(name)
  }

  async function fetchModels(): Promise<void> {
    const entry = selected.value
    if (!entry) return
    const m = bridge()
    if (!m) return
    s.fetching = true
    s.status = ''
    try {
      const result = (await m.llm.fetchModels(entry.id)) as ResultRecord | undefined
      if (result?.success && Array.isArray(result.models)) {
        const fetched = result.models
        ok(`已获取 ${fetched.length} 个模型`)
        await loadProviders(true)
        const now = selected.value
        const model = now?.model || result.autoModel || fetched[0] || ''
        s.modelOptions = withModel(now?.models?.length ? now.models : fetched, model)
        s.selectedModel = model
      } else {
        fail(result?.error || '获取失败')
      }
    } catch (error) {
      fail('获取失败：' + errorText(error))
    } finally {
      s.fetching = false
    }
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
      if (pos && typeof pos.x === 'number' && typeof pos.y === 'number') storeLocal('mopalu_pet_reset', JSON.stringify({ x: pos.x, y: pos.y }))
    } catch (error) {
      console.error('重置桌宠位置失败:', error)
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
    storeLocal('mopalu_user_avatar', dataUrl)
  }

  async function resetAvatar(): Promise<void> {
    s.avatar = ''
    await setConfig('userAvatar', '')
    storeLocal('mopalu_user_avatar', '')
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

  function close(): void {
    bridge()?.window.closeSettings()
  }

  return {
    s,
    selected,
    setConfig,
    load,
    selectPlatform,
    saveKey,
    saveBaseUrl,
    chooseModel,
    useTypedModel,
    fetchModels,
    savePetSize,
    setPerformance,
    setAlwaysOnTop,
    setAutoStart,
    resetPetPosition,
    setTheme,
    chooseAvatar,
    resetAvatar,
    checkUpdate,
    close,
  }
}

export type Settings = ReturnType<typeof useSettings>
