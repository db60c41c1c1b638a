// Everything review needs of the vault core, in one place: the notes, the stored review
// state, the root document's handle and its change flow.
import { get } from 'svelte/store'
import type { DocHandle } from '@automerge/automerge-repo'
import { getDocHandle, notesMap, requireRootHandle, reviewStateStore } from '../state-core.ts'
import type { NoteEntry, NotesDocument, ReviewState } from '../types.ts'

export { clone, nowISO } from '../utils.ts'
export { loadNoteContent } from '../notes.ts'

export function readNotes(): Map<string, NoteEntry> {
  return get(notesMap)
}

export function readNote(id: string): NoteEntry | undefined {
  return get(notesMap).get(id)
}

export function readStoredReviewState(): ReviewState | undefined {
  return get(reviewStateStore)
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
  let first = true
  const quietFirst = () => {
    // Subscribing calls back at once; the caller runs its own first pass.
    if (!first) onChange()
  }
  const offNotes = notesMap.subscribe(quietFirst)
  const offState = reviewStateStore.subscribe(quietFirst)
  first = false
  return () => {
    offNotes()
    offState()
  }
}
