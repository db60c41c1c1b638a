// The endpoint under one user's load and against hostile clients: other users
// are still answered, budgets hold sockets back or close them, and sockets are
// bounded per user, per address and in time.
import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { encode } from 'cbor-x'
import * as A from '@automerge/automerge'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { FAST_TIMINGS, RawClient, startSyncFixture, type SyncFixture } from './sync-helpers.ts'

/**
 * Puts load and broken behaviour on the server and measures what it still answers, refuses or
 * closes. The first group shares one server and times a quiet user while a busy one floods it. The
 * second starts a server per test, because each needs its own budgets or limits, and collects
 * whatever it opened in `open` for the teardown. Refusals show up at different levels: as an error
 * message, as a WebSocket close code, as an HTTP status or as a dropped TCP connection.
 */
const BUSY = 'did:plc:busy'
const QUIET = 'did:plc:quiet'
/**
 * Returns encoded bytes, so that a burst spends its time on sending and not on encoding the same
 * message again.
 */
const request = (docId: string) =>
  encode({ type: 'request', senderId: 'busy', targetId: 'server', documentId: docId })

describe('fair service', () => {
  let fx: SyncFixture
  const ids = Array.from({ length: 200 }, (_, i) => `busydoc${i}`)
  beforeAll(async () => {
    fx = await startSyncFixture()
    fx.register(BUSY, ...ids)
    fx.register(QUIET, 'quietdoc')
  })
  afterAll(() => fx.close())

  it.each([
    ['20,000 bare requests for one document', () => ids.slice(0, 1)],
    ['20,000 bare requests over 200 documents', () => ids],
    ['20,000 requests for documents the user may not sync', () => ['theirs1', 'theirs2']],
  ])('answers another user and the health check during %s', async (_name, docs) => {
    const busy = await RawClient.open(fx.url, await fx.cookieFor(BUSY))
    const quiet = await RawClient.open(fx.url, await fx.cookieFor(QUIET))
    try {
      await busy.join('busy')
      await quiet.join('quiet')
      const frames = docs().map(request)
      // Cycles through the prepared frames: with 200 documents each frame goes out 100 times, with
      // one document the same frame goes out 20,000 times.
      for (let i = 0; i < 20_000; i++) busy.ws.send(frames[i % frames.length])
      // the server is at work on the burst
      await busy.next()
      const start = performance.now()
      quiet.send({ type: 'request', senderId: 'quiet', targetId: 's', documentId: 'quietdoc' })
      // The time is taken inside `then`, as the response arrives. Taken after the `await` below,
      // it would include the wait for the quiet user's answer.
      const health = fetch(`http://127.0.0.1:${fx.running.port}/health`).then(() =>
        performance.now(),
      )
      await quiet.next((m) => m.documentId === 'quietdoc')
      const answered = performance.now() - start
      const healthy = (await health) - start
      // Comparing both results in one object makes a failure show which of the two was slow.
      expect({ answered: answered < 500, healthy: healthy < 500 }).toEqual({
        answered: true,
        healthy: true,
      })
    } finally {
      busy.close()
      quiet.close()
    }
  })
})

