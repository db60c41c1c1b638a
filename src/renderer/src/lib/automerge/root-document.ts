// The shape of a new vault's root document.
import type { Repo, DocHandle } from '@automerge/automerge-repo'
import type { NoteType, NotesDocument, Workspace } from './types.ts'
import { nowISO } from './utils.ts'

export const DEFAULT_WORKSPACE_ID = 'ws-default'
export const DEFAULT_NOTE_TYPE_ID = 'type-default'

export function createDefaultWorkspace(): Workspace {
  return {
    id: DEFAULT_WORKSPACE_ID,
    name: 'Default',
    icon: '📋',
    pinnedItemIds: [],
    recentItemIds: [],
    created: nowISO(),
  }
}

export function createDefaultNoteType(): NoteType {
  return {
    id: DEFAULT_NOTE_TYPE_ID,
    name: 'Note',
    purpose: 'General purpose notes',
    icon: '📝',
    archived: false,
    created: nowISO(),
  }
}

/**
 * Every top-level map and list is made here, once, rather than by its first
 * write: two replicas that each create the same missing map concurrently end
 * up with two objects at one key, and Automerge keeps only one of them, so the
 * other replica's entries would vanish. Older documents may still lack some of
 * these keys, so readers and writers keep accepting their absence.
 * (`reviewState` is left to the review feature: readers fall back to its
 * defaults while it is absent, and an empty record would hide them.)
 */
export function createNewNotesDocument(repo: Repo): DocHandle<NotesDocument> {
  return repo.create<NotesDocument>({
    notes: {},
    workspaces: { [DEFAULT_WORKSPACE_ID]: createDefaultWorkspace() },
    activeWorkspaceId: DEFAULT_WORKSPACE_ID,
    noteTypes: { [DEFAULT_NOTE_TYPE_ID]: createDefaultNoteType() },
    workspaceOrder: [DEFAULT_WORKSPACE_ID],
    conversationIndex: {},
    shelfItems: [],
    agentRoutines: {},
    processedNoteIds: {},
    savedSearches: {},
    contentUrls: {},
    resolvedContentConflicts: {},
  })
}
