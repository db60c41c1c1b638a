/*
 * Exercises PageStorage against an in-memory indexed database: what it answers while writes are
 * still on their way, how many transactions a burst of writes or a batch of reads costs, and how
 * it recovers from a failed write. Most saves are left unawaited, and flush() marks the point
 * where they are known to be stored. A plain IndexedDBStorageAdapter on the same database name
 * then shows what really reached the store. Tests that count transactions or make them fail pass
 * in the factory of failingIndexedDB.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'
import { change, from, getHeads, load, save, saveSince } from '@automerge/automerge'
import { Repo } from '@automerge/automerge-repo'
import { savedDocuments } from './ipc/ipc-network-adapter-renderer.ts'
import { PageStorage, type SaveStatus } from './page-storage.ts'
import { failingIndexedDB, quotaExceeded } from '../../test/failing-indexeddb.ts'
import { until } from '../../test/joined-repos.ts'

const bytes = (...values: number[]) => new Uint8Array(values)
/**
 * Sorted, because held keys are laid over the stored ones and new ones land at the end, so the
 * order depends on how far a commit has got.
 */
const keysOf = async (storage: PageStorage, prefix: string[]) =>
  (await storage.loadRange(prefix)).map((c) => c.key.join('/')).sort()

// A new factory gives each test an empty 'db'. PageStorage looks up the global only when it opens
// the database, so replacing it here is early enough.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})

