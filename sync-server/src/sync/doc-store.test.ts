// One table of cases for every document store: the disk store the server runs
// on and the in-memory one its tests run on must answer alike.
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db.ts'
import { tempDir } from '../../test/helpers.ts'
import { createMemoryDocStore } from '../../test/memory-doc-store.ts'
import { createDiskDocStore, type DocStore } from './doc-store.ts'
import { MAX_DOC_ID_LENGTH } from './vault-access.ts'

const ALICE = 'did:plc:alice'
const BOB = 'did:plc:bob'
const bytes = (...values: number[]) => new Uint8Array(values)
/**
 * Spreads into plain arrays so comparisons rest on the values alone, whichever kind of Uint8Array
 * a store returns; undefined passes through.
 */
const list = (value: Uint8Array | undefined) => value && [...value]
const shape = (store: DocStore, did: string, id: string) => {
  const stored = store.load(did, id)
  return stored && { snapshot: list(stored.snapshot), changes: stored.changes.map(list) }
}

/**
 * Set by the disk subject only. It is cleared after each run so a following memory case does not
 * close an already removed store again.
 */
let cleanup: (() => void) | undefined
afterEach(() => {
  cleanup?.()
  cleanup = undefined
})

interface Subject {
  store: DocStore
  /** the store as a restarted process finds it */
  reopen(): DocStore
}

/**
 * Each entry is a factory, not a store, so every case starts from an empty one.
 */
const stores: [string, () => Subject][] = [
  [
    'disk',
    () => {
      const tmp = tempDir()
      const db = openDatabase(tmp.dir)
      // Reassigned by `reopen`; `cleanup` reads the variable when it runs, and so closes the store
      // in use by then.
      let store = createDiskDocStore(tmp.dir, db)
      cleanup = () => {
        // The store goes before the database its statements were prepared on, and the folder goes
        // last, once nothing in it is held open.
        store.close()
        db.close()
        tmp.remove()
      }
      return {
        store,
        // The `store` property keeps pointing at the closed instance, so a case must go on with
        // the returned one. The database connection stays open throughout; only the store over it
        // is rebuilt.
        reopen: () => {
          store.close()
          return (store = createDiskDocStore(tmp.dir, db))
        },
      }
    },
  ],
  [
    'memory',
    () => {
      const store = createMemoryDocStore()
      return {
        store,
        reopen: () => {
          // The same object comes back, so whatever was flushed has to survive `crash()` inside
          // it.
          store.crash()
          return store
        },
      }
    },
  ],
]

const cases: [string, (subject: Subject) => void | Promise<void>][] = [
  [
    'a document never saved loads as none and does not exist',
    ({ store }) => {
      expect(store.load(ALICE, 'never')).toBeUndefined()
      expect(store.exists(ALICE, 'never')).toBe(false)
    },
  ],
  [
    'saved bytes load back exactly, and a second save replaces them',
    ({ store }) => {
      store.save(ALICE, 'doc', bytes(1, 2, 3, 4))
      expect([shape(store, ALICE, 'doc'), store.exists(ALICE, 'doc')]).toEqual([
        { snapshot: [1, 2, 3, 4], changes: [] },
        true,
      ])
      store.save(ALICE, 'doc', bytes(9))
      expect(shape(store, ALICE, 'doc')).toEqual({ snapshot: [9], changes: [] })
    },
  ],
  [
    'changes appended after a save load after it, in order, and the next save takes their place',
    async ({ store }) => {
      store.save(ALICE, 'doc', bytes(1))
      store.append(ALICE, 'doc', bytes(2))
      store.append(ALICE, 'doc', bytes(3, 4))
      await store.flush()
      expect(shape(store, ALICE, 'doc')).toEqual({ snapshot: [1], changes: [[2], [3, 4]] })
      // The store does not merge or look inside the bytes: a save stands for the whole document,
      // so the logged [2] and [3, 4] must not load after it.
      store.save(ALICE, 'doc', bytes(5))
      expect(shape(store, ALICE, 'doc')).toEqual({ snapshot: [5], changes: [] })
    },
  ],
  [
    'a document of changes alone exists, and its flushed changes outlive a restart',
    async (subject) => {
      subject.store.append(ALICE, 'doc', bytes(7))
      await subject.store.flush()
      expect(subject.store.exists(ALICE, 'doc')).toBe(true)
      // Releasing between two appends makes the second one open the log anew. It has to continue
      // after [7] rather than start over, as the final [[7], [8]] shows.
      subject.store.release(ALICE, 'doc')
      subject.store.append(ALICE, 'doc', bytes(8))
      await subject.store.flush()
      const reopened = subject.reopen()
      expect(shape(reopened, ALICE, 'doc')).toEqual({ snapshot: undefined, changes: [[7], [8]] })
    },
  ],
  [
    'documents are kept apart by user and by id',
    ({ store }) => {
      store.save(ALICE, 'doc', bytes(1))
      store.save(BOB, 'doc', bytes(2))
      store.save(ALICE, 'other', bytes(3))
      expect([ALICE, BOB].map((did) => shape(store, did, 'doc')?.snapshot)).toEqual([[1], [2]])
      expect(store.exists(BOB, 'other')).toBe(false)
    },
  ],
  [
    'the longest id a registration admits is stored',
    async ({ store }) => {
      // On disk the longest name is that of the temporary file, not of the save: a dot, the id
      // with `.bin`, a dot, 12 hex digits and `.tmp` come to the id's length plus 22.
      const id = 'a'.repeat(MAX_DOC_ID_LENGTH)
      store.save(ALICE, id, bytes(7))
      store.append(ALICE, id, bytes(8))
      await store.flush()
      expect(shape(store, ALICE, id)).toEqual({ snapshot: [7], changes: [[8]] })
    },
  ],
  [
    'a buffer changed after it was stored leaves the stored bytes alone',
    ({ store }) => {
      const buffer = bytes(5, 6)
      store.save(ALICE, 'doc', buffer)
      store.append(ALICE, 'doc', buffer)
      buffer[0] = 0
      // Nothing was flushed before this load, so a store must show appended changes before they
      // are durable, and must have taken the bytes at the call rather than at a later write.
      expect(shape(store, ALICE, 'doc')).toEqual({ snapshot: [5, 6], changes: [[5, 6]] })
    },
  ],
  [
    'a sync state is kept per user, document and peer, and replaced on the same key',
    ({ store }) => {
      expect(store.loadSyncState(ALICE, 'doc', 'peer')).toBeUndefined()
      // The second save overwrites the first on the same key. Each later save differs from that
      // key in just one part, so dropping any part from the key would make two of them collide.
      store.saveSyncState(ALICE, 'doc', 'peer', bytes(1))
      store.saveSyncState(ALICE, 'doc', 'peer', bytes(2))
      store.saveSyncState(ALICE, 'doc', 'other-peer', bytes(3))
      store.saveSyncState(ALICE, 'other', 'peer', bytes(4))
      store.saveSyncState(BOB, 'doc', 'peer', bytes(5))
      expect(
        [
          [ALICE, 'doc', 'peer'],
          [ALICE, 'doc', 'other-peer'],
          [ALICE, 'other', 'peer'],
          [BOB, 'doc', 'peer'],
        ].map(([did, doc, peer]) => list(store.loadSyncState(did, doc, peer))),
      ).toEqual([[2], [3], [4], [5]])
    },
  ],
]

describe.each(stores)('the %s document store', (_name, make) => {
  // `make()` runs inside the test, so `cleanup` is set by the time `afterEach` looks for it.
  it.each(cases)('%s', (_case, run) => run(make()))
})
