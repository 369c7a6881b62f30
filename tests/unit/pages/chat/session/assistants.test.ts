/*
 * Covers the list of assistants: the built-in ones, the user's own kept in storage, and which
 * system prompt applies to a chat. Stored data is treated as unreliable on reading, and built-in
 * entries are left out on writing.
 */
import { describe, expect, it } from 'vitest'
import { ASSISTANTS_KEY, allAssistants, assistantPrompt, DEFAULT_ASSISTANT, GALLERY, readAssistants, writeAssistants } from '../../../../../pages/src/chat/session/assistants'

/**
 * A null text leaves the key unset, unlike a stored broken string. The map is returned so that a
 * test can read what was written.
 */
const storage = (text: string | null) => {
  const map = new Map<string, string>()
  if (text !== null) map.set(ASSISTANTS_KEY, text)
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map }
}

describe('assistants', () => {
  it('the gallery is in Chinese, after the default one, and the user\'s own follow', () => {
    expect(GALLERY.map((a) => a.name)).toEqual(['翻译', '润色', '写周报', '代码助手', '解释概念'])
    const own = { id: 'own-1', name: '英语老师', emoji: '🎓', description: '', prompt: '你是英语老师' }
    expect(allAssistants([own]).map((a) => a.id)).toEqual(['default', ...GALLERY.map((a) => a.id), 'own-1'])
  })

  it('reads only well-formed assistants, and trims what is too long', () => {
    const text = JSON.stringify([
      { id: 'a', name: ' 甲 ', prompt: 'p', emoji: '🐱🐶🐭', temperature: 5, model: 'qwen:qwen-max' },
      { id: 'b', name: '', prompt: 'p' },
      { id: 'c', name: '丙' },
      null,
      'x',
    ])
    // Of five entries one survives: b has an empty name, c has no prompt, and the last two are not
    // objects. In the survivor the name is trimmed, the emoji cut to two, the temperature of 5
    // dropped and the missing description filled in as empty.
    expect(readAssistants(storage(text))).toEqual([{ id: 'a', name: '甲', emoji: '🐱🐶', description: '', prompt: 'p', model: 'qwen:qwen-max' }])
    expect(readAssistants(storage('{broken'))).toEqual([])
    expect(readAssistants(storage(null))).toEqual([])
  })

  it('stores only the user\'s own', () => {
    const s = storage(null)
    // The gallery entry is passed in too and must be filtered out.
    writeAssistants(s, [GALLERY[0]!, { id: 'x', name: '我的', emoji: '🤖', description: '', prompt: 'p' }])
    expect(JSON.parse(s.map.get(ASSISTANTS_KEY)!).map((a: { id: string }) => a.id)).toEqual(['x'])
  })

  it('the default assistant takes the settings\' prompt, the others their own', () => {
    expect(assistantPrompt(DEFAULT_ASSISTANT, '设置里的提示词')).toBe('设置里的提示词')
    // No assistant at all counts as the default one.
    expect(assistantPrompt(undefined, '设置里的提示词')).toBe('设置里的提示词')
    expect(assistantPrompt(GALLERY[0], '设置里的提示词')).toBe(GALLERY[0]!.prompt)
  })
})
