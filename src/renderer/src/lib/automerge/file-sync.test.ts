/*
 * Runs the page's file sync operations against the host's real stored-file mirror on a temporary
 * folder, with in-memory stores standing in for the page's own. Control enters through the
 * operations, crosses the bridge group to the host, and the results are read back from the folder,
 * the store map, the log records and the mocked importers. Stores and notes are shared by
 * reference, so a test seeds the map or the folder after setup and before it calls an operation.
 * The cases cover copying out to the folder, taking files in from it, single files announced by
 * the listener, and a build with no host.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computeHash, StoredFileMirror } from '../../../../main/automerge-sync/file-sync.ts'
import {
  fileIdentities,
  overWire,
  tempFolder,
} from '../../../../main/automerge-sync/test-bridge.ts'
import { recordingLog } from '../../../../main/test-fixtures.ts'
import type { FileAddedEvent } from '../../../../shared/ipc-channels.ts'
import { fileSyncOperations, type FileSyncApi, type FileSyncStores } from './file-sync.ts'
import type { Note, Vault } from './types.ts'

const cleanups: (() => void)[] = []
// `splice(0)` empties the array while handing back the removers, so a folder from one test is not
// removed again after the next.
afterEach(() => cleanups.splice(0).forEach((c) => c()))

const bytes = (text: string) => new TextEncoder().encode(text)
const hashOf = (data: Uint8Array) => computeHash(Buffer.from(data))

/** The host's stored-file mirror on a real folder, behind the bridge group, values as wire text. */
function folderBehindBridge() {
  const folder = tempFolder()
  cleanups.push(folder.remove)
  const host = new StoredFileMirror(folder.path, { log: recordingLog() })
  // Both the argument and the result pass through `overWire`, so neither side gets the other's own
  // objects. A rejection from the host call becomes a rejection of the page's promise.
  const call =
    <A, R>(fn: (arg: A) => Promise<R>) =>
    (arg: A) =>
      new Promise<R>((resolve, reject) =>
        overWire(arg, (a) => fn(a).then((r) => overWire(r, resolve), reject)),
      )
  let listener: ((event: FileAddedEvent) => void) | undefined
  let listeners = 0
  const api: FileSyncApi = {
    writeFileToFilesystem: call((p) => host.write(p)),
    fileExistsOnFilesystem: call((p) => host.exists(p)),
    listFilesInFilesystem: call(({ fileType }) => host.list(fileType)),
    readFileFromFilesystem: call((p) => host.read(p)),
    onFileAddedFromFilesystem: (l) => {
      // Registrations are counted, not just replaced: a second one without a removal before it
      // would show as 2.
      listeners++
      listener = l
    },
    removeFileAddedListener: () => {
      // Setup removes before it registers, even the first time. Counting down only when a listener
      // is held keeps that first removal at 0, so two setups run 0, 1, 0, 1.
      if (listener) listeners--
      listener = undefined
    },
  }
  const put = (rel: string, data: Uint8Array) => {
    const path = join(folder.path, 'files', rel)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, data)
  }
  return {
    folder: folder.path,
    api,
    put,
    // Returns before the handler has finished, because the registered listener drops its promise;
    // a test must wait for the effects.
    emit: (event: FileAddedEvent) => listener?.(event),
    listeners: () => listeners,
  }
}

