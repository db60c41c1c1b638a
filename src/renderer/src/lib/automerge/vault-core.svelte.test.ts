/*
 * Exercises the path from a change of the root document to the reactive values read from it, and
 * the shape of a newly created root. Each test gets its own core bound to an in-memory document
 * with two notes; edits go through the handle, whose change event brings the new snapshot to the
 * core. Effects count how often readers are told, which shows that a change reaches only those
 * whose data it touched. The last group works on documents alone, without a core.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushSync } from 'svelte'
import { Repo } from '@automerge/automerge-repo'
import type { DocHandle } from '@automerge/automerge-repo'
import type { NotesDocument } from './types.ts'
import { createNewNotesDocument } from './root-document.ts'
import { getChangedRootKeys } from './change-flow.ts'
import { VaultCore } from './vault-core.svelte.ts'
import { joinedRepos, until } from '../../test/joined-repos.ts'
import { pageLog } from '../log.ts'

/**
 * The two dates differ by a day, so a mix-up of the created and updated times would show.
 */
const note = (id: string, title = id) => ({
  id,
  title,
  type: 'type-default',
  created: '2026-01-01T00:00:00.000Z',
  updated: '2026-01-02T00:00:00.000Z',
  archived: false,
})

let core: VaultCore
let handle: DocHandle<NotesDocument>
const stopEffects: (() => void)[] = []

/** Counts how often a reader of each value is told of a change after its first read. */
function countNotifications() {
  const counts: Record<string, number> = {}
  const values = {
    notesMap: () => core.notesMap,
    notesList: () => core.notesList,
    workspacesStore: () => core.workspaces,
    noteTypesStore: () => core.noteTypes,
    conversationIndexStore: () => core.conversationIndex,
    shelfItemsStore: () => core.shelfItems,
    savedSearchesStore: () => core.savedSearches,
  }
  for (const [name, read] of Object.entries(values)) {
    // The first run of the effect, during the flush below, raises this to 0; from then on the
    // number counts notifications only.
    counts[name] = -1
    // Effects outside a component need a root of their own, and it lives until its returned
    // function is called, so that function is kept for `afterEach`.
    stopEffects.push(
      $effect.root(() => {
        $effect(() => {
          read()
          counts[name]++
        })
      }),
    )
  }
  flushSync()
  return counts
}

/** A change of the bound root, with the readers told before the assertions. */
function change(edit: (d: NotesDocument) => void) {
  handle.change(edit)
  // Effects run in a later microtask unless flushed; without this the counts would still hold
  // their old values when a test reads them.
  flushSync()
}

beforeEach(() => {
  core = new VaultCore(pageLog)
  const repo = new Repo()
  handle = createNewNotesDocument(repo)
  handle.change((d) => {
    d.notes['n-00000001'] = note('n-00000001')
    d.notes['n-00000002'] = note('n-00000002')
  })
  // Binding comes first: `subscribe` attaches to the bound handle and does nothing without one.
  // The two notes above arrive through the snapshot `bind` takes, not through a change event.
  core.bind({ vaultId: 'vault-test', handle })
  core.subscribe()
})

afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the stop functions, so none is called
  // again after the next test.
  for (const stop of stopEffects.splice(0)) stop()
})

