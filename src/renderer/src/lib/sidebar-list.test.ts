/*
 * Checks the sidebar list's rules step by step: building the displayed sequence, finding the slot
 * a dragged row takes, turning that slot into a change, and mapping displayed positions onto
 * stored ones. The functions are pure, so plain arrays and pixel numbers are enough. Positions in
 * the drag and drop cases count the separator as a slot of its own.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEntries,
  dragTarget,
  planDrop,
  positionAfterMove,
  storedMove,
  stripWikilinks,
} from './sidebar-list.ts'
import type { SidebarItemRef } from './automerge/types.ts'

const note = (id: string) => ({ type: 'note' as const, id, title: id })

describe('buildEntries', () => {
  it('shows an item that stands twice only once, in its first place', () => {
    // The set of seen keys is shared by both sections, so the pinned b also removes the recent b.
    // Section indexes are given after that, which leaves c at 0.
    const entries = buildEntries([note('a'), note('b'), note('a')], [note('c'), note('b')])
    expect(entries.map((e) => e.key)).toEqual(['note:a', 'note:b', 'separator', 'note:c'])
    expect(entries[3]).toMatchObject({ section: 'recent', sectionIndex: 0 })
  })

  it('keeps a note and a conversation with the same id apart', () => {
    // Three entries are the separator and both items, whose keys differ by their type prefix.
    const entries = buildEntries([], [note('x'), { type: 'conversation', id: 'x', title: 'x' }])
    expect(entries).toHaveLength(3)
  })
})

describe('dragTarget', () => {
  // Offsets are written as parts of this height because the thresholds are fractions of a row: 0.2
  // * h is 6 pixels here.
  const h = 30
  // two pinned (0, 1), separator (2), three recent (3, 4, 5)
  const list = { h, pinned: 2, total: 6 }
  it.each([
    ['no movement', 1, 0, 1],
    ['a small move down stays', 3, 5, 3],
    ['down by most of a row', 3, 0.8 * h + 1, 4],
    ['up past a fifth of a row', 4, -0.2 * h - 1, 3],
    ['far beyond the end clamps', 3, 20 * h, 5],
    ['far above the start clamps', 1, -20 * h, 0],
    ['a pinned row just below the separator becomes first recent', 1, h + 0.5 * h, 2],
    ['a pinned row barely into the separator stays pinned', 1, 0.1 * h, 1],
    ['a pinned row at the third recent slot', 0, 4 * h, 4],
    ['a recent row on the separator slot pins last', 3, -0.6 * h, 2],
    ['a recent row not yet past 80 % of the separator stays first recent', 3, -0.1 * h, 3],
    ['a recent row dragged high pins first', 5, -5 * h, 0],
  ])('%s', (_, origin, dy, expected) => {
    // For example, origin 3 with dy 25 puts the row's bottom at 145; less 6 that is 139, which
    // falls in slot 4.
    expect(dragTarget({ ...list, origin, dy })).toBe(expected)
  })

  it('pins into an empty pinned section once the row rises a fifth of a row', () => {
    const empty = { h, pinned: 0, total: 3 }
    // The row's top is at 27, not yet above the limit of 24 (0.8 of a row); the next case puts it
    // at 22.5 and pins.
    expect(dragTarget({ ...empty, origin: 1, dy: -0.1 * h })).toBe(1)
    expect(dragTarget({ ...empty, origin: 1, dy: -0.25 * h })).toBe(0)
  })
})

describe('planDrop', () => {
  it.each([
    [1, 1, { kind: 'none' }],
    [0, 1, { kind: 'reorder-pinned', from: 0, to: 1 }],
    [3, 5, { kind: 'reorder-recent', from: 0, to: 2 }],
    [1, 2, { kind: 'unpin', to: 0 }],
    [0, 4, { kind: 'unpin', to: 2 }],
    [3, 2, { kind: 'pin', to: 2 }],
    [5, 0, { kind: 'pin', to: 0 }],
  ])('from %i to %i with two pinned', (origin, target, expected) => {
    // Slot 2 is the separator and its meaning depends on the side the row comes from: from 1 it
    // unpins to the first recent place, from 3 it pins after the two pinned rows.
    expect(planDrop(origin, target, 2)).toEqual(expected)
  })
})

describe('positionAfterMove', () => {
  it('moves the rows between origin and target one place towards the origin', () => {
    // Index i holds the new place of row i, not the new order: row 1 goes to 3, while rows 2 and 3
    // each step back by one.
    expect([0, 1, 2, 3, 4].map((i) => positionAfterMove(i, 1, 3))).toEqual([0, 3, 1, 2, 4])
    expect([0, 1, 2, 3, 4].map((i) => positionAfterMove(i, 3, 1))).toEqual([0, 2, 3, 1, 4])
  })
})

describe('storedMove', () => {
  const r = (id: string): SidebarItemRef => ({ type: 'note', id })
  it.each([
    ['all references resolve', ['a', 'b', 'c'], ['a', 'b', 'c'], 0, 2, { from: 0, to: 2 }],
    [
      'an unresolved reference sits before the dragged row',
      ['x', 'a', 'b', 'c'],
      ['a', 'b', 'c'],
      2,
      0,
      { from: 3, to: 1 },
    ],
    [
      'an unresolved reference sits between',
      ['a', 'x', 'b', 'c'],
      ['a', 'b', 'c'],
      0,
      2,
      { from: 0, to: 3 },
    ],
    ['a duplicate reference', ['a', 'b', 'a', 'c'], ['a', 'b', 'c'], 2, 0, { from: 3, to: 0 }],
    ['a position outside the list', ['a'], ['a'], 0, 3, null],
  ])('%s', (_, stored, displayed, from, to, expected) => {
    // A duplicate resolves to its first place, so c moves from 3 to 0 and the second a is ignored.
    expect(storedMove(stored.map(r), displayed.map(r), from, to)).toEqual(expected)
  })

  it('moves the dragged item to the displayed place when applied to the stored list', () => {
    const stored = ['a', 'x', 'b', 'c'].map(r)
    const move = storedMove(stored, ['a', 'b', 'c'].map(r), 0, 2)!
    // Removal comes before insertion and move.to is used unadjusted: a, x, b, c becomes x, b, c,
    // then x, b, c, a.
    const [item] = stored.splice(move.from, 1)
    stored.splice(move.to, 0, item)
    expect(stored.map((s) => s.id).filter((id) => id !== 'x')).toEqual(['b', 'c', 'a'])
  })
})

describe('stripWikilinks', () => {
  const titles: Record<string, string> = { 'n-00000001': 'Linked', 'n-00000002': '' }
  it.each([
    ['Plain title', 'Plain title'],
    ['About [[n-00000001|the label]]', 'About the label'],
    ['About [[ n-00000001 ]]', 'About Linked'],
    ['About [[n-00000002]]', 'About n-00000002'],
    ['About [[n-99999999]]', 'About n-99999999'],
    ['Open [[n-00000001 but never closed', 'Open [[n-00000001 but never closed'],
    ['[[a]] and [[b|B]]', 'a and B'],
  ])('%s', (title, expected) => {
    // Both an empty title and an unknown id fall back to the id, and a link without closing
    // brackets stays as typed.
    expect(stripWikilinks(title, (id) => titles[id])).toBe(expected)
  })
})
