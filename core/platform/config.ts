import fs from 'node:fs'
import path from 'node:path'
import type { SecretStorage } from '../host/port'
import { maskApiKey, type ProviderEntry } from '../../common/providers'
import { writeFileAtomic } from './atomicWrite'
import { isRecord } from './results'
import { isPrototypeKey, parseStoredJson } from './storedJson'

export interface ConfigRecord {
  autoStart: boolean
  performanceMode: string
  petSize: number
  petX: number
  petY: number
  notificationEnabled: boolean
  notificationSound: boolean
  modelProvider: string
  defaultModel: string
  temperature: number
  systemPrompt: string
  streamResponse: boolean
  contextLength: number
  petColor: string
  alwaysOnTop: boolean
  ttsEnabled: boolean
  ttsVoice: string
  sttEnabled: boolean
  wakeWord: string
  backupBeforeEdit: boolean
  defaultSaveDir: string
  closeToTray: boolean
  theme: string
  aiProvider: string
  aiProviders: Record<string, ProviderEntry>
  userAvatar?: string
  shortcut_chat?: string
  shortcut_pet?: string
  [key: string]: unknown
}

export function defaultConfig(): ConfigRecord {
  return {
    autoStart: false,
    performanceMode: 'auto',
    petSize: 300,
    petX: -1,
    petY: -1,
    notificationEnabled: true,
    notificationSound: true,
    modelProvider: 'deepseek',
    defaultModel: 'deepseek-flash',
    temperature: 0.7,
    systemPrompt: '',
    streamResponse: true,
    contextLength: 10,
    petColor: '#FFD93D',
    alwaysOnTop: true,
    ttsEnabled: false,
    ttsVoice: 'zh-CN-XiaoxiaoNeural',
    sttEnabled: false,
    wakeWord: '沐帕露',
    backupBeforeEdit: true,
    defaultSaveDir: '',
    closeToTray: true,
    theme: 'light-yellow',
    aiProvider: 'deepseek',
    aiProviders: {},
  }
}

/** Prefix of an API key stored through the OS secret storage. */
export const PROTECTED_PREFIX = 'mpenc:v1:'

const isObject = (value: unknown): value is Record<string, unknown> => isRecord(value)

export type { ProviderEntry } from '../../common/providers'

export class ConfigStore {
  readonly file: string
  /** Taken when the channel handlers are registered; answers single-key reads. */
  snapshot: ConfigRecord | null = null
  /** Stored protected keys that could not be read here, by provider id: written back as they were. */
  private readonly sealed = new Map<string, string>()

  constructor(
    userDataDir: string,
    private readonly secrets: SecretStorage | null = null,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
  ) {
    this.file = path.join(userDataDir, 'config.json')
  }

  loadConfig(): ConfigRecord {
    const record = defaultConfig()
    let parsed: unknown
    try {
      parsed = parseStoredJson(fs.readFileSync(this.file, 'utf8'))
    } catch {
      return record
    }
    if (!isObject(parsed)) return record
    Object.assign(record, parsed)
    if (isObject(record.aiProviders)) record.aiProviders = this.revealKeys(record.aiProviders)
    return record
  }

  /**
   * `emptiedKeys`: platforms whose key the user emptied in this write; their stored key goes, even
   * one this machine cannot read (otherwise such a key survives writes that leave it empty).
   */
  writeConfig(record: ConfigRecord, options: { emptiedKeys?: readonly string[] } = {}): void {
    const stored: Record<string, unknown> = { ...record }
    if (isObject(record.aiProviders)) stored.aiProviders = this.protectKeys(record.aiProviders, new Set(options.emptiedKeys ?? []))
    writeFileAtomic(this.file, JSON.stringify(stored, null, 2))
  }

  updateConfig(partial: Record<string, unknown>, options: { emptiedKeys?: readonly string[] } = {}): ConfigRecord {
    const record = this.loadConfig()
    for (const [key, value] of Object.entries(partial)) {
      if (isPrototypeKey(key)) continue
      if (key === 'aiProviders' && isObject(value)) {
        const current = isObject(record.aiProviders) ? record.aiProviders : {}
        record.aiProviders = { ...current, ...(value as Record<string, ProviderEntry>) }
      } else {
        record[key] = value
      }
    }
    this.writeConfig(record, options)
    return record
  }

