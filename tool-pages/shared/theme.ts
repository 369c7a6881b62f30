// Tool pages wear the app's theme: the one the page storage holds, the configured one once the core
// answers, and whatever another window switches to later.
import { applyStoredTheme, bootstrapTheme, followStoredTheme } from '../../pages/src/theme'

/** Applies and follows the app's theme; answers a remover of the storage listener. */
export function followAppTheme(): () => void {
  applyStoredTheme()
  bootstrapTheme()
  return followStoredTheme()
}
