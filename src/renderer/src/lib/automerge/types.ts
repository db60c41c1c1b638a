// Record types of a vault: the root document and what it holds, each note's own
// content document, and the registry entries kept on this device.

export type NoteSourceFormat = 'markdown' | 'pdf' | 'epub' | 'webpage' | 'deck'

export type PropValue =
  string | number | boolean | null | PropValue[] | { [key: string]: PropValue }

/** Filled in by the review feature; the vault core only carries it. */
export interface ReviewData {
  enabled?: boolean
  lastReviewed?: string | null
  nextSessionNumber?: number
  currentInterval?: number
  status?: string
  reviewCount?: number
  reviewHistory?: unknown[]
  [key: string]: unknown
}

/** Filled in by the review feature; stored whole under `reviewState`. */
export interface ReviewState {
  [key: string]: unknown
}

/** Filled in by the routines feature; stored whole under `agentRoutines`. */
export interface AgentRoutine {
  id: string
  name?: string
  [key: string]: unknown
}

export interface Note {
  id: string
  title: string
  type: string
  created: string
  updated: string
  archived: boolean
  props?: Record<string, PropValue>
  sourceFormat?: Exclude<NoteSourceFormat, 'markdown'>
  lastOpened?: string
  review?: ReviewData
  content?: string
}

/** A `Note` with its times parsed once, so lists sort by number. */
export interface NoteEntry extends Note {
  _createdTime: number
  _updatedTime: number
}

export interface ContentDoc {
  noteId: string
  content: string
}

export type PropertyType =
  'string' | 'number' | 'boolean' | 'date' | 'select' | 'array' | 'notelink' | 'notelinks'

export interface PropertyConstraints {
  min?: number
  max?: number
  pattern?: string
  options?: string[]
  format?: string
}

export interface PropertyDefinition {
  id: string
  name: string
  type: PropertyType
  description?: string
  required?: boolean
  constraints?: PropertyConstraints
  default?: PropValue
}

export interface NoteType {
  id: string
  name: string
  purpose: string
  icon: string
  archived: boolean
  created: string
  properties?: PropertyDefinition[]
  editorChips?: string[]
  agentInstructions?: string
}

export type SidebarItemType = 'note' | 'conversation' | 'saved-search'

export interface SidebarItemRef {
  type: SidebarItemType
  id: string
}

export interface Workspace {
  id: string
  name: string
  icon: string
  pinnedItemIds?: SidebarItemRef[]
  recentItemIds?: SidebarItemRef[]
  created: string
  /** Older documents hold plain note ids here instead of the two lists above. */
  pinnedNoteIds?: string[]
  recentNoteIds?: string[]
}

export type ActiveItem = SidebarItemRef | null

export type SystemView =
  'inbox' | 'daily' | 'review' | 'routines' | 'types' | 'settings' | 'expanded-search' | null

export interface LastViewState {
  activeItem: SidebarItemRef | null
  systemView: SystemView
}

export interface ShelfItemData {
  type: SidebarItemType
  id: string
  isExpanded: boolean
}

export interface ConversationIndexEntry {
  id: string
  title: string
  workspaceId: string
  created: string
  updated: string
  archived: boolean
  messageCount: number
}

export interface SavedSearch {
  id: string
  title: string
  query: string
  created: string
  updated: string
  archived?: boolean
}

export interface ResolvedContentConflict {
  mergedUrls: string[]
  resolvedAt: string
}

export interface NotesDocument {
  schemaVersion?: number
  notes: Record<string, Note>
  workspaces: Record<string, Workspace>
  activeWorkspaceId: string
  noteTypes: Record<string, NoteType>
  workspaceOrder?: string[]
  conversationIndex?: Record<string, ConversationIndexEntry>
  shelfItems?: ShelfItemData[]
  agentRoutines?: Record<string, AgentRoutine>
  reviewState?: ReviewState
  processedNoteIds?: Record<string, string>
  savedSearches?: Record<string, SavedSearch>
  contentUrls?: Record<string, string>
  resolvedContentConflicts?: Record<string, ResolvedContentConflict>
  lastViewState?: LastViewState
}

export interface Vault {
  id: string
  name: string
  docUrl: string
  archived: boolean
  created: string
  baseDirectory?: string
  cloudSyncEnabled?: boolean
  cloudOwnerDid?: string
  lastCloudSync?: string
  legacyPath?: string
}
