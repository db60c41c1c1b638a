/*
 * Exercises the deck tools end to end against a vault held in memory: filter validation, creation,
 * update, reading, querying and archiving. Before a test runs, the device is cleared, a vault page
 * is built and the tools module is loaded, in that order. Tests then prepare notes, types and
 * decks through `state`, go through `call` to reach a tool by name, and read the document back to
 * see what was stored. Tool failures come in two forms: a result with `success: false`, or a
 * rejected promise when the input itself fails the schema.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { runTool } from '../../../test/run-tool.ts'
import { clearDevice, pageWithVault, type StateModule } from '../../../test/page-reload.ts'
import { createDefaultDeckConfig, type DeckConfig } from '../../../../../shared/deck-yaml-utils.ts'
import type { NoteType } from './vault.ts'
import type { ToolResult } from './tool-contract.ts'

/**
 * A type-level import is erased at runtime, so naming the module here does not load it before
 * `beforeEach` has built the vault.
 */
type Tools = typeof import('./deck-tools.ts')

let state: StateModule
let tools: Tools

// The order matters. Tests write through `state` and expect the tools to see those writes, so both
// must share one document; that is why the tools are imported dynamically once the vault exists
// rather than at the top.
beforeEach(async () => {
  clearDevice()
  state = (await pageWithVault()).state
  tools = await import('./deck-tools.ts')
})

/** Runs a tool the way the model client does: the input checked, defaults filled in. */
async function call(name: string, input: Record<string, unknown> = {}): Promise<ToolResult> {
  // The tool set is built anew for a call, so nothing a test relies on may live in the tool
  // objects; it has to be in the document.
  const tool = tools.createDeckTools()[name]
  return runTool(tool, input)
}

/**
 * Turns the outcome into a string so a table test can compare it. A tool that runs and reports
 * `success: false` still counts as 'accepted' here; a rejection alone gives the error's name.
 */
const refused = (name: string, input: Record<string, unknown>) =>
  call(name, input).then(
    () => 'accepted',
    (err: Error) => err.name,
  )

const configOf = (id: string) => state.getDeckConfig(id)
/**
 * Reads the current document at the time of the call, so call it again after a change instead of
 * keeping an earlier result.
 */
const noteOf = (id: string) => state.getCurrentDoc().notes[id]

/**
 * Builds note types from short tuples of name, property names and an optional archived flag. Type
 * ids come from the position in the list, property ids from the name, so `rating` in two types
 * gets the same id `p-rating`.
 */
function types(...list: [string, string[], boolean?][]): Record<string, NoteType> {
  return Object.fromEntries(
    list.map(([name, props, archived], i) => [
      `type-${i}`,
      {
        id: `type-${i}`,
        name,
        purpose: '',
        icon: '📄',
        archived: archived ?? false,
        created: '',
        properties: props.map((p) => ({ id: `p-${p}`, name: p, type: 'string' as const })),
      },
    ]),
  )
}

describe('validateDeckFilters', () => {
  // `rating` sits in two types to show that it is listed once, and `Old` is archived to show that
  // neither its name nor `legacy` is offered as available.
  const vaultTypes = types(
    ['Movies', ['rating', 'genre']],
    ['Books', ['author', 'rating']],
    ['Old', ['legacy'], true],
  )
  const check = (filters: { field: string; value: string | string[] }[]) =>
    tools.validateDeckFilters(filters, vaultTypes).errors

  // The expected texts pin down several rules. Property lists are merged across types and sorted,
  // while type names keep vault order. A missing type ends the check early: with 'Films' and 'Old'
  // unknown, the bad `status` field goes unreported. An archived type counts as missing. A type
  // filter narrows the known properties, so `genre` is fine in general but unknown for Books.
  it.each([
    [
      'system fields and known properties',
      [
        { field: 'title', value: 'x' },
        { field: 'props.author', value: 'x' },
      ],
      [],
    ],
    [
      'a type matched ignoring case',
      [
        { field: 'type', value: 'movies' },
        { field: 'props.genre', value: 'x' },
      ],
      [],
    ],
    [
      'one missing type',
      [{ field: 'type', value: 'Films' }],
      ['Type not found: Films. Available types: Movies, Books'],
    ],
    [
      'two missing types, and nothing more',
      [
        { field: 'type', value: ['Films', 'Old', 'Books'] },
        { field: 'status', value: 'x' },
      ],
      ['Types not found: Films, Old. Available types: Movies, Books'],
    ],
    [
      'a field without the prefix',
      [
        { field: 'status', value: 'x' },
        { field: 'sourceFormat', value: 'x' },
      ],
      [
        'Unknown field "status". Custom properties must use props.* format (e.g., props.status). Available: props.author, props.genre, props.rating',
        'Unknown field "sourceFormat". Custom properties must use props.* format (e.g., props.sourceFormat). Available: props.author, props.genre, props.rating',
      ],
    ],
    [
      'a property the filtered type lacks',
      [
        { field: 'type', value: 'Books' },
        { field: 'props.genre', value: 'x' },
      ],
      ['Unknown property "genre" for type Books. Available: props.author, props.rating'],
    ],
    [
      'a property two filtered types lack',
      [
        { field: 'type', value: ['Books', 'Movies'] },
        { field: 'props.year', value: 'x' },
      ],
      [
        'Unknown property "year" for types Books, Movies. Available: props.author, props.genre, props.rating',
      ],
    ],
    [
      'a property of an archived type only',
      [{ field: 'props.legacy', value: 'x' }],
      [
        'Unknown property "legacy". No note type defines this property. Use get_note_type to check available properties.',
      ],
    ],
  ])('%s', (_, filters, errors) => {
    expect(check(filters)).toEqual(errors)
    // `valid` must agree with the error list: true exactly when the list is empty.
    expect(tools.validateDeckFilters(filters, vaultTypes).valid).toBe(errors.length === 0)
  })

  it('lists "(none)" when no type has properties', () => {
    expect(
      tools.validateDeckFilters([{ field: 'x', value: '' }], types(['Bare', []])).errors,
    ).toEqual([
      'Unknown field "x". Custom properties must use props.* format (e.g., props.x). Available: (none)',
    ])
  })
})