describe('change flow', () => {
  it('replaces only the store of the key a change touched', () => {
    const counts = countNotifications()
    change((d) => (d.workspaces['ws-default'].name = 'Home'))
    expect(counts).toMatchObject({
      workspacesStore: 1,
      noteTypesStore: 0,
      notesMap: 0,
      conversationIndexStore: 0,
      shelfItemsStore: 0,
    })
    expect(core.workspaces['ws-default'].name).toBe('Home')
  })

  it('patches one entry of notesMap and keeps the others as they were', () => {
    const before = core.notesMap
    const untouched = before.get('n-00000002')
    const counts = countNotifications()
    change((d) => (d.notes['n-00000001'].title = 'Renamed'))
    const after = core.notesMap
    expect(counts.notesMap).toBe(1)
    expect(after).not.toBe(before)
    expect(after.get('n-00000001')?.title).toBe('Renamed')
    // Identity, not equality: an untouched note must remain the same object although the map
    // around it is new.
    expect(after.get('n-00000002')).toBe(untouched)
  })

  // Readers hear of a note change only when the map's cell gets a different map. Here it must not,
  // so the new value has to be found in the map they already hold.
  it('notifies nobody when only lastOpened changes, yet the entry shows it', () => {
    const counts = countNotifications()
    change((d) => (d.notes['n-00000001'].lastOpened = '2026-03-01T00:00:00.000Z'))
    expect(Object.values(counts).every((n) => n === 0)).toBe(true)
    expect(core.notesMap.get('n-00000001')?.lastOpened).toBe('2026-03-01T00:00:00.000Z')
  })

  it('notifies when lastOpened changes together with another field', () => {
    const counts = countNotifications()
    change((d) => {
      d.notes['n-00000001'].lastOpened = '2026-03-01T00:00:00.000Z'
      d.notes['n-00000001'].title = 'Both'
    })
    // Both assignments share one change call and reach the core as one event, hence 1 and not 2.
    expect(counts.notesMap).toBe(1)
    expect(counts.notesList).toBe(1)
  })

  // Reads go straight to the getters, and a derived value recomputes when read, so no flush is
  // needed here.
  it('removes a deleted note and rebuilds the map when notes is replaced whole', () => {
    handle.change((d) => delete d.notes['n-00000001'])
    expect([...core.notesMap.keys()]).toEqual(['n-00000002'])
    expect(core.notesList.map((n) => n.id)).toEqual(['n-00000002'])
    handle.change((d) => (d.notes = { 'n-00000003': note('n-00000003') }))
    expect([...core.notesMap.keys()]).toEqual(['n-00000003'])
  })

  it('computes the timestamps of each entry once', () => {
    const entry = core.notesMap.get('n-00000001')!
    expect(entry._createdTime).toBe(Date.parse('2026-01-01T00:00:00.000Z'))
    expect(entry._updatedTime).toBe(Date.parse('2026-01-02T00:00:00.000Z'))
  })

  // The plain `handle.change` is deliberate: a mutator can read its own write on the next line,
  // with no flush or await between.
  it('refreshes currentDoc inside the change call', () => {
    handle.change((d) => (d.notes['n-00000001'].title = 'Now'))
    expect(core.doc.notes['n-00000001'].title).toBe('Now')
  })

  // An empty path means the whole document was replaced, so no single key can be named and the
  // result is `'all'`; otherwise the first path element of each patch counts.
  it.each([
    [[{ action: 'put', path: [], value: {} }], 'all'],
    [[{ action: 'put', path: ['notes', 'n-1', 'title'], value: 'x' }], new Set(['notes'])],
    [
      [
        { action: 'put', path: ['shelfItems', 0], value: {} },
        { action: 'put', path: ['notes', 'n-1'], value: {} },
      ],
      new Set(['shelfItems', 'notes']),
    ],
  ])('finds the changed top-level keys of %j', (patches, keys) => {
    expect(getChangedRootKeys(patches as never)).toEqual(keys)
  })
})

describe('a new root document', () => {
  // This works because the map exists from creation. If each replica had to create it on first
  // write, the two would be rival values of one key, and the merged document would show only one
  // of them with its single entry.
  it('keeps both replicas’ entries of a map they first write concurrently', async () => {
    const [a, b] = joinedRepos()
    const onA = createNewNotesDocument(a)
    const onB = await b.find<NotesDocument>(onA.url)
    // Neither replica has seen the other's write when it makes its own.
    onA.change((d) => (d.contentUrls!['n-aaaaaaaa'] = 'automerge:a'))
    onB.change((d) => (d.contentUrls!['n-bbbbbbbb'] = 'automerge:b'))
    // Each side is awaited separately, since one replica can hold both entries while the other
    // still lacks one.
    await until(() => Object.keys(onA.doc().contentUrls ?? {}).length === 2)
    await until(() => Object.keys(onB.doc().contentUrls ?? {}).length === 2)
    expect(onB.doc().contentUrls).toEqual({
      'n-aaaaaaaa': 'automerge:a',
      'n-bbbbbbbb': 'automerge:b',
    })
  })

  it('holds every top-level map and list from the start', () => {
    const doc = createNewNotesDocument(new Repo()).doc()
    expect(doc).toMatchObject({
      notes: {},
      activeWorkspaceId: 'ws-default',
      workspaceOrder: ['ws-default'],
      conversationIndex: {},
      shelfItems: [],
      agentRoutines: {},
      processedNoteIds: {},
      savedSearches: {},
      contentUrls: {},
      resolvedContentConflicts: {},
    })
    expect(doc.workspaces['ws-default']).toMatchObject({ name: 'Default', icon: '📋' })
    expect(doc.noteTypes['type-default']).toMatchObject({ name: 'Note', icon: '📝' })
  })
})
