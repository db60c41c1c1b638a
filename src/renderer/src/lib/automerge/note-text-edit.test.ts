import { beforeEach, expect, it, vi } from 'vitest'
import { ImmutableString, splice } from '@automerge/automerge-repo'
import { clearDevice, pageWithVault, type StateModule } from '../../test/page-reload.ts'

// Text that lands in the note while the edit waits for its document, as typing or another
// device's change can.
const meanwhile = vi.hoisted(() => ({ text: '' }))

vi.mock('./notes.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./notes.ts')>()
  return {
    ...real,
    async getNoteContentDoc(noteId: string) {
      const handle = await real.getNoteContentDoc(noteId)
      if (meanwhile.text) handle?.change((doc) => splice(doc, ['content'], 0, 0, meanwhile.text))
      return handle
    },
  }
})

let state: StateModule
let edit: typeof import('./note-text-edit.ts')

beforeEach(async () => {
  clearDevice()
  meanwhile.text = ''
  state = (await pageWithVault()).state
  edit = await import('./note-text-edit.ts')
})

it('applies its change to the text as it stands when written, keeping what came meanwhile', async () => {
  const id = await state.createNote({ title: 'Draft', content: 'old text' })
  const before = state.getNote(id)!.updated
  meanwhile.text = 'Typed meanwhile. '
  await new Promise((ok) => setTimeout(ok, 5))
  const seen: string[] = []
  const changed = await edit.editNoteContent(id, (text) => {
    seen.push(text)
    return text.replace('old', 'new')
  })
  expect(changed).toBe(true)
  expect(seen).toEqual(['Typed meanwhile. old text'])
  expect(await state.loadNoteContent(id)).toBe('Typed meanwhile. new text')
  expect(state.getNote(id)!.updated > before).toBe(true)
})

it('writes nothing when the edit declines, and needs a vault', async () => {
  const id = await state.createNote({ title: 'Draft', content: 'kept' })
  expect(await edit.editNoteContent(id, () => null)).toBe(false)
  expect(await edit.editNoteContent(id, (t) => t)).toBe(false)
  expect(await state.loadNoteContent(id)).toBe('kept')
  state.setDocHandleInState(undefined)
  await expect(edit.editNoteContent(id, () => 'x')).rejects.toThrow('Not initialized')
})

it('reads a plain stored text and leaves editable text behind', async () => {
  const id = await state.createNote({ title: 'Legacy', content: 'x' })
  const handle = (await state.getNoteContentDoc(id))!
  handle.change((doc) => {
    ;(doc as { content: unknown }).content = new ImmutableString('legacy words')
  })
  await edit.editNoteContent(id, (t) => t.replace('legacy', 'current'))
  expect(handle.doc()?.content).toBe('current words')
})
