// The working screen over the vault state (creating a vault on first start), without the
// address router, so a reload comes back to the same page; `window.deckPage` lets a test set
// up notes and types and read what the page stored.
import { mount } from 'svelte'
import * as state from '../../../src/renderer/src/lib/automerge/state.ts'
import type {
  PropertyDefinition,
  PropValue,
} from '../../../src/renderer/src/lib/automerge/types.ts'
import MainView from '../../../src/renderer/src/components/shell/MainView.svelte'

await state.initializeState()
if (!state.getOpenVaultId()) await state.switchVault(state.createVault('E2E').id)
mount(MainView, { target: document.getElementById('app')! })

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null))

function found<T>(value: T | undefined, id: string): T {
  if (value === undefined) throw new Error(`Nothing stored for ${id}`)
  return value
}

const deckPage = {
  activeId: () => state.getActiveItem()?.id ?? null,
  note: (id: string) => plain(found(state.getNote(id), id)),
  deckConfig: (id: string) => {
    const config = plain(found(state.getDeckConfig(id), id))
    return { ...config, views: config.views ?? [] }
  },
  createType: (name: string, properties: Omit<PropertyDefinition, 'id'>[]) =>
    state.createNoteType({
      name,
      properties: properties.map((p, i) => ({ ...p, id: `prop-${i}` })),
    }),
  createNote: (title: string, type?: string, props?: Record<string, PropValue>, content?: string) =>
    state.createNote({ title, type, props, content }),
  noteIds: () => state.getAllNotes().map((n) => n.id),
  archive: (id: string) => state.archiveNote(id),
  open: (id: string) => state.openItem({ type: 'note', id }),
}
Object.assign(window, { deckPage })
export type DeckPage = typeof deckPage
