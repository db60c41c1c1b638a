/*
 * Checks when a routine counts as due and how that is worded, through tables of inputs and
 * expected results. Small builders make a routine with a schedule or a due date, and the same
 * routine and instant then go through getRoutineDueInfo, isRoutineDue and getDaysUntilDue, which
 * holds the three answers consistent. Further tables cover the parsing and storing of due dates
 * and the texts made from a schedule or a due info. No vault is involved; the shared state is the
 * process time zone, set at load and put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { AgentRoutine, RecurringSpec } from '../types.ts'
import {
  formatDueLine,
  formatRecurringSchedule,
  formatScheduleLabel,
  getDaysUntilDue,
  getRoutineDueInfo,
  isRoutineDue,
  normalizeDueDate,
  parseDueDate,
} from './due-rules.ts'

// New York: clocks go forward on 9 March 2025 and back on 2 November 2025. Times below are
// local wall-clock times there; the zone is set before the tables are built.
const originalTz = process.env.TZ
process.env.TZ = 'America/New_York'
afterAll(() => {
  process.env.TZ = originalTz
})

/**
 * A date-time without an offset is read in the local zone, but a date alone would be read as
 * midnight UTC, so the texts passed here need their time part.
 */
const local = (text: string) => new Date(text)
const iso = (text: string) => local(text).toISOString()

/**
 * Has neither a schedule nor a due date unless the caller adds one, so without fields it is a
 * routine that getRoutineDueInfo answers with undefined.
 */
function routine(fields: Partial<AgentRoutine> = {}): AgentRoutine {
  return {
    id: 'routine-1',
    name: 'R',
    purpose: 'P',
    status: 'active',
    type: 'routine',
    created: '2025-01-01T00:00:00.000Z',
    updated: '2025-01-01T00:00:00.000Z',
    ...fields,
  }
}

/**
 * Without a completion time the lastCompleted key is left out, which the rules treat as never
 * completed and therefore due at once while the routine is active.
 */
const recurring = (
  spec: RecurringSpec,
  lastCompleted?: string,
  status: AgentRoutine['status'] = 'active',
) =>
  routine({
    recurringSpec: spec,
    status,
    ...(lastCompleted ? { lastCompleted: iso(lastCompleted) } : {}),
  })

const daily = { frequency: 'daily' } as const
/**
 * Weekdays count from Sunday as 0, as Date.getDay does, so 1 is Monday; 3, 10 and 17 March 2025
 * are Mondays.
 */
const monday = { frequency: 'weekly', dayOfWeek: 1 } as const
const monthly = (dayOfMonth: number) => ({ frequency: 'monthly', dayOfMonth }) as const

