/*
 * Drives the registration routes over requests to a test server, as one or more signed-in users,
 * and compares status and body together. Each route test starts its own server in the shared
 * `server` variable before calling `as`, which signs in on that server and returns helpers bound
 * to the user's session. What was refused or stored is then confirmed by listing, by a later
 * registration or by asking the access check directly. The validation cases at the end call the
 * format checks without a server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../config.ts'
import { sessionCookie, startTestServer, type TestServer } from '../../test/helpers.ts'
import {
  MAX_DOC_ID_LENGTH,
  createVaultAccess,
  isValidDocUrl,
  isValidVaultId,
} from './vault-access.ts'

let server: TestServer
// The optional call covers a run of the validation cases alone, where no server was ever started.
afterEach(() => server?.close())

/**
 * Signs in once and sends the same session cookie with every request, so several users can act
 * side by side in one test. `server` must be started first.
 */
async function as(did: string) {
  const headers = { ...sessionCookie(await server.signIn(did)), 'content-type': 'application/json' }
  return {
    post: async (url: string, body: unknown) => {
      const res = await server.request({
        method: 'POST',
        url,
        headers,
        payload: JSON.stringify(body),
      })
      // Status and body come back as a pair so that one assertion covers both; `get` returns the
      // body alone.
      return [res.statusCode, res.json()]
    },
    get: async (url: string) => (await server.request({ method: 'GET', url, headers })).json(),
  }
}

