// What the note pickers and note-link inputs show: a linked note's title and the
// notes a search offers.
import type { Note } from './automerge/types.ts'

export type NotesById = ReadonlyMap<string, Note>

/** The note's title, else its id (a note that is gone, or untitled). */
export function noteTitleOrId(noteId: string, notes: NotesById): string {
  return notes.get(noteId)?.title || noteId
}

/** Without a query the first 10 candidates; with one, every note whose title or id holds it. */
export function pickerResults(notes: NotesById, query: string, exclude: readonly string[]): Note[] {
  const excluded = new Set(exclude)
  const needle = query.trim() ? query.toLowerCase() : ''
  const out: Note[] = []
  for (const note of notes.values()) {
    if (note.archived || excluded.has(note.id)) continue
    if (!needle) {
      out.push(note)
      if (out.length === 10) break
    } else if (
      (note.title ?? '').toLowerCase().includes(needle) ||
      note.id.toLowerCase().includes(needle)
    ) {
      out.push(note)
    }
  }
  return out
}
