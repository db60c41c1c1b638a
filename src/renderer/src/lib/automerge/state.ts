// The state module: binds one vault's root document to the page's stores and
// keeps the vault registry. Feature modules add their getters and mutators;
// the page imports all of them from here.
import { writable, get } from 'svelte/store'
import type { AutomergeUrl, DocHandle, Repo } from '@automerge/automerge-repo'
import { interpretAsDocumentId } from '@automerge/automerge-repo'
import type { NotesDocument, Vault } from './types.ts'
import { nowISO } from './utils.ts'
import {
  addScopedNetworkAdapter,
  connectVaultSync,
  createRepo,
  createVaultRecord,
  disconnectVaultSync,
  getRepo,
  getSyncedVaultId,
  hasAutomergeSyncApi,
  initializeVaults,
  loadDocHandle,
  loadVaults,
  recordVaultDocument,
  reevaluateSharing,
  replaceStoredVault,
  requestSyncDirectory,
  saveVaults,
  setStoredActiveVaultId,
  updateStoredVault,
  vaultsDocScope,
} from './repo.ts'
import {
  applyDocChanges,
  changeHandler,
  getActiveVault,
  getCurrentDoc,
  getDocHandle,
  getOpenVaultId,
  getVaults,
  notesList,
  resetStores,
  setActiveVaultIdInState,
  setDocHandleInState,
  setVaultsInState,
} from './state-core.ts'
import { rendererPerf } from './perf.ts'
import {
  ensureDefaultNoteType,
  migrateDeckNotesToConfig,
  migrateLegacyTypeIds,
  runSchemaMigrations,
} from './migrations.ts'
import {
  checkContentConflictsOnStartup,
  clearContentDocCache,
  clearPendingConflicts,
} from './content-docs.ts'
import { clearNavigation, restoreLastViewState, selectActiveWorkspace } from './workspaces.ts'
import { searchIndex } from './search-index.ts'
import { loadNoteContent } from './notes.ts'
import {
  connectCloudSync,
  disconnectCloudSync,
  getCloudSyncStatus,
  getCloudUserDid,
  initCloudSync,
  isCloudAuthenticated,
  listCloudVaultDocuments,
  registerCloudVault,
  registerVaultContentDocs,
  setCloudSyncError,
  setOnCloudConnected,
} from './cloud-sync.ts'
import { syncConversations, syncMissingFiles } from './cloud-file-sync.ts'

export * from './state-core.ts'
export * from './workspaces.ts'
export * from './content-docs.ts'
export * from './notes.ts'
export * from './deck/deck-notes.ts'
export { ensureDefaultNoteType } from './migrations.ts'
export * from './wikilinks.ts'
export * from './note-search.ts'
export { searchIndex, SearchIndex, type SearchHit, type IndexProgress } from './search-index.ts'
export {
  createDefaultNoteType,
  createDefaultWorkspace,
  createNewNotesDocument,
  DEFAULT_NOTE_TYPE_ID,
  DEFAULT_WORKSPACE_ID,
} from './root-document.ts'
import { pageLog } from '../log.ts'

export const isLoadingStore = writable(true)
export const isInitializedStore = writable(false)

export function getIsLoading(): boolean {
  return get(isLoadingStore)
}

export function getIsInitialized(): boolean {
  return get(isInitializedStore)
}

// ---------------------------------------------------------------------------
// In-memory registry. Writes go to storage by id first and the list is then
// read back, so this copy never overwrites entries written elsewhere.

function refreshVaults(): void {
  setVaultsInState(loadVaults())
}

export function getNonArchivedVaults(): Vault[] {
  return getVaults().filter((v) => !v.archived)
}

export function addVault(vault: Vault): void {
  setVaultsInState([...getVaults(), vault])
}

export function updateVaultInState(id: string, fields: Partial<Vault>): void {
  updateStoredVault(id, fields)
  refreshVaults()
  if (fields.cloudSyncEnabled !== undefined) reevaluateSharing()
}

