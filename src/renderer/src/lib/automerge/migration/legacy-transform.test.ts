/*
 * Checks how rows of a legacy vault become the new document, its counts, its error list and the
 * lists of source files. The tests build a `LegacyVaultData` with `vault`, run it through
 * `transform` and compare the parts they care about; schema and metadata parsing are also called
 * directly. Rows go in as the old columns and JSON strings, so the cases cover both the renaming
 * of fields and what becomes of null, blank or unparsable values. Daily notes run through many of
 * them: their id is derived from their day, so notes can collapse into one and references
 * elsewhere have to follow.
 */
import { describe, expect, it } from 'vitest'
import type {
  LegacyMetadataRow,
  LegacyNoteRow,
  LegacyVaultData,
} from '../../../../../shared/import-sources.ts'
import { MERGE_SEPARATOR } from '../content-docs.ts'
import {
  createMergedSystemType,
  parseMetadataValue,
  transformPropertySchema,
  transformVaultData,
} from './legacy-transform.ts'

/**
 * Passed as the current time in place of the clock, so fallback timestamps can be compared
 * exactly, such as `updated` on a note that has none or `created` on a workspace made from
 * nothing.
 */
const NOW = '2025-06-01T00:00:00.000Z'

type Meta = [noteId: string, key: string, value: string | null, valueType: string]

/**
 * Fills in a whole vault from the few parts a test names. `meta` is a flat list of tuples, which
 * is easier to write than the record keyed by note id that the transform takes.
 */
function vault(
  parts: Partial<Omit<LegacyVaultData, 'metadata' | 'notes'>> & {
    /**
     * Partial rows, so a test can leave columns out; `id` is not defaulted, so each note has to
     * bring its own.
     */
    notes?: Partial<LegacyNoteRow>[]
    meta?: Meta[]
  } = {},
): LegacyVaultData {
  const metadata: Record<string, LegacyMetadataRow[]> = {}
  // Groups the tuples by note id and keeps their order within a note. The array for a note is
  // created at its first tuple, so notes without metadata have no entry at all.
  for (const [note_id, key, value, value_type] of parts.meta ?? [])
    (metadata[note_id] ??= []).push({ note_id, key, value, value_type })
  // `notes` and `metadata` have to come after `...parts`: otherwise the partial rows in
  // `parts.notes` would replace the completed ones. The empty defaults come before it for the
  // opposite reason, so that a test can override them.
  return {
    vaultId: 'v',
    noteTypes: [],
    uiState: [],
    reviewItems: [],
    workflows: [],
    workflowMaterials: {},
    workflowCompletions: {},
    ...parts,
    notes: (parts.notes ?? []).map((n) => ({ content: '', type: 'note', ...n }) as LegacyNoteRow),
    metadata,
  }
}

const transform = (data: LegacyVaultData) => transformVaultData(data, NOW)