/** The page's four stores in memory, with the manifest they keep. */
function memoryStores(): FileSyncStores & { held: Map<string, Uint8Array | string> } {
  // Keys are `<type>/<name>`, the name being a hash or, for images, `<short hash>.<extension>`.
  // The manifest lists are worked out from these same keys, so one `set` makes a file both
  // readable and listed.
  const held = new Map<string, Uint8Array | string>()
  const bytesStore = (type: string) => ({
    retrieve: async (hash: string) => (held.get(`${type}/${hash}`) as Uint8Array) ?? null,
    exists: async (hash: string) => held.has(`${type}/${hash}`),
    storeChecked: async (hash: string, data: Uint8Array) => {
      held.set(`${type}/${hash}`, data)
      return hash
    },
  })
  const list = (type: string) =>
    [...held.keys()].filter((k) => k.startsWith(type + '/')).map((k) => k.slice(type.length + 1))
  return {
    held,
    pdf: bytesStore('pdf'),
    epub: bytesStore('epub'),
    webpage: {
      retrieve: async (hash) => (held.get(`webpage/${hash}`) as string) ?? null,
      retrieveMetadata: async () => null,
      exists: async (hash) => held.has(`webpage/${hash}`),
      store: async (html) => {
        // Unlike `storeChecked`, this store gets no hash and works it out from the text; the
        // caller files the metadata under the returned value.
        const hash = await hashOf(bytes(html))
        held.set(`webpage/${hash}`, html)
        return hash
      },
      storeMetadata: async () => {},
    },
    image: {
      retrieve: async (hash, ext) => (held.get(`image/${hash}.${ext}`) as Uint8Array) ?? null,
      exists: async (hash, ext) => held.has(`image/${hash}.${ext}`),
      storeWithFilename: async (data, name) => void held.set(`image/${name}`, data),
    },
    manifest: {
      // Always true, so the reverse sync goes straight to the lists and does not call `rebuild`.
      has: () => true,
      rebuild: async () => {},
      lists: () => ({
        pdfs: list('pdf'),
        epubs: list('epub'),
        webpages: list('webpage'),
        images: list('image'),
      }),
    },
  }
}

async function setup(notes: (Partial<Note> & { text?: string })[]) {
  const bridge = folderBehindBridge()
  const stores = memoryStores()
  const log = recordingLog()
  const importers = {
    importPdfFromBytes: vi.fn(async () => ({})),
    importEpubFromBytes: vi.fn(async () => ({})),
    importWebpageFromHtml: vi.fn(async () => ({})),
  }
  const upload = vi.fn()
  // Without `baseDirectory` both syncs return at once, before touching the stores.
  const vault = { id: 'v', name: 'V', docUrl: 'automerge:x', baseDirectory: bridge.folder }
  const list = notes.map((n, i) => ({ id: `n${i}`, title: `N${i}`, ...n }) as Note)
  const ops = fileSyncOperations({
    api: bridge.api,
    activeVault: () => vault as unknown as Vault,
    log,
    stores,
    importers: async () => importers,
    notes: () => list,
    loadNoteContent: async (id) => {
      // The id carries the note's index: `n2` gives `notes[2]`. A test that set its own id would
      // break this lookup.
      const text = notes[Number(id.slice(1))].text
      if (text === 'fails') throw new Error('unreadable')
      return text
    },
    uploadFileInBackground: upload,
  })
  return { ...bridge, stores, log, importers, upload, ops }
}

describe('the initial file sync', () => {
  it('writes the files the notes use, goes on past one that fails, and writes nothing twice', async () => {
    const pdf = bytes('%PDF-1.4 one')
    const image = bytes('png bytes')
    const pdfHash = await hashOf(pdf)
    const imageRef = `${(await hashOf(image)).slice(0, 8)}.png`
    const epubHash = 'e'.repeat(64)
    // Only the archived note names the image, so the image is copied only if archived notes are
    // read. The last note's text throws on loading, which must not stop the collecting.
    const env = await setup([
      { props: { epubHash } },
      { props: { pdfHash } },
      { archived: true, text: `see ![a](opfs://images/${imageRef})` },
      { text: 'fails' },
    ])
    env.stores.held.set(`pdf/${pdfHash}`, pdf)
    env.stores.held.set(`image/${imageRef}`, image)
    // the EPUB's store fails to read; the PDF and the image still reach the folder
    env.stores.epub.retrieve = async () => {
      throw new Error('disk error')
    }

    await env.ops.performInitialFileSync()
    expect(fileIdentities(join(env.folder, 'files')).map((f) => f.split(':')[0])).toEqual(
      [`${pdfHash}.pdf`, imageRef].sort(),
    )
    expect(env.log.records.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        '[FileSync] Synced 0/1 EPUBs (vault-scoped)',
        '[FileSync] Synced 1/1 PDFs (vault-scoped)',
        '[FileSync] Synced 1/1 images (vault-scoped)',
        '[FileSync] Initial file sync complete',
      ]),
    )

    // On the second run the host reports the PDF and the image as present, so their copy steps end
    // before any write; the EPUB fails again.
    const before = fileIdentities(env.folder)
    await env.ops.performInitialFileSync()
    expect(fileIdentities(env.folder)).toEqual(before)
  })
})

