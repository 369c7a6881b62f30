// The model platforms of the settings page: the list, the platform being edited, its key, address
// and model. Every change is written at once through the bridge; the status line reports it.
import { computed, reactive } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'
import { DEEPSEEK_DEFAULT_MODEL, deepseekAlias } from '../../../common/models'
import type { ProviderInfo } from '../../../common/providers'
import { STORAGE_KEYS } from '../../../common/storageKeys'
import { errorText } from '../../../common/text'

/** One platform of the list, as "llm:getProviders" answers it. */
export type PlatformEntry = ProviderInfo

interface ResultRecord {
  success?: boolean
  /** The save made the platform the active one. */
  activated?: boolean
  error?: string
  models?: string[]
  autoModel?: string
}


/** The normalised default model, and whether it must be written back. */
export function migrateDefaultModel(stored: unknown): { value: string; write: boolean } {
  // Anything but a string counts as empty text. Empty text yields the default model with `write`
  // false, so an unset value is not written back.
  const text = typeof stored === 'string' ? stored : ''
  const value = text ? deepseekAlias(text) : DEEPSEEK_DEFAULT_MODEL
  return { value, write: text !== '' && value !== text }
}

/** The chat window watches this key and takes the new platform or model at once. */
function announceModelChange(): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_KEYS.modelSettings, String(Date.now()))
  } catch {
    /* the chat still follows when it gets the focus back */
  }
}


/** Model options that always show the entry's chosen model, even one typed by hand. */
function withModel(models: unknown, model: string): string[] {
  const list = Array.isArray(models) ? models.filter((m): m is string => typeof m === 'string') : []
  // With ['a', 'b'], model 'c' gives ['c', 'a', 'b'], while 'a' or an empty model leaves the list
  // as it is.
  return model && !list.includes(model) ? [model, ...list] : list
}

