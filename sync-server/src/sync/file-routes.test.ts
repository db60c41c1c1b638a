/*
 * Checks the file and conversation routes through requests to a running test server, signed in as
 * two users, and then against a store whose calls all reject. A new server and new sessions are
 * made before each test and the server is closed after it. Small helpers send uploads and reads
 * under /api/files with one user's session headers, and a seeding step stores a PDF, an image, a
 * webpage with metadata and a conversation for alice. The tests then read back as either user to
 * check ownership, naming, validation and size limits, and some look into the data directory
 * itself.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import express from 'express'
import { inject } from 'light-my-request'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { log } from '../logger.ts'
import { sessionCookie, startTestServer, type TestServer } from '../../test/helpers.ts'
import { computeHash, createFileRoutes } from './file-routes.ts'
import type { FileStorage } from './file-storage.ts'

const ALICE = 'did:plc:alice'
const BOB = 'did:plc:bob'
const VAULT = 'vault-a'
/**
 * Eight lower-case letters and digits follow the "conv-" prefix, exactly what the id pattern
 * accepts. The refusal cases further down vary this id to 7 characters, 9 characters and capitals.
 */
const CONV = 'conv-abc12345'

const pdf = Buffer.from('%PDF-1.7 a small document')
const pdfHash = computeHash(pdf)
/**
 * The upload route never inspects the content, so this need not be a real picture. \x89 takes two
 * bytes in UTF-8, which is why the tests take sizes from byteLength and not from the string.
 */
const png = Buffer.from('\x89PNG a small picture')
/**
 * An image may be stored under a prefix of its hash, and 8 digits is the shortest name the hash
 * pattern allows.
 */
const pngShort = computeHash(png).slice(0, 8)
const page = Buffer.from('<html><body>An article</body></html>')
const pageHash = computeHash(page)

let server: TestServer
/**
 * The session headers belong to the server of the current test, so they are assigned anew in
 * beforeEach and must not be read while the it.each tables are being built.
 */
let alice: Record<string, string>
let bob: Record<string, string>

beforeEach(async () => {
  server = startTestServer()
  alice = sessionCookie(await server.signIn(ALICE))
  bob = sessionCookie(await server.signIn(BOB))
})
afterEach(() => server.close())

/**
 * The content type matters here: the upload route's raw parser produces a Buffer only for
 * application/octet-stream.
 */
function put(headers: Record<string, string>, url: string, bytes: Buffer) {
  return server.request({
    method: 'PUT',
    url: `/api/files${url}`,
    headers: { ...headers, 'content-type': 'application/octet-stream' },
    payload: bytes,
  })
}

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON or an array
 * literal; anything else is serialised first.
 */
