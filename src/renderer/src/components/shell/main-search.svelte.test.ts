/*
 * Drives MainSearch without a component, over a fake source whose notes the tests can replace. The
 * title search is a plain substring filter that answers at once, while the full-text search is a
 * mock whose answer and timing each test sets. Results are computed in an effect, so a test calls
 * flushSync after a change and before reading them. Tests of the 150 ms delay install fake timers
 * before setting the query, since the effect starts its timer on whichever clock is current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushSync } from 'svelte'
import type { Note } from '../../lib/automerge/types.ts'
import type { NoteSearchResult } from '../../lib/automerge/note-search.ts'
import { MainSearch, type SearchActions, type SearchSource } from './main-search.svelte.ts'

const note = (id: string, title: string, lastOpened?: string, archived = false): Note =>
  ({
    id,
    title,
    type: 'type-default',
    created: '',
    updated: '',
    archived,
    props: {},
    lastOpened,
  }) as Note
const hit = (n: Note): NoteSearchResult => ({
  note: n,
  score: 1,
  titleMatches: [],
  contentMatches: [],
})

/**
 * With fromSnapshot the source starts out reporting a partial vault, until bind is called.
 * `content` returns undefined until told otherwise, so a test that lets the 150 ms run out must
 * give it a promise first.
 */
function harness(initial: Note[], activeId?: string, fromSnapshot = false) {
  const content = vi.fn<SearchSource['searchContent']>()
  // Notes and the whole-vault flag are reactive state, so replacing them reruns the effect set up
  // by follow().
  let notes = $state.raw(initial)
  let whole = $state(!fromSnapshot)
  const source: SearchSource = {
    notes: () => notes,
    wholeVault: () => whole,
    noteTypes: () => ({}),
    activeNoteId: () => activeId,
    // Case counts in this filter: 'x' finds 'x0', but 'plans' would not find 'Plans'.
    searchTitles: (list, query) => list.filter((n) => n.title.includes(query)).map(hit),
    searchContent: content,
    index: { search: () => [] },
    loadContent: async () => '',
  }
  const search = new MainSearch(source)
  // Effects need an owner outside a component. Stopping this root also clears a pending search or
  // blur timer.
  const stop = $effect.root(() => search.follow())
  cleanups.push(stop)
  return {
    search,
    content,
    setNotes: (next: Note[]) => (notes = next),
    /** The root bound: its notes in place of the snapshot's. */
    bind: (next: Note[]) => {
      notes = next
      whole = true
    },
  }
}
const cleanups: (() => void)[] = []
afterEach(() => {
  // Stopped before the real timers return, so that pending timers are cleared on the clock that
  // made them. The splice empties the list, and no harness is stopped twice.
  for (const stop of cleanups.splice(0)) stop()
  vi.useRealTimers()
})

const key = (k: string, mods: Partial<KeyboardEvent> = {}) =>
  ({
    key: k,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    preventDefault() {},
    ...mods,
  }) as KeyboardEvent