describe('vault registration', () => {
  it('registers, replaces and lists a vault, and keeps its root from another user', async () => {
    server = startTestServer()
    const alice = await as('did:plc:alice')
    expect(
      await alice.post('/api/vaults/register', {
        vaultId: 'vault-1',
        docUrl: 'automerge:doc1',
        vaultName: 'My Vault',
      }),
    ).toEqual([200, { ok: true }])
    const [vault] = (await alice.get('/api/vaults')).vaults
    expect(vault).toMatchObject({
      vaultId: 'vault-1',
      docUrl: 'automerge:doc1',
      vaultName: 'My Vault',
    })
    // The layout of SQLite's `datetime()`: a space between date and time, with no zone or
    // fraction.
    expect(vault.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The root is refused even though Bob uses a vault id of his own: the claim is on the
    // document, not on the vault's name.
    const bob = await as('did:plc:bob')
    expect(
      await bob.post('/api/vaults/register', { vaultId: 'other', docUrl: 'automerge:doc1' }),
    ).toEqual([403, { error: 'This vault document is already owned by another user' }])

    // The same vault id again updates the entry in place, root and name both.
    await alice.post('/api/vaults/register', {
      vaultId: 'vault-1',
      docUrl: 'automerge:doc2',
      vaultName: 'New',
    })
    expect((await alice.get('/api/vaults')).vaults[0]).toMatchObject({
      docUrl: 'automerge:doc2',
      vaultName: 'New',
    })
    // Leaving the name out clears the earlier 'New' to null instead of keeping it, while the
    // creation time stays that of the first registration. Matching against a one-element array
    // also proves that no second vault was added.
    await alice.post('/api/vaults/register', { vaultId: 'vault-1', docUrl: 'automerge:doc2' })
    expect((await alice.get('/api/vaults')).vaults).toMatchObject([
      { vaultId: 'vault-1', vaultName: null, createdAt: vault.createdAt },
    ])
  })

  // Each row breaks a single rule, so the message shows which check refused it. An empty vault id
  // is answered like a missing one, not as a format error.
  it.each([
    [{ docUrl: 'automerge:a' }, 'vaultId and docUrl are required'],
    [{ vaultId: '', docUrl: 'automerge:a' }, 'vaultId and docUrl are required'],
    [{ vaultId: 'bad id', docUrl: 'automerge:a' }, 'Invalid vaultId format'],
    [{ vaultId: 'v', docUrl: 'http://a' }, 'Invalid docUrl format (must be automerge:...)'],
    [
      { vaultId: 'v', docUrl: `automerge:${'a'.repeat(MAX_DOC_ID_LENGTH + 1)}` },
      'Invalid docUrl format (must be automerge:...)',
    ],
    [{ vaultId: 'v', docUrl: 'automerge:a', vaultName: 5 }, 'Invalid vaultName'],
    [{ vaultId: 'v', docUrl: 'automerge:a', vaultName: 'n'.repeat(513) }, 'Invalid vaultName'],
  ])('refuses %j', async (body, error) => {
    server = startTestServer()
    expect(await (await as('did:plc:a')).post('/api/vaults/register', body)).toEqual([
      400,
      { error },
    ])
  })
})

describe('document registration', () => {
  it('registers content documents under the user own vaults only', async () => {
    server = startTestServer()
    const alice = await as('did:plc:alice')
    await alice.post('/api/vaults/register', { vaultId: 'v1', docUrl: 'automerge:root' })
    expect(
      await alice.post('/api/documents/register', { docUrl: 'automerge:c1', vaultId: 'v1' }),
    ).toEqual([200, { ok: true }])
    // Registering the same document twice succeeds both times, yet the listing below holds it
    // once. The vault's root is not part of that listing.
    expect(
      await alice.post('/api/documents/register', { docUrl: 'automerge:c1', vaultId: 'v1' }),
    ).toEqual([200, { ok: true }])
    expect(await alice.get('/api/vaults/v1/documents')).toEqual({ docUrls: ['automerge:c1'] })
    // An unknown vault lists as empty rather than as an error.
    expect(await alice.get('/api/vaults/none/documents')).toEqual({ docUrls: [] })
    // `v9` is well formed but not one of Alice's vaults, hence 403; the hyphen in the next
    // document id is a format error, hence 400. Vault ids do allow hyphens.
    expect(
      await alice.post('/api/documents/register', { docUrl: 'automerge:new', vaultId: 'v9' }),
    ).toEqual([403, { error: 'You do not have access to this vault' }])
    expect(
      await alice.post('/api/documents/register', { docUrl: 'automerge:c-1', vaultId: 'v1' }),
    ).toEqual([400, { error: 'Invalid docUrl or vaultId format' }])
    expect(await alice.post('/api/documents/register', { vaultId: 'v1' })).toEqual([
      400,
      { error: 'docUrl and vaultId are required' },
    ])
  })

  it('lets no one take another user document by registering its address first', async () => {
    server = startTestServer()
    // Built on the server's own database, so it sees what the requests below register.
    const access = createVaultAccess(server.db)
    const mallory = await as('did:plc:mallory')
    await mallory.post('/api/vaults/register', { vaultId: 'm', docUrl: 'automerge:mroot' })
    await mallory.post('/api/documents/register', { docUrl: 'automerge:shared', vaultId: 'm' })
    const alice = await as('did:plc:alice')
    await alice.post('/api/vaults/register', { vaultId: 'a', docUrl: 'automerge:aroot' })
    // Unlike a vault root, a content document is not held by whoever names it first: Alice's
    // registration succeeds after Mallory's and gives her access.
    expect(
      await alice.post('/api/documents/register', { docUrl: 'automerge:shared', vaultId: 'a' }),
    ).toEqual([200, { ok: true }])
    expect(access.canAccessDocument('did:plc:alice', 'automerge:shared')).toBe(true)
    expect(await alice.get('/api/vaults/a/documents')).toEqual({ docUrls: ['automerge:shared'] })
    // Roots stay with their owner in both directions. Alice reaches her own root without
    // registering it as a document, and an address nobody registered is denied.
    expect(access.canAccessDocument('did:plc:alice', 'automerge:mroot')).toBe(false)
    expect(access.canAccessDocument('did:plc:mallory', 'automerge:aroot')).toBe(false)
    expect(access.canAccessDocument('did:plc:alice', 'automerge:aroot')).toBe(true)
    expect(access.canAccessDocument('did:plc:alice', 'automerge:unknown')).toBe(false)
  })

  it('registers a batch whole or not at all', async () => {
    server = startTestServer()
    const alice = await as('did:plc:alice')
    await alice.post('/api/vaults/register', { vaultId: 'v1', docUrl: 'automerge:root' })
    // Makes ids d0, d1 and so on, all distinct and valid, so `docs(501)` fails on its size alone,
    // one past the maximum.
    const docs = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ docUrl: `automerge:d${i}`, vaultId: 'v1' }))
    expect(await alice.post('/api/documents/register-batch', { docs: docs(501) })).toEqual([
      400,
      { error: 'Batch size exceeds maximum of 500' },
    ])
    // The valid entries come before the bad one, so a batch stored entry by entry would leave d0
    // and d1 behind.
    expect(
      await alice.post('/api/documents/register-batch', {
        docs: [...docs(2), { docUrl: 'automerge:x_y', vaultId: 'v1' }],
      }),
    ).toEqual([400, { error: 'Invalid docUrl format: automerge:x_y' }])
    expect(
      await alice.post('/api/documents/register-batch', {
        docs: [{ docUrl: 'automerge:a', vaultId: 'v 1' }],
      }),
    ).toEqual([400, { error: 'Invalid vaultId format: v 1' }])
    expect(
      await alice.post('/api/documents/register-batch', {
        docs: [...docs(1), { docUrl: 'automerge:z', vaultId: 'theirs' }],
      }),
    ).toEqual([403, { error: 'You do not have access to vault theirs' }])
    // Checks all the refusals above at once: none of the valid entries that travelled with a bad
    // one was kept.
    expect(await alice.get('/api/vaults/v1/documents')).toEqual({ docUrls: [] })
    // An entry without a vault id does not fail the batch, but is not counted either: four
    // entries, three registered.
    expect(
      await alice.post('/api/documents/register-batch', {
        docs: [...docs(3), { docUrl: 'automerge:lonely' }],
      }),
    ).toEqual([200, { ok: true, registered: 3 }])
    expect(await alice.post('/api/documents/register-batch', { docs: [] })).toEqual([
      200,
      { ok: true, registered: 0 },
    ])
    expect(await alice.post('/api/documents/register-batch', {})).toEqual([
      400,
      { error: 'docs array is required' },
    ])
  })
})

