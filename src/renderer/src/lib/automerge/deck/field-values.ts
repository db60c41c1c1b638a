// The field vocabulary shared by deck views and the vault's note filter: how a
// note's value for a field is read, how it is compared with a filter's value,
// and the one rule for a single filter that both use.
import type { Note, NoteType } from '../types.ts'

/**
 * Stands for "no value" in a filter (the "<empty>" choice). Stored in deck
 * configurations and their YAML, so this text must never change.
 */
export const EMPTY_FILTER_VALUE = '__norva_empty__'

/** The note fields a deck or filter can name without the "props." prefix. */
export const KNOWN_NOTE_FIELDS = [
  'type',
  'type_id',
  'title',
  'created',
  'updated',
  'archived',
  'sourceFormat',
  'lastOpened',
  'review.enabled',
  'review.status',
  'review.lastReviewed',
  'review.reviewCount',
] as const

export type FieldValue = unknown

export interface FieldFilter {
  field: string
  operator?: string
  value: unknown
}

export function getNoteFieldValue(
  note: Note,
  field: string,
  noteTypes: Readonly<Record<string, NoteType>>,
): FieldValue {
  if (field.startsWith('props.')) {
    const props = note.props
    const name = field.slice('props.'.length)
    return props && Object.hasOwn(props, name) ? props[name] : undefined
  }
  switch (field) {
    case 'type':
      return noteTypes[note.type]?.name || note.type
    case 'type_id':
      return note.type
    case 'title':
    case 'created':
    case 'updated':
    case 'archived':
    case 'lastOpened':
      return note[field]
    case 'sourceFormat':
      return note.sourceFormat || 'markdown'
    case 'review.enabled':
      return note.review?.enabled ?? false
    case 'review.status':
      return note.review?.status
    case 'review.lastReviewed':
      return note.review?.lastReviewed
    case 'review.reviewCount':
      return note.review?.reviewCount ?? 0
    default:
      return undefined
  }
}

// Editors store null for a value the user emptied, so null counts as no value.
function isMissing(value: FieldValue): boolean {
  return value === undefined || value === null
}

function isEmpty(value: FieldValue): boolean {
  return isMissing(value) || value === ''
}

/**
 * One filter against one note. Shared by the deck engine and the vault's note
 * filter so that both treat absent, null and empty values alike.
 */
export function matchesFieldFilter(
  note: Note,
  filter: FieldFilter,
  noteTypes: Readonly<Record<string, NoteType>>,
): boolean {
  const operator = filter.operator || '='
  const value = getNoteFieldValue(note, filter.field, noteTypes)
  if (filter.value === EMPTY_FILTER_VALUE) {
    return operator === '=' ? isEmpty(value) : !isEmpty(value)
  }
  if (isMissing(value)) {
    return operator === '!=' || (operator === '=' && filter.value === 'false')
  }
  if (filter.field === 'type')
    return compareFieldValue(lowerCase(value), operator, lowerCase(filter.value))
  return compareFieldValue(value, operator, filter.value)
}

// Type filters name a type the way a person or the agent writes it ("movies" for
// the type Movies), and two types never differ by letter case alone in practice.
function lowerCase(value: unknown): unknown {
  if (typeof value === 'string') return value.toLowerCase()
  return Array.isArray(value) ? value.map(lowerCase) : value
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T/

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value)
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) ? n : undefined
}

/** A timestamp compared with a bare date is compared by its day. */
function alignDates(value: unknown, target: unknown): [unknown, unknown] {
  if (typeof value === 'string' && ISO_TIME.test(value) && typeof target === 'string') {
    if (DATE_ONLY.test(target)) return [value.slice(0, 10), target]
  }
  return [value, target]
}

function equals(value: unknown, target: unknown): boolean {
  const [v, t] = alignDates(value, target)
  if (asText(v) === asText(t)) return true
  const a = asNumber(v)
  const b = asNumber(t)
  return a !== undefined && b !== undefined && typeof v === 'number' && a === b
}

function order(value: unknown, target: unknown): number | undefined {
  const [v, t] = alignDates(value, target)
  const a = asNumber(v)
  const b = asNumber(t)
  if (a !== undefined && b !== undefined) return a - b
  if (v === null || v === undefined || typeof v === 'object') return undefined
  const x = asText(v)
  const y = asText(t)
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * "%" stands for any run of characters; without one the pattern is found anywhere.
 * Patterns come from synced and agent-written decks, so they are matched piece by
 * piece (each found at its earliest place after the last) rather than as a
 * backtracking regular expression, whose time a pattern of many "%" can blow up.
 */
function like(value: unknown, pattern: unknown): boolean {
  const text = asText(value).toLowerCase()
  const p = asText(pattern).toLowerCase()
  if (!p.includes('%')) return text.includes(p)
  const pieces = p.split('%')
  const first = pieces[0]
  const last = pieces[pieces.length - 1]
  if (text.length < first.length + last.length) return false
  if (!text.startsWith(first) || !text.endsWith(last)) return false
  let at = first.length
  const end = text.length - last.length
  for (let i = 1; i < pieces.length - 1; i++) {
    const found = text.indexOf(pieces[i], at)
    if (found < 0 || found + pieces[i].length > end) return false
    at = found + pieces[i].length
  }
  return true
}

function asList(target: unknown): unknown[] {
  return Array.isArray(target) ? target : [target]
}

/**
 * Compares a present note value with a filter value. A list-valued property
 * matches "=", "LIKE" and "IN" when any element does, and "!=" and "NOT IN"
 * when none does; bounds of "BETWEEN" are inclusive.
 */
export function compareFieldValue(value: FieldValue, operator: string, target: unknown): boolean {
  if (Array.isArray(value)) {
    if (operator === '!=') return !value.some((v) => compareFieldValue(v, '=', target))
    if (operator === 'NOT IN') return !value.some((v) => compareFieldValue(v, 'IN', target))
    return value.some((v) => compareFieldValue(v, operator, target))
  }
  switch (operator) {
    case '=':
      return equals(value, target)
    case '!=':
      return !equals(value, target)
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const c = order(value, target)
      if (c === undefined) return false
      if (operator === '>') return c > 0
      if (operator === '<') return c < 0
      if (operator === '>=') return c >= 0
      return c <= 0
    }
    case 'LIKE':
      return like(value, target)
    case 'IN':
      return asList(target).some((t) => equals(value, t))
    case 'NOT IN':
      return !asList(target).some((t) => equals(value, t))
    case 'BETWEEN': {
      if (!Array.isArray(target) || target.length < 2) return false
      const low = order(value, target[0])
      const high = order(value, target[1])
      return low !== undefined && high !== undefined && low >= 0 && high <= 0
    }
    default:
      return false
  }
}
