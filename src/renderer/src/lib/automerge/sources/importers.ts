// The importers: a picked or arriving PDF or EPUB, a webpage archived from its address, or an
// archived page that arrived in the sync folder becomes a source note of the active vault.
// Each stores the bytes by their hash, copies them into the vault's sync folder when it has
// one, starts the cloud upload, reads the metadata, creates the note and opens it.
import type { ArchivedWebpage, WebpageMetadata } from '../../../../../shared/webpage-archive.ts'
import type { FileType } from '../../../../../shared/file-types.ts'
import type { LogSink } from '../../log.ts'
import type { UploadOptions } from '../cloud-file-sync.svelte.ts'
import type { SidebarItemRef } from '../types.ts'
import type { SourceNoteOperations } from './source-notes.ts'
import { extractEpubMetadata, extractPdfMetadata } from './file-metadata.ts'

export interface PdfImportResult {
  noteId: string
  hash: string
  title: string
  author?: string
  pageCount: number
}

export interface EpubImportResult {
  noteId: string
  hash: string
  title: string
  author?: string
}

export interface WebpageImportResult {
  noteId: string
  hash: string
  title: string
  url: string
  author?: string
  siteName?: string
}

/** A picked file: its name and a way to read its bytes, as the browser's `File` gives them. */
export interface PickedFile {
  name: string
  arrayBuffer(): Promise<ArrayBuffer>
}

/**
 * How long an import waits for the host to write its file into the sync folder. The copy
 * only mirrors what the page already stores, so a host that does not answer (a stalled
 * disk, a folder on a network share) must not keep the user's note from opening.
 */
export const FOLDER_WRITE_TIMEOUT_MS = 10_000

interface HashStore {
  store(bytes: Uint8Array): Promise<string>
  /** Stores under a hash the bytes were checked against already. */
  storeChecked(hash: string, bytes: Uint8Array): Promise<string>
}

export interface ImporterContext {
  pdfStorage: HashStore
  epubStorage: HashStore
  webpageStorage: {
    store(html: string): Promise<string>
    storeMetadata(hash: string, metadata: unknown): Promise<void>
  }
  notes: Pick<SourceNoteOperations, 'createPdfNote' | 'createEpubNote' | 'createWebpageNote'>
  addItemToWorkspace(ref: SidebarItemRef): void
  openItem(ref: SidebarItemRef): void
  /** The active vault has a sync folder. */
  isFileSyncEnabled(): boolean
  syncFileToFilesystem(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ): Promise<void>
  uploadFileInBackground(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ): void
  /** The host's archiver; none in the web build. */
  archiveWebpage?: (params: { url: string }) => Promise<ArchivedWebpage>
  log: LogSink
  folderWriteTimeoutMs?: number
}

