// Model references as core and pages both read them: the DeepSeek ids and the one table of their
// older names.

export const DEFAULT_PROVIDER_ID = 'deepseek'
export const DEEPSEEK_DEFAULT_MODEL = 'deepseek-flash'
export const DEEPSEEK_PRO_MODEL = 'deepseek-v4-pro'

/** A model reference: the platform, a colon, the model id as the platform names it. */
export const modelRef = (platform: string, model: string): string => `${platform}:${model}`

/**
 * A reference split at its first colon (model ids may hold colons of their own); null when it has
 * none. Whether an empty or unknown platform part counts is the reader's rule.
 */
export function splitModelRef(ref: string): { platform: string; model: string } | null {
  const colon = ref.indexOf(':')
  return colon < 0 ? null : { platform: ref.slice(0, colon), model: ref.slice(colon + 1) }
}

/** "platform:model" references of the two DeepSeek models. */
export const DEFAULT_MODEL_REF = modelRef(DEFAULT_PROVIDER_ID, DEEPSEEK_DEFAULT_MODEL)
export const PRO_MODEL_REF = modelRef(DEFAULT_PROVIDER_ID, DEEPSEEK_PRO_MODEL)

/** Older DeepSeek model ids and the ids sent in their place. */
export const DEEPSEEK_MODEL_ALIASES: Readonly<Record<string, string>> = {
  'deepseek-chat': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-v4-flash': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-v3': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-reasoner': DEEPSEEK_PRO_MODEL,
}

/** Today's id for an older DeepSeek id; any other id as it is. */
export function deepseekAlias(model: string): string {
  return (Object.hasOwn(DEEPSEEK_MODEL_ALIASES, model) && DEEPSEEK_MODEL_ALIASES[model]) || model
}

/** Legacy DeepSeek model names map onto today's two; an empty name means the default. */
export function normalizeDeepSeekModel(name: string | null | undefined): string {
  const text = (name ?? '').trim()
  if (!text) return DEEPSEEK_DEFAULT_MODEL
  return deepseekAlias(text)
}
