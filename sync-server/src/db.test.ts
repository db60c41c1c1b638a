/*
 * Runs the database module against real files in a temporary directory, one for each test. Tests
 * of the shared connection go through getDb and leave closing to afterEach; the others open their
 * own with openDatabase and close it themselves. Older and newer schemas are imitated by changing
 * a current database and its user_version, then opening it again.
 */
import { statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../test/helpers.ts'
import { DB_FILE, SCHEMA_VERSION, closeDb, getDb, openDatabase } from './db.ts'

let tmp: ReturnType<typeof tempDir>
afterEach(() => {
  // Closing comes before the directory is removed, and it also clears the shared connection, so
  // the next getDb call opens a new file.
  closeDb()
  tmp?.remove()
})

/**
 * In name order, as the query below returns them; a migration that adds a table needs its name
 * here.
 */
const TABLES = [
  'allowed_users',
  'content_doc_access',
  'conversation_metadata',
  'file_metadata',
  'invite_codes',
  'oauth_sessions',
  'server_meta',
  'session_chain',
  'sessions',
  'sync_states',
  'vault_access',
]

describe('database', () => {
  it('opens with WAL, foreign keys, every table and the schema version', () => {
    tmp = tempDir()
    const db = getDb(`${tmp.dir}/nested/data`)
    // A different directory still gives the same connection, since only the first call opens one.
    expect(getDb(tmp.dir)).toBe(db)
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' })
    expect(db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 })
    expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION })
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
    expect(tables.map((t) => t.name)).toEqual(TABLES)
  })

  it('keeps the database and its journal readable by their owner only, also one made before', () => {
    tmp = tempDir()
    // SQLite takes an empty file for a new database, so this stands for one created earlier with
    // wider permissions.
    writeFileSync(join(tmp.dir, DB_FILE), '', { mode: 0o644 })
    const db = openDatabase(tmp.dir)
    db.prepare("INSERT INTO invite_codes (code) VALUES ('abc')").run()
    const mode = (name: string) => statSync(join(tmp.dir, name)).mode & 0o777
    // Read while the connection is open, because closing the last one normally removes the WAL
    // file.
    expect([mode(DB_FILE), mode(`${DB_FILE}-wal`)]).toEqual([0o600, 0o600])
    db.close()
  })

  it('keeps every row when an existing database is opened again', () => {
    tmp = tempDir()
    const first = openDatabase(tmp.dir)
    first.prepare("INSERT INTO invite_codes (code) VALUES ('abc')").run()
    first.close()
    const again = openDatabase(tmp.dir)
    expect(again.prepare('SELECT code, max_uses, uses FROM invite_codes').all()).toEqual([
      { code: 'abc', max_uses: 1, uses: 0 },
    ])
    again.close()
  })

  it('brings a database of the first schema up, its file records kept under the hash they name', () => {
    tmp = tempDir()
    const old = openDatabase(tmp.dir)
    // Undoes the second migration by hand, so that reopening at version 1 runs that step alone.
    old.exec('ALTER TABLE file_metadata DROP COLUMN stored_hash')
    old.exec('PRAGMA user_version = 1')
    const insert = old.prepare(
      "INSERT INTO file_metadata (hash, file_type, extension, user_did, vault_id, size_bytes) VALUES (?, ?, ?, 'did:x', 'v', 1)",
    )
    insert.run('ab'.repeat(32), 'pdf', 'pdf')
    insert.run('abcdef01', 'image', 'png')
    old.close()
    const db = openDatabase(tmp.dir)
    expect(db.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION })
    // Sorted by file type, image comes before pdf. The image keeps a null stored_hash because its
    // hash is only a short name.
    expect(
      db.prepare('SELECT hash, stored_hash FROM file_metadata ORDER BY file_type').all(),
    ).toEqual([
      { hash: 'abcdef01', stored_hash: null },
      { hash: 'ab'.repeat(32), stored_hash: 'ab'.repeat(32) },
    ])
    db.close()
  })

  it('refuses a database of a newer schema', () => {
    tmp = tempDir()
    const db = openDatabase(tmp.dir)
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`)
    db.close()
    expect(() => openDatabase(tmp.dir)).toThrow(/newer than this server/)
  })
})
