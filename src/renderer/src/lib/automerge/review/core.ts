// Everything review needs of the vault core, in one place: the notes, the stored review
// state, the root document's handle and its change flow.
import type { DocHandle } from '@automerge/automerge-repo'
import {
  getDocHandle,
  getNotesMap,
  getReviewState,
  onVaultStateChange,
  requireRootHandle,
} from '../state.ts'
import type { NoteEntry, NotesDocument, ReviewState } from '../types.ts'

export { clone, nowISO } from '../utils.ts'
export { loadNoteContent } from '../state.ts'

export function readNotes(): Map<string, NoteEntry> {
  return getNotesMap()
}

export function readNote(id: string): NoteEntry | undefined {
  return getNotesMap().get(id)
}

export function readStoredReviewState(): ReviewState | undefined {
  return getReviewState()
}

/** The bound root document's handle; throws "Not initialized" without one. */
export function requireRoot(): DocHandle<NotesDocument> {
  return requireRootHandle()
}

/** One change of the bound root document; throws "Not initialized" without one. */
export function changeRoot(change: (doc: NotesDocument) => void): void {
  requireRootHandle().change(change)
}

export function rootHandle(): DocHandle<NotesDocument> | undefined {
  return getDocHandle()
}

/** Calls `onChange` whenever the notes or the review state change, a vault's binding included. */
export function watchReviewInputs(onChange: () => void): () => void {
  let notes = getNotesMap()
  let state = getReviewState()
  return onVaultStateChange(() => {
    const nextNotes = getNotesMap()
    const nextState = getReviewState()
    if (nextNotes === notes && nextState === state) return
    notes = nextNotes
    state = nextState
    onChange()
  })
}
