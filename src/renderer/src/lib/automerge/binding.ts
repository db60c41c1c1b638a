// Binding a vault: the in-memory registry, the page's start-up (`initializeState`), switching
// and joining vaults, and the per-vault settings of the folder mirror and cloud sync. A
// binding registers the follow-up work of the bound vault as observers of its change flow and
// removes them when the vault is let go.
import {
  type AutomergeUrl,
  type DocHandle,
  type DocumentId,
  type Repo,
} from '@automerge/automerge-repo'
import type { LastViewState, NotesDocument, Vault } from './types.ts'
import { nowISO } from './utils.ts'
import {
  VAULTS_KEY,
  type DocumentSharing,
  type PageRepository,
  type VaultRegistry,
} from './repo.ts'
import type { FolderMirror } from './folder-mirror.ts'
import type { CloudClient } from './cloud-sync.svelte.ts'
import type { CloudFileSync } from './cloud-file-sync.svelte.ts'
import type { ContentDocs } from './content-docs.ts'
import type { SearchIndex } from './search-index.ts'
import type { RendererPerfLogger } from './perf.ts'
import { followIndex } from './index-follower.ts'
import {
  ensureDefaultNoteType,
  migrateDeckNotesToConfig,
  migrateLegacyTypeIds,
  runSchemaMigrations,
  type MigrationContext,
} from './migrations.ts'
import { untrackedAll, type Binding, type VaultCore } from './vault-core.svelte.ts'
import type { Navigation } from './navigation.ts'
import type { NoteTextOperations } from './note-text.ts'
import type { RootObserver } from './change-flow.ts'
import type { LogSink } from '../log.ts'
import type { KeyValueStorage } from './repo.ts'
import {
  readStartSnapshot,
  START_SNAPSHOT_KEY_PREFIX,
  writeStartSnapshots,
} from './start-snapshot.ts'

export interface BindingContext {
  core: VaultCore
  registry: VaultRegistry
  repository: PageRepository
  sharing: DocumentSharing
  mirror: FolderMirror
  cloud: CloudClient
  cloudFiles: CloudFileSync
  contentDocs: ContentDocs
  searchIndex: SearchIndex
  navigation: Navigation
  text: NoteTextOperations
  selectActiveWorkspace: (vaultId: string) => void
  /** Link binding for this page's title writes. */
  followTitles: () => { observer: RootObserver; stop: () => void }
  perf: RendererPerfLogger
  log: LogSink
  /** The page runs inside the desktop host. */
  desktop: boolean
  /**
   * Where the page learns that it went offline and that another tab changed key-value
   * storage; none where nothing tells.
   */
  connectivity?: EventTarget
  /** The page's locks, shared with the other tabs of its origin. */
  locks?: LockManager
  /** Where the start-up snapshot is kept. */
  keyValue: KeyValueStorage
  /** Where the page learns that it is hidden or goes away. */
  pageEvents?: EventTarget
  /** Resolves once the page has painted what the stores show; none paints nothing. */
  nextPaint?: () => Promise<void>
}

/** The lock under which a tab makes the first vault, so two tabs make one. */
const FIRST_VAULT_LOCK = 'norva-first-vault'

function unregisteredMessage(failed: number, contentUrls: Record<string, string>): string {
  const total = Object.keys(contentUrls).length
  return `${failed} of ${total} notes could not be registered with the sync server; they will be tried again at the next connection`
}

export interface StartOptions {
  /**
   * Whether the start may show the start-up snapshot whose last view is this (the page's
   * address may name another); absent, it may.
   */
  showsSnapshot?: (last: LastViewState | undefined) => boolean
}

/** How long a start from the snapshot waits for the open note's text before loading the root. */
const OPEN_NOTE_WAIT_MS = 1000

/** How long `connectRemoteVault` waits for a joined vault's root document. */
export const REMOTE_VAULT_TIMEOUT_MS = 30_000