describe('MainSearch results', () => {
  it('lists at most eight recently opened notes newest first, without the open one', () => {
    // The notes n-0 to n-10 were opened on 10 to 20 January. The newest, n-10, is the open note
    // and is left out, so eight places run from n-9 down to n-2, and n-1 and n-0 fall off the end.
    const notes = Array.from({ length: 11 }, (_, i) =>
      note(`n-${i}`, `N${i}`, `2026-01-${String(i + 10).padStart(2, '0')}`),
    )
    // One note was never opened; the other has the latest date of all but is archived. Neither may
    // take a place.
    notes.push(note('n-never', 'Never'), note('n-old', 'Archived', '2026-02-01', true))
    const { search } = harness(notes, 'n-10')
    search.onFocus()
    flushSync()
    expect(search.showingRecent).toBe(true)
    expect(search.results.map((r) => r.note.id)).toEqual([
      'n-9',
      'n-8',
      'n-7',
      'n-6',
      'n-5',
      'n-4',
      'n-3',
      'n-2',
    ])
  })

  it('shows title matches at once and the full-text list 150 ms after the last keystroke', async () => {
    vi.useFakeTimers()
    const a = note('n-a', 'alpha')
    const b = note('n-b', 'beta')
    const { search, content } = harness([a, b])
    content.mockResolvedValue([hit(b), hit(a)])
    search.setQuery('al')
    flushSync()
    expect(search.results.map((r) => r.note.id)).toEqual(['n-a'])
    vi.advanceTimersByTime(100)
    search.setQuery('alp')
    flushSync()
    // The second keystroke came at 100 ms and restarted the delay, so at 249 ms nothing has been
    // asked, though the first timer alone would have fired at 150. One millisecond later a single
    // search goes out, for 'alp'.
    vi.advanceTimersByTime(149)
    expect(content).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(content).toHaveBeenCalledTimes(1)
    expect(content.mock.calls[0][1]).toBe('alp')
    await vi.runAllTimersAsync()
    expect(search.results.map((r) => r.note.id)).toEqual(['n-b', 'n-a'])
    expect(search.searchingContent).toBe(false)
  })

  it('drops a full-text answer for a query that has changed meanwhile', async () => {
    vi.useFakeTimers()
    const a = note('n-a', 'alpha')
    const { search, content } = harness([a, note('n-b', 'beta')])
    // Holding the resolver lets the test deliver the answer after the query has moved on.
    let answer!: (r: NoteSearchResult[]) => void
    content.mockReturnValue(new Promise((ok) => (answer = ok)))
    search.setQuery('a')
    flushSync()
    vi.advanceTimersByTime(150)
    search.setQuery('be')
    flushSync()
    // Clearing the timer cannot recall a search already under way. The answer for 'a' is dropped
    // because the new query raised the generation counter.
    answer([hit(a)])
    // Advancing by 0 settles the promises without reaching the 150 ms after which 'be' would start
    // its own full-text search.
    await vi.advanceTimersByTimeAsync(0)
    expect(search.results.map((r) => r.note.id)).toEqual(['n-b'])
  })

  it('keeps the full-text list of a query while the notes change under it', async () => {
    vi.useFakeTimers()
    const a = note('n-a', 'alpha')
    const { search, content, setNotes } = harness([a])
    content.mockResolvedValue([hit(a)])
    // No title contains this word, so the list can only come from the full text. Another title
    // search after the notes change would empty it.
    search.setQuery('crumble')
    flushSync()
    await vi.advanceTimersByTimeAsync(150)
    expect(search.results.map((r) => r.note.id)).toEqual(['n-a'])

    // a note's record replaced, as a save stamps it: the list stands, and Enter opens from it
    const b = note('n-b', 'beta')
    setNotes([{ ...a }, b])
    flushSync()
    const run = {
      openNote: vi.fn(),
      putOnShelf: vi.fn(),
      openExpandedSearch: vi.fn(),
    } satisfies SearchActions
    search.handleKeyDown(key('Enter', { target: { blur() {} } as never }), run)
    expect(run.openNote).toHaveBeenCalledWith(a)
    content.mockResolvedValue([hit(b), hit(a)])
    await vi.advanceTimersByTimeAsync(150)
    expect(search.results.map((r) => r.note.id)).toEqual(['n-b', 'n-a'])
  })
})