describe('create_deck', () => {
  it('makes one default view from a title alone', async () => {
    const result = await call('create_deck', { title: 'Everything' })
    // The id is generated, so it is taken from the result and fed back into the expected message.
    const id = result.deckId as string
    expect(result).toEqual({
      success: true,
      deckId: id,
      message: `Created deck "Everything" with ID ${id}`,
    })
    expect(configOf(id)).toEqual(createDefaultDeckConfig())
  })

  it('stores a type filter under the type’s own name, with the operator written out', async () => {
    // The type has to exist before the deck is created, because type filters are checked against
    // the vault.
    state.createNoteType({ name: 'Movies', properties: [{ name: 'rating', type: 'number' }] })
    const { deckId } = await call('create_deck', {
      title: 'Films',
      views: [
        {
          name: 'Good',
          filters: [
            { field: 'type', value: 'movies' },
            { field: 'props.rating', operator: '>=', value: '4' },
          ],
          columns: ['title', 'props.rating'],
          sort: { field: 'props.rating' },
        },
      ],
      pageSize: 50,
    })
    // Three things differ from the input: 'movies' became 'Movies', the omitted operator became
    // '=', and the sort without an order became 'desc'. `activeView` was not given and starts at
    // 0.
    expect(configOf(deckId as string)).toEqual({
      views: [
        {
          name: 'Good',
          filters: [
            { field: 'type', operator: '=', value: 'Movies' },
            { field: 'props.rating', operator: '>=', value: '4' },
          ],
          columns: ['title', 'props.rating'],
          sort: { field: 'props.rating', order: 'desc' },
        },
      ],
      activeView: 0,
      pageSize: 50,
    })
  })

  it('creates nothing when a view’s filters are invalid', async () => {
    // Decks are notes, so an unchanged note count proves that no deck was made. The valid view
    // 'Fine' comes first, which means validation must cover the views before anything is written.
    const before = state.getAllNotes().length
    expect(
      await call('create_deck', {
        title: 'Bad',
        views: [
          { name: 'Fine', filters: [] },
          {
            name: 'Broken',
            filters: [
              { field: 'status', value: 'x' },
              { field: 'type', value: 'Nope' },
            ],
          },
        ],
      }),
    ).toEqual({
      success: false,
      error: 'Invalid filters in view "Broken": Type not found: Nope. Available types: Note',
    })
    expect(state.getAllNotes()).toHaveLength(before)
  })
})

