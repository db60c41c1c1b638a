/*
 * Runs the source file operations against a store and a server kept in memory. A test fills
 * `served` and sets `signedIn`, calls `loadFile` or `loadWebpage`, then checks the returned value,
 * the calls recorded on the mocks or the messages in `errors`. Hashes come from the real
 * `computeHash`, so the comparison of downloaded bytes with the requested name is exercised for
 * real.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { computeHash } from '../opfs-storage.ts'
import { sourceFileOperations, type SourceFileContext } from './source-files.ts'

const book = new TextEncoder().encode('the book’s bytes')
const other = new TextEncoder().encode('some other bytes')

let signedIn: boolean
/**
 * What the server answers by hash: bytes are returned, an `Error` is thrown, and an absent hash
 * gives null.
 */
let served: Map<string, Uint8Array | Error>
let stored: Map<string, Uint8Array>
let errors: string[]
let context: SourceFileContext

const store = {
  retrieve: async (hash: string) => stored.get(hash) ?? null,
  store: vi.fn(async (bytes: Uint8Array) => {
    const hash = await computeHash(bytes)
    stored.set(hash, bytes)
    return hash
  }),
}

beforeEach(() => {
  signedIn = true
  served = new Map()
  stored = new Map()
  errors = []
  // The mock lives as long as the module, so calls from an earlier test would otherwise break the
  // check that nothing was stored.
  store.store.mockClear()
  context = {
    // Read at each call, so a test can still sign out after the context is built.
    isCloudAuthenticated: () => signedIn,
    cloud: {
      downloadFile: vi.fn(async (_type, hash) => {
        const answer = served.get(hash)
        if (answer instanceof Error) throw answer
        return answer ?? null
      }),
      fetchWebpageMetadata: async () => null,
    },
    computeHash,
    log: { info() {}, warn() {}, error: (message) => void errors.push(message) },
  }
})

describe('a source note’s stored file', () => {
  it('is downloaded once when signed in, then read from this device', async () => {
    const hash = await computeHash(book)
    served.set(hash, book)
    const files = sourceFileOperations(context)
    expect(await files.loadFile('epub', store, hash)).toEqual(book)
    // The first call stored the bytes under their own hash, so this one returns from `retrieve`
    // before any download.
    expect(await files.loadFile('epub', store, hash)).toEqual(book)
    expect(context.cloud.downloadFile).toHaveBeenCalledTimes(1)
    expect(context.cloud.downloadFile).toHaveBeenCalledWith('epub', hash, 'epub')
  })

  it.each([
    [
      'signed out',
      async (hash: string) => {
        served.set(hash, book)
        // The right bytes are served here, so only the sign-in check can make the result null.
        signedIn = false
      },
    ],
    ['other bytes served', async (hash: string) => void served.set(hash, other)],
    ['the download failing', async (hash: string) => void served.set(hash, new Error('502'))],
    ['the server lacking it', async () => {}],
  ])('is missing with %s, and nothing is kept', async (_, arrange) => {
    const hash = await computeHash(book)
    await arrange(hash)
    const files = sourceFileOperations(context)
    expect(await files.loadFile('pdf', store, hash)).toBeNull()
    expect(store.store).not.toHaveBeenCalled()
  })

  it('names the mismatch when the server holds other bytes under the hash', async () => {
    const hash = await computeHash(book)
    served.set(hash, other)
    await sourceFileOperations(context).loadFile('pdf', store, hash)
    // The whole array is compared, so a second logged error would fail the test too.
    expect(errors).toEqual([expect.stringContaining('holds other bytes')])
  })

  it('keeps a downloaded webpage with the record the server has for it', async () => {
    const html = '<html><body>Archived</body></html>'
    const bytes = new TextEncoder().encode(html)
    const hash = await computeHash(bytes)
    served.set(hash, bytes)
    const pages = new Map<string, unknown>()
    const pageStore = {
      retrieve: async (h: string) => (pages.get(h) as string | undefined) ?? null,
      store: async (text: string) => {
        pages.set(hash, text)
        return hash
      },
      // The suffix keeps the record beside the HTML in one map without overwriting it.
      storeMetadata: async (h: string, metadata: unknown) => void pages.set(h + '.meta', metadata),
    }
    context.cloud.fetchWebpageMetadata = async () => ({
      url: 'https://example.com/',
      title: 'Archived',
      fetchedAt: '2024-01-01T00:00:00.000Z',
      lang: 'en',
      dir: 'ltr',
    })
    expect(await sourceFileOperations(context).loadWebpage(pageStore, hash)).toBe(html)
    expect(pages.get(hash + '.meta')).toMatchObject({ title: 'Archived' })
  })
})
