// Each note's text lives in a content document of its own. This finds and creates them,
// caches open handles, retries documents that are still syncing, tells editors when a note's
// document was replaced, and merges the daily notes that two devices created apart. It is the
// one owner of content documents in the page: a document loaded only to be read (the search
// index's build, backlinks, the agent's tools) is held by a lease while it is read and unloaded
// from the repository once nobody holds it, so a pass over every note leaves none of them loaded.
import { free } from '@automerge/automerge'
import {
  getConflicts,
  type AutomergeUrl,
  type Chunk,
  type Doc,
  type DocHandle,
  type DocumentId,
  type Repo,
  type StorageAdapterInterface,
} from '@automerge/automerge-repo'
import { loadChunksWhole } from '../../../../shared/whole-load.ts'
import type { ContentDoc, NotesDocument } from './types.ts'
import { nowISO } from './utils.ts'
import { toDocumentId, type DocumentSharing, type VaultRegistry } from './repo.ts'
import type { RootObserver } from './change-flow.ts'
import type { LogSink } from '../log.ts'
import { writeText } from './text-update.ts'
import { unloadStoredDocument } from '../../../../shared/unload-document.ts'

export const RETRY_INTERVAL_MS = 3000
export const MAX_RETRIES = 10
export const MERGE_SEPARATOR = '\n\n---\n\n'

// Daily-note ids are the same in every vault, so caches and queues are keyed by vault: a
// lookup that finishes after a switch can never answer for the wrong vault.
const key = (vaultId: string, noteId: string) => vaultId + '\u0000' + noteId

/** Documents let go after a read that stay loaded, newest first, before the oldest is unloaded. */
export const IDLE_KEPT = 16

/**
 * How long after a document's last change it may be unloaded. The repository syncs a changed
 * document with its peers on a timer of its own (100 ms), which waits for the document to be
 * ready: one unloaded before that waits a minute for a document that never comes, holding its
 * handle, its synchronizer and their timers all that while.
 */
export const SYNC_SETTLE_MS = 150

/** A hold on a note's content document: it stays loaded, and whole, until it is released. */
export interface ContentLease {
  readonly handle: DocHandle<ContentDoc>
  /** Ends the hold; a second call does nothing. */
  release(): void
}

/** `end`, run by the first call only: a lease released twice is released once. */
function once(end: () => void): () => void {
  let pending = true
  return () => {
    if (!pending) return
    pending = false
    end()
  }
}

const sameHeads = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((head, i) => head === b[i])

export interface PendingContentDoc {
  url: string
  vaultId: string
  noteId: string
  retryCount: number
  /** What the note's editor is bound to meanwhile; its text is carried over. */
  placeholder: DocHandle<ContentDoc>
}

export interface PendingContentConflict {
  noteId: string
  losingUrls: string[]
  retryCount: number
}

export function getDocContent(handle: DocHandle<ContentDoc> | undefined): string {
  const content = handle?.doc()?.content
  return typeof content === 'string' ? content : ''
}

/**
 * The text of a document nobody has loaded, read from storage without a handle: a handle is
 * a state machine, a synchronizer and a first diff of the whole document, all made and thrown
 * away again for one read (an index build reads every note). None when the document is
 * loaded (it may hold what storage has not yet) or storage has none of it.
 */
async function readStoredText(
  repo: Repo,
  url: string,
  storage: StorageAdapterInterface | undefined,
): Promise<string | undefined> {
  const id = toDocumentId(url as AutomergeUrl)
  if (!id || !storage || repo.handles[id]) return undefined
  let chunks: Chunk[]
  try {
    // One read of the document's stored chunks: the repository's own reads its snapshots and
    // its changes apart, and remembers what it read of every document it was asked for.
    chunks = await storage.loadRange([id])
  } catch {
    return undefined
  }
  if (repo.handles[id]) return undefined
  let doc: Doc<ContentDoc> | undefined
  try {
    // Loaded whole, which builds the document's object at once, where a load into an empty
    // document works out and applies the patches from nothing to all of it.
    doc = loadChunksWhole<Doc<ContentDoc>>(chunks)
    if (!doc) return undefined
    return typeof doc.content === 'string' ? doc.content : ''
  } catch {
    return undefined
  } finally {
    if (doc) free(doc)
  }
}

