/*
 * Checks the pure functions behind the chat display with worked numbers: the context estimate, the
 * text a message shows, values as JSON and the dates of the conversation list. Nothing is
 * rendered, and the date tests pass in a fixed present, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  computeContextUsage,
  formatConversationDate,
  formatTokenCount,
  getMessageText,
  jsonDisplay,
} from './chat-view.ts'

/**
 * A message of n characters, which counts as n / 4 tokens, rounded up.
 */
const text = (n: number) => ({ content: 'x'.repeat(n) })

describe('the context meter', () => {
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1499, '1k'],
    [1500, '2k'],
    [200_000, '200k'],
  ])('formats %i tokens as %s', (n, shown) => expect(formatTokenCount(n)).toBe(shown))

  // 4000 characters are 1000 tokens, plus 2000 of overhead: 3000 of 200,000 is 1.5 %, and 197,000
  // / 1000 leaves 197 messages. An empty second message halves the average to 500, which gives
  // 394.
  it('estimates one user message, and halves the average once the answer is added', () => {
    const one = computeContextUsage([text(4000)], undefined)!
    expect(one).toEqual({
      percentage: 1.5,
      warningLevel: 'none',
      totalTokens: 3000,
      maxTokens: 200_000,
      estimatedMessagesRemaining: 197,
    })
    expect(computeContextUsage([text(4000), text(0)], 200_000)!.estimatedMessagesRemaining).toBe(
      394,
    )
    expect(computeContextUsage([], 200_000)).toBeUndefined()
  })

  it('counts the arguments and results of tool calls, not the reasoning', () => {
    const call = { args: { q: 'abcd' }, result: { ok: true } }
    const usage = computeContextUsage([{ content: '', toolCalls: [call, {}] }], 10_000)!
    // {"q":"abcd"} 3, {"ok":true} 3, then {} 1 and "" 1 for the call without either
    expect(usage.totalTokens).toBe(2000 + 3 + 3 + 1 + 1)
  })

  it.each([
    [3000, 'warning'],
    [4500, 'critical'],
    [5400, 'full'],
    [2999, 'none'],
  ])('gives %i tokens of 6000 the level %s', (total, level) => {
    // Works the estimate backwards: a total of 3000 needs 1000 message tokens, so 4000 characters.
    // That is exactly 50 % of 6000, and each level includes its lower bound; 2999 falls just
    // short.
    expect(computeContextUsage([text((total - 2000) * 4)], 6000)!.warningLevel).toBe(level)
  })

  it('estimates the messages left without dividing by zero when no message holds text', () => {
    const usage = computeContextUsage([text(0), text(0)], 200_000)!
    expect(usage.estimatedMessagesRemaining).toBe(198_000)
    // 202,000 tokens overfill the window, and the negative remainder is shown as 0.
    expect(computeContextUsage([text(800_000)], 200_000)!.estimatedMessagesRemaining).toBe(0)
  })
})

describe('what a message shows', () => {
  // Trimming happens only for messages with tool calls, so the plain answer keeps its outer
  // spaces.
  it.each([
    ['an empty answer', { content: '' }, ''],
    ['an answer without calls, untouched', { content: '  Hi  ' }, '  Hi  '],
    [
      'an answer holding its commentary twice, once removed',
      {
        content: 'Let me look. Let me look. Found it.',
        toolCalls: [{ commentary: 'Let me look.' }],
      },
      'Let me look. Found it.',
    ],
    [
      'each call’s commentary',
      { content: 'A. B. Done', toolCalls: [{ commentary: 'A.' }, { commentary: 'B.' }, {}] },
      'Done',
    ],
  ])('%s', (_, message, shown) => expect(getMessageText(message)).toBe(shown))

  it('shows values as indented JSON, or as text when they have no JSON form', () => {
    expect(jsonDisplay({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}')
    const cycle: Record<string, unknown> = {}
    cycle.self = cycle
    expect(jsonDisplay(cycle)).toBe('[object Object]')
    expect(jsonDisplay(undefined)).toBe('undefined')
  })
})

describe('conversation dates', () => {
  const now = new Date(2026, 5, 15, 4, 0)
  // Built from local date parts, so the expected days and times hold in any time zone. Months
  // count from 0: 5 is June.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(...(parts as [number, number, number, number, number])).toISOString()
  // Yesterday evening is only 6.5 hours back, so elapsed time alone cannot decide. The same day a
  // year ago shares the day number, and there the 24-hour limit rules out a bare time.
  it.each([
    ['three hours ago, after midnight: the time', at(2026, 5, 15, 1, 5), '01:05 AM'],
    ['yesterday evening', at(2026, 5, 14, 21, 30), 'Yesterday'],
    ['earlier this year', at(2026, 0, 3, 12), 'Jan 3'],
    ['a year and a day ago', at(2025, 5, 14, 12), 'Jun 14, 2025'],
    ['the same day a year ago', at(2025, 5, 15, 3), 'Jun 15, 2025'],
  ])('%s', (_, iso, shown) => {
    // Locale data may put a narrow no-break space before AM, so any white space counts as a plain
    // space.
    expect(formatConversationDate(iso, now, 'en-US').replace(/\s/g, ' ')).toBe(
      shown.replace(/\s/g, ' '),
    )
  })
})
