/*
 * Runs the deck widget's state against an in-memory vault whose writes are logged rather than
 * applied, so a test compares the log with the calls it expects. Reads come from a reactive map,
 * and swapping that map makes the derived page and rows recompute. Configurations are passed as
 * functions, which lets one test change the configuration under a live state.
 */
import { describe, expect, it } from 'vitest'
import type { DeckConfig } from '../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteType, PropValue } from '../../lib/automerge/types.ts'
import { DeckWidgetState } from './deck-widget-state.svelte.ts'
import type { DeckVault } from './deck-vault.ts'

const TYPES: NoteType[] = [
  { id: 'type-task', name: 'Task', purpose: '', icon: '✅', archived: false, created: '' },
  { id: 'type-default', name: 'Note', purpose: '', icon: '', archived: false, created: '' },
]

function note(i: number, props?: Record<string, PropValue>): Note {
  // Minute i of one day, so a higher number means a later stamp; note(1) gets the id n-00000001
  // and the time 00:01.
  const stamp = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()
  return {
    id: `n-${String(i).padStart(8, '0')}`,
    title: `Note ${i}`,
    type: 'type-task',
    created: stamp,
    updated: stamp,
    archived: false,
    ...(props ? { props } : {}),
  }
}

/** A vault of plain notes whose map is replaced on each write, as the vault state's is. */
function fakeVault(notes: Note[]) {
  // Raw state reacts to reassignment only, so a change inside the map would go unseen; replace()
  // therefore builds a new one.
  let map = $state.raw(new Map(notes.map((n) => [n.id, n])))
  const writes: unknown[][] = []
  const vault: DeckVault = {
    notes: () => map,
    noteTypes: () => TYPES,
    noteTypesMap: () => Object.fromEntries(TYPES.map((t) => [t.id, t])),
    getNote: (id) => map.get(id),
    // Logging leaves the map as it was, so later edits in a test are still compared with the
    // note's first values.
    updateNote: (id, updates) => writes.push(['updateNote', id, updates]),
    setNoteProps: (id, props) => writes.push(['setNoteProps', id, props]),
    createNote: async (input) => {
      writes.push(['createNote', input])
      return 'n-new00000'
    },
  }
  return {
    vault,
    writes,
    replace(next: Note[]) {
      map = new Map(next.map((n) => [n.id, n]))
    },
  }
}

const deckOf = (vault: DeckVault, config: DeckConfig) => new DeckWidgetState(() => config, vault)

describe('the deck widget’s state', () => {
  it('writes only the property that changed, and nothing for a value left as it was', () => {
    const { vault, writes } = fakeVault([note(1, { status: 'open', tags: ['a'], pages: 3 })])
    const deck = deckOf(vault, { views: [{ name: 'V', filters: [] }] })
    const id = 'n-00000001'
    // None of these may write: an equal text, an equal list in a new array, null for an absent
    // property, the same title, and an id the vault lacks.
    deck.saveField(id, 'props.status', 'open')
    deck.saveField(id, 'props.tags', ['a'])
    deck.saveField(id, 'props.missing', null)
    deck.saveField(id, 'title', 'Note 1')
    deck.saveField('n-gone0000', 'props.status', 'x')
    expect(writes).toEqual([])
    deck.saveField(id, 'props.status', 'done')
    // A field without "props." reaches the same property, here from 3 to 4.
    deck.saveField(id, 'pages', 4)
    deck.saveField(id, 'title', 'Renamed')
    expect(writes).toEqual([
      ['setNoteProps', id, { status: 'done' }],
      ['setNoteProps', id, { pages: 4 }],
      ['updateNote', id, { title: 'Renamed' }],
    ])
  })

  it('shows the last page when the matches shrink below the one shown', () => {
    const all = Array.from({ length: 31 }, (_, i) => note(i + 1))
    const { vault, replace } = fakeVault(all)
    const deck = deckOf(vault, { views: [{ name: 'V', filters: [] }], pageSize: 10 })
    // Pages count from 0: 31 notes by tens fill pages 0 to 3, the last with one note.
    deck.setPage(3)
    expect([deck.page, deck.result.notes.length, deck.result.total]).toEqual([3, 1, 31])
    // Thirty notes make three pages, so the requested page 3 falls back to 2 and the query runs
    // again for its ten rows.
    replace(all.slice(0, 30))
    expect([deck.page, deck.result.notes.length, deck.totalPages]).toEqual([2, 10, 3])
    replace([])
    expect([deck.page, deck.result.notes.length]).toEqual([0, 0])
  })

  it('starts a changed query on its first page', () => {
    const { vault } = fakeVault(Array.from({ length: 30 }, (_, i) => note(i + 1)))
    const first: DeckConfig = { views: [{ name: 'V', filters: [] }], pageSize: 10 }
    let config = $state.raw(first)
    const deck = new DeckWidgetState(() => config, vault)
    deck.setPage(2)
    // A view's name is not part of the query, so its key and the page stay; the pending filter
    // below changes the key.
    config = { ...first, views: [{ name: 'V renamed', filters: [] }] }
    expect(deck.page).toBe(2)
    deck.pending = { field: 'title', operator: 'LIKE', value: 'Note' }
    expect(deck.page).toBe(0)
  })

  // No type is called Book, so the list yields only type-task, and a filter without an operator
  // counts as "=". The "!=" filter names no type, which leaves the default type and no props.
  it.each<[string, DeckConfig['views'], unknown]>([
    [
      'a type list and property filters',
      [
        {
          name: 'V',
          filters: [
            { field: 'type', operator: 'IN', value: ['Task', 'Book'] },
            { field: 'props.status', value: 'open' },
          ],
        },
      ],
      { title: '', content: '', type: 'type-task', props: { status: 'open' } },
    ],
    [
      'a filter that leaves Task out',
      [{ name: 'V', filters: [{ field: 'type', operator: '!=', value: 'Task' }] }],
      { title: '', content: '', type: 'type-default' },
    ],
  ])('"+ New" with %s', async (_, views, input) => {
    const { vault, writes } = fakeVault([])
    const deck = deckOf(vault, { views })
    await deck.createNoteFromFilters()
    expect(writes).toEqual([['createNote', input]])
    expect(deck.highlighted).toBe('n-new00000')
  })
})
