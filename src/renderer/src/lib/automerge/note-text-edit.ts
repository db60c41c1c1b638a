// An edit of a note's text computed from the text as it stands inside the change. A caller
// that reads the text, waits for something and writes a whole new text back reverts
// whatever was typed or synced in between; an edit made here applies its change to the
// text it finds at the moment it writes, so everything else survives.
import { isImmutableString } from '@automerge/automerge-repo'
import { writeText } from './text-update.ts'
import { nowISO } from './utils.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { NoteTextOperations } from './note-text.ts'

export function noteTextEditOperations({
  core,
  noteText,
}: {
  core: VaultCore
  noteText: Pick<NoteTextOperations, 'openNoteContentDoc'>
}) {
  /**
   * Runs `edit` on the note's current text inside one change of its content document and
   * writes what it answers as splices; `null` (or the same text) writes nothing. Answers
   * whether the text changed. The content document is made when the note has none, and is
   * held only for the change: a note no editor shows is unloaded again some while after.
   */
  async function editNoteContent(
    noteId: string,
    edit: (text: string) => string | null,
  ): Promise<boolean> {
    await core.boundRootHandle()
    const vaultId = core.requireActiveVaultId()
    const lease = await noteText.openNoteContentDoc(noteId)
    if (!lease) throw new Error('No active vault')
    let changed = false
    try {
      lease.handle.change((doc) => {
        const value: unknown = doc.content
        const isText = typeof value === 'string'
        const current = isText ? value : isImmutableString(value) ? value.toString() : ''
        const next = edit(current)
        if (next === null || next === current) return
        // A plain stored value is replaced whole and becomes editable text.
        writeText(doc, ['content'], next, isText ? current : undefined)
        changed = true
      })
    } finally {
      lease.release()
    }
    // The stamp brings the note's new text into the full-text index once it has rested.
    const root = core.handle
    if (changed && root && core.binding?.vaultId === vaultId) {
      root.change((doc) => {
        const note = doc.notes[noteId]
        if (note) note.updated = nowISO()
      })
    }
    return changed
  }

  return untrackedAll({ editNoteContent })
}
