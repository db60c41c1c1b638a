/*
 * Exercises splitPayload with plain and emoji text, holding each case to the same rules on
 * joining, length and surrogate pairs.
 */
import { expect, it } from 'vitest'
import { splitPayload } from './chromium-window.ts'

// At size 3, the mixed case's first cut would split the emoji at units 2 and 3, so the piece
// shrinks to "ab".
it.each([
  ['plain text', 'abcdefghij', 3],
  ['a pair across a cut', 'ab😀cd😀😀e', 3],
  ['pairs only', '😀'.repeat(7), 3],
  ['one piece', 'abc', 10],
])('cuts %s into pieces that join to it, none ending half a pair', (_case, text, size) => {
  const pieces = splitPayload(text, size)
  expect(pieces.join('')).toBe(text)
  for (const piece of pieces) {
    expect(piece.length).toBeLessThanOrEqual(size)
    expect(piece.length).toBeGreaterThan(0)
    expect(/[\ud800-\udbff]$/.test(piece)).toBe(false)
  }
})
