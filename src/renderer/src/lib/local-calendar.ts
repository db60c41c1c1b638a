// Arithmetic on the local calendar. A day is a date on the wall calendar, not 24 hours:
// where the clocks change, a day is 23 or 25 hours long, and in some zones the change
// happens at midnight, so a date's first instant is not always 00:00.

const DAY_MS = 86_400_000

export interface LocalDate {
  year: number
  /** 0 (January) to 11. */
  month: number
  day: number
}

export function toLocalDate(instant: Date): LocalDate {
  return { year: instant.getFullYear(), month: instant.getMonth(), day: instant.getDate() }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** A date as "YYYY-MM-DD". */
export function formatDateKey({ year, month, day }: LocalDate): string {
  return `${pad(year, 4)}-${pad(month + 1)}-${pad(day)}`
}

/** The local date of an instant as "YYYY-MM-DD". */
export function localDateKey(instant: Date): string {
  return formatDateKey(toLocalDate(instant))
}

/** The date `days` calendar days after (or before) the given one. */
export function shiftDate({ year, month, day }: LocalDate, days: number): LocalDate {
  // Noon in UTC is far from every date line, and UTC has no clock changes.
  const shifted = new Date(Date.UTC(year, month, day + days, 12))
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth(), day: shifted.getUTCDate() }
}

/** Whole calendar days from date `a` to date `b` (negative when `b` comes first). */
export function daysBetweenDates(a: LocalDate, b: LocalDate): number {
  return Math.round((Date.UTC(b.year, b.month, b.day) - Date.UTC(a.year, a.month, a.day)) / DAY_MS)
}

/** Whole calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: Date, to: Date): number {
  return daysBetweenDates(toLocalDate(from), toLocalDate(to))
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate()
}

/**
 * The instant a date's clock first reads `hour`:`minute`. Where the clocks skip that
 * time, the first instant after it (the engine reads a skipped time with the offset in
 * force before the change); where they read it twice, the first time.
 */
export function localTimeOn(date: LocalDate, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(date.year, date.month, date.day, hour, minute, second, ms)
}

/** The first instant of a local date. */
export function startOfLocalDate(date: LocalDate): Date {
  return localTimeOn(date)
}

/** The same local clock time `days` calendar days later (or earlier). */
export function addLocalDays(instant: Date, days: number): Date {
  return localTimeOn(
    shiftDate(toLocalDate(instant), days),
    instant.getHours(),
    instant.getMinutes(),
    instant.getSeconds(),
    instant.getMilliseconds(),
  )
}

/**
 * Whole local calendar days from `from` to `to`: the most days by which `from` can be
 * moved forward, keeping its clock time, without passing `to`. A day across a clock
 * change is still one.
 */
export function elapsedLocalDays(from: Date, to: Date): number {
  const days = calendarDaysBetween(from, to)
  return addLocalDays(from, days).getTime() > to.getTime() ? days - 1 : days
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/

/** A "YYYY-MM-DD" key as a date, or nothing when it names no day of the calendar. */
export function parseDateKey(key: string): LocalDate | undefined {
  const m = DATE_KEY.exec(key)
  if (!m) return undefined
  const date = { year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) }
  if (date.month > 11 || date.day < 1 || date.day > daysInMonth(date.year, date.month)) {
    return undefined
  }
  return date
}
