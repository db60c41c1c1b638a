// Keeps the full-text index in step with the bound vault's notes, whoever changed them: this
// page, another device or the folder mirror. A new or restored note is indexed at once (its
// text loaded in the background, ten notes at a time, when it is not at hand), an archived
// or removed one leaves at once, and any other change re-indexes the note once it has
// rested, so a burst of keystrokes costs one write.
import type { Note } from './types.ts'
import { createKeyedDebounce } from './utils.ts'
import type { RootObserver } from './change-flow.ts'
import type { SearchIndex } from './search-index.ts'
import type { LogSink } from '../log.ts'

/** How long a note must rest after a change before it is re-indexed. */
export const INDEX_SETTLE_MS = 300
const LOAD_BATCH = 10

export interface IndexFollowerOptions {
  searchIndex: SearchIndex
  /** The note's text when it is at hand without waiting (its document is open here). */
  peekText: (noteId: string) => string | undefined
  /** The bound vault's current note, or none when it is gone or another vault is bound. */
  currentNote: (noteId: string) => Note | undefined
  log: LogSink
}

export function followIndex({
  searchIndex,
  peekText,
  currentNote,
  log,
}: IndexFollowerOptions): RootObserver {
  const afterNoteRests = createKeyedDebounce(INDEX_SETTLE_MS)
  // Notes waiting for their text to be loaded; a change that brings many (another device's
  // import) is indexed in the background instead of loading every text at once.
  const waiting = new Set<string>()
  let loading = false

  function index(note: Note, failure: string): void {
    searchIndex.indexNote(note, peekText(note.id)).catch((err) => log.error(failure, err))
  }

  async function loadWaiting(): Promise<void> {
    while (waiting.size > 0) {
      const batch = [...waiting].slice(0, LOAD_BATCH)
      for (const id of batch) waiting.delete(id)
      await Promise.all(
        batch.map(async (id) => {
          const note = currentNote(id)
          if (!note || note.archived) return
          await searchIndex
            .indexNote(note)
            .catch((err) => log.error('[Search] Failed to index note:', err))
        }),
      )
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
    loading = false
  }

  function indexNew(note: Note): void {
    if (peekText(note.id) !== undefined) return index(note, '[Search] Failed to index note:')
    waiting.add(note.id)
    if (loading) return
    loading = true
    void loadWaiting()
  }

  function reindexLater(noteId: string): void {
    afterNoteRests(noteId, () => {
      const note = currentNote(noteId)
      if (note && !note.archived) index(note, '[Search] Failed to re-index note:')
    })
  }

  return ({ keys, doc, notes }) => {
    if (!keys.has('notes')) return
    const ids = notes.replaced ? Object.keys(doc.notes ?? {}) : [...notes.changed.keys()]
    for (const id of notes.removed) searchIndex.removeNote(id)
    for (const id of ids) {
      const note = doc.notes?.[id]
      if (!note) {
        searchIndex.removeNote(id)
        continue
      }
      // The index holds live notes only; a `lastOpened` stamp alone changes nothing in it.
      if (note.archived) searchIndex.removeNote(id)
      else if (!notes.replaced && !notes.changed.get(id)) continue
      else if (!searchIndex.isIndexed(id)) indexNew(note)
      else reindexLater(id)
    }
  }
}
