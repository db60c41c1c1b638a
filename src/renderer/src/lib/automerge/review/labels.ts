// The times and due dates the review screens name, counted by local calendar date: an
// attempt made at 23:00 is "Yesterday" the next morning, not "Today".
import { calendarDaysBetween } from '../../local-calendar.ts'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

// The US English forms, written out: a formatter object fixes its time zone when it is
// made, while these follow the device's zone as the dates do.
const clock = (d: Date) =>
  `${d.getHours() % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`
const monthDay = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}`
const monthDayYear = (d: Date) => `${monthDay(d)}, ${d.getFullYear()}`

/**
 * When an attempt was made, as the per-note history panel ("panel") or the history view
 * ("view") writes it: "Today at 3:05 PM" / "Today 3:05 PM", "Yesterday ...", "<n> days
 * ago", then a date. A time ahead of this device's clock reads as today.
 */
export function formatReviewTime(date: string, form: 'panel' | 'view', now = new Date()): string {
  const then = new Date(date)
  if (Number.isNaN(then.getTime())) return date
  const days = Math.max(0, calendarDaysBetween(then, now))
  const joiner = form === 'panel' ? ' at ' : ' '
  if (days === 0) return `Today${joiner}${clock(then)}`
  if (days === 1) return `Yesterday${joiner}${clock(then)}`
  if (days < 7) return `${days} days ago`
  if (form === 'panel' || then.getFullYear() !== now.getFullYear()) {
    return monthDayYear(then)
  }
  return monthDay(then)
}

/** The notes list's due label for an estimated date. */
export function formatDueLabel(estimatedDue: Date, now = new Date()): string {
  const days = calendarDaysBetween(now, estimatedDue)
  if (days <= 0) return 'Due'
  if (days === 1) return 'Tomorrow'
  if (days < 7) return `In ${days} days`
  if (days < 14) return 'Next week'
  if (days < 21) return 'In 2 weeks'
  if (days < 28) return 'In 3 weeks'
  return monthDay(estimatedDue)
}
