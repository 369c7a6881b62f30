import fs from 'node:fs'
import path from 'node:path'
import type { ConfigStore } from './config'
import { normalizeDeepSeekModel } from '../../../common/models'
import { isAutomationVariable } from './automationEnv'

export interface EnvPlaces {
  exeDir: string
  appDir: string
  cwd: string
}

/** Parse `.env` text: NAME=value per line, blanks trimmed, no quotes removed, no escapes. */
export function parseEnvText(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq < 0) continue
    const name = line.slice(0, eq).trim()
    if (!name) continue
    out.push([name, line.slice(eq + 1).trim()])
  }
  return out
}

/**
 * Read the first `.env` found beside the executable, in the app folder or in the working directory.
 * Variables already set win; automation variables (MOPALU_…) are never taken from the file.
 */
export function loadEnvFile(
  places: EnvPlaces,
  env: NodeJS.ProcessEnv = process.env,
  log: Pick<Console, 'log' | 'warn'> = console,
): string | null {
  for (const dir of [places.exeDir, places.appDir, places.cwd]) {
    const file = path.join(dir, '.env')
    if (!fs.existsSync(file)) continue
    try {
      const text = fs.readFileSync(file, 'utf8')
      for (const [name, value] of parseEnvText(text)) {
        if (!env[name] && !isAutomationVariable(name)) env[name] = value
      }
    } catch {
      continue
    }
    log.log('[沐帕露] .env 已加载:', file)
    return file
  }
  log.warn('[沐帕露] 未找到 .env 文件，API 需在设置中手动配置')
  return null
}

/** Store the DeepSeek model named by DEEPSEEK_MODEL when none is stored yet. */
export function migrateEnvModel(config: ConfigStore, env: NodeJS.ProcessEnv = process.env): void {
  try {
    const model = normalizeDeepSeekModel(env.DEEPSEEK_MODEL ?? '')
    const record = config.loadConfig()
    const providers = (record.aiProviders && typeof record.aiProviders === 'object' ? record.aiProviders : {}) as ConfigStoreProviders
    if (providers.deepseek?.model) return
    record.aiProviders = { ...providers, deepseek: { ...(providers.deepseek ?? {}), model } }
    config.writeConfig(record)
  } catch {
    /* start-up goes on without it */
  }
}

type ConfigStoreProviders = Record<string, { model?: string; [key: string]: unknown }>
