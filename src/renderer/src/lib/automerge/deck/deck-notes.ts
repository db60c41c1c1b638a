// Deck notes in the bound vault: listing them, reading and writing their
// configuration, and making new ones. The only place where decks call into the
// vault state.
import {
  assertDeckConfigWritable,
  createDefaultDeckConfig,
  type DeckConfig,
} from '../../../../../shared/deck-yaml-utils.ts'
import type { Note, NoteEntry, PropValue } from '../types.ts'
import { clone, generateId, nowISO } from '../utils.ts'
import { getEffectiveSourceFormat, type NoteOperations } from '../notes.ts'
import { ensureWorkspaceArrays } from '../workspace-lists.ts'
import { untrackedAll, type VaultCore } from '../vault-core.svelte.ts'
import { writeDeckConfig } from './deck-config-write.ts'

export function deckNoteOperations({ core, notes }: { core: VaultCore; notes: NoteOperations }) {
  /** Deck notes that are not archived, the most recently updated first. */
  function getDeckNotes(): NoteEntry[] {
    return notes.getNotes().filter((note) => getEffectiveSourceFormat(note) === 'deck')
  }

  /** The stored configuration of a deck note, for reading only; none for other notes. */
  function getDeckConfig(noteId: string): DeckConfig | undefined {
    const note = notes.getNote(noteId)
    if (!note || getEffectiveSourceFormat(note) !== 'deck') return undefined
    return (note.props?.deckConfig as DeckConfig | undefined) ?? undefined
  }

  /**
   * Stores a deck's configuration, writing only what differs from the stored one
   * so that edits of other views made elsewhere at the same time are kept.
   */
  function setDeckConfig(noteId: string, config: DeckConfig): void {
    const root = core.requireRootHandle()
    assertDeckConfigWritable(config)
    if (!core.doc.notes?.[noteId]) return
    root.change((doc) => writeDeckConfig(doc, noteId, config))
  }

  /** A new deck note with the given configuration (the default one when none), listed as recent. */
  function createDeckNote(title: string, config?: DeckConfig): string {
    const root = core.requireRootHandle()
    const deckConfig = config ?? createDefaultDeckConfig()
    assertDeckConfigWritable(deckConfig)
    const id = generateId('n-')
    const now = nowISO()
    const workspaceId = core.activeWorkspaceId
    root.change((doc) => {
      const note: Note = {
        id,
        title,
        content: '',
        type: 'type-default',
        sourceFormat: 'deck',
        created: now,
        updated: now,
        archived: false,
        props: { deckConfig: clone(deckConfig) as unknown as PropValue },
      }
      doc.notes[id] = note
      const ws = workspaceId ? doc.workspaces?.[workspaceId] : undefined
      if (ws) {
        ensureWorkspaceArrays(ws)
        ws.recentItemIds!.push({ type: 'note', id })
      }
    })
    return id
  }

  return {
    getDeckNotes,
    getDeckConfig,
    ...untrackedAll({ setDeckConfig, createDeckNote }),
  }
}