describe('MainSearch during the start-up snapshot', () => {
  it('lists the whole vault’s title matches as soon as the root is bound, the snapshot’s text matches kept until the full text answers', async () => {
    vi.useFakeTimers()
    const open = note('n-open', 'Plans')
    const recipe = note('n-recipe', 'crumble recipe')
    const { search, content, bind } = harness([open, recipe], undefined, true)
    const textMatch = { ...hit(open), isContentMatch: true }
    // One note matches by title and the other only by text. The isContentMatch mark is what lets
    // the second be carried over when the vault widens.
    content.mockResolvedValue([hit(recipe), textMatch])
    search.setQuery('crumble')
    flushSync()
    await vi.advanceTimersByTimeAsync(150)
    expect(search.results.map((r) => r.note.id)).toEqual(['n-recipe', 'n-open'])

    // the whole vault's texts take their time to load
    content.mockReturnValue(new Promise(() => {}))
    const older = note('n-older', 'apple crumble')
    bind([{ ...open, title: 'Plans 2027' }, recipe, older])
    flushSync()
    // Title matches come first in the order of the notes, then the kept text match, which now
    // points at the replaced note with its new title.
    expect(search.results.map((r) => r.note.id)).toEqual(['n-recipe', 'n-older', 'n-open'])
    expect(search.results[2].note.title).toBe('Plans 2027')
    await vi.advanceTimersByTimeAsync(150)
    expect(content).toHaveBeenCalledTimes(2)
    // The second pass searches all three notes rather than the snapshot's two.
    expect(content.mock.calls[1][0]).toHaveLength(3)
  })
})

describe('MainSearch keys', () => {
  const actions = () =>
    ({
      openNote: vi.fn(),
      putOnShelf: vi.fn(),
      openExpandedSearch: vi.fn(),
    }) satisfies SearchActions

  // Selection wraps within the first eight results: with 12 results, (7 + 1) % 8 gives 0. Going up
  // from 0 of 3 gives (0 - 1 + 3) % 3 = 2.
  it.each([
    [3, 0, key('ArrowUp'), 2],
    [12, 7, key('ArrowDown'), 0],
    [3, 1, key('n', { ctrlKey: true }), 2],
    [3, 0, key('p', { metaKey: true }), 2],
  ])('with %i results at %i, %o highlights %i', (count, at, event, expected) => {
    const notes = Array.from({ length: count }, (_, i) => note(`n-${i}`, `x${i}`))
    const { search } = harness(notes)
    search.setQuery('x')
    flushSync()
    // Set after setQuery, which puts the highlight back to 0.
    search.selectedIndex = at
    search.handleKeyDown(event, actions())
    expect(search.selectedIndex).toBe(expected)
  })

  it('opens, shelves or expands by Enter and its modifiers', () => {
    const notes = [note('n-0', 'x0'), note('n-1', 'x1')]
    const { search } = harness(notes)
    search.setQuery('x')
    flushSync()
    search.selectedIndex = 1
    const run = actions()
    search.handleKeyDown(key('Enter', { ctrlKey: true }), run)
    expect(run.putOnShelf).toHaveBeenCalledWith(notes[1])
    expect(run.openNote).not.toHaveBeenCalled()
    search.overlayOpen = true
    search.handleKeyDown(key('Enter', { metaKey: true, shiftKey: true }), run)
    expect(run.openExpandedSearch).toHaveBeenCalledTimes(1)
    expect(search.overlayOpen).toBe(false)
    // The query outlives the overlay because the expanded view searches for it.
    expect(search.query).toBe('x')
    const box = { blur: vi.fn() }
    search.handleKeyDown(key('Enter', { target: box as never }), run)
    expect(run.openNote).toHaveBeenCalledWith(notes[1])
    expect(box.blur).toHaveBeenCalled()
    // Opening a note left the query in place; Escape is what empties it and resets the highlight
    // from 1 to 0.
    search.handleKeyDown(key('Escape', { target: { blur: vi.fn() } as never }), run)
    expect([search.query, search.inputFocused, search.selectedIndex]).toEqual(['', false, 0])
  })

  it('keeps the focus flag for 200 ms after a blur', () => {
    vi.useFakeTimers()
    const { search } = harness([])
    search.onFocus()
    search.onBlur()
    vi.advanceTimersByTime(199)
    expect(search.inputFocused).toBe(true)
    vi.advanceTimersByTime(1)
    expect(search.inputFocused).toBe(false)
  })
})
