// How long ago a conversation changed, as the sidebar shows it.
import { clockTime } from './conversations'

export function relativeTime(timestamp: number, now: number = Date.now()): string {
  const elapsed = now - timestamp
  // A timestamp later than `now` gives a negative difference and also ends here.
  if (elapsed < 60_000) return '刚刚'
  if (elapsed < 600_000) return `${Math.floor(elapsed / 60_000)}分钟前`
  const then = new Date(timestamp)
  const today = new Date(now)
  // Local calendar days count, not 24 hours: at 00:05, a change made at 23:50 already shows as a
  // date.
  if (then.getFullYear() === today.getFullYear() && then.getMonth() === today.getMonth() && then.getDate() === today.getDate()) {
    return clockTime(then)
  }
  return `${then.getMonth() + 1}/${then.getDate()}`
}
