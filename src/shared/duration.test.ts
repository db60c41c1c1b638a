/*
 * Pins the exact text that durations format to in either precision.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration } from './duration.ts'

// 999.4 stays below the 1000 ms switch to seconds, from which precision stops mattering.
describe('formatDuration', () => {
  it.each([
    [0.4, 'fine', '400µs'],
    [12.345, 'fine', '12.3ms'],
    [12.345, 'whole', '12ms'],
    [999.4, 'whole', '999ms'],
    [1234, 'fine', '1.23s'],
    [1234, 'whole', '1.23s'],
  ] as const)('%d ms, %s: %s', (ms, precision, text) => {
    expect(formatDuration(ms, precision)).toBe(text)
  })
})