// A text counts as present when it equals the whole text or one whole section between
// separators, never a mere substring of other text.
function containsWhole(text: string, part: string): boolean {
  const wanted = part.trim()
  if (text.trim() === wanted) return true
  return text.split(MERGE_SEPARATOR).some((section) => section.trim() === wanted)
}

/** `current` with `text` appended, or undefined when `text` is blank or already there. */
export function mergeText(current: string, text: string): string | undefined {
  if (!text.trim() || containsWhole(current, text)) return undefined
  return current.trim() ? current + MERGE_SEPARATOR + text : text
}

/** Appends `text` to the document's text unless it is blank or already there. */
export function appendMergedText(into: DocHandle<ContentDoc>, text: string): boolean {
  const current = getDocContent(into)
  const next = mergeText(current, text)
  if (next === undefined) return false
  into.change((doc) => {
    if (typeof doc.content === 'string') writeText(doc, ['content'], next, current)
    else doc.content = next
  })
  return true
}

function losingUrlsOf(doc: NotesDocument, noteId: string): string[] {
  if (!doc.contentUrls) return []
  const conflicts = getConflicts(doc.contentUrls, noteId)
  if (!conflicts) return []
  const winning = doc.contentUrls[noteId]
  return Object.values(conflicts).filter((v): v is string => typeof v === 'string' && v !== winning)
}

export interface ContentDocsOptions {
  registry: VaultRegistry
  sharing: DocumentSharing
  isCloudAuthenticated: () => boolean
  log: LogSink
  /** Raised for a note whose content document was resolved late or replaced. */
  onResolved: (noteId: string) => void
  /** Raised for a document made here, before any peer can be offered it. */
  onCreated?: (url: string, vaultId: string) => void
  /** How many documents let go after a read stay loaded; `IDLE_KEPT` unless given. */
  idleKept?: number
  /**
   * The repository's storage, from which a text nobody has loaded is read without a handle;
   * without it every read loads the document into the repository.
   */
  storage?: StorageAdapterInterface
}

export class ContentDocs {
  readonly #registry: VaultRegistry
  readonly #sharing: DocumentSharing
  readonly #signedIn: () => boolean
  readonly #log: LogSink
  readonly #onResolved: (noteId: string) => void
  readonly #onCreated: ((url: string, vaultId: string) => void) | undefined
  readonly #handles = new Map<string, DocHandle<ContentDoc>>()
  readonly #pendingDocs = new Map<string, PendingContentDoc>()
  #pendingTimer: ReturnType<typeof setTimeout> | undefined
  readonly #pendingConflicts = new Map<string, PendingContentConflict>()
  #conflictTimer: ReturnType<typeof setTimeout> | undefined
  /** Leases held on each document. */
  readonly #holds = new Map<DocumentId, number>()
  /**
   * Documents this page loaded only to read or change them under a lease: these, and no
   * others, are unloaded once nobody holds them. A document that is cached for a note (an
   * editor shows it) or was made here leaves the set for good.
   */
  readonly #unloadable = new Set<DocumentId>()
  /** Unloadable documents nobody holds, oldest first, each with its repository. */
  readonly #idle = new Map<DocumentId, Repo>()
  /** Unloads under way; a lease taken meanwhile waits for its document's. */
  readonly #unloading = new Map<DocumentId, Promise<void>>()
  /** When each unloadable document last changed (its load is its first change). */
  readonly #changedAt = new Map<DocumentId, number>()
  readonly #followedChanges = new WeakSet<DocHandle<ContentDoc>>()
  readonly #idleKept: number
  readonly #storage: StorageAdapterInterface | undefined
  /** Editors showing each document, which hold it as a lease does while they show it. */
  readonly #shown = new Map<DocumentId, number>()
  /** Documents handed out for good (outside an editor, or made here): never unloaded. */
  readonly #pinned = new Set<DocumentId>()

