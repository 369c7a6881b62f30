// The user's settings in config.json: read and written whole through an atomic write, API keys
// sealed with the host's secret storage, and masked on their way to a page.
import fs from 'node:fs'
import path from 'node:path'
import type { SecretStorage } from '../host/port'
import { maskApiKey, type ProviderEntry } from '../../common/providers'
import { writeFileAtomic } from './atomicWrite'
import { settingProblem } from './configSchema'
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
  /** "system" (the host's voices) or "endpoint" (a platform's /audio/speech). */
  ttsEngine: string
  ttsPlatform: string
  ttsSpeed: number
  sttEnabled: boolean
  sttPlatform: string
  sttSendAtOnce: boolean
  /** Held to record, in the chat window. */
  sttShortcut: string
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
  /** The proxy model calls go through (the model channel checks and applies it). */
  networkProxy?: { mode: string; url?: string }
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
    ttsEngine: 'system',
    ttsPlatform: '',
    ttsSpeed: 1,
    sttEnabled: false,
    sttPlatform: '',
    sttSendAtOnce: false,
    sttShortcut: 'Ctrl+Space',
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

/** Only the user may read the configuration: it holds the platforms' keys. */
export const CONFIG_FILE_MODE = 0o600

/** What a setting write on a full disk answers. */
export const CONFIG_DISK_FULL = '磁盘空间不足，设置未保存'

/** Said once when keys are written where the system offers nothing to protect them. */
export const UNPROTECTED_KEYS_NOTICE = '[沐帕露] 本机没有可用的系统密钥服务，API Key 以未加密的形式保存在 config.json（仅当前用户可读）'

/** The name a damaged configuration is kept under: `config.json.damaged-<time>`. */
export function damagedName(file: string, now: Date): string {
  return `${file}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`
}

export class ConfigStore {
  readonly file: string
  /** Taken when the channel handlers are registered; answers single-key reads. */
  snapshot: ConfigRecord | null = null
  /** What the settings window tells the user about this run's configuration (a damaged file kept aside). */
  notice = ''
  private unprotectedSaid = false
  /** Stored protected keys that could not be read here, by provider id: written back as they were. */
  private readonly sealed = new Map<string, string>()

  constructor(
    userDataDir: string,
    private readonly secrets: SecretStorage | null = null,
    private readonly warn: (message: string) => void = (m) => console.warn(m),
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.file = path.join(userDataDir, 'config.json')
  }

  loadConfig(): ConfigRecord {
    const record = defaultConfig()
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (error) {
      // a folder (or anything else unreadable but present) in the file's place is set aside too
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') this.setAside('不是文件')
      return record
    }
    let parsed: unknown
    try {
      // an editor may have saved it with a byte-order mark
      parsed = parseStoredJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
    } catch {
      this.setAside(text.trim() ? '无法解析' : '内容为空')
      return record
    }
    if (!isObject(parsed)) {
      this.setAside('内容不是设置记录')
      return record
    }
    Object.assign(record, parsed)
    if (isObject(record.aiProviders)) record.aiProviders = this.revealKeys(record.aiProviders)
    return record
  }

  /**
   * A damaged file is kept as `config.json.damaged-<time>` before anything replaces it, so the
   * user's settings and keys can still be recovered by hand.
   */
  private setAside(why: string): void {
    const backup = damagedName(this.file, this.clock())
    try {
      fs.renameSync(this.file, backup)
    } catch (error) {
      this.warn(`[沐帕露] 配置文件 config.json 已损坏（${why}），且无法另存：${(error as Error).message}`)
      return
    }
    try {
      if (!fs.statSync(backup).isDirectory()) fs.chmodSync(backup, CONFIG_FILE_MODE)
    } catch {
      /* the copy stays as it was */
    }
    this.warn(`[沐帕露] 配置文件 config.json 已损坏（${why}），已另存为 ${path.basename(backup)}，本次使用默认设置`)
    this.notice = `设置文件已损坏（${why}），已改用默认设置。原文件已保存为 ${path.basename(backup)}，其中的设置和 API Key 可手动找回。`
  }

  /** Copies of the file that a write interrupted by a crash left behind (one may hold a key). */
  removeStaleCopies(): void {
    const dir = path.dirname(this.file)
    const base = path.basename(this.file)
    let names: string[]
    try {
      names = fs.readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      const match = /^(.+)\.(\d+)\.tmp$/.exec(name)
      if (!match || match[1] !== base || Number(match[2]) === process.pid) continue
      try {
        fs.rmSync(path.join(dir, name), { force: true })
      } catch {
        /* another time */
      }
    }
  }

