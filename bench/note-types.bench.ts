// The note types view's work when one note of the vault changes, over 20,000 notes of 50
// types: every type's count in one pass and the selected type's first page of notes, newest
// first, beside one bare pass over the same notes that reads each note's type.
// Target: the update under 16 ms, one frame.
import type { Note } from '../src/renderer/src/lib/automerge/types.ts'
import {
  countNotesByType,
  notesOfTypePage,
} from '../src/renderer/src/components/shell/note-type-counts.ts'
import { seedNote } from './seed-notes.ts'
import { medianRunTime } from './timing.ts'

const NOTES = 20_000
const TYPES = 50
const PAGE_SIZE = 25
const TARGET_MS = 16
const RUNS = 40

const before: Note[] = Array.from({ length: NOTES }, (_, i) => ({
  ...seedNote('n-' + i.toString(16).padStart(8, '0'), i),
  type: `type-${(i % TYPES).toString(16).padStart(8, '0')}`,
  archived: i % 97 === 0,
}))
// The same vault with one note changed: each run moves between the two, one note apart, as
// the view's note list is replaced on every change.
const at = NOTES / 2
const after = before.slice()
after[at] = { ...before[at], updated: new Date(Date.UTC(2027, 0, 1)).toISOString() }
const selected = after[at].type

let flip = false
const viewRun = () => {
  flip = !flip
  const notes = flip ? after : before
  return [countNotesByType(notes), notesOfTypePage(notes, selected, 0, PAGE_SIZE)]
}
const bareRun = () => {
  flip = !flip
  let seen = 0
  for (const note of flip ? after : before) if (note.type) seen++
  return seen
}

const [counts, page] = viewRun() as [Map<string, number>, { notes: Note[]; total: number }]
if (counts.size !== TYPES || page.notes[0].id !== after[at].id) {
  throw new Error('The counts or the page are wrong')
}
const viewMs = medianRunTime(viewRun, RUNS)
const bareMs = medianRunTime(bareRun, RUNS)
console.log(
  `note types after one note changes, ${NOTES.toLocaleString('en')} notes of ${TYPES} types: ` +
    `${viewMs.toFixed(2)} ms median (counts and the selected type's page); bare pass ` +
    `${bareMs.toFixed(2)} ms; ratio ${(viewMs / bareMs).toFixed(2)} ` +
    `(target under ${TARGET_MS} ms: ${viewMs < TARGET_MS ? 'met' : 'missed'})`,
)
