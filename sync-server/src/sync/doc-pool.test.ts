/*
 * Takes a real worker thread through one replacement, over a document saved on disk beforehand. A
 * connection joins and asks for the document, then an eviction empties the worker, which the pool
 * swaps for a new one. Events arrive from another thread, so the test collects them in an array
 * and polls for each step.
 */
import * as A from '@automerge/automerge'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db.ts'
import { tempDir, until } from '../../test/helpers.ts'
import type { EngineEvent } from './doc-engine.ts'
import { createDocPool, type DocPool } from './doc-pool.ts'
import { createDiskDocStore } from './doc-store.ts'

const USER = 'did:plc:pool'

let pool: DocPool | undefined
let tmp: ReturnType<typeof tempDir> | undefined
afterEach(async () => {
  // The pool closes first because its worker uses the folder that is removed next.
  await pool?.close()
  tmp?.remove()
  pool = tmp = undefined
})

describe('the document workers', () => {
  it('replace a worker that held much once it holds nothing, and serve on with the new one', async () => {
    tmp = tempDir()
    const db = openDatabase(tmp.dir)
    createDiskDocStore(tmp.dir, db).save(USER, 'doc', A.save(A.from({ text: 'stored' })))
    db.close()
    const events: EngineEvent[] = []
    pool = createDocPool({
      workers: 1,
      dataDir: tmp.dir,
      docCacheTtlMs: 60_000,
      saveDelayMs: 20,
      maxDocBytes: 1024 * 1024,
      recyclePeakBytes: 1,
      onEvent: (event) => events.push(event),
    })
    const answers = () => events.filter((e) => e.kind === 'send' && e.connId === 1).length
    pool.broadcast({ op: 'join', connId: 1, userDid: USER, peerKey: 'peer' })
    pool.dispatch({ op: 'sync', id: 1, connId: 1, userDid: USER, docId: 'doc' })
    await until(() => answers() === 1)
    pool.broadcast({ op: 'evict-user', userDid: USER })
    // The pool keeps idle events to itself, so the replacement shows only in this counter.
    await until(() => pool!.replacements === 1)
    // the new worker knows the connection and loads the document again
    pool.dispatch({ op: 'sync', id: 2, connId: 1, userDid: USER, docId: 'doc' })
    await until(() => answers() === 2)
    // The second request gave the document an owner again, hence a count of one.
    expect([pool.replacements, pool.docCount]).toEqual([1, 1])
  })
})