describe('transformVaultData: notes', () => {
  // Each row holds the title, the legacy note, its metadata and the fields expected. The daily
  // paths differ in what follows the day: `daily/2024-03-05/entry.md` yields `daily-2024-03-05`,
  // while in `daily/2024/03/05.md` the `.md` comes straight after the day, so the note keeps its
  // id `d` and its title. An `archived` metadata row outranks the column in both directions:
  // column 0 with "true" gives true, column 1 with "false" gives false. Numbers are read from the
  // front of the text, so "4.5 stars" becomes 4.5, but "about forty" stays as it is.
  it.each<[string, Partial<LegacyNoteRow>, Meta[], Record<string, unknown>]>([
    [
      'a type is looked up by its exact name',
      { id: 'a', type: 'Project' },
      [],
      { id: 'a', type: 'type-default' },
    ],
    [
      'a nested daily path must end at the day or go on with "/"',
      { id: 'd', type: 'Daily', title: 'Tuesday', path: 'daily/2024/03/05.md' },
      [],
      { id: 'd', title: 'Tuesday', type: 'type-daily' },
    ],
    [
      'a daily path gives the id and the title',
      { id: 'd', type: 'daily', title: 'Tuesday', path: 'daily/2024-03-05/entry.md' },
      [],
      { id: 'daily-2024-03-05', title: '2024-03-05', type: 'type-daily' },
    ],
    [
      'a nested daily path that ends at the day',
      { id: 'd', type: 'daily', path: 'daily/2024/03/05' },
      [],
      { id: 'daily-2024-03-05', title: '2024-03-05' },
    ],
    [
      'a daily note without such a path takes its day from the title',
      { id: 'd', type: 'DAILY', title: '2024-03-05', path: 'journal/x.md' },
      [],
      { id: 'daily-2024-03-05', title: '2024-03-05', type: 'type-daily' },
    ],
    [
      'a deck of blanks has no text',
      { id: 'k', norva_kind: 'deck', content: '  \n ' },
      [],
      { content: '', sourceFormat: 'deck', type: 'type-default' },
    ],
    [
      'a deck keeps its YAML in a fenced block',
      { id: 'k', norva_kind: 'deck', content: '\nviews: []\n' },
      [],
      { content: '```norva-deck\nviews: []\n```' },
    ],
    [
      'an "archived" row of type boolean archives',
      { id: 'a', archived: 0 },
      [['a', 'archived', 'true', 'boolean']],
      { archived: true },
    ],
    [
      'an "archived" row "false" leaves the note out of the archive',
      { id: 'a', archived: 1 },
      [['a', 'archived', 'false', 'boolean']],
      { archived: false },
    ],
    [
      'standard keys set fields, others become properties; unreadable lists are empty',
      { id: 'a', title: 'Old', created: '2020-01-01T00:00:00Z' },
      [
        ['a', 'norva_title', 'New', 'string'],
        ['a', 'tags', 'not json', 'array'],
        ['a', 'norva_lastOpened', '2024-02-02T00:00:00Z', 'date'],
      ],
      {
        title: 'New',
        props: { tags: [] },
        created: '2020-01-01T00:00:00Z',
        updated: NOW,
        lastOpened: '2024-02-02T00:00:00Z',
      },
    ],
    [
      'a number that does not parse stays text',
      { id: 'a' },
      [
        ['a', 'pages', 'about forty', 'number'],
        ['a', 'rating', '4.5 stars', 'number'],
        ['a', 'empty', '', 'number'],
      ],
      { props: { pages: 'about forty', rating: 4.5, empty: '' } },
    ],
    [
      'an EPUB note without a path is kept, with no text',
      { id: 'e', norva_kind: 'epub', content: 'ignored', title: 'Book' },
      [],
      { id: 'e', type: 'type-default', sourceFormat: 'epub', content: '' },
    ],
  ])('%s', (_, row, meta, expected) => {
    const { document } = transform(vault({ notes: [row], meta }))
    // The note is taken by position because its key may have changed from the legacy id to one
    // like `daily-2024-03-05`. The length check makes sure that position 0 is the only note there
    // is.
    expect(Object.values(document.notes)).toHaveLength(1)
    expect(Object.values(document.notes)[0]).toMatchObject(expected)
  })

  // `r0` and `r1` belong to the same note, and a note holds one review record, so the later row
  // wins: the result has `reviewCount` 0 rather than the 9 of `r0`. That is also why three rows
  // give a count of 2.
  it('turns every review row into a record, with defaults for the columns left empty', () => {
    const { document, counts } = transform(
      vault({
        notes: [{ id: 'a' }, { id: 'b' }],
        reviewItems: [
          { id: 'r0', note_id: 'a', enabled: 1, review_count: 9 } as never,
          {
            id: 'r1',
            note_id: 'a',
            enabled: null,
            last_reviewed: '',
            review_history: null,
          } as never,
          {
            id: 'r2',
            note_id: 'b',
            enabled: 1,
            last_reviewed: '2024-01-01',
            next_session_number: 4,
            current_interval: 2,
            status: 'retired',
            review_count: 3,
            review_history: '[{"s":1}]',
          } as never,
        ],
      }),
    )
    // `enabled: null` reads as false and the empty `last_reviewed` as null. Session number and
    // interval start at 1, not 0.
    expect(document.notes.a.review).toEqual({
      enabled: false,
      lastReviewed: null,
      nextSessionNumber: 1,
      currentInterval: 1,
      status: 'active',
      reviewCount: 0,
      reviewHistory: [],
    })
    expect(document.notes.b.review).toMatchObject({ nextSessionNumber: 4, status: 'retired' })
    expect(document.notes.b.review?.reviewHistory).toEqual([{ s: 1 }])
    expect(counts.reviewItems).toBe(2)
  })

  // Reading positions and paths come from metadata rows, not from note columns. The three kinds go
  // to separate lists, and paths are handed on unchanged, relative or absolute.
  it('lists the files of source notes, and the notes that name none', () => {
    const result = transform(
      vault({
        notes: [
          { id: 'e', norva_kind: 'epub', title: 'Book' },
          { id: 'p', norva_kind: 'pdf', title: null },
          { id: 'w', norva_kind: 'webpage', title: 'Page' },
          { id: 'x', norva_kind: 'pdf' },
        ],
        meta: [
          ['e', 'norva_epubPath', 'books/b.epub', 'string'],
          ['e', 'currentCfi', 'epubcfi(/6/2)', 'string'],
          ['e', 'progress', '0.25', 'number'],
          ['p', 'norva_pdfPath', '/abs/p.pdf', 'string'],
          ['p', 'currentPage', '12', 'number'],
          ['p', 'progress', '', 'number'],
          ['w', 'norva_webpagePath', 'pages/w.html', 'string'],
          ['w', 'norva_webpageUrl', 'https://example.com/', 'string'],
        ],
      }),
    )
    expect(result.epubFiles).toEqual([
      {
        noteId: 'e',
        filePath: 'books/b.epub',
        metadata: { title: 'Book' },
        readingState: { currentCfi: 'epubcfi(/6/2)', progress: 0.25 },
      },
    ])
    // A null title and an empty `progress` are left out rather than passed on as null or an empty
    // string, so only `currentPage` remains, converted from "12" to a number.
    expect(result.pdfFiles).toEqual([
      { noteId: 'p', filePath: '/abs/p.pdf', metadata: {}, readingState: { currentPage: 12 } },
    ])
    expect(result.webpageFiles).toEqual([
      {
        noteId: 'w',
        filePath: 'pages/w.html',
        metadata: { title: 'Page', url: 'https://example.com/' },
      },
    ])
    // `x` has no path row, so it appears here and not in `pdfFiles`. The run carries on, and the
    // other notes still yield their files.
    expect(result.errors).toEqual([
      { entity: 'epub', entityId: 'x', message: 'PDF note missing norva_pdfPath metadata' },
    ])
    // the paths stay among the properties as well
    expect(result.document.notes.e.props).toMatchObject({ norva_epubPath: 'books/b.epub' })
  })

  // All three notes resolve to 2024-03-05, `d1` and `d3` by path and `d2` by title, so they share
  // one id and must be folded together instead of overwriting each other.
  it('merges two daily notes of one day, keeping both texts', () => {
    const { document, counts } = transform(
      vault({
        notes: [
          {
            id: 'd1',
            type: 'daily',
            path: 'daily/2024-03-05',
            content: 'morning',
            created: '2024-03-05T08:00:00Z',
            updated: '2024-03-05T09:00:00Z',
          },
          {
            id: 'd2',
            type: 'daily',
            title: '2024-03-05',
            content: 'evening',
            created: '2024-03-05T18:00:00Z',
            updated: '2024-03-05T19:00:00Z',
            archived: 1,
          },
          { id: 'd3', type: 'daily', path: 'daily/2024-03-05', content: 'morning' },
        ],
        meta: [
          ['d1', 'mood', 'calm', 'string'],
          ['d2', 'weather', 'rain', 'string'],
        ],
      }),
    )
    expect(Object.keys(document.notes)).toEqual(['daily-2024-03-05'])
    // `d3` repeats the text "morning", which is already present, so it is not appended a second
    // time. The earliest `created` is kept, properties from both notes are united, and one
    // archived note among them does not archive the result.
    expect(document.notes['daily-2024-03-05']).toMatchObject({
      content: 'morning' + MERGE_SEPARATOR + 'evening',
      created: '2024-03-05T08:00:00Z',
      archived: false,
      props: { mood: 'calm', weather: 'rain' },
    })
    // The second number counts the notes folded into an existing one: three notes for one day
    // leave 1 daily note and 2 merged.
    expect(counts).toMatchObject({ dailyNotes: 1, mergedDailyNotes: 2 })
  })

  // The id `n-old` turns into `daily-2024-03-05`, so every place that stores it has to be
  // rewritten: links in text, link properties, workspace lists and workflow materials. A place
  // left out would point at a note that no longer exists under that id.
  it('points what referred to a daily note by its old id at its new one', () => {
    const { document } = transform(
      vault({
        notes: [
          { id: 'n-old', type: 'daily', path: 'daily/2024-03-05' },
          { id: 'a', content: 'see [[n-old]] and [[ n-old |that day]], not [[n-older]]' },
        ],
        meta: [
          ['a', 'day', 'n-old', 'notelink'],
          ['a', 'days', '["n-old","a"]', 'notelinks'],
          ['a', 'label', 'n-old', 'string'],
        ],
        uiState: [
          {
            state_key: 'workspaces',
            state_value: JSON.stringify([
              { name: 'Main', pinnedNotes: [{ noteId: 'n-old' }, 'a'], recentNoteIds: ['n-old'] },
            ]),
          } as never,
        ],
        workflows: [{ id: 'w' } as never],
        workflowMaterials: { w: [{ id: 'm', note_id: 'n-old', position: 1 } as never] },
      }),
    )
    const day = 'daily-2024-03-05'
    // The target is compared as a whole after trimming, so `[[ n-old |that day]]` is rewritten
    // with its label kept, while `[[n-older]]`, which merely starts with the same letters, is left
    // alone.
    expect(document.notes.a.content).toBe(`see [[${day}]] and [[${day}|that day]], not [[n-older]]`)
    // The value type decides: `notelink` and `notelinks` values are remapped, but the `string`
    // property `label` keeps "n-old" because it is plain text that happens to equal an id.
    expect(document.notes.a.props).toEqual({ day, days: [day, 'a'], label: 'n-old' })
    // Pinned entries come in two shapes, an object with `noteId` and a bare id string. Both end up
    // as typed references in their original order.
    expect(document.workspaces['ws-default'].pinnedItemIds).toEqual([
      { type: 'note', id: day },
      { type: 'note', id: 'a' },
    ])
    expect(document.workspaces['ws-default'].recentItemIds).toEqual([{ type: 'note', id: day }])
    expect(document.agentRoutines?.w.supplementaryMaterials).toEqual([
      expect.objectContaining({ id: 'm', noteId: day, position: 1 }),
    ])
  })
})

