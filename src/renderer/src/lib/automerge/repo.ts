// The page's one document repository, the vault registry in local storage, the
// rules for which peer is offered which document, and the page's side of the
// folder mirror.
import {
  Repo,
  interpretAsDocumentId,
  type AnyDocumentId,
  type DocHandle,
  type DocumentId,
  type NetworkAdapterInterface,
  type PeerId,
} from '@automerge/automerge-repo'
import { IndexedDBStorageAdapter } from '@automerge/automerge-repo-storage-indexeddb'
import { loadStoredDocumentsWhole } from '../../../../shared/whole-load.ts'
import type { Vault } from './types.ts'
import { generateVaultId, nowISO } from './utils.ts'
import { createNewNotesDocument } from './root-document.ts'
import { isPlainObject } from '../../../../shared/plain-object.ts'
import { pageLog } from '../log.ts'

export const DATABASE_NAME = 'norva-notes'
export const VAULTS_KEY = 'norva-vaults'
export const ACTIVE_VAULT_KEY = 'norva-active-vault-id'
export const CONTENT_URLS_KEY_PREFIX = 'norva-content-urls-'

let repo: Repo | undefined

export function createRepo(): Repo {
  if (!repo) {
    repo = new Repo({
      storage: new IndexedDBStorageAdapter(DATABASE_NAME),
      network: [],
      shareConfig: { announce: announcePolicy, access: accessPolicy },
    })
    loadRootsWhole(repo)
    flushBeforeQuit(repo)
  }
  return repo
}

const rootDocuments = new Set<DocumentId>()

// Root documents of 10,000 notes take three times as long through the repository's own load;
// each start also leaves the root document compacted.
function loadRootsWhole(r: Repo): void {
  loadStoredDocumentsWhole(r, (documentId) => rootDocuments.has(documentId))
}

interface BeforeQuitDetail {
  waitUntil?: (work: Promise<unknown>) => void
}

// Saves are throttled, so the last keystrokes may still be waiting when the desktop
// host closes the window: it asks first, and waits for the repository to write them.
function flushBeforeQuit(r: Repo): void {
  if (typeof window === 'undefined') return
  window.addEventListener('norva-before-quit', (event) => {
    const detail = (event as CustomEvent<BeforeQuitDetail | undefined>).detail
    detail?.waitUntil?.(r.flush())
  })
}

export function getRepo(): Repo {
  if (!repo) throw new Error('Repo not initialized. Call createRepo() first.')
  return repo
}

/** Loads a vault's root document. */
export async function loadDocHandle<T>(r: Repo, url: AnyDocumentId): Promise<DocHandle<T>> {
  const id = toDocumentId(url)
  if (id) rootDocuments.add(id)
  try {
    return await r.find<T>(url)
  } catch {
    throw new Error(`Document ${url} is unavailable`)
  }
}

// ---------------------------------------------------------------------------
// Registry storage. Every write reads the stored list afresh and changes
// entries by id, so a stale copy held in memory (another tab, a migration that
// wrote the list itself) never erases an entry it does not know about.

function storage(): Storage {
  return globalThis.localStorage
}

export function loadVaults(): Vault[] {
  const raw = storage().getItem(VAULTS_KEY)
  if (!raw) return []
  const list: unknown = JSON.parse(raw)
  if (!Array.isArray(list)) throw new Error('Stored vault registry is not a list')
  return list as Vault[]
}

function writeVaults(list: Vault[]): void {
  storage().setItem(VAULTS_KEY, JSON.stringify(list))
}

/** Writes the given entries by id: replaces stored entries with the same id, appends new ones. */
export function saveVaults(list: Vault[]): void {
  const stored = loadVaults()
  for (const entry of list) {
    const i = stored.findIndex((v) => v.id === entry.id)
    if (i >= 0) stored[i] = entry
    else stored.push(entry)
  }
  writeVaults(stored)
}

export function getStoredActiveVaultId(): string | undefined {
  return storage().getItem(ACTIVE_VAULT_KEY) ?? undefined
}

export function setStoredActiveVaultId(id: string | undefined): void {
  if (id === undefined) storage().removeItem(ACTIVE_VAULT_KEY)
  else storage().setItem(ACTIVE_VAULT_KEY, id)
}