export function createImporters(context: ImporterContext) {
  const { log } = context
  const timeoutMs = context.folderWriteTimeoutMs ?? FOLDER_WRITE_TIMEOUT_MS

  /** Waits for the folder copy, but no longer than the time-out; the write itself goes on. */
  async function copyToFolder(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ): Promise<void> {
    if (!context.isFileSyncEnabled()) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const timedOut = new Promise<'timeout'>((done) => {
      timer = setTimeout(() => done('timeout'), timeoutMs)
    })
    const written = context.syncFileToFilesystem(fileType, hash, data, options).catch((err) => {
      log.error(`[FileSync] Failed to sync ${fileType} to filesystem:`, err)
    })
    try {
      if ((await Promise.race([written, timedOut])) === 'timeout') {
        log.warn(
          `[FileSync] The ${fileType} ${hash} is still being written to the sync folder; the import goes on`,
        )
      }
    } finally {
      clearTimeout(timer)
    }
  }

  function upload(fileType: FileType, hash: string, data: Uint8Array, options: UploadOptions) {
    try {
      context.uploadFileInBackground(fileType, hash, data, options)
    } catch (err) {
      log.error(`[CloudFileSync] Failed to start the upload of ${fileType} ${hash}:`, err)
    }
  }

  function open(noteId: string): void {
    const ref = { type: 'note', id: noteId } as const
    context.addItemToWorkspace(ref)
    context.openItem(ref)
  }

  /** `checkedHash`: the hash of `bytes`, when the host has worked it out from them already. */
  async function importPdfFromBytes(
    bytes: Uint8Array,
    fileName: string,
    checkedHash?: string,
  ): Promise<PdfImportResult> {
    const data = bytes.slice()
    const hash = checkedHash
      ? await context.pdfStorage.storeChecked(checkedHash, data)
      : await context.pdfStorage.store(data)
    await copyToFolder('pdf', hash, data)
    upload('pdf', hash, data, { extension: 'pdf' })
    const metadata = await extractPdfMetadata(data, fileName)
    const title = metadata.title || fileName
    const noteId = await context.notes.createPdfNote({
      title,
      pdfHash: hash,
      totalPages: metadata.pageCount,
      pdfTitle: metadata.title || undefined,
      pdfAuthor: metadata.author,
    })
    open(noteId)
    return { noteId, hash, title, author: metadata.author, pageCount: metadata.pageCount }
  }

  async function importEpubFromBytes(
    bytes: Uint8Array,
    fileName: string,
    checkedHash?: string,
  ): Promise<EpubImportResult> {
    const data = bytes.slice()
    const hash = checkedHash
      ? await context.epubStorage.storeChecked(checkedHash, data)
      : await context.epubStorage.store(data)
    await copyToFolder('epub', hash, data)
    upload('epub', hash, data, { extension: 'epub' })
    const metadata = await extractEpubMetadata(data, fileName)
    const title = metadata.title || fileName
    const noteId = await context.notes.createEpubNote({
      title,
      epubHash: hash,
      epubTitle: metadata.title || undefined,
      epubAuthor: metadata.author,
    })
    open(noteId)
    return { noteId, hash, title, author: metadata.author }
  }

  async function readPicked(file: PickedFile): Promise<Uint8Array> {
    return new Uint8Array(await file.arrayBuffer())
  }

  async function importPdfFile(file: PickedFile): Promise<PdfImportResult> {
    return importPdfFromBytes(await readPicked(file), file.name)
  }

  async function importEpubFile(file: PickedFile): Promise<EpubImportResult> {
    return importEpubFromBytes(await readPicked(file), file.name)
  }

  async function createWebpage(
    hash: string,
    metadata: Partial<WebpageMetadata> | undefined,
    fallbackTitle: string,
  ): Promise<WebpageImportResult> {
    const title = metadata?.title || fallbackTitle
    const url = metadata?.url ?? ''
    const noteId = await context.notes.createWebpageNote({
      title,
      webpageHash: hash,
      webpageUrl: url,
      webpageTitle: metadata?.title || undefined,
      webpageAuthor: metadata?.author,
      webpageSiteName: metadata?.siteName,
      webpageExcerpt: metadata?.excerpt,
    })
    open(noteId)
    const result: WebpageImportResult = { noteId, hash, title, url }
    if (metadata?.author) result.author = metadata.author
    if (metadata?.siteName) result.siteName = metadata.siteName
    return result
  }

  async function importWebpageFromUrl(address: string): Promise<WebpageImportResult> {
    let parsed: URL
    try {
      parsed = new URL(address)
    } catch {
      throw new Error('Invalid URL')
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('Only HTTP and HTTPS URLs are supported')
    }
    if (!context.archiveWebpage) throw new Error('Failed to archive webpage - IPC not available')
    const { html, metadata } = await context.archiveWebpage({ url: address })
    const hash = await context.webpageStorage.store(html)
    await context.webpageStorage.storeMetadata(hash, metadata)
    const data = new TextEncoder().encode(html)
    await copyToFolder('webpage', hash, data, { metadata })
    upload('webpage', hash, data, { extension: 'html', metadata })
    return createWebpage(hash, metadata, 'Untitled')
  }

  /**
   * An archived page that arrived in the sync folder. The note takes the hash of the text it
   * stores, not the one the file arrived under: a file renamed in the folder names nothing.
   */
  async function importWebpageFromHtml(
    _arrivedHash: string,
    html: string,
    metadata?: WebpageMetadata,
  ): Promise<WebpageImportResult> {
    const hash = await context.webpageStorage.store(html)
    if (metadata) await context.webpageStorage.storeMetadata(hash, metadata)
    upload('webpage', hash, new TextEncoder().encode(html), {
      extension: 'html',
      ...(metadata && { metadata }),
    })
    return createWebpage(hash, metadata, 'Imported Webpage')
  }

  return {
    importPdfFile,
    importPdfFromBytes,
    importEpubFile,
    importEpubFromBytes,
    importWebpageFromUrl,
    importWebpageFromHtml,
  }
}

export type Importers = ReturnType<typeof createImporters>