export function createVault(name: string, folder?: string): Vault {
  const repo = createRepo()
  const vault = createVaultRecord(repo, name, folder)
  addVault(vault)
  // The registry entry is stored at once, the document only at the next throttled save:
  // a reload in between would find an entry whose document never reached the database.
  const documentId = interpretAsDocumentId(vault.docUrl as AutomergeUrl)
  repo.flush([documentId]).catch((err) => pageLog.error('[Vault] Failed to save new vault:', err))
  return vault
}

export function isLegacyVaultEntry(vault: Vault): boolean {
  return vault.legacyPath !== undefined && !vault.docUrl
}

export function replaceLegacyVault(id: string, docUrl: string, folder?: string): void {
  const old = getVaults().find((v) => v.id === id) ?? loadVaults().find((v) => v.id === id)
  if (!old) return
  const entry: Vault = { id, name: old.name, docUrl, archived: old.archived, created: old.created }
  if (folder) entry.baseDirectory = folder
  replaceStoredVault(entry)
  recordVaultDocument(id, docUrl as AutomergeUrl)
  refreshVaults()
}

/** The documents the sync server may have: those of cloud-enabled vaults. */
export const cloudDocScope = vaultsDocScope(
  (vaultId) => getVaults().find((v) => v.id === vaultId)?.cloudSyncEnabled === true,
)

// ---------------------------------------------------------------------------
// Binding. Runs one at a time: a second start-up or switch waits for the one
// under way, so two never interleave their unbind, load and subscribe steps.

let bindQueue: Promise<unknown> = Promise.resolve()

function serialised<T>(run: () => Promise<T>): Promise<T> {
  const next = bindQueue.then(run, run)
  bindQueue = next.catch(() => {})
  return next
}

function unbind(): void {
  getDocHandle()?.off('change', changeHandler)
  setDocHandleInState(undefined)
  clearContentDocCache()
  clearPendingConflicts()
}

function bind(vaultId: string, handle: DocHandle<NotesDocument>): void {
  setDocHandleInState(handle)
  const doc = handle.doc()
  if (doc) {
    applyDocChanges(doc, 'all')
    for (const url of Object.values(doc.contentUrls ?? {})) {
      recordVaultDocument(vaultId, url as AutomergeUrl)
    }
  }
  selectActiveWorkspace(vaultId)
}

function runBindingMigrations(): void {
  ensureDefaultNoteType()
  migrateLegacyTypeIds()
  runSchemaMigrations()
}

function startConflictCheck(handle: DocHandle<NotesDocument>, repo: Repo, vaultId: string) {
  checkContentConflictsOnStartup(handle, repo, vaultId).catch((err) =>
    pageLog.error('[ConflictResolver] Startup conflict check failed:', err),
  )
}

export function buildSearchIndex(): void {
  // A build still running for the vault bound before would go on reading its
  // notes through a loader that now reads this vault.
  searchIndex.cancelBuild()
  searchIndex.setContentLoader(loadNoteContent)
  const notes = get(notesList).filter((n) => !n.archived)
  searchIndex.buildIndex(notes).catch((err) => pageLog.error('[Search] Index build failed:', err))
}

async function attachFolderMirror(repo: Repo, vault: Vault, order: 'start' | 'switch') {
  if (!vault.baseDirectory) {
    const synced = getSyncedVaultId()
    if (synced && synced !== vault.id) await disconnectVaultSync()
    return
  }
  try {
    if (order === 'start') {
      await rendererPerf.timeAsync('Connect Vault Sync', () => connectVaultSync(repo, vault))
      const fileSync = await import('./file-sync.ts')
      fileSync.setupFileSyncListener()
      fileSync
        .performReverseFileSync()
        .catch((err) => pageLog.error('[FileSync] Reverse file sync failed:', err))
    } else {
      await connectVaultSync(repo, vault)
      const fileSync = await import('./file-sync.ts')
      await fileSync.performReverseFileSync()
      fileSync.setupFileSyncListener()
    }
  } catch (err) {
    pageLog.error('[FileSync] Failed to set up file sync:', err)
  }
}

let cloudCallbackInstalled = false
let reregisterContentDocs = true

