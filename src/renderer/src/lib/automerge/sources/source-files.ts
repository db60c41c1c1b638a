// The stored file a source note names: from this device's store, else, when signed in, from
// the sync server. A downloaded file is kept only when its bytes hash to the name it was asked
// for: the server is one more copy that nothing vouches for, and a note must never open (or
// keep) another file than the one it was made from.
import type { WebpageMetadata } from '../../../../../shared/webpage-archive.ts'
import type { LogSink } from '../../log.ts'
import type { CloudFileSync } from '../cloud-file-sync.svelte.ts'

export interface ByteStore {
  retrieve(hash: string): Promise<Uint8Array | null>
  store(bytes: Uint8Array): Promise<string>
}

export interface PageStore {
  retrieve(hash: string): Promise<string | null>
  store(html: string): Promise<string>
  storeMetadata(hash: string, metadata: unknown): Promise<void>
}

export interface SourceFileContext {
  isCloudAuthenticated(): boolean
  cloud: Pick<CloudFileSync, 'downloadFile' | 'fetchWebpageMetadata'>
  computeHash(bytes: Uint8Array): Promise<string>
  log: LogSink
}

export function sourceFileOperations(context: SourceFileContext) {
  const { log } = context

  /** The server's copy, when signed in and when it is the file of that hash; null otherwise. */
  async function download(
    fileType: 'pdf' | 'epub' | 'webpage',
    hash: string,
    extension: string,
  ): Promise<Uint8Array | null> {
    if (!context.isCloudAuthenticated()) return null
    let bytes: Uint8Array | null
    try {
      bytes = await context.cloud.downloadFile(fileType, hash, extension)
    } catch (err) {
      log.error(`[CloudFileSync] Failed to download ${fileType} ${hash}:`, err)
      return null
    }
    if (!bytes) return null
    const actual = await context.computeHash(bytes)
    if (actual !== hash) {
      log.error(
        `[CloudFileSync] The downloaded ${fileType} ${hash} holds other bytes (${actual}); not kept`,
      )
      return null
    }
    return bytes
  }

  /** A stored book or PDF document by its hash, downloaded once when this device lacks it. */
  async function loadFile(
    fileType: 'pdf' | 'epub',
    store: ByteStore,
    hash: string,
  ): Promise<Uint8Array | null> {
    const local = await store.retrieve(hash)
    if (local) return local
    const bytes = await download(fileType, hash, fileType)
    if (!bytes) return null
    await store.store(bytes)
    return bytes
  }

  /** An archived page's HTML by its hash, downloaded with its record when this device lacks it. */
  async function loadWebpage(store: PageStore, hash: string): Promise<string | null> {
    const local = await store.retrieve(hash)
    if (local !== null) return local
    const bytes = await download('webpage', hash, 'html')
    if (!bytes) return null
    const html = new TextDecoder().decode(bytes)
    await store.store(html)
    let metadata: WebpageMetadata | null = null
    try {
      metadata = await context.cloud.fetchWebpageMetadata(hash)
    } catch (err) {
      log.error(`[CloudFileSync] Failed to fetch the record of webpage ${hash}:`, err)
    }
    if (metadata) await store.storeMetadata(hash, metadata)
    return html
  }

  return { loadFile, loadWebpage }
}

export type SourceFiles = ReturnType<typeof sourceFileOperations>
