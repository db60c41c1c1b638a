// Each connection's sync state per document. A state is never shared with
// another connection; the one saved for the connection's peer is only where a
// new one starts, so a page that reconnects need not send everything again.
import * as A from '@automerge/automerge'
import type { DocStore } from './doc-store.ts'

export interface SyncPeer {
  userDid: string
  /** the peer's storage key: its announced storage id, else its peer id; none before its join */
  peerKey(): string | undefined
  syncStates: Map<string, A.SyncState>
}

export function createSyncStates(store: DocStore) {
  return {
    /** The connection's state for the document, started from its peer's saved one when there is one. */
    get(peer: SyncPeer, docId: string): A.SyncState {
      const known = peer.syncStates.get(docId)
      if (known) return known
      let state: A.SyncState | undefined
      const key = peer.peerKey()
      const saved = key === undefined ? undefined : store.loadSyncState(peer.userDid, docId, key)
      if (saved) {
        try {
          state = A.decodeSyncState(saved)
        } catch {
          state = undefined
        }
      }
      state ??= A.initSyncState()
      peer.syncStates.set(docId, state)
      return state
    },
    persist(peer: SyncPeer, docId: string): void {
      const state = peer.syncStates.get(docId)
      const key = peer.peerKey()
      if (state && key !== undefined) {
        store.saveSyncState(peer.userDid, docId, key, A.encodeSyncState(state))
      }
    },
  }
}
