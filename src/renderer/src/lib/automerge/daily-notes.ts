// Daily notes: one note per local calendar day, its id made from the date so every device
// addresses the same note for the same day.
import type { Note, NoteEntry } from './types.ts'
import { nowISO } from './utils.ts'
import {
  DAILY_NOTE_TYPE_ID,
  getDailyNoteId,
  SYSTEM_TYPE_DEFINITIONS,
} from './migration/legacy-transform.ts'
import { registerContentDocInCloud, type NoteContext } from './notes.ts'
import { untrackedAll } from './vault-core.svelte.ts'

export { DAILY_NOTE_TYPE_ID, getDailyNoteId }

export function dailyNoteOperations(context: NoteContext) {
  const { core, contentDocs, repository } = context

  function getDailyNote(dateKey: string): NoteEntry | undefined {
    return core.notesMap.get(getDailyNoteId(dateKey))
  }

  function ensureDailyNoteType(): void {
    const root = core.handle
    if (!root || root.doc()?.noteTypes?.[DAILY_NOTE_TYPE_ID]) return
    const { name, icon, purpose } = SYSTEM_TYPE_DEFINITIONS[DAILY_NOTE_TYPE_ID]
    root.change((doc) => {
      doc.noteTypes ??= {}
      doc.noteTypes[DAILY_NOTE_TYPE_ID] ??= {
        id: DAILY_NOTE_TYPE_ID,
        name,
        icon,
        purpose,
        archived: false,
        created: nowISO(),
      }
    })
  }

  /** The day's note, made (empty) when missing; neither opened nor added to recent items. */
  async function getOrCreateDailyNote(dateKey: string): Promise<Note> {
    const root = core.requireRootHandle()
    if (!core.activeVaultId) throw new Error('No active vault')
    const vaultId = core.activeVaultId
    ensureDailyNoteType()
    const id = getDailyNoteId(dateKey)
    const existing = root.doc()?.notes?.[id]
    if (existing) return { ...existing }
    // Held while the note is made, then left to whichever editor shows the day.
    const { handle: content, release } = await contentDocs.openContentDoc(
      repository.get(),
      vaultId,
      id,
    )
    try {
      // Another device's note may have arrived while the document was fetched.
      const arrived = root.doc()?.notes?.[id]
      if (arrived) return { ...arrived }
      const now = nowISO()
      const note: Note = {
        id,
        title: dateKey,
        type: DAILY_NOTE_TYPE_ID,
        created: now,
        updated: now,
        archived: false,
      }
      root.change((doc) => {
        doc.notes[id] = { ...note }
        doc.contentUrls ??= {}
        doc.contentUrls[id] = content.url
      })
      registerContentDocInCloud(context, content.url, vaultId)
      return note
    } finally {
      release()
    }
  }

  return {
    getDailyNoteId,
    /** Reactive where it is read. */
    getDailyNote,
    ...untrackedAll({ ensureDailyNoteType, getOrCreateDailyNote }),
  }
}
