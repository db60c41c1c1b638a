// Runs a deck's active view over the notes in memory: the archived rule, the
// filters, the sort and one page of result rows. No index, no cache: every run
// reads the whole list it is given.
import {
  DEFAULT_PAGE_SIZE,
  getActiveView,
  type DeckColumn,
  type DeckColumnEntry,
  type DeckConfig,
  type DeckFilter,
  type DeckSort,
  type DeckView,
} from '../../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteType, PropValue } from '../types.ts'
import { getNoteFieldValue, matchesFieldFilter } from './field-values.ts'
import { byCodeUnits } from './deck-fields.ts'

type NoteTypes = Readonly<Record<string, NoteType>>

export interface DeckQueryOptions {
  offset?: number
  includeArchived?: boolean
}

export interface AutomergeDeckResultNote {
  id: string
  title: string
  typeId: string
  typeName: string
  typeIcon: string
  created: string
  updated: string
  archived: boolean
  lastOpened?: string
  props: Readonly<Record<string, PropValue>>
  sourceFormat?: Note['sourceFormat']
  review?: {
    enabled?: boolean
    status?: string
    lastReviewed?: string | null
    reviewCount?: number
  }
}

export interface DeckQueryResult {
  notes: AutomergeDeckResultNote[]
  total: number
  hasMore: boolean
}

const NO_PROPS: Readonly<Record<string, PropValue>> = Object.freeze({})

export function matchesDeckFilter(note: Note, filter: DeckFilter, noteTypes: NoteTypes): boolean {
  return matchesFieldFilter(note, filter, noteTypes)
}

export function matchesDeckFilters(
  note: Note,
  filters: readonly DeckFilter[],
  noteTypes: NoteTypes,
): boolean {
  for (const filter of filters) if (!matchesFieldFilter(note, filter, noteTypes)) return false
  return true
}

/**
 * The key a note sorts by. Every field that a deck offers as a column has one,
 * so a sort on Last Opened, Archived or a review field orders the notes too.
 */
export function getDeckSortValue(note: Note, field: string, noteTypes: NoteTypes): unknown {
  let value: unknown
  switch (field) {
    case 'title':
      return (note.title ?? '').toLowerCase()
    case 'type':
      return (noteTypes[note.type]?.name ?? '').toLowerCase()
    default:
      value = getNoteFieldValue(note, field, noteTypes)
  }
  // Editors store null for a value the user emptied: it sorts with the missing ones.
  return value === null ? undefined : value
}

const KIND_RANK: Record<string, number> = { number: 0, boolean: 1, string: 2 }

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    if (Number.isFinite(n)) return n
  }
  return undefined
}

function asSortText(value: unknown): string {
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return value.map(asSortText).join(', ')
  return JSON.stringify(value) ?? ''
}

/**
 * Orders two present sort keys: numbers by value (a number and a numeric text
 * too), booleans false before true, texts and timestamps by their characters;
 * numbers before booleans before texts when the kinds differ.
 */
export function compareSortValues(a: unknown, b: unknown): number {
  if (typeof a === 'string' && typeof b === 'string') return byCodeUnits(a, b)
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b)
  const x = numeric(a)
  const y = numeric(b)
  if (x !== undefined && y !== undefined) return x - y
  const rankA = KIND_RANK[typeof a] ?? 3
  const rankB = KIND_RANK[typeof b] ?? 3
  if (rankA !== rankB) return rankA - rankB
  return byCodeUnits(asSortText(a), asSortText(b))
}

/** A sorted copy; notes without a value come last in both directions, ties keep their order. */
export function sortDeckNotes<T extends Note>(
  notes: readonly T[],
  sort: DeckSort,
  noteTypes: NoteTypes,
): T[] {
  const direction = sort.order === 'desc' ? -1 : 1
  const keys = notes.map((note) => getDeckSortValue(note, sort.field, noteTypes))
  const order = notes.map((_, i) => i)
  order.sort((i, j) => {
    const a = keys[i]
    const b = keys[j]
    if (a === undefined) return b === undefined ? 0 : 1
    if (b === undefined) return -1
    return direction * compareSortValues(a, b)
  })
  return order.map((i) => notes[i])
}

export function toDeckResultNote(note: Note, noteTypes: NoteTypes): AutomergeDeckResultNote {
  const type = noteTypes[note.type]
  const row: AutomergeDeckResultNote = {
    id: note.id,
    title: note.title,
    typeId: note.type,
    typeName: type?.name || 'Unknown',
    typeIcon: type?.icon || '📝',
    created: note.created,
    updated: note.updated,
    archived: note.archived,
    lastOpened: note.lastOpened,
    props: note.props ?? NO_PROPS,
  }
  if (note.sourceFormat) row.sourceFormat = note.sourceFormat
  if (note.review) {
    const { enabled, status, lastReviewed, reviewCount } = note.review
    row.review = { enabled, status, lastReviewed, reviewCount }
  }
  return row
}

function wholeNumber(value: unknown, fallback: number, least: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback
  const n = Math.floor(value)
  return n < least ? fallback : n
}

export function queryDeckNotes(
  config: DeckConfig,
  notes: Iterable<Note>,
  noteTypes: NoteTypes,
  options: DeckQueryOptions = {},
): DeckQueryResult {
  const view = getActiveView(config)
  const filters = view.filters ?? []
  // The agent can store any number here; what is not a whole page size pages by the default.
  const pageSize = wholeNumber(config.pageSize, DEFAULT_PAGE_SIZE, 1)
  const offset = wholeNumber(options.offset, 0, 0)
  const withArchived = options.includeArchived || filters.some((f) => f.field === 'archived')

  let matches: Note[] = []
  for (const note of notes) {
    if (!withArchived && note.archived) continue
    if (matchesDeckFilters(note, filters, noteTypes)) matches.push(note)
  }
  if (view.sort) matches = sortDeckNotes(matches, view.sort, noteTypes)

  const total = matches.length
  return {
    notes: matches.slice(offset, offset + pageSize).map((n) => toDeckResultNote(n, noteTypes)),
    total,
    hasMore: offset + pageSize < total,
  }
}

export function normalizeDeckColumn(column: DeckColumnEntry): DeckColumn {
  return typeof column === 'string' ? { field: column } : column
}

export function createDefaultView(name = 'Default'): DeckView {
  return { name, filters: [], sort: { field: 'updated', order: 'desc' } }
}