  /**
   * `emptiedKeys`: platforms whose key the user emptied in this write; their stored key goes, even
   * one this machine cannot read (otherwise such a key survives writes that leave it empty).
   */
  writeConfig(record: ConfigRecord, options: { emptiedKeys?: readonly string[] } = {}): void {
    const stored: Record<string, unknown> = { ...record }
    const before = this.secrets?.forget ? this.protectedOnDisk() : []
    if (isObject(record.aiProviders)) stored.aiProviders = this.protectKeys(record.aiProviders, new Set(options.emptiedKeys ?? []))
    try {
      writeFileAtomic(this.file, JSON.stringify(stored, null, 2), process.platform, CONFIG_FILE_MODE)
    } catch (error) {
      throw this.writeFailure(error)
    }
    // a key removed or replaced leaves nothing behind in a secret store that keeps items
    const kept = new Set(protectedValues(stored.aiProviders))
    for (const value of before) {
      if (kept.has(value)) continue
      try {
        this.secrets!.forget!(value.slice(PROTECTED_PREFIX.length))
      } catch {
        /* the store is out of reach: its item stays, unused */
      }
    }
  }

  /** A failed write, logged and told in the user's words (a full disk above all). */
  private writeFailure(error: unknown): Error {
    const code = (error as NodeJS.ErrnoException).code
    const message = code === 'ENOSPC' || code === 'EDQUOT' ? CONFIG_DISK_FULL : `设置未保存：${(error as Error).message ?? String(error)}`
    this.warn(`[沐帕露] ${message}（${this.file}）`)
    return new Error(message)
  }

  /** A file written before keys were kept for the user alone is tightened to that. */
  tightenMode(platform: NodeJS.Platform = process.platform): void {
    if (platform === 'win32') return
    try {
      const mode = fs.statSync(this.file).mode & 0o777
      if (mode & 0o077) fs.chmodSync(this.file, CONFIG_FILE_MODE)
    } catch {
      /* no file yet, or not ours to change */
    }
  }

  /** The protected keys the file holds now. */
  private protectedOnDisk(): string[] {
    try {
      const parsed: unknown = parseStoredJson(fs.readFileSync(this.file, 'utf8').replace(/^\uFEFF/, ''))
      return isObject(parsed) ? protectedValues(parsed.aiProviders) : []
    } catch {
      return []
    }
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
    this.removeStaleCopies()
    this.tightenMode()
    this.snapshot = this.loadConfig()
    return this.snapshot
  }

  /** The snapshot, taken on first use where start-up has not taken it yet (tests). */
  get snap(): ConfigRecord {
    return this.snapshot ?? this.takeSnapshot()
  }

  private protectKeys(providers: Record<string, ProviderEntry>, emptied: ReadonlySet<string>): Record<string, ProviderEntry> {
    // the secret storage is asked for only when there is a key to protect (not by a start that
    // stores a model name)
    const plain = Object.values(providers).some(
      (e) => isObject(e) && ((typeof e.apiKey === 'string' && !!e.apiKey && !e.apiKey.startsWith(PROTECTED_PREFIX)) || headerValues(e).some((v) => !v.startsWith(PROTECTED_PREFIX))),
    )
    const secrets = plain && this.secrets?.isAvailable() ? this.secrets : null
    const out: Record<string, ProviderEntry> = {}
    for (const [id, entry] of Object.entries(providers)) {
      const key = isObject(entry) ? entry.apiKey : undefined
      const sealed = this.sealed.get(id)
      if (key || emptied.has(id)) this.sealed.delete(id)
      if (!key && sealed && !emptied.has(id)) {
        // a key this machine could not read (keyring locked, another account) stays stored until replaced
        out[id] = { ...entry, apiKey: sealed }
      } else if (secrets && typeof key === 'string' && key && !key.startsWith(PROTECTED_PREFIX) && this.protect(secrets, key)) {
        out[id] = { ...entry, apiKey: PROTECTED_PREFIX + this.protect(secrets, key) }
      } else {
        if (!secrets && typeof key === 'string' && key && !key.startsWith(PROTECTED_PREFIX) && !this.unprotectedSaid) {
          this.unprotectedSaid = true
          this.warn(UNPROTECTED_KEYS_NOTICE)
        }
        out[id] = entry
      }
      // a platform's own request headers may carry a secret too: each value is protected like a key
      const headers = out[id]?.headers
      if (secrets && isObject(headers)) {
        const sealedHeaders: Record<string, unknown> = {}
        for (const [name, value] of Object.entries(headers)) {
          const protectedValue = typeof value === 'string' && value && !value.startsWith(PROTECTED_PREFIX) ? this.protect(secrets, value) : ''
          sealedHeaders[name] = protectedValue ? PROTECTED_PREFIX + protectedValue : value
        }
        out[id] = { ...out[id], headers: sealedHeaders }
      }
    }
    return out
  }

