// The provider entry as stored in the configuration, and how a key may be shown.

/** One platform's stored settings under `aiProviders`. */
export interface ProviderEntry {
  apiKey?: string
  baseUrl?: string
  model?: string
  models?: string[]
  [key: string]: unknown
}

/** One platform as "llm:getProviders" describes it to the pages; the key only masked. */
export interface ProviderInfo {
  id: string
  name: string
  baseUrl?: string
  keyUrl?: string
  tip?: string
  listable?: boolean
  configured?: boolean
  maskedKey?: string
  model?: string
  models?: string[]
  isActive?: boolean
  fromEnv?: boolean
  /** The platform's own answer temperature and length, over the settings' (absent: follows them). */
  temperature?: number
  maxTokens?: number
  /** The platform's own request headers, values masked. */
  headers?: Record<string, string>
}

/** What a page or a log may see of a key: the first and last four characters at most. */
export function maskApiKey(key: unknown): string {
  const text = key == null ? '' : String(key)
  if (!text) return ''
  if (text.length <= 8) return '****'
  return `${text.slice(0, 4)}****${text.slice(-4)}`
}
