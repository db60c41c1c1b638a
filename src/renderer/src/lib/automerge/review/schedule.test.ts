/*
 * Checks the pure rules behind review scheduling with fixed inputs: how a rating turns an interval
 * into the next session, where one review day ends and the next begins, how stored settings are
 * cleaned, and how times and due dates read as labels. Cases that depend on local time set
 * process.env.TZ before they read any local clock field, so the zone is part of each case's input.
 * The current moment is passed in rather than read from the clock, which keeps the expected texts
 * and instants fixed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  computeNextReview,
  DEFAULT_REVIEW_CONFIG,
  generateReviewSessionId,
  isNewReviewDay,
  nextReviewDayStart,
  ordinalSuffix,
  reviewDayKey,
  sanitizeReviewConfig,
} from './schedule.ts'
import { formatDueLabel, formatReviewTime } from './labels.ts'

const originalTz = process.env.TZ
afterEach(() => {
  process.env.TZ = originalTz
})

// The table fits factors of 0.5, 1.5 and 2.5 for ratings 1, 2 and 3, with halves rounded up and
// the result capped at 15. From interval 3 that gives 1.5, 4.5 and 7.5, so 2, 5 and 8; from 8 the
// last would be 20 and stops at 15.
describe('computeNextReview', () => {
  it.each([
    [1, [1, 2, 3]],
    [2, [1, 3, 5]],
    [3, [2, 5, 8]],
    [4, [2, 6, 10]],
    [5, [3, 8, 13]],
    [8, [4, 12, 15]],
    [12, [6, 15, 15]],
    [15, [8, 15, 15]],
  ])('from interval %i gives %j for ratings 1 to 3', (interval, expected) => {
    const got = ([1, 2, 3] as const).map((rating) => computeNextReview(10, interval, rating))
    expect(got).toEqual(expected.map((i) => ({ nextSession: 10 + i, interval: i })))
  })

  it('caps at the configured maximum and retires on rating 4', () => {
    const config = { ...DEFAULT_REVIEW_CONFIG, maxIntervalSessions: 3 }
    // Half of 8 is 4, which the cap lowers to 3, so the note returns in session 4 + 3 = 7.
    expect(computeNextReview(4, 8, 1, config)).toEqual({ nextSession: 7, interval: 3 })
    // Retirement is a bare string, not an object with a far session; recordReviewResult branches
    // on exactly this value.
    expect(computeNextReview(4, 8, 4, config)).toBe('retired')
  })
})

describe('the review day', () => {
  // Santiago moves its clocks at midnight (00:00 → 01:00 on 7 Sep 2025, 00:00 → 23:00 on
  // 6 Apr 2025); London skips 01:00 itself (01:00 → 02:00 on 30 Mar 2025).
  it.each([
    ['America/New_York', '2025-03-05T00:30:00-05:00', '2025-03-04'],
    ['America/New_York', '2025-03-05T01:00:00-05:00', '2025-03-05'],
    ['America/New_York', '2025-11-02T01:30:00-05:00', '2025-11-02'],
    ['America/Santiago', '2025-09-06T23:59:00-04:00', '2025-09-06'],
    ['America/Santiago', '2025-09-07T01:30:00-03:00', '2025-09-07'],
    ['America/Santiago', '2025-04-06T02:30:00Z', '2025-04-05'],
    ['America/Santiago', '2025-04-06T04:30:00Z', '2025-04-05'],
    ['America/Santiago', '2025-04-06T05:00:00Z', '2025-04-06'],
    ['Europe/London', '2025-03-30T00:30:00Z', '2025-03-29'],
    ['Europe/London', '2025-03-30T01:00:00Z', '2025-03-30'],
  ])('in %s, %s belongs to %s', (tz, instant, key) => {
    // The instants carry their own offset, so only the day key depends on the zone. The day turns
    // at 01:00 local time: 04:30Z on 6 April is 00:30 in Santiago and still counts as the 5th.
    process.env.TZ = tz
    expect(reviewDayKey(new Date(instant))).toBe(key)
  })

  it.each([
    // a session closed at 00:30 belongs to the day before, so 01:00 the same date opens
    ['America/New_York', '2025-03-05T00:40:00-05:00', '2025-03-04', '2025-03-05T06:00:00.000Z'],
    ['America/New_York', '2025-03-08T20:00:00-05:00', '2025-03-08', '2025-03-09T06:00:00.000Z'],
    ['America/Santiago', '2025-09-06T20:00:00-04:00', '2025-09-06', '2025-09-07T04:00:00.000Z'],
    ['America/Santiago', '2025-04-05T12:00:00-03:00', '2025-04-05', '2025-04-06T05:00:00.000Z'],
    // 01:00 does not happen on 30 March in London: the day opens when the clocks jump
    ['Europe/London', '2025-03-29T22:00:00Z', '2025-03-29', '2025-03-30T01:00:00.000Z'],
  ])('in %s at %s after closing %s, the next day opens at %s', (tz, now, last, next) => {
    process.env.TZ = tz
    const at = new Date(now)
    expect(isNewReviewDay(last, at)).toBe(false)
    expect(nextReviewDayStart(last, at)?.toISOString()).toBe(next)
    // The opening instant itself belongs to the new day, and one millisecond earlier does not.
    expect(isNewReviewDay(last, new Date(next))).toBe(true)
    expect(isNewReviewDay(last, new Date(Date.parse(next) - 1))).toBe(false)
  })

  it('is open before any session and on a later date', () => {
    process.env.TZ = 'America/New_York'
    const at = new Date('2025-03-05T02:00:00-05:00')
    for (const last of [null, '', '2025-03-04']) {
      expect(isNewReviewDay(last, at)).toBe(true)
      // With the day already open there is no start to wait for, hence null.
      expect(nextReviewDayStart(last, at)).toBeNull()
    }
  })
})

// The last two digits decide, so 111 and 112 take "th" although 101 takes "st".
it.each([
  [1, '1st'],
  [2, '2nd'],
  [3, '3rd'],
  [4, '4th'],
  [11, '11th'],
  [12, '12th'],
  [13, '13th'],
  [21, '21st'],
  [22, '22nd'],
  [23, '23rd'],
  [101, '101st'],
  [111, '111th'],
  [112, '112th'],
])('ordinalSuffix(%i) is %s', (n, text) => expect(ordinalSuffix(n)).toBe(text))

it('reads stored settings that are not whole numbers within bounds as their defaults', () => {
  const stored = { sessionSize: NaN, sessionsPerWeek: 2.5, maxIntervalSessions: 101 }
  // Each bad field falls back on its own and is not clamped: 101 becomes 15, while the valid 0
  // stays.
  expect(sanitizeReviewConfig({ ...stored, minIntervalDays: 0 })).toEqual({
    sessionSize: 5,
    sessionsPerWeek: 7,
    maxIntervalSessions: 15,
    minIntervalDays: 0,
  })
  // A numeric string is not converted, and absent fields take their defaults too.
  expect(sanitizeReviewConfig({ sessionSize: '9' as never, minIntervalDays: -1 })).toEqual(
    DEFAULT_REVIEW_CONFIG,
  )
})

it('makes session ids of the time in base 36 and six random characters', () => {
  expect(generateReviewSessionId(1_000_000)).toMatch(/^session-lfls-[0-9a-z]{6}$/)
})

describe('labels', () => {
  it.each([
    ['2025-03-05T23:00:00', '2025-03-06T08:00:00', 'Yesterday at 11:00 PM', 'Yesterday 11:00 PM'],
    ['2025-03-06T00:05:00', '2025-03-06T23:00:00', 'Today at 12:05 AM', 'Today 12:05 AM'],
    ['2025-03-04T18:00:00', '2025-03-06T00:30:00', '2 days ago', '2 days ago'],
    ['2025-02-26T12:00:00', '2025-03-06T09:00:00', 'Feb 26, 2025', 'Feb 26'],
    ['2024-12-30T12:00:00', '2025-01-02T09:00:00', '3 days ago', '3 days ago'],
    ['2024-11-30T12:00:00', '2025-01-02T09:00:00', 'Nov 30, 2024', 'Nov 30, 2024'],
    // another device's clock ahead of this one
    ['2025-03-06T10:00:00', '2025-03-06T09:00:00', 'Today at 10:00 AM', 'Today 10:00 AM'],
  ])('an attempt at %s reads, at %s, %s and %s', (at, now, panel, view) => {
    // These strings have no offset and parse as local time, so the zone must be set first.
    process.env.TZ = 'America/New_York'
    expect(formatReviewTime(new Date(at).toISOString(), 'panel', new Date(now))).toBe(panel)
    expect(formatReviewTime(new Date(at).toISOString(), 'view', new Date(now))).toBe(view)
  })

  it('names due dates by calendar days, across a clock change', () => {
    process.env.TZ = 'America/New_York'
    // Half an hour before midnight, on the eve of a 23-hour day: 00:10 is only 40 minutes off yet
    // reads "Tomorrow", and 71 hours still make "In 3 days".
    const now = new Date('2025-03-08T23:30:00')
    const due = (date: string) => formatDueLabel(new Date(date), now)
    expect(
      [
        '2025-03-08T01:00:00',
        '2025-03-09T00:10:00',
        '2025-03-11T23:30:00',
        '2025-03-15T23:30:00',
        '2025-03-22T23:30:00',
        '2025-03-29T23:30:00',
        '2025-04-05T23:30:00',
      ].map(due),
    ).toEqual(['Due', 'Tomorrow', 'In 3 days', 'Next week', 'In 2 weeks', 'In 3 weeks', 'Apr 5'])
  })
})
