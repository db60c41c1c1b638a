/*
 * These tests run the root document's migrations against real Automerge documents held in memory.
 * A test binds a document through bindDocument, runs the steps on the shared `migration` context,
 * then reads the result from `handle`. Comparing the document's heads before and after shows
 * whether anything was written, which comparing values could miss. The log lines are checked as
 * well, since they show which steps ran and in what order. The last group covers deck notes, whose
 * YAML text is loaded asynchronously and becomes a structured configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import {
  ensureDefaultNoteType,
  extractDeckYaml,
  migrateDeckNotesToConfig,
  migrateLegacyTypeIds,
  normalizeDeckFieldName,
  runSchemaMigrations,
} from './migrations.ts'
import type { Note, NotesDocument, ReviewData } from './types.ts'
import { pageLog } from '../log.ts'

/**
 * A fixed moment in the past, so a step that stamps `updated` with the current time is told apart
 * from one that leaves it alone.
 */
const OLD = '2021-05-01T10:00:00.000Z'

/**
 * `fields` is spread last and so overrides the defaults; its loose type also lets a test pass
 * fields that Note does not declare.
 */
function note(id: string, fields: Partial<Note> & Record<string, unknown> = {}): Note {
  return {
    id,
    title: id,
    type: 'type-default',
    created: OLD,
    updated: OLD,
    archived: false,
    ...fields,
  }
}

/** A root document as an older version wrote it: no schema version, legacy ids and properties. */
function oldDocument(): NotesDocument {
  // Each note is one case: 1 has only reserved properties, 2 an ordinary one, 3 legacy review
  // properties, 4 those beside an existing review record, 5 a deck with views, 6 a deck
  // configuration without views, and 7 empty props.
  return {
    notes: {
      'n-00000001': note('n-00000001', {
        type: 'type-pdf',
        props: { norva_id: 'n-00000001', title: 'dup', norva_kind: 'note', lastOpened: OLD },
      }),
      'n-00000002': note('n-00000002', {
        type: 'type-epub',
        sourceFormat: 'epub',
        props: { author: 'Ann' },
      }),
      'n-00000003': note('n-00000003', {
        props: {
          reviewEnabled: false,
          reviewHistory: [{ date: OLD, score: 3 }],
          reviewNextReview: OLD,
          reviewLastReviewed: '',
          keep: 1,
        },
      }),
      'n-00000004': note('n-00000004', {
        review: { enabled: true, status: 'retired' } as ReviewData,
        props: { reviewEnabled: true, reviewCount: 9 },
      }),
      'n-00000005': note('n-00000005', {
        type: 'type-deck',
        props: {
          deckConfig: {
            views: [
              {
                name: 'V',
                filters: [
                  { field: 'status', value: 'open' },
                  { field: 'props.done', value: 'false' },
                  { field: 'norva_title', value: 'x' },
                  { field: 'type_id', value: 't' },
                  { field: 'lastOpened', value: OLD, operator: '>' },
                  { field: 'sourceFormat', value: 'pdf' },
                  { field: 'review.status', value: 'active' },
                ],
                sort: { field: 'priority', order: 'asc' },
                columns: [
                  'title',
                  'due',
                  { field: 'review.reviewCount' },
                  { field: 'norva_created' },
                ],
              },
            ],
          },
        },
      }),
      'n-00000006': note('n-00000006', {
        props: { deckConfig: { filters: [{ field: 'status', value: 'x' }] } },
      }),
      'n-00000007': note('n-00000007', { props: {} }),
    },
    workspaces: {},
    activeWorkspaceId: 'ws-default',
    noteTypes: {
      'type-pdf': {
        id: 'type-pdf',
        name: 'PDF',
        purpose: '',
        icon: '',
        archived: false,
        created: OLD,
      },
    } as NotesDocument['noteTypes'],
  }
}

let handle: DocHandle<NotesDocument>
let log: MockInstance<typeof pageLog.info>

/**
 * What the migrations see as the current root, apart from `handle`, which the assertions read. It
 * is cleared after each test so that no document stays bound for the next one.
 */