describe('transformVaultData: note types', () => {
  // The type named "note" is not carried over as a type of its own but folded into `type-default`.
  // `type-daily` has no row in the vault; it is added because a note uses it.
  it('merges the legacy "note" type into the default type and adds the system types it needs', () => {
    const { document } = transform(
      vault({
        noteTypes: [
          { id: '1', vault_id: 'v', type_name: 'note', icon: '🦄', purpose: 'Mine' },
          { id: '2', vault_id: 'v', type_name: 'Book', created_at: '2020-01-01' },
        ],
        notes: [{ id: 'd', type: 'Daily' }],
      }),
    )
    const types = Object.values(document.noteTypes)
    expect(types.map((t) => t.name).sort()).toEqual(['Book', 'Daily', 'Note'])
    // In the merge the built-in icon wins over 🦄, while the user's purpose text survives.
    expect(document.noteTypes['type-default']).toMatchObject({ icon: '📝', purpose: 'Mine' })
    // Other types get a newly made id instead of the legacy "2", so the test can only check its
    // form. A missing icon and purpose are filled in, and `created` is kept.
    expect(types.find((t) => t.name === 'Book')).toMatchObject({
      id: expect.stringMatching(/^type-[0-9a-f]{8}$/),
      icon: '📄',
      purpose: '',
      created: '2020-01-01',
    })

    // A purpose of blanks counts as none, so the built-in text is used. "NOTE" shows that the name
    // is matched without regard to case.
    const blank = transform(
      vault({ noteTypes: [{ id: '1', vault_id: 'v', type_name: 'NOTE', purpose: '  ' }] }),
    )
    expect(blank.document.noteTypes['type-default'].purpose).toBe('General purpose notes')
    // Even an empty vault gets the default type, but no daily type, since nothing needs one.
    expect(Object.keys(transform(vault()).document.noteTypes)).toEqual(['type-default'])
    expect(() => createMergedSystemType({} as never, 'type-book')).toThrow(
      'Unknown system type ID: type-book',
    )
  })

  // The forms are a list of fields, an object with a `fields` list, and a map from name to a type
  // or a description of the field.
  it('reads the three forms of a property schema, each property with an id of its own', () => {
    const list = transformPropertySchema(
      JSON.stringify([
        { name: 'genre', type: 'multiSelect', options: ['a', 'b'], required: true },
        { name: 'done', type: 'boolean', default: false, description: '' },
        { name: 'size', type: 'select', constraints: { options: ['s'] } },
        'not a field',
      ]),
    )
    // The ids are stripped since they are generated. `multiSelect` becomes `array`, top-level
    // `options` move under `constraints`, and an entry that is not an object is dropped. The empty
    // description disappears but `default: false` stays, so a default must be tested for presence,
    // not truthiness.
    expect(list.map(({ id: _, ...p }) => p)).toEqual([
      { name: 'genre', type: 'array', required: true, constraints: { options: ['a', 'b'] } },
      { name: 'done', type: 'boolean', default: false },
      { name: 'size', type: 'select', constraints: { options: ['s'] } },
    ])
    expect(new Set(list.map((p) => p.id)).size).toBe(3)

    const fields = transformPropertySchema('{"fields":[{"name":"x","type":"number"}]}')
    expect(fields).toMatchObject([{ name: 'x', type: 'number' }])
    const map = transformPropertySchema('{"author":{"description":"Who"},"year":"number"}')
    // In the map form a field without a type is a string, as `author` shows, and a bare string
    // value such as "number" is the type itself.
    expect(map.map(({ id: _, ...p }) => p)).toEqual([
      { name: 'author', type: 'string', description: 'Who' },
      { name: 'year', type: 'number' },
    ])
    // Text that does not parse and JSON that is not an object or list both give an empty schema
    // instead of throwing.
    expect(transformPropertySchema('{not json')).toEqual([])
    expect(transformPropertySchema('42')).toEqual([])
  })

  // Null stays null, and "Infinity" stays text because only finite numbers are converted. A
  // boolean other than "true" reads as false, as "yes" does here, an empty list value gives `[]`,
  // and a type the parser does not know passes the text through.
  it.each([
    ['42', 'number', 42],
    ['1e3', 'number', 1000],
    ['Infinity', 'number', 'Infinity'],
    [null, 'number', null],
    ['true', 'boolean', true],
    ['yes', 'boolean', false],
    ['["x"]', 'notelinks', ['x']],
    ['', 'array', []],
    ['2024-01-01', 'date', '2024-01-01'],
    ['n-1', 'notelink', 'n-1'],
    ['free', 'colour', 'free'],
  ])('the metadata value %j of type %s reads as %j', (value, type, expected) => {
    expect(parseMetadataValue(value, type)).toEqual(expected)
  })
})

