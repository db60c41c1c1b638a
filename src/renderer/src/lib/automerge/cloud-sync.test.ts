/*
 * Exercises CloudSyncClient without a network, real storage or real waiting. `setup` builds a
 * client around queued HTTP replies, a Map as key-value store, event-emitting adapters and a sleep
 * that only records its length. A test hands in replies by route, calls client methods, then
 * checks the client's own status next to what the fakes recorded: requests, pauses, stored DID,
 * adapters and scope changes. Every `setup` call makes fresh fakes, so no state passes between
 * tests, but within one test replies are used up in order, so the order of client calls matters.
 */
import { describe, expect, it } from 'vitest'
import { EventEmitter } from 'eventemitter3'
import type { NetworkAdapterInterface } from '@automerge/automerge-repo'
import { CloudSyncClient, USER_DID_KEY, type CloudSyncEnvironment } from './cloud-sync.svelte.ts'
import type { LogSink } from '../log.ts'

const ME = 'did:plc:me'
const BASE = 'https://sync.test'

/**
 * An Error here becomes a rejected fetch, as when the server cannot be reached, whereas a refusal
 * by the server is a Response with an error status. The function form sees the parsed request body
 * and may return a promise, so a test can vary its answer or hold it back.
 */
type Reply = Response | Error | ((body: unknown) => Response | Error | Promise<Response>)

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  })

/** A server of queued replies by "METHOD /path"; the last reply of a route repeats. */
function fakeServer(routes: Record<string, Reply[]>) {
  // Filled before a reply is looked up, so a request to a route without replies is recorded too,
  // even if the client catches the resulting error.
  const calls: { route: string; body: unknown; credentials?: string }[] = []
  const fetch = (async (input: string, init: RequestInit = {}) => {
    const route = `${init.method ?? 'GET'} ${String(input).slice(BASE.length)}`
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
    calls.push({ route, body, credentials: init.credentials })
    const queue = routes[route]
    if (!queue?.length) throw new Error(`unexpected ${route}`)
    // `shift` uses up the test's own array. With [429, 503, 200] the first three requests get
    // those in turn, and each later one gets the 200 again.
    const next = queue.length > 1 ? queue.shift()! : queue[0]
    const reply = typeof next === 'function' ? await next(body) : next
    if (reply instanceof Error) throw reply
    // A Response body can be read only once, so a repeated reply must be handed out as a copy and
    // the queued one kept unread.
    return reply.clone()
  }) as typeof globalThis.fetch
  return { fetch, calls, routes: (name: string) => calls.filter((c) => c.route === name) }
}

const quiet: LogSink = { info() {}, warn() {}, error() {} }

/**
 * Disconnecting sets a flag but leaves the listeners in place. Events emitted afterwards still
 * reach any handler the client has not removed, which the connection test depends on.
 */
class FakeAdapter extends EventEmitter {
  disconnected = false
  disconnect() {
    this.disconnected = true
  }
}

/**
 * Passing `did` starts the client as a returning user: the DID is stored first and then restored.
 * Without it the client starts signed out.
 */
function setup(
  routes: Record<string, Reply[]>,
  { did, env = {} }: { did?: string; env?: Partial<CloudSyncEnvironment> } = {},
) {
  const storage = new Map<string, string>()
  if (did) storage.set(USER_DID_KEY, did)
  const kv = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  }
  const server = fakeServer(routes)
  const sleeps: number[] = []
  const adapters: FakeAdapter[] = []
  const added: NetworkAdapterInterface[] = []
  let scopeChanges = 0
  // `env` is spread last, so a test can replace any of these defaults, such as `isOnline` or
  // `navigate`.
  const client = new CloudSyncClient(kv, quiet, {
    baseUrl: BASE,
    fetch: server.fetch,
    createAdapter: () => {
      const adapter = new FakeAdapter()
      adapters.push(adapter)
      return adapter as unknown as NetworkAdapterInterface
    },
    oauthLogin: undefined,
    navigate: () => {},
    returnTo: 'https://app.test',
    events: new EventTarget(),
    visibility: undefined,
    isOnline: () => true,
    // Resolves at once, so a 30 second pause costs the test nothing and can still be checked by
    // its length in milliseconds.
    sleep: async (ms) => void sleeps.push(ms),
    ...env,
  })
  client.setNetwork({
    add: (a) => void added.push(a),
    remove: (a) => a.disconnect(),
    scopeChanged: () => void scopeChanges++,
    wanted: () => true,
  })
  if (did) client.restoreCloudSession()
  // The scope count is returned as a function because a plain number would stay at its value from
  // the end of `setup`.
  return { client, server, storage, sleeps, adapters, added, scopeChanges: () => scopeChanges }
}

