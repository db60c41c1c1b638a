// @vitest-environment jsdom
// (jsdom for its XML parser, which reads namespaced package documents)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONTAINER_XML, buildEpub, buildPdf, packageXml } from '../../../test/source-fixtures.ts'
import type { LogSink } from '../../log.ts'
import { createImporters, type ImporterContext } from './importers.ts'

/**
 * Gives lowercase hex, two digits a byte: 10 becomes "0a". Without the padding, digests would vary
 * in length and different bytes could give the same string.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()))
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A content-addressed store in memory, writing a hash once. */
function memoryStore() {
  // `writes` grows only when a hash is new, so a test can tell a real write from a repeated store,
  // which returns the same hash either way.
  const files = new Map<string, Uint8Array>()
  const writes: string[] = []
  return {
    files,
    writes,
    async store(bytes: Uint8Array) {
      // Goes through `this`, so `store` has to be called on the object and not as a detached
      // function.
      return this.storeChecked(await sha256(bytes), bytes)
    },
    // Takes the caller's hash as given and does not compute it again.
    async storeChecked(hash: string, bytes: Uint8Array) {
      if (!files.has(hash)) {
        // A copy, so that later changes to the caller's array do not reach the stored bytes.
        files.set(hash, bytes.slice())
        writes.push(hash)
      }
      return hash
    },
  }
}

/**
 * Everything below is replaced before each test. The callbacks in `context` read these variables
 * when they are called, not when they are built.
 */
let log: LogSink & { lines: string[] }
let context: ImporterContext
let created: { kind: string; input: Record<string, unknown>; id: string }[]
let opened: string[]
let recent: string[]
let synced: unknown[][]
let uploads: unknown[][]
let syncFolder: boolean