// Rows give a label, the routine, the current time, the expected type and the expected days. Take
// "done a day late": on Wednesday 12 March the latest Monday is the 10th, before the completion on
// the 11th, so nothing is due and the next Monday is 5 days off. For the 31st in April the
// occurrence is clamped to the 30th, so on the 29th it is 1 day away.
describe('recurring routines', () => {
  it.each([
    [
      'daily, a day later just before the time',
      recurring(daily, '2025-03-04T10:00'),
      '2025-03-05T09:59',
      'upcoming',
      1,
    ],
    [
      'daily, a day later at the time',
      recurring(daily, '2025-03-04T10:00'),
      '2025-03-05T10:00',
      'due_now',
      0,
    ],
    // across the spring change only 23 hours pass, and it is due all the same
    [
      'daily, across the spring change',
      recurring(daily, '2025-03-08T10:00'),
      '2025-03-09T10:00',
      'due_now',
      0,
    ],
    [
      'daily, across the autumn change',
      recurring(daily, '2025-11-01T10:00'),
      '2025-11-02T09:30',
      'upcoming',
      1,
    ],
    ['daily, never completed', recurring(daily), '2025-03-05T10:00', 'due_now', 0],
    [
      'daily, never completed, paused',
      recurring(daily, undefined, 'paused'),
      '2025-03-05T10:00',
      'upcoming',
      0,
    ],

    [
      'weekly, the Sunday after',
      recurring(monday, '2025-03-03T10:00'),
      '2025-03-09T12:00',
      'upcoming',
      1,
    ],
    [
      'weekly, from the start of its day',
      recurring(monday, '2025-03-03T10:00'),
      '2025-03-10T00:00',
      'due_now',
      0,
    ],
    [
      'weekly, missed, the day after',
      recurring(monday, '2025-03-03T10:00'),
      '2025-03-11T09:00',
      'due_now',
      0,
    ],
    [
      'weekly, missed, paused',
      recurring(monday, '2025-03-03T10:00', 'paused'),
      '2025-03-11T09:00',
      'upcoming',
      0,
    ],
    [
      'weekly, done a day late',
      recurring(monday, '2025-03-11T09:00'),
      '2025-03-12T09:00',
      'upcoming',
      5,
    ],
    [
      'weekly, done late, then its day',
      recurring(monday, '2025-03-11T09:00'),
      '2025-03-17T00:30',
      'due_now',
      0,
    ],
    [
      'weekly, done on its day',
      recurring(monday, '2025-03-10T08:00'),
      '2025-03-10T20:00',
      'upcoming',
      7,
    ],
    [
      'weekly without a day',
      recurring({ frequency: 'weekly' }, '2025-03-03T10:00'),
      '2025-03-17T10:00',
      'scheduled',
      undefined,
    ],
    [
      'weekly without a day, never done',
      recurring({ frequency: 'weekly' }),
      '2025-03-17T10:00',
      'due_now',
      0,
    ],

    [
      'monthly 15th, ten days on',
      recurring(monthly(15), '2025-04-15T09:00'),
      '2025-04-25T09:00',
      'scheduled',
      20,
    ],
    [
      'monthly 15th, five days before',
      recurring(monthly(15), '2025-04-15T09:00'),
      '2025-05-10T09:00',
      'upcoming',
      5,
    ],
    [
      'monthly 15th, its day',
      recurring(monthly(15), '2025-04-15T09:00'),
      '2025-05-15T00:00',
      'due_now',
      0,
    ],
    [
      'monthly 31st, the day before April’s last',
      recurring(monthly(31), '2025-03-31T09:00'),
      '2025-04-29T09:00',
      'upcoming',
      1,
    ],
    [
      'monthly 31st, on April’s last day',
      recurring(monthly(31), '2025-03-31T09:00'),
      '2025-04-30T00:00',
      'due_now',
      0,
    ],
    [
      'monthly 31st, done on the 30th',
      recurring(monthly(31), '2025-04-30T09:00'),
      '2025-05-01T09:00',
      'scheduled',
      30,
    ],
    [
      'monthly 30th, in February',
      recurring(monthly(30), '2025-01-30T09:00'),
      '2025-02-28T08:00',
      'due_now',
      0,
    ],
    [
      'monthly 30th, missed into March',
      recurring(monthly(30), '2025-01-30T09:00'),
      '2025-03-02T08:00',
      'due_now',
      0,
    ],
    [
      'another frequency',
      recurring({ frequency: 'yearly' }, '2025-01-30T09:00'),
      '2025-03-02T08:00',
      'scheduled',
      undefined,
    ],
  ])('%s', (_, r, now, type, days) => {
    const at = local(now)
    expect(getRoutineDueInfo(r, at)?.type).toBe(type)
    // For a schedule, due_now and isRoutineDue must agree. The paused rows show where the day
    // count parts from them: it ignores status and gives 0, while the type is just upcoming.
    expect(isRoutineDue(r, at)).toBe(type === 'due_now')
    expect(getDaysUntilDue(r, at)).toBe(days)
  })
})

describe('one-time routines', () => {
  const now = local('2025-03-05T12:00')
  // Offsets are plain milliseconds from noon, since one-time routines are classed by elapsed
  // 24-hour periods and not by calendar dates.
  const dueIn = (ms: number) => routine({ dueDate: new Date(now.getTime() + ms).toISOString() })
  const H = 3_600_000
  it.each([
    ['30 hours ago', -30 * H, 'overdue', true],
    ['3 hours ago', -3 * H, 'due_now', true],
    ['in 3 hours', 3 * H, 'upcoming', false],
    ['in exactly 7 days', 168 * H, 'upcoming', false],
    ['in 7 days and a minute', 168 * H + 60_000, 'scheduled', false],
  ])('due %s is %s', (_, offset, type, due) => {
    // The type follows from the day difference rounded up: 30 hours ago is -1.25, so -1 and
    // overdue; 3 hours ago is -0.125, which rounds to zero and is due_now; 7 days and a minute
    // becomes 8, past the upcoming limit of 7.
    expect(getRoutineDueInfo(dueIn(offset), now)).toEqual({
      type,
      dueDate: new Date(now.getTime() + offset).toISOString(),
    })
    // Unlike the recurring table, due is true for overdue as well as due_now, because the check
    // just compares the due instant with now.
    expect(isRoutineDue(dueIn(offset), now)).toBe(due)
    expect(getDaysUntilDue(dueIn(offset), now)).toBeUndefined()
  })

  it('read a date alone as local midnight, and one that names no time as never due', () => {
    const dateOnly = routine({ dueDate: '2025-03-10' })
    // Read as midnight UTC, this date would fall at 20:00 on 9 March in New York and already be
    // due at 23:30. Local midnight is still half an hour ahead.
    expect(getRoutineDueInfo(dateOnly, local('2025-03-09T23:30'))?.type).toBe('upcoming')
    expect(getRoutineDueInfo(dateOnly, local('2025-03-10T00:00'))?.type).toBe('due_now')
    const broken = routine({ dueDate: 'next Friday' })
    // The unreadable text is handed back unchanged so that a screen can still show it.
    expect(getRoutineDueInfo(broken, now)).toEqual({ type: 'scheduled', dueDate: 'next Friday' })
    expect(isRoutineDue(broken, now)).toBe(false)
    expect(getRoutineDueInfo(routine(), now)).toBeUndefined()
  })

  it.each([
    ['2025-03-10', iso('2025-03-10T00:00')],
    [' 2025-03-10T09:30 ', '2025-03-10T09:30'],
    ['2025-03-10T09:30:15.250Z', '2025-03-10T09:30:15.250Z'],
    ['2025-03-10T09:30+05:30', '2025-03-10T09:30+05:30'],
  ])('store the due date %j as %j', (text, stored) => {
    // Text with a time is trimmed and otherwise kept as written, offset included. A date alone is
    // turned into an instant, here 04:00 UTC, so its meaning no longer depends on the reader's
    // zone.
    expect(normalizeDueDate(text)).toBe(stored)
  })

  // The refusals come from different checks: the pattern rejects free text, slashes and the empty
  // string, the calendar rejects 30 February and month 13, and the hour limit rejects 24:00, which
  // Date itself would accept as the next midnight.
  it.each(['next Friday', '2025-02-30', '2025-13-01', '2025-03-10T24:00', '10/03/2025', ''])(
    'refuse the due date %j',
    (text) => {
      expect(parseDueDate(text)).toBeUndefined()
      expect(() => normalizeDueDate(text)).toThrow(`Invalid due date: "${text}"`)
    },
  )
})

