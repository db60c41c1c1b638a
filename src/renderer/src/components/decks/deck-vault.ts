// What the deck widgets read and write of the vault, in one place: the notes and note types
// they show, and the note edits made from their rows.
import {
  createNote,
  getDeckConfig,
  getEffectiveSourceFormat,
  getNote,
  getNotesMap,
  getNoteTypes,
  getNoteTypesMap,
  setDeckConfig,
  setNoteProps,
  updateNote,
} from '../../lib/automerge/state.ts'
import type { DeckConfig } from '../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteType, PropValue } from '../../lib/automerge/types.ts'

export interface DeckVault {
  /** Every note of the vault by id, archived ones included; reactive. */
  notes(): ReadonlyMap<string, Note>
  /** The note types that are not archived, by name; reactive. */
  noteTypes(): NoteType[]
  /** Every note type by id, archived ones included; reactive. */
  noteTypesMap(): Readonly<Record<string, NoteType>>
  getNote(id: string): Note | undefined
  updateNote(id: string, updates: { title?: string; type?: string }): void
  setNoteProps(id: string, props: Record<string, PropValue>): void
  createNote(input: {
    title: string
    content: string
    type: string
    props?: Record<string, PropValue>
  }): Promise<string>
}

export const pageDeckVault: DeckVault = {
  notes: getNotesMap,
  noteTypes: getNoteTypes,
  noteTypesMap: getNoteTypesMap,
  getNote,
  updateNote,
  setNoteProps,
  createNote,
}

/** A deck note's stored configuration, and the one place a widget's edit of it is stored. */
export const deckStore = {
  getNote,
  isDeck: (note: Note) => getEffectiveSourceFormat(note) === 'deck',
  getDeckConfig: (noteId: string): DeckConfig | undefined => getDeckConfig(noteId),
  setDeckConfig: (noteId: string, config: DeckConfig): void => setDeckConfig(noteId, config),
}
