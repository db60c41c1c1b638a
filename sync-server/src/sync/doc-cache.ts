// Documents in memory while they are in use: each loaded from the store when a
// message first names it, kept for a while after its last use, saved whole once
// its changes have rested, and worked on only under its user's and id's lock.
import * as A from '@automerge/automerge'
import type { DocStore } from './doc-store.ts'

// a document waits at least this many times its last save's duration before the
// next, so saving a large one takes a bounded share of the server's time
export const SAVE_COST_FACTOR = 4

export class DocLoadError extends Error {}

export interface CachedDoc {
  userDid: string
  docId: string
  doc: A.Doc<unknown>
  evictionTimer: NodeJS.Timeout
  /** changed since its last save */
  dirty: boolean
  saveTimer?: NodeJS.Timeout
  /** how long its last save took */
  lastSaveMs: number
}

export interface DocCacheOptions {
  store: DocStore
  /** idle time after which a document leaves memory */
  ttlMs: number
  /** changes within this time share one save; 0 saves at once */
  saveDelayMs: number
  /** after each save of the document (or a flush with nothing to save): record what it now backs */
  onFlushed(entry: CachedDoc): void
  /** the document left memory on its timer */
  onEvicted(entry: CachedDoc): void
  log(message: string, ...details: unknown[]): void
}

/** How long a changed document waits for its save: changes within that time share it. */
export function saveDelay(entry: { lastSaveMs: number }, minimumMs: number): number {
  return Math.max(minimumMs, SAVE_COST_FACTOR * entry.lastSaveMs)
}

export type DocCache = ReturnType<typeof createDocCache>

export function createDocCache(options: DocCacheOptions) {
  const { store, ttlMs, saveDelayMs, onFlushed, onEvicted, log } = options
  const locks = new Map<string, Promise<void>>()
  const entries = new Map<string, CachedDoc>()
  const keyOf = (userDid: string, docId: string) => `${userDid}\0${docId}`

  /** Runs `operation` after every earlier operation on the user's document, in arrival order. */
  function withDocLock<T>(
    userDid: string,
    docId: string,
    operation: () => T | Promise<T>,
  ): Promise<T> {
    const key = keyOf(userDid, docId)
    const tail = locks.get(key) ?? Promise.resolve()
    const run = tail.then(operation, operation)
    const end = run.then(
      () => undefined,
      () => undefined,
    )
    locks.set(key, end)
    void end.then(() => {
      if (locks.get(key) === end) locks.delete(key)
    })
    return run
  }

  const isCurrent = (entry: CachedDoc) => entries.get(keyOf(entry.userDid, entry.docId)) === entry

  function scheduleEviction(entry: CachedDoc): void {
    clearTimeout(entry.evictionTimer)
    entry.evictionTimer = setTimeout(() => {
      withDocLock(entry.userDid, entry.docId, () => {
        if (!isCurrent(entry)) return
        evict(entry)
        onEvicted(entry)
      }).catch((err: unknown) => {
        log('[LeanSync] Error evicting doc', entry.docId, err)
        // kept with its unsaved changes; the next eviction tries the save again
        if (isCurrent(entry)) scheduleEviction(entry)
      })
    }, ttlMs)
  }

  /** The cached document, or the stored one, or a new empty one. Inside its lock. */
  function acquire(userDid: string, docId: string): CachedDoc {
    const cached = entries.get(keyOf(userDid, docId))
    if (cached) {
      scheduleEviction(cached)
      return cached
    }
    const bytes = store.load(userDid, docId)
    let doc: A.Doc<unknown>
    try {
      doc = bytes ? A.load(bytes) : A.init()
    } catch (err) {
      throw new DocLoadError(`Document ${docId} could not be loaded`, { cause: err })
    }
    const entry: CachedDoc = {
      userDid,
      docId,
      doc,
      dirty: false,
      lastSaveMs: 0,
      evictionTimer: setTimeout(() => {}, 0),
    }
    entries.set(keyOf(userDid, docId), entry)
    scheduleEviction(entry)
    return entry
  }

  /** Saves the document whole and records the sync progress that its file now backs. Inside its lock. */
  function flush(entry: CachedDoc): void {
    clearTimeout(entry.saveTimer)
    entry.saveTimer = undefined
    if (entry.dirty) {
      const start = performance.now()
      store.save(entry.userDid, entry.docId, A.save(entry.doc))
      entry.lastSaveMs = performance.now() - start
      entry.dirty = false
    }
    onFlushed(entry)
  }

  function markChanged(entry: CachedDoc): void {
    entry.dirty = true
    if (saveDelayMs <= 0) {
      flush(entry)
      return
    }
    entry.saveTimer ??= setTimeout(
      () => {
        withDocLock(entry.userDid, entry.docId, () => {
          if (isCurrent(entry)) flush(entry)
        }).catch((err: unknown) => log('[LeanSync] Error saving doc', entry.docId, err))
      },
      saveDelay(entry, saveDelayMs),
    )
  }

  function forget(entry: CachedDoc): void {
    clearTimeout(entry.evictionTimer)
    clearTimeout(entry.saveTimer)
    entries.delete(keyOf(entry.userDid, entry.docId))
    A.free(entry.doc)
  }

  /**
   * Drops a document from memory once its changes are saved. Inside its lock.
   * When the save fails the document stays, with its changes, and the failure
   * raises to the caller.
   */
  function evict(entry: CachedDoc): void {
    flush(entry)
    forget(entry)
  }

  /** After a failed step the in-memory document is not trusted further: saved if it can be, then dropped. */
  function dropAfterFailure(userDid: string, docId: string): void {
    const entry = entries.get(keyOf(userDid, docId))
    if (!entry) return
    try {
      flush(entry)
    } catch (err) {
      log('[LeanSync] Could not save doc while dropping it', docId, err)
    }
    forget(entry)
  }

  /** Saves and drops every cached document of the user (or of every user), each under its lock. */
  async function evictAll(
    userDid?: string,
    onError = '[LeanSync] Error evicting doc',
  ): Promise<void> {
    const chosen = [...entries.values()].filter(
      (e) => userDid === undefined || e.userDid === userDid,
    )
    for (const entry of chosen) {
      await withDocLock(entry.userDid, entry.docId, () => {
        if (isCurrent(entry)) evict(entry)
      }).catch((err: unknown) => log(onError, entry.docId, err))
    }
  }

  return {
    withDocLock,
    acquire,
    markChanged,
    dropAfterFailure,
    evictAll,
    /** the cached document of the user's id, when it has unsaved changes */
    isDirty: (userDid: string, docId: string) => entries.get(keyOf(userDid, docId))?.dirty === true,
    get size() {
      return entries.size
    },
  }
}