describe('sign-in return', () => {
  it.each([
    {
      name: 'a DID the session confirms is stored',
      query: `did=${ME}`,
      session: json(200, { userDid: ME }),
      stored: ME,
      invite: false,
      error: null,
    },
    {
      name: 'a DID the session does not name is refused',
      query: 'did=did:plc:attacker',
      session: json(200, { userDid: ME }),
      stored: undefined,
      invite: false,
      error: 'Sign-in could not be confirmed. Please sign in again.',
    },
    {
      name: 'a DID without any session is refused',
      query: `did=${ME}`,
      session: json(401, { error: 'No token provided' }),
      stored: undefined,
      invite: false,
      error: 'Sign-in could not be confirmed. Please sign in again.',
    },
    {
      name: 'an invite is asked for a confirmed DID',
      query: `did=${ME}&error=invite_required`,
      session: json(200, { userDid: ME }),
      stored: ME,
      invite: true,
      error: null,
    },
    {
      name: 'another error is shown and stores nothing',
      query: `did=${ME}&error=access_denied`,
      session: json(200, { userDid: ME }),
      stored: undefined,
      invite: false,
      error: 'access_denied',
    },
  ])('$name', async ({ query, session, stored, invite, error }) => {
    const { client, storage } = setup({ 'GET /auth/session': [session] })
    const answer = await client.handleAuthCallbackParams(query)
    // The answer is true exactly in the cases that store a DID, including the one that still needs
    // an invite.
    expect(answer).toBe(stored !== undefined)
    expect(storage.get(USER_DID_KEY)).toBe(stored)
    expect(client.isInviteRequired()).toBe(invite)
    expect(client.getCloudSyncError()).toBe(error)
  })
})

describe('sign-in', () => {
  it('starts with a POST from the page and opens the answered address', async () => {
    const opened: string[] = []
    const { client, server } = setup(
      { 'POST /auth/login': [json(200, { url: 'https://provider.test/authorize?x=1' })] },
      { env: { navigate: (url) => void opened.push(url) } },
    )
    await client.loginWithHandle('alice.test')
    expect(server.calls[0]).toMatchObject({
      body: { handle: 'alice.test', returnTo: 'https://app.test' },
      credentials: 'include',
    })
    expect(opened).toEqual(['https://provider.test/authorize?x=1'])
  })

  it('in the desktop window: a closed window changes nothing, an invite answer needs a DID', async () => {
    // One answer is taken per login: a closed window, an invite answer without a DID, then a plain
    // success.
    const answers = [null, { did: '', error: 'invite_required' }, { did: ME }]
    const { client, storage } = setup(
      {
        'POST /auth/login': [json(200, { url: 'https://provider.test/a' })],
        'GET /auth/session': [json(200, { userDid: ME })],
      },
      { env: { oauthLogin: async () => answers.shift()! } },
    )
    await client.loginWithHandle('alice.test')
    expect([client.getCloudSyncError(), client.isCloudAuthenticated()]).toEqual([null, false])
    await client.loginWithHandle('alice.test')
    expect([client.getCloudSyncError(), client.isInviteRequired()]).toEqual([
      'invite_required',
      false,
    ])
    await client.loginWithHandle('alice.test')
    expect(storage.get(USER_DID_KEY)).toBe(ME)
  })
})

