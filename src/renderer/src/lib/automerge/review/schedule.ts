// The rules of spaced review that need no vault: the settings and their bounds, the
// rescheduling after a rating, the review day, and the small texts the screens share.
import {
  formatDateKey,
  localTimeOn,
  parseDateKey,
  shiftDate,
  toLocalDate,
} from '../../local-calendar.ts'
import type { ReviewConfig, ReviewHistoryEntry, ReviewRating, ReviewState } from '../types.ts'

export const RETIRED_SESSION_NUMBER = 999999

/** The hour at which a review day begins: instants before it belong to the day before. */
export const REVIEW_DAY_START_HOUR = 1

export const DEFAULT_REVIEW_CONFIG: Readonly<ReviewConfig> = Object.freeze({
  sessionSize: 5,
  sessionsPerWeek: 7,
  maxIntervalSessions: 15,
  minIntervalDays: 1,
})

export interface ReviewSettingBounds {
  min: number
  max: number
  label: string
}

export const REVIEW_CONFIG_BOUNDS: Readonly<Record<keyof ReviewConfig, ReviewSettingBounds>> = {
  sessionSize: { min: 1, max: 50, label: 'Notes per session' },
  sessionsPerWeek: { min: 1, max: 14, label: 'Sessions per week' },
  maxIntervalSessions: { min: 1, max: 100, label: 'Max interval (sessions)' },
  minIntervalDays: { min: 0, max: 30, label: 'Min interval (days)' },
}

export const RATING_LABELS: Readonly<Record<ReviewRating, string>> = {
  1: 'Need more time',
  2: 'Productive',
  3: 'Already familiar',
  4: 'Fully processed',
}

export const RATING_HINTS: Readonly<Record<ReviewRating, string>> = {
  1: 'See sooner',
  2: 'Normal',
  3: 'See later',
  4: 'Done with this',
}

/** Rating 4 has none: it retires the note. */
export const RATING_INTERVAL_MULTIPLIERS: Readonly<Record<1 | 2 | 3, number>> = {
  1: 0.5,
  2: 1.5,
  3: 2.5,
}

export function isReviewRating(value: unknown): value is ReviewRating {
  return value === 1 || value === 2 || value === 3 || value === 4
}

export function isPassingRating(rating: number): boolean {
  return rating >= 2
}

export function isValidSetting(field: keyof ReviewConfig, value: unknown): value is number {
  const { min, max } = REVIEW_CONFIG_BOUNDS[field]
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max
}

/** A stored config with every field that is not a whole number within its bounds defaulted. */
export function sanitizeReviewConfig(stored: Partial<ReviewConfig> | undefined): ReviewConfig {
  const config = { ...DEFAULT_REVIEW_CONFIG }
  if (!stored) return config
  for (const field of Object.keys(REVIEW_CONFIG_BOUNDS) as (keyof ReviewConfig)[]) {
    const value = stored[field]
    if (isValidSetting(field, value)) config[field] = value
  }
  return config
}

export function defaultReviewState(): ReviewState {
  return { currentSessionNumber: 1, lastSessionDate: null, config: { ...DEFAULT_REVIEW_CONFIG } }
}

export type NextReview = 'retired' | { nextSession: number; interval: number }

export function computeNextReview(
  currentSession: number,
  currentInterval: number,
  rating: ReviewRating,
  config: ReviewConfig = DEFAULT_REVIEW_CONFIG,
): NextReview {
  if (rating === 4) return 'retired'
  // Math.round rounds halves up, as the schedule wants (0.5 → 1, 1.5 → 2).
  const raw = Math.round(currentInterval * RATING_INTERVAL_MULTIPLIERS[rating])
  const interval = Math.min(Math.max(1, raw), config.maxIntervalSessions)
  return { nextSession: currentSession + interval, interval }
}

/**
 * The review day of an instant as "YYYY-MM-DD": its local date, or the date before when
 * the local clock reads before 01:00. Read from the clock, not by moving the instant an
 * hour back: where the clocks change at midnight, an hour before 01:30 is still the day
 * before.
 */
export function reviewDayKey(instant: Date = new Date()): string {
  const date = toLocalDate(instant)
  return formatDateKey(instant.getHours() < REVIEW_DAY_START_HOUR ? shiftDate(date, -1) : date)
}

export function isNewReviewDay(lastSessionDate: string | null | undefined, now = new Date()) {
  if (!lastSessionDate) return true
  return reviewDayKey(now) !== lastSessionDate
}

/**
 * When the next session becomes possible: 01:00 on the date after the current review
 * day, or the first instant after it where the clocks skip 01:00. Null when one is
 * possible now.
 */
export function nextReviewDayStart(
  lastSessionDate: string | null | undefined,
  now = new Date(),
): Date | null {
  if (isNewReviewDay(lastSessionDate, now)) return null
  const today = parseDateKey(reviewDayKey(now))!
  return localTimeOn(shiftDate(today, 1), REVIEW_DAY_START_HOUR)
}

/** A whole number as an English ordinal: 1st, 2nd, 3rd, 4th, 11th, 21st, 112th. */
export function ordinalSuffix(n: number): string {
  const lastTwo = Math.abs(n) % 100
  const last = Math.abs(n) % 10
  const suffix =
    lastTwo >= 11 && lastTwo <= 13
      ? 'th'
      : last === 1
        ? 'st'
        : last === 2
          ? 'nd'
          : last === 3
            ? 'rd'
            : 'th'
  return `${n}${suffix}`
}

export function createReviewHistoryEntry(
  sessionNumber: number,
  rating: ReviewRating,
  response: string,
  prompt: string,
  feedback: string,
  date: string = new Date().toISOString(),
): ReviewHistoryEntry {
  return { date, sessionNumber, rating, response, prompt, feedback }
}

export function generateReviewSessionId(now = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(6))
  let tail = ''
  for (const byte of random) tail += (byte % 36).toString(36)
  return `session-${now.toString(36)}-${tail}`
}
