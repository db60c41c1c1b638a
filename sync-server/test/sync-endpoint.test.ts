// The sync endpoint's wire, spoken by hand.
import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import * as A from '@automerge/automerge'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DOCS_DIR, getUserDir, loadDocBinary } from '../src/sync/doc-storage.ts'
import { pruneSyncStates } from '../src/sync/lean-sync-server.ts'
import { until } from './helpers.ts'
import { FAST_TIMINGS, RawClient, startSyncFixture, type SyncFixture } from './sync-helpers.ts'

/**
 * Drives a running server over real sockets with hand-built messages, so a test decides which
 * frame goes out and checks what comes back. The shared fixture is rebuilt for each test, and
 * `client` records the sockets it opens so that the teardown can end them before the server. The
 * usual order is to register documents, open a client, join, and only then send sync or request
 * messages, because the server ignores those before a join. `syncDoc` runs a whole exchange on top
 * of the client's queue of received messages, and a message taken from that queue is gone for
 * later checks. Tests that need other timings start and close a fixture of their own.
 */
const USER = 'did:test:user1'
let fx: SyncFixture
let clients: RawClient[] = []
beforeEach(async () => {
  fx = await startSyncFixture()
})
afterEach(async () => {
  for (const c of clients) c.close()
  clients = []
  await fx.close()
})

/**
 * Creates a new session token on each call, so two clients of one user hold separate cookies. The
 * socket is open but has not joined; that step is left to the caller.
 */
async function client(did = USER): Promise<RawClient> {
  const c = await RawClient.open(fx.url, await fx.cookieFor(did))
  clients.push(c)
  return c
}

const userDir = (did: string) => getUserDir(join(fx.dataDir, DOCS_DIR), did)

/** unequal while the other side has not told its heads yet */
const sameHeads = (a: string[] | null | undefined, b: string[]) =>
  !!a && a.length === b.length && [...a].sort().join() === [...b].sort().join()

/**
 * Runs the sync exchange of one document until the server has said it holds what the client
 * holds (which it says only once that is on disk) and the client has nothing more to send;
 * answers the client's final document.
 */
async function syncDoc<T>(
  c: RawClient,
  docId: string,
  doc: A.Doc<T>,
  peer: string,
): Promise<A.Doc<T>> {
  // The state starts blank on each call, so a second call for the same document negotiates anew
  // instead of resuming.
  let state = A.initSyncState()
  for (;;) {
    // No message means the client has nothing to send for now, which is not yet the end:
    // `theirHeads` must also equal the client's heads. They are unset until a first reply has been
    // received, so the loop can't finish before the server has spoken.
    const [next, message] = A.generateSyncMessage(doc, state)
    state = next
    if (message)
      c.send({ type: 'sync', senderId: peer, targetId: 'server', documentId: docId, data: message })
    else if (sameHeads(state.theirHeads, A.getHeads(doc))) return doc
    // Messages about other documents stay queued for the test to read. When the server stays
    // silent, `next` throws at its deadline, and that is what ends this otherwise endless loop.
    const reply = await c.next((m) => m.type === 'sync' && m.documentId === docId)
    ;[doc, state] = A.receiveSyncMessage(doc, state, reply.data as Uint8Array)
  }
}

describe('join', () => {
  it('answers every join with peer, and keeps one storage id across restarts', async () => {
    const c = await client()
    const peer = await c.join('client-a')
    expect(peer).toMatchObject({
      type: 'peer',
      targetId: 'client-a',
      selectedProtocolVersion: '1',
      peerMetadata: { isEphemeral: false },
    })
    expect(String(peer.senderId)).toMatch(/^norva-lean-\d+$/)
    const storageId = (peer.peerMetadata as { storageId: string }).storageId
    // The storage id is sent to clients, so it must not carry the last part of the user's DID.
    expect(storageId).not.toContain('user1')
    expect((await c.join('client-a')).type).toBe('peer')

    await fx.restart()
    const again = await client()
    // `join` without arguments picks a random peer id, so the match also shows that the server's
    // storage id does not depend on the client's name.
    expect(((await again.join()).peerMetadata as { storageId: string }).storageId).toBe(storageId)
  })
})

