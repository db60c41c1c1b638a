/*
 * Exercises the transfer of stored files and conversations against a scripted server. Each
 * transfer test hands `service` a handler that plays the server and gets back a real
 * CloudFileSyncService over in-memory stores. Requests land in `calls`, downloaded files in
 * `stored` and conversations in `local`, so a test runs the service and then reads those records
 * or its status. File names are real SHA-256 digests of short byte strings, which lets matching
 * and mismatching content be told apart as in use. The merge of two conversation copies is also
 * tested directly, without a service.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  CloudFileSyncService,
  mergeConversations,
  type CloudFileContext,
  type UsedFiles,
} from './cloud-file-sync.svelte.ts'
import type { Conversation } from './conversation-storage.ts'
import type { LogSink } from '../log.ts'

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const bytesOf = (text: string) => new TextEncoder().encode(text)
const quiet: LogSink = { info() {}, warn() {}, error() {} }

const PDF = bytesOf('%PDF used')
const UNUSED = bytesOf('%PDF of another vault')
const IMAGE = bytesOf('png bytes')
/**
 * An image is named by only the first 8 hex digits of its digest plus an extension, while a PDF
 * goes by the whole digest.
 */
const IMAGE_NAME = `${sha(IMAGE).slice(0, 8)}.png`

/**
 * A returned Response is an answer from the server, whatever its status; a returned Error becomes
 * a rejected request, as when the network fails. A promise lets a test hold a request open.
 */
type Handler = (req: {
  method: string
  path: string
  body?: unknown
}) => Response | Error | Promise<Response>

/**
 * Passing `used` replaces the default object whole: a kind left out becomes an empty set, because
 * `new Set(undefined)` is empty.
 */
function service(
  handler: Handler,
  {
    used = { pdfHashes: [sha(PDF)], imageRefs: [IMAGE_NAME] },
    conversations = [] as Conversation[],
  }: { used?: Partial<Record<keyof UsedFiles, string[]>>; conversations?: Conversation[] } = {},
) {
  const calls: string[] = []
  const stored: string[] = []
  const local = new Map(conversations.map((c) => [c.id, c]))
  const context: CloudFileContext = {
    client: {
      isCloudAuthenticated: () => true,
      async request(path, init = {}) {
        const method = init.method ?? 'GET'
        calls.push(`${method} ${path}`)
        // The handler gets the `json` value before it is serialised, so a test can read an
        // uploaded conversation as an object.
        const reply = await handler({
          method,
          path,
          body: init.json ?? init.body,
        })
        if (reply instanceof Error) throw reply
        return reply
      },
    },
    cloudVaultId: () => 'v-1',
    usedFiles: async () => ({
      pdfHashes: new Set(used.pdfHashes),
      epubHashes: new Set(used.epubHashes),
      webpageHashes: new Set(used.webpageHashes),
      imageRefs: new Set(used.imageRefs),
    }),
    // Lists one PDF more than `usedFiles` does, so a pass that uploaded everything held locally
    // would show an extra PUT.
    localFiles: () => ({
      pdfs: [sha(PDF), sha(UNUSED)],
      epubs: [],
      webpages: [],
      images: [IMAGE_NAME],
    }),
    stores: {
      readPdf: async (hash) => [PDF, UNUSED].find((b) => sha(b) === hash) ?? null,
      readEpub: async () => null,
      readWebpage: async () => null,
      readWebpageMetadata: async () => null,
      readImage: async () => IMAGE,
      storePdf: async (b) => void stored.push(`pdf ${sha(b)}`),
      storeEpub: async (b) => void stored.push(`epub ${sha(b)}`),
      storeWebpage: async () => {},
      storeWebpageMetadata: async () => {},
      storeImage: async (_b, name) => void stored.push(`image ${name}`),
    },
    conversations: {
      listIds: async () => [...local.keys()],
      retrieve: async (id) => local.get(id) ?? null,
      store: async (c) => void local.set(c.id, c),
    },
    computeHash: async (b) => sha(b),
    log: quiet,
  }
  return { files: new CloudFileSyncService(context), calls, stored, local }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

describe('missing-file pass', () => {
  it('uploads only the files the vault’s notes use, and downloads what the server has beyond', async () => {
    const remote = bytesOf('%PDF from the other device')
    const { files, calls, stored } = service(({ method, path }) => {
      if (path === '/api/files/manifest/v-1') {
        return json(200, {
          files: [{ fileType: 'pdf', hash: sha(remote), extension: 'pdf', sizeBytes: 1 }],
        })
      }
      // Matches by prefix so that a query string after the hash does not matter.
      if (method === 'GET' && path.startsWith(`/api/files/pdf/${sha(remote)}`)) {
        return new Response(remote)
      }
      if (method === 'PUT') return json(200, { ok: true })
      return json(404, { error: 'Not found' })
    })
    await files.syncMissingFiles('v-1')
    expect(stored).toEqual([`pdf ${sha(remote)}`])
    // Both sides are sorted because the order of the uploads is not part of the expectation. The
    // image's name is split on the way: its 8 digits go in the path and `png` in the query.
    expect(calls.filter((c) => c.startsWith('PUT')).sort()).toEqual(
      [
        `PUT /api/files/image/${IMAGE_NAME.slice(0, 8)}?extension=png&vaultId=v-1`,
        `PUT /api/files/pdf/${sha(PDF)}?extension=pdf&vaultId=v-1`,
      ].sort(),
    )
    expect(files.getCloudFileSyncStatus()).toMatchObject({ isSyncing: false, uploadQueue: 0 })
  })

  // Reading a lost manifest as an empty one would make every used file look absent from the server
  // and send them all again. The single GET in `calls` shows that the pass stops there.
  it.each([
    ['a refusal', () => json(500, { error: 'Failed to fetch manifest' })],
    ['a network failure', () => new TypeError('fetch failed')],
  ])('takes a manifest lost to %s for no answer, and uploads nothing', async (_name, reply) => {
    const { files, calls } = service(reply)
    await files.syncMissingFiles('v-1')
    expect(calls).toEqual(['GET /api/files/manifest/v-1'])
  })

  it('runs one pass at a time', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before anything calls it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { files, calls } = service(() => gate.then(() => json(200, { files: [] })))
    const first = files.syncMissingFiles('v-1')
    // This await must finish while the first pass is still held at the gate. If the second call
    // waited for the first, the test would hang, since `release` is only called afterwards.
    await files.syncMissingFiles('v-1')
    expect(files.getCloudFileSyncStatus().isSyncing).toBe(true)
    release()
    await first
    expect(calls.filter((c) => c.includes('manifest'))).toHaveLength(1)
  })
})

