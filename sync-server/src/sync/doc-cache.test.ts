/*
 * Drives the cache against an in-memory store whose saves can be made to fail, and checks that a
 * failed save leaves the document and its change in memory until a later eviction can save them.
 */
import * as A from '@automerge/automerge'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryDocStore } from '../../test/memory-doc-store.ts'
import { createDocCache } from './doc-cache.ts'

const USER = 'did:plc:cache'

describe('the document cache', () => {
  it('keeps a document whose save failed, with its changes, and saves it once it can', async () => {
    const store = createMemoryDocStore()
    const log = vi.fn()
    const cache = createDocCache({
      store,
      ttlMs: 60_000,
      saveDelayMs: 0,
      onFlushed: () => {},
      onEvicted: () => {},
      log,
    })
    store.failSaves('doc', true)
    // With no save delay, markChanged saves inside the locked operation, so the store's error
    // rejects this promise.
    await expect(
      cache.withDocLock(USER, 'doc', () => {
        const entry = cache.acquire(USER, 'doc')
        entry.doc = A.change(entry.doc as A.Doc<{ n?: number }>, (d) => void (d.n = 1))
        cache.markChanged(entry)
      }),
    ).rejects.toThrow('ENOSPC')
    // The failed save throws before the entry is forgotten; evictAll logs that error and still
    // resolves.
    await cache.evictAll(USER)
    expect([cache.size, cache.isDirty(USER, 'doc'), store.exists(USER, 'doc')]).toEqual([
      1,
      true,
      false,
    ])
    expect(log).toHaveBeenCalledWith('[LeanSync] Error evicting doc', 'doc', expect.any(Error))

    store.failSaves('doc', false)
    await cache.evictAll(USER)
    expect(cache.size).toBe(0)
    expect(A.load<{ n: number }>(store.load(USER, 'doc')!).n).toBe(1)
  })
})