beforeEach(() => {
  const lines: string[] = []
  // All three levels land in one list, so a test can look for a message without fixing its level.
  const record = (message: string) => void lines.push(message)
  log = { lines, error: record, warn: record, info: record }
  created = []
  opened = []
  recent = []
  synced = []
  uploads = []
  syncFolder = false
  const note = (kind: string) => async (input: object) => {
    // Numbered by the notes made so far, counted before this one is added: n-00000000, then
    // n-00000001. Tests can thus tell notes apart and follow their order.
    const id = `n-${String(created.length).padStart(8, '0')}`
    created.push({ kind, input: { ...input }, id })
    // Creating a note already lists it as recent, and `addItemToWorkspace` below adds an id only
    // when it is absent, so a note that passes through both appears once.
    recent.push(id)
    return id
  }
  const pages = new Map<string, string>()
  context = {
    pdfStorage: memoryStore(),
    epubStorage: memoryStore(),
    webpageStorage: {
      async store(html) {
        // Hashes the UTF-8 bytes of the page, the same digest the webpage tests work out for
        // themselves.
        const hash = await sha256(new TextEncoder().encode(html))
        pages.set(hash, html)
        return hash
      },
      async storeMetadata(hash, metadata) {
        pages.set(hash + '.meta', JSON.stringify(metadata))
      },
    },
    notes: {
      createPdfNote: note('pdf'),
      createEpubNote: note('epub'),
      createWebpageNote: note('webpage'),
    },
    addItemToWorkspace: ({ id }) => {
      if (!recent.includes(id)) recent.push(id)
    },
    openItem: ({ id }) => void opened.push(id),
    // Read at each call, so a test may turn the folder on after its importers exist.
    isFileSyncEnabled: () => syncFolder,
    // Keeps the arguments just as they were passed, a trailing undefined included.
    syncFileToFilesystem: async (...args) => void synced.push(args),
    uploadFileInBackground: (...args) => void uploads.push(args),
    log,
  }
  // Silences error output for the length of a test; the `afterEach` below puts the real function
  // back.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

const file = (name: string, bytes: Uint8Array) => ({
  name,
  // `slice` gives the bytes a buffer of their own. The buffer behind a view may be larger than the
  // view, and each call here must hand over exactly the file.
  arrayBuffer: async () => bytes.slice().buffer,
})

describe('importing a PDF', () => {
  it('titles the note from the information dictionary, or from the file name without one', async () => {
    const importers = createImporters(context)
    const titled = await importers.importPdfFile(
      file(
        'notes.pdf',
        buildPdf({ pages: 3, info: { Title: 'Annual Report', Author: 'Finance' } }),
      ),
    )
    // With no title in the document, the name supplies one: the extension goes, "_" and "-" become
    // spaces, and each word gets one capital, so NEWPORT turns into Newport.
    const untitled = await importers.importPdfFile(file('deep_work-NEWPORT.pdf', buildPdf()))
    expect(titled).toMatchObject({ title: 'Annual Report', author: 'Finance', pageCount: 3 })
    expect(created.map((c) => c.input)).toEqual([
      {
        title: 'Annual Report',
        pdfHash: titled.hash,
        totalPages: 3,
        pdfTitle: 'Annual Report',
        pdfAuthor: 'Finance',
      },
      {
        title: 'Deep Work Newport',
        pdfHash: untitled.hash,
        totalPages: 1,
        pdfTitle: 'Deep Work Newport',
        pdfAuthor: undefined,
      },
    ])
    // opened, and once in the recent list
    expect(opened).toEqual([titled.noteId, untitled.noteId])
    // Exact equality also rules out a second listing of either note.
    expect(recent).toEqual([titled.noteId, untitled.noteId])
  })

  it('stores the bytes once for two imports of one file, which become two notes', async () => {
    const importers = createImporters(context)
    const bytes = buildPdf({ pages: 2 })
    const first = await importers.importPdfFromBytes(bytes, 'a.pdf')
    const second = await importers.importPdfFromBytes(bytes, 'a.pdf')
    expect(first.hash).toBe(second.hash)
    expect(first.hash).toBe(await sha256(bytes))
    // The cast reaches `writes`, which belongs to the in-memory store. One entry after two imports
    // shows that the second found its bytes already there.
    expect((context.pdfStorage as ReturnType<typeof memoryStore>).writes).toEqual([first.hash])
    expect(first.noteId).not.toBe(second.noteId)
  })

  it('titles an arriving file without a title from the name the folder sync gives it', async () => {
    const importers = createImporters(context)
    const hash = await sha256(buildPdf())
    const result = await importers.importPdfFromBytes(buildPdf(), `imported-${hash}.pdf`)
    // The hash is one lowercase word, so only its first character can change, and not even that
    // when it is a digit.
    expect(result.title).toBe('Imported ' + hash.charAt(0).toUpperCase() + hash.slice(1))
  })

  it('becomes a note of one page titled from its name when it cannot be read', async () => {
    const importers = createImporters(context)
    // Has the opening of a PDF but no structure behind it. The import must still resolve, with a
    // page count of 1 and a title from the name.
    const result = await importers.importPdfFromBytes(
      new TextEncoder().encode('%PDF-1.4 not really'),
      'broken_scan.pdf',
    )
    expect(result).toMatchObject({ title: 'Broken Scan', pageCount: 1 })
  })
})

describe('importing an EPUB', () => {
  it('takes the trimmed creator as the author, and the file name without a container', async () => {
    const importers = createImporters(context)
    const book = await buildEpub({
      'META-INF/container.xml': CONTAINER_XML,
      'OEBPS/content.opf': packageXml({ title: 'Moby Dick', creator: '  Herman Melville ' }),
    })
    // In an EPUB the container file says where the package document is. Without it the title
    // "Lost" is never reached, and the file name decides.
    const bare = await buildEpub({ 'OEBPS/content.opf': packageXml({ title: 'Lost' }) })
    expect(await importers.importEpubFile(file('whale.epub', book))).toMatchObject({
      title: 'Moby Dick',
      author: 'Herman Melville',
    })
    expect(await importers.importEpubFromBytes(bare, 'lost_book.epub')).toMatchObject({
      title: 'Lost Book',
    })
    expect(created[1].input).toMatchObject({ epubTitle: 'Lost Book', epubAuthor: undefined })
  })
})

describe('the sync folder and the cloud', () => {
  it('copies into the folder only while the vault has one, and starts each upload', async () => {
    const importers = createImporters(context)
    const bytes = buildPdf()
    await importers.importPdfFromBytes(bytes, 'a.pdf')
    expect(synced).toEqual([])
    // Flipped after `createImporters`, so the setting has to be looked up at each import. The
    // first import leaves no folder copy and the second leaves one, while both are uploaded.
    syncFolder = true
    const { hash } = await importers.importPdfFromBytes(bytes, 'a.pdf')
    expect(synced).toEqual([['pdf', hash, bytes, undefined]])
    expect(uploads).toEqual([
      ['pdf', hash, bytes, { extension: 'pdf' }],
      ['pdf', hash, bytes, { extension: 'pdf' }],
    ])
  })

  it('opens the note even when the host never finishes writing the folder copy', async () => {
    syncFolder = true
    const importers = createImporters({
      ...context,
      // A promise that never settles stands for a stuck host. Only the 20 ms limit lets the import
      // go on, and the log line shows that it stopped waiting.
      syncFileToFilesystem: () => new Promise(() => {}),
      folderWriteTimeoutMs: 20,
    })
    const result = await importers.importPdfFromBytes(buildPdf(), 'slow.pdf')
    expect(opened).toEqual([result.noteId])
    expect(log.lines.some((line) => line.includes('still being written'))).toBe(true)
  })

  it('opens the note when the folder copy or the upload fails', async () => {
    syncFolder = true
    const importers = createImporters({
      ...context,
      // The two failures come in different ways: this one rejects a promise, while the upload
      // throws straight from the call. Neither may keep the note from opening.
      syncFileToFilesystem: async () => {
        throw new Error('disk full')
      },
      uploadFileInBackground: () => {
        throw new Error('offline')
      },
    })
    const result = await importers.importEpubFromBytes(await buildEpub({}), 'book.epub')
    expect(opened).toEqual([result.noteId])
  })
})

describe('importing a webpage', () => {
  const metadata = {
    url: 'https://example.com/story',
    title: 'A Story',
    siteName: 'Example',
    author: 'Ann',
    excerpt: 'Once',
    fetchedAt: '2024-01-01T00:00:00.000Z',
    lang: 'en',
    dir: 'ltr',
  } as const

  // The first address does not parse at all; the other two are valid URLs with another scheme,
  // hence the second message. Both checks must come before the archiver is called.
  it.each([
    ['not an address', 'Invalid URL'],
    ['ftp://example.com/file', 'Only HTTP and HTTPS URLs are supported'],
    ['mailto:ann@example.com', 'Only HTTP and HTTPS URLs are supported'],
  ])('refuses %s without asking the host', async (address, message) => {
    const archiveWebpage = vi.fn()
    const importers = createImporters({ ...context, archiveWebpage })
    await expect(importers.importWebpageFromUrl(address)).rejects.toThrow(message)
    expect(archiveWebpage).not.toHaveBeenCalled()
  })

  it('says so in the web build, which has no archiver', async () => {
    // The shared context has no `archiveWebpage`. The address itself is valid, so the missing
    // archiver is what stops the import.
    const importers = createImporters(context)
    await expect(importers.importWebpageFromUrl('https://example.com/')).rejects.toThrow(
      'Failed to archive webpage - IPC not available',
    )
  })

  it('stores the archive with its record and creates the note from it', async () => {
    syncFolder = true
    const html = '<!DOCTYPE html><html><body><article><p>Once</p></article></body></html>'
    const importers = createImporters({
      ...context,
      archiveWebpage: async ({ url }) => ({ html, metadata: { ...metadata, url } }),
    })
    const result = await importers.importWebpageFromUrl(metadata.url)
    expect(result).toEqual({
      noteId: created[0].id,
      hash: await sha256(new TextEncoder().encode(html)),
      title: 'A Story',
      url: metadata.url,
      author: 'Ann',
      siteName: 'Example',
    })
    // The note takes only part of the record: fetch time, language and direction stay out of it
    // and travel with the metadata to the folder and the upload.
    expect(created[0].input).toEqual({
      title: 'A Story',
      webpageHash: result.hash,
      webpageUrl: metadata.url,
      webpageTitle: 'A Story',
      webpageAuthor: 'Ann',
      webpageSiteName: 'Example',
      webpageExcerpt: 'Once',
    })
    // The page arrives as bytes and is decoded here to compare it as text.
    const [type, hash, data, options] = synced[0]
    expect([type, hash, new TextDecoder().decode(data as Uint8Array), options]).toEqual([
      'webpage',
      result.hash,
      html,
      { metadata },
    ])
    // Unlike the folder copy, the upload also carries the file extension.
    expect(uploads[0][3]).toEqual({ extension: 'html', metadata })
  })

  it('fails with the host’s error', async () => {
    const importers = createImporters({
      ...context,
      archiveWebpage: async () => {
        throw new Error('Failed to fetch the webpage: connection refused')
      },
    })
    await expect(importers.importWebpageFromUrl('https://example.com/')).rejects.toThrow(
      'Failed to fetch the webpage',
    )
    // The archive has to succeed before a note is made, so a failed fetch leaves none behind.
    expect(created).toEqual([])
  })

  it('names an arriving page by its own text’s hash, and "Imported Webpage" without a record', async () => {
    const importers = createImporters(context)
    const html = '<html><body><p>Kept</p></body></html>'
    // The hash passed in is not taken over: the result must carry the one worked out from the
    // page's own text. With no record given, the address is empty and the title is the fixed
    // fallback.
    const result = await importers.importWebpageFromHtml('0'.repeat(64), html)
    expect(result).toEqual({
      noteId: created[0].id,
      hash: await sha256(new TextEncoder().encode(html)),
      title: 'Imported Webpage',
      url: '',
    })
    expect(synced).toEqual([])
  })
})