function installCloudCallback(): void {
  if (cloudCallbackInstalled) return
  cloudCallbackInstalled = true
  globalThis.addEventListener?.('offline', () => {
    reregisterContentDocs = true
  })
  setOnCloudConnected(() => {
    const now = nowISO()
    for (const v of getVaults()) {
      if (v.cloudSyncEnabled) updateStoredVault(v.id, { lastCloudSync: now })
    }
    refreshVaults()
    const active = getActiveVault()
    if (!active?.cloudSyncEnabled) return
    syncMissingFiles(active.id).catch((err) =>
      pageLog.error('[CloudFileSync] Background file sync failed:', err),
    )
    syncConversations(active.id).catch((err) =>
      pageLog.error('[CloudFileSync] Background conversation sync failed:', err),
    )
    const contentUrls = getCurrentDoc().contentUrls
    if (contentUrls && reregisterContentDocs) {
      reregisterContentDocs = false
      registerVaultContentDocs(active.id, contentUrls)
        .then(() => {
          disconnectCloudSync()
          connectCloudSync()
        })
        .catch((err) => pageLog.error('[CloudSync] Failed to re-register content docs:', err))
    }
  })
}

export function initializeState(preferredId?: string): Promise<void> {
  return serialised(async () => {
    isLoadingStore.set(true)
    rendererPerf.start('initializeState')
    try {
      const repo = rendererPerf.time('Create Automerge Repo', () => createRepo())
      const { vaults, activeVault } = rendererPerf.time('Initialize Vaults', () =>
        initializeVaults(),
      )
      setVaultsInState(vaults)
      const preferred = preferredId ? vaults.find((v) => v.id === preferredId) : undefined
      const vault = preferred ?? activeVault
      if (!vault) {
        unbind()
        resetStores()
        clearNavigation()
        setActiveVaultIdInState(undefined)
        isInitializedStore.set(true)
        return
      }
      unbind()
      setActiveVaultIdInState(vault.id)
      let handle: DocHandle<NotesDocument>
      rendererPerf.start('Load Automerge Document')
      try {
        handle = await loadDocHandle<NotesDocument>(repo, vault.docUrl as AutomergeUrl)
      } catch (err) {
        rendererPerf.end('Load Automerge Document')
        pageLog.warn(
          'Document unavailable, clearing orphaned vault data:',
          err instanceof Error ? err.message : err,
        )
        setStoredActiveVaultId(undefined)
        setActiveVaultIdInState(undefined)
        resetStores()
        clearNavigation()
        isInitializedStore.set(true)
        return
      }
      rendererPerf.end('Load Automerge Document')
      bind(vault.id, handle)
      rendererPerf.time('Run Migrations', runBindingMigrations)
      migrateDeckNotesToConfig().catch((err) =>
        pageLog.error('[Migration] Deck config migration failed:', err),
      )
      startConflictCheck(handle, repo, vault.id)
      restoreLastViewState()
      handle.on('change', changeHandler)
      await attachFolderMirror(repo, vault, 'start')
      buildSearchIndex()
      installCloudCallback()
      initCloudSync()
        .then(() => {
          if (isCloudAuthenticated() && getActiveVault()?.cloudSyncEnabled) connectCloudSync()
        })
        .catch((err) => pageLog.error('[CloudSync] Failed to initialize:', err))
      isInitializedStore.set(true)
    } finally {
      rendererPerf.end('initializeState')
      isLoadingStore.set(false)
    }
  })
}

/**
 * Binds another registered vault. The new root document is loaded before the
 * current one is let go, so a load that fails leaves the current vault bound
 * and recorded as active: no mutator ever writes one vault under another's id.
 */
export function switchVault(id: string): Promise<DocHandle<NotesDocument> | undefined> {
  return serialised(async () => {
    const vault = getVaults().find((v) => v.id === id)
    if (!vault) return undefined
    const repo = getRepo()
    const handle = await loadDocHandle<NotesDocument>(repo, vault.docUrl as AutomergeUrl)
    unbind()
    setActiveVaultIdInState(id)
    setStoredActiveVaultId(id)
    bind(id, handle)
    runBindingMigrations()
    startConflictCheck(handle, repo, id)
    handle.on('change', changeHandler)
    clearNavigation()
    restoreLastViewState()
    await attachFolderMirror(repo, vault, 'switch')
    buildSearchIndex()
    return handle
  })
}