describe('downloads', () => {
  it.each([
    ['refuses a PDF whose bytes are another file', 'pdf', sha(PDF), 'pdf', UNUSED, false],
    ['keeps a PDF that is the file asked for', 'pdf', sha(PDF), 'pdf', PDF, true],
    ['keeps an image under its 8-digit name', 'image', IMAGE_NAME.slice(0, 8), 'png', IMAGE, true],
    [
      'refuses an image whose bytes do not begin with its name',
      'image',
      '00000000',
      'png',
      IMAGE,
      false,
    ],
    [
      'an image of an extension the stores refuse',
      'image',
      IMAGE_NAME.slice(0, 8),
      'svg',
      IMAGE,
      false,
    ],
  ] as const)('%s', async (_name, type, hash, extension, served, kept) => {
    const { files, calls } = service(() => new Response(served))
    const bytes = await files.downloadFile(type, hash, extension)
    expect(bytes !== null).toBe(kept)
    // The refused extension is turned down before any request is made, not after looking at the
    // bytes.
    if (extension === 'svg') expect(calls).toEqual([])
  })
})

describe('upload warnings', () => {
  // A 413 gets a fixed text in place of the server's, a 500 passes the server's own `disk full`
  // through, and a 401 leaves no warning at all.
  it.each([
    [413, 'File too large to sync (max 50MB)'],
    [500, 'disk full'],
    [401, undefined],
  ])(
    'a %i answer warns "%s", once per file however often it is retried',
    async (status, reason) => {
      const { files } = service(() => json(status, { error: 'disk full' }))
      for (let i = 0; i < 2; i++) expect(await files.uploadFile('pdf', sha(PDF), PDF)).toBe(false)
      const { warnings } = files.getCloudFileSyncStatus()
      expect(warnings).toEqual(reason ? [{ fileType: 'pdf', hash: sha(PDF), reason }] : [])
    },
  )
})