export function useProviderSettings(bridge: () => MopaluBridge | undefined) {
  const ps = reactive({
    providers: [] as PlatformEntry[],
    selectedId: 'deepseek',
    modelOptions: [] as string[],
    selectedModel: '',
    keyInput: '',
    baseUrlInput: '',
    typedModel: '',
    showKey: false,
    fetching: false,
    testing: false,
    proxyMode: 'system' as 'system' | 'direct' | 'fixed',
    proxyUrl: '',
    status: '',
    statusOk: true,
  })

  const selected = computed(() => ps.providers.find((p) => p.id === ps.selectedId))
  const active = computed(() => ps.providers.find((p) => p.isActive))

  const ok = (text: string) => {
    ps.status = text
    ps.statusOk = true
  }
  const fail = (text: string) => {
    ps.status = text
    ps.statusOk = false
  }

  function syncFromSelected(): void {
    const entry = selected.value
    ps.selectedModel = entry?.model ?? ''
    ps.modelOptions = withModel(entry?.models, ps.selectedModel)
    ps.baseUrlInput = entry?.baseUrl ?? ''
    ps.keyInput = ''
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
      ps.providers = list as PlatformEntry[]
      const kept = keepSelection && ps.providers.some((p) => p.id === ps.selectedId)
      const active = ps.providers.find((p) => p.isActive)
      if (!kept && active) ps.selectedId = active.id
      syncFromSelected()
    } catch (error) {
      console.error('读取模型平台失败:', error)
    }
  }

  function selectPlatform(id: string): void {
    ps.selectedId = id
    syncFromSelected()
    ps.status = ''
    ps.statusOk = true
  }

  async function saveKey(): Promise<void> {
    const entry = selected.value
    if (!entry) return
    const key = ps.keyInput.trim()
    if (!key) return fail('请先输入 API Key')
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { apiKey: key })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
      ok(result.activated ? `Key 已保存，已切换到 ${entry.name}` : 'Key 已保存')
      announceModelChange()
      await loadProviders(true)
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  async function saveBaseUrl(): Promise<void> {
    const entry = selected.value
    if (!entry || entry.id !== 'custom') return
    const baseUrl = ps.baseUrlInput.trim()
    if (!baseUrl) return fail('请先填写接口地址')
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { baseUrl })) as ResultRecord | undefined
      if (result?.success) {
        ok('接口地址已保存')
        announceModelChange()
      }
      else fail(result?.error || '保存失败')
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  /** Storing a model for a platform is also what makes that platform the active one. */
  async function chooseModel(model: string): Promise<void> {
    const entry = selected.value
    if (!entry || !model) return
    ps.selectedModel = model
    const m = bridge()
    if (!m) return
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { model })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
    } catch (error) {
      return fail('保存失败：' + errorText(error))
    }
    ok('模型已切换为 ' + model)
    announceModelChange()
    let activated: ResultRecord | undefined
    try {
      activated = (await m.llm.setActiveProvider(entry.id)) as ResultRecord | undefined
    } catch {
      return // the model stays stored for the platform; the notice stays
    }
    if (!activated?.success) return
    announceModelChange()
    await loadProviders(true)
    ps.selectedModel = selected.value?.model || model
    ps.modelOptions = withModel(ps.modelOptions, ps.selectedModel)
  }

  async function useTypedModel(): Promise<void> {
    const name = ps.typedModel.trim()
    if (!name) return fail('请先输入模型名')
    if (!ps.modelOptions.includes(name)) ps.modelOptions = [name, ...ps.modelOptions]
    ps.selectedModel = name
    ps.typedModel = ''
    await chooseModel(name)
  }

  async function fetchModels(): Promise<void> {
    const entry = selected.value
    if (!entry) return
    const m = bridge()
    if (!m) return
    ps.fetching = true
    ps.status = ''
    try {
      const result = (await m.llm.fetchModels(entry.id)) as ResultRecord | undefined
      if (result?.success && Array.isArray(result.models)) {
        const fetched = result.models
        ok(`已获取 ${fetched.length} 个模型`)
        announceModelChange()
        await loadProviders(true)
        const now = selected.value
        const model = now?.model || result.autoModel || fetched[0] || ''
        ps.modelOptions = withModel(now?.models?.length ? now.models : fetched, model)
        ps.selectedModel = model
      } else {
        fail(result?.error || '获取失败')
      }
    } catch (error) {
      fail('获取失败：' + errorText(error))
    } finally {
      ps.fetching = false
    }
  }

  async function loadProxy(): Promise<void> {
    try {
      const stored = (await bridge()?.config.get('networkProxy')) as { mode?: string; url?: string } | undefined
      if (stored?.mode === 'direct' || stored?.mode === 'fixed') ps.proxyMode = stored.mode
      ps.proxyUrl = typeof stored?.url === 'string' ? stored.url : ''
    } catch {
      /* the system's proxy is shown */
    }
  }

  /** How model calls reach the platforms: the system's proxy, none, or an address. */
  async function saveProxy(): Promise<void> {
    const m = bridge()
    if (!m) return
    if (ps.proxyMode === 'fixed' && !ps.proxyUrl.trim()) return fail('请填写代理地址，例如 http://127.0.0.1:7890')
    try {
      const result = (await m.llm.setProxy({ mode: ps.proxyMode, url: ps.proxyUrl })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
      ok(ps.proxyMode === 'fixed' ? `模型请求将经由代理 ${ps.proxyUrl.trim()}` : ps.proxyMode === 'direct' ? '模型请求将直接连接，不用代理' : '模型请求将跟随系统的代理设置')
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  /** The platform's own request headers as lines "名称: 值" (values shown masked stay as stored). */
  function headerLines(entry: PlatformEntry | undefined): string {
    return Object.entries(entry?.headers ?? {}).map(([name, value]) => `${name}: ${value}`).join('\n')
  }

  async function saveHeaders(text: string): Promise<void> {
    const entry = selected.value
    const m = bridge()
    if (!entry || !m) return
    const headers: Record<string, string> = {}
    for (const line of text.split('\n')) {
      if (!line.trim()) continue
      const colon = line.indexOf(':')
      if (colon <= 0) return fail(`这一行不是「名称: 值」：${line.trim().slice(0, 40)}`)
      headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim()
    }
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { headers })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
      ok(Object.keys(headers).length ? `已保存 ${Object.keys(headers).length} 个请求头` : '已清除自定义请求头')
      await loadProviders(true)
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  /** One short request to the platform's model: the answer says the key, address and model work. */
  async function testConnection(): Promise<void> {
    const entry = selected.value
    const m = bridge()
    if (!entry || !m || ps.testing) return
    ps.testing = true
    ok('正在测试连接…')
    try {
      const result = (await m.llm.testConnection(entry.id)) as (ResultRecord & { model?: string; ms?: number }) | undefined
      if (result?.success) ok(`连接正常：模型 ${result.model || '（默认）'} 已回应，用时 ${result.ms ?? 0} ms`)
      else fail(`连接失败：${result?.error || '未知错误'}`)
    } catch (error) {
      fail('连接失败：' + errorText(error))
    } finally {
      ps.testing = false
    }
  }

  /** The platform's own temperature or answer length; empty text goes back to following the settings. */
  async function saveAnswerOption(field: 'temperature' | 'maxTokens', text: string): Promise<void> {
    const entry = selected.value
    const m = bridge()
    if (!entry || !m) return
    const value = text.trim() === '' ? null : Number(text)
    const valid = value === null || (Number.isFinite(value) && (field === 'temperature' ? value >= 0 && value <= 2 : Number.isInteger(value) && value >= 0))
    if (!valid) return fail(field === 'temperature' ? '温度请填 0 到 2 之间的数' : '最大回复长度请填不小于 0 的整数（0 表示由平台决定）')
    try {
      const result = (await m.llm.setProviderConfig(entry.id, { [field]: value })) as ResultRecord | undefined
      if (!result?.success) return fail(result?.error || '保存失败')
      ok(value === null ? '已改为跟随通用设置' : '已保存该平台的回答参数')
      await loadProviders(true)
    } catch (error) {
      fail('保存失败：' + errorText(error))
    }
  }

  return { ps, selected, active, loadProviders, selectPlatform, saveKey, saveBaseUrl, chooseModel, useTypedModel, fetchModels, saveAnswerOption, testConnection, headerLines, saveHeaders, loadProxy, saveProxy }
}

export type ProviderSettings = ReturnType<typeof useProviderSettings>
