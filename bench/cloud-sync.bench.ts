// The page's cloud client against the real sync server on loopback: registering a vault of
// 20,000 notes under the API's rate limit (target: all registered within 3 minutes), and the
// first transfer of 500 files, 200 MB, two at a time (target: under 2 minutes). Each beside a
// reference in the same run: the same registrations by a plain loop of requests to a server
// without the limit, and the same amount of bytes sent by plain requests two at a time.
import './svelte-modules.ts'
import './local-storage.ts'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateAutomergeUrl } from '@automerge/automerge-repo'
import { startServer, type RunningServer } from '../sync-server/src/server.ts'
import { DEFAULT_RATE_LIMITS } from '../sync-server/src/config.ts'
import { testConfig } from '../sync-server/test/helpers.ts'
import type { LogSink } from '../src/renderer/src/lib/log.ts'

/**
 * Loaded with a dynamic import because a static one is fetched and linked before any module's code
 * runs; here the two side-effect imports at the top have already been evaluated.
 */
const { CloudSyncClient } = await import('../src/renderer/src/lib/automerge/cloud-sync.svelte.ts')
const { CloudFileSyncService } =
  await import('../src/renderer/src/lib/automerge/cloud-file-sync.svelte.ts')

const NOTES = 20_000
const FILES = 500
const FILE_BYTES = 400 * 1024
const quiet: LogSink = { info() {}, warn() {}, error() {} }
/**
 * The hex digest is a file's identity throughout: the key of `byHash`, the entry in the used and
 * local lists, and the last path segment of the reference's upload URL.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

/**
 * Starts a server with a temporary directory and a new user of its own, so the two registration
 * runs share no data. Port 0 lets the system pick a free port, which is why the URL is built from
 * `running.port` only after the start. Called without an argument, it keeps the default rate
 * limits.
 */