function putJson(headers: Record<string, string>, url: string, body: unknown) {
  return server.request({
    method: 'PUT',
    url: `/api/files${url}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

const get = (headers: Record<string, string>, url: string, method: 'GET' | 'HEAD' = 'GET') =>
  server.request({ method, url: `/api/files${url}`, headers })

/**
 * Leaves three files and one conversation in VAULT. The page has to go up before its metadata,
 * because the metadata route answers 404 while the user has no record of the page. The answers are
 * asserted here so that a broken upload shows up as a seeding failure in the tests that depend on
 * it.
 */
async function seedAlice() {
  expect((await put(alice, `/pdf/${pdfHash}?extension=pdf&vaultId=${VAULT}`, pdf)).json()).toEqual({
    ok: true,
    hash: pdfHash,
    sizeBytes: pdf.byteLength,
  })
  expect(
    (await put(alice, `/image/${pngShort}?extension=png&vaultId=${VAULT}`, png)).statusCode,
  ).toBe(200)
  expect(
    (await put(alice, `/webpage/${pageHash}?extension=html&vaultId=${VAULT}`, page)).statusCode,
  ).toBe(200)
  expect(
    (await putJson(alice, `/webpage/${pageHash}/metadata`, { title: 'Article' })).statusCode,
  ).toBe(200)
  // Because "updated" is a string, the route records it as the conversation's time instead of the
  // server's clock, so the manifest can be compared with this exact value.
  const conversation = {
    id: CONV,
    messages: [{ id: 'm1', text: 'hi' }],
    updated: '2026-01-02T03:04:05.000Z',
  }
  expect((await putJson(alice, `/conversation/${VAULT}/${CONV}`, conversation)).statusCode).toBe(
    200,
  )
}

describe('file and conversation routes', () => {
  it('gives the uploader back what they stored, with its manifests and download headers', async () => {
    await seedAlice()

    const file = await get(alice, `/pdf/${pdfHash}?extension=pdf`)
    expect(file.statusCode).toBe(200)
    // Compared as raw bytes, since decoding a binary body to text could change it.
    expect(file.rawPayload.equals(pdf)).toBe(true)
    expect(file.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(pdf.byteLength),
      'cache-control': 'private, immutable, max-age=31536000',
      'x-content-type-options': 'nosniff',
    })
    expect((await get(alice, `/image/${pngShort}?extension=png`)).rawPayload.equals(png)).toBe(true)
    const head = await get(alice, `/image/${pngShort}?extension=png`, 'HEAD')
    expect([head.statusCode, head.body]).toEqual([200, ''])
    expect((await get(alice, `/webpage/${pageHash}/metadata`)).json()).toEqual({ title: 'Article' })

    // Three entries for the PDF, the image and the page: metadata gets no manifest entry of its
    // own.
    const manifest = (await get(alice, `/manifest/${VAULT}`)).json() as { files: unknown[] }
    expect(manifest.files).toHaveLength(3)
    // The hash listed is the short name the image was uploaded under, not the full hash its bytes
    // are stored by. The manifest query sets no order, hence a check for containment and not for
    // position.
    expect(manifest.files).toContainEqual({
      hash: pngShort,
      fileType: 'image',
      extension: 'png',
      sizeBytes: png.byteLength,
    })
    expect((await get(alice, `/conversation/${VAULT}/manifest`)).json()).toEqual({
      conversations: [
        {
          conversationId: CONV,
          updatedAt: '2026-01-02T03:04:05.000Z',
          sizeBytes: expect.any(Number),
        },
      ],
    })
    const conversation = await get(alice, `/conversation/${VAULT}/${CONV}`)
    expect(conversation.headers['content-type']).toBe('application/json')
    expect(conversation.json()).toMatchObject({ id: CONV, messages: [{ id: 'm1' }] })

    expect(
      (
        await server.request({
          method: 'DELETE',
          url: `/api/files/conversation/${VAULT}/${CONV}`,
          headers: alice,
        })
      ).json(),
    ).toEqual({ ok: true })
    // The delete removed the database record as well, so this 404 comes from the record lookup; a
    // file missing behind a surviving record would answer "Conversation not found on disk".
    expect((await get(alice, `/conversation/${VAULT}/${CONV}`)).json()).toEqual({
      error: 'Conversation not found',
    })
    expect((await get(alice, `/conversation/${VAULT}/manifest`)).json()).toEqual({
      conversations: [],
    })
  })

  // Each row gives a label, method, URL, status and error. The HEAD row has no error text because
  // its answer carries no body, and the test skips that comparison.
  it.each([
    ['the PDF', 'GET', `/pdf/${pdfHash}?extension=pdf`, 404, 'File not found'],
    ['the PDF, by HEAD', 'HEAD', `/pdf/${pdfHash}?extension=pdf`, 404, undefined],
    ['the image', 'GET', `/image/${pngShort}?extension=png`, 404, 'File not found'],
    ['the webpage metadata', 'GET', `/webpage/${pageHash}/metadata`, 404, 'File not found'],
    ['the conversation', 'GET', `/conversation/${VAULT}/${CONV}`, 404, 'Conversation not found'],
  ])('another user reaches nothing of theirs: %s', async (_, method, url, status, error) => {
    await seedAlice()
    const res = await get(bob, url, method as 'GET' | 'HEAD')
    expect(res.statusCode).toBe(status)
    if (error) expect(res.json()).toEqual({ error })
    // Knowing the vault id gives bob nothing: the manifest queries also filter by user, so he gets
    // an empty list instead of a refusal.
    expect((await get(bob, `/manifest/${VAULT}`)).json()).toEqual({ files: [] })
    expect((await get(bob, `/conversation/${VAULT}/manifest`)).json()).toEqual({
      conversations: [],
    })
  })

  it("keeps another user's image and metadata apart from theirs under the same short name", async () => {
    await seedAlice()
    // bob's own page, under alice's hash, must not be able to set what alice reads
    await put(bob, `/webpage/${pageHash}?extension=html&vaultId=b`, page)
    // The write succeeds because bob now has his own record of the page. Metadata is stored by DID
    // and hash together, so alice's title must survive it.
    expect(
      (await putJson(bob, `/webpage/${pageHash}/metadata`, { title: 'Defaced' })).statusCode,
    ).toBe(200)
    expect((await get(alice, `/webpage/${pageHash}/metadata`)).json()).toEqual({ title: 'Article' })

    // bob's own picture, offered under alice's short name, is refused; under
    // its own it lands beside hers, each kept under its full hash
    const other = Buffer.from('another picture')
    expect((await put(bob, `/image/${pngShort}?extension=png&vaultId=b`, other)).json()).toEqual({
      error: 'Hash mismatch: body does not match provided hash',
    })
    const bobShort = computeHash(other).slice(0, 8)
    expect((await put(bob, `/image/${bobShort}?extension=png&vaultId=b`, other)).statusCode).toBe(
      200,
    )
    expect((await get(alice, `/image/${pngShort}?extension=png`)).rawPayload.equals(png)).toBe(true)
    // The refused upload left no record, so the short name still means nothing for bob even though
    // alice's picture exists under it.
    expect((await get(bob, `/image/${pngShort}?extension=png`)).statusCode).toBe(404)
    // the name is the user's record: the extension must be the recorded one
    expect((await get(alice, `/image/${pngShort}?extension=jpg`)).statusCode).toBe(404)
    const images = readdirSync(join(server.config.dataDir, 'files', 'image'))
    // On disk the names are the full hash plus the extension. Both lists are sorted because the
    // directory order should not decide the result.
    expect(images.sort()).toEqual([`${computeHash(png)}.png`, `${computeHash(other)}.png`].sort())
  })

  it('moves a file and a conversation to the vault of their latest upload', async () => {
    await seedAlice()
    // Same user, type and hash, so the upload updates the existing record and its vault instead of
    // adding a second one.
    await put(alice, `/pdf/${pdfHash}?extension=pdf&vaultId=vault-b`, pdf)
    const paths = (manifest: { files: { hash: string }[] }) => manifest.files.map((f) => f.hash)
    expect(paths((await get(alice, `/manifest/${VAULT}`)).json())).not.toContain(pdfHash)
    expect(paths((await get(alice, '/manifest/vault-b')).json())).toEqual([pdfHash])

    // The conversation sent next has no "updated" field, so the route must stamp it with the
    // current time. The comparison leaves a second of slack below this reading.
    const before = Date.now()
    await putJson(alice, `/conversation/vault-b/${CONV}`, { id: CONV, messages: [] })
    // The record now names vault-b, and a download must name the recorded vault, so the old
    // address stops working.
    expect((await get(alice, `/conversation/${VAULT}/${CONV}`)).statusCode).toBe(404)
    const [entry] = (await get(alice, '/conversation/vault-b/manifest')).json().conversations
    expect(Date.parse(entry.updatedAt)).toBeGreaterThanOrEqual(before - 1000)
  })

  // Every row must end in a 400. The 8-digit prefix and the 64 zeros are well-formed hashes, so
  // they get past the pattern and fail only at the comparison with the body; just images may go by
  // a prefix. The other rows are turned away before any hash is computed.
  it.each([
    [
      'a PDF under a prefix of its hash',
      `/pdf/${pdfHash.slice(0, 8)}?extension=pdf&vaultId=v`,
      pdf,
      'Hash mismatch: body does not match provided hash',
    ],
    [
      'a PDF under another hash',
      `/pdf/${'0'.repeat(64)}?extension=pdf&vaultId=v`,
      pdf,
      'Hash mismatch: body does not match provided hash',
    ],
    ['an unknown type', `/video/${pdfHash}?extension=pdf&vaultId=v`, pdf, 'Invalid file type'],
    [
      'upper-case digits',
      `/pdf/${pdfHash.toUpperCase()}?extension=pdf&vaultId=v`,
      pdf,
      'Invalid hash',
    ],
    ['7 digits', `/image/${pngShort.slice(0, 7)}?extension=png&vaultId=v`, png, 'Invalid hash'],
    [
      'a capitalised extension',
      `/pdf/${pdfHash}?extension=PDF&vaultId=v`,
      pdf,
      'Missing or invalid extension query parameter',
    ],
    [
      'no extension',
      `/pdf/${pdfHash}?vaultId=v`,
      pdf,
      'Missing or invalid extension query parameter',
    ],
    [
      'a bad vault id',
      `/pdf/${pdfHash}?extension=pdf&vaultId=a/b`,
      pdf,
      'Missing or invalid vaultId query parameter',
    ],
    ['an empty body', `/pdf/${pdfHash}?extension=pdf&vaultId=v`, Buffer.alloc(0), 'Empty body'],
  ])('refuses an upload of %s', async (_, url, bytes, error) => {
    // Status and body are compared as one value, so a failure shows the error text beside the
    // wrong status.
    const res = await put(alice, url, bytes)
    expect([res.statusCode, res.json()]).toEqual([400, { error }])
  })

  // The first row also guards the order of the routes: /manifest/x fits the general file pattern
  // too, and if that route took it the answer would be "Invalid file type".
  it.each([
    [
      'a manifest of an invalid vault, not a file',
      `/manifest/${'x'.repeat(513)}`,
      'Invalid vault ID',
    ],
    [
      'a download without extension',
      `/pdf/${pdfHash}`,
      'Missing or invalid extension query parameter',
    ],
    [
      'a conversation id of 7 characters',
      `/conversation/${VAULT}/conv-abc1234`,
      'Invalid conversation ID',
    ],
    [
      'a conversation id of 9 characters',
      `/conversation/${VAULT}/conv-abc123456`,
      'Invalid conversation ID',
    ],
    [
      'a conversation id in capitals',
      `/conversation/${VAULT}/conv-ABC12345`,
      'Invalid conversation ID',
    ],
  ])('refuses %s', async (_, url, error) => {
    const res = await get(alice, url)
    expect([res.statusCode, res.json()]).toEqual([400, { error }])
  })

  it('accepts a jpeg, and answers a bare 400 to a HEAD without extension', async () => {
    // The extension is only checked for its form, not against the content, so the same bytes are
    // accepted as a jpeg.
    expect((await put(alice, `/image/${pngShort}?extension=jpeg&vaultId=v`, png)).statusCode).toBe(
      200,
    )
    // Bytes are sent, but under text/plain the raw parser leaves them unread. The route finds no
    // Buffer and reports an empty body.
    const text = await server.request({
      method: 'PUT',
      url: `/api/files/image/${pngShort}?extension=png&vaultId=v`,
      headers: { ...alice, 'content-type': 'text/plain' },
      payload: png,
    })
    expect(text.json()).toEqual({ error: 'Empty body' })
    const head = await get(alice, `/image/${pngShort}`, 'HEAD')
    expect([head.statusCode, head.body]).toEqual([400, ''])
  })

  it('says who is not signed in, before reading a body', async () => {
    const res = await server.request({
      method: 'PUT',
      url: `/api/files/pdf/${pdfHash}?extension=pdf&vaultId=v`,
      payload: pdf,
    })
    expect(res.statusCode).toBe(401)
    // HEAD has a sign-in check of its own, which answers with the status alone, so it is tried
    // separately.
    expect(
      (await server.request({ method: 'HEAD', url: `/api/files/pdf/${pdfHash}?extension=pdf` }))
        .statusCode,
    ).toBe(401)
  })

  it('takes metadata and conversations beyond the general JSON limit, within their own', async () => {
    await seedAlice()
    // 500 KiB fits within the 1 MiB allowed for metadata.
    const big = { title: 'x'.repeat(500 * 1024) }
    expect((await putJson(alice, `/webpage/${pageHash}/metadata`, big)).statusCode).toBe(200)
    // The title alone fills 1,048,576 bytes, and the 12 characters of JSON around it bring the
    // body to 1,048,588, just past the limit.
    const tooBig = await putJson(alice, `/webpage/${pageHash}/metadata`, {
      title: 'x'.repeat(1024 * 1024),
    })
    expect(tooBig.statusCode).toBe(413)
    const long = { id: CONV, messages: [{ id: 'm', text: 'y'.repeat(2 * 1024 * 1024) }] }
    const res = await putJson(alice, `/conversation/${VAULT}/${CONV}`, long)
    // The string length equals the byte count only because the text is plain ASCII; the route
    // itself counts UTF-8 bytes.
    expect(res.json()).toEqual({ ok: true, sizeBytes: JSON.stringify(long).length })
    // the other API routes keep the general limit
    const other = await server.request({
      method: 'POST',
      url: '/api/vaults/register',
      headers: { ...alice, 'content-type': 'application/json' },
      payload: JSON.stringify({ vaultName: 'x'.repeat(200 * 1024) }),
    })
    expect(other.statusCode).toBe(413)
  })

  // Malformed JSON is rejected by the body parser and not by the route, so any error string is
  // accepted there. The hash of 64 letters "a" is well formed but has no record, which gives the
  // 404.
  it.each([
    [
      'metadata that is no object',
      `/webpage/${pageHash}/metadata`,
      '[1, 2]',
      400,
      'Invalid metadata body',
    ],
    [
      'metadata for a page not uploaded',
      `/webpage/${'a'.repeat(64)}/metadata`,
      '{}',
      404,
      'File not found',
    ],
    [
      'a conversation that is no object',
      `/conversation/${VAULT}/${CONV}`,
      '["text"]',
      400,
      'Invalid conversation body',
    ],
    ['malformed JSON', `/conversation/${VAULT}/${CONV}`, '{"id":', 400, expect.any(String)],
  ])('refuses %s, keeping what was stored', async (_, url, body, status, error) => {
    await seedAlice()
    const res = await putJson(alice, url, body)
    expect([res.statusCode, res.json()]).toEqual([status, { error }])
    expect((await get(alice, `/webpage/${pageHash}/metadata`)).json()).toEqual({ title: 'Article' })
    expect((await get(alice, `/conversation/${VAULT}/${CONV}`)).json()).toMatchObject({ id: CONV })
  })

  it('keeps conversations in a folder per DID that two DIDs never share, with no temporary file left', async () => {
    // This DID is what alice's becomes when its colons are replaced by underscores, so folders
    // named that way would collide.
    const twin = sessionCookie(await server.signIn('did_plc_alice'))
    await putJson(alice, `/conversation/${VAULT}/${CONV}`, { id: CONV, who: 'alice' })
    await putJson(twin, `/conversation/${VAULT}/${CONV}`, { id: CONV, who: 'twin' })
    expect((await get(alice, `/conversation/${VAULT}/${CONV}`)).json()).toMatchObject({
      who: 'alice',
    })
    const root = join(server.config.dataDir, 'conversations')
    const folders = readdirSync(root)
    expect(folders).toHaveLength(2)
    for (const folder of folders) {
      // The listing must hold the finished file and nothing else; a temporary file left by the
      // write would appear beside it.
      expect(readdirSync(join(root, folder, VAULT))).toEqual([`${CONV}.json`])
    }
    // Nothing was uploaded as a file in this test, so the directory for files must not have been
    // created either.
    expect(existsSync(join(server.config.dataDir, 'files'))).toBe(false)
  })
})

describe('a failing store', () => {
  // Each row gives the method, URL, body and the error text the client should see, which names the
  // failed operation and not the cause, "disk gone".
  it.each([
    ['PUT', `/pdf/${pdfHash}?extension=pdf&vaultId=v`, pdf, 'Upload failed'],
    ['GET', `/pdf/${pdfHash}?extension=pdf`, undefined, 'Download failed'],
    ['PUT', `/webpage/${pageHash}/metadata`, { title: 't' }, 'Metadata upload failed'],
    ['GET', `/webpage/${pageHash}/metadata`, undefined, 'Metadata download failed'],
    ['PUT', `/conversation/v/${CONV}`, { id: CONV }, 'Upload failed'],
    ['GET', `/conversation/v/${CONV}`, undefined, 'Download failed'],
    ['DELETE', `/conversation/v/${CONV}`, undefined, 'Delete failed'],
  ])('%s %s answers 500 %s and logs it', async (method, url, body, error) => {
    // Whatever method a route calls on this store, it gets a function that returns a rejected
    // promise, so no store method has to be listed here.
    const broken = new Proxy({} as FileStorage, {
      get: () => () => Promise.reject(new Error('disk gone')),
    })
    const app = express()
    // Takes the place of the sign-in step: the routes need only userDid on the request. The router
    // is mounted at the root, so these URLs lack the /api/files prefix.
    app.use((req, _res, next) => {
      Object.assign(req, { userDid: ALICE })
      next()
    })
    app.use(createFileRoutes(server.db, broken))
    // the records are there, so each route reaches the store
    const record = server.db.prepare(
      "INSERT INTO file_metadata (hash, file_type, extension, user_did, vault_id, size_bytes, stored_hash) VALUES (?, ?, ?, ?, 'v', 1, ?)",
    )
    record.run(pdfHash, 'pdf', 'pdf', ALICE, pdfHash)
    record.run(pageHash, 'webpage', 'html', ALICE, pageHash)
    server.db
      .prepare(
        "INSERT INTO conversation_metadata (conversation_id, user_did, vault_id, updated_at, size_bytes) VALUES (?, ?, 'v', 'now', 1)",
      )
      .run(CONV, ALICE)
    // Keeps the expected errors out of the test output while recording the calls for the check
    // below.
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {})
    // Tells the three kinds of body apart: objects are sent as JSON, Buffers as raw bytes, and
    // undefined with neither a payload nor a content type.
    const json = body !== undefined && !Buffer.isBuffer(body)
    const res = await inject(app, {
      method: method as 'GET',
      url,
      headers: body
        ? { 'content-type': json ? 'application/json' : 'application/octet-stream' }
        : {},
      payload: json ? JSON.stringify(body) : body,
    })
    expect([res.statusCode, res.json()]).toEqual([500, { error }])
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^\[FileRoutes\] .* failed:$/),
      expect.anything(),
    )
    logged.mockRestore()
  })
})
