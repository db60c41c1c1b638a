// Transfer of stored files and conversations to the sync server, beside the document sync:
// new files and changed conversations go up in the background, each connection fills the
// gaps both ways, and viewers download a file they lack. Only files the vault's own notes use
// go up, and nothing downloaded is kept unless its bytes are the file that was asked for.
import { isImageExtension, type FileType } from '../../../../shared/file-types.ts'
import type { WebpageMetadata } from '../../../../shared/webpage-archive.ts'
import { pageLog, type LogSink } from '../log.ts'
import {
  conversationStorage,
  type Conversation,
  type PersistedChatMessage,
} from './conversation-storage.ts'
import { pageCloudSync } from './cloud-sync.svelte.ts'
import {
  listManifestEpubs,
  listManifestImages,
  listManifestPdfs,
  listManifestWebpages,
} from './opfs-manifest.ts'
import {
  computeHash,
  epubStorage,
  imageStorage,
  pdfStorage,
  webpageStorage,
} from './opfs-storage.ts'

export interface UploadOptions {
  extension?: string
  metadata?: WebpageMetadata | Record<string, unknown>
}

export type CloudFileType = FileType | 'conversation'

export interface CloudFileSyncWarning {
  fileType: CloudFileType
  hash: string
  reason: string
}

export interface CloudFileSyncStatus {
  uploadQueue: number
  downloadQueue: number
  isSyncing: boolean
  warnings: CloudFileSyncWarning[]
}

export interface FileManifestEntry {
  hash: string
  fileType: string
  extension: string
  sizeBytes?: number
}

export interface ConversationManifestEntry {
  conversationId: string
  updatedAt: string
  sizeBytes?: number
}

/** What the vault state, the importers, the viewers and the conversation store ask of it. */
export interface CloudFileSync {
  syncMissingFiles(vaultId: string): Promise<void>
  syncConversations(vaultId: string): Promise<void>
  uploadConversationInBackground(conversationId: string, conversation: unknown): void
  /** The server's copy of a conversation, or null when signed out, missing or failing. */
  downloadConversation<T = unknown>(conversationId: string, vaultId: string): Promise<T | null>
  /** Starts an upload of a stored file without waiting; its failures are only logged. */
  uploadFileInBackground(
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options?: UploadOptions,
  ): void
  /** The server's copy of a stored file, or null when signed out, missing or failing. */
  downloadFile(fileType: FileType, hash: string, extension: string): Promise<Uint8Array | null>
  /** The record kept beside an archived webpage on the server, or null. */
  fetchWebpageMetadata(hash: string): Promise<WebpageMetadata | null>
}

/** The files the active vault's notes name: source hashes and image file names. */
export interface UsedFiles {
  pdfHashes: Set<string>
  epubHashes: Set<string>
  webpageHashes: Set<string>
  imageRefs: Set<string>
}

export interface CloudFileContext {
  client: {
    isCloudAuthenticated(): boolean
    request(path: string, init?: RequestInit & { json?: unknown }): Promise<Response>
  }
  /** The active vault, when it syncs to the cloud; background uploads go only there. */
  cloudVaultId: () => string | undefined
  usedFiles: () => Promise<UsedFiles>
  localFiles: () => { pdfs: string[]; epubs: string[]; webpages: string[]; images: string[] }
  stores: {
    readPdf(hash: string): Promise<Uint8Array | null>
    readEpub(hash: string): Promise<Uint8Array | null>
    readWebpage(hash: string): Promise<string | null>
    readWebpageMetadata(hash: string): Promise<unknown>
    readImage(shortHash: string, extension: string): Promise<Uint8Array | null>
    storePdf(bytes: Uint8Array): Promise<unknown>
    storeEpub(bytes: Uint8Array): Promise<unknown>
    storeWebpage(html: string): Promise<unknown>
    storeWebpageMetadata(hash: string, metadata: unknown): Promise<void>
    storeImage(bytes: Uint8Array, fileName: string): Promise<unknown>
  }
  conversations: {
    listIds(): Promise<string[]>
    retrieve(id: string): Promise<Conversation | null>
    store(conversation: Conversation): Promise<void>
  }
  computeHash(bytes: Uint8Array): Promise<string>
  log: LogSink
}

