// Note counts per type, taken in one pass over the notes, and one page of a type's notes.
import type { Note } from '../../lib/automerge/types.ts'

type Listed = Pick<Note, 'id' | 'type' | 'archived' | 'updated'>

export function countNotesByType(notes: readonly Listed[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const note of notes) {
    if (note.archived) continue
    counts.set(note.type, (counts.get(note.type) ?? 0) + 1)
  }
  return counts
}

/** The type's non-archived notes, newest `updated` first, cut to one page. */
export function notesOfTypePage<N extends Listed>(
  notes: readonly N[],
  typeId: string,
  page: number,
  pageSize: number,
): { notes: N[]; total: number } {
  const mine = notes.filter((n) => n.type === typeId && !n.archived)
  mine.sort((a, b) => (a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0))
  return { notes: mine.slice(page * pageSize, (page + 1) * pageSize), total: mine.length }
}