async function server(rateLimits = DEFAULT_RATE_LIMITS) {
  const dir = mkdtempSync(join(tmpdir(), 'norva-cloud-bench-'))
  const running: RunningServer = await startServer(
    testConfig(dir, { port: 0, rateLimits, logLevel: 'silent' }),
    { host: '127.0.0.1' },
  )
  const url = `http://127.0.0.1:${running.port}`
  const did = `did:plc:bench${randomBytes(6).toString('hex')}`
  running.db.prepare('INSERT OR IGNORE INTO allowed_users (user_did) VALUES (?)').run(did)
  const { token } = await running.auth.sessions.createSessionToken(did)
  const cookie = `norva_session=${token}`
  // Node's fetch keeps no cookies, so the session cookie is added to every request here. The
  // headers are spread as a plain object: a `Headers` instance would spread to nothing and its
  // entries would be lost.
  const fetchWithCookie = ((input: string, init: RequestInit = {}) =>
    fetch(input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), cookie },
    })) as typeof fetch
  return {
    url,
    did,
    fetch: fetchWithCookie,
    // The server stops before its directory is deleted, so it is not running over files that are
    // being removed.
    async close() {
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function client(s: Awaited<ReturnType<typeof server>>) {
  const c = new CloudSyncClient(undefined, quiet, {
    baseUrl: s.url,
    fetch: s.fetch,
    isOnline: () => true,
    events: undefined,
    visibility: undefined,
  })
  // The client gets the same DID that the session cookie was issued for.
  c.setCloudUserDid(s.did)
  return c
}

const vaultId = (tag: string) => `vault-${tag}${randomBytes(4).toString('hex')}`
const contentUrls = () =>
  Object.fromEntries(Array.from({ length: NOTES }, (_, i) => [`n-${i}`, generateAutomergeUrl()]))

// ---------------------------------------------------------------- registration

{
  const limited = await server()
  const c = client(limited)
  const id = vaultId('a')
  // Generated before the clock starts, so making 20,000 URLs is not counted as registration time.
  const urls = contentUrls()
  const start = performance.now()
  const vault = await c.registerCloudVault(id, generateAutomergeUrl(), 'Bench')
  if (!vault.ok) throw new Error(`vault refused: ${vault.error}`)
  const failed = await c.registerVaultContentDocs(id, urls)
  const took = performance.now() - start
  // Read back after the clock has stopped: the client's own list of failures must be empty and the
  // server must also list all 20,000 documents.
  const listed = await c.listCloudVaultDocuments(id)
  await limited.close()
  if (failed.length || listed.length !== NOTES) {
    throw new Error(`${failed.length} refused, ${listed.length} of ${NOTES} registered`)
  }

  // The API limit is raised to 1,000,000, far above the 201 requests the reference sends: one for
  // the vault and 20,000 / 100 = 200 batches.
  const open = await server({ ...DEFAULT_RATE_LIMITS, api: 1_000_000 })
  const refId = vaultId('r')
  const refUrls = Object.values(contentUrls())
  const refStart = performance.now()
  const post = (path: string, body: unknown) =>
    open.fetch(open.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  await post('/api/vaults/register', { vaultId: refId, docUrl: generateAutomergeUrl() })
  // One batch at a time, each awaited before the next: the first takes URLs 0 to 99, the last
  // 19,900 to 19,999.
  for (let i = 0; i < refUrls.length; i += 100) {
    const docs = refUrls.slice(i, i + 100).map((docUrl) => ({ docUrl, vaultId: refId }))
    const res = await post('/api/documents/register-batch', { docs })
    if (!res.ok) throw new Error(`reference refused with ${res.status}`)
  }
  const refTook = performance.now() - refStart
  await open.close()
  console.log(
    `register ${NOTES} notes under the rate limit: ${seconds(took)} (target < 180 s); ` +
      `reference without the limit ${seconds(refTook)}, ratio ${(took / refTook).toFixed(1)}×`,
  )
}

// ---------------------------------------------------------------- first file transfer

{
  // Random bytes make every file distinct, so 500 files give 500 hashes. They stay in memory,
  // which keeps disk reads out of the timing.
  const files = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES))
  const hashes = files.map(sha)
  const byHash = new Map(hashes.map((h, i) => [h, files[i]]))
  const s = await server()
  const c = client(s)
  const id = vaultId('f')
  await c.registerCloudVault(id, generateAutomergeUrl(), 'Files')
  const transfers = new CloudFileSyncService({
    client: c,
    cloudVaultId: () => id,
    // Every file is both used by the vault and held locally, while the server's new vault has
    // none, so all 500 are there to be uploaded.
    usedFiles: async () => ({
      pdfHashes: new Set(hashes),
      epubHashes: new Set(),
      webpageHashes: new Set(),
      imageRefs: new Set(),
    }),
    localFiles: () => ({ pdfs: hashes, epubs: [], webpages: [], images: [] }),
    stores: {
      // An unknown hash gives null instead of undefined.
      readPdf: async (h) => byHash.get(h) ?? null,
      readEpub: async () => null,
      readWebpage: async () => null,
      readWebpageMetadata: async () => null,
      readImage: async () => null,
      storePdf: async () => {},
      storeEpub: async () => {},
      storeWebpage: async () => {},
      storeWebpageMetadata: async () => {},
      storeImage: async () => {},
    },
    conversations: { listIds: async () => [], retrieve: async () => null, store: async () => {} },
    computeHash: async (b) => sha(b),
    log: quiet,
  })
  const start = performance.now()
  await transfers.syncMissingFiles(id)
  const took = performance.now() - start
  // Counted before the reference runs, because that uploads another 500 files into the same vault
  // and an exact comparison with 500 would then fail.
  const manifest = await transfers.fetchFileManifest(id)
  if (manifest.length !== FILES) throw new Error(`${manifest.length} of ${FILES} files arrived`)

  // New bytes rather than the first set again, so the reference's uploads carry hashes that the
  // server does not hold yet.
  const others = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES))
  const refStart = performance.now()
  // Files go in fixed pairs, and the next pair waits for the slower of the two. Each file's hash
  // is computed inside the timed part, as its URL is built.
  for (let i = 0; i < others.length; i += 2) {
    await Promise.all(
      others.slice(i, i + 2).map(async (bytes) => {
        const res = await s.fetch(
          `${s.url}/api/files/pdf/${sha(bytes)}?extension=pdf&vaultId=${id}`,
          {
            method: 'PUT',
            headers: { 'content-type': 'application/octet-stream' },
            body: bytes,
          },
        )
        if (!res.ok) throw new Error(`reference upload refused with ${res.status}`)
      }),
    )
  }
  const refTook = performance.now() - refStart
  await s.close()
  // Counts in units of 1024 × 1024 bytes: 500 × 409,600 = 204,800,000 bytes, printed as 195 MB.
  const mb = (FILES * FILE_BYTES) / 1024 / 1024
  console.log(
    `first transfer of ${FILES} files (${mb.toFixed(0)} MB): ${seconds(took)} (target < 120 s); ` +
      `reference plain uploads two at a time ${seconds(refTook)}, ratio ${(took / refTook).toFixed(2)}×`,
  )
}
