// The daily view's dates: keys are local calendar dates, and every step is a step of
// calendar days, never of milliseconds, so a clock change cannot shift a day.
import {
  formatDateKey,
  localDateKey,
  parseDateKey,
  shiftDate,
  startOfLocalDate,
  toLocalDate,
  type LocalDate,
} from './local-calendar.ts'

export interface WeekRange {
  /** Monday's date key. */
  start: string
  /** Sunday's date key. */
  end: string
}

function dateOf(key: string): LocalDate {
  const date = parseDateKey(key)
  if (!date) throw new Error(`Not a date: ${key}`)
  return date
}

export function addDaysToDate(key: string, days: number): string {
  return formatDateKey(shiftDate(dateOf(key), days))
}

export function formatDateYMD(date: Date): string {
  return localDateKey(date)
}

/** The day's local midnight (its first instant where the clocks skip midnight). */
export function parseDateYMD(key: string): Date {
  return startOfLocalDate(dateOf(key))
}

export function getWeekRange(day: Date | string): WeekRange {
  const date = typeof day === 'string' ? dateOf(day) : toLocalDate(day)
  const weekday = new Date(Date.UTC(date.year, date.month, date.day)).getUTCDay()
  const start = formatDateKey(shiftDate(date, -((weekday + 6) % 7)))
  return { start, end: addDaysToDate(start, 6) }
}

export function getCurrentWeek(now = new Date()): WeekRange {
  return getWeekRange(now)
}

export function getPreviousWeek(range: WeekRange): WeekRange {
  return getWeekRange(addDaysToDate(range.start, -7))
}

export function getNextWeek(range: WeekRange): WeekRange {
  return getWeekRange(addDaysToDate(range.start, 7))
}

export function isToday(key: string, now = new Date()): boolean {
  return key === localDateKey(now)
}

export function isSameWeek(a: Date | string, b: Date | string): boolean {
  return getWeekRange(a).start === getWeekRange(b).start
}

/** The seven date keys of the week that starts on the given Monday. */
export function weekDays(start: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDaysToDate(start, i))
}

// Formatted in UTC from the key's own numbers, so the zone cannot move the day shown.
const dayHeader = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
})
const monthDay = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  timeZone: 'UTC',
})

function utcNoon(key: string): Date {
  const { year, month, day } = dateOf(key)
  return new Date(Date.UTC(year, month, day, 12))
}

/** As in "Mon Jan 13". */
export function formatDayHeader(key: string): string {
  const parts = dayHeader.formatToParts(utcNoon(key))
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${part('weekday')} ${part('month')} ${part('day')}`
}

/** As in "Week of Jan 13". */
export function formatWeekRange(range: WeekRange): string {
  return 'Week of ' + monthDay.format(utcNoon(range.start))
}
