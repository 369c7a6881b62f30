// One table of DeepSeek's older model names, read the same way by the core, the chat and the settings page.
import { describe, expect, it } from 'vitest'
import { DEEPSEEK_MODEL_ALIASES, deepseekAlias, normalizeDeepSeekModel } from '../../../common/models'
import { normalizeModelRef } from '../../../pages/src/chat/session/models'
import { migrateDefaultModel } from '../../../pages/src/settings/useProviderSettings'

describe('DeepSeek model names', () => {
  it.each(Object.entries(DEEPSEEK_MODEL_ALIASES))('%s becomes %s for the core, the chat and the settings page', (old, today) => {
    expect(normalizeDeepSeekModel(old)).toBe(today)
    expect(normalizeModelRef(old, [])).toBe(`deepseek:${today}`)
    expect(normalizeModelRef(`deepseek:${old}`, [])).toBe(`deepseek:${today}`)
    // A replaced alias comes back with write set, so the caller knows the stored name has to
    // change as well.
    expect(migrateDefaultModel(old)).toEqual({ value: today, write: true })
  })

  // The last three are names that plain objects inherit, so a bare table lookup would find a
  // function or an object there; only the table's own keys may count as aliases.
  it.each(['deepseek-flash', 'qwen-plus', 'constructor', '__proto__', 'toString'])('%s stays as it is', (name) => {
    expect(deepseekAlias(name)).toBe(name)
    expect(migrateDefaultModel(name)).toEqual({ value: name, write: false })
  })

  // Falling back to the default is not a migration: write stays false even though the value
  // differs from the name passed in.
  it('an empty name is the default model', () => {
    expect(normalizeDeepSeekModel('  ')).toBe('deepseek-flash')
    expect(migrateDefaultModel('')).toEqual({ value: 'deepseek-flash', write: false })
  })
})
