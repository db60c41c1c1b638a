// The records a migration or an import turns its source into before anything is written: a
// new vault's content, the files still to fetch and store, and what could not come along.
import type { AgentRoutine, Note, NoteType, Workspace } from '../types.ts'

/** A note with its text, which the writer moves into the note's own content document. */
export interface MigratedNote extends Note {
  content: string
}

export interface MigrationDocument {
  notes: Record<string, MigratedNote>
  workspaces: Record<string, Workspace>
  activeWorkspaceId: string
  noteTypes: Record<string, NoteType>
  workspaceOrder: string[]
  /** Absent when the vault has no routine. */
  agentRoutines?: Record<string, AgentRoutine>
}

export type MigrationEntity =
  'note' | 'noteType' | 'workspace' | 'reviewItem' | 'epub' | 'agentRoutine'

export interface MigrationError {
  entity: MigrationEntity
  /** The legacy note id, type name or workflow id; an image's file name; or "migration". */
  entityId: string
  message: string
}

/** A book to fetch from the old vault by its path and attach to its note. */
export interface MigrationEpubFile {
  noteId: string
  filePath: string
  metadata: { title?: string }
  readingState: { currentCfi?: string; progress?: number }
}

export interface MigrationPdfFile {
  noteId: string
  filePath: string
  metadata: { title?: string }
  readingState: { currentPage?: number; progress?: number }
}

export interface MigrationWebpageFile {
  noteId: string
  filePath: string
  metadata: { title?: string; url?: string; siteName?: string; author?: string }
}

/** What the transformation found beyond the document's own maps, for the summary. */
export interface MigrationCounts {
  decks: number
  dailyNotes: number
  reviewItems: number
  /** Daily notes of a day that already had one, whose text went into that note. */
  mergedDailyNotes: number
}

export interface TransformedVault {
  document: MigrationDocument
  epubFiles: MigrationEpubFile[]
  pdfFiles: MigrationPdfFile[]
  webpageFiles: MigrationWebpageFile[]
  errors: MigrationError[]
  counts: MigrationCounts
}

/** Where a migration or an import stands; a `total` of 0 has no count to show. */
export interface ImportProgress {
  phase: string
  message: string
  current: number
  total: number
  details?: Record<string, number>
}