describe('session upkeep', () => {
  it('signs out only when the refresh is answered 401', async () => {
    const { client, server, storage } = setup(
      {
        'POST /auth/refresh': [json(401, { error: 'Invalid or expired session' })],
        'POST /auth/logout': [json(200, { ok: true })],
      },
      { did: ME },
    )
    // The result has three values: true, false for a refused session, and 'network-error'. That
    // string is truthy, so a caller must compare with the exact value and not merely test for
    // truth.
    expect(await client.refreshCloudSession()).toBe(false)
    expect(storage.has(USER_DID_KEY)).toBe(false)
    expect(server.routes('POST /auth/logout')).toHaveLength(1)
  })

  it('retries a rate limit after its reset and a server error with a growing pause', async () => {
    const { client, sleeps } = setup(
      {
        'POST /auth/refresh': [
          json(429, { error: 'Too many' }, { 'RateLimit-Reset': '30' }),
          json(503, { error: 'down' }),
          json(200, { userDid: ME }),
        ],
      },
      { did: ME },
    )
    expect(await client.refreshCloudSession()).toBe(true)
    // The header's 30 seconds become 30,000 ms. The 503 that follows carries no header, so its
    // pause comes from the client's own backoff.
    expect(sleeps).toEqual([30_000, 4000])
    expect(client.isCloudAuthenticated()).toBe(true)
  })

  it('keeps the user signed in when the server keeps failing or cannot be reached', async () => {
    const { client, server } = setup(
      { 'POST /auth/refresh': [json(500, { error: 'Internal Server Error' })] },
      { did: ME },
    )
    expect(await client.refreshCloudSession()).toBe('network-error')
    // One first try and three repeats; after that the client gives up without signing out.
    expect(server.routes('POST /auth/refresh')).toHaveLength(4)
    server.calls.length = 0
    const offline = setup({ 'POST /auth/refresh': [new TypeError('fetch failed')] }, { did: ME })
    expect(await offline.client.refreshCloudSession()).toBe('network-error')
    expect(offline.client.isCloudAuthenticated()).toBe(true)
  })

  it('a start whose session check and refresh are refused signs out', async () => {
    const { client, storage } = setup(
      {
        'GET /auth/session': [json(401, {})],
        'POST /auth/refresh': [json(401, {})],
        'POST /auth/logout': [json(200, {})],
      },
      { did: ME },
    )
    await client.initCloudSync()
    expect(client.isCloudAuthenticated()).toBe(false)
    expect(storage.has(USER_DID_KEY)).toBe(false)
  })

  it('a start that cannot reach the server stays signed in and offline', async () => {
    const { client, adapters } = setup(
      { 'GET /auth/session': [new TypeError('fetch failed')] },
      { did: ME },
    )
    await client.initCloudSync()
    expect(client.isCloudAuthenticated()).toBe(true)
    expect(client.getCloudSyncStatus()).toBe('disconnected')
    expect(adapters).toHaveLength(0)
  })
})

describe('connection', () => {
  it('follows the server peer, and a disconnected adapter is never reused', async () => {
    const { client, adapters, added } = setup(
      { 'POST /auth/refresh': [json(200, { userDid: ME })] },
      { did: ME },
    )
    let connected = 0
    client.setOnCloudConnected(() => connected++)
    client.connectCloudSync()
    client.connectCloudSync()
    expect(added).toHaveLength(1)
    expect(client.getCloudSyncStatus()).toBe('connecting')
    // Reaching 'connected' takes a peer announced by the adapter; adding the adapter alone only
    // gives 'connecting'.
    adapters[0].emit('peer-candidate', { peerId: 'server' })
    expect([client.getCloudSyncStatus(), connected]).toEqual(['connected', 1])
    adapters[0].emit('peer-disconnected', { peerId: 'server' })
    // A lost peer puts the status back to 'connecting', while 'disconnected' is kept for an
    // explicit disconnect.
    expect(client.getCloudSyncStatus()).toBe('connecting')
    client.disconnectCloudSync()
    expect(adapters[0].disconnected).toBe(true)
    // A late event from the dropped adapter must change neither the status nor the count of
    // connected callbacks.
    adapters[0].emit('peer-candidate', { peerId: 'server' })
    expect([client.getCloudSyncStatus(), connected]).toEqual(['disconnected', 1])
    client.connectCloudSync()
    expect(adapters).toHaveLength(2)
    client.stopSessionRefresh()
  })
})

