// Reading a previous-generation vault: its database (through a read-only copy) and the files
// its notes point at. Nothing here writes into the vault's folder. Column lists are built only
// from our own fixed names, each quoted and kept only when the table reports it; values such
// as the vault id are always bound. Paths stored in the database are outside input: each is
// resolved, symlinks too, and read only when it lands inside the vault's folder.
import { open, readdir, realpath } from 'node:fs/promises'
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import type {
  LegacyCompletionRow,
  LegacyFileAnswer,
  LegacyFileKind,
  LegacyImageEntry,
  LegacyMaterialRow,
  LegacyMetadataRow,
  LegacyMigrationSource,
  LegacyNoteRow,
  LegacyNoteTypeRow,
  LegacyReviewItemRow,
  LegacyUiStateRow,
  LegacyVaultData,
  LegacyWorkflowRow,
} from '../../shared/import-sources.ts'
import { isImageExtension } from '../../shared/file-types.ts'
import type { LogSink } from '../logger.ts'
import {
  getTableColumns,
  hasWorkflowsTable,
  openReadOnly,
  quoteIdentifier,
  type ReadOnlyConnection,
} from './legacy-database.ts'
import { ProgressPulse, type ProgressSink } from './progress-pulse.ts'

export const DATABASE_DIR = '.norva-note'
export const DATABASE_FILE = 'search.db'
export const IMAGES_DIR = join('attachments', 'images')
export const MAX_COMPLETIONS_PER_WORKFLOW = 20

export function getDatabasePath(vaultFolder: string): string {
  return join(vaultFolder, DATABASE_DIR, DATABASE_FILE)
}

/** The columns read of each table: the core ones always, the optional ones when present. */
export const LEGACY_COLUMNS = {
  note_type_descriptions: {
    core: ['id', 'vault_id', 'type_name'],
    optional: [
      'purpose',
      'agent_instructions',
      'metadata_schema',
      'icon',
      'suggestions_config',
      'default_review_mode',
      'created_at',
      'updated_at',
      'editor_chips',
    ],
  },
  notes: {
    core: [
      'id',
      'title',
      'content',
      'type',
      'norva_kind',
      'filename',
      'path',
      'created',
      'updated',
      'size',
      'content_hash',
      'file_mtime',
      'archived',
    ],
  },
  note_metadata: { core: ['note_id', 'key', 'value', 'value_type'] },
  ui_state: {
    core: ['id', 'vault_id', 'state_key', 'state_value', 'schema_version', 'updated_at'],
  },
  review_items: {
    core: [
      'id',
      'note_id',
      'vault_id',
      'enabled',
      'last_reviewed',
      'next_review',
      'review_count',
      'review_history',
      'next_session_number',
      'current_interval',
      'status',
      'created_at',
      'updated_at',
    ],
  },
  workflows: {
    core: [
      'id',
      'name',
      'purpose',
      'description',
      'status',
      'type',
      'vault_id',
      'recurring_spec',
      'due_date',
      'last_completed',
      'created_at',
      'updated_at',
    ],
  },
  workflow_supplementary_materials: {
    core: [
      'id',
      'workflow_id',
      'material_type',
      'content',
      'note_id',
      'metadata',
      'position',
      'created_at',
    ],
  },
  workflow_completion_history: {
    core: [
      'id',
      'workflow_id',
      'completed_at',
      'conversation_id',
      'notes',
      'output_note_id',
      'metadata',
    ],
  },
} satisfies Record<string, { core: string[]; optional?: string[] }>

type Table = keyof typeof LEGACY_COLUMNS

/** `SELECT <columns> FROM <table>`, the optional columns kept only among those `present`. */
function selectFrom(table: Table, present: ReadonlySet<string> = new Set()): string {
  const spec: { core: string[]; optional?: string[] } = LEGACY_COLUMNS[table]
  const columns = [...spec.core, ...(spec.optional ?? []).filter((c) => present.has(c))]
  return `SELECT ${columns.map(quoteIdentifier).join(', ')} FROM ${quoteIdentifier(table)}`
}

function nonEmptyText(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const text = String(value)
  return text === '' ? null : text
}