export function bindingOperations(context: BindingContext) {
  const { core, registry, repository, sharing, mirror, cloud, contentDocs, searchIndex } = context
  const { navigation, text, perf, log } = context
  const migration: MigrationContext = { root: () => core.handle, log }

  // ---------------------------------------------------------------- in-memory registry
  // Writes go to storage by id first and the list is then read back, so this copy never
  // overwrites entries written elsewhere.

  function refreshVaults(): void {
    core.vaults = registry.loadVaults()
  }

  function getVaults(): Vault[] {
    return core.vaults
  }

  function getNonArchivedVaults(): Vault[] {
    return core.vaults.filter((v) => !v.archived)
  }

  function getActiveVault(): Vault | undefined {
    return core.activeVault
  }

  function getOpenVaultId(): string | undefined {
    return core.activeVaultId
  }

  function addVault(vault: Vault): void {
    core.vaults = [...core.vaults, vault]
  }

  /** Takes an entry out of the registry; never the open vault's. */
  function forgetVault(id: string): void {
    if (core.activeVaultId === id) return
    registry.removeVault(id)
    context.keyValue.removeItem(START_SNAPSHOT_KEY_PREFIX + id)
    refreshVaults()
  }

  function updateVaultInState(id: string, fields: Partial<Vault>): void {
    registry.updateStoredVault(id, fields)
    refreshVaults()
    if (fields.cloudSyncEnabled !== undefined) sharing.reevaluate()
  }

  function createVault(name: string, folder?: string): Vault {
    const repo = repository.create()
    const vault = registry.createVaultRecord(repo, name, folder)
    addVault(vault)
    return vault
  }

  /**
   * The first vault of a first start: made under a lock every tab of the origin shares, and
   * stored before the lock is let go, so a second tab that asks too finds this one instead of
   * making another. Answers the vault that is there when there is one.
   */
  async function createFirstVault(name: string, folder?: string): Promise<Vault> {
    return (await makeFirstVault(name, folder)).vault
  }

  /** As `createFirstVault`, saying whether this call made the vault it answers. */
  async function makeFirstVault(
    name: string,
    folder?: string,
  ): Promise<{ vault: Vault; made: boolean }> {
    const make = async () => {
      await registry.restore()
      refreshVaults()
      const existing = getNonArchivedVaults()[0]
      if (existing) return { vault: existing, made: false }
      const vault = createVault(name, folder)
      await repository.get().flush()
      return { vault, made: true }
    }
    return context.locks ? context.locks.request(FIRST_VAULT_LOCK, make) : make()
  }

  // Another tab changed the registry: this one shows the same list.
  const onStorage = (event: Event) => {
    const key = (event as StorageEvent).key
    if (key !== VAULTS_KEY && key !== null) return
    try {
      refreshVaults()
    } catch (err) {
      log.warn('[Vault] Could not read the vault list another tab wrote:', err)
    }
  }
  context.connectivity?.addEventListener('storage', onStorage)

  function isLegacyVaultEntry(vault: Vault): boolean {
    return vault.legacyPath !== undefined && !vault.docUrl
  }

  function replaceLegacyVault(id: string, docUrl: string, folder?: string): void {
    const old =
      core.vaults.find((v) => v.id === id) ?? registry.loadVaults().find((v) => v.id === id)
    if (!old) return
    const entry: Vault = {
      id,
      name: old.name,
      docUrl,
      archived: old.archived,
      created: old.created,
    }
    if (folder) entry.baseDirectory = folder
    registry.saveVaults([entry])
    sharing.recordVaultDocument(id, docUrl as AutomergeUrl)
    refreshVaults()
  }

  /**
   * The documents the sync server may have: those of cloud-enabled vaults, each once the
   * server has answered its registration (it refuses a document it does not know).
   */
  const enabledVaultDocs = sharing.vaultsDocScope(
    (vaultId) => core.vaults.find((v) => v.id === vaultId)?.cloudSyncEnabled === true,
  )
  const cloudDocScope = (documentId: DocumentId): boolean =>
    enabledVaultDocs(documentId) && !cloud.isRegistrationPending?.(documentId)

  // ---------------------------------------------------------------- binding
  // Runs one at a time: a second start-up or switch waits for the one under way, so two
  // never interleave their unbind, load and subscribe steps.

  let bindQueue: Promise<unknown> = Promise.resolve()

  function serialised<T>(run: () => Promise<T>): Promise<T> {
    const next = bindQueue.then(run, run)
    bindQueue = next.catch(() => {})
    return next
  }

  let stopSnapshots: (() => void) | undefined
  let stopTitles: (() => void) | undefined

  function unbind(): void {
    stopSnapshots?.()
    stopSnapshots = undefined
    stopTitles?.()
    stopTitles = undefined
    core.unbind()
    contentDocs.clearContentDocCache()
    contentDocs.clearPendingConflicts()
  }

  function bind(binding: Binding): void {
    core.bind(binding)
    for (const url of Object.values(core.doc.contentUrls ?? {})) {
      sharing.recordVaultDocument(binding.vaultId, url as AutomergeUrl)
    }
    context.selectActiveWorkspace(binding.vaultId)
  }

  function runBindingMigrations(): void {
    ensureDefaultNoteType(migration)
    migrateLegacyTypeIds(migration)
    runSchemaMigrations(migration)
  }

  /** Subscribes to the bound root's changes with the follow-up work of this vault. */
  function follow(binding: Binding, repo: Repo): void {
    const { handle } = binding
    core.observe(
      followIndex({
        searchIndex,
        peekText: text.peekNoteContent,
        currentNote: (id) => (core.handle === handle ? core.doc.notes?.[id] : undefined),
        log,
      }),
    )
    const titles = context.followTitles()
    core.observe(titles.observer)
    stopTitles = titles.stop
    core.observe(contentDocs.followContentUrls(repo))
    core.subscribe()
    const vault = core.vaults.find((v) => v.id === binding.vaultId)
    if (vault) {
      stopSnapshots = writeStartSnapshots({
        core,
        keyValue: context.keyValue,
        vault,
        events: context.pageEvents,
        log,
      })
    }
  }

  /**
   * Shows the vault's start-up snapshot, when the last session left a usable one, and lets the
   * page paint it before the root document's load takes the thread.
   */
  async function showStartSnapshot(
    vault: Vault,
    fits: StartOptions['showsSnapshot'],
  ): Promise<NotesDocument | undefined> {
    const doc = readStartSnapshot(context.keyValue, vault, log)
    if (!doc || (fits && !fits(doc.lastViewState))) return undefined
    // a system view lists or counts the whole vault, of which the snapshot holds a few notes
    if (doc.lastViewState?.systemView) return undefined
    core.showPreview(doc)
    context.selectActiveWorkspace(vault.id)
    navigation.clearNavigation()
    navigation.restoreLastViewState(doc)
    // The open note's text is read before the root document, whose read and load would keep
    // it from the page for as long as they take.
    const item = core.activeItem
    if (item?.type === 'note' && doc.contentUrls?.[item.id]) {
      await Promise.race([
        text.getNoteContentDoc(item.id).catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, OPEN_NOTE_WAIT_MS)),
      ])
      // its editor is built from the document in the frame after
      await context.nextPaint?.()
    }
    await context.nextPaint?.()
    return doc
  }

  function startConflictCheck(handle: DocHandle<NotesDocument>, repo: Repo, vaultId: string) {
    contentDocs
      .checkContentConflictsOnStartup(handle, repo, vaultId)
      .catch((err) => log.error('[ConflictResolver] Startup conflict check failed:', err))
  }

  function buildSearchIndex(): void {
    // A build still running for the vault bound before would go on reading its notes
    // through a loader that now reads this vault.
    searchIndex.cancelBuild()
    searchIndex.setContentLoader(text.loadNoteContent)
    const notes = core.notesList.filter((n) => !n.archived)
    searchIndex.buildIndex(notes).catch((err) => log.error('[Search] Index build failed:', err))
  }

  async function attachFolderMirror(
    repo: Repo,
    vault: Vault,
    order: 'start' | 'switch' | 'joined',
  ) {
    if (!vault.baseDirectory) {
      const synced = mirror.syncedVaultId
      if (synced && synced !== vault.id) await mirror.disconnect()
      return
    }
    try {
      if (order === 'start') {
        await perf.timeAsync('Connect Vault Sync', () => mirror.connect(repo, vault))
        void mirror.setupFileSyncListener()
        mirror
          .performReverseFileSync()
          .catch((err) => log.error('[FileSync] Reverse file sync failed:', err))
      } else {
        // a vault opened from its folder was joined to its replica before its document loaded
        if (order === 'switch' || mirror.syncedVaultId !== vault.id)
          await mirror.connect(repo, vault)
        await mirror.performReverseFileSync()
        await mirror.setupFileSyncListener()
      }
    } catch (err) {
      log.error('[FileSync] Failed to set up file sync:', err)
    }
  }

  /** Fills the gaps of files and conversations between this device and the server. */
  function startCloudPasses(vaultId: string): void {
    context.cloudFiles
      .syncMissingFiles(vaultId)
      .catch((err) => log.error('[CloudFileSync] Background file sync failed:', err))
    context.cloudFiles
      .syncConversations(vaultId)
      .catch((err) => log.error('[CloudFileSync] Background conversation sync failed:', err))
  }

  let cloudCallbackInstalled = false
  let reregisterContentDocs = true

  function installCloudCallback(): void {
    if (cloudCallbackInstalled) return
    cloudCallbackInstalled = true
    context.connectivity?.addEventListener('offline', () => {
      reregisterContentDocs = true
    })
    cloud.setOnCloudConnected(() => {
      const now = nowISO()
      for (const v of core.vaults) {
        if (v.cloudSyncEnabled) registry.updateStoredVault(v.id, { lastCloudSync: now })
      }
      refreshVaults()
      const active = core.activeVault
      if (!active?.cloudSyncEnabled) return
      startCloudPasses(active.id)
      const contentUrls = core.doc.contentUrls
      if (contentUrls && reregisterContentDocs) {
        reregisterContentDocs = false
        cloud
          .registerVaultContentDocs(active.id, contentUrls)
          .then((failed) => {
            cloud.disconnectCloudSync()
            cloud.connectCloudSync()
            if (failed.length) {
              reregisterContentDocs = true
              cloud.setCloudSyncError(unregisteredMessage(failed.length, contentUrls))
            }
          })
          .catch((err) => log.error('[CloudSync] Failed to re-register content docs:', err))
      }
    })
  }

  function leaveUnbound(): void {
    core.reset()
    navigation.clearNavigation()
    core.isInitialized = true
  }

  function initializeState(preferredId?: string, options: StartOptions = {}): Promise<void> {
    return serialised(async () => {
      core.isLoading = true
      perf.start('initializeState')
      try {
        const repo = perf.time('Create Automerge Repo', () => repository.create())
        const { vaults, activeVault } = await perf.timeAsync('Initialize Vaults', async () => {
          await registry.restore()
          return registry.initializeVaults()
        })
        core.vaults = vaults
        const preferred = preferredId ? vaults.find((v) => v.id === preferredId) : undefined
        const vault = preferred ?? activeVault
        unbind()
        if (!vault) {
          core.setActiveVaultId(undefined)
          leaveUnbound()
          return
        }
        core.setActiveVaultId(vault.id)
        const preview = await showStartSnapshot(vault, options.showsSnapshot)
        const previewed = preview !== undefined
        let handle: DocHandle<NotesDocument>
        perf.start('Load Automerge Document')
        try {
          handle = await repository.loadDocHandle<NotesDocument>(repo, vault.docUrl as AutomergeUrl)
        } catch (err) {
          perf.end('Load Automerge Document')
          log.warn(
            'Document unavailable, clearing orphaned vault data:',
            err instanceof Error ? err.message : err,
          )
          registry.setStoredActiveVaultId(undefined)
          core.setActiveVaultId(undefined)
          leaveUnbound()
          return
        }
        perf.end('Load Automerge Document')
        // the load was one long task; keys typed meanwhile reach the open note before the
        // stores take the whole document in another
        if (previewed) await context.nextPaint?.()
        const binding = { vaultId: vault.id, handle }
        bind(binding)
        perf.time('Run Migrations', runBindingMigrations)
        migrateDeckNotesToConfig(migration, text.loadNoteContent).catch((err) =>
          log.error('[Migration] Deck config migration failed:', err),
        )
        startConflictCheck(handle, repo, vault.id)
        if (!previewed) navigation.restoreLastViewState()
        follow(binding, repo)
        // what the user did while the snapshot showed is written through the change flow
        if (preview) {
          navigation.settleAfterPreview()
          text
            .settleTextsAfterPreview(preview.contentUrls ?? {})
            .catch((err) =>
              log.error('[ContentDocs] Could not settle the texts typed at start:', err),
            )
        }
        core.runWhenBound()
        await attachFolderMirror(repo, vault, 'start')
        buildSearchIndex()
        installCloudCallback()
        cloud
          .initCloudSync()
          .then(() => {
            if (cloud.isCloudAuthenticated() && core.activeVault?.cloudSyncEnabled) {
              cloud.connectCloudSync()
            }
          })
          .catch((err) => log.error('[CloudSync] Failed to initialize:', err))
        core.isInitialized = true
      } finally {
        perf.end('initializeState')
        core.isLoading = false
      }
    })
  }

  /**
   * Binds another registered vault. The new root document is loaded before the current one
   * is let go, so a load that fails leaves the current vault bound and recorded as active:
   * no mutator ever writes one vault under another's id.
   */
  function switchVault(
    id: string,
    options: { mirrorJoined?: boolean } = {},
  ): Promise<DocHandle<NotesDocument> | undefined> {
    return serialised(async () => {
      const vault = core.vaults.find((v) => v.id === id)
      if (!vault) return undefined
      const repo = repository.get()
      const handle = await repository.loadDocHandle<NotesDocument>(
        repo,
        vault.docUrl as AutomergeUrl,
      )
      unbind()
      core.setActiveVaultId(id)
      registry.setStoredActiveVaultId(id)
      const binding = { vaultId: id, handle }
      bind(binding)
      runBindingMigrations()
      startConflictCheck(handle, repo, id)
      follow(binding, repo)
      navigation.clearNavigation()
      navigation.restoreLastViewState()
      await attachFolderMirror(repo, vault, options.mirrorJoined ? 'joined' : 'switch')
      buildSearchIndex()
      // a connection that came up under another vault filled none of this one's gaps
      if (vault.cloudSyncEnabled && cloud.getCloudSyncStatus() === 'connected') {
        startCloudPasses(id)
      }
      return handle
    })
  }

  /**
   * Joins a vault's folder replica to the page before its document is loaded from it; answers
   * whether the replica started. The page joins as a peer that keeps nothing, so a vault that
   * then fails to load leaves the folder as it was; the next start joins it as usual.
   */
  async function joinVaultFolder(vault: Vault): Promise<boolean> {
    await mirror.connect(repository.get(), vault, { ephemeral: true })
    return mirror.syncedVaultId === vault.id
  }

  function leaveVaultFolder(vaultId: string): Promise<void> {
    return mirror.syncedVaultId === vaultId ? mirror.disconnect() : Promise.resolve()
  }

  async function connectRemoteVault(id: string, docUrl: string, name: string): Promise<Vault> {
    const repo = repository.get()
    const entry: Vault = {
      id,
      name,
      docUrl,
      archived: false,
      created: nowISO(),
      cloudSyncEnabled: true,
    }
    sharing.recordVaultDocument(id, docUrl as AutomergeUrl)
    registry.saveVaults([entry])
    refreshVaults()
    cloud.connectCloudSync()
    const root = repo.find(docUrl as AutomergeUrl)
    root.catch(() => {})
    cloud
      .listCloudVaultDocuments(id)
      .then((urls) => {
        for (const url of urls) {
          sharing.recordVaultDocument(id, url as AutomergeUrl)
          repo
            .find(url as AutomergeUrl, { allowableStates: ['ready', 'unavailable'] })
            .catch(() => {})
        }
      })
      .catch(() => {})
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Timeout waiting for vault sync')),
        REMOTE_VAULT_TIMEOUT_MS,
      )
    })
    try {
      await Promise.race([root, timeout])
    } catch (err) {
      log.warn('[connectRemoteVault] Root doc not ready yet, will sync in background:', err)
    } finally {
      clearTimeout(timer)
    }
    return core.vaults.find((v) => v.id === id) ?? entry
  }

  // ---------------------------------------------------------------- per-vault sync settings

  function getIsFileSyncAvailable(): boolean {
    return mirror.available
  }

  function getIsFileSyncEnabled(): boolean {
    return Boolean(core.activeVault?.baseDirectory)
  }

  function getSyncDirectory(): string | undefined {
    return core.activeVault?.baseDirectory
  }

  function getIsSyncing(): boolean {
    const id = core.activeVaultId
    return id !== undefined && mirror.syncedVaultId === id
  }

  async function enableFileSync(): Promise<string | undefined> {
    const vault = core.activeVault
    if (!vault) return undefined
    const folder = await mirror.requestSyncDirectory()
    if (!folder) return undefined
    updateVaultInState(vault.id, { baseDirectory: folder })
    const updated = core.vaults.find((v) => v.id === vault.id) ?? {
      ...vault,
      baseDirectory: folder,
    }
    await mirror.connect(repository.get(), updated)
    try {
      await mirror.performInitialFileSync()
      await mirror.performReverseFileSync()
      await mirror.setupFileSyncListener()
    } catch (err) {
      log.error('[FileSync] Failed to perform initial file sync:', err)
    }
    return folder
  }

  async function disableFileSync(): Promise<void> {
    const vault = core.activeVault
    if (!vault) return
    await mirror.disconnect()
    updateVaultInState(vault.id, { baseDirectory: undefined })
  }

  async function enableCloudSync(): Promise<boolean> {
    const vault = core.activeVault
    if (!vault || !cloud.isCloudAuthenticated()) return false
    const owner = cloud.getCloudUserDid() ?? undefined
    if (vault.cloudOwnerDid && vault.cloudOwnerDid !== owner) {
      cloud.setCloudSyncError(
        'This vault is synced by a different account. Disable sync from the original account, or create a new vault.',
      )
      return false
    }
    const result = await cloud.registerCloudVault(vault.id, vault.docUrl, vault.name)
    if (!result.ok) {
      cloud.setCloudSyncError(result.error || 'Failed to register vault')
      return false
    }
    const contentUrls = core.doc.contentUrls
    const failed = contentUrls ? await cloud.registerVaultContentDocs(vault.id, contentUrls) : []
    updateVaultInState(vault.id, { cloudSyncEnabled: true, cloudOwnerDid: owner })
    if (cloud.getCloudSyncStatus() === 'connected') cloud.disconnectCloudSync()
    cloud.connectCloudSync()
    if (failed.length) {
      // the rest syncs; these are sent again with the next connection's registration
      reregisterContentDocs = true
      cloud.setCloudSyncError(unregisteredMessage(failed.length, contentUrls ?? {}))
    }
    return true
  }

  async function disableCloudSync(): Promise<void> {
    const vault = core.activeVault
    if (!vault) return
    updateVaultInState(vault.id, { cloudSyncEnabled: false, cloudOwnerDid: undefined })
    if (!core.vaults.some((v) => v.cloudSyncEnabled)) cloud.disconnectCloudSync()
  }

  return {
    getVaults,
    getNonArchivedVaults,
    getActiveVault,
    getOpenVaultId,
    getIsLoading: () => core.isLoading,
    getIsPreviewing: () => core.isPreviewing,
    getStartedFromPreview: () => core.startedFromPreview,
    getIsInitialized: () => core.isInitialized,
    isLegacyVaultEntry,
    cloudDocScope,
    getIsFileSyncAvailable,
    getIsFileSyncEnabled,
    getSyncDirectory,
    getIsSyncing,
    isDesktopHost: () => context.desktop,
    isWeb: () => !context.desktop,
    /** Stops following the other tabs' registry changes. */
    dispose: () => {
      stopSnapshots?.()
      context.connectivity?.removeEventListener('storage', onStorage)
    },
    ...untrackedAll({
      addVault,
      updateVaultInState,
      forgetVault,
      createVault,
      createFirstVault,
      makeFirstVault,
      replaceLegacyVault,
      buildSearchIndex,
      initializeState,
      switchVault,
      connectRemoteVault,
      joinVaultFolder,
      leaveVaultFolder,
      enableFileSync,
      disableFileSync,
      enableCloudSync,
      disableCloudSync,
    }),
  }
}
