// The vault and the deck the deck benchmarks run over: notes of three types with a status and
// a priority, titles out of creation order, one in fifty archived; and a deck of the open
// tasks by title, with the same query written out plainly as their reference.
import type { DeckConfig } from '../src/shared/deck-yaml-utils.ts'
import type { Note, NoteType } from '../src/renderer/src/lib/automerge/types.ts'
import { seedNote } from './seed-notes.ts'

const STATUSES = ['open', 'doing', 'done', 'waiting']

const noteType = (id: string, name: string): NoteType => ({
  id,
  name,
  purpose: '',
  icon: '📘',
  archived: false,
  created: '2026-01-01T00:00:00.000Z',
  properties: [
    { id: 'p1', name: 'status', type: 'select', constraints: { options: STATUSES } },
    { id: 'p2', name: 'priority', type: 'number' },
  ],
})

export const deckTypes: Record<string, NoteType> = {
  'type-task': noteType('type-task', 'Task'),
  'type-book': noteType('type-book', 'Book'),
  'type-default': noteType('type-default', 'Note'),
}
const typeIds = Object.keys(deckTypes)

export function seedDeckNotes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => {
    const note = seedNote(`n-${i.toString(16).padStart(8, '0')}`, i, {
      status: STATUSES[i % STATUSES.length],
      priority: (i * 7919) % 5,
    })
    // Titles out of creation order, so the sort has work to do.
    note.title = `Note ${(i * 104729) % count}`
    note.type = typeIds[i % typeIds.length]
    note.archived = i % 50 === 0
    return note
  })
}

export const openTasksDeck: DeckConfig = {
  views: [
    {
      name: 'Open tasks',
      filters: [
        { field: 'type', value: 'Task' },
        { field: 'props.status', operator: '!=', value: 'done' },
      ],
      sort: { field: 'title', order: 'asc' },
    },
  ],
  activeView: 0,
  pageSize: 25,
}

/** The deck's first page, filtered and sorted by code written for this one query. */
export function plainOpenTasks(notes: Iterable<Note>): Note[] {
  const matches: Note[] = []
  for (const n of notes) {
    if (
      !n.archived &&
      deckTypes[n.type]?.name.toLowerCase() === 'task' &&
      n.props?.status !== 'done'
    )
      matches.push(n)
  }
  const keys = new Map(matches.map((n) => [n, n.title.toLowerCase()]))
  matches.sort((a, b) => {
    const x = keys.get(a)!
    const y = keys.get(b)!
    return x < y ? -1 : x > y ? 1 : 0
  })
  return matches.slice(0, 25)
}
