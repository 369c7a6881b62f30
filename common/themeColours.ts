// The few colours of the app's themes that the core paints itself: generated pages (previews) and
// window backgrounds before a page draws. The pages take theirs from ui/tokens.css; a test keeps
// these in step with it.

export interface ThemeColours {
  /** --bg-primary */
  background: string
  /** --bg-secondary */
  surface: string
  /** --text-primary */
  text: string
  /** --text-secondary */
  secondary: string
  /** --border */
  border: string
}

export const THEME_COLOURS = {
  'light-yellow': { background: '#ffffff', surface: '#f8f9fb', text: '#333333', secondary: '#666666', border: '#e0e0e0' },
  'dark-green': { background: '#1C1C1A', surface: '#21211F', text: '#EAEAE2', secondary: '#B4B4AA', border: '#3A4A38' },
} as const satisfies Record<string, ThemeColours>

/** The colours of a configured theme id; "跟随系统" follows `prefersDark`, anything unknown is the light theme. */
export function themeColours(theme: unknown, prefersDark = false): ThemeColours {
  if (theme === 'system') return prefersDark ? THEME_COLOURS['dark-green'] : THEME_COLOURS['light-yellow']
  return theme === 'dark-green' ? THEME_COLOURS['dark-green'] : THEME_COLOURS['light-yellow']
}
