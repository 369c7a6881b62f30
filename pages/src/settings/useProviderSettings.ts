// The model platforms of the settings page: the list, the platform being edited, its key, address
// and model. Every change is written at once through the bridge; the status line reports it.
import { computed, reactive } from 'vue'
import type { MopaluBridge } from '../../../bridge/types'
import { DEEPSEEK_DEFAULT_MODEL, deepseekAlias } from '../../../common/models'
import type { ProviderInfo } from '../../../common/providers'
import { STORAGE_KEYS } from '../../../common/storageKeys'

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

const errorText = (error: unknown) => (error as { message?: string } | null)?.message || String(error)

/** Model options that always show the entry's chosen model, even one typed by hand. */
function withModel(models: unknown, model: string): string[] {
  const list = Array.isArray(models) ? models.filter((m): m is string => typeof m === 'string') : []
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

  return { ps, selected, active, loadProviders, selectPlatform, saveKey, saveBaseUrl, chooseModel, useTypedModel, fetchModels }
}

export type ProviderSettings = ReturnType<typeof useProviderSettings>
