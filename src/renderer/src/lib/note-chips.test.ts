/*
 * Tables of plain values check the chip row's logic without a page: which names show, how they are
 * labelled, how a stored value reads, and when an editor's report counts as a change. Note titles
 * come from a small lookup that stands in for the vault. The cases share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { NoteType, PropValue } from './automerge/types.ts'
import {
  changesValue,
  chipLabel,
  chipNames,
  formatChipValue,
  visibleChipNames,
  type ChipKind,
} from './note-chips.ts'

const prop = (name: string, type: 'string' | 'number' = 'string') => ({ id: name, name, type })

describe('chip names', () => {
  it.each<[string, Pick<NoteType, 'properties' | 'editorChips'>, string[], string[]]>([
    [
      'no chips chosen',
      { properties: [prop('author')] },
      ['updated'],
      ['created', 'updated', 'author'],
    ],
    ['empty chips', { properties: [], editorChips: [] }, ['updated'], ['created', 'updated']],
    ['no properties', { editorChips: ['updated'] }, ['updated'], ['created', 'updated']],
    [
      'a chosen name outside the schema shows only while collapsed',
      { properties: [prop('year')], editorChips: ['rating', 'year'] },
      ['rating', 'year'],
      ['created', 'updated', 'year'],
    ],
  ])('%s', (_, noteType, collapsed, expanded) => {
    // The collapsed row copies the chosen names unchecked, so "rating" shows without being in the
    // schema. The expanded row is built from the system fields and the schema alone, so "rating"
    // is missing there.
    expect(visibleChipNames({ noteType }, false)).toEqual(collapsed)
    expect(visibleChipNames({ noteType }, true)).toEqual(expanded)
  })

  it('adds a viewer’s fields after the schema’s, once each', () => {
    const { all } = chipNames({
      noteType: { properties: [prop('author')] },
      additionalProperties: [
        { name: 'author', type: 'string' },
        { name: 'pages', type: 'number' },
      ],
    })
    // "author" is declared twice and keeps its place from the schema; only "pages" is appended.
    expect(all).toEqual(['created', 'updated', 'author', 'pages'])
  })

  it.each([
    ['updated', 'updated'],
    ['webpageSiteName', 'site'],
    ['release_year', 'release year'],
  ])('labels %s as %s', (name, label) => expect(chipLabel(name)).toBe(label))
})

describe('formatChipValue', () => {
  const titles: Record<string, string> = { 'n-00000001': 'Linked' }
  // An unknown id gives undefined, which makes the formatter fall back to the id itself, as for
  // n-00000009 inside a list.
  const title = (id: string) => titles[id]
  it.each<[ChipKind, PropValue | undefined, string]>([
    ['string', undefined, '—'],
    ['string', null, '—'],
    ['string', '', '—'],
    ['notelink', 'n-00000001', 'Linked'],
    ['notelink', 'n-00000002', 'n-00000002'],
    ['notelinks', ['n-00000001', 'n-00000009'], 'Linked, n-00000009'],
    ['notelinks', [], '—'],
    ['array', ['a', 'b'], 'a, b'],
    ['boolean', true, 'yes'],
    ['boolean', false, 'no'],
    ['number', 3.5, '3.5'],
  ])('%s %j reads %s', (kind, value, text) => {
    expect(formatChipValue('field', kind, value, title)).toBe(text)
  })

  it('reads times as relative ones', () => {
    // The formatter is handed no clock here, so the stamp has to be counted back from the real
    // one.
    const minutesAgo = new Date(Date.now() - 5 * 60_000).toISOString()
    expect(formatChipValue('updated', 'system', minutesAgo, title)).toBe('5m ago')
  })
})

describe('changesValue', () => {
  it.each<[PropValue | undefined, PropValue, boolean]>([
    ['kept', 'kept', false],
    [' spaced ', 'spaced', false],
    [undefined, null, false],
    ['', null, false],
    [5, 5, false],
    [5, '5', false],
    [true, 'true', false],
    [['a', 'b'], ['a', 'b'], false],
    [{ a: 1 }, { a: 1 }, false],
    ['old', 'new', true],
    ['old', null, true],
    [['a'], ['a', 'b'], true],
    [3, 4, true],
  ])('%j reported as %j: %s', (stored, reported, changed) => {
    // A text field reports text, so a stored 5 matches a reported "5" once both are compared as
    // trimmed strings. Clearing "old" to null is a change, while undefined to null is not, as both
    // are blank.
    expect(changesValue(stored, reported)).toBe(changed)
  })
})
