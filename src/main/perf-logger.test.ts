/*
 * Checks the section timer through the lines it logs and the durations it returns. A recording
 * sink collects the lines, and most of the timed cases use a clock moved by hand, so the expected
 * figures are exact. The environment is passed to the constructor, which keeps the outcome
 * independent of the variables the tests run under.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration, PerfLogger } from './perf-logger.ts'
import type { LogSink } from './logger.ts'

/**
 * Warnings and errors get a prefix, so one array keeps the order of the messages and still shows
 * their level; debug output is dropped.
 */
function recorder() {
  const lines: string[] = []
  const sink: LogSink = {
    info: (m) => lines.push(m),
    warn: (m) => lines.push(`WARN ${m}`),
    error: (m) => lines.push(`ERROR ${m}`),
    debug: () => {},
  }
  return { lines, sink }
}

/** A clock that moves only when told. */
function clock() {
  // Both functions close over this one value, so an advance shows in the next reading.
  let t = 0
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

describe('formatDuration', () => {
  it.each([
    [0.4, '400µs'],
    [0.0004, '0µs'],
    [12.34, '12.3ms'],
    [999.94, '999.9ms'],
    [1234, '1.23s'],
  ])('%d ms → %s', (ms, text) => expect(formatDuration(ms)).toBe(text))
})

describe('PerfLogger', () => {
  it('prints the nested tree with the total of closed top-level sections', () => {
    const { lines, sink } = recorder()
    const c = clock()
    const perf = new PerfLogger(sink, { NODE_ENV: 'development' }, c.now)
    perf.start('Main Process Startup')
    perf.time('Initialize Services', () => {
      perf.start('Chat Server Init')
      c.advance(2)
      perf.end('Chat Server Init')
    })
    perf.start('Create Window')
    c.advance(10)
    perf.end()
    perf.end('Main Process Startup')
    perf.start('Never closed')
    // Starting and ending sections logs lines too; they are cleared so the comparison sees the
    // summary alone.
    lines.length = 0
    perf.summary()
    // The total adds closed top-level sections only: 2 + 10 ms passed inside the main section,
    // giving 12.0ms. Nested times are not added again, and the open section counts as nothing.
    expect(lines).toEqual([
      '[PERF] ' + '═'.repeat(43),
      '[PERF] STARTUP PERFORMANCE SUMMARY',
      '[PERF] ' + '═'.repeat(43),
      '[PERF] ├─ Main Process Startup: 12.0ms',
      '[PERF]   ├─ Initialize Services: 2.0ms',
      '[PERF]     ├─ Chat Server Init: 2.0ms',
      '[PERF]   ├─ Create Window: 10.0ms',
      '[PERF] ├─ Never closed: (not completed)',
      '[PERF] ' + '─'.repeat(43),
      '[PERF] Total startup time: 12.0ms',
      '[PERF] ' + '═'.repeat(43),
    ])
  })

  it('warns on a mismatched end label and still closes the current section', () => {
    const { lines, sink } = recorder()
    const c = clock()
    const perf = new PerfLogger(sink, {}, c.now)
    perf.start('outer')
    perf.start('inner')
    c.advance(5)
    // The label names the outer section, yet the inner one is closed, and its 5 ms are returned.
    // The clock then stands still, so the outer section also measures 5.
    expect(perf.end('outer')).toBe(5)
    expect(lines).toContain('WARN [PERF] Mismatched end label: expected "inner", got "outer"')
    expect(perf.end()).toBe(5)
    expect(perf.end()).toBe(0) // nothing open
  })

  it('does nothing in production unless NORVA_PERF is "true", but still runs the operations', async () => {
    const { lines, sink } = recorder()
    const perf = new PerfLogger(sink, { NODE_ENV: 'production' })
    perf.start('a')
    expect(perf.end('a')).toBe(0)
    expect(perf.time('b', () => 7)).toBe(7)
    await expect(perf.timeAsync('c', async () => 8)).resolves.toBe(8)
    perf.mark('m')
    perf.summary()
    expect(lines).toEqual([])
    expect(new PerfLogger(sink, { NODE_ENV: 'production', NORVA_PERF: 'true' }).isEnabled()).toBe(
      true,
    )
  })

  it('prints no summary without sections, and closes a section whose operation throws', () => {
    const { lines, sink } = recorder()
    const perf = new PerfLogger(sink, {})
    perf.summary()
    expect(lines).toEqual([])
    expect(() =>
      perf.time('failing', () => {
        throw new Error('boom')
      }),
    ).toThrow('boom')
    // The closing line comes last although the operation threw. The real clock runs here, so the
    // duration is left out of the pattern.
    expect(lines.at(-1)).toMatch(/^\[PERF\] ◼ failing: /)
  })
})
