// Variables that let automation (tests, scripts) steer the core. They are read from the real
// environment of the process only: a `.env` file beside the app never sets them.

/** Names of the variables reserved for automation. */
export const AUTOMATION_PREFIX = 'MOPALU_'

export function isAutomationVariable(name: string): boolean {
  return name.startsWith(AUTOMATION_PREFIX)
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  if (host === 'localhost' || host === '::1') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * The DeepSeek API base from MOPALU_DEEPSEEK_BASE_URL, honoured only for a loopback address (a
 * local test server), since the DeepSeek key travels to it. Anything else is ignored with a warning.
 */
export function deepseekBaseUrlOverride(env: NodeJS.ProcessEnv, log: Pick<Console, 'log' | 'warn'> = console): string | undefined {
  const value = (env.MOPALU_DEEPSEEK_BASE_URL ?? '').trim()
  if (!value) return undefined
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    url = null
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)) {
    log.log(`[沐帕露] DeepSeek 接口地址由 MOPALU_DEEPSEEK_BASE_URL 指定为本机地址 ${url.origin}`)
    return value
  }
  log.warn('[沐帕露] MOPALU_DEEPSEEK_BASE_URL 不是本机地址，已忽略；DeepSeek 使用官方接口地址')
  return undefined
}