let bound: DocHandle<NotesDocument> | undefined
/**
 * `root` is a function, so a migration that asks again after an await sees a document bound in the
 * meantime; the test that switches vaults relies on this.
 */
const migration = { root: () => bound, log: pageLog }

function bindDocument(doc: NotesDocument): DocHandle<NotesDocument> {
  // A Repo given no storage or network keeps the document in memory, and a new one each time keeps
  // documents apart.
  handle = new Repo().create<NotesDocument>(doc)
  bound = handle
  return handle
}

/**
 * The order matters to the log assertion below: the lines about legacy type ids come before those
 * of the schema upgrade.
 */
function runBinding(): void {
  ensureDefaultNoteType(migration)
  migrateLegacyTypeIds(migration)
  runSchemaMigrations(migration)
}

beforeEach(() => {
  // Silences the output and records the lines. A test may replace the implementation to make a
  // step fail at a chosen line.
  log = vi.spyOn(pageLog, 'info').mockImplementation(() => {})
})
afterEach(() => {
  bound = undefined
  vi.restoreAllMocks()
})

describe('binding an older root document', () => {
  it('brings it to schema 2 in place, with the log lines of each step', () => {
    bindDocument(oldDocument())
    runBinding()
    const doc = handle.doc()!
    const notes = doc.notes
    expect(doc.schemaVersion).toBe(2)
    expect(doc.noteTypes['type-default'].name).toBe('Note')
    expect(doc.noteTypes['type-pdf']).toBeUndefined()

    // legacy type ids become the source format
    expect([notes['n-00000001'].type, notes['n-00000001'].sourceFormat]).toEqual([
      'type-default',
      'pdf',
    ])
    expect([notes['n-00000002'].type, notes['n-00000002'].sourceFormat]).toEqual([
      'type-default',
      'epub',
    ])
    expect(notes['n-00000005'].sourceFormat).toBe('deck')

    // reserved names only: props disappear entirely
    expect('props' in notes['n-00000001']).toBe(false)
    expect(notes['n-00000002'].props).toEqual({ author: 'Ann' })
    expect('props' in notes['n-00000007']).toBe(false)

    // `enabled` and the history come from the legacy properties and the empty last-reviewed text
    // becomes null, while the counters, interval and status had no legacy property and get their
    // starting values.
    expect(notes['n-00000003'].review).toEqual({
      enabled: false,
      lastReviewed: null,
      nextSessionNumber: 1,
      currentInterval: 1,
      status: 'active',
      reviewCount: 0,
      reviewHistory: [{ date: OLD, score: 3 }],
    })
    expect(notes['n-00000003'].props).toEqual({ keep: 1 })
    // an existing review record wins; its legacy properties still go
    expect(notes['n-00000004'].review).toEqual({ enabled: true, status: 'retired' })
    expect('props' in notes['n-00000004']).toBe(false)

    const view = (notes['n-00000005'].props!.deckConfig as { views: Record<string, unknown>[] })
      .views[0]
    // A bare name such as `status` gains the `props.` prefix, one already prefixed is not prefixed
    // twice, `norva_title` becomes `title`, and names of built-in fields stay as they are.
    expect((view.filters as { field: string }[]).map((f) => f.field)).toEqual([
      'props.status',
      'props.done',
      'title',
      'type_id',
      'lastOpened',
      'sourceFormat',
      'review.status',
    ])
    // Sort and columns follow the same rule as filters, and a column may be a plain string or an
    // object with a `field`.
    expect(view.sort).toEqual({ field: 'props.priority', order: 'asc' })
    expect(view.columns).toEqual([
      'title',
      'props.due',
      { field: 'review.reviewCount' },
      { field: 'created' },
    ])
    // only the deck-field rename stamps `updated`
    expect(notes['n-00000005'].updated).not.toBe(OLD)
    expect(notes['n-00000003'].updated).toBe(OLD)
    // Fields are renamed inside `views` only, so a filter directly on the configuration keeps its
    // bare name.
    expect(notes['n-00000006'].props!.deckConfig).toEqual({
      filters: [{ field: 'status', value: 'x' }],
    })

    // The counts follow from the fixture: notes 1, 2 and 5 carry legacy type ids, but `type-pdf`
    // is the only legacy entry among the note types.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[Migration] Migrating 3 notes from legacy type IDs',
      '[Migration] Removing 1 legacy note type entries',
      '[Migration] Upgrading schema from v0 to v2',
      '[Migration] Running migration to v1',
      '[Migration] Running migration to v2',
    ])
  })

  it('writes nothing to a document already at schema 2, or to one from a newer version', () => {
    for (const schemaVersion of [2, 3]) {
      bindDocument({ ...oldDocument(), schemaVersion, noteTypes: {} })
      // These two steps do not depend on the schema version, so they run before the heads are
      // read; anything they write to this old data is then not counted against
      // runSchemaMigrations.
      ensureDefaultNoteType(migration)
      migrateLegacyTypeIds(migration)
      const heads = handle.heads()
      log.mockClear()
      runSchemaMigrations(migration)
      // A second full run must write nothing either, which shows that all three steps can be
      // repeated at each binding.
      runBinding()
      expect(handle.heads()).toEqual(heads)
      expect(log).not.toHaveBeenCalled()
    }
  })

  it('runs both steps on a new document and leaves the document alone when a step throws', () => {
    bindDocument({ notes: {}, workspaces: {}, activeWorkspaceId: 'ws-default', noteTypes: {} })
    runBinding()
    expect(handle.doc()!.schemaVersion).toBe(2)

    bindDocument(oldDocument())
    const heads = handle.heads()
    // The error is raised through the log line that announces v2, when v1 has already been
    // announced. Unchanged heads then prove that the work of v1 was not written on its own.
    log.mockImplementation((line: string) => {
      if (line === '[Migration] Running migration to v2') throw new Error('step failed')
    })
    expect(() => runSchemaMigrations(migration)).toThrow('step failed')
    expect(handle.heads()).toEqual(heads)
    expect(handle.doc()!.notes['n-00000001'].props).toBeDefined()
  })

  // Results map to themselves, as `props.status` does, so a field can be normalised twice without
  // harm. Under `review.` just the known names are kept; `review.whatever` is treated as an
  // ordinary property.
  it.each([
    ['status', 'props.status'],
    ['props.status', 'props.status'],
    ['title', 'title'],
    ['type_id', 'type_id'],
    ['norva_title', 'title'],
    ['norva_archived', 'archived'],
    ['lastOpened', 'lastOpened'],
    ['sourceFormat', 'sourceFormat'],
    ['review.enabled', 'review.enabled'],
    ['review.lastReviewed', 'review.lastReviewed'],
    ['review.whatever', 'props.review.whatever'],
  ])('normalises the deck field %j to %j', (field, expected) => {
    expect(normalizeDeckFieldName(field)).toBe(expected)
  })
})

