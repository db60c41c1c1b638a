// Opens the vault (creating one with a note on first start) and shows the open note's editor,
// that note first; `window.notePage` lets the test act as another device and read the vault.
import { mount } from 'svelte'
import { Repo, splice, type DocHandle } from '@automerge/automerge-repo'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import type { ContentDoc, PropValue } from '../../../src/renderer/src/lib/automerge/types.ts'
import NoteEditorPage from './NoteEditorPage.svelte'
import { readEditorPosition } from '../../../src/renderer/src/lib/editor/editor-position.ts'
import { imageStorage } from '../../../src/renderer/src/lib/automerge/opfs-storage.ts'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)
const first = state.getNotes().sort((a, b) => a.created.localeCompare(b.created))[0]
const noteId = first?.id ?? (await state.createNote({ title: 'First note' }))
if (!state.getActiveNote()) state.openItem({ type: 'note', id: noteId })
mount(NoteEditorPage, { target: document.getElementById('app')! })

let other: DocHandle<ContentDoc> | undefined

async function content(id = noteId): Promise<DocHandle<ContentDoc>> {
  const handle = await state.getNoteContentDoc(id)
  if (!handle) throw new Error('no content document')
  return handle
}

const notePage = {
  noteId,
  /** The stored text of the open note. */
  async text(): Promise<string> {
    return (await content(state.getActiveNote()?.id)).doc().content ?? ''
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
  createNote: (title: string, content = '') => state.createNote({ title, content }),
  textOf: async (id: string) => (await content(id)).doc().content ?? '',
  /** The open note's id and title. */
  active: () => {
    const note = state.getActiveNote()
    return note && { id: note.id, title: note.title }
  },
  titles: () => state.getAllNotes().map((note) => note.title),
  createNoteType: (input: Parameters<typeof state.createNoteType>[0]) =>
    state.createNoteType(input),
  /** The open note's title changed as another device would. */
  rename: (title: string) => state.updateNote(noteId, { title }),
  setNoteType: (id: string, typeId: string) => state.setNoteType(id, typeId),
  setProps: (props: Record<string, PropValue>) => state.setNoteProps(noteId, props),
  /** A note's record as stored, as plain data. */
  record: (id = noteId) => JSON.parse(JSON.stringify(state.getNote(id) ?? null)),
  open: (id: string) => state.openItem({ type: 'note', id }),
  /** Every later image store fails as a full disk does. */
  failImageStore(message: string) {
    imageStorage.store = () => Promise.reject(new DOMException(message, 'QuotaExceededError'))
  },
  /** How many images the page's image store holds. */
  async storedImages(): Promise<number> {
    const root = await navigator.storage.getDirectory()
    let count = 0
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle)
        else if (/\.(png|jpg|gif|webp)$/.test(entry.name)) count++
      }
    }
    await walk(root)
    return count
  },
  setTheme(theme: 'light' | 'dark' | null) {
    if (theme) document.documentElement.dataset.theme = theme
    else delete document.documentElement.dataset.theme
  },
  /** How many characters the editor shows. */
  typed: () => document.querySelector('.cm-content')?.textContent?.length ?? 0,
  /** The caret position stored for the note, once it has been written. */
  storedCaret: () => readEditorPosition(noteId)?.cursorPosition,
}
Object.assign(window, { notePage })
export type NotePage = typeof notePage
