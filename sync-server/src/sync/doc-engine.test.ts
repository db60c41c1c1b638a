// The document engine over the in-memory store: durable acknowledgements,
// batched fan-out, turns between users and the size limit.
import { randomBytes } from 'node:crypto'
import * as A from '@automerge/automerge'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDocStore, type MemoryDocStore } from '../../test/memory-doc-store.ts'
import { createDocEngine, type DocEngine, type EngineEvent } from './doc-engine.ts'

const USER = 'did:plc:engine'
const OTHER = 'did:plc:other'
type Doc = { items: string[] }
/**
 * One saved history in which the items list already exists. If each client created its own list,
 * merging would see conflicting values for one key and show only one of them.
 */
const BASE = A.save(A.from<Doc>({ items: [] }))

interface Harness {
  engine: DocEngine
  store: MemoryDocStore
  events: EngineEvent[]
  sends(connId: number): Uint8Array[]
  /** runs the engine's queued work and the flushes it waits for */
  settle(): Promise<void>
}

let harness: Harness | undefined
// Each held document keeps a 60-second idle timer; closing the engine drops the documents and
// clears those timers between tests.
afterEach(async () => {
  await harness?.engine.close()
  harness = undefined
})

function start(maxDocBytes = 1024 * 1024): Harness {
  const store = createMemoryDocStore()
  const events: EngineEvent[] = []
  const engine = createDocEngine({
    store,
    docCacheTtlMs: 60_000,
    saveDelayMs: 10,
    maxDocBytes,
    emit: (event) => events.push(event),
    log: { error() {}, warn() {}, info() {}, debug() {} },
  })
  // Kept outside the function as well, so afterEach can close the engine even when an assertion
  // throws.
  harness = {
    engine,
    store,
    events,
    sends: (connId) =>
      events.flatMap((e) => (e.kind === 'send' && e.connId === connId ? [e.data] : [])),
    settle: async () => {
      // One turn is not enough: slices start from setImmediate, and an operation may queue a
      // fan-out or start a flush whose completion emits later still.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
    },
  }
  return harness
}

/**
 * Shared by all clients, so ids stay unique within the engine; the burst test numbers its own
 * operations from 10,000 to stay clear of these.
 */
let nextOp = 1
/** One client's end of a document, speaking through the engine. */
function client(h: Harness, connId: number, userDid = USER, docId = 'doc') {
  // The join goes into the same user queue as later sync messages, so it runs before them. Fan-out
  // reaches joined connections only.
  h.engine.submit({ op: 'join', connId, userDid, peerKey: `peer-${connId}` })
  // every client starts from one history, each as an actor of its own
  let doc = A.load<Doc>(BASE)
  let state = A.initSyncState()
  // How many of this connection's messages were already taken in; the events array only grows, so
  // each pull starts here.
  let read = 0
  return {
    get doc() {
      return doc
    },
    change(item: string) {
      doc = A.change(doc, (d) => void d.items.push(item))
    },
    /** sends what the client has to say, if anything */
    push(): boolean {
      // The returned state replaces the old one even when there is no message, because the next
      // call builds on it.
      const [next, message] = A.generateSyncMessage(doc, state)
      state = next
      if (message)
        h.engine.submit({ op: 'sync', id: nextOp++, connId, userDid, docId, data: message })
      return message !== null
    },
    /** takes in what the engine sent it since the last call */
    pull(): number {
      const sent = h.sends(connId).slice(read)
      read += sent.length
      for (const data of sent) [doc, state] = A.receiveSyncMessage(doc, state, data)
      return sent.length
    },
  }
}

/**
 * Repeats rounds of push, settle and pull until one round moves nothing. The cap of 20 keeps
 * clients that never agree from hanging the test; the assertions that follow then fail instead.
 */