describe('migrateDeckNotesToConfig', () => {
  const yaml =
    'views:\n  - name: Open\n    filters:\n      - field: props.status\n        value: open\n'
  // In order: fenced YAML, the same with Windows line ends, bare YAML with space around it, broken
  // YAML, a note whose text fails to load, and a fence line with extra words.
  const texts: Record<string, string> = {
    'n-0000000a': '```norva-deck\n' + yaml + '```\n',
    'n-0000000b': '```norva-deck\r\n' + yaml.replaceAll('\n', '\r\n') + '```\r\n',
    'n-0000000c': '\n  ' + yaml + '  \n',
    'n-0000000d': 'views: [unclosed',
    'n-0000000e': '',
    'n-0000000f': '```norva-deck title\n' + yaml + '```\n',
  }

  function deckDocument(): NotesDocument {
    const notes: Record<string, Note> = {}
    for (const id of Object.keys(texts)) notes[id] = note(id, { type: 'Deck' })
    // This note is recognised by its source format alone, the others above by the type `Deck`. The
    // one added next already has a configuration and must be passed over.
    notes['n-0000000a'] = note('n-0000000a', { sourceFormat: 'deck' })
    notes['n-00000010'] = note('n-00000010', {
      sourceFormat: 'deck',
      props: { deckConfig: { views: [] } },
    })
    return { notes, workspaces: {}, activeWorkspaceId: '', noteTypes: {}, schemaVersion: 2 }
  }

  it('parses fenced or bare YAML into props.deckConfig and skips what it cannot read', async () => {
    const warn = vi.spyOn(pageLog, 'warn')
    const error = vi.spyOn(pageLog, 'error').mockImplementation(() => {})
    bindDocument(deckDocument())
    const loader = vi.fn(async (id: string) => {
      if (id === 'n-0000000e') throw new Error('no document')
      return texts[id] ?? ''
    })
    await migrateDeckNotesToConfig(migration, loader)
    const notes = handle.doc()!.notes
    // The YAML names neither `activeView` nor `pageSize`; 0 and 25 are filled in as defaults.
    const expected = {
      views: [{ name: 'Open', filters: [{ field: 'props.status', value: 'open' }] }],
      activeView: 0,
      pageSize: 25,
    }
    for (const id of ['n-0000000a', 'n-0000000b', 'n-0000000c']) {
      expect(notes[id].props!.deckConfig).toEqual(expected)
      expect(notes[id].sourceFormat).toBe('deck')
      // The conversion sets `sourceFormat` but leaves the note's type and its `updated` date as
      // they were.
      expect([notes[id].type, notes[id].updated]).toEqual([
        id === 'n-0000000a' ? 'type-default' : 'Deck',
        OLD,
      ])
    }
    // something after "norva-deck" on the fence line: the whole text is parsed, and fails
    for (const id of ['n-0000000d', 'n-0000000e', 'n-0000000f'])
      expect(notes[id].props).toBeUndefined()
    // Unreadable YAML is a warning and a failed load is an error, yet neither stops the run: the
    // notes after them are still tried.
    expect(warn).toHaveBeenCalledWith('[Migration] Failed to parse deck config for note n-0000000d')
    expect(error).toHaveBeenCalledWith(
      '[Migration] Error migrating deck note n-0000000e:',
      expect.any(Error),
    )
    expect(loader).not.toHaveBeenCalledWith('n-00000010')
    // Six of the seven notes are counted, since the one with a configuration is left out before
    // its text is asked for.
    expect(log).toHaveBeenCalledWith('[Migration] Migrating 6 deck notes to structured config')

    // On a second run the three converted notes have their configuration and the other three fail
    // again, so nothing is written.
    const heads = handle.heads()
    loader.mockClear()
    await migrateDeckNotesToConfig(migration, loader)
    expect(handle.heads()).toEqual(heads)
  })

  it('stops when another vault is bound while it runs', async () => {
    bindDocument(deckDocument())
    // Kept because the loader's bindDocument call reassigns `handle`, and the assertion needs the
    // document the run started with.
    const first = handle
    const loader = vi.fn(async (id: string) => {
      // the texts now come from the other vault, where these ids may name other notes
      bindDocument({ notes: {}, workspaces: {}, activeWorkspaceId: '', noteTypes: {} })
      return texts[id] ?? ''
    })
    await migrateDeckNotesToConfig(migration, loader)
    // A single call shows that the run ends after the first text arrives, without trying the
    // remaining ids against the other vault.
    expect(loader).toHaveBeenCalledTimes(1)
    // only the note that had a configuration before
    expect(Object.values(first.doc()!.notes).filter((n) => n.props?.deckConfig)).toHaveLength(1)
  })

  it('reads a fence ending in "\\r\\n" like one ending in "\\n"', () => {
    // Only the fence lines are removed: the line break before the closing fence stays in its own
    // style, whereas text without a fence is trimmed.
    expect(extractDeckYaml('```norva-deck\r\na: 1\r\n```')).toBe('a: 1\r\n')
    expect(extractDeckYaml('```norva-deck\na: 1\n```')).toBe('a: 1\n')
    expect(extractDeckYaml('  a: 1  ')).toBe('a: 1')
  })
})