describe('sync and request', () => {
  it('answers doc-unavailable for a document the user did not register', async () => {
    const c = await client()
    await c.join('p')
    c.send({ type: 'request', senderId: 'p', targetId: 's', documentId: 'unregistered' })
    expect(await c.next()).toMatchObject({ type: 'doc-unavailable', documentId: 'unregistered' })
    // The refusal has to be the same for a sync message with real content as for the bare request
    // above.
    const [, message] = A.generateSyncMessage(A.from({ a: 1 }), A.initSyncState())
    c.send({
      type: 'sync',
      senderId: 'p',
      targetId: 's',
      documentId: 'unregistered',
      data: message,
    })
    expect(await c.next()).toMatchObject({ type: 'doc-unavailable', documentId: 'unregistered' })
  })

  it('saves a new client document in the user folder, and answers a bare request without writing', async () => {
    // `doc42` becomes the vault root and `nofile` a content document in it. Both may be synced,
    // but neither has anything on disk yet.
    fx.register(USER, 'doc42', 'nofile')
    const c = await client()
    await c.join('p')
    c.send({ type: 'request', senderId: 'p', targetId: 's', documentId: 'nofile' })
    expect(await c.next()).toMatchObject({ type: 'sync', documentId: 'nofile' })

    await syncDoc(c, 'doc42', A.from({ count: 42 }), 'p')
    // answered only once on disk
    expect(fx.stored<{ count: number }>(USER, 'doc42')?.count).toBe(42)
    // With the files of `doc42` filtered out, anything left would have been written by the bare
    // request for `nofile`.
    expect(readdirSync(join(userDir(USER), 'docs')).filter((f) => !f.startsWith('doc42.'))).toEqual(
      [],
    )
  })

  it('drops sync before the join, and documents that are not plain ids', async () => {
    fx.register(USER, 'plain')
    const c = await client()
    c.send({ type: 'request', senderId: 'p', targetId: 's', documentId: 'plain' })
    // A `next` that accepts any message and still times out proves that nothing arrived. The
    // document is registered, so the lack of a join is what keeps the server silent.
    await expect(c.next(() => true, 300)).rejects.toThrow()
    await c.join('p')
    // A path, a hyphen, a length of 600 and a number each break the id rule in their own way. They
    // get silence, where an unregistered plain id would get `doc-unavailable`.
    for (const documentId of ['../../escape', 'a-b', 'x'.repeat(600), 42]) {
      c.send({ type: 'request', senderId: 'p', targetId: 's', documentId })
    }
    await expect(c.next(() => true, 300)).rejects.toThrow()
    expect(existsSync(join(fx.dataDir, 'escape.bin'))).toBe(false)
  })

  it('closes only the connection that sent a malformed frame', async () => {
    fx.register(USER, 'doc1')
    const bad = await client()
    const good = await client()
    await bad.join()
    await good.join('good')
    // Sent on the socket itself, because `send` would encode the bytes into a valid frame. Close
    // code 1007 stands for payload data that does not fit its type.
    bad.ws.send(Buffer.from([0xff, 0xfe, 0xfd]))
    expect(await bad.closed).toBe(1007)
    good.send({ type: 'request', senderId: 'good', targetId: 's', documentId: 'doc1' })
    expect(await good.next()).toMatchObject({ type: 'sync', documentId: 'doc1' })
  })

  it('answers an error for a document whose file does not load, and keeps the file', async () => {
    fx.register(USER, 'broken')
    const dir = join(userDir(USER), 'docs')
    // Nothing has been saved for this user, so the folder has to be made before the unreadable
    // file can be planted.
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'broken.bin'), Buffer.from('not an automerge document'))
    const c = await client()
    await c.join('p')
    c.send({ type: 'request', senderId: 'p', targetId: 's', documentId: 'broken' })
    expect(await c.next()).toMatchObject({ type: 'error', documentId: 'broken' })
    // Starting over with an empty document would overwrite bytes that might still be recovered, so
    // the file must stay as it was.
    expect(loadDocBinary(userDir(USER), 'broken')!.toString()).toBe('not an automerge document')
  })

  it('keeps an announced storage id only when it is short', async () => {
    fx.register(USER, 'doc1')
    const c = await client()
    await c.join('peer-long', 's'.repeat(1000))
    await syncDoc(c, 'doc1', A.from({ a: 1 }), 'peer-long')
    // a connection's sync progress is recorded as it leaves
    c.close()
    const rows = () => fx.running.db.prepare('SELECT peer_storage_id FROM sync_states').all()
    // The server notices the close in its own time, so the row is polled for rather than read at
    // once. It then appears under the peer id, as the storage id of 1000 characters was not kept.
    await until(() => rows().length > 0)
    expect(rows()).toEqual([{ peer_storage_id: 'peer-long' }])
  })
})