  /** The key protected, or '' when the secret storage refused it (the key is then kept plain). */
  private protect(secrets: SecretStorage, key: string): string {
    try {
      return secrets.encrypt(key)
    } catch (error) {
      this.warn(`[沐帕露] 系统密钥服务未能保存 API Key：${(error as Error).message}`)
      return ''
    }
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
      const headers = out[id]!.headers
      if (isObject(headers) && headerValues(out[id]).some((v) => v.startsWith(PROTECTED_PREFIX))) {
        const revealed: Record<string, string> = {}
        for (const [name, value] of Object.entries(headers)) {
          if (typeof value !== 'string') continue
          let text = value
          if (value.startsWith(PROTECTED_PREFIX)) {
            text = ''
            try {
              if (this.secrets?.isAvailable()) text = this.secrets.decrypt(value.slice(PROTECTED_PREFIX.length))
            } catch {
              /* unreadable on this machine or account */
            }
            if (!text) this.warn(`[沐帕露] 平台 ${id} 的请求头 ${name} 无法在本机解密，请在设置中重新填写`)
          }
          if (text) revealed[name] = text
        }
        out[id] = { ...out[id]!, headers: revealed }
      }
    }
    return out
  }
}

/** The text values of an entry's own request headers. */
function headerValues(entry: unknown): string[] {
  const headers = isObject(entry) ? entry.headers : undefined
  return isObject(headers) ? Object.values(headers).filter((v): v is string => typeof v === 'string' && v !== '') : []
}

function protectedValues(providers: unknown): string[] {
  if (!isObject(providers)) return []
  return Object.values(providers).flatMap((entry) => [
    ...(isObject(entry) && typeof entry.apiKey === 'string' && entry.apiKey.startsWith(PROTECTED_PREFIX) ? [entry.apiKey] : []),
    ...headerValues(entry).filter((v) => v.startsWith(PROTECTED_PREFIX)),
  ])
}

/** Header values as a page sees them: masked like keys. */
function maskHeaders(headers: unknown): unknown {
  if (!isObject(headers)) return headers
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(headers)) out[name] = maskApiKey(value)
  return out
}

/** Page-bound copy of a configuration value: provider keys masked. */
export function redactForPage(key: string | null, value: unknown): unknown {
  const maskProviders = (providers: unknown) => {
    if (!isObject(providers)) return providers
    const out: Record<string, unknown> = {}
    for (const [id, entry] of Object.entries(providers)) {
      if (!isObject(entry)) {
        out[id] = entry
        continue
      }
      const masked: Record<string, unknown> = { ...entry }
      if ('apiKey' in entry) masked.apiKey = maskApiKey(entry.apiKey)
      if ('headers' in entry) masked.headers = maskHeaders(entry.headers)
      out[id] = masked
    }
    return out
  }
  if (key === 'aiProviders') return maskProviders(value)
  if (key === null && isObject(value)) return { ...value, aiProviders: maskProviders(value.aiProviders) }
  return value
}

/** Header values written back as the page saw them (masked) are the stored ones. */
export function keepMaskedHeaders(entry: unknown, storedHeaders: unknown): unknown {
  if (!isObject(entry) || !isObject(entry.headers) || !isObject(storedHeaders)) return entry
  const headers: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(entry.headers)) {
    const stored = storedHeaders[name]
    headers[name] = typeof stored === 'string' && stored && value === maskApiKey(stored) ? stored : value
  }
  return { ...entry, headers }
}

/** A page that writes back provider entries it read keeps the stored keys it only saw masked. */
function keepMaskedKeys(config: ConfigStore, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value
  const stored = config.loadConfig().aiProviders ?? {}
  const out: Record<string, unknown> = {}
  for (const [id, entry] of Object.entries(value as Record<string, ProviderEntry>)) {
    const storedKey = stored[id]?.apiKey
    let kept: unknown = entry
    if (entry && typeof entry === 'object' && storedKey && entry.apiKey === maskApiKey(storedKey)) kept = { ...entry, apiKey: storedKey }
    out[id] = keepMaskedHeaders(kept, stored[id]?.headers)
  }
  return out
}

/** A key a page may name: non-empty text that is never a member every object inherits. */
function isSettingKey(key: unknown): key is string {
  return typeof key === 'string' && key.trim() !== '' && !isPrototypeKey(key) && !(key in Object.prototype)
}

/** "config:get": the snapshot's own value, keys masked. */
export function configForPage(config: ConfigStore, key: unknown): unknown {
  if (!isSettingKey(key) || !Object.hasOwn(config.snap, key)) return undefined
  return redactForPage(key, config.snap[key])
}

/** "config:set": written to the file and the snapshot; a failed write fails the call. */
export function setConfigFromPage(config: ConfigStore, key: unknown, value: unknown): true {
  if (!isSettingKey(key)) throw new Error(`无效的设置项：${String(key)}`)
  const stored = key === 'aiProviders' ? keepMaskedKeys(config, value) : value
  const problem = settingProblem(key, stored)
  if (problem) throw new Error(problem)
  config.updateConfig({ [key]: stored })
  config.snap[key] = stored
  return true
}

/** "config:getAll": the whole record read afresh, keys masked, with this run's notice about the file. */
export function allConfigForPage(config: ConfigStore): Record<string, unknown> {
  const record = redactForPage(null, config.loadConfig()) as Record<string, unknown>
  return config.notice ? { ...record, configNotice: config.notice } : record
}
