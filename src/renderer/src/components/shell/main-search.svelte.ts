// The main view's one search: the sidebar's search box and the quick search overlay show its
// query, results and highlighted result and hand their typing and keys back to it. Titles are
// matched at once, the full text 150 ms after the last keystroke, and again whenever the index
// takes in a change, since a note's text reaches it a moment after the note changed, or the
// vault opens under a search typed while its start-up snapshot showed.
import { untrack } from 'svelte'
import type { Note, NoteType } from '../../lib/automerge/types.ts'
import type {
  NoteSearchResult,
  SearchHitSource,
  SearchOptions,
} from '../../lib/automerge/note-search.ts'

export const CONTENT_SEARCH_DELAY_MS = 150
export const BLUR_DELAY_MS = 200
export const KEYBOARD_ROWS = 8
export const RECENT_COUNT = 8

export interface SearchSource {
  /** Every note, archived ones included (the searches leave them out). */
  notes(): readonly Note[]
  /** Whether `notes` holds the whole vault: not while the start-up snapshot's few stand in. */
  wholeVault(): boolean
  /** The non-archived note types by id. */
  noteTypes(): Record<string, NoteType>
  activeNoteId(): string | undefined
  searchTitles(
    notes: readonly Note[],
    query: string,
    options: Partial<SearchOptions>,
  ): NoteSearchResult[]
  searchContent(
    notes: readonly Note[],
    query: string,
    options: Partial<SearchOptions>,
    index: SearchHitSource,
  ): Promise<NoteSearchResult[]>
  index: SearchHitSource
  loadContent(noteId: string): Promise<string>
}

/** What the result keys lead to; the main view's operations. */
export interface SearchActions {
  openNote(note: Note): void
  /** The highlighted note on the shelf, expanded and focused, with the shelf panel open. */
  putOnShelf(note: Note): void
  /** The expanded search view for the current query, in place of any open item. */
  openExpandedSearch(): void
}

/** The recently opened notes, newest first, the open one left out. */
export function recentResults(
  notes: readonly Note[],
  activeId: string | undefined,
  noteTypes: Record<string, NoteType>,
): NoteSearchResult[] {
  return notes
    .filter((n) => !n.archived && n.lastOpened && n.id !== activeId)
    .sort((a, b) => (a.lastOpened! < b.lastOpened! ? 1 : a.lastOpened! > b.lastOpened! ? -1 : 0))
    .slice(0, RECENT_COUNT)
    .map((note) => {
      const matchedType = noteTypes[note.type]
      return {
        note,
        score: 0,
        titleMatches: [],
        contentMatches: [],
        ...(matchedType ? { matchedType } : {}),
      }
    })
}

export class MainSearch {
  query = $state('')
  results = $state.raw<NoteSearchResult[]>([])
  selectedIndex = $state(0)
  inputFocused = $state(false)
  showingRecent = $state(false)
  searchingContent = $state(false)
  overlayOpen = $state(false)

  readonly #source: SearchSource
  #blurTimer: ReturnType<typeof setTimeout> | undefined
  #generation = 0
  /** The query the results were last computed for. */
  #listedQuery: string | undefined
  /** Whether they were computed over the whole vault. */
  #listedWhole = false

  constructor(source: SearchSource) {
    this.#source = source
  }

