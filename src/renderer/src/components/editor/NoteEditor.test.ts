import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte'
import { SvelteMap } from 'svelte/reactivity'
import { EditorView } from '@codemirror/view'
import { Repo, type DocHandle } from '@automerge/automerge-repo'
import type { ContentDoc, Note } from '../../lib/automerge/types.ts'
import { writeEditorPosition } from '../../lib/editor/editor-position.ts'
import NoteEditor from './NoteEditor.svelte'

// the backlinks the editor reads, counted, through the vault's own reading
const backlinkReads = vi.hoisted(() => ({ ids: [] as string[] }))
vi.mock('../../lib/automerge/state.ts', async (importOriginal) => {
  const state = await importOriginal<typeof import('../../lib/automerge/state.ts')>()
  return {
    ...state,
    getBacklinks: (id: string) => {
      backlinkReads.ids.push(id)
      return state.getBacklinks(id)
    },
  }
})

function note(id: string, fields: Partial<Note> = {}): Note {
  const now = new Date().toISOString()
  return {
    id,
    title: 'A note',
    type: 'type-default',
    created: now,
    updated: now,
    archived: false,
    ...fields,
  }
}

let repo: Repo
beforeEach(() => {
  repo = new Repo({})
  localStorage.clear()
})
afterEach(() => cleanup())

function contentDoc(noteId: string, content: string): DocHandle<ContentDoc> {
  return repo.create<ContentDoc>({ noteId, content })
}

function editorView(container: HTMLElement): EditorView {
  const dom = container.querySelector<HTMLElement>('.cm-editor')
  if (!dom) throw new Error('no editor shown')
  return EditorView.findFromDOM(dom)!
}

const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

