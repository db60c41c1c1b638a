/*
 * Checks that a deck configuration written as a difference survives edits made at the same time
 * elsewhere. The helpers put one deck note into an Automerge document, read its configuration back
 * as plain data, edit that copy the way a view would and write it again. The table of merge cases
 * forks one document, writes a different edit into each fork and merges both ways round; the last
 * test does the same across two joined repositories. The tests start from one constant
 * configuration, so it is copied before an edit and never changed in place.
 */
import { describe, expect, it } from 'vitest'
import * as A from '@automerge/automerge'
import type { DeckConfig, DeckView } from '../../../../../shared/deck-yaml-utils.ts'
import type { NotesDocument } from '../types.ts'
import { createNewNotesDocument } from '../root-document.ts'
import { joinedRepos, until } from '../../../test/joined-repos.ts'
import { writeDeckConfig } from './deck-config-write.ts'

const ID = 'n-0000dec0'

/**
 * The configuration is cloned so that no document shares objects with the constant the other tests
 * start from.
 */
const deckNote = (config: DeckConfig) => ({
  id: ID,
  title: 'Deck',
  type: 'type-default',
  created: '2026-01-01T00:00:00.000Z',
  updated: '2026-01-01T00:00:00.000Z',
  archived: false,
  sourceFormat: 'deck' as const,
  props: { deckConfig: structuredClone(config) as never },
})

/**
 * Only `notes` is filled in, which is the one root field `writeDeckConfig` reads; the cast covers
 * the rest.
 */
const deckDoc = (config: DeckConfig) =>
  A.from<Record<string, unknown>>({
    notes: { [ID]: deckNote(config) },
  }) as unknown as A.Doc<NotesDocument>

/**
 * The JSON round trip yields plain, mutable data detached from the document, fit for editing and
 * for `toEqual`. It throws when the note or its `props` is missing.
 */
const stored = (doc: A.Doc<NotesDocument>) =>
  JSON.parse(JSON.stringify(doc.notes[ID].props!.deckConfig)) as DeckConfig

/** A copy of the stored configuration, edited as a view would edit it. */
function edited(doc: A.Doc<NotesDocument>, edit: (c: DeckConfig) => void): DeckConfig {
  const config = stored(doc)
  edit(config)
  return config
}

/**
 * One call is one Automerge change. `A.change` returns the new document, so callers must go on
 * with the result and not with `doc`.
 */
const write = (doc: A.Doc<NotesDocument>, config: DeckConfig) =>
  A.change(doc, (d) => writeDeckConfig(d, ID, config))

/**
 * The two filters have different fields and the two views different names, so each list item has a
 * key of its own to be matched by. A bare column 'd' and `{ field: 'd' }` share the key "f:d":
 * hiding 'd' replaces that one item, while the reorder to b, c, a, d only moves 'a' by an insert
 * and a removal.
 */
const base: DeckConfig = {
  views: [
    {
      name: 'Open',
      filters: [
        { field: 'type', operator: '=', value: 'Task' },
        { field: 'props.status', operator: '!=', value: 'done' },
      ],
      columns: ['a', 'b', 'c', 'd'],
      sort: { field: 'updated', order: 'desc' },
    },
    { name: 'All', filters: [], sort: { field: 'title', order: 'asc' } },
  ],
  activeView: 0,
  pageSize: 25,
}

/**
 * Returns the same array, only typed as present, so edits made through it change the configuration
 * passed in.
 */
const views = (config: DeckConfig) => config.views as DeckView[]

