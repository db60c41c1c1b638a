/*
 * Checks the week and label helpers against fixed calendar dates, then walks week by week through
 * more than a year in three time zones. Each zone case sets TZ before it builds a date, and the
 * hook restores the environment so that no zone leaks into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  addDaysToDate,
  formatDayHeader,
  formatWeekRange,
  getNextWeek,
  getPreviousWeek,
  getWeekRange,
  isToday,
  weekDays,
} from './daily-dates.ts'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('daily dates', () => {
  it('finds the Monday-to-Sunday week of a day, across month and year ends', () => {
    expect(getWeekRange('2025-01-15')).toEqual({ start: '2025-01-13', end: '2025-01-19' })
    // A Sunday closes its week: (0 + 6) % 7 = 6 days back from the 19th is the 13th.
    expect(getWeekRange('2025-01-19')).toEqual({ start: '2025-01-13', end: '2025-01-19' })
    expect(getWeekRange('2025-01-13')).toEqual({ start: '2025-01-13', end: '2025-01-19' })
    expect(getWeekRange('2025-02-01')).toEqual({ start: '2025-01-27', end: '2025-02-02' })
    expect(weekDays(getWeekRange('2026-01-01').start)).toEqual([
      '2025-12-29',
      '2025-12-30',
      '2025-12-31',
      '2026-01-01',
      '2026-01-02',
      '2026-01-03',
      '2026-01-04',
    ])
  })

  it('labels days and weeks', () => {
    expect(formatDayHeader('2025-01-13')).toBe('Mon Jan 13')
    expect(formatWeekRange(getWeekRange('2025-01-30'))).toBe('Week of Jan 27')
  })

  // Steps of 7 × 24 hours land on the wrong day where a week holds a clock change.
  it.each(['America/New_York', 'America/Santiago', 'Europe/Berlin'])(
    'steps weeks by calendar days in %s',
    (zone) => {
      vi.stubEnv('TZ', zone)
      let week = getWeekRange('2025-01-06')
      // Sixty weeks from 6 January 2025 reach into March 2026, past both clock changes of 2025 in
      // each zone.
      for (let i = 0; i < 60; i++) {
        const next = getNextWeek(week)
        expect(next.start).toBe(addDaysToDate(week.start, 7))
        expect(getPreviousWeek(next)).toEqual(week)
        expect(weekDays(next.start)).toHaveLength(7)
        week = next
      }
      // 23:30 in New York is already 03:30 on 10 March in UTC, so a key taken from UTC would name
      // the next day and the next week.
      const now = new Date(2025, 2, 9, 23, 30)
      expect(isToday('2025-03-09', now)).toBe(true)
      expect(getWeekRange(now).start).toBe('2025-03-03')
    },
  )
})