  takeSnapshot(): ConfigRecord {
    this.snapshot = this.loadConfig()
    return this.snapshot
  }

  /** The snapshot, taken on first use where start-up has not taken it yet (tests). */
  get snap(): ConfigRecord {
    return this.snapshot ?? this.takeSnapshot()
  }

  private protectKeys(providers: Record<string, ProviderEntry>, emptied: ReadonlySet<string>): Record<string, ProviderEntry> {
    const secrets = this.secrets?.isAvailable() ? this.secrets : null
    const out: Record<string, ProviderEntry> = {}
    for (const [id, entry] of Object.entries(providers)) {
      const key = isObject(entry) ? entry.apiKey : undefined
      const sealed = this.sealed.get(id)
      if (key || emptied.has(id)) this.sealed.delete(id)
      if (!key && sealed && !emptied.has(id)) {
        // a key this machine could not read (keyring locked, another account) stays stored until replaced
        out[id] = { ...entry, apiKey: sealed }
      } else if (secrets && typeof key === 'string' && key && !key.startsWith(PROTECTED_PREFIX)) {
        out[id] = { ...entry, apiKey: PROTECTED_PREFIX + secrets.encrypt(key) }
      } else {
        out[id] = entry
      }
    }
    return out
  }

  private revealKeys(providers: Record<string, unknown>): Record<string, ProviderEntry> {
    const out: Record<string, ProviderEntry> = {}
    for (const [id, entry] of Object.entries(providers)) {
      if (isObject(entry) && typeof entry.apiKey === 'string' && entry.apiKey.startsWith(PROTECTED_PREFIX)) {
        let apiKey = ''
        try {
          if (this.secrets?.isAvailable()) apiKey = this.secrets.decrypt(entry.apiKey.slice(PROTECTED_PREFIX.length))
        } catch {
          /* unreadable on this machine or account */
        }
        if (!apiKey && this.sealed.get(id) !== entry.apiKey) {
          this.sealed.set(id, entry.apiKey)
          this.warn(`[沐帕露] 平台 ${id} 的 API Key 无法在本机解密，请在设置中重新填写`)
        }
        if (apiKey) this.sealed.delete(id)
        out[id] = { ...entry, apiKey }
      } else {
        out[id] = entry as ProviderEntry
      }
    }
    return out
  }
}

/** Page-bound copy of a configuration value: provider keys masked. */
export function redactForPage(key: string | null, value: unknown): unknown {
  const maskProviders = (providers: unknown) => {
    if (!isObject(providers)) return providers
    const out: Record<string, unknown> = {}
    for (const [id, entry] of Object.entries(providers)) {
      out[id] = isObject(entry) && 'apiKey' in entry ? { ...entry, apiKey: maskApiKey(entry.apiKey) } : entry
    }
    return out
  }
  if (key === 'aiProviders') return maskProviders(value)
  if (key === null && isObject(value)) return { ...value, aiProviders: maskProviders(value.aiProviders) }
  return value
}

/** A page that writes back provider entries it read keeps the stored keys it only saw masked. */
function keepMaskedKeys(config: ConfigStore, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value
  const stored = config.loadConfig().aiProviders ?? {}
  const out: Record<string, unknown> = {}
  for (const [id, entry] of Object.entries(value as Record<string, ProviderEntry>)) {
    const storedKey = stored[id]?.apiKey
    if (entry && typeof entry === 'object' && storedKey && entry.apiKey === maskApiKey(storedKey)) {
      out[id] = { ...entry, apiKey: storedKey }
    } else {
      out[id] = entry
    }
  }
  return out
}

/** "config:get": the snapshot's value, keys masked. */
export function configForPage(config: ConfigStore, key: string): unknown {
  return redactForPage(key, config.snap[key])
}

/** "config:set": written to the file and the snapshot; a failed write fails the call. */
export function setConfigFromPage(config: ConfigStore, key: string, value: unknown): true {
  if (isPrototypeKey(String(key))) throw new Error(`无效的设置项：${key}`)
  const stored = key === 'aiProviders' ? keepMaskedKeys(config, value) : value
  config.updateConfig({ [key]: stored })
  config.snap[key] = stored
  return true
}

/** "config:getAll": the whole record read afresh, keys masked. */
export function allConfigForPage(config: ConfigStore): unknown {
  return redactForPage(null, config.loadConfig())
}
