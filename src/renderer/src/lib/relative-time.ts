const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/**
 * The age of a time under 30 days ("just now", "5m ago", "yesterday", "2w ago"), or null
 * when it is older. A time ahead of this device's clock (another device's clock, a date
 * property set in the future) reads as now rather than as a negative age.
 */
function recentAge(then: number, now: number): string | null {
  const d = Math.max(0, now - then)
  const days = Math.floor(d / DAY)
  if (days === 0) {
    const hours = Math.floor(d / HOUR)
    if (hours > 0) return `${hours}h ago`
    const minutes = Math.floor(d / MINUTE)
    return minutes <= 1 ? 'just now' : `${minutes}m ago`
  }
  if (days === 1) return 'yesterday'
  if (days < 7) return `${days}d ago`
  if (days < 30) return `${Math.floor(days / 7)}w ago`
  return null
}

/** A short text for how long ago `value` was, such as "5m ago" or "yesterday". */
export function formatRelativeTime(value: string | null | undefined, now = Date.now()): string {
  if (!value) return '—'
  try {
    const then = Date.parse(value)
    if (Number.isNaN(then)) return value
    const recent = recentAge(then, now)
    if (recent) return recent
    const days = Math.floor((now - then) / DAY)
    if (days < 365) return `${Math.floor(days / 30)}mo ago`
    return new Date(then).toLocaleDateString(undefined, {
      month: 'short',
      day: 'numeric',
      year: '2-digit',
    })
  } catch {
    return value
  }
}

/** A highlight's age: as above under 30 days, then its month and day; "" for no readable time. */
export function relativeHighlightTime(value: string, now = Date.now()): string {
  const then = Date.parse(value)
  if (Number.isNaN(then)) return ''
  return (
    recentAge(then, now) ??
    new Date(then).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })
  )
}