  constructor(options: ContentDocsOptions) {
    this.#registry = options.registry
    this.#sharing = options.sharing
    this.#signedIn = options.isCloudAuthenticated
    this.#log = options.log
    this.#onResolved = options.onResolved
    this.#onCreated = options.onCreated
    this.#idleKept = options.idleKept ?? IDLE_KEPT
    this.#storage = options.storage
  }

  // ---------------------------------------------------------------- handle cache

  getCachedContentDoc(vaultId: string, noteId: string): DocHandle<ContentDoc> | undefined {
    return this.#handles.get(key(vaultId, noteId))
  }

  evictContentDoc(vaultId: string, noteId: string): void {
    this.#handles.delete(key(vaultId, noteId))
  }

  clearContentDocCache(): void {
    this.#handles.clear()
    this.#pendingDocs.clear()
    clearTimeout(this.#pendingTimer)
    this.#pendingTimer = undefined
  }

  clearPendingConflicts(): void {
    this.#pendingConflicts.clear()
    clearTimeout(this.#conflictTimer)
    this.#conflictTimer = undefined
  }

  getPendingContentDocs(): PendingContentDoc[] {
    return [...this.#pendingDocs.values()]
  }

  readonly #textListeners = new Set<(vaultId: string, noteId: string) => void>()
  readonly #watched = new WeakSet<DocHandle<ContentDoc>>()

  /**
   * Calls `listener` whenever the text of a note whose document is held here changes, by
   * this page or another replica; until the returned function is called.
   */
  onTextChange(listener: (vaultId: string, noteId: string) => void): () => void {
    this.#textListeners.add(listener)
    return () => this.#textListeners.delete(listener)
  }

  #cache(vaultId: string, noteId: string, handle: DocHandle<ContentDoc>, pin = true): void {
    this.#handles.set(key(vaultId, noteId), handle)
    this.#unloadable.delete(handle.documentId)
    if (pin) this.#pinned.add(handle.documentId)
    if (this.#watched.has(handle)) return
    this.#watched.add(handle)
    handle.on('change', () => {
      for (const listener of this.#textListeners) listener(vaultId, noteId)
    })
  }

  #create(repo: Repo, vaultId: string, noteId: string, content = ''): DocHandle<ContentDoc> {
    const handle = repo.create<ContentDoc>({ noteId, content })
    this.#unloadable.delete(handle.documentId)
    this.#onCreated?.(handle.url, vaultId)
    this.#sharing.recordVaultDocument(vaultId, handle.url, handle.documentId)
    return handle
  }

  // ---------------------------------------------------------------- leases
  // Every find of a content document here goes through a lease, taken before the repository is
  // asked, so an unload can never pull a document from under a caller that is still finding
  // it: an unload that sees a lease stops, and a lease that comes once nothing can stop the
  // unload waits for it to finish and then finds the document afresh from storage.

  /**
   * The document at `url`, held until the lease is released; none when it is not there.
   * Throws what the repository's find throws, holding nothing.
   */
  async #lease(repo: Repo, url: string): Promise<ContentLease | undefined> {
    const id = toDocumentId(url as AutomergeUrl)
    if (!id) throw new Error(`Not a document URL: ${url}`)
    this.#holds.set(id, (this.#holds.get(id) ?? 0) + 1)
    this.#idle.delete(id)
    const release = once(() => this.#letGo(repo, id))
    try {
      await this.#unloading.get(id)
      if (repo.handles[id] === undefined) this.#unloadable.add(id)
      const found = await repo.find<ContentDoc>(url as AutomergeUrl, {
        allowableStates: ['ready', 'unavailable'],
      })
      if (found.isReady()) {
        this.#followChanges(found)
        return { handle: found, release }
      }
      release()
      return undefined
    } catch (err) {
      release()
      throw err
    }
  }

  async #leaseOrNone(repo: Repo, url: string): Promise<ContentLease | undefined> {
    try {
      return await this.#lease(repo, url)
    } catch {
      return undefined
    }
  }

  #followChanges(handle: DocHandle<ContentDoc>): void {
    const id = handle.documentId
    this.#changedAt.set(id, performance.now())
    if (this.#followedChanges.has(handle)) return
    this.#followedChanges.add(handle)
    handle.on('change', () => this.#changedAt.set(id, performance.now()))
  }

  #letGo(repo: Repo, id: DocumentId): void {
    const left = (this.#holds.get(id) ?? 1) - 1
    if (left > 0) {
      this.#holds.set(id, left)
      return
    }
    this.#holds.delete(id)
    if (!this.#unloadable.has(id)) return
    this.#idle.set(id, repo)
    for (const [oldest, from] of this.#idle) {
      if (this.#idle.size <= this.#idleKept) break
      this.#idle.delete(oldest)
      this.#startUnload(from, oldest)
    }
  }

  #startUnload(repo: Repo, id: DocumentId): void {
    if (this.#unloading.has(id)) return
    const unloading = this.#unload(repo, id)
      .catch((err) => this.#log.warn(`[ContentDocs] Could not unload ${id}; it stays loaded:`, err))
      .finally(() => this.#unloading.delete(id))
    this.#unloading.set(id, unloading)
  }

  /**
   * Stores what reached the document while it was loaded, then unloads it, unless a lease
   * came meanwhile. A change that lands while it is stored is stored by the next round.
   */
  async #unload(repo: Repo, id: DocumentId): Promise<void> {
    const handle = repo.handles[id] as DocHandle<ContentDoc> | undefined
    if (!handle?.isReady()) return
    const wanted = () => this.#holds.has(id) || this.#idle.has(id) || !this.#unloadable.has(id)
    for (;;) {
      const wait = (this.#changedAt.get(id) ?? 0) + SYNC_SETTLE_MS - performance.now()
      if (wait <= 0) break
      await new Promise((resolve) => setTimeout(resolve, wait))
      if (wanted() || !handle.isReady()) return
    }
    for (let round = 0; round < 3; round++) {
      const heads = handle.heads()
      await repo.flush([id])
      if (wanted() || !handle.isReady()) return
      if (!sameHeads(heads, handle.heads())) continue
      this.#unloadable.delete(id)
      this.#changedAt.delete(id)
      await unloadStoredDocument(repo, id)
      return
    }
  }

  /**
   * The note's content document, held until the lease is released: for reading or changing
   * its text outside an editor. The document of a note an editor shows is held too: an editor
   * that closes meanwhile lets it go once the lease ends.
   */
  async leaseContentDoc(
    repo: Repo,
    vaultId: string,
    noteId: string,
    url?: string,
  ): Promise<ContentLease | undefined> {
    const cached = this.#handles.get(key(vaultId, noteId))
    if (cached) return this.#holdCached(repo, cached)
    const target = url ?? this.#registry.getCachedContentUrl(vaultId, noteId)
    if (!target) return undefined
    const lease = await this.#leaseOrNone(repo, target)
    if (!lease) this.#tellWhenArrived(repo, vaultId, noteId, target)
    return lease
  }

  readonly #awaitedArrivals = new WeakSet<DocHandle<ContentDoc>>()

  /**
   * A document no peer had yet: its text listeners hear of it once a peer brings it, so that
   * those who found no text (the backlinks, the title links) read it then.
   */
  #tellWhenArrived(repo: Repo, vaultId: string, noteId: string, url: string): void {
    const id = toDocumentId(url as AutomergeUrl)
    const handle = id ? (repo.handles[id] as DocHandle<ContentDoc> | undefined) : undefined
    if (!handle?.isUnavailable() || this.#awaitedArrivals.has(handle)) return
    this.#awaitedArrivals.add(handle)
    handle.once('change', () => {
      this.#awaitedArrivals.delete(handle)
      for (const listener of this.#textListeners) listener(vaultId, noteId)
    })
  }

  // An editor that closes while the lease is held lets its document go only once it ends.
  #holdCached(repo: Repo, handle: DocHandle<ContentDoc>): ContentLease {
    const id = handle.documentId
    this.#holds.set(id, (this.#holds.get(id) ?? 0) + 1)
    return { handle, release: once(() => this.#letGo(repo, id)) }
  }

  /** The note's text, read under a lease; empty when the note has no document here. */
  async readContent(repo: Repo, vaultId: string, noteId: string, url?: string): Promise<string> {
    if (!this.#handles.has(key(vaultId, noteId))) {
      const target = url ?? this.#registry.getCachedContentUrl(vaultId, noteId)
      const stored = target ? await readStoredText(repo, target, this.#storage) : undefined
      if (stored !== undefined) return stored
    }
    const lease = await this.leaseContentDoc(repo, vaultId, noteId, url)
    if (!lease) return ''
    try {
      return getDocContent(lease.handle)
    } finally {
      lease.release()
    }
  }

  // ---------------------------------------------------------------- finding and creating

  /**
   * The note's recorded document has arrived while this device holds a stand-in for it
   * (made while it was missing): the stand-in's text goes into the real document, and the
   * device's cache points at the real one again.
   */
  async #adoptStandIn(
    repo: Repo,
    vaultId: string,
    noteId: string,
    real: DocHandle<ContentDoc>,
    standIn?: DocHandle<ContentDoc>,
  ): Promise<void> {
    const cachedUrl = this.#registry.getCachedContentUrl(vaultId, noteId)
    const lease =
      standIn || !cachedUrl || cachedUrl === real.url
        ? undefined
        : await this.#leaseOrNone(repo, cachedUrl)
    try {
      const from = standIn ?? lease?.handle
      if (from && from.url !== real.url) appendMergedText(real, getDocContent(from))
    } finally {
      lease?.release()
    }
    if (cachedUrl !== real.url) this.#registry.setCachedContentUrl(vaultId, noteId, real.url)
  }

  /**
   * The document of a note made just now, under an id no device has used, with its first
   * text: one change where an empty document and then its text would be two.
   */
  createContentDoc(
    repo: Repo,
    vaultId: string,
    noteId: string,
    content: string,
  ): DocHandle<ContentDoc> {
    const handle = this.#create(repo, vaultId, noteId, content)
    this.#registry.setCachedContentUrl(vaultId, noteId, handle.url)
    // kept until an editor that showed it lets it go, or for good once handed out
    this.#cache(vaultId, noteId, handle, false)
    return handle
  }

  /** The note's content document, found or made, kept loaded from here on. */
  getOrCreateContentDoc(
    repo: Repo,
    vaultId: string,
    noteId: string,
    url?: string,
  ): Promise<DocHandle<ContentDoc>> {
    return this.#getOrCreate(repo, vaultId, noteId, url, true)
  }

  /**
   * The note's content document, found or made, for an editor that shows it: held until the
   * editor releases the lease, then kept among the last few let go before it is unloaded,
   * unless it was handed out for good meanwhile.
   */
  async openContentDoc(
    repo: Repo,
    vaultId: string,
    noteId: string,
    url?: string,
  ): Promise<ContentLease> {
    const handle = await this.#getOrCreate(repo, vaultId, noteId, url, false)
    const id = handle.documentId
    this.#shown.set(id, (this.#shown.get(id) ?? 0) + 1)
    return { handle, release: once(() => this.#closeShown(repo, vaultId, noteId, handle)) }
  }

  #closeShown(repo: Repo, vaultId: string, noteId: string, handle: DocHandle<ContentDoc>): void {
    const id = handle.documentId
    const left = (this.#shown.get(id) ?? 1) - 1
    if (left > 0) {
      this.#shown.set(id, left)
      return
    }
    this.#shown.delete(id)
    // A stand-in keeps what is typed into it until the note's real document arrives.
    const standIn = [...this.#pendingDocs.values()].some((p) => p.placeholder === handle)
    if (this.#pinned.has(id) || standIn || !handle.isReady()) return
    if (this.#handles.get(key(vaultId, noteId)) === handle) {
      this.#handles.delete(key(vaultId, noteId))
    }
    this.#unloadable.add(id)
    this.#followChanges(handle)
    this.#holds.set(id, (this.#holds.get(id) ?? 0) + 1)
    this.#letGo(repo, id)
  }

  async #getOrCreate(
    repo: Repo,
    vaultId: string,
    noteId: string,
    url: string | undefined,
    pin: boolean,
  ): Promise<DocHandle<ContentDoc>> {
    const cached = this.#handles.get(key(vaultId, noteId))
    if (cached) {
      if (pin) this.#pinned.add(cached.documentId)
      return cached
    }
    const cachedUrl = this.#registry.getCachedContentUrl(vaultId, noteId)
    const target = url ?? cachedUrl
    if (target) {
      let failure: unknown
      let lease: ContentLease | undefined
      try {
        lease = await this.#lease(repo, target)
      } catch (err) {
        failure = err
      }
      if (lease) {
        const { handle } = lease
        try {
          if (url) await this.#adoptStandIn(repo, vaultId, noteId, handle)
          this.#sharing.recordVaultDocument(vaultId, handle.url)
          this.#cache(vaultId, noteId, handle, pin)
        } finally {
          lease.release()
        }
        return handle
      }
      if (this.#signedIn()) {
        if (failure) {
          this.#log.warn(
            `[ContentDocs] Error loading content doc for ${noteId} (still syncing?):`,
            failure,
          )
        } else {
          this.#log.warn(
            `[ContentDocs] Content doc unavailable for ${noteId} (still syncing?), returning empty handle`,
          )
        }
        return this.#placeholderFor(repo, vaultId, noteId, target)
      }
      if (failure) this.#log.warn(`[ContentDocs] Error loading content doc for ${noteId}:`, failure)
      else this.#log.warn(`[ContentDocs] Content doc unavailable for ${noteId}, creating new one`)
      // A stand-in made at an earlier start keeps what was typed into it.
      if (url && cachedUrl && cachedUrl !== url) {
        const standIn = await this.#leaseOrNone(repo, cachedUrl)
        if (standIn) {
          this.#cache(vaultId, noteId, standIn.handle, pin)
          standIn.release()
          return standIn.handle
        }
      }
    }
    const made = this.createContentDoc(repo, vaultId, noteId, '')
    if (pin) this.#pinned.add(made.documentId)
    return made
  }

  #placeholderFor(repo: Repo, vaultId: string, noteId: string, url: string): DocHandle<ContentDoc> {
    const existing = this.#pendingDocs.get(key(vaultId, noteId))
    // Reuse the note's placeholder: text typed into it must not be split over several.
    const placeholder =
      existing && existing.url === url ? existing.placeholder : this.#create(repo, vaultId, noteId)
    this.#pendingDocs.set(key(vaultId, noteId), {
      url,
      vaultId,
      noteId,
      retryCount: 0,
      placeholder,
    })
    this.schedulePendingContentDocResolution(repo)
    return placeholder
  }

  async findContentDoc(
    repo: Repo,
    vaultId: string,
    noteId: string,
    url?: string,
  ): Promise<DocHandle<ContentDoc> | undefined> {
    const cached = this.#handles.get(key(vaultId, noteId))
    if (cached) return cached
    const target = url ?? this.#registry.getCachedContentUrl(vaultId, noteId)
    if (!target) return undefined
    const lease = await this.#leaseOrNone(repo, target)
    if (!lease) return undefined
    this.#cache(vaultId, noteId, lease.handle)
    lease.release()
    return lease.handle
  }

  schedulePendingContentDocResolution(repo: Repo): void {
    if (this.#pendingTimer !== undefined || this.#pendingDocs.size === 0) return
    this.#pendingTimer = setTimeout(() => {
      this.#pendingTimer = undefined
      void this.#resolvePending(repo)
    }, RETRY_INTERVAL_MS)
  }

  async #resolvePending(repo: Repo): Promise<void> {
    for (const [k, entry] of [...this.#pendingDocs]) {
      const lease = await this.#leaseOrNone(repo, entry.url)
      if (this.#pendingDocs.get(k) !== entry) {
        lease?.release()
        continue // replaced or cleared meanwhile
      }
      if (lease) {
        try {
          await this.#adoptStandIn(
            repo,
            entry.vaultId,
            entry.noteId,
            lease.handle,
            entry.placeholder,
          )
          this.#cache(entry.vaultId, entry.noteId, lease.handle)
        } finally {
          lease.release()
        }
        this.#log.info(`[ContentDocs] Pending content doc resolved for ${entry.noteId}`)
        this.#pendingDocs.delete(k)
        this.#onResolved(entry.noteId)
      } else if (++entry.retryCount >= MAX_RETRIES) {
        this.#log.warn(
          `[ContentDocs] Giving up on pending content doc for ${entry.noteId} after ${MAX_RETRIES} retries`,
        )
        this.#pendingDocs.delete(k)
      }
    }
    this.schedulePendingContentDocResolution(repo)
  }

  // ---------------------------------------------------------------- daily-note conflicts
  // Two devices that create the same day's note apart both write `contentUrls[id]`; one URL
  // wins. Each losing document is merged into the winner by the replica that created it (the
  // one whose device cache holds its URL), so replicas that reconnect together append each
  // text once.

  #isOwnedHere(vaultId: string, noteId: string, url: string): boolean {
    return this.#registry.loadContentUrlCache(vaultId)[noteId] === url
  }

  async checkContentConflictsOnStartup(
    root: DocHandle<NotesDocument>,
    repo: Repo,
    vaultId: string | undefined,
  ): Promise<void> {
    await this.resolveDailyNoteConflicts(root, repo, vaultId)
  }

  async resolveDailyNoteConflicts(
    root: DocHandle<NotesDocument>,
    repo: Repo,
    vaultId: string | undefined,
    noteIds?: string[],
  ): Promise<void> {
    const doc = root.doc()
    if (!vaultId || !doc?.contentUrls) return
    const ids = (noteIds ?? Object.keys(doc.contentUrls)).filter((id) => id.startsWith('daily-'))
    for (const noteId of ids) {
      const current = root.doc()
      if (!current) return
      const losing = losingUrlsOf(current, noteId).filter((u) =>
        this.#isOwnedHere(vaultId, noteId, u),
      )
      if (losing.length === 0) continue
      const done = current.resolvedContentConflicts?.[noteId]?.mergedUrls ?? []
      if (losing.every((u) => done.includes(u))) {
        this.evictContentDoc(vaultId, noteId)
        this.#onResolved(noteId)
        continue
      }
      this.#log.info(
        `[ConflictResolver] Detected content URL conflict for ${noteId}: winning=${current.contentUrls![noteId]}, losing=[${losing.join(', ')}]`,
      )
      const ok = await this.mergeConflictingContentDocs(root, repo, vaultId, noteId, losing)
      if (!ok) {
        this.#pendingConflicts.set(key(vaultId, noteId), {
          noteId,
          losingUrls: losing,
          retryCount: 0,
        })
        this.scheduleConflictRetry(root, repo, vaultId)
      }
    }
  }

