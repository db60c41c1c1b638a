/*
 * Checks the pure logic behind a deck's display: which note types a view is about, what a new note
 * starts with, how fields are labelled and described, and how filter values and row chips are
 * read. The cases share two small note types, one with a select property and one with none. Filter
 * values are followed through a change of operator and through typed text, and the row cases end
 * with the order in which Tab visits the editable fields.
 */
import { describe, expect, it } from 'vitest'
import type { DeckFilter, DeckOperator, DeckView } from '../../../../shared/deck-yaml-utils.ts'
import { EMPTY_FILTER_VALUE } from '../../lib/automerge/deck/field-values.ts'
import type { NoteType } from '../../lib/automerge/types.ts'
import {
  chipLabel,
  fieldInfoFor,
  newNoteProps,
  rangeText,
  schemaMapOf,
  typeFilterIds,
} from './deck-model.ts'
import { parseValueText, switchOperator } from './deck-filter.ts'
import { chipText, editableFields, ROW_TITLE, tabTarget } from './deck-row.ts'

const type = (id: string, name: string, extra: Partial<NoteType> = {}): NoteType => ({
  id,
  name,
  purpose: '',
  icon: '',
  archived: false,
  created: '',
  ...extra,
})
/**
 * Book comes first here, so a result that lists Task first shows that the order came from the
 * filter. Book has no properties, and only Task contributes a schema.
 */
const types = [
  type('type-book', 'Book', { icon: '📚' }),
  type('type-task', 'Task', {
    properties: [
      { id: 'p1', name: 'status', type: 'select', constraints: { options: ['open', 'done'] } },
    ],
  }),
]
const withFilters = (...filters: DeckFilter[]): DeckView => ({ name: 'V', filters })

describe('the types a view is about', () => {
  // Ids come back in the order of the filter's values. A name that matches no type, such as Gone,
  // is dropped, and negated operators give an empty list.
  it.each<[string, DeckFilter[], string[]]>([
    [
      'names in a list, any case',
      [{ field: 'type', operator: 'IN', value: ['task', 'Book', 'Gone'] }],
      ['type-task', 'type-book'],
    ],
    ['an id', [{ field: 'type', value: 'type-book' }], ['type-book']],
    [
      'the first type filter only',
      [
        { field: 'type', value: 'Book' },
        { field: 'type', value: 'Task' },
      ],
      ['type-book'],
    ],
    ['not Task is about no one type', [{ field: 'type', operator: '!=', value: 'Task' }], []],
    ['not in a list neither', [{ field: 'type', operator: 'NOT IN', value: ['Task'] }], []],
    ['no type filter', [{ field: 'props.status', value: 'open' }], []],
  ])('%s', (_, filters, ids) => {
    expect(typeFilterIds(withFilters(...filters), types)).toEqual(ids)
  })

  // Only status survives: owner holds the empty-value marker, size is not an equality, tags holds
  // a list and title is not a property. The props. prefix is cut from the key.
  it('gives "+ New" the properties its equality filters fix', () => {
    const view = withFilters(
      { field: 'type', operator: 'IN', value: ['Task', 'Book'] },
      { field: 'props.status', value: 'open' },
      { field: 'props.owner', value: EMPTY_FILTER_VALUE },
      { field: 'props.size', operator: '>', value: '3' },
      { field: 'props.tags', operator: '=', value: ['a'] },
      { field: 'title', value: 'x' },
    )
    expect(typeFilterIds(view, types)).toEqual(['type-task', 'type-book'])
    expect(newNoteProps(view)).toEqual({ status: 'open' })
  })

  it('takes the schema of the filtered types, else of all', () => {
    // Book alone gives an empty map, as it has no properties. With no ids at all, every type is
    // used, so status appears.
    expect([...schemaMapOf(['type-book'], { 'type-book': types[0] }).keys()]).toEqual([])
    const all = schemaMapOf([], Object.fromEntries(types.map((t) => [t.id, t])))
    expect(all.get('status')).toMatchObject({ type: 'select', options: ['open', 'done'] })
  })
})

