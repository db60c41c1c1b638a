// Opens the vault (creating one with a note on first start) and shows that note's editor;
// `window.notePage` lets the test act as another device.
import { mount } from 'svelte'
import { Repo, splice, type DocHandle } from '@automerge/automerge-repo'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import type { ContentDoc } from '../../../src/renderer/src/lib/automerge/types.ts'
import NoteEditorPage from './NoteEditorPage.svelte'
import { readEditorPosition } from '../../../src/renderer/src/lib/editor/editor-position.ts'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)
const noteId = state.getNotes()[0]?.id ?? (await state.createNote({ title: 'First note' }))
mount(NoteEditorPage, { target: document.getElementById('app')!, props: { noteId } })

let other: DocHandle<ContentDoc> | undefined

async function content(): Promise<DocHandle<ContentDoc>> {
  const handle = await state.getNoteContentDoc(noteId)
  if (!handle) throw new Error('no content document')
  return handle
}

const notePage = {
  noteId,
  async text(): Promise<string> {
    return (await content()).doc().content ?? ''
  },
  /** A change made by another device's copy of the document, then merged in. */
  async remoteSplice(index: number, insert: string): Promise<void> {
    const handle = await content()
    if (!other) {
      other = new Repo({}).create<ContentDoc>()
      other.merge(handle)
    } else {
      other.merge(handle)
    }
    other.change((doc) => splice(doc, ['content'], index, 0, insert))
    handle.merge(other)
  },
  archive: () => state.archiveNote(noteId),
  /** How many characters the editor shows. */
  typed: () => document.querySelector('.cm-content')?.textContent?.length ?? 0,
  /** The caret position stored for the note, once it has been written. */
  storedCaret: () => readEditorPosition(noteId)?.cursorPosition,
}
Object.assign(window, { notePage })
export type NotePage = typeof notePage
