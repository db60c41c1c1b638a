// A vault for the deck widget's state in a benchmark: its notes map is reactive and replaced
// whole on a change, as the page's vault state does.
import type { DeckVault } from '../src/renderer/src/components/decks/deck-vault.ts'
import type { Note, NoteType } from '../src/renderer/src/lib/automerge/types.ts'

export function benchVault(notes: ReadonlyMap<string, Note>, types: NoteType[]) {
  let map = $state.raw(notes)
  const byId = Object.fromEntries(types.map((t) => [t.id, t]))
  const vault: DeckVault = {
    notes: () => map,
    noteTypes: () => types,
    noteTypesMap: () => byId,
    getNote: (id) => map.get(id),
    updateNote: () => {},
    setNoteProps: () => {},
    createNote: async () => '',
  }
  return {
    vault,
    replace(next: ReadonlyMap<string, Note>) {
      map = next
    },
  }
}