  /** Computes the results whenever what they depend on changes; call while a component initialises. */
  follow(): void {
    $effect(() => {
      const query = this.query
      const focused = this.inputFocused
      const notes = this.#source.notes()
      const whole = this.#source.wholeVault()
      const noteTypes = this.#source.noteTypes()
      void this.#source.index.revision
      return this.#compute(query, focused, notes, whole, noteTypes)
    })
    $effect(() => () => clearTimeout(this.#blurTimer))
  }

  #compute(
    query: string,
    focused: boolean,
    notes: readonly Note[],
    whole: boolean,
    noteTypes: Record<string, NoteType>,
  ): (() => void) | undefined {
    const generation = ++this.#generation
    const sameQuery = query === this.#listedQuery
    // a query typed while the start-up snapshot showed searched its few notes alone
    const widened = whole && !this.#listedWhole
    this.#listedQuery = query
    this.#listedWhole = whole
    this.searchingContent = false
    if (!query.trim()) {
      this.showingRecent = focused
      this.results = focused ? recentResults(notes, this.#source.activeNoteId(), noteTypes) : []
      return
    }
    this.showingRecent = false
    // the same query over notes that changed keeps its list until the new one is in: an
    // Enter pressed meanwhile found no title match and did nothing
    if (!sameQuery) this.results = this.#source.searchTitles(notes, query, { noteTypes })
    else if (widened) this.results = this.#widen(notes, query, noteTypes)
    const timer = setTimeout(() => {
      this.searchingContent = true
      this.#source
        .searchContent(
          notes,
          query,
          { noteTypes, contentLoader: this.#source.loadContent },
          this.#source.index,
        )
        .then((found) => {
          if (generation === this.#generation && this.query === query) this.results = found
        })
        .catch(() => {
          // the title matches stay
        })
        .finally(() => {
          if (generation === this.#generation) this.searchingContent = false
        })
    }, CONTENT_SEARCH_DELAY_MS)
    return () => clearTimeout(timer)
  }

  /**
   * The whole vault's title matches at once, followed by the text matches found among the
   * snapshot's notes until the full-text pass over the whole vault answers.
   */
  #widen(
    notes: readonly Note[],
    query: string,
    noteTypes: Record<string, NoteType>,
  ): NoteSearchResult[] {
    const titles = this.#source.searchTitles(notes, query, { noteTypes })
    const texts = untrack(() => this.results).filter((r) => r.isContentMatch)
    if (!texts.length) return titles
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
    const listed = new Set(titles.map((r) => r.note.id))
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
    const byId = new Map(notes.map((n) => [n.id, n]))
    const kept: NoteSearchResult[] = []
    for (const result of texts) {
      const current = byId.get(result.note.id)
      if (current && !current.archived && !listed.has(current.id))
        kept.push({ ...result, note: current })
    }
    return [...titles, ...kept]
  }

  setQuery(text: string): void {
    this.query = text
    this.selectedIndex = 0
  }

  /** Empties the query and forgets the focus, as opening an item does. */
  clear(): void {
    this.query = ''
    this.inputFocused = false
    this.selectedIndex = 0
  }

  onFocus(): void {
    clearTimeout(this.#blurTimer)
    this.inputFocused = true
  }

  /** The focus flag is cleared a moment late, so a click on a result still lands on it. */
  onBlur(): void {
    clearTimeout(this.#blurTimer)
    this.#blurTimer = setTimeout(() => (this.inputFocused = false), BLUR_DELAY_MS)
  }

  /** How many results take part in keyboard selection. */
  get selectable(): number {
    return Math.min(this.results.length, KEYBOARD_ROWS)
  }

  /** The keys of both search inputs; answers whether the key was one of them. */
  handleKeyDown(event: KeyboardEvent, actions: SearchActions): boolean {
    const mod = event.metaKey || event.ctrlKey
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
    const n = this.selectable
    if (event.key === 'Escape') {
      this.clear()
      ;(event.target as HTMLElement | null)?.blur?.()
      return true
    }
    if (n > 0 && (event.key === 'ArrowDown' || (mod && key === 'n'))) {
      event.preventDefault()
      this.selectedIndex = (this.selectedIndex + 1) % n
      return true
    }
    if (n > 0 && (event.key === 'ArrowUp' || (mod && key === 'p'))) {
      event.preventDefault()
      this.selectedIndex = (this.selectedIndex - 1 + n) % n
      return true
    }
    if (event.key !== 'Enter') return false
    const blank = !this.query.trim()
    if (mod && event.shiftKey && !blank) {
      event.preventDefault()
      actions.openExpandedSearch()
      this.overlayOpen = false
      this.inputFocused = false
      return true
    }
    if (this.results.length === 0) return false
    const highlighted = this.selectedIndex < n ? this.results[this.selectedIndex]?.note : undefined
    if (mod && !event.shiftKey) {
      if (!highlighted) return false
      event.preventDefault()
      actions.putOnShelf(highlighted)
      return true
    }
    event.preventDefault()
    if (highlighted) {
      actions.openNote(highlighted)
      // the focus goes with the note: a box left focused but taken for blurred showed no
      // results when clicked and typed into again
      ;(event.target as HTMLElement | null)?.blur?.()
    } else if (!blank) actions.openExpandedSearch()
    return true
  }
}