describe('labels and descriptions', () => {
  // Only props.owner matches the field description passed in, and takes its label from there. For
  // props.due_date there is none, so the prefix stays and just the underscore becomes a space.
  it.each([
    [{ field: 'title' }, 'Title'],
    [{ field: 'props.status', label: 'State' }, 'State'],
    [{ field: 'norva_type' }, 'type'],
    [{ field: 'props.due_date' }, 'props.due date'],
    [{ field: 'props.owner' }, 'owner'],
  ])('%o is labelled %s', (column, label) => {
    expect(
      chipLabel(column, [{ name: 'props.owner', label: 'owner', type: 'string', isSystem: false }]),
    ).toBe(label)
  })

  it('describes the type field by the types, with their icons', () => {
    expect(fieldInfoFor('type', [], types)).toMatchObject({
      type: 'select',
      options: ['Book', 'Task'],
      optionIcons: { Book: '📚' },
    })
    // Without a matching description one is built from the name: prefix dropped, underscore turned
    // into a space, type string. toEqual also rejects extra keys with a value.
    expect(fieldInfoFor('props.some_thing', [], types)).toEqual({
      name: 'props.some_thing',
      label: 'some thing',
      type: 'string',
      isSystem: false,
    })
  })

  // Pages count from zero: page 2 of 25 starts at 2 × 25 + 1 = 51, and its end is cut from 75 to
  // the total of 73.
  it.each([
    [2, 25, 73, '51-73 of 73'],
    [0, 25, 3, '1-3 of 3'],
    [0, 25, 0, '0 notes'],
  ])('page %i of %i per page over %i reads %s', (page, size, total, text) => {
    expect(rangeText(page, size, total)).toBe(text)
  })
})

describe('the filter popup', () => {
  // Leaving a list keeps its first entry, and entering one wraps the text, except that an empty
  // text gives an empty list. BETWEEN always gets two values: a missing bound becomes an empty
  // text and a third entry is dropped.
  it.each<[DeckFilter['value'], DeckOperator | undefined, DeckOperator, DeckFilter['value']]>([
    [['a', 'b'], 'IN', '=', 'a'],
    ['x', '=', 'NOT IN', ['x']],
    ['', '=', 'IN', []],
    ['x', undefined, 'BETWEEN', ['x', '']],
    [['1', '5'], 'BETWEEN', '<=', '1'],
    [['a', 'b', 'c'], 'IN', 'BETWEEN', ['a', 'b']],
    ['x', '=', 'LIKE', 'x'],
  ])('%j under %s becomes, under %s, %j', (value, from, to, expected) => {
    // The key is left out entirely when no operator is given, which is how a stored filter without
    // one looks; switchOperator then reads it as "=".
    const filter: DeckFilter = { field: 'f', value, ...(from ? { operator: from } : {}) }
    expect(switchOperator(filter, to)).toEqual({ field: 'f', operator: to, value: expected })
  })

  // A trailing comma counts: 'a,,' gives three pieces, two of them empty. Under "=" even the outer
  // spaces stay.
  it('splits a typed list at commas, keeping empty pieces', () => {
    expect(parseValueText('a, b ,c', 'IN')).toEqual(['a', 'b', 'c'])
    expect(parseValueText('a,,', 'NOT IN')).toEqual(['a', '', ''])
    expect(parseValueText(' a, b ', '=')).toBe(' a, b ')
  })
})

describe('a row’s chips', () => {
  // Zero and false keep their text, while null and undefined show as empty but can still be
  // edited. Lists and objects are display only.
  it.each([
    [0, '0', true],
    [false, 'false', true],
    [undefined, '', true],
    [null, '', true],
    ['text', 'text', true],
    [['a', 'b'], 'a, b', false],
    [{ views: [] }, '{…}', false],
  ])('a text chip holding %j shows %j, editable: %s', (value, text, editable) => {
    expect(chipText(value as never)).toEqual({ text, editable })
  })

  it('tabs through the editable columns, hidden ones included', () => {
    const fields = editableFields([
      { field: 'created' },
      { field: 'title' },
      { field: 'props.a', visible: false },
      { field: 'props.b' },
    ])
    // The field created is left out as not editable, whereas props.a stays despite being hidden.
    expect(fields).toEqual(['title', 'props.a', 'props.b'])
    expect(tabTarget(fields, 'title', false)).toBe('props.a')
    // The last argument reverses the direction. Going back from the first field leads to the row's
    // title, and going forward from the last gives null.
    expect(tabTarget(fields, 'title', true)).toBe(ROW_TITLE)
    expect(tabTarget(fields, 'props.b', true)).toBe('props.a')
    expect(tabTarget(fields, 'props.b', false)).toBeNull()
  })
})
