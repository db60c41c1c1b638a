// Every vault operation the agent uses, in one place: its tools and its service reach the
// notes, the note types, the routines, the stored files and the conversation store only
// through this module, with the same getters and mutators the views use.
import { onOpenVaultChange } from '../state.ts'

export {
  archiveNote,
  buildNoteTypesPrompt,
  createNote,
  filterNotes,
  getAllNotes,
  getBacklinks,
  getEffectiveSourceFormat,
  getNote,
  getNotes,
  loadNoteContent,
  searchNotes,
  setNoteType,
  updateNote,
  updateNoteContent,
  type NoteFilter,
} from '../state.ts'
export { epubStorage, pdfStorage, webpageStorage } from '../opfs-storage.ts'
export {
  archiveNoteType,
  createNoteType,
  getAllNoteTypes,
  getNoteType,
  getNoteTypes,
  getNoteTypesMap,
  isSystemNoteType,
  SYSTEM_NOTE_TYPE_IDS,
  unarchiveNoteType,
  updateNoteType,
  type NoteTypeUpdates,
  type PropertyDefinitionInput,
} from '../state.ts'
export { createDeckNote, getDeckConfig, getDeckNotes, setDeckConfig } from '../state.ts'
export {
  addMessageToConversation,
  createConversation,
  editNoteContent,
  getConversation,
  removeConversationMessages,
  updateConversationMessage,
  type Conversation,
  type PersistedChatMessage,
  type PersistedToolCall,
} from '../state.ts'
export {
  addSupplementaryMaterial,
  archiveRoutine,
  checkAddMaterial,
  checkCreateRoutine,
  checkUpdateRoutine,
  completeRoutine,
  createRoutine,
  findRoutineByName,
  getRoutine,
  listRoutines,
  removeSupplementaryMaterial,
  updateRoutine,
  type RoutineListItem,
  type RoutineListOptions,
} from '../routines/routines.ts'
export { formatRecurringSchedule } from '../routines/due-rules.ts'
export type {
  AgentRoutine,
  Note,
  NoteEntry,
  NoteType,
  PropertyDefinition,
  RecurringSpec,
  SupplementaryMaterial,
} from '../types.ts'
export type { Backlink, BacklinkOccurrence } from '../wikilinks.ts'

/** Calls `onSwitch` each time another vault (or none) becomes the open one. */
export function watchOpenVault(onSwitch: (vaultId: string | undefined) => void): () => void {
  return onOpenVaultChange(onSwitch)
}
