/*
 * Checks both placement functions with literal boxes against a fixed window, so no real layout is
 * needed. Each table row gives an anchor and the exact place expected, and the window size is
 * passed in rather than read from the page.
 */
import { describe, expect, it } from 'vitest'
import { positionDropdownBelow, positionDropdownBeside } from './floating-place.ts'

/**
 * With the 8 px margin a piece may reach 992 across and 792 down. Below an anchor at 600 to 620 it
 * would reach 624 + 280 = 904, so it flips to 600 - 280 - 4 = 316.
 */
const viewport = { width: 1000, height: 800 }
const box = (left: number, top: number, width = 100, height = 20) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
})
const size = { width: 240, height: 280 }

describe('positionDropdownBelow', () => {
  it.each([
    ['under the anchor, 4 px apart', box(100, 100), { top: 124, left: 100 }],
    ['above it near the bottom edge', box(100, 600), { top: 316, left: 100 }],
    ['right edges aligned near the right edge', box(850, 100), { top: 124, left: 710 }],
    ['never above the top edge', box(100, 50, 100, 700), { top: 8, left: 100 }],
    ['never left of the left edge', box(-50, 100, 100), { top: 124, left: 8 }],
    ['8 px in when a wide anchor leaves no room', box(0, 100, 120), { top: 124, left: 8 }],
  ])('%s', (_name, anchor, place) => {
    expect(positionDropdownBelow(anchor, size, viewport)).toEqual(place)
  })
})

describe('positionDropdownBeside', () => {
  it.each([
    ['to the right', box(100, 100), { top: 100, left: 204 }],
    ['to the left without room on the right', box(700, 100), { top: 100, left: 456 }],
    [
      'below, shifted inside, without room on either side',
      box(150, 100, 700),
      { top: 124, left: 150 },
    ],
    ['moved up until it fits', box(100, 700), { top: 512, left: 204 }],
  ])('%s', (_name, anchor, place) => {
    expect(positionDropdownBeside(anchor, size, viewport)).toEqual(place)
  })

  // Neither side has room: 250 + 240 + 4 exceeds 292, and 100 - 240 - 4 is negative. The left edge
  // is then capped at 300 - 240 - 8 = 52.
  it('is shifted to stay inside a narrow window when placed below', () => {
    expect(positionDropdownBeside(box(100, 100, 150), size, { width: 300, height: 800 })).toEqual({
      top: 124,
      left: 52,
    })
  })
})