export function createVaultRecord(r: Repo, name: string, folder?: string): Vault {
  const handle = createNewNotesDocument(r)
  const vault: Vault = {
    id: generateVaultId(),
    name,
    docUrl: handle.url,
    archived: false,
    created: nowISO(),
  }
  if (folder) vault.baseDirectory = folder
  recordVaultDocument(vault.id, handle.url)
  saveVaults([vault])
  return vault
}

/** Merges `fields` into the stored entry; a field given as undefined is removed. */
export function updateStoredVault(id: string, fields: Partial<Vault>): Vault | undefined {
  const stored = loadVaults()
  const entry = stored.find((v) => v.id === id)
  if (!entry) return undefined
  const record = entry as unknown as Record<string, unknown>
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete record[k]
    else record[k] = v
  }
  writeVaults(stored)
  return entry
}

/** Replaces the stored entry with that id by exactly `entry` (appends when missing). */
export function replaceStoredVault(entry: Vault): void {
  saveVaults([entry])
}

export function initializeVaults(): { vaults: Vault[]; activeVault: Vault | undefined } {
  const vaults = loadVaults()
  for (const v of vaults) recordVaultDocuments(v)
  const live = vaults.filter((v) => !v.archived)
  const storedId = getStoredActiveVaultId()
  let activeVault = live.find((v) => v.id === storedId)
  if (!activeVault && live.length > 0) {
    activeVault = live[0]
    setStoredActiveVaultId(activeVault.id)
  }
  return { vaults, activeVault }
}

// ---------------------------------------------------------------------------
// Content URL cache: per vault and per device, never synced.

