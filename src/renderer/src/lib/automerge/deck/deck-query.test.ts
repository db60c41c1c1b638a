/*
 * Checks how a deck turns its configuration and a list of notes into rows: which notes match, how
 * they are sorted and paged, what a row shows, and which fields and operators are offered.
 * Everything runs on plain objects made by small factories, with no vault or document involved.
 * The factories fill in defaults and let a test override just the fields it is about. One table of
 * note types is shared by the tests, and its order and its odd entries matter to some of them.
 */
import { describe, expect, it } from 'vitest'
import type { DeckConfig, DeckFilter, DeckSort } from '../../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteType, ReviewData } from '../types.ts'
import { EMPTY_FILTER_VALUE } from './field-values.ts'
import {
  getAvailableDeckFields,
  getOperatorLabel,
  getOperatorsForFieldType,
} from './deck-fields.ts'
import { queryDeckNotes, sortDeckNotes, toDeckResultNote } from './deck-query.ts'

const type = (id: string, name: string, fields: Partial<NoteType> = {}): NoteType => ({
  id,
  name,
  purpose: '',
  icon: '📘',
  archived: false,
  created: '',
  ...fields,
})

/**
 * Task comes before Book on purpose: both define `status`, but only the later one has options,
 * which the field tests rely on. The last entry exists but has an empty name and icon, for the
 * fallbacks of a result row.
 */
const types: Record<string, NoteType> = {
  'type-task': type('type-task', 'Task', {
    properties: [
      { id: 'p1', name: 'status', type: 'string' },
      { id: 'p2', name: 'due_date', type: 'date' },
    ],
  }),
  'type-book': type('type-book', 'Book', {
    properties: [{ id: 'p3', name: 'status', type: 'select', constraints: { options: ['read'] } }],
  }),
  'type-blank': type('type-blank', '', { icon: '' }),
}

/**
 * Runs on through the whole file so that ids stay unique. The numbers depend on which tests ran
 * before, so tests compare `id` values or titles they set themselves.
 */
let counter = 0
/**
 * The overrides are spread last and win over the defaults. Notes share the same time stamps unless
 * a test sets them.
 */
const note = (fields: Partial<Note> = {}): Note => {
  counter++
  return {
    id: `n-${String(counter).padStart(8, '0')}`,
    title: `Note ${counter}`,
    type: 'type-task',
    created: '2026-01-05T10:00:00.000Z',
    updated: '2026-01-06T10:00:00.000Z',
    archived: false,
    ...fields,
  }
}

/**
 * An absent sort or page size is left out altogether. A page size of 0 would be dropped too, while
 * -5 is passed on, as the paging test needs.
 */
const oneView = (filters: DeckFilter[], sort?: DeckSort, pageSize?: number): DeckConfig => ({
  views: [{ name: 'V', filters, ...(sort ? { sort } : {}) }],
  ...(pageSize ? { pageSize } : {}),
})

/**
 * Returns the ids of one page only, in result order, so a case with more matches than the page
 * size has to query directly.
 */
const ids = (config: DeckConfig, notes: Note[], includeArchived = false) =>
  queryDeckNotes(config, notes, types, { includeArchived }).notes.map((n) => n.id)