describe('registration', () => {
  it('sends a vault’s documents 100 at a time, waits out a rate limit, and names what failed', async () => {
    const batches: number[] = []
    let refused = false
    const { client, sleeps } = setup(
      {
        'POST /api/documents/register-batch': [
          (body) => {
            const { docs } = body as { docs: unknown[] }
            batches.push(docs.length)
            // The second request is the rate-limited one, so the third carries the same 100
            // documents again. The 250 documents therefore take four requests: 100, 100 refused,
            // 100 repeated, 50.
            if (batches.length === 2) return json(429, {}, { 'Retry-After': '12' })
            if (batches.length === 4 && !refused) {
              refused = true
              return json(400, { error: 'Invalid docUrl format' })
            }
            return json(200, { ok: true })
          },
        ],
      },
      { did: ME },
    )
    // Keys like "n-0" keep their insertion order in an object, whereas bare integer keys would be
    // sorted. That order decides which documents land in the last batch.
    const urls = Object.fromEntries(
      Array.from({ length: 250 }, (_, i) => [`n-${i}`, `automerge:doc${i}`]),
    )
    const failed = await client.registerVaultContentDocs('v-1', urls)
    expect(batches).toEqual([100, 100, 100, 50])
    expect(sleeps).toEqual([12_000])
    // Only the fourth request is answered 400, so the failures are the last 50 addresses, doc200
    // to doc249. Documents from the earlier batches must not be listed.
    expect(failed).toEqual(Array.from({ length: 50 }, (_, i) => `automerge:doc${200 + i}`))
  })

  it('keeps a new document from the server until its registration is answered', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before anything can call
    // it.
    let answer!: (r: Response) => void
    const held = new Promise<Response>((resolve) => (answer = resolve))
    const { client, scopeChanges } = setup(
      { 'POST /api/documents/register': [() => held] },
      { did: ME },
    )
    client.holdUntilRegistered('automerge:abc')
    // The hold is set with the full address but asked for by the bare id, so the client has to
    // treat both as one document.
    expect(client.isRegistrationPending('abc')).toBe(true)
    const done = client.registerCloudContentDoc('automerge:abc', 'v-1')
    // A timer turn lets all pending promise callbacks run first, so the check after it shows that
    // the document stays held while the reply is outstanding.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(client.isRegistrationPending('abc')).toBe(true)
    answer(json(200, { ok: true }))
    expect(await done).toBe(true)
    expect(client.isRegistrationPending('abc')).toBe(false)
    expect(scopeChanges()).toBe(1)
  })

  it('answers without a request when signed out or offline', async () => {
    const { client, server } = setup({}, { did: ME, env: { isOnline: () => false } })
    expect(await client.registerCloudVault('v', 'automerge:x', 'V')).toEqual({
      ok: false,
      error: 'Offline',
    })
    expect(await client.registerCloudContentDoc('automerge:x', 'v')).toBe(false)
    const out = setup({})
    expect(await out.client.registerCloudVault('v', 'automerge:x', 'V')).toEqual({
      ok: false,
      error: 'Not authenticated',
    })
    expect(await out.client.listCloudVaults()).toEqual([])
    // Empty lists prove that nothing was sent: a request to these route-less servers would have
    // been recorded before it failed.
    expect([...server.calls, ...out.server.calls]).toEqual([])
  })

  it('reports the server’s refusal of a vault', async () => {
    const { client } = setup(
      {
        'POST /api/vaults/register': [
          json(403, { error: 'This vault document is already owned by another user' }),
          json(500, {}),
        ],
      },
      { did: ME },
    )
    expect(await client.registerCloudVault('v', 'automerge:x', 'V')).toEqual({
      ok: false,
      error: 'This vault document is already owned by another user',
    })
    // The second reply has no error text in its body, so the client falls back to its own message.
    expect(await client.registerCloudVault('v', 'automerge:x', 'V')).toEqual({
      ok: false,
      error: 'Failed to register vault',
    })
  })
})