const TRANSFERS_AT_ONCE = 2
const TOO_LARGE = 'File too large to sync (max 50MB)'
const CONVERSATION_TOO_LARGE = 'Conversation too large to sync (max 50MB)'
const SHORT_HASH = /^[0-9a-f]{8}$/

const enc = encodeURIComponent

/** Runs `step` over `items`, `n` at a time, slice after slice; a failing step stops no other. */
export async function processInBatches<T>(
  items: readonly T[],
  n: number,
  step: (item: T) => Promise<unknown>,
  log?: LogSink,
): Promise<void> {
  for (let i = 0; i < items.length; i += n) {
    await Promise.all(
      items
        .slice(i, i + n)
        .map((item) =>
          step(item).catch((err) => log?.error('[CloudFileSync] Item processing failed:', err)),
        ),
    )
  }
}

function instant(text: unknown): number {
  const t = typeof text === 'string' ? Date.parse(text) : NaN
  return Number.isFinite(t) ? t : NaN
}

/**
 * Two copies of one conversation as one: every message of either, by id, the copy changed
 * last deciding a message both hold and the conversation's own fields; messages in the order
 * they were written.
 */
export function mergeConversations(a: Conversation, b: Conversation): Conversation {
  const [older, newer] = instant(a.updated) > instant(b.updated) ? [b, a] : [a, b]
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
  const byId = new Map<string, PersistedChatMessage>()
  const order: string[] = []
  for (const m of [...older.messages, ...newer.messages]) {
    if (!byId.has(m.id)) order.push(m.id)
    byId.set(m.id, m)
  }
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
  const position = new Map(order.map((id, i) => [id, i]))
  const messages = order
    .map((id) => byId.get(id)!)
    .sort(
      (x, y) =>
        (instant(x.createdAt) || 0) - (instant(y.createdAt) || 0) ||
        position.get(x.id)! - position.get(y.id)!,
    )
  const updated =
    instant(a.updated) >= instant(b.updated) || Number.isNaN(instant(b.updated))
      ? a.updated
      : b.updated
  return { ...newer, messages, updated }
}

function sameMessages(a: Conversation, b: Conversation): boolean {
  return (
    a.messages.length === b.messages.length &&
    a.messages.every((m, i) => JSON.stringify(m) === JSON.stringify(b.messages[i]))
  )
}

interface PushQueue {
  next?: { conversation: Conversation; vaultId: string }
}

export class CloudFileSyncService implements CloudFileSync {
  #uploads = $state(0)
  #downloads = $state(0)
  #syncing = $state(false)
  #warnings = $state.raw<CloudFileSyncWarning[]>([])
  #conversationPass: Promise<void> | undefined
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
  readonly #pushes = new Map<string, PushQueue>()
  readonly #ctx: CloudFileContext
  readonly #log: LogSink

  constructor(context: CloudFileContext) {
    this.#ctx = context
    this.#log = context.log
  }

  getCloudFileSyncStatus = (): CloudFileSyncStatus => ({
    uploadQueue: this.#uploads,
    downloadQueue: this.#downloads,
    isSyncing: this.#syncing,
    warnings: this.#warnings,
  })

  addCloudFileSyncWarning = (warning: CloudFileSyncWarning): void => {
    if (this.#warnings.some((w) => w.fileType === warning.fileType && w.hash === warning.hash)) {
      return
    }
    this.#warnings = [...this.#warnings, warning]
  }

  clearCloudFileSyncWarnings = (): void => {
    this.#warnings = []
  }