describe('the document limit', () => {
  it('refuses what would take a user past it, whole, and counts a document once', async () => {
    // A limit of 4 leaves room for the vault's root and three content documents.
    server = startTestServer({ limits: { ...DEFAULT_LIMITS, maxDocsPerUser: 4 } })
    const alice = await as('did:plc:alice')
    const limited = [403, { error: 'Document limit reached: at most 4 per user' }]
    await alice.post('/api/vaults/register', { vaultId: 'v1', docUrl: 'automerge:root' })
    const doc = (id: string) => ({ docUrl: `automerge:${id}`, vaultId: 'v1' })
    // The root already counts as one, so four more would make 5. Nothing of the batch is kept, or
    // the registrations below would run out of room.
    expect(
      await alice.post('/api/documents/register-batch', {
        docs: [doc('a'), doc('b'), doc('c'), doc('d')],
      }),
    ).toEqual(limited)
    // `registered` counts entries, so the repeated `a` makes it 3, but the limit counts distinct
    // documents: root, a and b, which is 3 of 4.
    expect(
      await alice.post('/api/documents/register-batch', { docs: [doc('a'), doc('b'), doc('a')] }),
    ).toEqual([200, { ok: true, registered: 3 }])
    // the same documents again, and a vault registered again, add nothing
    expect(await alice.post('/api/documents/register', doc('b'))).toEqual([200, { ok: true }])
    expect(
      await alice.post('/api/vaults/register', { vaultId: 'v1', docUrl: 'automerge:root2' }),
    ).toEqual([200, { ok: true }])
    // Takes the last place, 4 of 4. It would be refused if the repeated `a`, the second `b` or the
    // swapped root had been counted again.
    expect(await alice.post('/api/documents/register', doc('c'))).toEqual([200, { ok: true }])
    expect(await alice.post('/api/documents/register', doc('d'))).toEqual(limited)
    // A new vault brings a root of its own, so it meets the same limit as a content document.
    expect(
      await alice.post('/api/vaults/register', { vaultId: 'v2', docUrl: 'automerge:r2' }),
    ).toEqual(limited)
    // another user's count is their own
    expect(
      await (
        await as('did:plc:bob')
      ).post('/api/vaults/register', {
        vaultId: 'v1',
        docUrl: 'automerge:bobroot',
      }),
    ).toEqual([200, { ok: true }])
  })
})

describe('validation', () => {
  it.each([
    ['automerge:', false],
    ['automerge:abc-def', false],
    ['automerge:abc_def', false],
    // the id names files: one longer than a file name can hold is refused here, not at its save
    ['automerge:' + 'a'.repeat(MAX_DOC_ID_LENGTH + 1), false],
    ['automerge:' + 'a'.repeat(MAX_DOC_ID_LENGTH), true],
    ['automerge:4NMNnkMhL8jXrdJ9jamS58PAVdXu', true],
  ])('doc URL %# → %s', (url, valid) => {
    // The length bound applies to the id after the `automerge:` prefix, and an id must have at
    // least one character.
    expect(isValidDocUrl(url)).toBe(valid)
  })

  it.each([
    ['a'.repeat(512), true],
    ['a'.repeat(513), false],
    ['', false],
    ['vault_1-x', true],
  ])('vault id %# → %s', (id, valid) => {
    // Vault ids run from 1 to 512 characters and admit `_` and `-`, which document ids do not.
    expect(isValidVaultId(id)).toBe(valid)
  })
})
