// What a page may store in the configuration: every key it may name, with its type and range.
// A wrong value is refused before anything is written, so a page (or anything speaking for one)
// can never leave a record that the readers of a key do not understand: `aiProviders: 'x'`
// would leave no platform configured, `petSize: 'huge'` no pet.
import { isRecord } from '../ipc/results'

/** The reason a value does not fit, or null when it does. */
type Check = (value: unknown) => string | null

/** Long enough for any prompt or path a user types; short enough that every load stays quick. */
const TEXT_LIMIT = 100_000
/** The settings page stores a 128-pixel picture; a few megabytes leave room for any image kind. */
const AVATAR_LIMIT = 4 * 1024 * 1024

const boolean: Check = (v) => (typeof v === 'boolean' ? null : '应为 true 或 false')

function text(limit = TEXT_LIMIT): Check {
  return (v) => (typeof v !== 'string' ? '应为文本' : v.length > limit ? `文本过长（上限 ${limit} 个字符）` : null)
}

function number(min: number, max: number): Check {
  return (v) => (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? null : `应为 ${min} 到 ${max} 之间的数字`)
}

function oneOf(...choices: string[]): Check {
  const shown = choices.map((c) => (c ? `"${c}"` : '空文本')).join('、')
  return (v) => (typeof v === 'string' && choices.includes(v) ? null : `应为 ${shown} 之一`)
}

const anyNumber: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : '应为数字')

const avatar: Check = (v) => {
  const problem = text(AVATAR_LIMIT)(v)
  if (problem) return problem
  return v === '' || /^data:image\/[\w.+-]+;base64,/.test(v as string) ? null : '应为图片的 data URL 或空文本'
}

/** null clears a platform's own value, which then follows the general setting. */
const orNull = (check: Check): Check => (v) => (v === null ? null : check(v))

const ENTRY_FIELDS: Record<string, Check> = {
  apiKey: text(4096),
  baseUrl: text(2048),
  model: text(512),
  models: (v) => (Array.isArray(v) && v.length <= 10_000 && v.every((m) => typeof m === 'string' && m.length <= 512) ? null : '应为模型名称的列表'),
  temperature: orNull(number(0, 2)),
  maxTokens: orNull(number(0, 1_000_000)),
  // the model channel checks names and values further before it stores them
  headers: (v) => (isRecord(v) && Object.keys(v).length <= 20 && Object.values(v).every((h) => typeof h === 'string' && h.length <= 8192) ? null : '应为请求头名称到值的对象'),
}

const proxy: Check = (v) =>
  isRecord(v) && ['system', 'direct', 'fixed'].includes(v.mode as string) && (v.url === undefined || typeof v.url === 'string') ? null : '应为代理设置（system、direct 或 fixed 与地址）'

const providers: Check = (v) => {
  if (!isRecord(v)) return '应为按平台标识存放的对象'
  for (const [id, entry] of Object.entries(v)) {
    if (!isRecord(entry)) return `平台 ${id} 的设置应为对象`
    for (const [field, value] of Object.entries(entry)) {
      const check = ENTRY_FIELDS[field]
      const problem = check ? check(value) : null
      if (problem) return `平台 ${id} 的 ${field} ${problem}`
    }
  }
  return null
}

/** Where each kind of tool window was last left; the core writes it when one closes. */
const windowPlaces: Check = (v) => {
  if (!isRecord(v) || Object.keys(v).length > 64) return '应为按窗口种类存放的位置'
  for (const [kind, rect] of Object.entries(v)) {
    const fits =
      isRecord(rect) &&
      ['x', 'y'].every((k) => anyNumber(rect[k]) === null) &&
      ['width', 'height'].every((k) => number(100, 100_000)(rect[k]) === null)
    if (!fits || kind.length > 64) return `窗口 ${kind.slice(0, 64)} 的位置应为 x、y、width、height 四个数字`
  }
  return null
}

export const CONFIG_SCHEMA: Readonly<Record<string, Check>> = {
  autoStart: boolean,
  performanceMode: oneOf('auto', 'low', 'high'),
  petSize: number(150, 600),
  petX: anyNumber,
  petY: anyNumber,
  notificationEnabled: boolean,
  notificationSound: boolean,
  modelProvider: text(64),
  defaultModel: text(512),
  temperature: number(0, 2),
  systemPrompt: text(),
  streamResponse: boolean,
  contextLength: number(2, 30),
  petColor: text(64),
  alwaysOnTop: boolean,
  ttsEnabled: boolean,
  ttsVoice: text(256),
  ttsEngine: oneOf('system', 'endpoint'),
  ttsPlatform: text(64),
  ttsSpeed: number(0.5, 2),
  sttEnabled: boolean,
  sttPlatform: text(64),
  sttSendAtOnce: boolean,
  sttShortcut: text(64),
  wakeWord: text(256),
  backupBeforeEdit: boolean,
  defaultSaveDir: text(4096),
  closeToTray: boolean,
  // empty: no theme chosen, the pages keep their default
  theme: oneOf('', 'light-yellow', 'dark-green', 'system'),
  aiProvider: text(64),
  aiProviders: providers,
  userAvatar: avatar,
  shortcut_chat: text(256),
  shortcut_pet: text(256),
  networkProxy: proxy,
  windowPlaces,
}

/** Why a page may not store `value` under `key`, in the user's words; null when it may. */
export function settingProblem(key: string, value: unknown): string | null {
  const check = Object.hasOwn(CONFIG_SCHEMA, key) ? CONFIG_SCHEMA[key]! : null
  if (!check) return `无效的设置项：${key}`
  const problem = check(value)
  return problem ? `设置项 ${key} 的值无效：${problem}，设置未保存` : null
}
