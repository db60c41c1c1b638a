/*
 * Checks the pager's three rules at their limits and at the ends of the row, where a neighbouring
 * page is lacking.
 */
import { describe, expect, it } from 'vitest'
import { dragOffset, swipeDirection, swipeEnd } from './swipe-pager.ts'

describe('workspace pager rules', () => {
  it.each([
    [5, 8, 'undecided'],
    [9, 0, 'horizontal'],
    [8, 10, 'vertical'],
    [10, 12, 'horizontal'],
    [10, 12.1, 'vertical'],
    [-20, 3, 'horizontal'],
  ] as const)('a move of (%d, %d) is %s', (dx, dy, direction) => {
    // At (10, 12) the limit is 1.2 × 10 = 12, which 12 does not exceed, so the move stays
    // horizontal.
    expect(swipeDirection(dx, dy)).toBe(direction)
  })

  it.each([
    [100, false, true, 30],
    [100, true, true, 100],
    [-100, true, false, -30],
  ])('a drag of %d (previous %s, next %s) moves the row %d', (dx, prev, next, offset) => {
    expect(dragOffset(dx, prev, next)).toBe(offset)
  })

  it.each([
    [100, true, true, 'back'],
    [100.5, true, true, 'previous'],
    [-100.5, true, true, 'next'],
    [300, false, true, 'back'],
    [-300, true, false, 'back'],
  ] as const)('a swipe of %d over 400 px (previous %s, next %s) ends %s', (d, prev, next, end) => {
    // The threshold is 0.25 × 400 = 100 px and must be exceeded, so exactly 100 goes back.
    expect(swipeEnd(d, 400, prev, next)).toBe(end)
  })
})
