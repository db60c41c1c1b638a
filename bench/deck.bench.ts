// A deck query (two filters, a sort, the first page) over 5,000 and 20,000 notes, beside a
// plain filter-and-sort of the same notes written for this one query.
// Targets: under 10 ms at 5,000 notes and under 40 ms at 20,000 (median).
import { queryDeckNotes } from '../src/renderer/src/lib/automerge/deck/deck-query.ts'
import {
  deckTypes as types,
  openTasksDeck as config,
  plainOpenTasks,
  seedDeckNotes,
} from './deck-seed.ts'
import { medianRunTime } from './timing.ts'

const RUNS = 30
const TARGETS: Record<number, number> = { 5000: 10, 20000: 40 }
const median = (run: () => unknown) => medianRunTime(run, RUNS)

for (const count of [5000, 20000]) {
  const notes = seedDeckNotes(count)
  const deck = queryDeckNotes(config, notes, types)
  const plain = plainOpenTasks(notes)
  if (deck.notes.map((n) => n.id).join() !== plain.map((n) => n.id).join()) {
    throw new Error('The deck query and the reference disagree')
  }
  const deckMs = median(() => queryDeckNotes(config, notes, types))
  const plainMs = median(() => plainOpenTasks(notes))
  const target = TARGETS[count]
  console.log(
    `deck query over ${count.toLocaleString('en')} notes (${deck.total} matches): ` +
      `${deckMs.toFixed(2)} ms median; plain filter-and-sort ${plainMs.toFixed(2)} ms; ` +
      `ratio ${(deckMs / plainMs).toFixed(2)} ` +
      `(target under ${target} ms: ${deckMs < target ? 'met' : 'missed'})`,
  )
}