/** The vault id: from the first note type, else from the first UI-state row; else none. */
export async function getVaultId(connection: ReadOnlyConnection): Promise<string | null> {
  for (const table of ['note_type_descriptions', 'ui_state']) {
    try {
      const row = await connection.get<{ vault_id: unknown }>(
        `SELECT ${quoteIdentifier('vault_id')} FROM ${quoteIdentifier(table)} LIMIT 1`,
      )
      const id = nonEmptyText(row?.vault_id)
      if (id) return id
    } catch {
      // a table the database lacks gives no id
    }
  }
  return null
}

function groupBy<T>(rows: T[], key: (row: T) => unknown, limit = Infinity): Record<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const k = String(key(row))
    const group = groups.get(k)
    if (!group) groups.set(k, [row])
    else if (group.length < limit) group.push(row)
  }
  // fromEntries defines each key as its own field, whatever the id ("__proto__" included)
  return Object.fromEntries(groups)
}

const EXTRACTION_STEPS = 7

/** Every record of the vault, over one read-only connection closed in every case. */
export async function extractVaultData(
  vaultFolder: string,
  onProgress?: ProgressSink,
): Promise<LegacyVaultData> {
  const pulse = new ProgressPulse(onProgress)
  const step = (message: string, current: number) =>
    pulse.set({ phase: 'extracting', message, current, total: EXTRACTION_STEPS })
  try {
    step('Copying legacy database...', 0)
    const connection = await openReadOnly(getDatabasePath(vaultFolder), {
      onRows: (rows) => pulse.count({ rows }),
    })
    try {
      return await extract(connection, step)
    } finally {
      await connection.close()
    }
  } finally {
    pulse.stop()
  }
}

async function extract(
  connection: ReadOnlyConnection,
  step: (message: string, current: number) => void,
): Promise<LegacyVaultData> {
  const vaultId = await getVaultId(connection)
  if (!vaultId) throw new Error('Could not determine vault ID from database')
  const lastSegment = vaultId.split('/').pop() || vaultId
  const byVault = `WHERE ${quoteIdentifier('vault_id')} = ?`

  step('Extracting note types...', 0)
  const typeColumns = await getTableColumns(connection, 'note_type_descriptions')
  const noteTypes = await connection.all<LegacyNoteTypeRow>(
    `${selectFrom('note_type_descriptions', typeColumns)} ${byVault}`,
    [vaultId],
  )

  step('Extracting notes...', 1)
  const notes = await connection.all<LegacyNoteRow>(selectFrom('notes'))

  step('Extracting metadata...', 2)
  const metadataRows = await connection.all<LegacyMetadataRow>(selectFrom('note_metadata'))
  const metadata = groupBy(metadataRows, (r) => r.note_id)

  step('Extracting UI state...', 3)
  const uiState = await connection.all<LegacyUiStateRow>(
    `${selectFrom('ui_state')} WHERE ${quoteIdentifier('vault_id')} IN (?, ?)`,
    [vaultId, lastSegment],
  )

  step('Extracting review items...', 4)
  const reviewItems = await connection.all<LegacyReviewItemRow>(
    `${selectFrom('review_items')} ${byVault}`,
    [vaultId],
  )

  let workflows: LegacyWorkflowRow[] = []
  let workflowMaterials: Record<string, LegacyMaterialRow[]> = {}
  let workflowCompletions: Record<string, LegacyCompletionRow[]> = {}
  if (await hasWorkflowsTable(connection)) {
    step('Extracting workflows...', 5)
    const vaults = await connection.all<{ vault_id: unknown }>(
      `SELECT DISTINCT ${quoteIdentifier('vault_id')} FROM ${quoteIdentifier('workflows')}`,
    )
    workflows = await connection.all<LegacyWorkflowRow>(`${selectFrom('workflows')} ${byVault}`, [
      vaultId,
    ])
    // workflows kept under another id (an older vault id) still belong to this database's vault
    if (workflows.length === 0 && vaults.length > 0)
      workflows = await connection.all<LegacyWorkflowRow>(selectFrom('workflows'))
    if (workflows.length > 0) {
      step('Extracting workflow materials...', 6)
      const ids = new Set(workflows.map((w) => String(w.id)))
      const ofRead = <T extends { workflow_id: unknown }>(rows: T[]) =>
        rows.filter((r) => ids.has(String(r.workflow_id)))
      const workflowId = quoteIdentifier('workflow_id')
      workflowMaterials = groupBy(
        ofRead(
          await connection.all<LegacyMaterialRow>(
            `${selectFrom('workflow_supplementary_materials')} ORDER BY ${workflowId}, ${quoteIdentifier('position')}`,
          ),
        ),
        (r) => r.workflow_id,
      )
      workflowCompletions = groupBy(
        ofRead(
          await connection.all<LegacyCompletionRow>(
            `${selectFrom('workflow_completion_history')} ORDER BY ${workflowId}, ${quoteIdentifier('completed_at')} DESC`,
          ),
        ),
        (r) => r.workflow_id,
        MAX_COMPLETIONS_PER_WORKFLOW,
      )
    }
  }

  step('Extraction complete', EXTRACTION_STEPS)
  return {
    vaultId,
    noteTypes,
    notes,
    metadata,
    uiState,
    reviewItems,
    workflows,
    workflowMaterials,
    workflowCompletions,
  }
}

