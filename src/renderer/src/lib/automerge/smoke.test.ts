/*
 * Creates, changes and reads back one Automerge document in a repo with IndexedDB storage, which
 * needs a global IndexedDB set up beforehand.
 */
import { describe, expect, it } from 'vitest'
import { Repo } from '@automerge/automerge-repo'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'

describe('toolchain', () => {
  it('runs Automerge over fake IndexedDB', async () => {
    const repo = new Repo({ storage: new IndexedDBStorageAdapter('smoke') })
    const h = repo.create<{ a: number }>({ a: 1 })
    h.change((d) => (d.a = 2))
    expect(h.doc().a).toBe(2)
  })
})
