// Where the sync endpoint keeps what must outlive a process: each user's
// documents and the sync progress of each of their peers. The endpoint sees
// only this interface; the disk store keeps documents as save files and sync
// states in the database, and tests run the endpoint over an in-memory store.
import { join } from 'node:path'
import type { DatabaseSync } from 'node:sqlite'
import { DOCS_DIR, docExists, getUserDir, loadDocBinary, saveDocBinary } from './doc-storage.ts'

export interface DocStore {
  /** The document's saved bytes; none when it was never saved. Any other failure raises. */
  load(userDid: string, docId: string): Uint8Array | undefined
  /** Replaces the document's saved bytes whole. */
  save(userDid: string, docId: string, bytes: Uint8Array): void
  exists(userDid: string, docId: string): boolean
  /** The encoded sync state last saved for the peer; none when there is none. */
  loadSyncState(userDid: string, docId: string, peerKey: string): Uint8Array | undefined
  saveSyncState(userDid: string, docId: string, peerKey: string, state: Uint8Array): void
}

/** Save files under `dataDir`'s automerge-docs/, sync states in the database's sync_states. */
export function createDiskDocStore(dataDir: string, db: DatabaseSync): DocStore {
  const docsRoot = join(dataDir, DOCS_DIR)
  const userDir = (userDid: string) => getUserDir(docsRoot, userDid)
  const selectSyncState = db.prepare(
    'SELECT sync_state FROM sync_states WHERE user_did = ? AND doc_id = ? AND peer_storage_id = ?',
  )
  const upsertSyncState = db.prepare(
    'INSERT INTO sync_states (user_did, doc_id, peer_storage_id, sync_state) VALUES (?, ?, ?, ?) ' +
      "ON CONFLICT (user_did, doc_id, peer_storage_id) DO UPDATE SET sync_state = excluded.sync_state, updated_at = datetime('now')",
  )
  return {
    load: (userDid, docId) => loadDocBinary(userDir(userDid), docId),
    save: (userDid, docId, bytes) => saveDocBinary(userDir(userDid), docId, bytes),
    exists: (userDid, docId) => docExists(userDir(userDid), docId),
    loadSyncState(userDid, docId, peerKey) {
      const row = selectSyncState.get(userDid, docId, peerKey) as
        { sync_state: Uint8Array } | undefined
      return row?.sync_state
    },
    saveSyncState(userDid, docId, peerKey, state) {
      upsertSyncState.run(userDid, docId, peerKey, state)
    },
  }
}
