// Vaults of the previous generation for the tests and benchmarks: a folder with the old
// database in `.norva-note/search.db`, built with its tables as that program kept them.
import { createHash } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { DatabaseSync, type SQLInputValue } from 'node:sqlite'
import { DATABASE_DIR, DATABASE_FILE, LEGACY_COLUMNS } from './legacy-reader.ts'

type Row = Record<string, SQLInputValue>

const TYPE_COLUMNS = LEGACY_COLUMNS.note_type_descriptions.optional

export interface LegacyFixture {
  noteTypes?: Row[]
  /** The optional columns `note_type_descriptions` has (all of them when absent). */
  typeColumns?: string[]
  /** Columns of our own that an old table also carries; never read. */
  extraTypeColumns?: string[]
  notes?: Row[]
  metadata?: Row[]
  uiState?: Row[]
  reviewItems?: Row[]
  /** False: the database has no workflow tables at all. */
  workflows?: Row[] | false
  materials?: Row[]
  completions?: Row[]
  /** Notes written after the last checkpoint: they are only in the `-wal` beside the file. */
  walNotes?: Row[]
  /** Files of the vault folder by relative path. */
  files?: Record<string, string | Uint8Array>
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

function insert(db: DatabaseSync, table: string, rows: Row[] = []): void {
  for (const row of rows) {
    const names = Object.keys(row)
    db.prepare(
      `INSERT INTO ${q(table)} (${names.map(q).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    ).run(...names.map((n) => row[n]))
  }
}

function createSchema(db: DatabaseSync, fixture: LegacyFixture): void {
  const typeColumns = [
    ...(fixture.typeColumns ?? TYPE_COLUMNS),
    ...(fixture.extraTypeColumns ?? []),
  ]
  db.exec(`
    CREATE TABLE note_type_descriptions (id TEXT PRIMARY KEY, vault_id TEXT, type_name TEXT
      ${typeColumns.map((c) => `, ${q(c)} TEXT`).join('')});
    CREATE TABLE notes (id TEXT PRIMARY KEY, title TEXT, content TEXT, type TEXT, norva_kind TEXT,
      filename TEXT, path TEXT, created TEXT, updated TEXT, size INTEGER, content_hash TEXT,
      file_mtime INTEGER, archived INTEGER DEFAULT 0);
    CREATE TABLE note_metadata (note_id TEXT, key TEXT, value TEXT, value_type TEXT);
    CREATE TABLE ui_state (id INTEGER PRIMARY KEY, vault_id TEXT, state_key TEXT,
      state_value TEXT, schema_version INTEGER, updated_at TEXT);
    CREATE TABLE review_items (id TEXT PRIMARY KEY, note_id TEXT, vault_id TEXT, enabled INTEGER,
      last_reviewed TEXT, next_review TEXT, review_count INTEGER, review_history TEXT,
      next_session_number INTEGER, current_interval INTEGER, status TEXT, created_at TEXT,
      updated_at TEXT);
  `)
  if (fixture.workflows === false) return
  db.exec(`
    CREATE TABLE workflows (id TEXT PRIMARY KEY, name TEXT, purpose TEXT, description TEXT,
      status TEXT, type TEXT, vault_id TEXT, recurring_spec TEXT, due_date TEXT,
      last_completed TEXT, created_at TEXT, updated_at TEXT);
    CREATE TABLE workflow_supplementary_materials (id TEXT PRIMARY KEY, workflow_id TEXT,
      material_type TEXT, content TEXT, note_id TEXT, metadata TEXT, position INTEGER,
      created_at TEXT);
    CREATE TABLE workflow_completion_history (id TEXT PRIMARY KEY, workflow_id TEXT,
      completed_at TEXT, conversation_id TEXT, notes TEXT, output_note_id TEXT, metadata TEXT);
  `)
}

/** Builds the vault in `folder` (made when missing) and answers it. */
export function createLegacyVault(folder: string, fixture: LegacyFixture = {}): string {
  const scratch = mkdtempSync(join(tmpdir(), 'norva-legacy-fixture-'))
  const built = join(scratch, DATABASE_FILE)
  const db = new DatabaseSync(built)
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0')
    createSchema(db, fixture)
    db.exec('BEGIN')
    insert(db, 'note_type_descriptions', fixture.noteTypes)
    insert(db, 'notes', fixture.notes)
    insert(db, 'note_metadata', fixture.metadata)
    insert(db, 'ui_state', fixture.uiState)
    insert(db, 'review_items', fixture.reviewItems)
    if (fixture.workflows) {
      insert(db, 'workflows', fixture.workflows)
      insert(db, 'workflow_supplementary_materials', fixture.materials)
      insert(db, 'workflow_completion_history', fixture.completions)
    }
    db.exec('COMMIT')
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
    insert(db, 'notes', fixture.walNotes)
    // copied while the writer is still open, so the log is neither merged nor removed
    const target = join(folder, DATABASE_DIR)
    mkdirSync(target, { recursive: true })
    copyFileSync(built, join(target, DATABASE_FILE))
    if (fixture.walNotes?.length && existsSync(`${built}-wal`))
      copyFileSync(`${built}-wal`, join(target, `${DATABASE_FILE}-wal`))
  } finally {
    db.close()
    rmSync(scratch, { recursive: true, force: true })
  }
  for (const [path, content] of Object.entries(fixture.files ?? {})) {
    mkdirSync(dirname(join(folder, path)), { recursive: true })
    writeFileSync(join(folder, path), content)
  }
  return folder
}

/** Every entry below `folder` with its size, time and content hash: equal only if untouched. */
export function fingerprint(folder: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix + entry.name
      const full = join(dir, entry.name)
      const info = lstatSync(full)
      if (entry.isDirectory()) {
        out[rel + '/'] = `dir ${info.mtimeMs}`
        walk(full, rel + '/')
      } else if (entry.isSymbolicLink()) {
        out[rel] = `link ${readlinkSync(full)}`
      } else {
        const hash = createHash('sha256').update(readFileSync(full)).digest('hex')
        out[rel] = `${info.size} ${info.mtimeMs} ${hash}`
      }
    }
  }
  walk(folder, '')
  return out
}