describe('the reverse file sync', () => {
  it('makes a note only of a file no note names, stores the rest, and skips what the page holds', async () => {
    const named = bytes('%PDF named by a note')
    const fresh = bytes('%PDF nobody knows')
    const held = bytes('%PDF already here')
    const [namedHash, freshHash, heldHash] = await Promise.all([named, fresh, held].map(hashOf))
    // The three PDFs take different routes: the named one is only stored, the fresh one goes to
    // the importer, and the held one is filtered out by the manifest.
    const env = await setup([{ props: { pdfHash: namedHash } }])
    env.stores.held.set(`pdf/${heldHash}`, held)
    env.put(`pdfs/${namedHash}.pdf`, named)
    env.put(`pdfs/${freshHash}.pdf`, fresh)
    env.put(`pdfs/${heldHash}.pdf`, held)
    env.put('images/abcdef12', bytes('no extension'))

    await env.ops.performReverseFileSync()
    expect(env.stores.held.has(`pdf/${namedHash}`)).toBe(true)
    expect(env.importers.importPdfFromBytes).toHaveBeenCalledTimes(1)
    // under the hash the host checked, not hashed again
    expect(env.importers.importPdfFromBytes).toHaveBeenCalledWith(
      fresh,
      `imported-${freshHash}.pdf`,
      freshHash,
    )
    const done = env.log.records.find((r) => r.message.startsWith('[FileSync] Complete in'))
    // Three PDFs are listed and two taken in, since storing and importing both count. Images show
    // 0/0 because the host does not list the file without an extension.
    expect(done?.message).toMatch(/PDFs 2\/3 .*EPUBs 0\/0 .*Images 0\/0/)
    expect(env.upload).not.toHaveBeenCalled()
  })
})

describe('files added to the folder', () => {
  it('are handled once by the one listener: images stored and uploaded, nothing taken twice', async () => {
    const env = await setup([])
    env.ops.setupFileSyncListener()
    env.ops.setupFileSyncListener()
    expect(env.listeners()).toBe(1)

    const image = bytes('gif bytes')
    const hash = (await hashOf(image)).slice(0, 8)
    env.emit({ fileType: 'image', hash, extension: 'gif', data: image })
    // This event is logged and dropped before the handler's first `await`, so its warning is
    // already recorded when `emit` returns.
    env.emit({ fileType: 'image', hash: 'abcdef12', data: image })
    await vi.waitFor(() => expect(env.upload).toHaveBeenCalledTimes(1))
    expect(env.upload).toHaveBeenCalledWith('image', hash, image, { extension: 'gif' })
    expect(env.log.records).toContainEqual(
      expect.objectContaining({
        message: '[FileSync] Image file added without extension, skipping',
      }),
    )

    const pdf = bytes('%PDF arriving')
    const pdfHash = await hashOf(pdf)
    env.stores.held.set(`pdf/${pdfHash}`, pdf)
    // Called directly and awaited, so the check that nothing was imported runs after the handler
    // has ended.
    await env.ops.handleFileAddedFromFilesystem({ fileType: 'pdf', hash: pdfHash, data: pdf })
    expect(env.importers.importPdfFromBytes).not.toHaveBeenCalled()
  })

  it('do nothing in the web build', async () => {
    // No stores or notes are given: had either sync gone past its first check, `needs('stores')`
    // would have thrown and failed the test.
    const ops = fileSyncOperations({ api: null, activeVault: () => undefined, log: recordingLog() })
    expect(ops.isFileSyncAvailable()).toBe(false)
    await ops.performInitialFileSync()
    await ops.performReverseFileSync()
    expect(ops.setupFileSyncListener()).toBeTypeOf('function')
  })
})