export function loadContentUrlCache(vaultId: string): Record<string, string> {
  try {
    const raw = storage().getItem(CONTENT_URLS_KEY_PREFIX + vaultId)
    const map: unknown = raw ? JSON.parse(raw) : {}
    return isPlainObject(map) ? (map as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export function saveContentUrlCache(vaultId: string, map: Record<string, string>): void {
  storage().setItem(CONTENT_URLS_KEY_PREFIX + vaultId, JSON.stringify(map))
}

export function getCachedContentUrl(vaultId: string, noteId: string): string | undefined {
  return loadContentUrlCache(vaultId)[noteId]
}

export function setCachedContentUrl(vaultId: string, noteId: string, url: string): void {
  const map = loadContentUrlCache(vaultId)
  map[noteId] = url
  saveContentUrlCache(vaultId, map)
  recordVaultDocument(vaultId, url as AnyDocumentId)
}

// ---------------------------------------------------------------------------
// Sharing. The repository holds the documents of every vault, while each peer
// may have only some of them: the folder mirror its own vault's, the sync
// server those of cloud-enabled vaults. A peer's owner attaches its adapter
// with a scope; the repository then offers that peer only documents inside the
// scope and refuses its requests for documents known to belong elsewhere. A
// document the page has never seen may still arrive from the peer (a note the
// mirror made from a new file), so unknown documents stay reachable.

/** Whether a document, by id, is one the peer may have. */
export type DocScope = (documentId: DocumentId) => boolean

const documentVaults = new Map<DocumentId, string>()
const peerScopes = new Map<PeerId, DocScope>()

function toDocumentId(url: AnyDocumentId): DocumentId | undefined {
  try {
    return interpretAsDocumentId(url)
  } catch {
    return undefined
  }
}

let reevaluationQueued = false

/**
 * Records that a document belongs to a vault, so scopes can tell them apart.
 * A document that arrived before it was known to belong anywhere (a new note's
 * text from the server, ahead of the root document naming it) is then offered
 * to the peers whose scope it joined.
 */
export function recordVaultDocument(vaultId: string, url: AnyDocumentId): void {
  const id = toDocumentId(url)
  if (!id || documentVaults.get(id) === vaultId) return
  documentVaults.set(id, vaultId)
  if (peerScopes.size > 0 && !reevaluationQueued) {
    reevaluationQueued = true
    queueMicrotask(() => {
      reevaluationQueued = false
      reevaluateSharing()
    })
  }
}

function recordVaultDocuments(vault: Vault): void {
  if (vault.docUrl) recordVaultDocument(vault.id, vault.docUrl as AnyDocumentId)
  for (const url of Object.values(loadContentUrlCache(vault.id))) {
    recordVaultDocument(vault.id, url as AnyDocumentId)
  }
}

export function getDocumentVaultId(documentId: DocumentId): string | undefined {
  return documentVaults.get(documentId)
}

/** The documents of one vault (the folder mirror's scope). */
export function vaultDocScope(vaultId: string): DocScope {
  return (id) => documentVaults.get(id) === vaultId
}

/** The documents of every vault that `isIncluded` accepts (e.g. cloud-enabled ones). */
export function vaultsDocScope(isIncluded: (vaultId: string) => boolean): DocScope {
  return (id) => {
    const vaultId = documentVaults.get(id)
    return vaultId !== undefined && isIncluded(vaultId)
  }
}

async function announcePolicy(peerId: PeerId, documentId?: DocumentId): Promise<boolean> {
  // Let the caller that just created or recorded a document finish first.
  await Promise.resolve()
  const scope = peerScopes.get(peerId)
  if (!scope) return false
  return documentId === undefined ? true : scope(documentId)
}

async function accessPolicy(peerId: PeerId, documentId: DocumentId): Promise<boolean> {
  await Promise.resolve()
  const scope = peerScopes.get(peerId)
  if (!scope) return false
  return scope(documentId) || !documentVaults.has(documentId)
}

/**
 * Adds a network adapter whose peers see only the documents of `scope`. The
 * scope is bound to each peer as the adapter reports it, before the repository
 * learns of the peer.
 */
export function addScopedNetworkAdapter(
  r: Repo,
  adapter: NetworkAdapterInterface,
  scope: DocScope,
): void {
  adapter.on('peer-candidate', ({ peerId }) => peerScopes.set(peerId, scope))
  adapter.on('peer-disconnected', ({ peerId }) => peerScopes.delete(peerId))
  r.networkSubsystem.addNetworkAdapter(adapter)
}

/** Call after a scope's membership changed (a vault enabled for cloud sync). */
export function reevaluateSharing(): void {
  repo?.shareConfigChanged()
}

// ---------------------------------------------------------------------------
// Folder mirror, page side. The mirror runs only inside the desktop host,
// through the bridge's `automergeSync` group; the web build has none, and every
// operation below returns at once there.

export interface AutomergeSyncApi {
  initVaultSync(params: {
    vaultId: string
    baseDirectory: string
    docUrl: string
    vaultName: string
  }): Promise<{ success: boolean; error?: string }>
  disposeVaultSync(params: { vaultId: string }): Promise<void>
  selectSyncDirectory(): Promise<string | null>
}

const automergeSyncApi: AutomergeSyncApi | null =
  (globalThis as { api?: { automergeSync?: AutomergeSyncApi } }).api?.automergeSync ?? null

let syncedVaultId: string | undefined

export function hasAutomergeSyncApi(): boolean {
  return automergeSyncApi !== null
}

export function getAutomergeSyncApi(): AutomergeSyncApi | null {
  return automergeSyncApi
}

export function getSyncedVaultId(): string | undefined {
  return syncedVaultId
}

export async function connectVaultSync(_repo: Repo, vault: Vault): Promise<void> {
  if (!automergeSyncApi || !vault.baseDirectory) return
  if (syncedVaultId && syncedVaultId !== vault.id) await disconnectVaultSync()
  // The bridge adapter that joins the host's replica is not part of this build
  // yet, so a mirror cannot be attached; say so the way a failed attach does.
  pageLog.error('[Renderer] Failed to connect vault sync:', new Error('Folder mirror unavailable'))
}

export async function disconnectVaultSync(): Promise<void> {
  if (!automergeSyncApi || !syncedVaultId) return
  const vaultId = syncedVaultId
  try {
    await automergeSyncApi.disposeVaultSync({ vaultId })
    pageLog.info('[Renderer] Disconnected vault sync: ' + vaultId)
  } catch (err) {
    pageLog.error('[Renderer] Failed to disconnect vault sync:', err)
  }
  syncedVaultId = undefined
}

export async function requestSyncDirectory(): Promise<string | null> {
  if (!automergeSyncApi) return null
  return automergeSyncApi.selectSyncDirectory()
}