describe('page storage', () => {
  it('reads a record stored without its key by the key it is stored under', async () => {
    const storage = new PageStorage({ database: 'db' })
    await storage.save(['d', 'snapshot', 'a'], bytes(1))
    // This first commit also creates the object store, which is why the raw open at version 1
    // below needs no upgrade handler.
    await storage.flush()
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('db', 1)
      open.onsuccess = () => resolve(open.result)
    })
    const tx = db.transaction('documents', 'readwrite')
    // With no key field in the record, loadRange cannot rely on the records alone and reads the
    // keys and records of the range again, side by side.
    tx.objectStore('documents').put({ binary: bytes(2) }, ['d', 'incremental', 'b'])
    await new Promise((resolve) => (tx.oncomplete = resolve))
    db.close()
    const chunks = await storage.loadRange(['d'])
    expect(chunks.map((c) => [c.key.join('/'), [...c.data!]])).toEqual([
      ['d/incremental/b', [2]],
      ['d/snapshot/a', [1]],
    ])
  })

  it('answers what it holds as if stored, before and after the transaction, in the library’s layout', async () => {
    const storage = new PageStorage({ database: 'db' })
    const stored = new IndexedDBStorageAdapter('db')
    await stored.save(['d1', 'snapshot', 'old'], bytes(1))
    await stored.save(['d1', 'incremental', 'a'], bytes(2))
    await stored.save(['d2', 'snapshot', 'x'], bytes(3))

    // These four calls run in one go, before the queued commit can start, so they share one layer.
    // The order matters: removeRange drops what is held under d2, and the save of y after it has
    // to survive both in the overlay and in the transaction, where ranges are deleted before keys
    // are put.
    void storage.save(['d1', 'incremental', 'b'], bytes(4))
    void storage.remove(['d1', 'incremental', 'a'])
    void storage.removeRange(['d2'])
    void storage.save(['d2', 'snapshot', 'y'], bytes(5))
    const expected = {
      d1: ['d1/incremental/b', 'd1/snapshot/old'],
      d2: ['d2/snapshot/y'],
    }
    const read = async () => ({
      d1: await keysOf(storage, ['d1']),
      d2: await keysOf(storage, ['d2']),
      a: await storage.load(['d1', 'incremental', 'a']),
      y: await storage.load(['d2', 'snapshot', 'y']),
    })
    // The first read begins before the writes are stored, so the layers must hide a, x and add b,
    // y. After the flush both layers are empty and the same answers have to come from the
    // database.
    expect(await read()).toEqual({ ...expected, a: undefined, y: bytes(5) })
    await storage.flush()
    expect(await read()).toEqual({ ...expected, a: undefined, y: bytes(5) })
    // what another page reads from the database itself
    expect((await stored.loadRange(['d2'])).map((c) => c.key.join('/'))).toEqual(expected.d2)
    expect(await stored.load(['d1', 'incremental', 'b'])).toEqual(bytes(4))
  })

  it('stores a burst in few transactions, the last document’s writes with the rest', async () => {
    const db = failingIndexedDB()
    const storage = new PageStorage({ database: 'db', indexedDB: db.factory })
    for (let i = 0; i < 300; i++)
      void storage.save([`content-${i}`, 'snapshot', 'h'], bytes(i % 256))
    void storage.save(['root', 'incremental', 'h'], bytes(9))
    await storage.flush()
    // All 301 saves happen before the one queued microtask runs, so a single layer carries them,
    // the root's chunk included.
    expect(db.writes).toBe(1)
    expect(await new IndexedDBStorageAdapter('db').load(['root', 'incremental', 'h'])).toEqual(
      bytes(9),
    )
  })

  it('reads the ranges asked for together in one transaction, each with what is held over it', async () => {
    const db = failingIndexedDB()
    const storage = new PageStorage({ database: 'db', indexedDB: db.factory })
    for (let i = 0; i < 10; i++) {
      void storage.save([`d${i}`, 'snapshot', 'h'], bytes(i))
      void storage.save([`d${i}`, 'incremental', 'c'], bytes(100 + i))
    }
    await storage.flush()
    // Not awaited to the database, so the removal has to be laid over whatever the range read
    // brings back for d3.
    void storage.remove(['d3', 'incremental', 'c'])
    const reads = db.reads
    // The ten calls each queue their range before the microtask started by the first one runs;
    // that microtask then takes all ten into one transaction.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => keysOf(storage, [`d${i}`])))
    expect(db.reads - reads).toBe(1)
    expect(all[3]).toEqual(['d3/snapshot/h'])
    expect(all[7]).toEqual(['d7/incremental/c', 'd7/snapshot/h'])
    // The default sort compares as text, so 107 comes before 7.
    expect((await storage.loadRange(['d7'])).map((c) => [...c.data!]).sort()).toEqual([[107], [7]])
  })

  it('keeps failed writes, says why, retries them, and says when they are stored', async () => {
    const db = failingIndexedDB()
    const storage = new PageStorage({ database: 'db', indexedDB: db.factory })
    const statuses: SaveStatus[] = []
    storage.onStatus((s) => statuses.push(s))
    // Opens the database while it still works, so the failure below meets a commit on an open
    // connection.
    await storage.load(['warm-up'])
    db.failWith = quotaExceeded()

    void storage.save(['d', 'incremental', '1'], bytes(1))
    // The failed commit rejects the flush waiting on it, but merges its layer back into the held
    // writes, so chunk 1 is not lost.
    await expect(storage.flush()).rejects.toThrow('Could not save: the storage is full')
    expect(storage.status).toEqual({ state: 'failed', error: 'the storage is full' })
    // With a retry timer pending, a new write starts no commit of its own; it joins the held layer
    // and goes out with chunk 1.
    void storage.save(['d', 'incremental', '2'], bytes(2))
    expect(await keysOf(storage, ['d'])).toEqual(['d/incremental/1', 'd/incremental/2'])

    db.failWith = undefined
    // The first retry comes after 500 ms, well within the 3000 ms allowed, and settled turns true
    // once both writes are stored.
    await until(() => storage.settled, 3000)
    expect(storage.status).toEqual({ state: 'saved' })
    // Listeners hear only of the failure and the recovery; the 'saving' in between is never
    // announced.
    expect(statuses.map((s) => s.state)).toEqual(['failed', 'saved'])
    const stored = new IndexedDBStorageAdapter('db')
    expect((await stored.loadRange(['d'])).map((c) => c.key[2])).toEqual(['1', '2'])
  })

  it('reads a batch of documents for the folder mirror by one transaction, as the repository reads each', async () => {
    const db = failingIndexedDB()
    const storage = new PageStorage({ database: 'db', indexedDB: db.factory })
    // stored in two pieces beside a sync state, stored but still held, loaded and changed since
    const first = from({ text: 'one' })
    const pieces = ['pieces', 'snapshot', 's']
    void storage.save(pieces, save(first))
    // Holds only what changed after the snapshot, so 'two' can be read only by joining both
    // pieces.
    void storage.save(
      ['pieces', 'incremental', 'i'],
      saveSince(
        change(first, (d) => (d.text = 'two')),
        getHeads(first),
      ),
    )
    void storage.save(['pieces', 'sync-state', 'peer'], bytes(7))
    await storage.flush()
    void storage.save(['held', 'snapshot', 's'], save(from({ text: 'held' })))
    const repo = new Repo({ storage, network: [] })
    const loaded = repo.create({ text: 'loaded' })
    loaded.change((d) => (d.text = 'typed'))
    // the repository's own reads are over
    await repo.storageId()

    const ids = ['pieces', 'held', loaded.documentId, 'missing']
    const reads = db.reads
    const read = await savedDocuments(repo, () => ids, storage).read(ids)
    expect(db.reads - reads).toBe(1)
    // A missing document keeps its place as undefined, so the results line up with ids.
    const texts = read.map((data) => (data ? load<{ text: string }>(data).text : undefined))
    expect(texts).toEqual(['two', 'held', 'typed', undefined])
    for (const id of ['pieces', 'held'])
      expect(read[ids.indexOf(id)]).toEqual(await repo.storageSubsystem!.loadDocData(id as never))
  })
})
