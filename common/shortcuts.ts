// Global shortcut combinations in the window host's accelerator form ("CommandOrControl+Shift+H"):
// read from a key press in the settings, checked by the core before it stores one, and shown to
// the user as "Ctrl + Shift + H". Two spellings of the same keys ("Ctrl+Shift+H") are the same
// combination, so conflicts are found whatever was stored.

const MODIFIER_ORDER = ['CommandOrControl', 'Alt', 'Shift', 'Super'] as const
type Modifier = (typeof MODIFIER_ORDER)[number]

const MODIFIER_NAMES: Record<string, Modifier> = {
  commandorcontrol: 'CommandOrControl', cmdorctrl: 'CommandOrControl', control: 'CommandOrControl', ctrl: 'CommandOrControl',
  command: 'CommandOrControl', cmd: 'CommandOrControl', alt: 'Alt', option: 'Alt', shift: 'Shift', super: 'Super', meta: 'Super',
}

const NAMED_KEYS = ['Space', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown', 'Up', 'Down', 'Left', 'Right', 'Plus', 'Esc']
const KEY_PATTERN = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|[-=[\];',./`\\])$/

/** A combination in one spelling: modifiers in a fixed order, then the key; null when it is not one. */
export function normalizeAccelerator(text: unknown): string | null {
  if (typeof text !== 'string') return null
  // "Plus" spells the plus key, so a literal "+" can only separate parts
  const parts = text.split('+').map((p) => p.trim())
  if (parts.length < 2 || parts.some((p) => !p)) return null
  const key = parts.pop()!
  const modifiers = new Set<Modifier>()
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()]
    if (!modifier || modifiers.has(modifier)) return null
    modifiers.add(modifier)
  }
  const named = NAMED_KEYS.find((k) => k.toLowerCase() === key.toLowerCase())
  const upper = key.length === 1 ? key.toUpperCase() : /^f\d+$/i.test(key) ? key.toUpperCase() : key
  if (!named && !KEY_PATTERN.test(upper)) return null
  // a global combination needs Ctrl, Alt or Super: Shift alone would take a letter from every program
  if (![...modifiers].some((m) => m !== 'Shift')) return null
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), named ?? upper].join('+')
}

const KEY_NAMES: Record<string, string> = { ' ': 'Space', ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Escape: 'Esc', '+': 'Plus' }

/**
 * The combination a key press makes, or null while only modifiers are held (or the key is one no
 * shortcut can use). The physical key decides letters and digits, so Shift+1 is "Shift+1", not "!".
 */
export function acceleratorFromKey(event: { key: string; code?: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }): string | null {
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(event.key)) return null
  const code = event.code ?? ''
  let key = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit\d$/.test(code) ? code.slice(5) : KEY_NAMES[event.key] ?? event.key
  if (key.length === 1) key = key.toUpperCase()
  const parts = [event.ctrlKey && 'CommandOrControl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Super', key].filter(Boolean)
  return normalizeAccelerator(parts.join('+'))
}

/** The combination as the user reads it: "Ctrl + Shift + H". */
export function showAccelerator(text: string): string {
  const normal = normalizeAccelerator(text) ?? text
  return normal
    .split('+')
    .map((p) => (p === 'CommandOrControl' ? 'Ctrl' : p))
    .join(' + ')
}

/** Combinations every program uses for editing; a global shortcut there would take them away. */
export const EDITING_KEYS: Readonly<Record<string, string>> = {
  'CommandOrControl+A': '全选',
  'CommandOrControl+C': '复制',
  'CommandOrControl+V': '粘贴',
  'CommandOrControl+X': '剪切',
  'CommandOrControl+Z': '撤销',
  'CommandOrControl+Y': '重做',
  'CommandOrControl+S': '保存',
}
