/*
 * Exercises `editNoteContent` against a loaded vault state, with `openNoteContentDoc` wrapped so
 * that a test can slip text into the document after the lease is granted but before the edit runs.
 * The setup clears the device, the interfering text and the state before each test, so tests share
 * variables but no data.
 */
import { beforeEach, expect, it } from 'vitest'
import { ImmutableString, splice } from '@automerge/automerge-repo'
import { clearDevice, loadPage, pageWithVault, type StateModule } from '../../test/page-reload.ts'
import { noteTextEditOperations } from './note-text-edit.ts'

// Text that lands in the note while the edit waits for its document, as typing or another
// device's change can.
const meanwhile = { text: '' }

/** The edits over a vault state whose content documents take that text on the way. */
function editsOver(vault: StateModule) {
  return noteTextEditOperations({
    core: vault.core,
    noteText: {
      async openNoteContentDoc(noteId: string) {
        const lease = await vault.openNoteContentDoc(noteId)
        if (meanwhile.text) {
          // Goes in at position 0 before the lease is handed back, so the edit's callback has to
          // see it.
          lease?.handle.change((doc) => splice(doc, ['content'], 0, 0, meanwhile.text))
        }
        return lease
      },
    },
  })
}

let state: StateModule
let edit: ReturnType<typeof noteTextEditOperations>

beforeEach(async () => {
  clearDevice()
  meanwhile.text = ''
  state = (await pageWithVault()).state
  edit = editsOver(state)
})

it('applies its change to the text as it stands when written, keeping what came meanwhile', async () => {
  const id = await state.createNote({ title: 'Draft', content: 'old text' })
  const before = state.getNote(id)!.updated
  meanwhile.text = 'Typed meanwhile. '
  // Lets the clock move on: the strict `>` on `updated` below would fail if creation and edit got
  // equal stamps.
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
  // Handing back the same text counts as no change, just like `null`.
  expect(await edit.editNoteContent(id, (t) => t)).toBe(false)
  expect(await state.loadNoteContent(id)).toBe('kept')
  const unbound = editsOver((await loadPage()).state)
  await expect(unbound.editNoteContent(id, () => 'x')).rejects.toThrow('Not initialized')
})

it('reads a plain stored text and leaves editable text behind', async () => {
  const id = await state.createNote({ title: 'Legacy', content: 'x' })
  const handle = (await state.getNoteContentDoc(id))!
  // An `ImmutableString` is not a `typeof` string, so the edit reads it through `toString()` and
  // replaces it whole.
  handle.change((doc) => {
    ;(doc as { content: unknown }).content = new ImmutableString('legacy words')
  })
  await edit.editNoteContent(id, (t) => t.replace('legacy', 'current'))
  // `toBe` with a primitive also fails if the value were still an `ImmutableString`.
  expect(handle.doc()?.content).toBe('current words')
})
