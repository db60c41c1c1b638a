/*
 * Both formatters are given a fixed present and stamps counted back from it, so the results do not
 * depend on the day of the run. They agree on recent times and part ways on unreadable text and on
 * older dates.
 */
import { describe, expect, it } from 'vitest'
import { formatRelativeTime, relativeHighlightTime } from './relative-time.ts'

const now = Date.parse('2026-06-15T12:00:00Z')
/**
 * A negative distance gives a time in the future, which both formatters read as "just now".
 */
const ago = (ms: number) => new Date(now - ms).toISOString()
const S = 1000
const M = 60 * S
const H = 60 * M
const D = 24 * H

describe('formatRelativeTime', () => {
  it.each([
    [ago(30 * S), 'just now'],
    [ago(90 * S), 'just now'],
    [ago(2 * M), '2m ago'],
    [ago(59 * M), '59m ago'],
    [ago(3 * H), '3h ago'],
    [ago(36 * H), 'yesterday'],
    [ago(6 * D), '6d ago'],
    [ago(13 * D), '1w ago'],
    [ago(45 * D), '1mo ago'],
    [ago(364 * D), '12mo ago'],
    [ago(-2 * H), 'just now'],
    ['not a date', 'not a date'],
    ['', '—'],
    [undefined, '—'],
  ])('%s gives %s', (value, expected) => {
    expect(formatRelativeTime(value, now)).toBe(expected)
  })

  it('reads a date without a time as midnight UTC', () => {
    // Midnight UTC on the 14th is 36 hours before the fixed noon.
    expect(formatRelativeTime('2026-06-14', now)).toBe('yesterday')
  })

  it('gives a short locale date after a year', () => {
    const text = formatRelativeTime(ago(400 * D), now)
    expect(text).not.toMatch(/ago/)
    // 400 days back is 11 May 2025, so "25" can only come from the year, whether written with two
    // digits or four.
    expect(text).toMatch(/25/)
  })
})

describe('relativeHighlightTime', () => {
  it.each([
    [ago(90 * S), 'just now'],
    [ago(59 * M), '59m ago'],
    [ago(25 * H), 'yesterday'],
    [ago(13 * D), '1w ago'],
    [ago(-3 * D), 'just now'],
    ['garbled', ''],
  ])('%s gives %s', (value, expected) => {
    expect(relativeHighlightTime(value, now)).toBe(expected)
  })

  it('gives the month and day, without the year, from 30 days', () => {
    const text = relativeHighlightTime(ago(45 * D), now)
    // The expected text is built with the same locale call, so the case holds in whatever locale
    // and time zone it runs.
    expect(text).toBe(
      new Date(now - 45 * D).toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    )
    expect(text).not.toMatch(/ago|2026/)
  })
})
