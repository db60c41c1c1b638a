// Opens the vault (creating one with a few notes on first start) and shows one note's
// properties in the property inputs, each storing what it reports through the vault state.
import { mount } from 'svelte'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import PropertyInputsPage from './PropertyInputsPage.svelte'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)
let noteId = state.getNotes().find((n) => n.title === 'Subject')?.id
if (!noteId) {
  for (const title of ['Alpha', 'Beta', 'Gamma']) await state.createNote({ title })
  noteId = await state.createNote({ title: 'Subject' })
}
mount(PropertyInputsPage, { target: document.getElementById('app')!, props: { noteId } })

const propertyPage = {
  noteId,
  props: () => state.getNote(noteId)?.props ?? {},
  icon: () => state.getNoteType('type-default')?.icon,
  flush: () => state.getRepo().flush(),
}
Object.assign(window, { propertyPage })
export type PropertyPage = typeof propertyPage