describe('fan-out and isolation', () => {
  it('offers a change to the user other connection, and nothing to another user', async () => {
    fx.register(USER, 'shared')
    const one = await client()
    const two = await client()
    const stranger = await client('did:test:other')
    await one.join('one')
    await two.join('two')
    await stranger.join('stranger')
    await syncDoc(one, 'shared', A.from({ counter: 1 }), 'one')
    // `two` never asked for the document, so this message can only be the server's own offer,
    // addressed to that receiver.
    const offered = await two.next((m) => m.type === 'sync' && m.documentId === 'shared')
    expect(offered.targetId).toBe('two')
    await expect(stranger.next(() => true, 500)).rejects.toThrow()
  })

  it('offers, after the join, the registered documents that the client did not mention', async () => {
    fx.register(USER, 'root', 'content')
    // The comma expression joins and then yields the client. Only `root` is given content;
    // `content` stays registered but unwritten, so the offer awaited below must be for `root`.
    await syncDoc(
      await client().then(async (c) => (await c.join('w'), c)),
      'root',
      A.from({ r: 1 }),
      'w',
    )
    const later = await client()
    await later.join('later')
    expect(await later.next((m) => m.type === 'sync')).toMatchObject({
      documentId: 'root',
      targetId: 'later',
    })
  })
})

describe('sync states', () => {
  it('keeps them per connection: two tabs of one storage id each receive every live change', async () => {
    fx.register(USER, 'doc')
    const [tab1, tab2, writer] = [await client(), await client(), await client()]
    await tab1.join('tab1', 'one-browser')
    await tab2.join('tab2', 'one-browser')
    await writer.join('writer', 'writer-store')
    let doc = await syncDoc(writer, 'doc', A.from({ n: 1 }), 'writer')
    let copies = [A.init<{ n: number }>(), A.init<{ n: number }>()]
    // The tabs never reply. Each must still take three sync messages: one per round, and one after
    // the loop that follows the last write, when `n` has gone from 1 to 3. If progress were shared
    // by storage id, a change sent to one tab could count as known to the other.
    for (let round = 0; round < 2; round++) {
      copies = await Promise.all(
        [tab1, tab2].map(async (tab, i) => {
          const offered = await tab.next((m) => m.type === 'sync')
          const [next] = A.receiveSyncMessage(
            copies[i],
            A.initSyncState(),
            offered.data as Uint8Array,
          )
          return next
        }),
      )
      doc = A.change(doc, (d) => void (d.n += 1))
      doc = await syncDoc(writer, 'doc', doc, 'writer')
    }
    for (const tab of [tab1, tab2]) {
      expect(await tab.next((m) => m.type === 'sync')).toMatchObject({ documentId: 'doc' })
    }
  })

  it('prunes stored ones untouched for a month', () => {
    const { db } = fx.running
    const insert = db.prepare(
      "INSERT INTO sync_states (user_did, doc_id, peer_storage_id, sync_state, updated_at) VALUES ('u', ?, 'p', x'00', ?)",
    )
    insert.run('old', '2000-01-01 00:00:00')
    // Brings the time into the column's text form: `2030-01-02T03:04:05.678Z` becomes `2030-01-02
    // 03:04:05`, still in UTC.
    insert.run('new', new Date().toISOString().replace('T', ' ').slice(0, 19))
    pruneSyncStates(db)
    expect(db.prepare('SELECT doc_id FROM sync_states').all()).toEqual([{ doc_id: 'new' }])
  })
})