async function converge(h: Harness, ...clients: ReturnType<typeof client>[]): Promise<void> {
  for (let round = 0; round < 20; round++) {
    let moved = false
    // The call stands before the || on purpose: the other way round, a first client that moved
    // would keep the rest from pushing.
    for (const c of clients) moved = c.push() || moved
    await h.settle()
    for (const c of clients) moved = c.pull() > 0 || moved
    if (!moved) return
  }
}

/**
 * Rebuilds the list as a fresh load would, from the save and then the logged changes in order, so
 * it shows what is stored and not what the engine has in memory.
 */
const storedItems = (store: MemoryDocStore, docId = 'doc') => {
  const stored = store.load(USER, docId)
  if (!stored) return undefined
  let doc = stored.snapshot ? A.load<Doc>(stored.snapshot) : A.init<Doc>()
  for (const changes of stored.changes) doc = A.loadIncremental(doc, changes)
  return doc.items
}

describe('the document engine', () => {
  it('tells no one of a change before the disk holds it', async () => {
    const h = start()
    const writer = client(h, 1)
    const reader = client(h, 2)
    await converge(h, writer, reader)
    // With the flush held back, the reply to the writer and the offer to the reader both wait in
    // the entry's held list, hence the two zeros below.
    const release = h.store.holdFlushes()
    writer.change('kept')
    writer.push()
    await h.settle()
    expect([writer.pull(), reader.pull()]).toEqual([0, 0])
    release()
    await h.settle()
    expect([writer.pull(), reader.pull()]).toEqual([1, 1])
    await converge(h, writer, reader)
    expect(reader.doc.items).toEqual(['kept'])
    // what a crash now leaves is what the clients were told
    h.store.crash()
    expect(storedItems(h.store)).toEqual(['kept'])
  })

  it('acknowledges nothing whose flush failed; the change arrives again', async () => {
    const h = start()
    const writer = client(h, 1)
    await converge(h, writer)
    // A rejected flush makes the engine discard the document together with its held messages, so
    // the writer hears nothing.
    h.store.failFlushes(true)
    writer.change('lost')
    writer.push()
    await h.settle()
    expect(writer.pull()).toBe(0)
    h.store.crash()
    expect(storedItems(h.store) ?? []).toEqual([])

    h.store.failFlushes(false)
    // A new connection starts from the base history with an empty sync state and makes the same
    // edit itself.
    const again = client(h, 3)
    again.change('lost')
    await converge(h, again)
    expect(storedItems(h.store)).toEqual(['lost'])
  })

  it('offers changes that arrive together to each other connection as one message', async () => {
    const h = start()
    const writers = [client(h, 1), client(h, 2), client(h, 3)]
    const reader = client(h, 4)
    await converge(h, ...writers, reader)
    const seen = h.sends(4).length
    // All three messages are queued before the engine runs. The first puts a fan-out behind the
    // other two, and they find it already queued, so the single pass carries all three changes.
    for (const [i, w] of writers.entries()) {
      w.change(`w${i}`)
      w.push()
    }
    await h.settle()
    expect(h.sends(4).length - seen).toBe(1)
    await converge(h, ...writers, reader)
    // Sorted because the order of concurrent pushes depends on the actors' random ids.
    expect([...reader.doc.items].sort()).toEqual(['w0', 'w1', 'w2'])
  })

  it('serves users in turns: another user waits for a turn, not for a burst', async () => {
    const h = start()
    const busy = client(h, 1)
    await converge(h, busy)
    // These are bare requests without data, so they change nothing and only fill the queue of one
    // user.
    for (let i = 0; i < 200; i++) {
      h.engine.submit({ op: 'sync', id: 10_000 + i, connId: 1, userDid: USER, docId: 'doc' })
    }
    h.engine.submit({ op: 'join', connId: 9, userDid: OTHER, peerKey: 'other' })
    h.engine.submit({ op: 'sync', id: 99_999, connId: 9, userDid: OTHER, docId: 'theirs' })
    await h.settle()
    const done = h.events.flatMap((e) => (e.kind === 'done' ? [e.id] : []))
    // Turns alternate: 10,000, the join, 10,001, then 99,999. The other user is done after two
    // operations of the burst, not after 200.
    expect(done.indexOf(99_999)).toBeLessThan(done.indexOf(10_005))
  })

  it('refuses a change that takes a document past its size limit, and keeps what it had', async () => {
    const h = start(4096)
    const writer = client(h, 1)
    writer.change('small')
    await converge(h, writer)
    // random text, which the save format can't shrink
    writer.change(randomBytes(8192).toString('base64'))
    writer.push()
    await h.settle()
    expect(h.events).toContainEqual(
      expect.objectContaining({
        kind: 'refuse',
        connId: 1,
        message: 'Document doc would exceed the size limit of 4096 bytes',
      }),
    )
    // The size check comes before the append, so the refused change never reached the log.
    expect(storedItems(h.store)).toEqual(['small'])
  })

  it('logs only the new change of a document loaded from its save', async () => {
    const h = start()
    let doc = A.load<Doc>(BASE)
    for (let i = 0; i < 200; i++) doc = A.change(doc, (d) => void d.items.push(`item ${i}`))
    // Written straight to the store, so the engine meets the 200 items as a finished save with an
    // empty log.
    h.store.save(USER, 'doc', A.save(doc))
    const writer = client(h, 1)
    await converge(h, writer)
    writer.change('one more')
    await converge(h, writer)
    const { snapshot, changes } = h.store.load(USER, 'doc')!
    expect(changes).toHaveLength(1)
    // Logging everything since the load would write about as much as the save itself; a quarter of
    // it leaves ample room for one change.
    expect(changes[0].byteLength).toBeLessThan(snapshot!.byteLength / 4)
    expect(storedItems(h.store)).toHaveLength(201)
  })

  it('folds the log into the save when the document leaves memory', async () => {
    const h = start()
    const writer = client(h, 1)
    writer.change('one')
    await converge(h, writer)
    // The log is far below the 64 KiB that starts a fold during use, so the change is still in it.
    expect(h.store.load(USER, 'doc')?.changes.length).toBeGreaterThan(0)
    h.engine.submit({ op: 'evict-user', userDid: USER })
    await h.settle()
    const stored = h.store.load(USER, 'doc')!
    expect([stored.changes.length, A.load<Doc>(stored.snapshot!).items]).toEqual([0, ['one']])
    expect(h.events).toContainEqual({ kind: 'released', userDid: USER, docId: 'doc' })
  })

  it('lets an idle document go when its timer fires, unless an operation used it since', async () => {
    // only the timers are fake, so each fires with no time passed on the engine's clock: a
    // timer counting whole milliseconds can fire a little before that clock shows its delay
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const h = start()
      const writer = client(h, 1)
      writer.change('one')
      await converge(h, writer)
      // queued before the timer's expiry takes its turn: the document stays, idle anew
      h.engine.submit({ op: 'sync', id: nextOp++, connId: 1, userDid: USER, docId: 'doc' })
      // The idle timer fires and queues its expiry behind the waiting sync. That sync raises the
      // use count and sets a new timer, so the expiry finds an outdated count and does nothing.
      vi.advanceTimersByTime(60_000)
      await h.settle()
      expect(h.engine.docCount).toBe(1)

      // No operation came since, so the new timer's count still matches and the document is folded
      // and dropped.
      vi.advanceTimersByTime(60_000)
      await h.settle()
      expect(h.engine.docCount).toBe(0)
      const stored = h.store.load(USER, 'doc')!
      expect([stored.changes.length, A.load<Doc>(stored.snapshot!).items]).toEqual([0, ['one']])
    } finally {
      // Fake timers are global and would otherwise carry over into later tests when an assertion
      // fails.
      vi.useRealTimers()
    }
  })
})