describe('NoteEditor', () => {
  it('writes typing into the content document and reports title edits', async () => {
    const handle = contentDoc('n-00000001', 'Hello')
    const onTitleChange = vi.fn()
    const { container } = render(NoteEditor, {
      note: note('n-00000001'),
      onTitleChange,
      getContentDoc: async () => handle,
    })
    await vi.waitFor(() => editorView(container))
    const view = editorView(container)
    expect(view.state.doc.toString()).toBe('Hello')
    view.dispatch({ changes: { from: 5, insert: ' world' } })
    // written once the frame that shows it has been drawn
    await vi.waitFor(() => expect(handle.doc().content).toBe('Hello world'))

    const title = screen.getByLabelText('Title')
    await fireEvent.input(title, { target: { value: 'Renamed' } })
    expect(onTitleChange).toHaveBeenCalledWith('Renamed')
    // Enter that ends a composition stays in the title
    title.focus()
    const composing = await fireEvent.keyDown(title, { key: 'Enter', isComposing: true })
    expect(composing).toBe(true)
    expect(document.activeElement).toBe(title)
    await fireEvent.keyDown(title, { key: 'Enter' })
    expect(view.hasFocus).toBe(true)
  })

  it('opens and writes the note through the vault state by default', async () => {
    const state = await import('../../lib/automerge/state.ts')
    await state.initializeState()
    await state.switchVault(state.createVault('Editor').id)
    const id = await state.createNote({ title: 'Stored', content: 'From the vault' })
    const { container } = render(NoteEditor, {
      note: state.getNote(id)!,
      onTitleChange: (title: string) => state.updateNote(id, { title }),
    })
    await vi.waitFor(() => editorView(container))
    const view = editorView(container)
    expect(view.state.doc.toString()).toBe('From the vault')
    view.dispatch({ changes: { from: 0, insert: '> ' } })
    await fireEvent.input(screen.getByLabelText('Title'), { target: { value: 'Renamed' } })
    await vi.waitFor(() => expect(state.loadNoteContent(id)).resolves.toBe('> From the vault'))
    expect(state.getNote(id)?.title).toBe('Renamed')
  })

  it('reads the backlinks again after a change of another note, not of the note shown', async () => {
    const state = await import('../../lib/automerge/state.ts')
    await state.initializeState()
    await state.switchVault(state.createVault('Backlinks').id)
    const shown = await state.createNote({ title: 'Shown', content: 'Text' })
    const other = await state.createNote({ title: 'Other', content: '' })
    backlinkReads.ids = []
    render(NoteEditor, {
      note: state.getNote(shown)!,
      onTitleChange: (title: string) => state.updateNote(shown, { title }),
    })
    const reads = () => backlinkReads.ids.length
    await vi.waitFor(() => expect(reads()).toBe(1))
    // the shown note's own record stamped, as once its typing rests
    state.requireRootHandle().change((doc) => (doc.notes[shown].updated = new Date().toISOString()))
    await wait(1500)
    expect(reads()).toBe(1)
    // another note's change, followed by a stamp of the shown note before the read, is read after
    state.updateNote(other, { title: 'Other, renamed' })
    await wait(100)
    state.requireRootHandle().change((doc) => (doc.notes[shown].updated = new Date().toISOString()))
    await vi.waitFor(() => expect(reads()).toBe(2), { timeout: 5000 })
    // a new title of the shown note is read after too
    state.updateNote(shown, { title: 'Shown, renamed' })
    await vi.waitFor(() => expect(reads()).toBe(3), { timeout: 5000 })
    expect(backlinkReads.ids).toEqual([shown, shown, shown])
  })

  it('shows an archived note read-only with its banner', async () => {
    const onUnarchive = vi.fn()
    render(NoteEditor, {
      note: note('n-00000002', { archived: true }),
      onTitleChange: () => {},
      onUnarchive,
      getContentDoc: async () => contentDoc('n-00000002', 'Old text'),
    })
    expect(await screen.findByText('Old text')).toBeTruthy()
    expect(screen.getByText('This note is archived')).toBeTruthy()
    expect(document.querySelector('.cm-editor')).toBeNull()
    // the title is plain text and the type cannot be changed
    expect(screen.getByLabelText('Title').tagName).toBe('DIV')
    expect((screen.getByLabelText(/^Note type/) as HTMLButtonElement).disabled).toBe(true)
    await fireEvent.click(screen.getByText('Unarchive'))
    expect(onUnarchive).toHaveBeenCalledOnce()
  })

  it('drops a late content document of a note no longer shown', async () => {
    let releaseFirst: (h: DocHandle<ContentDoc>) => void = () => {}
    const first = new Promise<DocHandle<ContentDoc>>((resolve) => (releaseFirst = resolve))
    const second = contentDoc('n-00000004', 'second')
    const getContentDoc = (id: string) => (id === 'n-00000003' ? first : Promise.resolve(second))
    const { container, rerender } = render(NoteEditor, {
      note: note('n-00000003'),
      onTitleChange: () => {},
      getContentDoc,
    })
    await rerender({ note: note('n-00000004') })
    await vi.waitFor(() => editorView(container))
    releaseFirst(contentDoc('n-00000003', 'first'))
    await wait(20)
    expect(container.querySelectorAll('.cm-editor')).toHaveLength(1)
    expect(editorView(container).state.doc.toString()).toBe('second')
  })

  it('rebuilds on a replaced content document without a loading phase', async () => {
    const versions = new SvelteMap<string, number>()
    let current = contentDoc('n-00000005', 'placeholder copy')
    const { container } = render(NoteEditor, {
      note: note('n-00000005'),
      onTitleChange: () => {},
      getContentDoc: async () => current,
      contentDocVersion: (id: string) => versions.get(id) ?? 0,
    })
    await vi.waitFor(() => editorView(container))
    current = contentDoc('n-00000005', 'the real text')
    versions.set('n-00000005', 1)
    await vi.waitFor(() => expect(editorView(container).state.doc.toString()).toBe('the real text'))
    expect(screen.queryByText('Loading...')).toBeNull()
  })

  it('rebuilds each of two editors whose documents are replaced in the same tick', async () => {
    const versions = new SvelteMap<string, number>()
    const docs: Record<string, DocHandle<ContentDoc>> = {
      'n-0000000a': contentDoc('n-0000000a', 'first copy'),
      'n-0000000b': contentDoc('n-0000000b', 'second copy'),
    }
    const props = (id: string) => ({
      note: note(id),
      onTitleChange: () => {},
      getContentDoc: async (noteId: string) => docs[noteId],
      contentDocVersion: (noteId: string) => versions.get(noteId) ?? 0,
    })
    const first = render(NoteEditor, props('n-0000000a'))
    const second = render(NoteEditor, props('n-0000000b'))
    await vi.waitFor(() => [editorView(first.container), editorView(second.container)])
    docs['n-0000000a'] = contentDoc('n-0000000a', 'first, real')
    docs['n-0000000b'] = contentDoc('n-0000000b', 'second, real')
    versions.set('n-0000000a', 1)
    versions.set('n-0000000b', 1)
    await vi.waitFor(() => {
      expect(editorView(first.container).state.doc.toString()).toBe('first, real')
      expect(editorView(second.container).state.doc.toString()).toBe('second, real')
    })
  })

  it('restores a stored caret, clamped to the text', async () => {
    writeEditorPosition('n-00000007', 999, 0)
    const scroller = document.body.appendChild(document.createElement('div'))
    scroller.style.overflowY = 'auto'
    const { container } = render(NoteEditor, {
      target: scroller,
      props: {
        note: note('n-00000007'),
        onTitleChange: () => {},
        getContentDoc: async () => contentDoc('n-00000007', 'short'),
      },
    })
    await vi.waitFor(() => expect(editorView(container).state.selection.main.head).toBe(5), {
      timeout: 1000,
    })
  })

  it('swallows Mod-s', async () => {
    const { container } = render(NoteEditor, {
      note: note('n-00000008'),
      onTitleChange: () => {},
      getContentDoc: async () => contentDoc('n-00000008', ''),
    })
    await vi.waitFor(() => editorView(container))
    const event = new KeyboardEvent('keydown', {
      key: 's',
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    })
    editorView(container).contentDOM.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
  })
})
