// Stored JSON (configuration, drafts) is edited by hand at times; what it holds must never reach an
// object's prototype when the record is later merged with Object.assign or plain assignment.

const PROTOTYPE_KEYS = new Set(['__proto__'])

/** JSON text as plain data: members named `__proto__` are dropped at every depth. */
export function parseStoredJson(text: string): unknown {
  return JSON.parse(text, (key, value) => (PROTOTYPE_KEYS.has(key) ? undefined : value))
}

/** Whether a key would reach the prototype when assigned to a plain object. */
export function isPrototypeKey(key: string): boolean {
  return PROTOTYPE_KEYS.has(key)
}
