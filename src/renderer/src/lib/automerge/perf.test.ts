/*
 * Checks when RendererPerfLogger is on, how it prints and colours durations, and how its sections
 * nest, close and add up. Each logger is built directly instead of taken from getInstance(), so no
 * test sees the sections of another. Console output goes through capture(), which keeps the
 * printed text for comparison.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RendererPerfLogger } from './perf.ts'

// A logger built without an argument reads the address and local storage, so a leftover flag would
// decide the next test's outcome.
afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
  history.replaceState(null, '', '/')
})

function capture() {
  const lines: string[] = []
  // Keeps just the first argument and strips the %c markers, so expected lines are plain text
  // without styles.
  const record = (...args: unknown[]) => lines.push(String(args[0]).replace(/%c/g, ''))
  vi.spyOn(console, 'log').mockImplementation(record)
  vi.spyOn(console, 'group').mockImplementation(record)
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {})
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  return { lines, warn }
}

describe('enabling', () => {
  // The last two rows show that a 'false' in either place beats a 'true' in the other.
  it.each([
    ['', null, false],
    ['?perf=true', null, true],
    ['', 'true', true],
    ['?perf=false', 'true', false],
    ['?perf=true', 'false', false],
  ])('address %j with NORVA_PERF %j gives %s', (query, stored, enabled) => {
    history.replaceState(null, '', '/' + query)
    if (stored) localStorage.setItem('NORVA_PERF', stored)
    expect(new RendererPerfLogger().isEnabled()).toBe(enabled)
  })

  it('prints nothing and answers 0 when off', () => {
    const { lines } = capture()
    const perf = new RendererPerfLogger(false)
    perf.start('A')
    expect(perf.end('A')).toBe(0)
    perf.summary()
    expect(lines).toEqual([])
  })

  it('keeps the choice for the next start', () => {
    const perf = new RendererPerfLogger(false)
    perf.setEnabled(true)
    expect(localStorage.getItem('NORVA_PERF')).toBe('true')
    perf.setEnabled(false)
    // Switching off removes the key; a stored 'false' would also overrule ?perf=true.
    expect(localStorage.getItem('NORVA_PERF')).toBeNull()
  })
})

describe('formatting', () => {
  const perf = new RendererPerfLogger(false)
  it.each([
    [0.4, '400µs'],
    [12.345, '12.3ms'],
    [1234, '1.23s'],
  ])('%d ms prints as %s', (ms, text) => expect(perf.formatDuration(ms)).toBe(text))

  // Each limit belongs to the band above it: 49.9 is still the first colour, 50 already the
  // second.
  it.each([
    [49.9, '#22c55e'],
    [50, '#eab308'],
    [999, '#f97316'],
    [1000, '#ef4444'],
  ])('%d ms is coloured %s', (ms, colour) => expect(perf.getDurationColor(ms)).toBe(colour))
})

describe('sections', () => {
  it('nests sections in the summary and totals only the top level', () => {
    const { lines } = capture()
    // A hand-moved clock: outer runs from 0 to 20, inner from 5 to 15.
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => clock)
    const perf = new RendererPerfLogger(true)
    perf.start('outer')
    clock = 5
    perf.start('inner')
    clock = 15
    expect(perf.end('inner')).toBe(10)
    clock = 20
    perf.end('outer')
    perf.start('open')
    // Drops the lines printed while the sections ran, leaving the summary alone.
    lines.length = 0
    perf.summary()
    // The total is outer's 20 ms: inner's 10 ms already lie within it, and the open section adds
    // nothing.
    expect(lines).toEqual([
      '═'.repeat(43),
      '  RENDERER STARTUP PERFORMANCE SUMMARY',
      '═'.repeat(43),
      '├─ outer: 20.0ms',
      '  ├─ inner: 10.0ms',
      '├─ open: (not completed)',
      '─'.repeat(43),
      'Total renderer startup time: 20.0ms',
      '═'.repeat(43),
    ])
  })

  it('warns about a mismatched end and closes the open section anyway', () => {
    const { warn } = capture()
    const perf = new RendererPerfLogger(true)
    perf.start('A')
    // The label is only compared, so A is closed and the next end() finds nothing open.
    perf.end('B')
    expect(warn).toHaveBeenCalledWith('[PERF] Mismatched end label: expected "A", got "B"')
    expect(perf.currentEntry).toBeUndefined()
    expect(perf.end()).toBe(0)
  })

  it('closes a timed section when its function throws', async () => {
    capture()
    const perf = new RendererPerfLogger(true)
    await expect(
      perf.timeAsync('failing', async () => {
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(perf.rootEntries[0].endTime).toBeDefined()
  })
})
