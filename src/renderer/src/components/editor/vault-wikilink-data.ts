// The open vault as the wikilink extension and the rendered markdown read it: every call reads
// the vault state as it is, so links follow renames and new notes at once.
import type { WikilinkData } from '../../lib/editor/wikilinks.ts'
import {
  getAllNotes,
  getConversationEntry,
  getConversations,
  getNoteType,
  getNoteTypes,
  getSavedSearch,
} from '../../lib/automerge/state.ts'

export const vaultWikilinkData: WikilinkData = {
  notes: () => getAllNotes(),
  noteTypes: () => getNoteTypes(),
  noteType: (id) => getNoteType(id),
  conversations: () => getConversations(),
  conversation: (id) => getConversationEntry(id),
  savedSearch: (id) => getSavedSearch(id),
}