describe('update_deck', () => {
  // The middle view is active, so clamping to either end changes the stored value and an update
  // that did nothing would be noticed.
  const threeViews: DeckConfig = {
    views: ['A', 'B', 'C'].map((name) => ({ name, filters: [] })),
    activeView: 1,
    pageSize: 25,
  }

  // With three views the valid indexes are 0 to 2: 7 is stored as 2 and -1 as 0. Out-of-range
  // values are accepted and adjusted, unlike a bad `pageSize`, which the input check refuses.
  it.each([
    [7, 2],
    [-1, 0],
  ])('clamps activeView %i to %i', async (activeView, stored) => {
    const id = state.createDeckNote('Deck', threeViews)
    expect(await call('update_deck', { deckId: id, activeView })).toEqual({
      success: true,
      message: `Updated deck ${id}`,
      updatedFields: ['activeView'],
    })
    expect(configOf(id)!.activeView).toBe(stored)
  })

  // Index 2 would fit the old three views, but the new list has one, so it is clamped to 0.
  // Clamping against the old list would leave the deck pointing at a view that no longer exists.
  it('writes title, views and page size, counting the active view after the replacement', async () => {
    const id = state.createDeckNote('Deck', threeViews)
    const result = await call('update_deck', {
      deckId: id,
      title: 'Renamed',
      views: [{ name: 'Only', filters: [{ field: 'archived', value: 'false' }] }],
      activeView: 2,
      pageSize: 100,
    })
    expect(result.updatedFields).toEqual(['title', 'views', 'activeView', 'pageSize'])
    expect(noteOf(id).title).toBe('Renamed')
    expect(configOf(id)).toEqual({
      views: [{ name: 'Only', filters: [{ field: 'archived', operator: '=', value: 'false' }] }],
      activeView: 0,
      pageSize: 100,
    })
  })

  it.each([
    ['nothing to change', {}, 'No updates provided'],
    [
      'invalid views',
      { title: 'New', views: [{ name: 'V', filters: [{ field: 'x', value: '' }] }] },
      'Invalid filters in view "V": Unknown field "x"',
    ],
  ])('writes nothing, not even the title, for %s', async (_, fields, error) => {
    const id = state.createDeckNote('Deck', threeViews)
    // A string snapshot covers the whole note, so even a touched timestamp would show up. In the
    // second case the title is valid by itself, which proves the views are checked before the
    // title is written.
    const before = JSON.stringify(noteOf(id))
    const result = await call('update_deck', { deckId: id, ...fields })
    expect(result.success).toBe(false)
    expect(result.error).toContain(error)
    expect(JSON.stringify(noteOf(id))).toBe(before)
  })

  it('refuses a note that is not a deck, and a deck without a configuration', async () => {
    const plain = await state.createNote({ title: 'Plain' })
    const bare = state.createDeckNote('Bare')
    // The configuration is removed directly in the document, leaving a note that still counts as a
    // deck, as the title-only update below shows.
    state.requireRootHandle().change((doc) => {
      delete doc.notes[bare].props!.deckConfig
    })
    for (const [name, input] of [
      ['update_deck', { deckId: plain, title: 'Hijacked' }],
      ['archive_deck', { deckId: plain }],
    ] as const) {
      expect(await call(name, input)).toEqual({ success: false, error: `Not a deck: ${plain}` })
    }
    expect(noteOf(plain)).toMatchObject({ title: 'Plain', archived: false })
    // Changing `pageSize` needs a configuration to change, so the whole update is refused and the
    // title stays 'Bare'. A title alone does not need one and goes through.
    expect(await call('update_deck', { deckId: bare, title: 'Named', pageSize: 10 })).toEqual({
      success: false,
      error: 'No deck configuration found',
    })
    expect(noteOf(bare).title).toBe('Bare')
    expect(await call('update_deck', { deckId: bare, title: 'Named' })).toMatchObject({
      success: true,
    })
  })
})

