// Record types of a vault: the root document and what it holds, each note's own
// content document, and the registry entries kept on this device.

export type NoteSourceFormat = 'markdown' | 'pdf' | 'epub' | 'webpage' | 'deck'

export type PropValue =
  string | number | boolean | null | PropValue[] | { [key: string]: PropValue }

export type ReviewStatus = 'active' | 'retired'
export type ReviewRating = 1 | 2 | 3 | 4

/** One rating of a note, appended to its history and never edited. */
export interface ReviewHistoryEntry {
  date: string
  sessionNumber: number
  rating: ReviewRating
  response: string
  prompt: string
  feedback: string
}

/** A note's place in spaced review; absent until review is first turned on for it. */
export interface ReviewData {
  enabled: boolean
  lastReviewed: string | null
  /** The session from which the note is due; 999999 once it is retired. */
  nextSessionNumber: number
  currentInterval: number
  status: ReviewStatus
  reviewCount: number
  reviewHistory: ReviewHistoryEntry[]
}

export interface ReviewConfig {
  sessionSize: number
  sessionsPerWeek: number
  maxIntervalSessions: number
  minIntervalDays: number
}

export interface ReviewSessionResult {
  noteId: string
  noteTitle: string
  rating: ReviewRating
  userResponse: string
  agentFeedback: string
  timestamp: string
  /** The note's new next session, or -1 when the rating retired it. */
  scheduledForSession: number
}

export interface ActiveReviewSession {
  id: string
  startedAt: string
  noteIds: string[]
  currentIndex: number
  results: ReviewSessionResult[]
  state: 'prompting' | 'feedback'
  currentPrompt?: string
  userResponse?: string
  agentFeedback?: string
}

/** The vault's review sessions, settings and running session, under `reviewState`. */
export interface ReviewState {
  currentSessionNumber: number
  /** The review day ("YYYY-MM-DD") on which the last session closed. */
  lastSessionDate: string | null
  config: ReviewConfig
  activeSession?: ActiveReviewSession
}

export type RoutineStatus = 'active' | 'paused' | 'completed' | 'archived'
export type RoutineType = 'routine' | 'backlog'
export type RoutineFrequency = 'daily' | 'weekly' | 'monthly'

export interface RecurringSpec {
  /** Records written elsewhere may carry another word; it is shown, never due. */
  frequency: RoutineFrequency | (string & {})
  /** 0 (Sunday) to 6. */
  dayOfWeek?: number
  /** 1 to 31; a shorter month's last day stands in for the days it lacks. */
  dayOfMonth?: number
  /** "HH:MM": shown with the schedule, never part of a due rule. */
  time?: string
}

export type MaterialType = 'text' | 'code' | 'note_reference'

export interface MaterialMetadata {
  language?: string
  description?: string
  templateType?: string
}

export interface SupplementaryMaterial {
  id: string
  materialType: MaterialType
  content?: string
  noteId?: string
  metadata?: MaterialMetadata
  position: number
  createdAt: string
}

export interface CompletionMetadata {
  durationMs?: number
  toolCallsCount?: number
}

export interface RoutineCompletion {
  id: string
  completedAt: string
  conversationId?: string
  notes?: string
  outputNoteId?: string
  metadata?: CompletionMetadata
}

/** A stored instruction the agent carries out on a schedule or on demand. */
export interface AgentRoutine {
  id: string
  name: string
  purpose: string
  /** The instructions, in markdown. */
  description?: string
  status: RoutineStatus
  type: RoutineType
  recurringSpec?: RecurringSpec
  /** The instant a one-time routine is due. */
  dueDate?: string
  created: string
  updated: string
  lastCompleted?: string
  supplementaryMaterials?: SupplementaryMaterial[]
  completionHistory?: RoutineCompletion[]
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