describe('transformVaultData: workspaces and routines', () => {
  // State values are stored as JSON text, so even a plain string has to be encoded: `Elsewhere` is
  // stored with its quotes.
  const ui = (key: string, value: unknown) =>
    ({ state_key: key, state_value: JSON.stringify(value) }) as never

  // The legacy workspaces carry no ids here. The first takes `ws-default`, and the one actually
  // named "default" must get a different id, or it would overwrite Home in the record.
  it('gives one workspace the default id, and a second "default" one its own', () => {
    const { document } = transform(
      vault({
        notes: [{ id: 'a' }],
        uiState: [
          ui('workspaces', {
            workspaces: [
              { name: 'Home', icon: '🏠', recentNotes: [{ noteId: '', id: 'a' }, { id: 'gone' }] },
              { name: 'default' },
              {},
            ],
            activeWorkspaceId: 'default',
          }),
        ],
      }),
    )
    const [first, second, third] = document.workspaceOrder
    expect(first).toBe('ws-default')
    expect(new Set(document.workspaceOrder).size).toBe(3)
    expect(document.workspaces[first]).toMatchObject({ name: 'Home', icon: '🏠' })
    // An empty `noteId` falls through to `id`, which gives `a`. The entry `gone` matches no note
    // in the vault and is dropped.
    expect(document.workspaces[first].recentItemIds).toEqual([{ type: 'note', id: 'a' }])
    expect(document.workspaces[second]).toMatchObject({ name: 'default' })
    expect(document.workspaces[third]).toMatchObject({ name: 'Workspace', icon: '📋' })
    // The stored "default" is resolved by workspace name, so it selects the second workspace and
    // not Home, although Home holds the id `ws-default`.
    expect(document.activeWorkspaceId).toBe(second)
  })

  it.each([
    ['names no workspace', [ui('currentWorkspaceId', 'Elsewhere')], 'ws-default'],
    ['is missing', [], 'ws-default'],
  ])('the active workspace is the default when the stored value %s', (_, extra, active) => {
    const { document } = transform(
      vault({ uiState: [ui('workspaces', [{ name: 'A' }, { name: 'B' }]), ...extra] }),
    )
    expect(document.activeWorkspaceId).toBe(active)
  })

  // The stored value "{" is not valid JSON and is treated as if no workspaces had been saved, so
  // the document still has one to open.
  it('makes one default workspace when the vault kept none', () => {
    const { document } = transform(
      vault({ uiState: [{ state_key: 'workspaces', state_value: '{' } as never] }),
    )
    expect(document.workspaces).toEqual({
      'ws-default': {
        id: 'ws-default',
        name: 'Default',
        icon: '📋',
        pinnedItemIds: [],
        recentItemIds: [],
        created: NOW,
      },
    })
    // With no workflows the key is absent altogether, not an empty record, so readers have to
    // allow for it, as the `?.` in the other tests does.
    expect(document).not.toHaveProperty('agentRoutines')
  })

  it('turns workflows into routines with their materials and newest completions', () => {
    const { document } = transform(
      vault({
        workflows: [
          {
            id: 'w1',
            name: 'Weekly',
            status: 'done',
            type: 'workflow',
            recurring_spec: '{"every":"week"}',
            due_date: null,
            created_at: '2024-01-01',
            updated_at: '2024-02-01',
          } as never,
          { id: 'w2', status: 'paused', type: 'backlog', recurring_spec: 'nope' } as never,
        ],
        workflowCompletions: {
          w1: [
            {
              id: 'c',
              completed_at: '2024-03-01',
              output_note_id: null,
              metadata: '{"k":1}',
            } as never,
          ],
        },
      }),
    )
    // "done" maps to "active" and the type "workflow" to "routine", while the JSON columns are
    // parsed into objects. The null `due_date` and `output_note_id` leave no value behind in the
    // routine or its completion.
    expect(document.agentRoutines?.w1).toEqual({
      id: 'w1',
      name: 'Weekly',
      status: 'active',
      type: 'routine',
      created: '2024-01-01',
      updated: '2024-02-01',
      recurringSpec: { every: 'week' },
      completionHistory: [{ id: 'c', completedAt: '2024-03-01', metadata: { k: 1 } }],
    })
    expect(document.agentRoutines?.w2).toMatchObject({ status: 'paused', type: 'backlog' })
    // An unparsable `recurring_spec` must leave the key out entirely; `toEqual` would not tell a
    // missing key from an undefined one. The rest of the routine is still converted.
    expect(document.agentRoutines?.w2).not.toHaveProperty('recurringSpec')
  })
})
