// A deck query (two filters, a sort, the first page) over 5,000 and 20,000 notes, beside a
// plain filter-and-sort of the same notes written for this one query.
// Targets: under 10 ms at 5,000 notes and under 40 ms at 20,000 (median).
import { queryDeckNotes } from '../src/renderer/src/lib/automerge/deck/deck-query.ts'
import type { DeckConfig } from '../src/shared/deck-yaml-utils.ts'
import type { Note, NoteType } from '../src/renderer/src/lib/automerge/types.ts'
import { seedNote } from './seed-notes.ts'
import { medianRunTime } from './timing.ts'

const RUNS = 30
const TARGETS: Record<number, number> = { 5000: 10, 20000: 40 }
const STATUSES = ['open', 'doing', 'done', 'waiting']

const noteType = (id: string, name: string): NoteType => ({
  id,
  name,
  purpose: '',
  icon: '📘',
  archived: false,
  created: '2026-01-01T00:00:00.000Z',
})
const types: Record<string, NoteType> = {
  'type-task': noteType('type-task', 'Task'),
  'type-book': noteType('type-book', 'Book'),
  'type-default': noteType('type-default', 'Note'),
}
const typeIds = Object.keys(types)

function seed(count: number): Note[] {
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

const config: DeckConfig = {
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
  pageSize: 25,
}

function reference(notes: Note[]): Note[] {
  const matches = notes.filter(
    (n) =>
      !n.archived && types[n.type]?.name.toLowerCase() === 'task' && n.props?.status !== 'done',
  )
  const keys = new Map(matches.map((n) => [n, n.title.toLowerCase()]))
  matches.sort((a, b) => {
    const x = keys.get(a)!
    const y = keys.get(b)!
    return x < y ? -1 : x > y ? 1 : 0
  })
  return matches.slice(0, 25)
}

const median = (run: () => unknown) => medianRunTime(run, RUNS)

for (const count of [5000, 20000]) {
  const notes = seed(count)
  const deck = queryDeckNotes(config, notes, types)
  const plain = reference(notes)
  if (deck.notes.map((n) => n.id).join() !== plain.map((n) => n.id).join()) {
    throw new Error('The deck query and the reference disagree')
  }
  const deckMs = median(() => queryDeckNotes(config, notes, types))
  const plainMs = median(() => reference(notes))
  const target = TARGETS[count]
  console.log(
    `deck query over ${count.toLocaleString('en')} notes (${deck.total} matches): ` +
      `${deckMs.toFixed(2)} ms median; plain filter-and-sort ${plainMs.toFixed(2)} ms; ` +
      `ratio ${(deckMs / plainMs).toFixed(2)} ` +
      `(target under ${target} ms: ${deckMs < target ? 'met' : 'missed'})`,
  )
}
