// When a routine is due, computed when asked against the local calendar. A recurring
// routine comes due at an occurrence of its schedule and stays due until a completion on
// or after that occurrence's date; days are calendar dates, not 24-hour periods, so a
// clock change moves nothing.
import {
  calendarDaysBetween,
  daysBetweenDates,
  daysInMonth,
  elapsedLocalDays,
  parseDateKey,
  shiftDate,
  startOfLocalDate,
  toLocalDate,
  type LocalDate,
} from '../../local-calendar.ts'
import { ordinalSuffix } from '../review/schedule.ts'
import type { AgentRoutine, RecurringSpec } from '../types.ts'

export type RoutineDueType = 'overdue' | 'due_now' | 'upcoming' | 'scheduled'

export interface RoutineDueInfo {
  type: RoutineDueType
  recurringSchedule?: string
  dueDate?: string
}

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
const UPCOMING_DAYS = 7

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']

const DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/

/**
 * The instant an ISO date or date-time names, or nothing when it names none. A date alone
 * is local midnight (the engine would read it as midnight in UTC), as is a date-time
 * without an offset.
 */
export function parseDueDate(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const date = parseDateKey(m[1])
  if (!date) return undefined
  if (m[2] === undefined) return startOfLocalDate(date)
  const [hour, minute, second] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)]
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const instant = new Date(text.trim())
  return Number.isNaN(instant.getTime()) ? undefined : instant
}

/** A due date as it is stored: a date alone becomes the instant of its local midnight. */
export function normalizeDueDate(text: string): string {
  const instant = parseDueDate(text)
  if (!instant) {
    throw new Error(
      `Invalid due date: "${text}". Use an ISO date or date-time such as 2025-03-05 or 2025-03-05T09:00`,
    )
  }
  return /T/.test(text) ? text.trim() : instant.toISOString()
}

function dueInstant(routine: AgentRoutine): number | undefined {
  return routine.dueDate === undefined ? undefined : parseDueDate(routine.dueDate)?.getTime()
}

function lastCompletedAt(routine: AgentRoutine): Date | undefined {
  if (!routine.lastCompleted) return undefined
  const at = new Date(routine.lastCompleted)
  return Number.isNaN(at.getTime()) ? undefined : at
}

