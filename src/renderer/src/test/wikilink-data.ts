// A vault's link targets held in plain lists, for the editor's tests, browser tests and
// benchmarks. Lists are replaced, never changed in place, as the vault's stores do.
import type {
  LinkableConversation,
  LinkableNote,
  LinkableNoteType,
  LinkableSavedSearch,
  WikilinkData,
} from '../lib/editor/wikilinks.ts'

export interface FakeVault {
  notes: LinkableNote[]
  types: LinkableNoteType[]
  conversations: LinkableConversation[]
  searches: LinkableSavedSearch[]
}

export function fakeWikilinkData(
  vault: Partial<FakeVault> = {},
): WikilinkData & { vault: FakeVault } {
  const v: FakeVault = { notes: [], types: [], conversations: [], searches: [], ...vault }
  return {
    vault: v,
    notes: () => v.notes,
    noteTypes: () =>
      v.types.filter((t) => !t.archived).sort((a, b) => a.name.localeCompare(b.name)),
    noteType: (id) => v.types.find((t) => t.id === id),
    conversations: () => v.conversations.filter((c) => !c.archived),
    conversation: (id) => v.conversations.find((c) => c.id === id),
    savedSearch: (id) => v.searches.find((s) => s.id === id),
  }
}
