// The chat window's own keys, listed in the settings' 快捷键 panel from the same table.

export type ChatShortcutAction = 'newConversation' | 'search' | 'regenerate' | 'copyLastAnswer'

export interface ChatShortcut {
  action: ChatShortcutAction
  label: string
  /** As shown: "Ctrl + N". */
  keys: string
  key: string
  shift: boolean
}

export const CHAT_SHORTCUTS: readonly ChatShortcut[] = Object.freeze([
  { action: 'newConversation', label: '新对话', keys: 'Ctrl + N', key: 'n', shift: false },
  { action: 'search', label: '搜索对话', keys: 'Ctrl + K', key: 'k', shift: false },
  { action: 'regenerate', label: '重新生成最后一条回答', keys: 'Ctrl + R', key: 'r', shift: false },
  { action: 'copyLastAnswer', label: '复制上一条回答', keys: 'Ctrl + Shift + C', key: 'c', shift: true },
])

/** The action a key press asks for (Ctrl, or ⌘ on a Mac keyboard), or null. */
export function chatShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>): ChatShortcutAction | null {
  if (event.isComposing || event.altKey || !(event.ctrlKey || event.metaKey)) return null
  const key = event.key.toLowerCase()
  return CHAT_SHORTCUTS.find((s) => s.key === key && s.shift === event.shiftKey)?.action ?? null
}
