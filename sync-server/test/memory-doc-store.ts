// The document store in memory, for tests of what runs above it. Bytes are
// copied in and out, so a caller that reuses a buffer cannot change what was stored.
import type { DocStore } from '../src/sync/doc-store.ts'

export interface MemoryDocStore extends DocStore {
  /** makes the next saves of the document fail, as a full disk would */
  failSaves(docId: string, failing: boolean): void
}

export function createMemoryDocStore(): MemoryDocStore {
  const docs = new Map<string, Uint8Array>()
  const states = new Map<string, Uint8Array>()
  const failing = new Set<string>()
  const key = (...parts: string[]) => parts.join('\0')
  return {
    load: (userDid, docId) => {
      const bytes = docs.get(key(userDid, docId))
      return bytes && new Uint8Array(bytes)
    },
    save(userDid, docId, bytes) {
      if (failing.has(docId)) throw new Error(`ENOSPC: no space left on device, write ${docId}`)
      docs.set(key(userDid, docId), new Uint8Array(bytes))
    },
    exists: (userDid, docId) => docs.has(key(userDid, docId)),
    loadSyncState: (userDid, docId, peerKey) => {
      const state = states.get(key(userDid, docId, peerKey))
      return state && new Uint8Array(state)
    },
    saveSyncState(userDid, docId, peerKey, state) {
      states.set(key(userDid, docId, peerKey), new Uint8Array(state))
    },
    failSaves(docId, on) {
      if (on) failing.add(docId)
      else failing.delete(docId)
    },
  }
}