  async mergeConflictingContentDocs(
    root: DocHandle<NotesDocument>,
    repo: Repo,
    vaultId: string,
    noteId: string,
    losingUrls: string[],
  ): Promise<boolean> {
    const doc = root.doc()
    if (!doc) return false
    const winningUrl = doc.contentUrls?.[noteId]
    if (!winningUrl) return true
    const recorded = doc.resolvedContentConflicts?.[noteId]?.mergedUrls ?? []
    if (losingUrls.every((u) => recorded.includes(u))) return true
    const winning = await this.#leaseOrNone(repo, winningUrl)
    if (!winning) return false
    const handled: string[] = []
    let allLoaded = true
    try {
      for (const url of losingUrls) {
        if (recorded.includes(url)) {
          handled.push(url)
          continue
        }
        const losing = await this.#leaseOrNone(repo, url)
        if (!losing) {
          allLoaded = false
          continue
        }
        try {
          if (appendMergedText(winning.handle, getDocContent(losing.handle))) {
            this.#log.info(
              `[ConflictResolver] Merged content from ${url} into ${winningUrl} for note ${noteId}`,
            )
          }
        } finally {
          losing.release()
        }
        handled.push(url)
      }
    } finally {
      winning.release()
    }
    if (handled.length > 0) {
      root.change((d) => {
        d.resolvedContentConflicts ??= {}
        const entry = d.resolvedContentConflicts[noteId]
        if (entry) {
          for (const url of handled) if (!entry.mergedUrls.includes(url)) entry.mergedUrls.push(url)
          entry.resolvedAt = nowISO()
        } else {
          d.resolvedContentConflicts[noteId] = { mergedUrls: [...handled], resolvedAt: nowISO() }
        }
      })
      // This device now edits the winning document.
      this.#registry.setCachedContentUrl(vaultId, noteId, winningUrl)
      this.evictContentDoc(vaultId, noteId)
      this.#onResolved(noteId)
    }
    return allLoaded
  }

  scheduleConflictRetry(root: DocHandle<NotesDocument>, repo: Repo, vaultId: string): void {
    if (this.#conflictTimer !== undefined || this.#pendingConflicts.size === 0) return
    this.#conflictTimer = setTimeout(async () => {
      this.#conflictTimer = undefined
      for (const [k, entry] of [...this.#pendingConflicts]) {
        const ok = await this.mergeConflictingContentDocs(
          root,
          repo,
          vaultId,
          entry.noteId,
          entry.losingUrls,
        )
        if (this.#pendingConflicts.get(k) !== entry) continue
        if (ok) this.#pendingConflicts.delete(k)
        else if (++entry.retryCount >= MAX_RETRIES) {
          this.#log.warn(
            `[ConflictResolver] Giving up on conflict resolution for ${entry.noteId} after ${MAX_RETRIES} retries`,
          )
          this.#pendingConflicts.delete(k)
        }
      }
      this.scheduleConflictRetry(root, repo, vaultId)
    }, RETRY_INTERVAL_MS)
  }

  // ---------------------------------------------------------------- following the root

  /**
   * A changed `contentUrls` entry means an open editor may hold the wrong document: its
   * cached handle goes and the note's signal is raised, for every note of the change. A
   * changed daily note may reveal a conflict, resolved after the change event.
   */
  followContentUrls(repo: Repo): RootObserver {
    return ({ keys, patches, doc, vaultId, handle }) => {
      if (!keys.has('contentUrls')) return
      const ids: string[] = []
      for (const p of patches) {
        if (p.path[0] === 'contentUrls' && typeof p.path[1] === 'string') ids.push(p.path[1])
      }
      for (const id of new Set(ids)) {
        const url = doc.contentUrls?.[id]
        if (url) this.#sharing.recordVaultDocument(vaultId, url as AutomergeUrl)
        const cached = this.getCachedContentDoc(vaultId, id)
        if (cached && url && cached.url !== url) {
          this.evictContentDoc(vaultId, id)
          this.#onResolved(id)
        }
      }
      const daily = ids.filter((id) => id.startsWith('daily-'))
      if (daily.length === 0) return
      // Never inside the change event that revealed the conflict.
      queueMicrotask(() => {
        this.resolveDailyNoteConflicts(handle, repo, vaultId, daily).catch((err) =>
          this.#log.error('[ConflictResolver] Error resolving conflicts:', err),
        )
      })
    }
  }
}
