/*
 * Covers stepping through the text size and zoom values, and the cutting of long quotes.
 */
import { describe, expect, it } from 'vitest'
import { TEXT_SIZE_STEPS, ZOOM_STEPS, shortQuote, stepAfter } from './reader-controls.ts'

describe('stepAfter', () => {
  // 110 and 133 are not steps, so either direction lands on the first step, 75 or 50. An unknown
  // direction such as "sideways" gives 100, like a reset.
  it.each([
    [TEXT_SIZE_STEPS, 100, 'increase', 125],
    [TEXT_SIZE_STEPS, 200, 'increase', 200],
    [TEXT_SIZE_STEPS, 75, 'decrease', 75],
    [TEXT_SIZE_STEPS, 150, 'reset', 100],
    [TEXT_SIZE_STEPS, 110, 'increase', 75],
    [TEXT_SIZE_STEPS, 110, 'decrease', 75],
    [ZOOM_STEPS, 200, 'increase', 200],
    [ZOOM_STEPS, 50, 'decrease', 50],
    [ZOOM_STEPS, 125, 'decrease', 100],
    [ZOOM_STEPS, 133, 'increase', 50],
    [ZOOM_STEPS, 75, 'sideways', 100],
  ])('%j from %i, %s: %i', (steps, current, direction, expected) => {
    expect(stepAfter(steps, current, direction)).toBe(expected)
  })
})

it('cuts a long quote after its first characters, dropping the white space there', () => {
  expect(shortQuote('short', 10)).toBe('short')
  expect(shortQuote('exactly ten', 11)).toBe('exactly ten')
  // The first ten characters are "one two" and three spaces; the spaces go before the dots are
  // added.
  expect(shortQuote('one two   three', 10)).toBe('one two...')
})
