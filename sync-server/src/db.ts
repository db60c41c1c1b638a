import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { DatabaseSync } from 'node:sqlite'

export const DB_FILE = 'norva-sync.db'

// Each entry brings the schema from the version before it to its own number
// (its index + 1), kept in PRAGMA user_version. Append new steps; never edit
// one that has shipped.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE IF NOT EXISTS vault_access (
    user_did TEXT NOT NULL,
    vault_id TEXT NOT NULL,
    doc_url TEXT NOT NULL,
    vault_name TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (user_did, vault_id)
  );
  -- keyed by URL and user: one user's claim never keeps another from claiming
  -- the same URL, whose document each of them keeps in their own folder
  CREATE TABLE IF NOT EXISTS content_doc_access (
    doc_url TEXT NOT NULL,
    user_did TEXT NOT NULL,
    vault_id TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (doc_url, user_did)
  );
  CREATE INDEX IF NOT EXISTS idx_content_doc_user ON content_doc_access (user_did, vault_id);
  CREATE TABLE IF NOT EXISTS oauth_sessions (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    expires_at TEXT
  );
  CREATE TABLE IF NOT EXISTS sessions (
    session_id TEXT PRIMARY KEY,
    user_did TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    expires_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions (user_did);
  CREATE TABLE IF NOT EXISTS allowed_users (
    user_did TEXT PRIMARY KEY,
    invite_code_used TEXT,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE IF NOT EXISTS invite_codes (
    code TEXT PRIMARY KEY,
    max_uses INTEGER NOT NULL DEFAULT 1,
    uses INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    expires_at TEXT
  );
  CREATE TABLE IF NOT EXISTS file_metadata (
    hash TEXT NOT NULL,
    file_type TEXT NOT NULL,
    extension TEXT NOT NULL,
    user_did TEXT NOT NULL,
    vault_id TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (hash, file_type, user_did)
  );
  CREATE INDEX IF NOT EXISTS idx_file_metadata_user_vault ON file_metadata (user_did, vault_id);
  CREATE TABLE IF NOT EXISTS conversation_metadata (
    conversation_id TEXT NOT NULL,
    user_did TEXT NOT NULL,
    vault_id TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (conversation_id, user_did)
  );
  CREATE INDEX IF NOT EXISTS idx_conversation_metadata_user_vault ON conversation_metadata (user_did, vault_id);
  CREATE TABLE IF NOT EXISTS sync_states (
    user_did TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    peer_storage_id TEXT NOT NULL,
    sync_state BLOB NOT NULL,
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (user_did, doc_id, peer_storage_id)
  );
  CREATE INDEX IF NOT EXISTS idx_sync_states_user ON sync_states (user_did);
  -- Every session ever issued, with the chain of refreshes it belongs to, kept
  -- as long as its token could still be refreshed: a rotated or signed-out
  -- session is marked ended here, so its token is refused even after its
  -- sessions row is gone.
  CREATE TABLE IF NOT EXISTS session_chain (
    session_id TEXT PRIMARY KEY,
    chain_id TEXT NOT NULL,
    user_did TEXT NOT NULL,
    issued_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_session_chain_chain ON session_chain (chain_id);
  -- values the server keeps for itself, such as its sync storage id
  CREATE TABLE IF NOT EXISTS server_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- the full hash the bytes are stored under: an image's record keeps the short
  -- name the page uses, which alone would let another user's image with the
  -- same prefix stand in for it
  ALTER TABLE file_metadata ADD COLUMN stored_hash TEXT;
  UPDATE file_metadata SET stored_hash = hash WHERE file_type != 'image';
  `,
]

/**
 * The number of steps is the version: with two entries, an up-to-date file carries 2.
 */
export const SCHEMA_VERSION = MIGRATIONS.length

/**
 * Runs the steps between the file's version and SCHEMA_VERSION. A new file reads as 0 and gets
 * both steps, a file at 1 gets only MIGRATIONS[1], and a file at 2 skips the loop.
 */
export function initSchema(db: DatabaseSync): void {
  const { user_version: current } = db.prepare('PRAGMA user_version').get() as {
    user_version: number
  }
  // Checked before any step runs, so a file written by a later schema is left as it is.
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `Database schema version ${current} is newer than this server understands (${SCHEMA_VERSION})`,
    )
  }
  // Each step has its own transaction: if the second fails, the first stays committed and the next
  // open resumes from version 1.
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.exec('BEGIN')
    try {
      db.exec(MIGRATIONS[version])
      // PRAGMA takes no bound parameters; the value is our own integer
      db.exec(`PRAGMA user_version = ${version + 1}`)
      // user_version is part of the transaction, so the tables and the number change together.
      // Otherwise an interrupted step could be run again, and adding stored_hash twice would fail.
      db.exec('COMMIT')
    } catch (err) {
      db.exec('ROLLBACK')
      throw err
    }
  }
}

/** Opens (creating when missing) the database file in `dataDir` with the server's settings and schema. */
export function openDatabase(dataDir: string): DatabaseSync {
  // The mode applies only to directories created here; one that already exists keeps its
  // permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = join(dataDir, DB_FILE)
  // made (or narrowed) to owner-only before SQLite opens it: its journal and
  // WAL files take the database file's permissions
  closeSync(openSync(file, 'a', 0o600))
  // The mode given to openSync counts only when the file is created, so an existing file needs
  // this to be narrowed.
  chmodSync(file, 0o600)
  const db = new DatabaseSync(file)
  try {
    db.exec('PRAGMA journal_mode = WAL')
    // SQLite keeps this setting per connection, not in the file, and ignores it inside a
    // transaction, so it is set on every open and before the migrations begin.
    db.exec('PRAGMA foreign_keys = ON')
    // the administrator's command may hold the file briefly from its own process
    db.exec('PRAGMA busy_timeout = 5000')
    initSchema(db)
  } catch (err) {
    // The caller never receives this connection when setup fails, so it has to be closed here.
    db.close()
    throw err
  }
  return db
}

let shared: DatabaseSync | undefined

/** The process's one connection, opened on the first call. */
export function getDb(dataDir: string): DatabaseSync {
  // Once a connection is held, dataDir is ignored until closeDb. If opening throws, nothing is
  // stored and the next call tries again.
  shared ??= openDatabase(dataDir)
  return shared
}

export function closeDb(): void {
  // The connection may already have been closed by someone holding it, and closing it a second
  // time would throw.
  if (shared?.isOpen) shared.close()
  shared = undefined
}

/** Runs `work` in one transaction: all of its writes land, or none. */
export function transaction<T>(db: DatabaseSync, work: () => T): T {
  // Takes the write lock at once, so no other connection can write between a read in `work` and
  // the write that depends on it, as when refreshSession looks up a chain and then ends its
  // session. SQLite doesn't nest transactions, so calling this inside `work` throws; standing
  // outside the try, that failure triggers no rollback of its own.
  db.exec('BEGIN IMMEDIATE')
  try {
    // `work` must be synchronous: with an async function the commit would follow as soon as its
    // promise was returned, and writes after its first await would fall outside the transaction.
    const result = work()
    db.exec('COMMIT')
    return result
  } catch (err) {
    db.exec('ROLLBACK')
    throw err
  }
}