describe('reading and running decks', () => {
  // Creates `count` movies rated 0 to 4 in turn, one note outside the type, and a deck with two
  // views; returns the deck id. With 30 movies, ratings of 4 fall on 4, 9, 14, 19, 24 and 29,
  // hence the total of 6 for 'Top'.
  async function movieNotes(count: number) {
    const type = state.createNoteType({
      name: 'Movies',
      properties: [{ name: 'rating', type: 'number' }],
    })
    for (let i = 0; i < count; i++) {
      await state.createNote({ title: `Movie ${i}`, type, props: { rating: i % 5 } })
    }
    await state.createNote({ title: 'Not a movie' })
    return state.createDeckNote('Movies', {
      views: [
        {
          name: 'All movies',
          filters: [{ field: 'type', value: 'Movies' }],
          sort: { field: 'title', order: 'asc' },
        },
        { name: 'Top', filters: [{ field: 'props.rating', operator: '=', value: '4' }] },
      ],
      activeView: 0,
      pageSize: 25,
    })
  }

  it('pages a query and runs another view without changing the stored one', async () => {
    const id = await movieNotes(30)
    // The total is 30 and not 31 because the type filter drops the extra note. 25 of 30 are
    // returned, so `nextOffset` is 0 + 25; the second page holds the remaining 5.
    const first = await call('run_deck_query', { deckId: id, limit: 25 })
    expect(first).toMatchObject({
      deckTitle: 'Movies',
      viewName: 'All movies',
      count: 25,
      total: 30,
      hasMore: true,
      pagination: { offset: 0, limit: 25, nextOffset: 25 },
    })
    expect((first.notes as unknown[])[0]).toEqual({
      id: expect.any(String),
      title: 'Movie 0',
      type: 'Movies',
      created: expect.any(String),
      updated: expect.any(String),
      props: { rating: 0 },
    })
    const second = await call('run_deck_query', { deckId: id, offset: 25 })
    expect(second).toMatchObject({
      count: 5,
      hasMore: false,
      pagination: { offset: 25, limit: 25 },
    })
    // `toMatchObject` ignores extra keys, so the missing `nextOffset` on the last page needs its
    // own check.
    expect(second.pagination).not.toHaveProperty('nextOffset')
    // A limit that is too large is lowered to 100 rather than refused.
    expect((await call('run_deck_query', { deckId: id, limit: 500 })).pagination).toMatchObject({
      limit: 100,
    })

    const top = await call('run_deck_query', { deckId: id, viewIndex: 1 })
    expect(top).toMatchObject({ viewName: 'Top', total: 6 })
    // `viewIndex` applies to that one query; the deck's stored active view is read back to prove
    // it did not move.
    expect(
      ((await call('get_deck', { deckId: id })).deck as { activeViewName: string }).activeViewName,
    ).toBe('All movies')
  })

  it.each([
    ['run_deck_query', { limit: 0 }],
    ['run_deck_query', { offset: -1 }],
    ['run_deck_query', { limit: 2.5 }],
    ['list_decks', { limit: 0 }],
    ['create_deck', { title: 'x', pageSize: 0 }],
    ['create_deck', { title: 'x', pageSize: 101 }],
    ['update_deck', { pageSize: 12.5 }],
  ])('%s refuses %o at the input check', async (name, input) => {
    // No deck `n-1` exists, which does not matter: the schema must reject the input before the
    // tool looks anything up.
    expect(await refused(name, { deckId: 'n-1', ...input })).toBe('ZodError')
  })

  it('shows a deck’s details, the legacy form, and a deck without a configuration in the list', async () => {
    const id = await movieNotes(0)
    expect((await call('get_deck', { deckId: id })).deck).toEqual({
      id,
      title: 'Movies',
      viewCount: 2,
      activeViewName: 'All movies',
      pageSize: 25,
      created: expect.any(String),
      updated: expect.any(String),
      views: [
        {
          name: 'All movies',
          filterCount: 1,
          filters: [{ field: 'type', operator: '=', value: 'Movies' }],
          sort: { field: 'title', order: 'asc' },
        },
        {
          name: 'Top',
          filterCount: 1,
          filters: [{ field: 'props.rating', operator: '=', value: '4' }],
        },
      ],
    })
    // The legacy form keeps filters and columns at the top level without `views`. It is reported
    // as one view called 'Default', while the `views` list stays empty.
    const legacy = state.createDeckNote('Legacy', {
      filters: [{ field: 'title', value: 'x' }],
      columns: ['title', { field: 'props.rating', label: 'R' }],
    })
    expect((await call('get_deck', { deckId: legacy })).deck).toMatchObject({
      viewCount: 1,
      activeViewName: 'Default',
      views: [],
    })
    state.requireRootHandle().change((doc) => {
      delete doc.notes[legacy].props!.deckConfig
    })
    // `count` is what this page holds and `totalDecks` what exists, so a limit of 1 gives 1 and 2.
    // The deck without a configuration stays in the list with placeholder values and an `error`,
    // so one broken deck does not fail the listing.
    const { decks, count, totalDecks } = await call('list_decks', { limit: 1 })
    expect([count, totalDecks]).toEqual([1, 2])
    expect(decks).toEqual([
      {
        id: legacy,
        title: 'Legacy',
        viewCount: 0,
        activeViewName: 'Invalid',
        pageSize: 25,
        created: expect.any(String),
        updated: expect.any(String),
        error: 'No deck configuration found',
      },
    ])
    // An existing note without a configuration and an id that matches no note give different
    // errors.
    const plain = await state.createNote({ title: 'Plain' })
    expect(await call('get_deck', { deckId: plain })).toEqual({
      success: false,
      error: 'No deck configuration found',
    })
    expect(await call('run_deck_query', { deckId: 'n-none' })).toEqual({
      success: false,
      error: 'Deck not found: n-none',
    })
  })

  it('archives a deck by its title', async () => {
    const id = state.createDeckNote('Reading list')
    // The deck is addressed by id; its title appears in the message.
    expect(await call('archive_deck', { deckId: id })).toEqual({
      success: true,
      message: 'Archived deck "Reading list"',
    })
    // Archiving sets a flag and keeps the note in the document, while `list_decks` leaves it out
    // of the total.
    expect(noteOf(id).archived).toBe(true)
    expect((await call('list_decks')).totalDecks).toBe(0)
  })
})
