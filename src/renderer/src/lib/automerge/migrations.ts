// Schema and data migrations run by every binding. Only the default note type
// is ensured so far; the schema steps and the deck migration come later.
import { createDefaultNoteType, DEFAULT_NOTE_TYPE_ID } from './root-document.ts'
import { getDocHandle } from './state-core.ts'

export function ensureDefaultNoteType(): void {
  const handle = getDocHandle()
  if (!handle || handle.doc()?.noteTypes?.[DEFAULT_NOTE_TYPE_ID]) return
  handle.change((doc) => {
    doc.noteTypes ??= {}
    if (!doc.noteTypes[DEFAULT_NOTE_TYPE_ID]) {
      doc.noteTypes[DEFAULT_NOTE_TYPE_ID] = createDefaultNoteType()
    }
  })
}

export function migrateLegacyTypeIds(): void {}

export function runSchemaMigrations(): void {}

export async function migrateDeckNotesToConfig(): Promise<void> {}