describe('writeDeckConfig', () => {
  // A row holds a name, the edit of each device and both edits applied by hand to one copy. The
  // device edits each start from the unedited base, so their indices refer to the original lists;
  // the third function must allow for indices the first edit has shifted.
  it.each<[string, (c: DeckConfig) => void, (c: DeckConfig) => void, (c: DeckConfig) => void]>([
    [
      'a filter of one view and the sort of another',
      (c) => (views(c)[0].filters[1].value = 'cancelled'),
      (c) => (views(c)[1].sort = { field: 'created', order: 'desc' }),
      (c) => {
        views(c)[0].filters[1].value = 'cancelled'
        views(c)[1].sort = { field: 'created', order: 'desc' }
      },
    ],
    [
      'a rename and a new filter in the renamed view',
      (c) => (views(c)[1].name = 'Everything'),
      (c) => views(c)[1].filters.push({ field: 'props.owner', value: 'ana' }),
      (c) => {
        // "All" and "Everything" have different keys, but with "Open" matched they are the one
        // leftover on each side and get paired by position. The name is then set inside the
        // existing view, so the filter pushed there by the other device is not lost with a
        // replaced object.
        views(c)[1].name = 'Everything'
        views(c)[1].filters.push({ field: 'props.owner', value: 'ana' })
      },
    ],
    [
      'a deleted view and an edit of the view after it',
      (c) => views(c).splice(0, 1),
      (c) => (views(c)[1].columns = ['title']),
      (c) => {
        // The keys Open, All against All match old index 1 with new index 0, so only item 0 is
        // spliced out. The other device edited index 1, and that view is at index 0 after the
        // merge.
        views(c).splice(0, 1)
        views(c)[0].columns = ['title']
      },
    ],
    [
      'a new view and a page size',
      (c) => views(c).push({ name: 'New View', filters: [] }),
      (c) => (c.pageSize = 50),
      (c) => {
        views(c).push({ name: 'New View', filters: [] })
        c.pageSize = 50
      },
    ],
    [
      'reordered columns and a hidden column',
      (c) => (views(c)[0].columns = ['b', 'c', 'a', 'd']),
      (c) => (views(c)[0].columns = ['a', 'b', 'c', { field: 'd', visible: false }]),
      (c) => (views(c)[0].columns = ['b', 'c', 'a', { field: 'd', visible: false }]),
    ],
    [
      'an operator turned into a list and another filter of the same view',
      (c) => (views(c)[0].filters[0] = { field: 'type', operator: 'IN', value: ['Task'] }),
      (c) => (views(c)[0].filters[1].operator = '='),
      (c) => {
        // Both versions of this filter have the key "f:type", so it is updated in place; its value
        // goes from a string to a list and is therefore replaced whole.
        views(c)[0].filters[0] = { field: 'type', operator: 'IN', value: ['Task'] }
        views(c)[0].filters[1].operator = '='
      },
    ],
  ])('keeps both devices’ edits: %s', (_name, editA, editB, merged) => {
    // Both edits start from the same document and go into separate clones, which makes them
    // concurrent: neither has seen the other.
    const doc = deckDoc(base)
    const left = write(A.clone(doc), edited(doc, editA))
    const right = write(A.clone(doc), edited(doc, editB))
    const expected = structuredClone(base)
    merged(expected)
    // Merged both ways round, because devices must agree whichever one receives the other's edit.
    expect(stored(A.merge(left, right))).toEqual(expected)
    expect(stored(A.merge(right, left))).toEqual(expected)
  })

  it('touches only the fields that differ, in one change', () => {
    const doc = deckDoc(base)
    const paths: A.Prop[][] = []
    const next = A.change(
      doc,
      { patchCallback: (patches) => paths.push(...patches.map((p) => p.path)) },
      (d) => {
        // The stored configuration is written back unchanged first, which may touch nothing but
        // the `updated` stamp.
        writeDeckConfig(d, ID, base)
        writeDeckConfig(
          d,
          ID,
          edited(doc, (c) => (views(c)[1].sort!.order = 'desc')),
        )
      },
    )
    expect(A.getChanges(doc, next)).toHaveLength(1)
    const config = ['notes', ID, 'props', 'deckConfig']
    for (const path of paths) {
      // A patch path may go on below `order`, so the joined path is compared by its beginning;
      // `updated` sits directly under the note, at index 2.
      const stamp = path[2] === 'updated'
      expect(
        stamp || path.join('/').startsWith([...config, 'views', 1, 'sort', 'order'].join('/')),
      ).toBe(true)
    }
    expect(stored(next)).toEqual(edited(doc, (c) => (views(c)[1].sort!.order = 'desc')))
  })

  it('creates the configuration of a note without one and leaves a missing note alone', () => {
    // Without `props` there is nothing to compare with, so the writer has to make the object and
    // store the configuration whole.
    const doc = A.change(deckDoc(base), (d) => {
      delete d.notes[ID].props
    })
    const next = write(doc, base)
    expect(stored(next)).toEqual(base)
    expect(next.notes[ID].updated).not.toBe(doc.notes[ID].updated)
    // For an unknown id the writer returns before touching the document, so the heads stay the
    // same: not even a stamp is written.
    const untouched = A.change(next, (d) => writeDeckConfig(d, 'n-missing0', base))
    expect(A.getHeads(untouched)).toEqual(A.getHeads(next))
  })

  it('keeps two views edited at once on two joined repositories', async () => {
    const [one, two] = joinedRepos()
    const handle = createNewNotesDocument(one)
    handle.change((d) => (d.notes[ID] = deckNote(base)))
    const other = await two.find<NotesDocument>(handle.url)
    // The second repository needs the note before it can edit it; `stored` would throw on a
    // missing one.
    await until(() => other.doc()?.notes?.[ID] !== undefined)

    // Both edited copies are taken before either write, so neither contains the other's edit, and
    // no await between the writes lets a sync slip in.
    const fromOne = edited(handle.doc(), (c) => (views(c)[0].filters[1].value = 'cancelled'))
    const fromTwo = edited(other.doc(), (c) => (views(c)[1].name = 'Everything'))
    handle.change((d) => writeDeckConfig(d, ID, fromOne))
    other.change((d) => writeDeckConfig(d, ID, fromTwo))

    const expected = structuredClone(base)
    views(expected)[0].filters[1].value = 'cancelled'
    views(expected)[1].name = 'Everything'
    // The changes travel asynchronously, so each side is polled until it holds both edits, for up
    // to three seconds.
    for (const h of [handle, other])
      await expect.poll(() => stored(h.doc()), { timeout: 3000 }).toEqual(expected)
    one.shutdown()
    two.shutdown()
  })
})