  #signedIn(): boolean {
    return this.#ctx.client.isCloudAuthenticated()
  }

  #request(path: string, init?: RequestInit & { json?: unknown }): Promise<Response> {
    return this.#ctx.client.request('/api/files' + path, init)
  }

  /** A refusal as a warning: 413 as too large, 401 and 403 left to the session's upkeep. */
  async #refused(res: Response, fileType: CloudFileType, hash: string, tooLarge: string) {
    let error: string | undefined
    try {
      const body = (await res.json()) as { error?: unknown }
      if (typeof body.error === 'string' && body.error) error = body.error
    } catch {
      // no readable reason
    }
    const label = fileType === 'conversation' ? 'Conversation upload' : 'Upload'
    this.#log.warn(`[CloudFileSync] ${label} failed for ${fileType}/${hash}:`, error)
    if (res.status === 401 || res.status === 403) return
    this.addCloudFileSyncWarning({
      fileType,
      hash,
      reason: res.status === 413 ? tooLarge : (error ?? `Upload failed (${res.status})`),
    })
  }

  // ---------------------------------------------------------------- files

  uploadFile = async (
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options: UploadOptions & { vaultId?: string } = {},
  ): Promise<boolean> => {
    if (!this.#signedIn()) return false
    this.#uploads++
    try {
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
      const query = new URLSearchParams()
      if (options.extension) query.set('extension', options.extension)
      if (options.vaultId) query.set('vaultId', options.vaultId)
      const res = await this.#request(`/${enc(fileType)}/${enc(hash)}?${query}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: data.slice().buffer,
      })
      if (!res.ok) {
        await this.#refused(res, fileType, hash, TOO_LARGE)
        return false
      }
      if (fileType === 'webpage' && options.metadata) {
        await this.#request(`/webpage/${enc(hash)}/metadata`, {
          method: 'PUT',
          json: options.metadata,
        })
      }
      return true
    } catch (err) {
      this.#log.error(`[CloudFileSync] Upload error for ${fileType}/${hash}:`, err)
      return false
    } finally {
      this.#uploads--
    }
  }

  /**
   * The server's copy of a file, only when it is the file asked for: its SHA-256 is the hash,
   * or for an image, begins with the 8-digit name and has an extension the stores keep.
   */
  downloadFile = async (
    fileType: FileType,
    hash: string,
    extension: string,
  ): Promise<Uint8Array | null> => {
    if (!this.#signedIn()) return null
    if (fileType === 'image' && (!SHORT_HASH.test(hash) || !isImageExtension(extension))) {
      this.#log.warn(`[CloudFileSync] Not a stored image name: ${hash}.${extension}`)
      return null
    }
    this.#downloads++
    try {
      const res = await this.#request(`/${enc(fileType)}/${enc(hash)}?extension=${enc(extension)}`)
      if (!res.ok) return null
      const bytes = new Uint8Array(await res.arrayBuffer())
      const actual = await this.#ctx.computeHash(bytes)
      if (fileType === 'image' ? !actual.startsWith(hash) : actual !== hash) {
        this.#log.error(
          `[CloudFileSync] Downloaded ${fileType}/${hash} holds other bytes (${actual}); not kept`,
        )
        return null
      }
      return bytes
    } catch (err) {
      this.#log.error(`[CloudFileSync] Download error for ${fileType}/${hash}:`, err)
      return null
    } finally {
      this.#downloads--
    }
  }

  fetchWebpageMetadata = async (hash: string): Promise<WebpageMetadata | null> => {
    if (!this.#signedIn()) return null
    try {
      const res = await this.#request(`/webpage/${enc(hash)}/metadata`)
      return res.ok ? ((await res.json()) as WebpageMetadata) : null
    } catch {
      return null
    }
  }

  /** The vault's file manifest, or null when it could not be read (not an empty one). */
  async #fileManifest(vaultId: string): Promise<FileManifestEntry[] | null> {
    if (!this.#signedIn()) return null
    try {
      const res = await this.#request(`/manifest/${enc(vaultId)}`)
      if (!res.ok) return null
      const body = (await res.json()) as { files?: unknown }
      return Array.isArray(body.files) ? (body.files as FileManifestEntry[]) : null
    } catch {
      return null
    }
  }

  fetchFileManifest = async (vaultId: string): Promise<FileManifestEntry[]> =>
    (await this.#fileManifest(vaultId)) ?? []

  readLocalFile = async (
    fileType: string,
    hash: string,
    extension: string,
  ): Promise<Uint8Array | null> => {
    const { stores } = this.#ctx
    if (fileType === 'pdf') return stores.readPdf(hash)
    if (fileType === 'epub') return stores.readEpub(hash)
    if (fileType === 'webpage') {
      const text = await stores.readWebpage(hash)
      return text === null ? null : new TextEncoder().encode(text)
    }
    if (fileType === 'image') return stores.readImage(hash, extension)
    return null
  }

  /** The local files the active vault's notes use, PDFs first, then books, pages, images. */
  async #vaultLocalFiles(): Promise<FileManifestEntry[]> {
    const used = await this.#ctx.usedFiles()
    const local = this.#ctx.localFiles()
    const entries: FileManifestEntry[] = []
    for (const hash of local.pdfs) {
      if (used.pdfHashes.has(hash)) entries.push({ fileType: 'pdf', hash, extension: 'pdf' })
    }
    for (const hash of local.epubs) {
      if (used.epubHashes.has(hash)) entries.push({ fileType: 'epub', hash, extension: 'epub' })
    }
    for (const hash of local.webpages) {
      if (used.webpageHashes.has(hash)) {
        entries.push({ fileType: 'webpage', hash, extension: 'html' })
      }
    }
    for (const name of local.images) {
      const dot = name.indexOf('.')
      if (dot < 0 || !used.imageRefs.has(name)) continue
      entries.push({ fileType: 'image', hash: name.slice(0, dot), extension: name.slice(dot + 1) })
    }
    return entries
  }

  async #uploadLocal(entries: FileManifestEntry[], vaultId: string): Promise<void> {
    await processInBatches(
      entries,
      TRANSFERS_AT_ONCE,
      async ({ fileType, hash, extension }) => {
        const bytes = await this.readLocalFile(fileType, hash, extension)
        if (!bytes) return
        const metadata =
          fileType === 'webpage'
            ? ((await this.#ctx.stores.readWebpageMetadata(hash).catch(() => null)) as Record<
                string,
                unknown
              > | null)
            : null
        await this.uploadFile(fileType as FileType, hash, bytes, {
          extension,
          vaultId,
          ...(metadata ? { metadata } : {}),
        })
      },
      this.#log,
    )
  }

  uploadAllLocalFiles = async (vaultId: string): Promise<void> => {
    const entries = await this.#vaultLocalFiles()
    if (!entries.length) return
    this.#log.info(`[CloudFileSync] Uploading ${entries.length} local files to cloud`)
    await this.#uploadLocal(entries, vaultId)
  }

  async #storeDownloaded(entry: FileManifestEntry, bytes: Uint8Array): Promise<void> {
    const { stores } = this.#ctx
    if (entry.fileType === 'pdf') await stores.storePdf(bytes)
    else if (entry.fileType === 'epub') await stores.storeEpub(bytes)
    else if (entry.fileType === 'webpage') {
      await stores.storeWebpage(new TextDecoder().decode(bytes))
      const metadata = await this.fetchWebpageMetadata(entry.hash)
      if (metadata) await stores.storeWebpageMetadata(entry.hash, metadata)
    } else if (entry.fileType === 'image') {
      await stores.storeImage(bytes, `${entry.hash}.${entry.extension}`)
    }
  }

  syncMissingFiles = async (vaultId: string): Promise<void> => {
    if (!this.#signedIn() || this.#syncing) return
    this.#syncing = true
    this.#log.info('[CloudFileSync] Starting missing file sync for vault:', vaultId)
    try {
      const manifest = await this.#fileManifest(vaultId)
      if (manifest === null) {
        // an unread manifest says nothing of what the server has: sending the whole library
        // again on every failed fetch would be the cost of taking it for an empty one
        this.#log.warn('[CloudFileSync] File manifest unavailable; file sync skipped')
        return
      }
      if (manifest.length === 0) {
        await this.uploadAllLocalFiles(vaultId)
        return
      }
      const key = (e: FileManifestEntry) => `${e.fileType}:${e.hash}:${e.extension}`
      const local = this.#ctx.localFiles()
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
      const localKeys = new Set([
        ...local.pdfs.map((h) => `pdf:${h}:pdf`),
        ...local.epubs.map((h) => `epub:${h}:epub`),
        ...local.webpages.map((h) => `webpage:${h}:html`),
        ...local.images.map((n) => `image:${n.replace('.', ':')}`),
      ])
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
      const serverKeys = new Set(manifest.map(key))
      const toDownload = manifest.filter((e) => !localKeys.has(key(e)))
      const toUpload = (await this.#vaultLocalFiles()).filter((e) => !serverKeys.has(key(e)))
      this.#log.info(
        `[CloudFileSync] Sync plan: ${toDownload.length} to download, ${toUpload.length} to upload`,
      )
      await processInBatches(
        toDownload,
        TRANSFERS_AT_ONCE,
        async (entry) => {
          const bytes = await this.downloadFile(
            entry.fileType as FileType,
            entry.hash,
            entry.extension,
          )
          if (bytes) await this.#storeDownloaded(entry, bytes)
        },
        this.#log,
      )
      await this.#uploadLocal(toUpload, vaultId)
      this.#log.info('[CloudFileSync] Missing file sync complete')
    } catch (err) {
      this.#log.error('[CloudFileSync] Missing file sync failed:', err)
    } finally {
      this.#syncing = false
    }
  }

  uploadFileInBackground = (
    fileType: FileType,
    hash: string,
    data: Uint8Array,
    options: UploadOptions = {},
  ): void => {
    const vaultId = this.#ctx.cloudVaultId()
    if (!vaultId || !this.#signedIn()) return
    this.uploadFile(fileType, hash, data, { ...options, vaultId }).catch((err) =>
      this.#log.error(`[CloudFileSync] Background upload failed for ${fileType}/${hash}:`, err),
    )
  }

  // ---------------------------------------------------------------- conversations

  uploadConversation = async (
    id: string,
    conversation: Conversation,
    vaultId: string,
  ): Promise<boolean> => {
    if (!this.#signedIn()) return false
    this.#uploads++
    try {
      const res = await this.#request(`/conversation/${enc(vaultId)}/${enc(id)}`, {
        method: 'PUT',
        json: conversation,
      })
      if (!res.ok) {
        await this.#refused(res, 'conversation', id, CONVERSATION_TOO_LARGE)
        return false
      }
      return true
    } catch (err) {
      this.#log.error(`[CloudFileSync] Conversation upload error for ${id}:`, err)
      return false
    } finally {
      this.#uploads--
    }
  }

  downloadConversation = async <T = unknown>(id: string, vaultId: string): Promise<T | null> => {
    if (!this.#signedIn()) return null
    this.#downloads++
    try {
      const res = await this.#request(`/conversation/${enc(vaultId)}/${enc(id)}`)
      return res.ok ? ((await res.json()) as T) : null
    } catch (err) {
      this.#log.error(`[CloudFileSync] Conversation download error for ${id}:`, err)
      return null
    } finally {
      this.#downloads--
    }
  }

  async #conversationManifest(vaultId: string): Promise<ConversationManifestEntry[] | null> {
    if (!this.#signedIn()) return null
    try {
      const res = await this.#request(`/conversation/${enc(vaultId)}/manifest`)
      if (!res.ok) return null
      const body = (await res.json()) as { conversations?: unknown }
      return Array.isArray(body.conversations)
        ? (body.conversations as ConversationManifestEntry[])
        : null
    } catch {
      return null
    }
  }

  fetchConversationManifest = async (vaultId: string): Promise<ConversationManifestEntry[]> =>
    (await this.#conversationManifest(vaultId)) ?? []

  /**
   * Sends a conversation merged with the server's copy, so a device that has not seen the
   * other's latest messages never overwrites them. Answers what the server now holds.
   */
  async #push(local: Conversation, vaultId: string): Promise<Conversation | null> {
    const remote = await this.downloadConversation<Conversation>(local.id, vaultId)
    const merged = remote ? mergeConversations(local, remote) : local
    if (remote && sameMessages(merged, remote) && merged.updated === remote.updated) return remote
    return (await this.uploadConversation(local.id, merged, vaultId)) ? merged : null
  }

  syncConversations = (vaultId: string): Promise<void> => {
    if (!this.#signedIn()) return Promise.resolve()
    // one pass at a time: a second request while one runs is answered by that one
    this.#conversationPass ??= this.#conversationSync(vaultId).finally(() => {
      this.#conversationPass = undefined
    })
    return this.#conversationPass
  }

  async #conversationSync(vaultId: string): Promise<void> {
    const { conversations } = this.#ctx
    this.#log.info('[CloudFileSync] Starting conversation sync for vault:', vaultId)
    try {
      const manifest = await this.#conversationManifest(vaultId)
      if (manifest === null) {
        this.#log.warn(
          '[CloudFileSync] Conversation manifest unavailable; conversation sync skipped',
        )
        return
      }
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
      const localIds = new Set(await conversations.listIds())
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a working value, never read reactively
      const onServer = new Set(manifest.map((e) => e.conversationId))
      const toMerge = manifest.filter((e) => localIds.has(e.conversationId))
      const toDownload = manifest.filter((e) => !localIds.has(e.conversationId))
      const toUpload = [...localIds].filter((id) => !onServer.has(id))
      this.#log.info(
        `[CloudFileSync] Conversation sync: ${toDownload.length} to download, ${toUpload.length} to upload`,
      )
      await processInBatches(
        toDownload,
        TRANSFERS_AT_ONCE,
        async ({ conversationId }) => {
          const remote = await this.downloadConversation<Conversation>(conversationId, vaultId)
          if (remote && remote.id === conversationId) await conversations.store(remote)
        },
        this.#log,
      )
      await processInBatches(
        toMerge,
        TRANSFERS_AT_ONCE,
        async ({ conversationId, updatedAt }) => {
          const local = await conversations.retrieve(conversationId)
          if (!local || instant(local.updated) === instant(updatedAt)) return
          const remote = await this.downloadConversation<Conversation>(conversationId, vaultId)
          if (!remote) return
          const merged = mergeConversations(local, remote)
          if (!sameMessages(merged, local) || merged.updated !== local.updated) {
            await conversations.store(merged)
          }
          if (!sameMessages(merged, remote) || merged.updated !== remote.updated) {
            await this.uploadConversation(conversationId, merged, vaultId)
          }
        },
        this.#log,
      )
      await processInBatches(
        toUpload,
        TRANSFERS_AT_ONCE,
        async (id) => {
          const local = await conversations.retrieve(id)
          if (!local || local.archived) return
          await this.uploadConversation(id, local, vaultId)
        },
        this.#log,
      )
      this.#log.info('[CloudFileSync] Conversation sync complete')
    } catch (err) {
      this.#log.error('[CloudFileSync] Conversation sync failed:', err)
    }
  }

  /**
   * Uploads of one conversation run one after another, and changes that arrive meanwhile are
   * sent once, as the latest: uploads racing each other could leave an older copy last.
   */
  uploadConversationInBackground = (id: string, conversation: unknown): void => {
    const vaultId = this.#ctx.cloudVaultId()
    const value = conversation as Conversation
    if (!vaultId || !this.#signedIn() || value?.archived) return
    const queued = this.#pushes.get(id)
    if (queued) {
      queued.next = { conversation: value, vaultId }
      return
    }
    const entry: PushQueue = { next: { conversation: value, vaultId } }
    this.#pushes.set(id, entry)
    void (async () => {
      while (entry.next) {
        const { conversation: latest, vaultId: target } = entry.next
        entry.next = undefined
        await this.#push(latest, target).catch((err) =>
          this.#log.error(`[CloudFileSync] Background conversation upload failed for ${id}:`, err),
        )
      }
      this.#pushes.delete(id)
    })()
  }
}

