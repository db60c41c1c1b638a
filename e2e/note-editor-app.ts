// The note editor's own page, over the vault state, served for a test file.
import { join } from 'node:path'
import type { WebApp } from './harness.ts'
import { startEntryPage } from './serve-page.ts'

export function startNoteEditorPage(title: string): Promise<WebApp> {
  return startEntryPage(join(import.meta.dirname, 'entries/note-editor'), {
    title,
    body: '<div id="scroll" style="height: 100vh; overflow-y: auto"><div id="app"></div></div>',
  })
}
