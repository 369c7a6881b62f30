// Named assistants: a persona with its own system prompt, and optionally its own model and
// temperature, from which a conversation is started. The default assistant is the settings'
// system prompt; a small gallery comes built in; the user's own are kept in page storage.
import { STORAGE_KEYS } from '../../../../common/storageKeys'
import type { KeyValueStorage } from '../history/conversations'

export interface Assistant {
  id: string
  name: string
  /** One emoji shown in the gallery and on the conversation. */
  emoji: string
  description: string
  prompt: string
  /** A model reference; empty: the conversation's current model. */
  model?: string
  temperature?: number
  builtIn?: boolean
}

export const DEFAULT_ASSISTANT_ID = 'default'

/** The default assistant: its prompt is the settings' system prompt, read when a conversation starts. */
export const DEFAULT_ASSISTANT: Assistant = {
  id: DEFAULT_ASSISTANT_ID,
  name: '默认助手',
  emoji: '🍵',
  description: '使用设置里的系统提示词',
  prompt: '',
  builtIn: true,
}

export const GALLERY: readonly Assistant[] = Object.freeze([
  {
    id: 'translate', name: '翻译', emoji: '🌐', description: '中英互译，保留原文格式', builtIn: true, temperature: 0.3,
    prompt: '你是一名专业译者。用户发来中文时译成自然地道的英文，发来其他语言时译成简体中文。只输出译文，保留原文的段落、列表、代码和 Markdown 格式；术语前后一致，遇到有歧义的词在译文后用括号简短说明。',
  },
  {
    id: 'polish', name: '润色', emoji: '✍️', description: '改得通顺得体，说明改了什么', builtIn: true, temperature: 0.5,
    prompt: '你是一名中文编辑。把用户给的文字改得通顺、准确、得体，保持原意和语气，不添加原文没有的信息。先给出润色后的全文，再用不超过五条要点说明主要改动。',
  },
  {
    id: 'weekly', name: '写周报', emoji: '📅', description: '把零散记录整理成周报', builtIn: true, temperature: 0.5,
    prompt: '你帮用户写工作周报。把用户给出的零散记录整理成结构清晰的周报，分为「本周完成」「进行中」「问题与风险」「下周计划」四部分，每条一句话、以动词开头，能量化的写出数字；信息不足的地方用【待补充】标出，不要编造。',
  },
  {
    id: 'code', name: '代码助手', emoji: '💻', description: '写代码、查错、讲清楚原因', builtIn: true, temperature: 0.2,
    prompt: '你是一名资深软件工程师。回答编程问题时先给出可以直接运行的代码（放在带语言标记的代码块里），再简要说明思路和关键点；查错时先指出原因，再给出修改后的代码。不确定的 API 要说明，不要臆造。',
  },
  {
    id: 'explain', name: '解释概念', emoji: '💡', description: '由浅入深讲明白一个概念', builtIn: true, temperature: 0.6,
    prompt: '你善于把复杂的概念讲明白。先用一两句大白话说清它是什么，再举一个生活中的例子，然后讲它的原理或关键要点，最后指出常见误解。面向没有专业背景的读者，少用术语，必须用时当场解释。',
  },
])

export const ASSISTANTS_KEY = STORAGE_KEYS.assistants

/** The user's own assistants as stored; anything unreadable is left out. */
export function readAssistants(storage: Pick<KeyValueStorage, 'getItem'>): Assistant[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(storage.getItem(ASSISTANTS_KEY) ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.filter(
    (a): a is Assistant =>
      !!a && typeof a === 'object' && typeof a.id === 'string' && !!a.id && typeof a.name === 'string' && !!a.name.trim() && typeof a.prompt === 'string',
  ).map((a) => ({
    id: a.id,
    name: a.name.trim().slice(0, 30),
    emoji: typeof a.emoji === 'string' && a.emoji ? [...a.emoji].slice(0, 2).join('') : '🤖',
    description: typeof a.description === 'string' ? a.description : '',
    prompt: a.prompt,
    ...(typeof a.model === 'string' && a.model ? { model: a.model } : {}),
    ...(typeof a.temperature === 'number' && a.temperature >= 0 && a.temperature <= 2 ? { temperature: a.temperature } : {}),
  }))
}

export function writeAssistants(storage: Pick<KeyValueStorage, 'setItem'>, list: Assistant[]): void {
  storage.setItem(ASSISTANTS_KEY, JSON.stringify(list.filter((a) => !a.builtIn)))
}

/** Every assistant in the order the gallery shows them: the default, the built-in ones, the user's. */
export function allAssistants(own: readonly Assistant[]): Assistant[] {
  return [DEFAULT_ASSISTANT, ...GALLERY, ...own]
}

export function findAssistant(id: string | undefined, own: readonly Assistant[]): Assistant | undefined {
  return id ? allAssistants(own).find((a) => a.id === id) : undefined
}

/** What an assistant makes the system prompt: its own, or for the default the settings' (`custom`). */
export function assistantPrompt(assistant: Assistant | undefined, custom: string): string {
  return assistant && assistant.id !== DEFAULT_ASSISTANT_ID ? assistant.prompt : custom
}