/** Keeps background uploads to the active vault while it syncs to the cloud. */
let pageCloudVault: () => string | undefined = () => undefined

export function setPageCloudVault(source: () => string | undefined): void {
  pageCloudVault = source
}

/** The page's transfers, over its own stores and its cloud client. */
export const cloudFileSync = new CloudFileSyncService({
  client: pageCloudSync,
  cloudVaultId: () => pageCloudVault(),
  // the vault's notes are read through the page's vault state, which imports this module
  usedFiles: async () => (await import('./file-sync.ts')).collectVaultFileHashes(),
  localFiles: () => ({
    pdfs: listManifestPdfs(),
    epubs: listManifestEpubs(),
    webpages: listManifestWebpages(),
    images: listManifestImages(),
  }),
  stores: {
    readPdf: (hash) => pdfStorage.retrieve(hash),
    readEpub: (hash) => epubStorage.retrieve(hash),
    readWebpage: (hash) => webpageStorage.retrieve(hash),
    readWebpageMetadata: (hash) => webpageStorage.retrieveMetadata(hash),
    readImage: (hash, extension) => imageStorage.retrieve(hash, extension),
    storePdf: (bytes) => pdfStorage.store(bytes),
    storeEpub: (bytes) => epubStorage.store(bytes),
    storeWebpage: (html) => webpageStorage.store(html),
    storeWebpageMetadata: (hash, metadata) => webpageStorage.storeMetadata(hash, metadata),
    storeImage: (bytes, name) => imageStorage.storeWithFilename(bytes, name),
  },
  conversations: conversationStorage,
  computeHash,
  log: pageLog,
})