const isWeekday = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 6
const isMonthDay = (n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 31

/** The schedule's occurrence in a month: its day, or the month's last day when it has fewer. */
function monthlyOccurrence(year: number, month: number, dayOfMonth: number): LocalDate {
  return { year, month, day: Math.min(dayOfMonth, daysInMonth(year, month)) }
}

/** The latest occurrence on or before `today`, and the first one after it. */
function occurrences(spec: RecurringSpec, today: LocalDate, weekday: number) {
  if (spec.frequency === 'weekly' && isWeekday(spec.dayOfWeek)) {
    const back = (weekday - spec.dayOfWeek + 7) % 7
    const ahead = (spec.dayOfWeek - weekday + 7) % 7 || 7
    return { latest: shiftDate(today, -back), next: shiftDate(today, ahead) }
  }
  if (spec.frequency === 'monthly' && isMonthDay(spec.dayOfMonth)) {
    const thisMonth = monthlyOccurrence(today.year, today.month, spec.dayOfMonth)
    const prev = shiftDate({ year: today.year, month: today.month, day: 1 }, -1)
    const after = new Date(Date.UTC(today.year, today.month + 1, 1))
    const nextMonth = monthlyOccurrence(
      after.getUTCFullYear(),
      after.getUTCMonth(),
      spec.dayOfMonth,
    )
    return today.day >= thisMonth.day
      ? { latest: thisMonth, next: nextMonth }
      : { latest: monthlyOccurrence(prev.year, prev.month, spec.dayOfMonth), next: thisMonth }
  }
  return undefined
}

/**
 * Whether the schedule alone makes the routine due at `now`, whatever its status: never
 * completed; a day after the last completion at the same clock time (daily); or no
 * completion since the start of the latest occurrence's date (weekly, monthly).
 */
function scheduleIsDue(routine: AgentRoutine, spec: RecurringSpec, now: Date): boolean {
  const last = lastCompletedAt(routine)
  if (!last) return true
  if (spec.frequency === 'daily') return elapsedLocalDays(last, now) >= 1
  const occ = occurrences(spec, toLocalDate(now), now.getDay())
  return occ !== undefined && last.getTime() < startOfLocalDate(occ.latest).getTime()
}

export function isRoutineDue(routine: AgentRoutine, now = new Date()): boolean {
  if (routine.status !== 'active') return false
  const spec = routine.recurringSpec
  if (spec) return scheduleIsDue(routine, spec, now)
  const due = dueInstant(routine)
  return due !== undefined && due <= now.getTime()
}

/**
 * Calendar days until a recurring routine is next due, 0 while it is due, whatever its
 * status; none for other routines and for schedules without their day.
 */
export function getDaysUntilDue(routine: AgentRoutine, now = new Date()): number | undefined {
  const spec = routine.recurringSpec
  if (!spec) return undefined
  const last = lastCompletedAt(routine)
  if (spec.frequency === 'daily') {
    return last ? Math.max(0, 1 - elapsedLocalDays(last, now)) : 0
  }
  const today = toLocalDate(now)
  const occ = occurrences(spec, today, now.getDay())
  if (!occ) return last ? undefined : 0
  if (scheduleIsDue(routine, spec, now)) return 0
  return daysBetweenDates(today, occ.next)
}

export function getRoutineDueInfo(
  routine: AgentRoutine,
  now = new Date(),
): RoutineDueInfo | undefined {
  const spec = routine.recurringSpec
  if (spec) {
    const recurringSchedule = formatRecurringSchedule(spec)
    if (isRoutineDue(routine, now)) return { type: 'due_now', recurringSchedule }
    const days = getDaysUntilDue(routine, now)
    const type = days !== undefined && days <= UPCOMING_DAYS ? 'upcoming' : 'scheduled'
    return { type, recurringSchedule }
  }
  if (routine.dueDate === undefined) return undefined
  const due = dueInstant(routine)
  const dueDate = routine.dueDate
  // A due date that names no instant comes from elsewhere; it is due at no time.
  if (due === undefined) return { type: 'scheduled', dueDate }
  const d = Math.ceil((due - now.getTime()) / DAY_MS)
  const type =
    d < 0 ? 'overdue' : d === 0 ? 'due_now' : d <= UPCOMING_DAYS ? 'upcoming' : 'scheduled'
  return { type, dueDate }
}

export function formatRecurringSchedule(spec: RecurringSpec): string {
  let text: string
  if (spec.frequency === 'daily') text = 'Every day'
  else if (spec.frequency === 'weekly' && isWeekday(spec.dayOfWeek)) {
    text = `Every ${WEEKDAYS[spec.dayOfWeek]}`
  } else if (spec.frequency === 'monthly' && isMonthDay(spec.dayOfMonth)) {
    text = `Every month on the ${ordinalSuffix(spec.dayOfMonth)}`
  } else text = `Every ${spec.frequency}`
  return spec.time ? `${text} at ${spec.time}` : text
}

// ---------------------------------------------------------------------------
// Labels of the routines screens. Days go by local date, hours only within today: a
// routine due at 01:30 tomorrow is "Tomorrow", not "In 2h" and not "Today".

/** The due line of a routine's card. */
export function formatDueLine(info: RoutineDueInfo, now = new Date()): string {
  const due = info.dueDate === undefined ? undefined : parseDueDate(info.dueDate)
  if (!due) return info.recurringSchedule ?? info.dueDate ?? ''
  const days = calendarDaysBetween(now, due)
  if (days === 0) {
    const hours = Math.ceil((due.getTime() - now.getTime()) / HOUR_MS)
    if (hours < 0) return `${-hours}h overdue`
    return hours === 0 ? 'Due now' : `In ${hours}h`
  }
  if (days < 0) return `${-days}d overdue`
  return days === 1 ? 'Tomorrow' : `In ${days} days`
}

/** The schedule label of a routine's row in the list. */
export function formatScheduleLabel(
  routine: Pick<AgentRoutine, 'type'> & { dueInfo?: RoutineDueInfo },
  now = new Date(),
): string {
  const info = routine.dueInfo
  if (info?.recurringSchedule) return info.recurringSchedule
  const due = info?.dueDate === undefined ? undefined : parseDueDate(info.dueDate)
  if (due) {
    const days = calendarDaysBetween(now, due)
    if (days < 0) return `${-days}d overdue`
    if (days === 0) return 'Today'
    if (days === 1) return 'Tomorrow'
    if (days < 7) return `In ${days}d`
    return due.toLocaleDateString()
  }
  return routine.type === 'backlog' ? 'Backlog' : 'On-demand'
}
