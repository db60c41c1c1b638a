/*
 * Checks how a note's field is read, how one value is compared with a filter's value, and how both
 * combine into a single filter's answer. The tables run from the inside out: reading first, then
 * comparing values that are present, then whole filters, where null, empty and absent values are
 * told apart. They share one type, Book, and a builder whose notes belong to it unless a row says
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { Note, NoteType, ReviewData } from '../types.ts'
import {
  compareFieldValue,
  EMPTY_FILTER_VALUE,
  getNoteFieldValue,
  matchesFieldFilter,
} from './field-values.ts'

const types: Record<string, NoteType> = {
  'type-book': {
    id: 'type-book',
    name: 'Book',
    purpose: '',
    icon: '📚',
    archived: false,
    created: '',
  },
}

const note = (fields: Partial<Note> = {}): Note => ({
  id: 'n-00000001',
  title: 'Dune',
  type: 'type-book',
  created: '2026-01-05T10:00:00.000Z',
  updated: '2026-01-06T10:00:00.000Z',
  archived: false,
  ...fields,
})

describe('getNoteFieldValue', () => {
  // A type id with no entry in `types` reads as the id itself. An absent source format, enabled
  // flag and review count read as defaults, while a missing property or unknown field gives
  // undefined.
  it.each([
    ['type', note(), 'Book'],
    ['type', note({ type: 'type-gone' }), 'type-gone'],
    ['type_id', note(), 'type-book'],
    ['sourceFormat', note(), 'markdown'],
    ['sourceFormat', note({ sourceFormat: 'pdf' }), 'pdf'],
    ['review.enabled', note(), false],
    ['review.reviewCount', note(), 0],
    ['review.status', note({ review: { status: 'active' } as ReviewData }), 'active'],
    ['props.Due date', note({ props: { 'Due date': '2026-02-01' } }), '2026-02-01'],
    ['props.missing', note({ props: {} }), undefined],
    ['nonsense', note(), undefined],
  ])('%s of %j', (field, n, value) => expect(getNoteFieldValue(n, field, types)).toEqual(value))
})

describe('compareFieldValue', () => {
  // Two numeric texts compare as numbers, so "10" is not below "9". "ab%ba" fails on "aba" because
  // its two ends need four characters and may not share the "b".
  it.each([
    [true, '=', 'true', true],
    [3, '=', '3', true],
    ['Open', '=', 'open', false],
    ['2026-01-05T10:00:00.000Z', '=', '2026-01-05', true],
    [10, '>', '9', true],
    ['10', '<', '9', false],
    ['2026-01-05T10:00:00.000Z', '<=', '2026-01-05', true],
    ['2026-01-05T10:00:00.000Z', '>', '2026-01-04', true],
    ['Dune Messiah', 'LIKE', 'dune%', true],
    ['Dune Messiah', 'LIKE', 'mess', true],
    ['Dune Messiah', 'LIKE', '%x%', false],
    ['Dune Messiah', 'LIKE', 'd%e%h', true],
    ['Dune Messiah', 'LIKE', '%messiah', true],
    ['Dune Messiah', 'LIKE', 'dune', true],
    ['aba', 'LIKE', 'ab%ba', false],
    ['a.b', 'LIKE', 'a.%', true],
    ['axb', 'LIKE', 'a.%', false],
    ['b', 'IN', ['a', 'b'], true],
    ['c', 'NOT IN', ['a', 'b'], true],
    [5, 'BETWEEN', ['1', '5'], true],
    [6, 'BETWEEN', ['1', '5'], false],
    [['x', 'y'], '=', 'y', true],
    [['x', 'y'], '!=', 'y', false],
    [['x', 'y'], 'NOT IN', ['z'], true],
    ['a', 'SOUNDS LIKE', 'a', false],
  ])('%j %s %j is %s', (value, op, target, result) =>
    expect(compareFieldValue(value, op, target)).toBe(result),
  )
})

describe('matchesFieldFilter', () => {
  const emptied = note({ props: { status: null } })
  const blank = note({ props: { status: '' } })
  const missing = note()
  const set = note({ props: { status: 'open' } })

  // Results stand in the order null, "", absent, "open". `= "false"` takes null and absent but not
  // "", and the empty marker counts only as the whole filter value, not inside a list.
  it.each([
    ['= empty', { operator: '=', value: EMPTY_FILTER_VALUE }, [true, true, true, false]],
    ['!= empty', { operator: '!=', value: EMPTY_FILTER_VALUE }, [false, false, false, true]],
    ['!= "open"', { operator: '!=', value: 'open' }, [true, true, true, false]],
    ['= "false"', { operator: '=', value: 'false' }, [true, false, true, false]],
    [
      'IN holding empty',
      { operator: 'IN', value: [EMPTY_FILTER_VALUE] },
      [false, false, false, false],
    ],
    ['LIKE', { operator: 'LIKE', value: 'op' }, [false, false, false, true]],
  ])('%s over null, "", absent and a value', (_name, filter, results) => {
    const matches = [emptied, blank, missing, set].map((n) =>
      matchesFieldFilter(n, { field: 'props.status', ...filter }, types),
    )
    expect(matches).toEqual(results)
  })

  it('matches a pattern of many "%" over a long text without backtracking', () => {
    // A backtracking match of this pattern runs past any test's time limit.
    const text = 'a'.repeat(100_000)
    // The last piece is "b" and the text ends in "a", so the end check answers before any search.
    expect(compareFieldValue(text, 'LIKE', '%a'.repeat(30) + '%b')).toBe(false)
    // Here both ends are empty and the thirty "a" pieces are found one after another, at positions
    // 0 to 29.
    expect(compareFieldValue(text, 'LIKE', '%a'.repeat(30) + '%')).toBe(true)
  })

  it.each([
    ['=', 'book', true],
    ['!=', 'BOOK', false],
    ['IN', ['movies', 'book'], true],
    ['NOT IN', ['Book'], false],
  ])('compares type names ignoring case: type %s %j', (operator, value, result) => {
    expect(matchesFieldFilter(note(), { field: 'type', operator, value }, types)).toBe(result)
  })
})
