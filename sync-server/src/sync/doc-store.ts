// Where the sync endpoint keeps what must outlive a process: each user's
// documents and the sync progress of each of their peers. The endpoint sees
// only this interface; the disk store keeps a document as a compact save file
// and an append-only log of the changes since, and sync states in the
// database. Tests run the endpoint over an in-memory store.
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import { createChangeLogs } from './change-log.ts'
import {
  DIR_MODE,
  DOCS_DIR,
  docExists,
  docsFolder,
  getUserDir,
  loadDocBinary,
  logPath,
  saveDocBinary,
} from './doc-storage.ts'

export interface StoredDoc {
  /** the document saved whole; none when it never was */
  snapshot?: Uint8Array
  /** the changes appended since that save, in order */
  changes: Uint8Array[]
}

export interface DocStore {
  /** What is stored of the document; none when nothing is. A failure to read raises. */
  load(userDid: string, docId: string): StoredDoc | undefined
  /** Replaces the document's save whole; it holds every change logged so far, so the log goes. */
  save(userDid: string, docId: string, bytes: Uint8Array): void
  /** Logs changes of the document; they are on disk once a later `flush` resolves. */
  append(userDid: string, docId: string, changes: Uint8Array): void
  /** Resolves when every change appended before the call is durable; rejects when that failed. */
  flush(): Promise<void>
  exists(userDid: string, docId: string): boolean
  /** Lets go of what is held open for the document; nothing stored changes. */
  release(userDid: string, docId: string): void
  /** The encoded sync state last saved for the peer; none when there is none. */
  loadSyncState(userDid: string, docId: string, peerKey: string): Uint8Array | undefined
  saveSyncState(userDid: string, docId: string, peerKey: string, state: Uint8Array): void
  /** Lets go of everything held open. */
  close(): void
}

/** Save files and logs under `dataDir`'s automerge-docs/, sync states in the database's sync_states. */
export function createDiskDocStore(dataDir: string, db: DatabaseSync): DocStore {
  const docsRoot = join(dataDir, DOCS_DIR)
  const userDir = (userDid: string) => getUserDir(docsRoot, userDid)
  const logs = createChangeLogs()
  const selectSyncState = db.prepare(
    'SELECT sync_state FROM sync_states WHERE user_did = ? AND doc_id = ? AND peer_storage_id = ?',
  )
  const upsertSyncState = db.prepare(
    'INSERT INTO sync_states (user_did, doc_id, peer_storage_id, sync_state) VALUES (?, ?, ?, ?) ' +
      "ON CONFLICT (user_did, doc_id, peer_storage_id) DO UPDATE SET sync_state = excluded.sync_state, updated_at = datetime('now')",
  )
  return {
    load(userDid, docId) {
      const dir = userDir(userDid)
      const snapshot = loadDocBinary(dir, docId)
      const changes = logs.read(logPath(dir, docId))
      return snapshot || changes.length > 0 ? { snapshot, changes } : undefined
    },
    save(userDid, docId, bytes) {
      const dir = userDir(userDid)
      saveDocBinary(dir, docId, bytes)
      logs.close(logPath(dir, docId), true)
    },
    append(userDid, docId, changes) {
      const dir = userDir(userDid)
      mkdirSync(docsFolder(dir), { recursive: true, mode: DIR_MODE })
      logs.append(logPath(dir, docId), docsFolder(dir), changes)
    },
    flush: () => logs.flush(),
    exists(userDid, docId) {
      const dir = userDir(userDid)
      return docExists(dir, docId) || existsSync(logPath(dir, docId))
    },
    release(userDid, docId) {
      logs.close(logPath(userDir(userDid), docId), false)
    },
    loadSyncState(userDid, docId, peerKey) {
      const row = selectSyncState.get(userDid, docId, peerKey) as
        { sync_state: Uint8Array } | undefined
      return row?.sync_state
    },
    saveSyncState(userDid, docId, peerKey, state) {
      upsertSyncState.run(userDid, docId, peerKey, state)
    },
    close: () => logs.closeAll(),
  }
}
