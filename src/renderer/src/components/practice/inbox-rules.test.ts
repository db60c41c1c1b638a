/*
 * Pins the inbox's age texts and menu positions at their boundaries. Both functions get the
 * current time or the window size as arguments, so the results don't depend on the clock or a real
 * window.
 */
import { describe, expect, it } from 'vitest'
import { inboxRelativeTime, placeNoteMenu } from './inbox-rules.ts'

describe('inbox rules', () => {
  const now = Date.parse('2025-03-20T12:00:00Z')
  // Ages round down to whole units: 13 days is floor(13 / 7) = 1 week, and 14 days is the first
  // age to read as 2.
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min ago'],
    [61 * 60_000, '1 hour ago'],
    [5 * 3_600_000, '5 hours ago'],
    [26 * 3_600_000, 'yesterday'],
    [3 * 86_400_000, '3 days ago'],
    [13 * 86_400_000, '1 week ago'],
    [14 * 86_400_000, '2 weeks ago'],
  ])('reads an age of %i ms as "%s"', (age, text) => {
    expect(inboxRelativeTime(new Date(now - age).toISOString(), now)).toBe(text)
  })

  it('keeps the menu inside the window', () => {
    const viewport = { width: 1000, height: 700 }
    // With a 180 by 200 menu and a margin of 8, the limits are 1000 - 180 - 8 = 812 and 700 - 200
    // - 8 = 492.
    expect(placeNoteMenu({ pointer: { x: 995, y: 690 } }, viewport)).toEqual({ x: 812, y: 492 })
    expect(placeNoteMenu({ pointer: { x: 2, y: 3 } }, viewport)).toEqual({ x: 8, y: 8 })
    // beside the button, or to its left where the right edge is near
    expect(placeNoteMenu({ button: { left: 400, right: 424, top: 100 } }, viewport)).toEqual({
      x: 424,
      y: 100,
    })
    // Opening at 974 would end at 1154, past 992, so the menu flips to 950 - 180 = 770.
    expect(placeNoteMenu({ button: { left: 950, right: 974, top: 650 } }, viewport)).toEqual({
      x: 770,
      y: 492,
    })
  })
})