const message = (id: string, at: string, content = id) => ({
  id,
  role: 'user',
  content,
  createdAt: at,
})

const conversation = (updated: string, messages: Conversation['messages']): Conversation => ({
  id: 'c-1',
  title: 'Plans',
  workspaceId: 'w',
  messages,
  created: '2026-01-01T00:00:00.000Z',
  updated,
  archived: false,
})

describe('conversations', () => {
  it('merges two copies by message id, the later copy deciding a message both hold', () => {
    // The copies share m1 and m2, while m4 is only here and m3 only there. The 11:00 copy outranks
    // the 10:00 one, so its m2 wins, and m3 from 09:45 lands before m4 from 10:00.
    const here = conversation('2026-01-01T10:00:00.000Z', [
      message('m1', '2026-01-01T09:00:00.000Z'),
      message('m2', '2026-01-01T09:30:00.000Z', 'edited here'),
      message('m4', '2026-01-01T10:00:00.000Z'),
    ])
    const there = conversation('2026-01-01T11:00:00.000Z', [
      message('m1', '2026-01-01T09:00:00.000Z'),
      message('m2', '2026-01-01T09:30:00.000Z', 'edited there'),
      message('m3', '2026-01-01T09:45:00.000Z'),
    ])
    const merged = mergeConversations(here, there)
    expect(merged.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4'])
    expect(merged.messages[1].content).toBe('edited there')
    expect(merged.updated).toBe('2026-01-01T11:00:00.000Z')
  })

  it('a pass keeps both devices’ messages on both sides', async () => {
    const local = conversation('2026-01-01T10:00:00.000Z', [
      message('m1', '2026-01-01T09:00:00.000Z'),
      message('mine', '2026-01-01T09:50:00.000Z'),
    ])
    const server = conversation('2026-01-01T11:00:00.000Z', [
      message('m1', '2026-01-01T09:00:00.000Z'),
      message('theirs', '2026-01-01T09:55:00.000Z'),
    ])
    let uploaded: Conversation | undefined
    const { files, local: stored } = service(
      ({ method, path, body }) => {
        // Has to come before the final return, which answers any other GET with the server's
        // conversation.
        if (path.endsWith('/manifest')) {
          return json(200, {
            conversations: [{ conversationId: 'c-1', updatedAt: server.updated }],
          })
        }
        if (method === 'PUT') {
          uploaded = body as Conversation
          return json(200, { ok: true })
        }
        return json(200, server)
      },
      { conversations: [local] },
    )
    // Two passes overlap on purpose; the exact id lists below would reveal a message lost or
    // doubled by either.
    await Promise.all([files.syncConversations('v-1'), files.syncConversations('v-1')])
    const ids = ['m1', 'mine', 'theirs']
    expect(stored.get('c-1')!.messages.map((m) => m.id)).toEqual(ids)
    expect(uploaded!.messages.map((m) => m.id)).toEqual(ids)
  })

  it('sends changes made during an upload once, as the latest, after it', async () => {
    const puts: number[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { files } = service(async ({ method, body }) => {
      if (method === 'GET') return json(404, { error: 'Not found' })
      // The message count identifies the version sent: 1, 2 or 3.
      puts.push((body as Conversation).messages.length)
      if (puts.length === 1) await gate
      return json(200, { ok: true })
    })
    const at = '2026-01-01T09:00:00.000Z'
    const upTo = (n: number) =>
      conversation(
        at,
        Array.from({ length: n }, (_, i) => message(`m${i}`, at)),
      )
    files.uploadConversationInBackground('c-1', upTo(1))
    // Gives the first upload a turn of the event loop to reach its held PUT before the newer
    // versions arrive.
    await new Promise((resolve) => setTimeout(resolve, 0))
    files.uploadConversationInBackground('c-1', upTo(2))
    files.uploadConversationInBackground('c-1', upTo(3))
    release()
    // Background uploads return nothing to await, hence the polling. Version 2 was overtaken by
    // version 3 while the first PUT was held, so the counts are 1 and then 3.
    await expect.poll(() => puts).toEqual([1, 3])
  })
})
