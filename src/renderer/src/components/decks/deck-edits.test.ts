/*
 * Exercises the deck edits and the chip drag geometry as plain functions on small literal data,
 * with no widget or store involved. A shared table runs the edits and compares each result with
 * the part of the configuration it should change, or with null where the edit is refused. Separate
 * cases cover what a partial comparison would not show: copies that share nothing, a stored index
 * out of range, and the merging of columns with filters. The last group uses the same pairs of
 * positions for the drag offsets and for the reordering, so what is previewed and what is stored
 * can be checked against each other.
 */
import { describe, expect, it } from 'vitest'
import type { DeckConfig, DeckView } from '../../../../shared/deck-yaml-utils.ts'
import * as edits from './deck-edits.ts'
import { dropIndex, shiftOffset } from './deck-drag.ts'

const view = (name: string, extra: Partial<DeckView> = {}): DeckView => ({
  name,
  filters: [],
  ...extra,
})
/**
 * The middle view is the active one, so an edit that wrongly went to the first or last view would
 * show.
 */
const three: DeckConfig = { views: [view('A'), view('B'), view('C')], activeView: 1, pageSize: 25 }
/**
 * The filter is on a field the columns leave out, so its effective columns are title, then
 * props.status. Any edit that writes columns stores both.
 */
const statusView: DeckConfig = {
  views: [
    view('Tasks', { columns: ['title'], filters: [{ field: 'props.status', value: 'open' }] }),
  ],
}
/**
 * No views array: edits have to build the single view from these top-level filters.
 */
const legacy: DeckConfig = { filters: [{ field: 'type', value: 'Task' }], pageSize: 10 }
const names = (c: DeckConfig | null) => c?.views?.map((v) => v.name)

describe('edit paths', () => {
  // Each edit is wrapped in a function so that it runs inside its own test, and a throw fails that
  // row alone. An expected null means the edit is refused.
  it.each<[string, () => DeckConfig | null, Partial<DeckConfig> | null]>([
    [
      'hiding Title writes the columns filters imply',
      () => edits.setColumnVisible(statusView, 'title', false),
      {
        views: [
          {
            ...statusView.views![0],
            columns: [{ field: 'title', visible: false }, { field: 'props.status' }],
          },
        ],
      },
    ],
    [
      'showing a column again marks it visible',
      () =>
        edits.setColumnVisible(edits.setColumnVisible(statusView, 'title', false), 'title', true),
      {
        views: [
          {
            ...statusView.views![0],
            columns: [{ field: 'title', visible: true } as never, { field: 'props.status' }],
          },
        ],
      },
    ],
    [
      'a sort replaces the sort',
      () => edits.setSort(three, { field: 'title', order: 'asc' }),
      { views: [view('A'), view('B', { sort: { field: 'title', order: 'asc' } }), view('C')] },
    ],
    [
      'a filter replaces the one on its field',
      () =>
        edits.commitFilter(statusView, { field: 'props.status', operator: '!=', value: 'done' }),
      {
        views: [
          {
            ...statusView.views![0],
            filters: [{ field: 'props.status', operator: '!=', value: 'done' }],
          },
        ],
      },
    ],
    [
      'Remove takes the field out of filters and columns',
      () => edits.removeField(statusView, 'props.status'),
      { views: [{ ...statusView.views![0], filters: [], columns: [{ field: 'title' }] }] },
    ],
    [
      'a picked field is appended to the effective columns',
      () => edits.addColumn(statusView, 'created'),
      {
        views: [
          {
            ...statusView.views![0],
            columns: [{ field: 'title' }, { field: 'props.status' }, { field: 'created' }],
          },
        ],
      },
    ],
    [
      'a view created is appended and shown',
      () => edits.createView(three, 'D'),
      {
        views: [
          ...three.views!,
          { name: 'D', filters: [], sort: { field: 'updated', order: 'desc' } },
        ],
        activeView: 3,
      },
    ],
    [
      'a legacy deck edited becomes one view',
      () => edits.setSort(legacy, { field: 'title', order: 'desc' }),
      {
        views: [
          { name: 'Default', filters: legacy.filters!, sort: { field: 'title', order: 'desc' } },
        ],
        activeView: 0,
      },
    ],
    ['a legacy deck is not renamed', () => edits.renameView(legacy, 0, 'X'), null],
    ['a view that does not exist is not renamed', () => edits.renameView(three, 5, 'X'), null],
    ['the last view stays', () => edits.deleteView({ views: [view('A')] }, 0), null],
    ['a page size', () => edits.setPageSize(three, 50), { pageSize: 50 }],
  ])('%s', (_, edit, expected) => {
    // toMatchObject ignores keys the expected object leaves out, such as pageSize, but arrays must
    // agree in length, so a lost or extra view still fails. Null needs its own branch because
    // toMatchObject takes an object.
    const result = edit()
    if (expected === null) expect(result).toBeNull()
    else expect(result).toMatchObject(expected)
  })

  // Each row gives the active index, the index deleted, the names left and the index then shown.
  // In the first row index 2 is past the two views left, so it is clamped to 1.
  it.each([
    ['the third of three, active, deleted', 2, 2, ['A', 'B'], 1],
    ['the first deleted before the active second', 1, 0, ['B', 'C'], 1],
    ['an earlier view deleted while the last is active', 2, 0, ['B', 'C'], 1],
  ])('%s', (_, active, index, left, shown) => {
    const next = edits.deleteView({ ...three, activeView: active }, index)
    expect(names(next)).toEqual(left)
    expect(next?.activeView).toBe(shown)
  })

  it('duplicates a view with copies of its lists, the copy shown', () => {
    const source: DeckConfig = {
      views: [
        view('A', {
          filters: [{ field: 'type', operator: 'IN', value: ['Task'] }],
          columns: [{ field: 'title' }],
          sort: { field: 'title', order: 'asc' },
        }),
      ],
    }
    const once = edits.duplicateView(source, 0)!
    // Index 1 is the first copy, so the suffix is added to a name that already carries it.
    const twice = edits.duplicateView(once, 1)!
    expect(names(twice)).toEqual(['A', 'A (Copy)', 'A (Copy) (Copy)'])
    expect(twice.activeView).toBe(2)
    const [a, copy] = once.views!
    // Equal content but different identity: a shared list or object would let a change made in
    // place to one view appear in the other.
    expect(copy.filters).toEqual(a.filters)
    expect(copy.filters[0].value).not.toBe(a.filters[0].value)
    expect(copy.columns![0]).not.toBe(a.columns![0])
    expect(copy.sort).not.toBe(a.sort)
  })

  it('edits the last view when the stored index is past it, and keeps the index', () => {
    const stale: DeckConfig = { views: [view('A'), view('B')], activeView: 4 }
    // Clamping happens on reading: 4 over two views gives 1, so B gets the sort while the stored 4
    // is left as it was.
    expect(edits.activeIndex(stale)).toBe(1)
    const next = edits.setSort(stale, { field: 'title', order: 'desc' })
    expect(next.views!.map((v) => v.sort)).toEqual([undefined, { field: 'title', order: 'desc' }])
    expect(next.activeView).toBe(4)
    // A fraction is truncated, 0.5 to 0, since it could not index the array.
    expect(edits.activeIndex({ views: [view('A'), view('B')], activeView: 0.5 })).toBe(0)
  })

  it('keeps the first column of a field and adds one per filtered field', () => {
    const cols = edits.effectiveColumns(
      view('V', {
        columns: ['a', { field: 'a', label: 'again' }, 'b'],
        filters: [
          { field: 'c', value: 'x' },
          { field: 'b', value: 'y' },
        ],
      }),
    )
    // The second entry for a is dropped along with its label. Of the two filters only c adds a
    // column, because b already has one.
    expect(cols).toEqual([{ field: 'a' }, { field: 'b' }, { field: 'c' }])
  })
})

