// The document store in memory, for tests of what runs above it. Bytes are
// copied in and out, so a caller that reuses a buffer cannot change what was
// stored. It can fail saves and flushes, hold flushes back, and crash: a crash
// keeps only what a disk would keep, the saves and the flushed changes.
import type { DocStore, StoredDoc } from '../src/sync/doc-store.ts'

export interface MemoryDocStore extends DocStore {
  /** makes the next saves of the document fail, as a full disk would */
  failSaves(docId: string, failing: boolean): void
  /** makes flushes fail until told otherwise */
  failFlushes(failing: boolean): void
  /** holds every flush until the returned function is called */
  holdFlushes(): () => void
  /** forgets every change not flushed yet */
  crash(): void
}

interface Entry {
  snapshot?: Uint8Array
  changes: { bytes: Uint8Array; durable: boolean }[]
}

export function createMemoryDocStore(): MemoryDocStore {
  const docs = new Map<string, Entry>()
  const states = new Map<string, Uint8Array>()
  const failing = new Set<string>()
  let failFlush = false
  let hold: Promise<void> | undefined
  const key = (...parts: string[]) => parts.join('\0')
  const copy = (bytes: Uint8Array) => new Uint8Array(bytes)
  return {
    load(userDid, docId): StoredDoc | undefined {
      const entry = docs.get(key(userDid, docId))
      if (!entry) return undefined
      return {
        snapshot: entry.snapshot && copy(entry.snapshot),
        changes: entry.changes.map((c) => copy(c.bytes)),
      }
    },
    save(userDid, docId, bytes) {
      if (failing.has(docId)) throw new Error(`ENOSPC: no space left on device, write ${docId}`)
      docs.set(key(userDid, docId), { snapshot: copy(bytes), changes: [] })
    },
    append(userDid, docId, changes) {
      const k = key(userDid, docId)
      const entry = docs.get(k) ?? { changes: [] }
      entry.changes.push({ bytes: copy(changes), durable: false })
      docs.set(k, entry)
    },
    async flush() {
      const batch = [...docs.values()].flatMap((e) => e.changes.filter((c) => !c.durable))
      await hold
      if (failFlush) throw new Error('EIO: i/o error, fsync')
      for (const change of batch) change.durable = true
    },
    exists: (userDid, docId) => docs.has(key(userDid, docId)),
    release() {},
    loadSyncState: (userDid, docId, peerKey) => {
      const state = states.get(key(userDid, docId, peerKey))
      return state && copy(state)
    },
    saveSyncState(userDid, docId, peerKey, state) {
      states.set(key(userDid, docId, peerKey), copy(state))
    },
    close() {},
    failSaves(docId, on) {
      if (on) failing.add(docId)
      else failing.delete(docId)
    },
    failFlushes(on) {
      failFlush = on
    },
    holdFlushes() {
      let release!: () => void
      hold = new Promise((resolve) => (release = resolve))
      return () => {
        hold = undefined
        release()
      }
    },
    crash() {
      for (const [k, entry] of docs) {
        entry.changes = entry.changes.filter((c) => c.durable)
        if (!entry.snapshot && entry.changes.length === 0) docs.delete(k)
      }
    },
  }
}
