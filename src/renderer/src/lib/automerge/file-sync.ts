// The page's side of the stored-file mirror: which stored files go into the active vault's
// sync folder, and which files found there the page takes in. Only the desktop host has a
// folder; the web build has no group to call, and every operation returns at once there.
import type { BridgeApi, FileAddedEvent } from '../../../../shared/ipc-channels.ts'
import type { FileType } from '../../../../shared/file-types.ts'
import type { WebpageMetadata } from '../../../../shared/webpage-archive.ts'
import { getBridge } from '../bridge.ts'
import { pageLog, type LogSink } from '../log.ts'
import { cloudFileSync, type UploadOptions } from './cloud-file-sync.svelte.ts'
import {
  hasManifest,
  listManifestEpubs,
  listManifestImages,
  listManifestPdfs,
  listManifestWebpages,
  rebuildOpfsManifest,
} from './opfs-manifest.ts'
import { epubStorage, imageStorage, pdfStorage, webpageStorage } from './opfs-storage.ts'
import { getActiveVault, getAllNotes, loadNoteContent } from './state.ts'
import type { Note, Vault } from './types.ts'

type SyncGroup = BridgeApi['automergeSync']
export type FolderWriter = Pick<SyncGroup, 'writeFileToFilesystem'>
export type FileSyncApi = Pick<
  SyncGroup,
  | 'writeFileToFilesystem'
  | 'fileExistsOnFilesystem'
  | 'listFilesInFilesystem'
  | 'readFileFromFilesystem'
  | 'onFileAddedFromFilesystem'
  | 'removeFileAddedListener'
>

interface BytesStore {
  retrieve(hash: string): Promise<Uint8Array | null>
  exists(hash: string): Promise<boolean>
  /** Stores under a hash the host worked out from the bytes it read. */
  storeChecked(hash: string, bytes: Uint8Array): Promise<string>
}

/** The page's stores and importers the mirror reads from and fills. */
export interface FileSyncStores {
  pdf: BytesStore
  epub: BytesStore
  webpage: {
    retrieve(hash: string): Promise<string | null>
    retrieveMetadata(hash: string): Promise<unknown>
    exists(hash: string): Promise<boolean>
    store(html: string): Promise<string>
    storeMetadata(hash: string, metadata: unknown): Promise<void>
  }
  image: {
    retrieve(hash: string, extension: string): Promise<Uint8Array | null>
    exists(hash: string, extension: string): Promise<boolean>
    storeWithFilename(data: Uint8Array, fileName: string): Promise<unknown>
  }
  /** What the file store holds, by list, for every vault together. */
  manifest: {
    has(): boolean
    rebuild(): Promise<void>
    lists(): { pdfs: string[]; epubs: string[]; webpages: string[]; images: string[] }
  }
}

export interface SourceImporters {
  importPdfFromBytes(bytes: Uint8Array, fileName: string, checkedHash?: string): Promise<unknown>
  importEpubFromBytes(bytes: Uint8Array, fileName: string, checkedHash?: string): Promise<unknown>
  importWebpageFromHtml(hash: string, html: string, metadata?: WebpageMetadata): Promise<unknown>
}

export interface FileSyncContext {
  api: Partial<FileSyncApi> | null | undefined
  activeVault: () => Vault | undefined
  log: LogSink
  /** The rest is needed only by the initial and reverse syncs and the listener. */
  stores?: FileSyncStores
  importers?: () => Promise<SourceImporters>
  /** Every note of the active vault, archived ones included. */
  notes?: () => Note[]
  loadNoteContent?: (noteId: string) => Promise<string | null | undefined>
  uploadFileInBackground?: (
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ) => void
}

export interface VaultFileHashes {
  epubHashes: Set<string>
  pdfHashes: Set<string>
  webpageHashes: Set<string>
  /** `<short hash>.<extension>`, as written in the notes. */
  imageRefs: Set<string>
}

const IMAGE_REF = /!\[[^\]]*\]\(opfs:\/\/images\/([0-9a-fA-F]{8}\.\w+)\)/g
const REVERSE_BATCH = 3
const encoder = new TextEncoder()
const decoder = new TextDecoder()

function formatMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(2)}s`
}

function propOf(note: Note, key: string): string | undefined {
  const value = note.props?.[key]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function fileSyncOperations(context: FileSyncContext) {
  const { api, activeVault, log } = context

  function isFileSyncAvailable(): boolean {
    return !!api?.writeFileToFilesystem
  }

  function mirrored(): boolean {
    return isFileSyncAvailable() && !!activeVault()?.baseDirectory
  }

  function needs<K extends keyof FileSyncContext>(key: K): NonNullable<FileSyncContext[K]> {
    const value = context[key]
    if (!value) throw new Error(`File sync was set up without ${key}`)
    return value as NonNullable<FileSyncContext[K]>
  }

  /**
   * Writes a file the page has just stored into the active vault's sync folder, when it has
   * one, and waits for the host. A failure is logged and never reaches the caller: the file
   * stays in the page's store and reaches the folder at the next enabling.
   */
  async function syncFileToFilesystem(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options: UploadOptions = {},
  ): Promise<void> {
    const baseDirectory = activeVault()?.baseDirectory
    const write = api?.writeFileToFilesystem
    if (!write || !baseDirectory) return
    try {
      await write({
        fileType,
        hash,
        data,
        baseDirectory,
        ...(options.extension && { extension: options.extension }),
        ...(options.metadata && { metadata: { ...options.metadata } }),
      })
    } catch (err) {
      log.error(`[FileSync] Failed to sync ${fileType} to filesystem:`, err)
    }
  }

  async function collectVaultFileHashes(): Promise<VaultFileHashes> {
    const hashes: VaultFileHashes = {
      epubHashes: new Set(),
      pdfHashes: new Set(),
      webpageHashes: new Set(),
      imageRefs: new Set(),
    }
    const load = context.loadNoteContent
    for (const note of needs('notes')()) {
      const epub = propOf(note, 'epubHash')
      const pdf = propOf(note, 'pdfHash')
      const webpage = propOf(note, 'webpageHash')
      if (epub) hashes.epubHashes.add(epub)
      if (pdf) hashes.pdfHashes.add(pdf)
      if (webpage) hashes.webpageHashes.add(webpage)
      if (!load) continue
      let text: string | null | undefined
      try {
        text = await load(note.id)
      } catch {
        continue
      }
      for (const match of (text ?? '').matchAll(IMAGE_REF)) hashes.imageRefs.add(match[1])
    }
    log.info(
      `[FileSync] Vault file hashes: ${hashes.epubHashes.size} EPUBs, ${hashes.pdfHashes.size} PDFs, ` +
        `${hashes.webpageHashes.size} webpages, ${hashes.imageRefs.size} images`,
    )
    return hashes
  }

  /** Writes every stored file the vault's notes use and the folder lacks, one at a time. */
  async function performInitialFileSync(): Promise<void> {
    if (!mirrored()) return
    const exists = api!.fileExistsOnFilesystem?.bind(api)
    const stores = needs('stores')
    log.info('[FileSync] Performing initial file sync (OPFS -> filesystem)')
    try {
      await copyVaultFiles(stores, exists)
      log.info('[FileSync] Initial file sync complete')
    } catch (err) {
      log.error('[FileSync] Initial file sync failed:', err)
    }
  }

  async function copyVaultFiles(
    stores: FileSyncStores,
    exists: FileSyncApi['fileExistsOnFilesystem'] | undefined,
  ): Promise<void> {
    const write = (params: Parameters<FileSyncApi['writeFileToFilesystem']>[0]) =>
      api!.writeFileToFilesystem!({ ...params, baseDirectory: activeVault()?.baseDirectory })
    const hashes = await collectVaultFileHashes()
    if (!exists) throw new Error('The host cannot tell which files the folder holds')

    // One file that cannot be read or written is logged and passed over: the others still
    // reach the folder.
    async function each(
      label: string,
      fileType: FileType,
      names: Set<string>,
      copy: (name: string) => Promise<boolean>,
    ) {
      let synced = 0
      for (const name of names) {
        try {
          if (await copy(name)) synced++
        } catch (err) {
          log.error(`[FileSync] Failed to sync ${fileType} ${name} to filesystem:`, err)
        }
      }
      log.info(`[FileSync] Synced ${synced}/${names.size} ${label} (vault-scoped)`)
    }

    const bytesOf = (fileType: 'pdf' | 'epub', store: BytesStore) => async (hash: string) => {
      if (await exists({ fileType, hash })) return false
      const data = await store.retrieve(hash)
      if (!data) return false
      await write({ fileType, hash, data })
      return true
    }
    await each('EPUBs', 'epub', hashes.epubHashes, bytesOf('epub', stores.epub))
    await each('PDFs', 'pdf', hashes.pdfHashes, bytesOf('pdf', stores.pdf))
    await each('webpages', 'webpage', hashes.webpageHashes, async (hash) => {
      if (await exists({ fileType: 'webpage', hash })) return false
      const html = await stores.webpage.retrieve(hash)
      if (html === null) return false
      const metadata = await stores.webpage.retrieveMetadata(hash)
      await write({
        fileType: 'webpage',
        hash,
        data: encoder.encode(html),
        ...(metadata && typeof metadata === 'object'
          ? { metadata: metadata as Record<string, unknown> }
          : {}),
      })
      return true
    })
    await each('images', 'image', hashes.imageRefs, async (ref) => {
      const [hash, extension] = ref.split('.')
      if (await exists({ fileType: 'image', hash, extension })) return false
      const data = await stores.image.retrieve(hash, extension)
      if (!data) return false
      await write({ fileType: 'image', hash, data, extension })
      return true
    })
  }

  /** The stored hashes the vault's notes name, by type: those files arrive as bytes only. */
  function namedByNotes(): Record<'pdf' | 'epub' | 'webpage', Set<string>> {
    const named = { pdf: new Set<string>(), epub: new Set<string>(), webpage: new Set<string>() }
    for (const note of needs('notes')()) {
      for (const type of ['pdf', 'epub', 'webpage'] as const) {
        const hash = propOf(note, `${type}Hash`)
        if (hash) named[type].add(hash)
      }
    }
    return named
  }

  /**
   * Takes in one file from the folder. A PDF, EPUB or webpage that a note of the vault already
   * names (the note came from another device, its file through the folder) is only stored;
   * any other becomes a new source note. The host read the bytes and hashed them: a book or PDF
   * is stored under that hash as it is (a webpage's text is stored as the page encodes it).
   */
  async function takeIn(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    extension: string | undefined,
    metadata: Record<string, unknown> | undefined,
    named: ReturnType<typeof namedByNotes>,
  ): Promise<void> {
    const stores = needs('stores')
    if (fileType === 'image') {
      await stores.image.storeWithFilename(data, `${hash}.${extension}`)
      return
    }
    if (named[fileType].has(hash)) {
      if (fileType === 'webpage') {
        const stored = await stores.webpage.store(decoder.decode(data))
        if (metadata) await stores.webpage.storeMetadata(stored, metadata)
      } else {
        await stores[fileType].storeChecked(hash, data)
      }
      return
    }
    const importers = await needs('importers')()
    if (fileType === 'pdf') await importers.importPdfFromBytes(data, `imported-${hash}.pdf`, hash)
    else if (fileType === 'epub')
      await importers.importEpubFromBytes(data, `imported-${hash}.epub`, hash)
    else
      await importers.importWebpageFromHtml(
        hash,
        decoder.decode(data),
        metadata as WebpageMetadata | undefined,
      )
  }

  /** Takes in the folder's stored files the page lacks, the four types at once. */
  async function performReverseFileSync(): Promise<void> {
    if (!mirrored()) return
    const { listFilesInFilesystem: list, readFileFromFilesystem: read } = api!
    if (!list || !read) return
    const stores = needs('stores')
    const started = performance.now()
    log.info('[FileSync] Starting reverse file sync (filesystem -> OPFS)')
    try {
      if (!stores.manifest.has()) {
        log.info('[FileSync] No manifest found, rebuilding from OPFS...')
        await stores.manifest.rebuild()
      }
      const lists = stores.manifest.lists()
      const present: Record<FileType, Set<string>> = {
        pdf: new Set(lists.pdfs),
        epub: new Set(lists.epubs),
        webpage: new Set(lists.webpages),
        image: new Set(lists.images),
      }
      const named = namedByNotes()
      const lookupMs = performance.now() - started

      const task = async (fileType: FileType) => {
        const taskStart = performance.now()
        const listed = await list({ fileType })
        const missing = listed.filter((file) => {
          if (fileType !== 'image') return !present[fileType].has(file.hash)
          return !!file.extension && !present.image.has(`${file.hash}.${file.extension}`)
        })
        let imported = 0
        for (let i = 0; i < missing.length; i += REVERSE_BATCH) {
          await Promise.all(
            missing.slice(i, i + REVERSE_BATCH).map(async ({ hash, extension }) => {
              const ref = { fileType, hash, ...(extension && { extension }) }
              const file = await read(ref)
              if (!file?.data) return
              await takeIn(fileType, hash, file.data, extension, file.metadata, named)
              imported++
            }),
          )
        }
        return { listed: listed.length, imported, ms: performance.now() - taskStart }
      }
      const syncStart = performance.now()
      const [pdf, epub, webpage, image] = await Promise.all(
        (['pdf', 'epub', 'webpage', 'image'] as const).map(task),
      )
      const end = performance.now()
      const part = (r: { listed: number; imported: number; ms: number }) =>
        `${r.imported}/${r.listed} (${formatMs(r.ms)})`
      log.info(
        `[FileSync] Complete in ${formatMs(end - started)} (hash lookup: ${formatMs(lookupMs)}, ` +
          `sync: ${formatMs(end - syncStart)}): PDFs ${part(pdf)}, EPUBs ${part(epub)}, ` +
          `Webpages ${part(webpage)}, Images ${part(image)})`,
      )
    } catch (err) {
      log.error('[FileSync] Reverse file sync failed:', err)
    }
  }

  async function handleFileAddedFromFilesystem(event: FileAddedEvent): Promise<void> {
    const { fileType, hash, extension, data, metadata } = event
    log.info(`[FileSync] Handling file added from filesystem: ${fileType}/${hash}`)
    try {
      const stores = needs('stores')
      if (fileType === 'image') {
        if (!extension) {
          log.warn('[FileSync] Image file added without extension, skipping')
          return
        }
        if (await stores.image.exists(hash, extension)) return
        await stores.image.storeWithFilename(data, `${hash}.${extension}`)
        context.uploadFileInBackground?.('image', hash, data, { extension })
        return
      }
      if (await stores[fileType].exists(hash)) return
      await takeIn(fileType, hash, data, extension, metadata, namedByNotes())
    } catch (err) {
      log.error(`[FileSync] Failed to import ${fileType} from filesystem:`, err)
    }
  }

  /** One listener at a time: each call replaces the one before. */
  function setupFileSyncListener(): () => void {
    const on = api?.onFileAddedFromFilesystem
    const off = api?.removeFileAddedListener
    if (!on) return () => {}
    off?.call(api)
    on.call(api, (event) => void handleFileAddedFromFilesystem(event))
    return () => off?.call(api)
  }

  return {
    isFileSyncAvailable,
    syncFileToFilesystem,
    collectVaultFileHashes,
    performInitialFileSync,
    performReverseFileSync,
    handleFileAddedFromFilesystem,
    setupFileSyncListener,
  }
}

const page = fileSyncOperations({
  api: getBridge()?.automergeSync,
  activeVault: () => getActiveVault(),
  log: pageLog,
  stores: {
    pdf: pdfStorage,
    epub: epubStorage,
    webpage: webpageStorage,
    image: imageStorage,
    manifest: {
      has: hasManifest,
      rebuild: () =>
        rebuildOpfsManifest(
          () => pdfStorage.listHashes(),
          () => epubStorage.listHashes(),
          () => webpageStorage.listHashes(),
          async () => (await imageStorage.listImages()).map((i) => `${i.shortHash}.${i.extension}`),
        ),
      lists: () => ({
        pdfs: listManifestPdfs(),
        epubs: listManifestEpubs(),
        webpages: listManifestWebpages(),
        images: listManifestImages(),
      }),
    },
  },
  // The importers load the readers' libraries; they come only when a file arrives.
  importers: () => import('./sources/page-sources.ts'),
  notes: () => getAllNotes(),
  loadNoteContent: (id) => loadNoteContent(id),
  uploadFileInBackground: (...args) => cloudFileSync.uploadFileInBackground(...args),
})

export const {
  isFileSyncAvailable,
  syncFileToFilesystem,
  collectVaultFileHashes,
  performInitialFileSync,
  performReverseFileSync,
  handleFileAddedFromFilesystem,
  setupFileSyncListener,
} = page
