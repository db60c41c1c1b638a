// The page's document repository, the vault registry in key-value storage, and the rules for
// which peer is offered which document. One of each per vault state: a second device in a
// test is a second state over storage of its own.
import {
  Repo,
  interpretAsDocumentId,
  type AnyDocumentId,
  type Doc,
  type DocHandle,
  type DocumentId,
  type Heads,
  type NetworkAdapterInterface,
  type PeerId,
  type StorageAdapterInterface,
} from '@automerge/automerge-repo'
import { getHeads } from '@automerge/automerge'
import {
  forgetFirstDiff,
  loadChunksWhole,
  loadStoredDocumentsWhole,
} from '../../../../shared/whole-load.ts'
import { PageStorage } from './page-storage.ts'
import { ChangeJournal, findJournals, type ListableStorage } from './change-journal.ts'
import type { Vault } from './types.ts'
import { generateVaultId, nowISO } from './utils.ts'
import { createNewNotesDocument } from './root-document.ts'
import { isPlainObject } from '../../../../shared/plain-object.ts'
import type { LogSink } from '../log.ts'

export const DATABASE_NAME = 'norva-notes'
export const VAULTS_KEY = 'norva-vaults'
export const ACTIVE_VAULT_KEY = 'norva-active-vault-id'
export const VAULTS_SAVED_AT_KEY = 'norva-vaults-saved-at'
export const CONTENT_URLS_KEY_PREFIX = 'norva-content-urls-'
/** How long a changed content URL map waits before it is written, gathering the notes made meanwhile. */
const URL_CACHE_WRITE_MS = 100
/** Where the registry is kept beside the documents, in the repository's storage. */
export const STORED_REGISTRY_KEY = ['norva-vaults']
export const RECOVERED_VAULT_NAME = 'Recovered vault'
/** How long a changed document waits to be saved, at most, however often it changes meanwhile. */
export const SAVE_DELAY_MS = 50
/**
 * The repository's own save timer, which the page's throttle makes redundant: it is put off
 * again by every change that comes before it fires, so a steady stream of changes (a burst of
 * new notes changing the root document) kept it from ever saving.
 */
const LIBRARY_SAVE_DELAY_MS = 1000
/** The channel the tabs of the page's origin share their documents on. */
export const TAB_CHANNEL = 'norva-tabs'

/** The page's key-value storage, or a stand-in with the same members. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

// Reading a URL checks its checksum, which costs more than all else done with it (and about a
// kilobyte of garbage): each URL's id is worked out once, where every pass over the vault's
// notes (binding it, building its index) worked out every one of them again.
const urlIds = new Map<AnyDocumentId, DocumentId>()

export function toDocumentId(url: AnyDocumentId): DocumentId | undefined {
  const known = urlIds.get(url)
  if (known) return known
  try {
    const id = interpretAsDocumentId(url)
    if (typeof url === 'string') urlIds.set(url, id)
    return id
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------
// Sharing. The repository holds the documents of every vault, while each peer may have only
// some of them: the folder mirror its own vault's, the sync server those of cloud-enabled
// vaults. A peer's owner attaches its adapter with a scope; the repository then offers that
// peer only documents inside the scope and refuses its requests for documents known to belong
// elsewhere. A document the page has never seen may still arrive from the peer (a note the
// mirror made from a new file), so unknown documents stay reachable.

/** Whether a document, by id, is one the peer may have. */
export type DocScope = (documentId: DocumentId) => boolean

export class DocumentSharing {
  readonly #documentVaults = new Map<DocumentId, string>()
  readonly #peerScopes = new Map<PeerId, DocScope>()
  readonly #peerAccess = new Map<PeerId, DocScope>()
  #repo: Repo | undefined
  #reevaluationQueued = false

  attach(repo: Repo): void {
    this.#repo = repo
  }