describe('queryDeckNotes', () => {
  const open = note()
  const gone = note({ archived: true })

  it('leaves archived notes out unless asked, or unless a filter names "archived"', () => {
    const all = [open, gone]
    expect(ids(oneView([]), all)).toEqual([open.id])
    expect(ids(oneView([]), all, true)).toEqual([open.id, gone.id])
    // Naming `archived` in a filter switches the default exclusion off, and the text 'true'
    // matches the boolean. The next case shows the filter also wins over `includeArchived`.
    expect(ids(oneView([{ field: 'archived', value: 'true' }]), all)).toEqual([gone.id])
    expect(ids(oneView([{ field: 'archived', value: 'false' }]), all, true)).toEqual([open.id])
  })

  it('runs the shown view and its type filter by name', () => {
    const task = note()
    const book = note({ type: 'type-book' })
    // `activeView` is an index into the views, so 1 runs "Tasks". Its value 'task' finds the type
    // named "Task": names are compared without regard to case.
    const config: DeckConfig = {
      views: [
        { name: 'Books', filters: [{ field: 'type', value: 'Book' }] },
        { name: 'Tasks', filters: [{ field: 'type', operator: 'IN', value: ['task'] }] },
      ],
      activeView: 1,
    }
    expect(ids(config, [task, book])).toEqual([task.id])
    expect(ids({ ...config, activeView: 0 }, [task, book])).toEqual([book.id])
    // A configuration without views is run by its own top-level filters.
    expect(ids({ filters: [{ field: 'type', value: 'book' }] }, [task, book])).toEqual([book.id])
  })

  describe('a note without the filtered property', () => {
    const bare = note()
    // A missing property equals 'false' and differs from 'x'; the other operators do not match it.
    // That includes NOT IN, so for such a note NOT IN is not the opposite of IN: both leave it
    // out.
    it.each([
      ['=', 'false', true],
      ['!=', 'x', true],
      ['=', 'x', false],
      ['IN', ['x'], false],
      ['NOT IN', ['x'], false],
      ['LIKE', 'x', false],
      ['>', '1', false],
      ['<', '1', false],
      ['>=', '1', false],
      ['<=', '1', false],
      ['BETWEEN', ['1', '2'], false],
    ] as const)('%s %j matches: %s', (operator, value, result) => {
      // `as const` makes the lists readonly, which the filter type does not accept, hence the
      // cast.
      const filter = { field: 'props.flag', operator, value: value as string | string[] }
      expect(ids(oneView([filter]), [bare])).toEqual(result ? [bare.id] : [])
    })
  })

  it('takes the empty sentinel as "no value", but not inside a list', () => {
    const missing = note()
    const blank = note({ props: { owner: '' } })
    const set = note({ props: { owner: 'ana' } })
    const all = [missing, blank, set]
    const by = (operator: '=' | '!=' | 'IN', value: string | string[]) =>
      ids(oneView([{ field: 'props.owner', operator, value }]), all)
    // No property and an empty string both count as "no value", and `!=` returns exactly the
    // remaining note. Inside a list the sentinel is an ordinary text that none of these notes has.
    expect(by('=', EMPTY_FILTER_VALUE)).toEqual([missing.id, blank.id])
    expect(by('!=', EMPTY_FILTER_VALUE)).toEqual([set.id])
    expect(by('IN', [EMPTY_FILTER_VALUE])).toEqual([])
  })

  it('pages 60 matches by 25', () => {
    const many = Array.from({ length: 60 }, () => note())
    // Gives the number of rows on the page, the number of matches and whether more follow.
    const page = (offset: number, pageSize?: number) => {
      const r = queryDeckNotes(oneView([], undefined, pageSize), many, types, { offset })
      return [r.notes.length, r.total, r.hasMore]
    }
    expect(page(0)).toEqual([25, 60, true])
    // Only 10 of the 60 matches are left from offset 50, and nothing follows them. An offset past
    // the end gives an empty page but still the full total.
    expect(page(50)).toEqual([10, 60, false])
    expect(page(75)).toEqual([0, 60, false])
    expect(page(0, 50)).toEqual([50, 60, true])
    // What the agent can store: no page size of its own, so pages of 25.
    expect(page(0, -5)).toEqual([25, 60, true])
    // A negative offset is taken as the start of the list.
    expect(page(-10)).toEqual([25, 60, true])
  })

  it('sorts the matches by the view and keeps the given order without a sort', () => {
    const b = note({ title: 'beta' })
    const a = note({ title: 'Alpha' })
    // Given as beta, Alpha so that an unwanted default sort by title would show.
    expect(ids(oneView([]), [b, a])).toEqual([b.id, a.id])
    expect(ids(oneView([], { field: 'title', order: 'asc' }), [b, a])).toEqual([a.id, b.id])
  })
})

describe('sortDeckNotes', () => {
  const order = (notes: Note[], field: string, dir: 'asc' | 'desc') =>
    sortDeckNotes(notes, { field, order: dir }, types).map((n) => n.title)

  it('puts notes without a value last in both directions and keeps ties in order', () => {
    // A property that is absent and one set to null both count as having no value. The ranks 2 and
    // 10 tell number order from text order, where "10" would come before "2".
    const notes = [
      note({ title: 'none' }),
      note({ title: 'two', props: { rank: 2 } }),
      note({ title: 'emptied', props: { rank: null } }),
      note({ title: 'ten', props: { rank: 10 } }),
      note({ title: 'two again', props: { rank: 2 } }),
    ]
    expect(order(notes, 'props.rank', 'asc')).toEqual([
      'two',
      'two again',
      'ten',
      'none',
      'emptied',
    ])
    // Not the ascending list reversed: the two notes of rank 2 keep their given order, and the
    // notes without a value stay at the end.
    expect(order(notes, 'props.rank', 'desc')).toEqual([
      'ten',
      'two',
      'two again',
      'none',
      'emptied',
    ])
  })

  it('sorts titles ignoring case and types by name, a missing type first when ascending', () => {
    const notes = [
      note({ title: 'b', type: 'type-task' }),
      note({ title: 'A', type: 'type-gone' }),
      note({ title: 'c', type: 'type-book' }),
    ]
    expect(order(notes, 'title', 'asc')).toEqual(['A', 'b', 'c'])
    // Sorted by type name, so Book (c) comes before Task (b). Unlike a missing property, a missing
    // type moves with the direction: first when ascending, last when descending.
    expect(order(notes, 'type', 'asc')).toEqual(['A', 'c', 'b'])
    expect(order(notes, 'type', 'desc')).toEqual(['b', 'c', 'A'])
  })

  // A note is titled by its position in the row, so the expected lists are positions. A missing
  // `lastOpened` or `review.status` goes last, whereas a missing `review.enabled` ties with false
  // and a missing `review.reviewCount` comes before 1. A note without `sourceFormat` lands between
  // epub and pdf, where the name markdown would.
  it.each([
    [
      'lastOpened',
      [{ lastOpened: '2026-03-01T00:00:00Z' }, {}, { lastOpened: '2026-02-01T00:00:00Z' }],
      ['2', '0', '1'],
    ],
    ['archived', [{ archived: true }, { archived: false }, { archived: true }], ['1', '0', '2']],
    ['sourceFormat', [{ sourceFormat: 'pdf' }, {}, { sourceFormat: 'epub' }], ['2', '1', '0']],
    [
      'review.enabled',
      [{ review: { enabled: true } }, {}, { review: { enabled: false } }],
      ['1', '2', '0'],
    ],
    [
      'review.reviewCount',
      [{ review: { reviewCount: 4 } }, {}, { review: { reviewCount: 1 } }],
      ['1', '2', '0'],
    ],
    [
      'review.status',
      [{ review: { status: 'retired' } }, {}, { review: { status: 'active' } }],
      ['2', '0', '1'],
    ],
  ] as [string, Partial<Note>[], string[]][])(
    'orders an offered column: %s ascending',
    (field, fields, expected) => {
      const notes = fields.map((f, i) => note({ title: String(i), ...f }))
      expect(order(notes, field, 'asc')).toEqual(expected)
    },
  )
})

