// The page's document repository, the vault registry in key-value storage, and the rules for
// which peer is offered which document. One of each per vault state: a second device in a
// test is a second state over storage of its own.
import {
  Repo,
  interpretAsDocumentId,
  type AnyDocumentId,
  type DocHandle,
  type DocumentId,
  type NetworkAdapterInterface,
  type PeerId,
  type StorageAdapterInterface,
} from '@automerge/automerge-repo'
import { loadStoredDocumentsWhole } from '../../../../shared/whole-load.ts'
import type { Vault } from './types.ts'
import { generateVaultId, nowISO } from './utils.ts'
import { createNewNotesDocument } from './root-document.ts'
import { isPlainObject } from '../../../../shared/plain-object.ts'
import type { LogSink } from '../log.ts'

export const DATABASE_NAME = 'norva-notes'
export const VAULTS_KEY = 'norva-vaults'
export const ACTIVE_VAULT_KEY = 'norva-active-vault-id'
export const CONTENT_URLS_KEY_PREFIX = 'norva-content-urls-'

/** The page's key-value storage, or a stand-in with the same members. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function toDocumentId(url: AnyDocumentId): DocumentId | undefined {
  try {
    return interpretAsDocumentId(url)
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
  recordVaultDocument(vaultId: string, url: AnyDocumentId): void {
    const id = toDocumentId(url)
    if (!id || this.#documentVaults.get(id) === vaultId) return
    this.#documentVaults.set(id, vaultId)
    if (this.#peerScopes.size > 0 && !this.#reevaluationQueued) {
      this.#reevaluationQueued = true
      queueMicrotask(() => {
        this.#reevaluationQueued = false
        this.reevaluate()
      })
    }
  }

  getDocumentVaultId(documentId: DocumentId): string | undefined {
    return this.#documentVaults.get(documentId)
  }

  /** The documents of one vault (the folder mirror's scope). */
  vaultDocScope(vaultId: string): DocScope {
    return (id) => this.#documentVaults.get(id) === vaultId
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
    const scope = this.#peerScopes.get(peerId)
    if (!scope) return false
    return scope(documentId) || !this.#documentVaults.has(documentId)
  }

  /**
   * Adds a network adapter whose peers see only the documents of `scope`. The scope is bound
   * to each peer as the adapter reports it, before the repository learns of the peer.
   */
  addScopedNetworkAdapter(repo: Repo, adapter: NetworkAdapterInterface, scope: DocScope): void {
    adapter.on('peer-candidate', ({ peerId }) => this.#peerScopes.set(peerId, scope))
    adapter.on('peer-disconnected', ({ peerId }) => this.#peerScopes.delete(peerId))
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

export class VaultRegistry {
  readonly #storage: KeyValueStorage
  readonly #sharing: DocumentSharing

  constructor(storage: KeyValueStorage, sharing: DocumentSharing) {
    this.#storage = storage
    this.#sharing = sharing
  }

  loadVaults(): Vault[] {
    const raw = this.#storage.getItem(VAULTS_KEY)
    if (!raw) return []
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) throw new Error('Stored vault registry is not a list')
    return list as Vault[]
  }

  #write(list: Vault[]): void {
    this.#storage.setItem(VAULTS_KEY, JSON.stringify(list))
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

  getStoredActiveVaultId(): string | undefined {
    return this.#storage.getItem(ACTIVE_VAULT_KEY) ?? undefined
  }

  setStoredActiveVaultId(id: string | undefined): void {
    if (id === undefined) this.#storage.removeItem(ACTIVE_VAULT_KEY)
    else this.#storage.setItem(ACTIVE_VAULT_KEY, id)
  }

  createVaultRecord(repo: Repo, name: string, folder?: string): Vault {
    const handle = createNewNotesDocument(repo)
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

  // Content URL cache: per vault and per device, never synced.

  loadContentUrlCache(vaultId: string): Record<string, string> {
    try {
      const raw = this.#storage.getItem(CONTENT_URLS_KEY_PREFIX + vaultId)
      const map: unknown = raw ? JSON.parse(raw) : {}
      return isPlainObject(map) ? (map as Record<string, string>) : {}
    } catch {
      return {}
    }
  }

  saveContentUrlCache(vaultId: string, map: Record<string, string>): void {
    this.#storage.setItem(CONTENT_URLS_KEY_PREFIX + vaultId, JSON.stringify(map))
  }

  getCachedContentUrl(vaultId: string, noteId: string): string | undefined {
    return this.loadContentUrlCache(vaultId)[noteId]
  }

  setCachedContentUrl(vaultId: string, noteId: string, url: string): void {
    const map = this.loadContentUrlCache(vaultId)
    map[noteId] = url
    this.saveContentUrlCache(vaultId, map)
    this.#sharing.recordVaultDocument(vaultId, url as AnyDocumentId)
  }
}

// ---------------------------------------------------------------------------
// The repository

interface BeforeQuitDetail {
  waitUntil?: (work: Promise<unknown>) => void
}

export interface PageRepositoryOptions {
  /** The page's indexed database; none keeps every document in memory only. */
  storage?: () => StorageAdapterInterface
  sharing: DocumentSharing
  /** Where the desktop host's "norva-before-quit" event arrives; none in tests that need none. */
  quitEvents?: EventTarget
  log: LogSink
}

export class PageRepository {
  readonly #options: PageRepositoryOptions
  #repo: Repo | undefined
  readonly #rootDocuments = new Set<DocumentId>()
  #stopQuitListener: (() => void) | undefined

  constructor(options: PageRepositoryOptions) {
    this.#options = options
  }

  create(): Repo {
    if (this.#repo) return this.#repo
    const { storage, sharing, quitEvents } = this.#options
    const repo = new Repo({
      storage: storage?.(),
      network: [],
      shareConfig: { announce: sharing.announce, access: sharing.access },
    })
    sharing.attach(repo)
    this.#loadRootsWhole(repo)
    if (quitEvents) this.#flushBeforeQuit(repo, quitEvents)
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

  /** Loads a vault's root document. */
  async loadDocHandle<T>(repo: Repo, url: AnyDocumentId): Promise<DocHandle<T>> {
    const id = toDocumentId(url)
    if (id) this.#rootDocuments.add(id)
    try {
      return await repo.find<T>(url)
    } catch {
      throw new Error(`Document ${url} is unavailable`)
    }
  }

  /** Stops listening for the host's quit; the repository itself stays usable. */
  dispose(): void {
    this.#stopQuitListener?.()
    this.#stopQuitListener = undefined
  }

  // Root documents of 10,000 notes take three times as long through the repository's own
  // load; each start also leaves the root document compacted.
  #loadRootsWhole(repo: Repo): void {
    loadStoredDocumentsWhole(repo, (documentId) => this.#rootDocuments.has(documentId))
  }

  // Saves are throttled, so the last keystrokes may still be waiting when the desktop host
  // closes the window: it asks first, and waits for the repository to write them.
  #flushBeforeQuit(repo: Repo, events: EventTarget): void {
    const onQuit = (event: Event) => {
      const detail = (event as CustomEvent<BeforeQuitDetail | undefined>).detail
      detail?.waitUntil?.(
        repo.flush().catch((err) => this.#options.log.error('[Vault] Failed to save:', err)),
      )
    }
    events.addEventListener('norva-before-quit', onQuit)
    this.#stopQuitListener = () => events.removeEventListener('norva-before-quit', onQuit)
  }
}
