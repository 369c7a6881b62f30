export const DEEPSEEK_DEFAULT_MODEL = 'deepseek-flash'
export const DEEPSEEK_PRO_MODEL = 'deepseek-v4-pro'

/** Older DeepSeek model ids and the ids sent in their place. */
export const DEEPSEEK_MODEL_ALIASES: Readonly<Record<string, string>> = {
  'deepseek-chat': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-v4-flash': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-v3': DEEPSEEK_DEFAULT_MODEL,
  'deepseek-reasoner': DEEPSEEK_PRO_MODEL,
}

/** Legacy DeepSeek model names map onto today's two; an empty name means the default. */
export function normalizeDeepSeekModel(name: string | null | undefined): string {
  const text = (name ?? '').trim()
  if (!text) return DEEPSEEK_DEFAULT_MODEL
  return (Object.hasOwn(DEEPSEEK_MODEL_ALIASES, text) && DEEPSEEK_MODEL_ALIASES[text]) || text
}