  /**
   * Records that a document belongs to a vault, so scopes can tell them apart. A document
   * that arrived before it was known to belong anywhere (a new note's text from the server,
   * ahead of the root document naming it) is then offered to the peers whose scope it joined.
   */
  recordVaultDocument(vaultId: string, url: AnyDocumentId, documentId?: DocumentId): void {
    // A note made here is recorded once as it is made (its id at hand) and again as the root
    // names it.
    if (documentId && typeof url === 'string') urlIds.set(url, documentId)
    const id = toDocumentId(url)
    if (!id) return
    if (this.#documentVaults.get(id) === vaultId) return
    this.#documentVaults.set(id, vaultId)
    this.reevaluateSoon()
  }

  /** `reevaluate` once the current task's changes of scope are all made, if any peer is there. */
  reevaluateSoon(): void {
    if (this.#peerScopes.size === 0 || this.#reevaluationQueued) return
    this.#reevaluationQueued = true
    queueMicrotask(() => {
      this.#reevaluationQueued = false
      this.reevaluate()
    })
  }

  getDocumentVaultId(documentId: DocumentId): string | undefined {
    return this.#documentVaults.get(documentId)
  }

  /** The documents of one vault (the folder mirror's scope). */
  vaultDocScope(vaultId: string): DocScope {
    return (id) => this.#documentVaults.get(id) === vaultId
  }

  /** The ids of the documents known to belong to one vault. */
  vaultDocumentIds(vaultId: string): DocumentId[] {
    const ids: DocumentId[] = []
    for (const [id, vault] of this.#documentVaults) if (vault === vaultId) ids.push(id)
    return ids
  }

  /** The documents of every vault that `isIncluded` accepts (e.g. cloud-enabled ones). */
  vaultsDocScope(isIncluded: (vaultId: string) => boolean): DocScope {
    return (id) => {
      const vaultId = this.#documentVaults.get(id)
      return vaultId !== undefined && isIncluded(vaultId)
    }
  }

  readonly announce = async (peerId: PeerId, documentId?: DocumentId): Promise<boolean> => {
    // Let the caller that just created or recorded a document finish first.
    await Promise.resolve()
    const scope = this.#peerScopes.get(peerId)
    if (!scope) return false
    return documentId === undefined ? true : scope(documentId)
  }

  readonly access = async (peerId: PeerId, documentId: DocumentId): Promise<boolean> => {
    await Promise.resolve()
    const access = this.#peerAccess.get(peerId)
    if (access) return access(documentId)
    const scope = this.#peerScopes.get(peerId)
    if (!scope) return false
    return scope(documentId) || !this.#documentVaults.has(documentId)
  }

  /**
   * Adds a network adapter whose peers are offered only the documents of `scope`, and may ask
   * for those of `access` (by default: the scope's and those of no known vault). The scopes
   * are bound to each peer as the adapter reports it, before the repository learns of the peer.
   */
  addScopedNetworkAdapter(
    repo: Repo,
    adapter: NetworkAdapterInterface,
    scope: DocScope,
    access?: DocScope,
  ): void {
    adapter.on('peer-candidate', ({ peerId }) => {
      this.#peerScopes.set(peerId, scope)
      if (access) this.#peerAccess.set(peerId, access)
    })
    adapter.on('peer-disconnected', ({ peerId }) => {
      this.#peerScopes.delete(peerId)
      this.#peerAccess.delete(peerId)
    })
    repo.networkSubsystem.addNetworkAdapter(adapter)
  }

  /** Call after a scope's membership changed (a vault enabled for cloud sync). */
  reevaluate(): void {
    this.#repo?.shareConfigChanged()
  }
}

// ---------------------------------------------------------------------------
// Registry storage. Every write reads the stored list afresh and changes entries by id, so a
// stale copy held in memory (another tab, a migration that wrote the list itself) never erases
// an entry it does not know about.
//
// The list is kept twice: in key-value storage, which the page reads synchronously and whose
// changes reach the other tabs, and beside the documents in the repository's storage, which
// the browser writes to disk at once where it writes key-value storage seconds later. A start
// takes whichever copy was written last, and one whose list is gone from both finds the vaults
// among the stored documents.

interface StoredRegistry {
  savedAt: number
  vaults: Vault[]
}

/** The repository's storage as the registry uses it. */
export type RegistryStore = Pick<StorageAdapterInterface, 'load' | 'save' | 'loadRange'> & {
  listDocumentIds?: () => Promise<string[]>
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

function parseVaultList(raw: string): Vault[] {
  const list: unknown = JSON.parse(raw)
  if (!Array.isArray(list)) throw new Error('Stored vault registry is not a list')
  return list as Vault[]
}

/** Whether a stored document is a vault's root document. */
function isRootDocument(doc: unknown): boolean {
  const d = doc as Record<string, unknown> | undefined
  return isPlainObject(d?.notes) && isPlainObject(d?.workspaces)
}

export class VaultRegistry {
  readonly #storage: KeyValueStorage
  readonly #sharing: DocumentSharing
  readonly #store: RegistryStore | undefined
  readonly #log: LogSink | undefined

  constructor(
    storage: KeyValueStorage,
    sharing: DocumentSharing,
    store?: RegistryStore,
    log?: LogSink,
  ) {
    this.#storage = storage
    this.#sharing = sharing
    this.#store = store
    this.#log = log
  }

  loadVaults(): Vault[] {
    const raw = this.#storage.getItem(VAULTS_KEY)
    if (!raw) return []
    return parseVaultList(raw)
  }

  #write(list: Vault[]): void {
    const savedAt = Date.now()
    // the database's copy first: full key-value storage throws, and the list is not lost
    this.#writeStore(list, savedAt)
    this.#writeKeyValue(list, savedAt)
  }

  #writeKeyValue(list: Vault[], savedAt: number): void {
    this.#storage.setItem(VAULTS_KEY, JSON.stringify(list))
    this.#storage.setItem(VAULTS_SAVED_AT_KEY, String(savedAt))
  }

  #writeStore(list: Vault[], savedAt: number): void {
    const record: StoredRegistry = { savedAt, vaults: list }
    this.#store
      ?.save(STORED_REGISTRY_KEY, encoder.encode(JSON.stringify(record)))
      .catch((err) => this.#log?.error('[Vault] Failed to store the vault list:', err))
  }

  async #readStore(): Promise<StoredRegistry | undefined> {
    const bytes = await this.#store?.load(STORED_REGISTRY_KEY)
    if (!bytes) return undefined
    try {
      const record = JSON.parse(decoder.decode(bytes)) as StoredRegistry
      if (Array.isArray(record.vaults) && typeof record.savedAt === 'number') return record
    } catch {
      // unreadable: the key-value copy stands
    }
    this.#log?.warn('[Vault] The stored vault list is unreadable; the key-value copy is used')
    return undefined
  }

  /**
   * Brings the two copies of the list into step before a start reads it: the later one is
   * written over the other; a list found in neither is made from the stored documents.
   */
  async restore(): Promise<void> {
    if (!this.#store) return
    const raw = this.#storage.getItem(VAULTS_KEY)
    const savedAt = Number(this.#storage.getItem(VAULTS_SAVED_AT_KEY)) || 0
    let keyValue: Vault[] | undefined
    try {
      keyValue = raw ? parseVaultList(raw) : undefined
    } catch {
      keyValue = undefined
    }
    const stored = await this.#readStore()
    if (stored && (keyValue === undefined || stored.savedAt > savedAt)) {
      // an unreadable key-value list is kept when nothing replaces it, so its error is shown
      if (raw && keyValue === undefined) {
        this.#log?.warn('[Vault] The vault list in key-value storage is unreadable; restored')
      }
      this.#writeKeyValue(stored.vaults, stored.savedAt)
      return
    }
    if (keyValue !== undefined) {
      if (!stored || savedAt > stored.savedAt) this.#writeStore(keyValue, savedAt || Date.now())
      return
    }
    if (raw) return
    const found = await this.#findVaults()
    if (found.length === 0) return
    this.#log?.warn(`[Vault] The vault list was missing; ${found.length} found among the documents`)
    this.#write(found)
  }

  /** A registry entry for every root document in storage, in storage order. */
  async #findVaults(): Promise<Vault[]> {
    const store = this.#store
    if (!store?.listDocumentIds) return []
    const vaults: Vault[] = []
    for (const documentId of await store.listDocumentIds()) {
      const chunks = await store.loadRange([documentId])
      let doc: unknown
      try {
        doc = loadChunksWhole(chunks)
      } catch {
        continue
      }
      if (!isRootDocument(doc)) continue
      const n = vaults.length + 1
      vaults.push({
        id: generateVaultId(),
        name: n === 1 ? RECOVERED_VAULT_NAME : `${RECOVERED_VAULT_NAME} ${n}`,
        docUrl: `automerge:${documentId}`,
        archived: false,
        created: nowISO(),
      })
    }
    return vaults
  }

  /** Writes the given entries by id: replaces stored entries with the same id, appends new ones. */
  saveVaults(list: readonly Vault[]): void {
    const stored = this.loadVaults()
    for (const entry of list) {
      const i = stored.findIndex((v) => v.id === entry.id)
      if (i >= 0) stored[i] = entry
      else stored.push(entry)
    }
    this.#write(stored)
  }

  /** Drops the entry of an import that did not complete. */
  removeVault(id: string): void {
    const stored = this.loadVaults()
    const kept = stored.filter((v) => v.id !== id)
    if (kept.length !== stored.length) this.#write(kept)
  }

  getStoredActiveVaultId(): string | undefined {
    return this.#storage.getItem(ACTIVE_VAULT_KEY) ?? undefined
  }

  setStoredActiveVaultId(id: string | undefined): void {
    if (id === undefined) this.#storage.removeItem(ACTIVE_VAULT_KEY)
    else this.#storage.setItem(ACTIVE_VAULT_KEY, id)
  }

  createVaultRecord(repo: Repo, name: string, folder?: string): Vault {
    const handle = createNewNotesDocument(repo)
    // Handed to storage before the entry naming it, so both go to disk in one transaction:
    // an entry whose document never arrived would open nothing at the next start.
    repo
      .flush([handle.documentId])
      .catch((err) => this.#log?.error('[Vault] Failed to save new vault:', err))
    const vault: Vault = {
      id: generateVaultId(),
      name,
      docUrl: handle.url,
      archived: false,
      created: nowISO(),
    }
    if (folder) vault.baseDirectory = folder
    this.#sharing.recordVaultDocument(vault.id, handle.url)
    this.saveVaults([vault])
    return vault
  }

  /** Merges `fields` into the stored entry; a field given as undefined is removed. */
  updateStoredVault(id: string, fields: Partial<Vault>): Vault | undefined {
    const stored = this.loadVaults()
    const entry = stored.find((v) => v.id === id)
    if (!entry) return undefined
    const record = entry as unknown as Record<string, unknown>
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete record[k]
      else record[k] = v
    }
    this.#write(stored)
    return entry
  }

  initializeVaults(): { vaults: Vault[]; activeVault: Vault | undefined } {
    const vaults = this.loadVaults()
    for (const v of vaults) this.#recordDocuments(v)
    const live = vaults.filter((v) => !v.archived)
    const storedId = this.getStoredActiveVaultId()
    let activeVault = live.find((v) => v.id === storedId)
    if (!activeVault && live.length > 0) {
      activeVault = live[0]
      this.setStoredActiveVaultId(activeVault.id)
    }
    return { vaults, activeVault }
  }

  #recordDocuments(vault: Vault): void {
    if (vault.docUrl) this.#sharing.recordVaultDocument(vault.id, vault.docUrl as AnyDocumentId)
    for (const url of Object.values(this.loadContentUrlCache(vault.id))) {
      this.#sharing.recordVaultDocument(vault.id, url as AnyDocumentId)
    }
  }

  // Content URL cache: per vault and per device, never synced. Each vault's map is kept parsed
  // here and written back a moment after it changes, since parsing and writing the whole map
  // for every note made would cost a vault of thousands of notes more than the note itself.

  readonly #urlCaches = new Map<string, { raw: string | null; map: Record<string, string> }>()
  readonly #unwrittenUrlCaches = new Set<string>()
  #urlCacheTimer: ReturnType<typeof setTimeout> | undefined

  #urlCache(vaultId: string): Record<string, string> {
    const held = this.#urlCaches.get(vaultId)
    if (held && this.#unwrittenUrlCaches.has(vaultId)) return held.map
    const raw = this.#storage.getItem(CONTENT_URLS_KEY_PREFIX + vaultId)
    if (held && held.raw === raw) return held.map
    let map: Record<string, string> = {}
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : {}
      if (isPlainObject(parsed)) map = parsed as Record<string, string>
    } catch {
      // an unreadable cache is an empty one
    }
    this.#urlCaches.set(vaultId, { raw, map })
    return map
  }