describe('limits of one connection and one user', () => {
  let fx: SyncFixture | undefined
  // Holds anything with a `close`, so raw TCP sockets can be ended by the same teardown as the
  // WebSocket clients.
  let open: { close(): void }[] = []
  afterEach(async () => {
    for (const c of open) c.close()
    open = []
    await fx?.close()
    fx = undefined
  })

  async function client(did = BUSY): Promise<RawClient> {
    const c = await RawClient.open(fx!.url, await fx!.cookieFor(did))
    open.push(c)
    return c
  }

  it('holds back a connection past its budget, then answers every message', async () => {
    fx = await startSyncFixture(FAST_TIMINGS, {
      budgets: { connectionRate: 50, connectionBurst: 5 },
    })
    fx.register(BUSY, 'doc')
    const c = await client()
    await c.join('p')
    // Of the 20 requests 5 pass on the burst, and the other 15 need 15 / 50 s = 300 ms. The bound
    // of 250 ms leaves some slack.
    const start = performance.now()
    for (let i = 0; i < 20; i++) c.ws.send(request('unregistered'))
    for (let i = 0; i < 20; i++) await c.next((m) => m.type === 'doc-unavailable')
    // 5 at once, then 50 a second
    expect(performance.now() - start).toBeGreaterThan(250)
    // Going past the rate only slows the connection down; closing is for a sender that overfills
    // the waiting frames, as in the next test.
    expect(c.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('closes with 1008 a connection that keeps sending far past its budget', async () => {
    fx = await startSyncFixture(FAST_TIMINGS, {
      budgets: { connectionRate: 1, connectionBurst: 1, maxWaitingFrames: 50 },
    })
    const c = await client()
    await c.join('p')
    // At one message a second and 50 waiting frames, 5000 requests can't be held back, so the
    // server has to close.
    for (let i = 0; i < 5000; i++) c.ws.send(request('doc'))
    expect(await c.closed).toBe(1008)
  })

  it('closes with 1008 a socket that never joins', async () => {
    fx = await startSyncFixture({ ...FAST_TIMINGS, joinTimeoutMs: 100 })
    const silent = await client()
    const joined = await client()
    await joined.join('p')
    expect(await silent.closed).toBe(1008)
    expect(joined.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('refuses a socket past the user’s limit with 429, and takes one again once another closed', async () => {
    fx = await startSyncFixture(FAST_TIMINGS, { limits: { maxSocketsPerUser: 2 } })
    const cookie = await fx.cookieFor(BUSY)
    const first = await client()
    await client()
    // The refusal comes as the HTTP answer to the upgrade, so a plain `WebSocket` is used to read
    // its status. If the socket were let in, the promise would give 101 and the check would fail
    // at once instead of hanging.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(fx!.url, { headers: { cookie } })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.once('open', () => resolve(101))
      ws.once('error', () => {})
    })
    expect(status).toBe(429)
    // another user has limits of their own
    await client(QUIET)
    first.close()
    await first.closed
    // The client may see its close before the server has given the place free, hence the short
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await client()
  })

  it('refuses a change that takes a document past its size limit with an error', async () => {
    // The text made below is 8192 random bytes, or 10,924 base64 characters. Even packed back to 6
    // bits a character it stays at about twice this limit.
    fx = await startSyncFixture(FAST_TIMINGS, { limits: { maxDocBytes: 4096 } })
    fx.register(BUSY, 'big')
    const c = await client()
    await c.join('p')
    // random text, which the save format can't shrink
    const doc = A.from({ text: randomBytes(8192).toString('base64') })
    let state = A.initSyncState()
    // the first message says what the client has; the changes follow the server's answer
    for (let round = 0; round < 2; round++) {
      // `syncDoc` would not do here: after the changes it waits for a sync reply, while the server
      // answers with an error.
      const [next, message] = A.generateSyncMessage(doc, state)
      state = next
      c.send({ type: 'sync', senderId: 'p', targetId: 's', documentId: 'big', data: message })
      if (round === 0) {
        const reply = await c.next((m) => m.type === 'sync')
        ;[, state] = A.receiveSyncMessage(doc, state, reply.data as Uint8Array)
      }
    }
    expect(await c.next((m) => m.type === 'error')).toMatchObject({
      documentId: 'big',
      message: 'Document big would exceed the size limit of 4096 bytes',
    })
    // Neither a save nor a logged change may remain, or a restart would bring the refused content
    // back.
    expect(fx.stored(BUSY, 'big')).toBeUndefined()
  })

  it('drops a request whose headers never end', async () => {
    fx = await startSyncFixture()
    fx.running.server.headersTimeout = 200
    const socket = connect(fx.running.port, '127.0.0.1')
    open.push({ close: () => socket.destroy() })
    await new Promise((resolve) => socket.once('connect', resolve))
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    let answer = ''
    // Attached before the wait for `close`, because the 408 answer arrives ahead of it.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    await new Promise((resolve) => socket.once('close', resolve))
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('takes at most the allowed number of connections from one address', async () => {
    fx = await startSyncFixture(FAST_TIMINGS, { limits: { maxConnectionsPerAddress: 3 } })
    const sockets: Socket[] = []
    const opened = (socket: Socket) =>
      new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket)))
    for (let i = 0; i < 3; i++) {
      // Waiting for each connection in turn makes sure that all three are established before the
      // fourth is tried.
      sockets.push(await opened(connect(fx.running.port, '127.0.0.1')))
    }
    open.push(...sockets.map((s) => ({ close: () => s.destroy() })))
    const fourth = connect(fx.running.port, '127.0.0.1')
    open.push({ close: () => fourth.destroy() })
    // A TCP connection can be established before the server drops it, so the test waits for the
    // close and not for a failed connect.
    await new Promise((resolve) => fourth.once('close', resolve))
    expect(sockets.every((s) => !s.destroyed)).toBe(true)
  })
})