it.each([
  [{ frequency: 'daily', time: '07:30' }, 'Every day at 07:30'],
  [{ frequency: 'weekly', dayOfWeek: 0 }, 'Every Sunday'],
  [{ frequency: 'weekly', dayOfWeek: 1, time: '09:00' }, 'Every Monday at 09:00'],
  [{ frequency: 'monthly', dayOfMonth: 2 }, 'Every month on the 2nd'],
  [{ frequency: 'monthly', dayOfMonth: 11 }, 'Every month on the 11th'],
  [{ frequency: 'monthly', dayOfMonth: 21 }, 'Every month on the 21st'],
  [{ frequency: 'monthly', dayOfMonth: 22, time: '09:00' }, 'Every month on the 22nd at 09:00'],
  [{ frequency: 'monthly', dayOfMonth: 23 }, 'Every month on the 23rd'],
  [{ frequency: 'weekly' }, 'Every weekly'],
])('the schedule %j reads %s', (spec, text) => {
  // Day 0 has to read as Sunday and not as a missing day, 11 takes "th" although 21 takes "st",
  // and a weekly schedule without its day falls back to the bare frequency.
  expect(formatRecurringSchedule(spec as RecurringSpec)).toBe(text)
})

describe('labels', () => {
  // Runs one due date through both label functions at the same instant, so a row shows where the
  // card and the list differ.
  const label = (dueDate: string, now: string) => {
    const r = routine({ dueDate: iso(dueDate) })
    const info = getRoutineDueInfo(r, local(now))!
    return [
      formatDueLine(info, local(now)),
      formatScheduleLabel({ ...r, dueInfo: info }, local(now)),
    ]
  }

  it.each([
    ['in 90 minutes', '2025-03-05T13:30', '2025-03-05T12:00', ['In 2h', 'Today']],
    ['90 minutes ago', '2025-03-05T10:30', '2025-03-05T12:00', ['1h overdue', 'Today']],
    ['at 00:30 tomorrow', '2025-03-06T00:30', '2025-03-05T23:00', ['Tomorrow', 'Tomorrow']],
    ['at 23:00 yesterday', '2025-03-04T23:00', '2025-03-05T00:30', ['1d overdue', '1d overdue']],
    ['in three days', '2025-03-08T09:00', '2025-03-05T12:00', ['In 3 days', 'In 3d']],
    ['right now', '2025-03-05T12:00', '2025-03-05T12:00', ['Due now', 'Today']],
  ])('a routine due %s reads %j', (_, due, now, expected) => {
    // Hours round up: 90 minutes ahead is 1.5, so "In 2h", and 90 minutes ago is -1.5, so "1h
    // overdue". Across midnight the calendar day decides, so the same 90 minutes read "Tomorrow"
    // or "1d overdue".
    expect(label(due, now)).toEqual(expected)
  })

  it('show the schedule, or what a routine without one is', () => {
    const weekly = routine({ recurringSpec: { frequency: 'weekly', dayOfWeek: 5 } })
    // The real clock is used here, which is harmless because a recurring routine's text comes from
    // its schedule and not from the time.
    const info = getRoutineDueInfo(weekly)!
    expect(formatDueLine(info)).toBe('Every Friday')
    expect(formatScheduleLabel({ ...weekly, dueInfo: info })).toBe('Every Friday')
    expect(formatScheduleLabel(routine({ type: 'backlog' }))).toBe('Backlog')
    expect(formatScheduleLabel(routine())).toBe('On-demand')
  })
})