describe('dragging a chip', () => {
  // four chips of 100 px side by side, one row
  const rects = [0, 100, 200, 300].map((left) => ({ left, top: 0, width: 100, height: 30 }))

  // The centres lie at x 50, 150, 250 and 350, with y 15. A pointer far outside the row still gets
  // the nearest chip; there is no result for a miss.
  it.each([
    [250, 15, 2],
    [150, 15, 1],
    [100, 15, 0], // halfway between the first two centres: the lower index
    [-500, 400, 0],
    [999, 15, 3],
  ])('the pointer at %i,%i lands on chip %i', (x, y, index) => {
    expect(dropIndex(rects, x, y)).toBe(index)
  })

  // Dragging 0 to 2 shifts chips 1 and 2 left by one width. The dragged chip and those beyond the
  // drop get null, meaning no shift, and the second half mirrors this for 3 to 1.
  it('moves the chips in between onto their neighbours’ places', () => {
    expect([0, 1, 2, 3].map((i) => shiftOffset(rects, i, 0, 2))).toEqual([
      null,
      { x: -100, y: 0 },
      { x: -100, y: 0 },
      null,
    ])
    expect([0, 1, 2, 3].map((i) => shiftOffset(rects, i, 3, 1))).toEqual([
      null,
      { x: 100, y: 0 },
      { x: 100, y: 0 },
      null,
    ])
  })

  // The target index counts after the removal: taking a out leaves b, c, d, and inserting at 2
  // gives b, c, a, d. That is the order the offsets above lead to.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 1, ['a', 'd', 'b', 'c']],
  ])('from %i to %i reorders the columns', (from, to, order) => {
    expect(edits.moveColumn(['a', 'b', 'c', 'd'], from, to)).toEqual(order)
  })
})
