/*
 * Runs the schema edits and the note counts as pure functions, with no store or component behind
 * them. An edit that can be refused answers either a new property list or an error text, so those
 * tests look for `properties` before reading the result. Several cases feed one edit's result into
 * the next, as the editor's successive lists would be. The last block uses a generated set of
 * notes to check the counts and the page borders.
 */
import { describe, expect, it } from 'vitest'
import type { PropertyDefinition } from '../../lib/automerge/types.ts'
import {
  addField,
  editOptions,
  namedOnly,
  removeField,
  renameField,
  setDefault,
  setLimit,
  setTextConstraint,
  toggleChip,
} from './schema-edits.ts'
import { countNotesByType, notesOfTypePage } from './note-type-counts.ts'

/**
 * The id follows from the name, so a field built twice is equal; `extra` is spread last and can
 * add a default or constraints.
 */
const field = (name: string, type: PropertyDefinition['type'], extra = {}): PropertyDefinition => ({
  id: `p-${name}`,
  name,
  type,
  ...extra,
})
/**
 * The cases below address these by index: 0 is stage, 1 is status, 2 is score.
 */
const list = [field('stage', 'string'), field('status', 'select'), field('score', 'number')]

describe('schema edits', () => {
  it.each([
    ['a new name', 0, 'phase', { ok: 'phase' }],
    ['a name with spaces around it', 0, '  phase ', { ok: 'phase' }],
    ['a blank name', 0, '   ', { error: 'A field needs a name' }],
    ['the name of another field', 0, 'Status', { error: 'A field named "Status" already exists' }],
    ['its own name in another case', 1, 'STATUS', { ok: 'STATUS' }],
  ])('renames to %s', (_name, index, text, expected) => {
    const edit = renameField(list, index, text)
    // If the edit was refused, `'properties' in edit &&` yields false, which then fails the
    // comparison instead of throwing on a missing list.
    if ('ok' in expected)
      expect('properties' in edit && edit.properties[index].name).toBe(expected.ok)
    else expect(edit).toEqual(expected)
  })

  it.each<[string, PropertyDefinition, string, unknown]>([
    ['a number', field('n', 'number'), ' 4.5 ', 4.5],
    ['a boolean from the checkbox', field('b', 'boolean'), 'true', true],
    ['a cleared boolean', field('b', 'boolean'), 'false', false],
    ['array parts, empty ones dropped', field('a', 'array'), 'x, ,y ,', ['x', 'y']],
    ['text as typed', field('t', 'string'), ' hi ', ' hi '],
    ['an empty text removes it', field('t', 'string', { default: 'old' }), '', undefined],
  ])('sets the default from %s', (_name, property, text, value) => {
    const edit = setDefault([property], 0, text)
    expect('properties' in edit && edit.properties[0].default).toEqual(value)
  })

  it('refuses a number default that is no number, and a limit that is no number', () => {
    // Number('12abc') is NaN, whereas parseFloat would have accepted the leading 12.
    expect(setDefault([field('n', 'number')], 0, '12abc')).toEqual({
      error: 'The default of a number field must be a number',
    })
    expect(setLimit([field('n', 'number')], 0, 'min', 'x')).toEqual({ error: 'Enter a number' })
  })

  it('sets and removes limits and text constraints', () => {
    const withMin = setLimit([field('n', 'number')], 0, 'min', '3')
    expect('properties' in withMin && withMin.properties[0].constraints).toEqual({ min: 3 })
    // Starts from the list that holds min 3; the cast is needed because the compiler still sees
    // the error form of Edit here.
    const cleared = setLimit(
      (withMin as { properties: PropertyDefinition[] }).properties,
      0,
      'min',
      '',
    )
    // Clearing the last limit deletes its key but leaves an empty constraints object in place.
    expect('properties' in cleared && cleared.properties[0].constraints).toEqual({})
    // An unclosed bracket makes the RegExp constructor throw, which is what turns into the error.
    expect(setTextConstraint([field('s', 'string')], 0, 'pattern', '[')).toEqual({
      error: 'Not a valid pattern',
    })
    const format = setTextConstraint([field('d', 'date')], 0, 'format', 'YYYY-MM-DD')
    expect('properties' in format && format.properties[0].constraints).toEqual({
      format: 'YYYY-MM-DD',
    })
  })

  it('edits options, and keeps the other fields as they were', () => {
    const added = editOptions(list, 1, (o) => [...o, 'open', 'done'])
    expect(added[1].constraints?.options).toEqual(['open', 'done'])
    // toBe compares identity: a field that was not edited must be the same object, not an equal
    // copy.
    expect(added[0]).toBe(list[0])
    const removed = editOptions(added, 1, (o) => o.filter((_, i) => i !== 0))
    expect(removed[1].constraints?.options).toEqual(['done'])
  })

  it('drops an unnamed field from the delayed write, and a removed field from the chips', () => {
    const withNew = addField(list)
    expect(withNew).toHaveLength(4)
    expect(withNew[3]).toMatchObject({ name: '', type: 'string' })
    expect(namedOnly(withNew)).toEqual(list)
    // With its id passed as the one being typed, the blank field stays in the list.
    expect(namedOnly(withNew, withNew[3].id)).toEqual(withNew)
    expect(removeField(list, ['created', 'status'], 1)).toEqual({
      properties: [list[0], list[2]],
      chips: ['created'],
    })
    // Null, not an equal list, says that the chips need no change.
    expect(removeField(list, ['created'], 1).chips).toBeNull()
    expect(toggleChip(['created'], 'updated')).toEqual(['created', 'updated'])
    expect(toggleChip(['created', 'updated'], 'created')).toEqual(['updated'])
  })
})

describe('a type’s notes', () => {
  // Notes 0 to 29 are type-a with n-29 archived, which leaves 29; n-30 and n-31 are type-b. Each
  // is a day newer than the one before, so the expected order is the reverse of this one. Date.UTC
  // carries day 32 over into February.
  const notes = Array.from({ length: 32 }, (_, i) => ({
    id: `n-${i}`,
    type: i < 30 ? 'type-a' : 'type-b',
    archived: i === 29,
    updated: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
  }))

  it('counts the non-archived notes of each type in one pass', () => {
    expect(countNotesByType(notes)).toEqual(
      new Map([
        ['type-a', 29],
        ['type-b', 2],
      ]),
    )
  })

  // Newest first, type-a runs from n-28 down to n-0. Page 1 of 25 skips n-28 to n-4 and starts at
  // n-3 with 4 left; page 2 of 10 skips 20 and starts at n-8 with 9 left.
  it.each([
    [0, 25, 25, 'n-28'],
    [1, 25, 4, 'n-3'],
    [2, 10, 9, 'n-8'],
  ])('page %i of %i holds %i notes, newest first', (pageIndex, size, length, first) => {
    const page = notesOfTypePage(notes, 'type-a', pageIndex, size)
    expect(page.total).toBe(29)
    expect(page.notes).toHaveLength(length)
    expect(page.notes[0].id).toBe(first)
  })
})