// ---------------------------------------------------------------- files

const KIND_LABELS: Record<LegacyFileKind, string> = {
  epub: 'EPUB',
  pdf: 'PDF',
  webpage: 'webpage',
  image: 'image',
}

export class OutsideVaultError extends Error {}

/**
 * The real path of a file the database names: an absolute path as it stands, a relative one
 * from the vault's folder; refused unless it ends up inside that folder once every symlink
 * is followed.
 */
export async function resolveVaultFile(vaultFolder: string, path: string): Promise<string> {
  const root = await realpath(vaultFolder)
  const target = await realpath(isAbsolute(path) ? path : resolve(root, path))
  const rel = relative(root, target)
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel))
    throw new OutsideVaultError(`The file lies outside the vault folder: ${path}`)
  return target
}

async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    // a device or a pipe would never end, or never answer
    if (!(await handle.stat()).isFile()) throw new Error('Not a regular file')
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/** One file of the vault, read whole: bytes, or a webpage's text; or why it was not read. */
export async function readLegacyFile(
  vaultFolder: string,
  kind: unknown,
  path: unknown,
  log: LogSink,
): Promise<LegacyFileAnswer> {
  if (typeof kind !== 'string' || !Object.hasOwn(KIND_LABELS, kind))
    return { ok: false, error: 'Unknown file kind' }
  const label = KIND_LABELS[kind as LegacyFileKind]
  if (typeof path !== 'string' || path === '') return { ok: false, error: `No ${label} file path` }
  if (kind === 'image' && !isImageExtension(extname(path).slice(1).toLowerCase()))
    return { ok: false, error: `Not an image file: ${path}` }
  let full = isAbsolute(path) ? path : join(vaultFolder, path)
  try {
    full = await resolveVaultFile(vaultFolder, path)
    const bytes = await readRegularFile(full)
    if (kind === 'webpage') return { ok: true, text: bytes.toString('utf8') }
    return { ok: true, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) }
  } catch (error) {
    if (error instanceof OutsideVaultError) {
      log.warn(`Skipped ${label} file outside the vault folder: ${path}`)
      return { ok: false, error: error.message }
    }
    log.error(`Failed to read ${label} file: ${full}`, { error })
    return { ok: false, error: `Failed to read ${label} file: ${path}` }
  }
}

/** The pictures directly inside the vault's `attachments/images/`, without their bytes. */
export async function listImageFiles(
  vaultFolder: string,
  log: LogSink,
): Promise<LegacyImageEntry[]> {
  const folder = join(vaultFolder, IMAGES_DIR)
  let entries
  try {
    await resolveVaultFile(vaultFolder, IMAGES_DIR)
    entries = await readdir(folder, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    log.error(`Failed to list image files in: ${folder}`, { error })
    return []
  }
  const images: LegacyImageEntry[] = []
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue
    const extension = extname(entry.name).slice(1).toLowerCase()
    if (!isImageExtension(extension)) continue
    images.push({
      filename: entry.name,
      relativePath: `attachments/images/${entry.name}`,
      extension,
    })
  }
  return images
}

/** The migration's first answer: every record, and the pictures to ask for one by one. */
export async function getMigrationSource(
  vaultFolder: string,
  log: LogSink,
  onProgress?: ProgressSink,
): Promise<LegacyMigrationSource> {
  const data = await extractVaultData(vaultFolder, onProgress)
  return { data, imageFiles: await listImageFiles(vaultFolder, log) }
}