  loadContentUrlCache(vaultId: string): Record<string, string> {
    return { ...this.#urlCache(vaultId) }
  }

  saveContentUrlCache(vaultId: string, map: Record<string, string>): void {
    const raw = JSON.stringify(map)
    this.#storage.setItem(CONTENT_URLS_KEY_PREFIX + vaultId, raw)
    this.#urlCaches.set(vaultId, { raw, map: { ...map } })
    this.#unwrittenUrlCaches.delete(vaultId)
  }

  /** Writes every content URL map changed since it was last written. */
  flushContentUrlCaches(): void {
    clearTimeout(this.#urlCacheTimer)
    this.#urlCacheTimer = undefined
    for (const vaultId of [...this.#unwrittenUrlCaches]) {
      const held = this.#urlCaches.get(vaultId)
      if (held) this.saveContentUrlCache(vaultId, held.map)
    }
  }

  getCachedContentUrl(vaultId: string, noteId: string): string | undefined {
    return this.#urlCache(vaultId)[noteId]
  }

  setCachedContentUrl(vaultId: string, noteId: string, url: string): void {
    const map = this.#urlCache(vaultId)
    if (map[noteId] !== url) {
      map[noteId] = url
      this.#unwrittenUrlCaches.add(vaultId)
      this.#urlCacheTimer ??= setTimeout(() => this.flushContentUrlCaches(), URL_CACHE_WRITE_MS)
    }
    this.#sharing.recordVaultDocument(vaultId, url as AnyDocumentId)
  }
}

// ---------------------------------------------------------------------------
// The repository

interface BeforeQuitDetail {
  waitUntil?: (work: Promise<unknown>) => void
}

export interface PageRepositoryOptions {
  /** The repository's storage; none keeps every document in memory only. */
  storage?: StorageAdapterInterface
  sharing: DocumentSharing
  /**
   * Where the desktop host's "norva-before-quit" and the browser's "pagehide" and
   * "visibilitychange" arrive; none in tests that need none.
   */
  pageEvents?: EventTarget
  /** Whether the page is hidden now (a "visibilitychange" says only that it changed). */
  isHidden?: () => boolean
  /** Key-value storage for the journal of unconfirmed changes; none keeps no journal. */
  journal?: ListableStorage
  /** The other tabs of the page's origin, as a network adapter; none where there are none. */
  tabs?: () => NetworkAdapterInterface
  log: LogSink
}

function sameHeads(a: Heads | undefined, b: Heads): boolean {
  return a !== undefined && a.length === b.length && a.every((h, i) => h === b[i])
}

function readyDocumentIds(repo: Repo): DocumentId[] {
  return Object.values(repo.handles)
    .filter((h) => h.isReady())
    .map((h) => h.documentId)
}

/** Neither this page nor any peer it reached holds the document. */
export class UnavailableDocumentError extends Error {
  constructor(url: AnyDocumentId) {
    super(`Document ${url} is unavailable`)
    this.name = 'UnavailableDocumentError'
  }
}

export class PageRepository {
  readonly #options: PageRepositoryOptions
  #repo: Repo | undefined
  readonly #rootDocuments = new Set<DocumentId>()
  /** Documents changed while this page held them: the ones other tabs are offered. */
  readonly #changed = new Set<DocumentId>()
  readonly #loadedHeads = new Map<DocumentId, Heads>()
  #journal: ChangeJournal | undefined
  /** Vaults being written whole, which the journal leaves out (see `writeUnjournaled`). */
  readonly #unjournaled = new Set<string>()
  readonly #stops: (() => void)[] = []

  constructor(options: PageRepositoryOptions) {
    this.#options = options
  }

  create(): Repo {
    if (this.#repo) return this.#repo
    const { storage, sharing, pageEvents } = this.#options
    const pageStorage = storage instanceof PageStorage ? storage : undefined
    if (pageStorage && this.#options.journal) {
      this.#journal = new ChangeJournal({
        storage: this.#options.journal,
        pageId: crypto.randomUUID(),
        log: this.#options.log,
      })
      // before the repository reads anything, so every load sees the replayed changes
      this.#replayJournals(pageStorage)
    }
    const repo = new Repo({
      storage,
      network: [],
      shareConfig: { announce: sharing.announce, access: sharing.access },
      saveDebounceRate: LIBRARY_SAVE_DELAY_MS,
    })
    sharing.attach(repo)
    this.#loadRootsWhole(repo)
    this.#followSaves(repo, pageStorage)
    this.#throttleSaves(repo)
    if (pageEvents) this.#flushWhenLeaving(repo, pageEvents)
    if (this.#options.tabs) this.#joinTabs(repo, this.#options.tabs())
    this.#repo = repo
    return repo
  }

  get(): Repo {
    if (!this.#repo) throw new Error('Repo not initialized. Call createRepo() first.')
    return this.#repo
  }

  /** The repository when it exists, without creating it. */
  peek(): Repo | undefined {
    return this.#repo
  }

  /**
   * Runs `write`, which writes a new vault whole and flushes it before it ends (an import), with
   * the journal leaving that vault's documents out: a page gone half-way leaves a vault nobody
   * registered, so journaling it would only cost each document a second copy of its changes,
   * and fill the journal that other vaults' edits need meanwhile.
   */
  async writeUnjournaled<T>(vaultId: string, write: () => Promise<T>): Promise<T> {
    this.#unjournaled.add(vaultId)
    try {
      return await write()
    } finally {
      this.#unjournaled.delete(vaultId)
    }
  }

  /** Loads a vault's root document. */
  async loadDocHandle<T>(repo: Repo, url: AnyDocumentId): Promise<DocHandle<T>> {
    const id = toDocumentId(url)
    if (id) this.#rootDocuments.add(id)
    let handle: DocHandle<T>
    try {
      handle = await repo.find<T>(url)
    } catch {
      throw new UnavailableDocumentError(url)
    }
    forgetFirstDiff(handle.doc())
    return handle
  }

  /** Stops listening to the page; the repository itself stays usable. */
  dispose(): void {
    for (const stop of this.#stops.splice(0)) stop()
  }

  // Root documents of 10,000 notes take three times as long through the repository's own
  // load; each start also leaves the root document compacted. Nothing follows a root's changes
  // before it is bound, and binding fills the stores from the document as a whole, so the
  // handle's diff of the whole document is skipped.
  #loadRootsWhole(repo: Repo): void {
    const isRoot = (documentId: DocumentId) => this.#rootDocuments.has(documentId)
    loadStoredDocumentsWhole(repo, isRoot, { skipFirstDiff: isRoot })
  }

  // Every save the repository makes passes here first: its changes go to the journal, and the
  // document counts as changed by this page. `flush` waits until storage has the documents on
  // disk, not only until it has taken them.
  #followSaves(repo: Repo, storage: PageStorage | undefined): void {
    const subsystem = repo.storageSubsystem
    if (!subsystem) return
    const journal = this.#journal
    const loadDoc = subsystem.loadDoc.bind(subsystem)
    subsystem.loadDoc = async <T>(documentId: DocumentId) => {
      const doc = await loadDoc<T>(documentId)
      if (doc) {
        const heads = getHeads(doc)
        this.#loadedHeads.set(documentId, heads)
        journal?.stored(documentId, heads)
      }
      return doc
    }
    const saveDoc = subsystem.saveDoc.bind(subsystem)
    // The journal takes the bytes storage was given in the same task, where it would encode
    // them again: the whole document, for one that storage or the journal has none of (every
    // new note of a bulk creation), or the changes since the heads storage last saved, which are
    // the journal's own at every keystroke's save.
    interface Saving {
      documentId: DocumentId
      whole?: Uint8Array
      since?: Heads
      incremental?: Uint8Array
    }
    let saving: Saving | undefined
    if (storage) {
      const put = storage.save.bind(storage)
      storage.save = (key, data) => {
        if (saving && key[0] === saving.documentId) {
          if (key[1] === 'snapshot') saving.whole = data
          else if (key[1] === 'incremental') saving.incremental = data
        }
        return put(key, data)
      }
      subsystem.on('doc-saved', ({ documentId, sinceHeads }) => {
        if (saving?.documentId === documentId) saving.since = sinceHeads
      })
    }
    subsystem.saveDoc = (documentId, doc) => {
      const vaultId = this.#options.sharing.getDocumentVaultId(documentId)
      this.#markChanged(documentId, doc)
      if (vaultId !== undefined && this.#unjournaled.has(vaultId)) {
        journal?.stored(documentId, getHeads(doc))
        return saveDoc(documentId, doc)
      }
      if (!journal || !storage) {
        journal?.record(documentId, doc, vaultId)
        return saveDoc(documentId, doc)
      }
      const given: Saving = { documentId }
      saving = given
      let saved: Promise<void>
      try {
        saved = saveDoc(documentId, doc)
      } finally {
        saving = undefined
      }
      const { whole, since, incremental } = given
      // before the transaction that carries the save begins, which waits for a microtask
      journal.record(
        documentId,
        doc,
        vaultId,
        whole,
        since && incremental ? { since, bytes: incremental } : undefined,
      )
      return saved
    }
    if (!storage) return
    if (journal) {
      storage.observeCommits({
        starting: () => journal.seq,
        committed: (seq) => journal.confirm(seq),
      })
    }
    const flush = repo.flush.bind(repo)
    repo.flush = async (documents) => {
      await flush(documents ?? readyDocumentIds(repo))
      await storage.flush()
    }
  }

  // A throttle, not a debounce: a changed document is saved SAVE_DELAY_MS after its first
  // unsaved change at the latest, however many changes follow. Every handle the repository
  // makes is given to its synchronizer, which is where the page learns of it.
  #throttleSaves(repo: Repo): void {
    const subsystem = repo.storageSubsystem
    if (!subsystem) return
    const unsaved = new Map<DocumentId, DocHandle<unknown>>()
    let timer: ReturnType<typeof setTimeout> | undefined
    const save = () => {
      timer = undefined
      const handles = [...unsaved.values()]
      unsaved.clear()
      for (const handle of handles) {
        if (!handle.isReady()) continue
        subsystem
          .saveDoc(handle.documentId, handle.doc())
          .catch((err) => this.#options.log.error('[Vault] Failed to save:', err))
      }
    }
    const onChange = ({ handle }: { handle: DocHandle<unknown> }) => {
      unsaved.set(handle.documentId, handle)
      timer ??= setTimeout(save, SAVE_DELAY_MS)
    }
    const synchronizer = repo.synchronizer
    const addDocument = synchronizer.addDocument.bind(synchronizer)
    synchronizer.addDocument = (handle) => {
      if (!handle.listeners('heads-changed').includes(onChange))
        handle.on('heads-changed', onChange)
      addDocument(handle)
    }
  }

  #markChanged(documentId: DocumentId, doc: Doc<unknown>): void {
    if (this.#changed.has(documentId)) return
    if (sameHeads(this.#loadedHeads.get(documentId), getHeads(doc))) return
    this.#changed.add(documentId)
    if (this.#tabsJoined) this.#options.sharing.reevaluateSoon()
  }

  // The journals other pages left are laid under the stored documents: a change that did reach
  // the database is found there twice and applied once. Each journal is let go once its
  // changes are on disk, unless its page wrote to it meanwhile (it is still open, and clears
  // its own): a page that is still open writes its entries again with its next change.
  #replayJournals(storage: PageStorage): void {
    const kv = this.#options.journal!
    const found = findJournals(kv, this.#journal?.pageId)
    if (found.length === 0) return
    for (const journal of found) {
      for (const entry of journal.entries) {
        const key = [journal.documentId, 'incremental', `journal-${journal.pageId}-${entry.name}`]
        void storage.save(key, entry.changes)
      }
    }
    storage
      .flush()
      .then(() => {
        for (const journal of found) {
          if (kv.getItem(journal.key) === journal.text) kv.removeItem(journal.key)
        }
      })
      // a failed write keeps the journals for a later start
      .catch(() => {})
  }

  // Saves are throttled, so the last keystrokes may still be waiting when the page goes away:
  // the desktop host asks first and waits for the repository to write them; a browser tab is
  // only told, and may be gone before the database finishes, which the journal covers.
  #flushWhenLeaving(repo: Repo, events: EventTarget): void {
    const log = this.#options.log
    const flush = () => repo.flush().catch((err) => log.error('[Vault] Failed to save:', err))
    const onQuit = (event: Event) => {
      const detail = (event as CustomEvent<BeforeQuitDetail | undefined>).detail
      detail?.waitUntil?.(flush())
    }
    const onHidden = () => {
      if (this.#options.isHidden?.() ?? true) void flush()
    }
    const onPageHide = (event: Event) => {
      void flush()
      // the other tabs stop waiting for a page that is not coming back
      if (!(event as PageTransitionEvent).persisted) this.#leaveTabs?.()
    }
    events.addEventListener('norva-before-quit', onQuit)
    events.addEventListener('visibilitychange', onHidden)
    events.addEventListener('pagehide', onPageHide)
    this.#stops.push(() => {
      events.removeEventListener('norva-before-quit', onQuit)
      events.removeEventListener('visibilitychange', onHidden)
      events.removeEventListener('pagehide', onPageHide)
    })
  }

  #tabsJoined = false
  #leaveTabs: (() => void) | undefined

  // The tabs of one origin share one database, so a tab is offered what another changed while
  // it runs (and every vault's root), not every document the other has open; either may ask
  // for any document, such as a new note's text that has not reached the database yet.
  #joinTabs(repo: Repo, adapter: NetworkAdapterInterface): void {
    const offered: DocScope = (id) => this.#rootDocuments.has(id) || this.#changed.has(id)
    this.#options.sharing.addScopedNetworkAdapter(repo, adapter, offered, () => true)
    this.#tabsJoined = true
    this.#leaveTabs = () => {
      this.#leaveTabs = undefined
      adapter.disconnect()
    }
    this.#stops.push(() => this.#leaveTabs?.())
  }
}