describe('saving', () => {
  it('saves at shut-down a change whose save was still waiting', async () => {
    // A save delay of a minute keeps the timer from firing during the test, so only the shut-down
    // can write the file.
    const slow = await startSyncFixture({ ...FAST_TIMINGS, saveDelayMs: 60_000 })
    try {
      slow.register(USER, 'pending')
      const c = await RawClient.open(slow.url, await slow.cookieFor(USER))
      await c.join('p')
      await syncDoc(c, 'pending', A.from({ text: 'acknowledged' }), 'p')
      const dir = getUserDir(join(slow.dataDir, DOCS_DIR), USER)
      // The exchange has ended although no save file exists, so the server's acknowledgement does
      // not wait for that file.
      expect(loadDocBinary(dir, 'pending')).toBeUndefined()
      // Closes the server alone. Closing the fixture would also remove the folder that the next
      // line reads.
      await slow.running.close()
      expect(A.load<{ text: string }>(loadDocBinary(dir, 'pending')!).text).toBe('acknowledged')
      c.close()
    } finally {
      await slow.close().catch(() => {})
    }
  })
})

describe('keep-alive and clean-up', () => {
  it('ends a client that answers no ping, and forgets the user after the last connection', async () => {
    const quick = await startSyncFixture({
      ...FAST_TIMINGS,
      keepAliveMs: 50,
      userShutdownDelayMs: 200,
    })
    try {
      // Built with the constructor because `open` takes no options. That leaves the wait for the
      // `open` event to the test.
      const silent = new RawClient(quick.url, await quick.cookieFor(USER), { autoPong: false })
      await new Promise((resolve) => silent.ws.once('open', resolve))
      expect(quick.running.sync.getActiveUserCount()).toBe(1)
      // 1006 is what a client reports when the connection ended without a close frame, so the
      // server cut the line rather than closing politely.
      expect(await silent.closed).toBe(1006)
      // The user outlives the last socket by the shut-down delay of 200 ms, so the count is still
      // 1 here and drops only later.
      expect(quick.running.sync.getActiveUserCount()).toBe(1)
      await until(() => quick.running.sync.getActiveUserCount() === 0, 'the user to be forgotten')
    } finally {
      await quick.close()
    }
  })
})

describe('sessions behind open sockets', () => {
  // The table is built before any fixture exists, so each entry is a function that reads `fx` when
  // the test runs.
  it.each([
    ['signed out', (token: string) => fx.running.auth.sessions.endSessionChain(token)],
    ['refreshed', (token: string) => fx.running.auth.sessions.refreshSession(token)],
  ])('stops serving a socket once its session is %s', async (_name, end) => {
    const cookie = await fx.cookieFor(USER)
    const c = await RawClient.open(fx.url, cookie)
    clients.push(c)
    await c.join()
    // Cuts the cookie's name off, since the session functions take the bare token. Refreshing
    // counts as an end too: a socket opened with the earlier token is closed with 1008.
    await end(cookie.slice('norva_session='.length))
    expect(await c.closed).toBe(1008)
  })
})