describe('toDeckResultNote', () => {
  it('shows a missing type as "Unknown" with the memo, and leaves out what the note lacks', () => {
    const row = toDeckResultNote(note({ type: 'type-gone' }), types)
    expect(row).toMatchObject({
      typeId: 'type-gone',
      typeName: 'Unknown',
      typeIcon: '📝',
      props: {},
    })
    // `toMatchObject` ignores extra keys, so their absence is tested with `in`, which would also
    // notice a key set to undefined.
    expect('review' in row || 'sourceFormat' in row).toBe(false)
    // This type is found, but its empty name and icon fall back just as a missing type does.
    const blank = toDeckResultNote(note({ type: 'type-blank', sourceFormat: 'pdf' }), types)
    expect([blank.typeName, blank.typeIcon, blank.sourceFormat]).toEqual(['Unknown', '📝', 'pdf'])
    const reviewed = note({
      review: {
        enabled: true,
        status: 'active',
        reviewCount: 2,
        reviewHistory: [],
      } as Partial<ReviewData> as ReviewData,
    })
    // The history is not carried into the row. `toEqual` treats an undefined key like an absent
    // one, so `lastReviewed` passes either way.
    expect(toDeckResultNote(reviewed, types).review).toEqual({
      enabled: true,
      status: 'active',
      lastReviewed: undefined,
      reviewCount: 2,
    })
  })
})

describe('getAvailableDeckFields', () => {
  // `deckConfig` is the deck's own data and `hidden` occurs only on an archived note, so neither
  // may be offered. No type defines `isbn` or `priority`; they are offered because notes use them.
  const notes = [
    note({ props: { priority: 1, deckConfig: {} } }),
    note({ type: 'type-book', props: { isbn: 'x' } }),
    note({ archived: true, props: { hidden: 1 } }),
  ]

  it('offers the five system fields, then every property in use or defined, by code units', () => {
    const fields = getAvailableDeckFields(notes, types)
    expect(fields.map((f) => f.name)).toEqual([
      'type',
      'title',
      'created',
      'updated',
      'archived',
      'props.due_date',
      'props.isbn',
      'props.priority',
      'props.status',
    ])
    // The underscore becomes a space in the label only; the name keeps it, since the query needs
    // the real property key.
    expect(fields.find((f) => f.name === 'props.due_date')).toEqual({
      name: 'props.due_date',
      label: 'due date',
      type: 'date',
      isSystem: false,
    })
    // Task defines status without options, Book later with them: Book's options count.
    expect(fields.find((f) => f.name === 'props.status')).toMatchObject({
      type: 'select',
      options: ['read'],
    })
  })

  it('limits properties to the filtered types and their notes', () => {
    const fields = getAvailableDeckFields(notes, types, ['type-book'])
    // The five system fields are skipped. `priority` sits on a task note and `due_date` is defined
    // by Task, so both drop out, while `isbn` comes from a Book note and `status` from the Book
    // definition.
    expect(fields.slice(5).map((f) => f.name)).toEqual(['props.isbn', 'props.status'])
  })
})

describe('operators', () => {
  it('offers "=" for every field type, lists for select fields, and falls back to the text entry', () => {
    for (const t of [
      'string',
      'number',
      'boolean',
      'date',
      'select',
      'array',
      'notelink',
      'notelinks',
    ]) {
      expect(getOperatorsForFieldType(t)).toContain('=')
    }
    expect(getOperatorsForFieldType('select')).toEqual(expect.arrayContaining(['IN', 'NOT IN']))
    // An unknown field type gets the operators of text instead of an empty list.
    expect(getOperatorsForFieldType('mystery')).toEqual(getOperatorsForFieldType('string'))
    // An operator without a label is shown as it is, like '~' here.
    expect([getOperatorLabel('>='), getOperatorLabel('NOT IN'), getOperatorLabel('~')]).toEqual([
      'at least',
      'not in list',
      '~',
    ])
  })
})
