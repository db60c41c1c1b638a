// What the host reads from a vault of the program's previous generation, and from folders
// offered for import, and hands to the page, which turns it into a new vault's records. Rows
// keep the old database's column names; a column the table lacks is absent from its rows.

/** A value as SQLite answers it. */
export type SqlValue = string | number | null | Uint8Array

export interface LegacyNoteTypeRow {
  id: SqlValue
  vault_id: SqlValue
  type_name: SqlValue
  purpose?: SqlValue
  agent_instructions?: SqlValue
  /** JSON */
  metadata_schema?: SqlValue
  icon?: SqlValue
  suggestions_config?: SqlValue
  default_review_mode?: SqlValue
  created_at?: SqlValue
  updated_at?: SqlValue
  /** JSON */
  editor_chips?: SqlValue
}

export interface LegacyNoteRow {
  id: SqlValue
  title: SqlValue
  content: SqlValue
  type: SqlValue
  norva_kind: SqlValue
  filename: SqlValue
  path: SqlValue
  created: SqlValue
  updated: SqlValue
  size: SqlValue
  content_hash: SqlValue
  file_mtime: SqlValue
  /** 0 or 1 */
  archived: SqlValue
}

export interface LegacyMetadataRow {
  note_id: SqlValue
  key: SqlValue
  value: SqlValue
  value_type: SqlValue
}

export interface LegacyUiStateRow {
  id: SqlValue
  vault_id: SqlValue
  state_key: SqlValue
  state_value: SqlValue
  schema_version: SqlValue
  updated_at: SqlValue
}

export interface LegacyReviewItemRow {
  id: SqlValue
  note_id: SqlValue
  vault_id: SqlValue
  enabled: SqlValue
  last_reviewed: SqlValue
  next_review: SqlValue
  review_count: SqlValue
  /** JSON list */
  review_history: SqlValue
  next_session_number: SqlValue
  current_interval: SqlValue
  status: SqlValue
  created_at: SqlValue
  updated_at: SqlValue
}

export interface LegacyWorkflowRow {
  id: SqlValue
  name: SqlValue
  purpose: SqlValue
  description: SqlValue
  status: SqlValue
  type: SqlValue
  vault_id: SqlValue
  /** JSON */
  recurring_spec: SqlValue
  due_date: SqlValue
  last_completed: SqlValue
  created_at: SqlValue
  updated_at: SqlValue
}

export interface LegacyMaterialRow {
  id: SqlValue
  workflow_id: SqlValue
  material_type: SqlValue
  content: SqlValue
  note_id: SqlValue
  /** JSON */
  metadata: SqlValue
  position: SqlValue
  created_at: SqlValue
}

export interface LegacyCompletionRow {
  id: SqlValue
  workflow_id: SqlValue
  completed_at: SqlValue
  conversation_id: SqlValue
  notes: SqlValue
  output_note_id: SqlValue
  /** JSON */
  metadata: SqlValue
}

/** Everything the old database holds for one vault, keyed maps being plain objects. */
export interface LegacyVaultData {
  vaultId: string
  noteTypes: LegacyNoteTypeRow[]
  notes: LegacyNoteRow[]
  /** Note id → its metadata rows, in row order. */
  metadata: Record<string, LegacyMetadataRow[]>
  uiState: LegacyUiStateRow[]
  reviewItems: LegacyReviewItemRow[]
  workflows: LegacyWorkflowRow[]
  /** Workflow id → its materials, by position. */
  workflowMaterials: Record<string, LegacyMaterialRow[]>
  /** Workflow id → at most 20 completions, newest first. */
  workflowCompletions: Record<string, LegacyCompletionRow[]>
}

/** An image of the vault's `attachments/images/`, listed before it is read. */
export interface LegacyImageEntry {
  filename: string
  /** "attachments/images/" and the file name. */
  relativePath: string
  /** Lower case, without the dot. */
  extension: string
}

/** The first answer of a migration: the records; the files follow one request each. */
export interface LegacyMigrationSource {
  data: LegacyVaultData
  imageFiles: LegacyImageEntry[]
}

export type LegacyFileKind = 'epub' | 'pdf' | 'webpage' | 'image'

/** One file of a vault: bytes, or a webpage's text; or why it was left where it lies. */
export type LegacyFileAnswer =
  { ok: true; data: Uint8Array } | { ok: true; text: string } | { ok: false; error: string }

/** A previous-generation vault found on this computer, as the page lists it. */
export interface LegacyVaultInfo {
  path: string
  name: string
  noteCount: number
  epubCount: number
  lastModified: string
  hasExistingMigration: boolean
  syncDirectoryName: string
}

/** An entry of the previous generation's own list of vaults, passed on as it stands. */
export interface LegacyConfigVault {
  id?: unknown
  name?: unknown
  path: string
  [field: string]: unknown
}

export interface MarkdownDirectoryInfo {
  path: string
  name: string
  fileCount: number
  /** The first-level folders that hold markdown files, sorted by character code. */
  categories: string[]
}

/** A markdown file of a folder offered for import, before it is read. */
export interface MarkdownFileEntry {
  /** Below the folder, with the platform's separator. */
  relativePath: string
  title: string
  /** The first-level folder the file lies in, or null. */
  categoryName: string | null
}

export interface MarkdownListing {
  directory: MarkdownDirectoryInfo
  files: MarkdownFileEntry[]
}

export interface MarkdownImportFile {
  relativePath: string
  title: string
  content: string
  categoryName: string | null
}

export interface FileError {
  file: string
  message: string
}

/** One batch of markdown files: those read, and those that could not be. */
export interface MarkdownBatch {
  files: MarkdownImportFile[]
  errors: FileError[]
  /** How many of the paths asked for the batch took; the next batch starts after them. */
  consumed: number
}

/** A vault folder's manifest as the host found it. */
export interface AutomergeVaultInfo {
  path: string
  name: string
  docUrl: string
  created: string
  isValid: boolean
  error?: string
}
