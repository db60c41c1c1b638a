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
const list = (value: Uint8Array | undefined) => value && [...value]

let cleanup: (() => void) | undefined
afterEach(() => {
  cleanup?.()
  cleanup = undefined
})

const stores: [string, () => DocStore][] = [
  [
    'disk',
    () => {
      const tmp = tempDir()
      const db = openDatabase(tmp.dir)
      cleanup = () => {
        db.close()
        tmp.remove()
      }
      return createDiskDocStore(tmp.dir, db)
    },
  ],
  ['memory', createMemoryDocStore],
]

const cases: [string, (store: DocStore) => void][] = [
  [
    'a document never saved loads as none and does not exist',
    (store) => {
      expect(store.load(ALICE, 'never')).toBeUndefined()
      expect(store.exists(ALICE, 'never')).toBe(false)
    },
  ],
  [
    'saved bytes load back exactly, and a second save replaces them',
    (store) => {
      store.save(ALICE, 'doc', bytes(1, 2, 3, 4))
      expect([list(store.load(ALICE, 'doc')), store.exists(ALICE, 'doc')]).toEqual([
        [1, 2, 3, 4],
        true,
      ])
      store.save(ALICE, 'doc', bytes(9))
      expect(list(store.load(ALICE, 'doc'))).toEqual([9])
    },
  ],
  [
    'documents are kept apart by user and by id',
    (store) => {
      store.save(ALICE, 'doc', bytes(1))
      store.save(BOB, 'doc', bytes(2))
      store.save(ALICE, 'other', bytes(3))
      expect([ALICE, BOB].map((did) => list(store.load(did, 'doc')))).toEqual([[1], [2]])
      expect(store.exists(BOB, 'other')).toBe(false)
    },
  ],
  [
    'the longest id a registration admits is stored',
    (store) => {
      const id = 'a'.repeat(MAX_DOC_ID_LENGTH)
      store.save(ALICE, id, bytes(7))
      expect(list(store.load(ALICE, id))).toEqual([7])
    },
  ],
  [
    'a buffer changed after its save leaves the stored bytes alone',
    (store) => {
      const buffer = bytes(5, 6)
      store.save(ALICE, 'doc', buffer)
      buffer[0] = 0
      expect(list(store.load(ALICE, 'doc'))).toEqual([5, 6])
    },
  ],
  [
    'a sync state is kept per user, document and peer, and replaced on the same key',
    (store) => {
      expect(store.loadSyncState(ALICE, 'doc', 'peer')).toBeUndefined()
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
  it.each(cases)('%s', (_case, run) => run(make()))
})
