// Colour themes: a `data-theme` attribute on the root element selects the variables of tokens.css.
// Every window follows the one the page storage holds, and the storage event carries a change to all of them.
import { STORAGE_KEYS } from '../common/storageKeys'
import { onBeforeUnmount, onMounted } from 'vue'

export const THEME_STORAGE_KEY = STORAGE_KEYS.theme
export const DEFAULT_THEME = 'light-yellow'

export const THEMES = [
  { id: 'light-yellow', label: '白黄主题（奶龙黄）' },
  { id: 'dark-green', label: '黑绿主题' },
  { id: 'system', label: '跟随系统' },
] as const

export type ThemeId = (typeof THEMES)[number]['id']

/** "跟随系统": the dark theme while the desktop asks for dark colours, the light one otherwise. */
export const SYSTEM_THEME = 'system'

export function resolveTheme(id: string, prefersDark: boolean): string {
  return id === SYSTEM_THEME ? (prefersDark ? 'dark-green' : DEFAULT_THEME) : id
}

let chosen = ''
let followingSystem = false

function systemDark(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null
}

/** Sets the root element's theme; empty or non-text values are ignored (the attribute is never removed). */
export function applyTheme(id: unknown): void {
  if (typeof id !== 'string' || !id) return
  chosen = id
  const query = systemDark()
  document.documentElement.setAttribute('data-theme', resolveTheme(id, !!query?.matches))
  // the desktop's colour scheme is followed for as long as "跟随系统" is the choice
  if (id === SYSTEM_THEME && query && !followingSystem) {
    followingSystem = true
    query.addEventListener('change', (event) => {
      if (chosen === SYSTEM_THEME) document.documentElement.setAttribute('data-theme', resolveTheme(SYSTEM_THEME, event.matches))
    })
  }
}

function readStoredTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY)
  } catch {
    return null
  }
}

/** Applies the theme the page storage holds, if any. */
export function applyStoredTheme(): void {
  applyTheme(readStoredTheme())
}

/** Asks the core for the configured theme without holding anything up; applies and shares it when it comes. */
export function bootstrapTheme(): void {
  const get = window.mopalu?.config?.get
  if (typeof get !== 'function') return
  Promise.resolve()
    .then(() => get('theme'))
    .then((theme: unknown) => {
      if (typeof theme !== 'string' || !theme) return
      applyTheme(theme)
      try {
        localStorage.setItem(THEME_STORAGE_KEY, theme)
      } catch {
        /* storage full or unavailable: the attribute is set anyway */
      }
    })
    .catch(() => {})
}

/** Follows theme changes other windows write to page storage; answers a remover. */
export function followStoredTheme(): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === THEME_STORAGE_KEY && event.newValue) applyTheme(event.newValue)
  }
  window.addEventListener('storage', onStorage)
  return () => window.removeEventListener('storage', onStorage)
}

/** For a page component: apply the stored theme at start and follow other windows' changes until unmounted. */
export function useStoredTheme(): void {
  let stop: (() => void) | null = null
  onMounted(() => {
    applyStoredTheme()
    stop = followStoredTheme()
  })
  onBeforeUnmount(() => stop?.())
}

/** For a page outside Vue: applies and follows the app's theme; answers a remover of the storage listener. */
export function followAppTheme(): () => void {
  applyStoredTheme()
  bootstrapTheme()
  return followStoredTheme()
}