export async function connectRemoteVault(id: string, docUrl: string, name: string): Promise<Vault> {
  const repo = getRepo()
  const entry: Vault = {
    id,
    name,
    docUrl,
    archived: false,
    created: nowISO(),
    cloudSyncEnabled: true,
  }
  recordVaultDocument(id, docUrl as AutomergeUrl)
  saveVaults([entry])
  refreshVaults()
  connectCloudSync()
  const root = repo.find(docUrl as AutomergeUrl)
  root.catch(() => {})
  listCloudVaultDocuments(id)
    .then((urls) => {
      for (const url of urls) {
        recordVaultDocument(id, url as AutomergeUrl)
        repo
          .find(url as AutomergeUrl, { allowableStates: ['ready', 'unavailable'] })
          .catch(() => {})
      }
    })
    .catch(() => {})
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Timeout waiting for vault sync')), 30000)
  })
  try {
    await Promise.race([root, timeout])
  } catch (err) {
    pageLog.warn('[connectRemoteVault] Root doc not ready yet, will sync in background:', err)
  } finally {
    clearTimeout(timer)
  }
  return getVaults().find((v) => v.id === id) ?? entry
}

// ---------------------------------------------------------------------------
// Per-vault sync settings

export function getIsFileSyncAvailable(): boolean {
  return hasAutomergeSyncApi()
}

export function getIsFileSyncEnabled(): boolean {
  return Boolean(getActiveVault()?.baseDirectory)
}

export function getSyncDirectory(): string | undefined {
  return getActiveVault()?.baseDirectory
}

export function getIsSyncing(): boolean {
  const id = getOpenVaultId()
  return id !== undefined && getSyncedVaultId() === id
}

export async function enableFileSync(): Promise<string | undefined> {
  const vault = getActiveVault()
  if (!vault) return undefined
  const folder = await requestSyncDirectory()
  if (!folder) return undefined
  updateVaultInState(vault.id, { baseDirectory: folder })
  const updated = getVaults().find((v) => v.id === vault.id) ?? { ...vault, baseDirectory: folder }
  const repo = getRepo()
  await connectVaultSync(repo, updated)
  try {
    const fileSync = await import('./file-sync.ts')
    await fileSync.performInitialFileSync()
    await fileSync.performReverseFileSync()
    fileSync.setupFileSyncListener()
  } catch (err) {
    pageLog.error('[FileSync] Failed to perform initial file sync:', err)
  }
  return folder
}

export async function disableFileSync(): Promise<void> {
  const vault = getActiveVault()
  if (!vault) return
  await disconnectVaultSync()
  updateVaultInState(vault.id, { baseDirectory: undefined })
}

export async function enableCloudSync(): Promise<boolean> {
  const vault = getActiveVault()
  if (!vault || !isCloudAuthenticated()) return false
  const owner = getCloudUserDid() ?? undefined
  if (vault.cloudOwnerDid && vault.cloudOwnerDid !== owner) {
    setCloudSyncError(
      'This vault is synced by a different account. Disable sync from the original account, or create a new vault.',
    )
    return false
  }
  const result = await registerCloudVault(vault.id, vault.docUrl, vault.name)
  if (!result.ok) {
    setCloudSyncError(result.error || 'Failed to register vault')
    return false
  }
  const contentUrls = getCurrentDoc().contentUrls
  if (contentUrls) await registerVaultContentDocs(vault.id, contentUrls)
  updateVaultInState(vault.id, { cloudSyncEnabled: true, cloudOwnerDid: owner })
  if (getCloudSyncStatus() === 'connected') disconnectCloudSync()
  connectCloudSync()
  return true
}

export async function disableCloudSync(): Promise<void> {
  const vault = getActiveVault()
  if (!vault) return
  updateVaultInState(vault.id, { cloudSyncEnabled: false, cloudOwnerDid: undefined })
  if (!getVaults().some((v) => v.cloudSyncEnabled)) disconnectCloudSync()
}

export { addScopedNetworkAdapter }
