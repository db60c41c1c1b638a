const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

/** A short text for how long ago `value` was, such as "5m ago" or "yesterday". */
export function formatRelativeTime(value: string | null | undefined, now = Date.now()): string {
  if (!value) return '—'
  try {
    const then = Date.parse(value)
    if (Number.isNaN(then)) return value
    // A time ahead of this device's clock (another device's clock, a date property
    // set in the future) reads as now rather than as a negative age.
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
