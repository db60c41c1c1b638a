// One vault state: the reactive core and every operation on it, assembled over the
// collaborators it is given (storage, the bridge's mirror group, the cloud client, a log
// sink). The page makes one (`state.ts`); a test makes as many as it has devices.
import { dailyNoteOperations } from './daily-notes.ts'
import type { NetworkAdapterInterface, StorageAdapterInterface } from '@automerge/automerge-repo'
import { BroadcastChannelNetworkAdapter } from '@automerge/automerge-repo-network-broadcastchannel'
import { pageLog, type LogSink } from '../log.ts'
import { VaultCore } from './vault-core.svelte.ts'
import {
  DATABASE_NAME,
  DocumentSharing,
  PageRepository,
  TAB_CHANNEL,
  VaultRegistry,
  type KeyValueStorage,
} from './repo.ts'
import { PageStorage } from './page-storage.ts'
import { SaveStatusCell } from './save-status.svelte.ts'
import type { ListableStorage } from './change-journal.ts'
import { FolderMirror, type AutomergeSyncApi } from './folder-mirror.ts'
import { CloudSyncClient, type CloudClient } from './cloud-sync.svelte.ts'
import { cloudFileSync, setPageCloudVault, type CloudFileSync } from './cloud-file-sync.svelte.ts'
import { ContentDocs } from './content-docs.ts'
import { SearchIndex } from './search-index.ts'
import { RendererPerfLogger } from './perf.ts'
import { workspaceOperations } from './workspaces.ts'
import { navigationOperations } from './navigation.ts'
import { sidebarItemOperations } from './sidebar-items.ts'
import { shelfOperations } from './shelf.ts'
import { BulkCreation, noteOperations } from './notes.ts'
import { noteTextOperations } from './note-text.ts'
import { noteTypeOperations } from './note-types.ts'
import { savedSearchOperations } from './saved-searches.ts'
import { wikilinkOperations } from './wikilinks.ts'
import { conversationOperations, type ConversationStorage } from './conversations.ts'
import { conversationStorage as pageConversationStorage } from './conversation-storage.ts'
import { bindingOperations } from './binding.ts'
import { deckNoteOperations } from './deck/deck-notes.ts'
import { noteTextEditOperations } from './note-text-edit.ts'
import { sourceNoteOperations } from './sources/source-notes.ts'
import { ensureDefaultNoteType } from './migrations.ts'
import { getChangedRootKeys } from './change-flow.ts'
import { PAGE_LEAVING_EVENTS } from '../page-leaving.ts'

export interface VaultStateOptions {
  /** The page's key-value storage: the registry, the per-device caches and choices. */
  keyValue: KeyValueStorage
  /** The repository's storage; none keeps every document in memory only. */
  repoStorage?: () => StorageAdapterInterface
  /** The other tabs of the page's origin; none where there are none. */
  tabs?: () => NetworkAdapterInterface
  /** The page's locks: one tab at a time makes the first vault. */
  locks?: LockManager
  /** The bridge's folder-mirror group; none in the web build. */
  automergeSync?: Partial<AutomergeSyncApi> | null
  /** The page runs inside the desktop host. */
  desktop?: boolean
  cloud?: CloudClient
  cloudFiles?: CloudFileSync
  conversationStorage?: ConversationStorage
  searchIndex?: SearchIndex
  perf?: RendererPerfLogger
  log?: LogSink
  /** Where the desktop host's quit and the browser's "offline" arrive. */
  events?: EventTarget
  /**
   * Resolves once the page has painted; a start that shows the last session's snapshot waits
   * for it before loading the root document. None waits for nothing.
   */
  nextPaint?: () => Promise<void>
}

/** How long a tab waits for the others to answer before it looks for a document alone. */
const TAB_WAIT_MS = 100

/**
 * Resolves after the page's next frame has been painted, or a moment later in a hidden page,
 * which paints no frames.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100)
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback)
        resolve()
      }),
    )
  })
}

/** The storage the page itself uses, for a state that stands for the page. */
export function pageStorageOptions(): Pick<
  VaultStateOptions,
  'keyValue' | 'repoStorage' | 'tabs' | 'locks'
> {
  return {
    keyValue: globalThis.localStorage,
    repoStorage: () => new PageStorage({ database: DATABASE_NAME }),
    // In unit tests every page state a test makes (and every test worker of the process)
    // would take the others for tabs of its own origin.
    tabs:
      typeof BroadcastChannel === 'undefined' || import.meta.env?.MODE === 'test'
        ? undefined
        : () =>
            new BroadcastChannelNetworkAdapter({
              channelName: TAB_CHANNEL,
              peerWaitMs: TAB_WAIT_MS,
            }),
    locks: globalThis.navigator?.locks,
  }
}

function isListable(storage: KeyValueStorage): storage is ListableStorage {
  return 'key' in storage && 'length' in storage
}

export function createVaultState(options: VaultStateOptions) {
  const log = options.log ?? pageLog
  const desktop = options.desktop ?? false
  const core = new VaultCore(log)
  const sharing = new DocumentSharing()
  const storage = options.repoStorage?.()
  const pageStorage = storage instanceof PageStorage ? storage : undefined
  const registry = new VaultRegistry(options.keyValue, sharing, storage, log)
  const repository = new PageRepository({
    storage,
    sharing,
    pageEvents: options.events,
    isHidden: () => globalThis.document?.visibilityState === 'hidden',
    journal: isListable(options.keyValue) ? options.keyValue : undefined,
    tabs: options.tabs,
    log,
  })
  // the content URL maps wait a moment before they are written; a page going away writes them
  const flushUrlCaches = () => registry.flushContentUrlCaches()
  for (const name of PAGE_LEAVING_EVENTS) options.events?.addEventListener(name, flushUrlCaches)
  const saveStatus = new SaveStatusCell()
  const stopSaveStatus = pageStorage?.onStatus((status) => saveStatus.set(status))
  const mirror = new FolderMirror(options.automergeSync ?? null, log, sharing, {
    storage: pageStorage,
  })
  const cloud = options.cloud ?? new CloudSyncClient(options.keyValue, log)
  const cloudFiles = options.cloudFiles ?? cloudFileSync
  if (cloudFiles === cloudFileSync) {
    setPageCloudVault(() => (core.activeVault?.cloudSyncEnabled ? core.activeVault.id : undefined))
  }
  const searchIndex = options.searchIndex ?? new SearchIndex(undefined, log)
  const perf = options.perf ?? new RendererPerfLogger(false)
  const contentDocs = new ContentDocs({
    registry,
    sharing,
    isCloudAuthenticated: () => cloud.isCloudAuthenticated(),
    log,
    onResolved: (noteId) => core.notifyContentDocResolved(noteId),
    storage,
    onCreated: (url, vaultId) => {
      const vault = core.vaults.find((v) => v.id === vaultId)
      if (cloud.isCloudAuthenticated() && vault?.cloudSyncEnabled) cloud.holdUntilRegistered?.(url)
    },
  })
  const noteContext = { core, contentDocs, repository, cloud, log }

  const workspaces = workspaceOperations({ core, keyValue: options.keyValue })
  const navigation = navigationOperations({ core, web: !desktop })
  const sidebarItems = sidebarItemOperations({ core, navigation })
  const shelf = shelfOperations({ core })
  const bulkCreation = new BulkCreation()
  const notes = noteOperations(noteContext, bulkCreation)
  const dailyNotes = dailyNoteOperations(noteContext)
  const text = noteTextOperations(noteContext)
  const types = noteTypeOperations({ core, log })
  const textEdits = noteTextEditOperations({ core, noteText: text })
  const decks = deckNoteOperations({ core, notes })
  const sourceNotes = sourceNoteOperations({ core, notes })
  const savedSearches = savedSearchOperations({ core, navigation })
  const { followTitles, ...links } = wikilinkOperations({
    core,
    notes,
    text,
    types,
    navigation,
    bulkCreation,
    log,
  })
  const { conversationCache, ...conversations } = conversationOperations({
    core,
    navigation,
    storage: options.conversationStorage ?? pageConversationStorage,
    cloudFiles,
    log,
  })
  const { dispose: disposeBinding, ...binding } = bindingOperations({
    core,
    registry,
    repository,
    sharing,
    mirror,
    cloud,
    cloudFiles,
    contentDocs,
    searchIndex,
    navigation,
    text,
    selectActiveWorkspace: workspaces.selectActiveWorkspace,
    followTitles,
    perf,
    log,
    desktop,
    connectivity: options.events,
    locks: options.locks,
    keyValue: options.keyValue,
    pageEvents: options.events,
    nextPaint: options.nextPaint,
  })
  const { navigate: _navigate, ...navigationOps } = navigation
  cloud.setNetwork?.({
    add: (adapter) =>
      sharing.addScopedNetworkAdapter(repository.get(), adapter, binding.cloudDocScope),
    remove: (adapter) => repository.get().networkSubsystem.removeNetworkAdapter(adapter),
    scopeChanged: () => sharing.reevaluateSoon(),
    wanted: () => core.vaults.some((v) => v.cloudSyncEnabled),
  })

  const activeVaultId = () => core.activeVaultId

  return {
    /** The reactive core, for the feature modules that are assembled over it and for tests. */
    core,
    searchIndex,
    cloud,
    conversationCache,

    // the root document and the change flow
    getCurrentDoc: () => core.doc,
    getDocHandle: () => core.handle,
    requireRootHandle: () => core.requireRootHandle(),
    requireActiveVaultId: () => core.requireActiveVaultId(),
    changeHandler: core.changeHandler,
    getChangedRootKeys,
    ensureDefaultNoteType: () => ensureDefaultNoteType({ root: () => core.handle, log }),

    // repository, registry storage and sharing
    createRepo: () => repository.create(),
    getRepo: () => repository.get(),
    loadDocHandle: repository.loadDocHandle.bind(repository),
    writeUnjournaled: repository.writeUnjournaled.bind(repository),
    loadVaults: () => registry.loadVaults(),
    saveVaults: (list: Parameters<VaultRegistry['saveVaults']>[0]) => registry.saveVaults(list),
    getStoredActiveVaultId: () => registry.getStoredActiveVaultId(),
    setStoredActiveVaultId: (id: string | undefined) => registry.setStoredActiveVaultId(id),
    updateStoredVault: registry.updateStoredVault.bind(registry),
    createVaultRecord: registry.createVaultRecord.bind(registry),
    initializeVaults: () => registry.initializeVaults(),
    loadContentUrlCache: registry.loadContentUrlCache.bind(registry),
    saveContentUrlCache: registry.saveContentUrlCache.bind(registry),
    getCachedContentUrl: registry.getCachedContentUrl.bind(registry),
    setCachedContentUrl: registry.setCachedContentUrl.bind(registry),
    recordVaultDocument: sharing.recordVaultDocument.bind(sharing),
    vaultDocScope: sharing.vaultDocScope.bind(sharing),
    addScopedNetworkAdapter: sharing.addScopedNetworkAdapter.bind(sharing),

    // content documents of the bound vault
    getOrCreateContentDoc: contentDocs.getOrCreateContentDoc.bind(contentDocs),
    findContentDoc: contentDocs.findContentDoc.bind(contentDocs),
    getCachedContentDoc: (noteId: string) => {
      const vaultId = activeVaultId()
      return vaultId ? contentDocs.getCachedContentDoc(vaultId, noteId) : undefined
    },
    evictContentDoc: (noteId: string) => {
      const vaultId = activeVaultId()
      if (vaultId) contentDocs.evictContentDoc(vaultId, noteId)
    },
    clearContentDocCache: () => contentDocs.clearContentDocCache(),
    getPendingContentDocs: () => contentDocs.getPendingContentDocs(),
    resolveDailyNoteConflicts: contentDocs.resolveDailyNoteConflicts.bind(contentDocs),
    notifyContentDocResolved: (noteId: string) => core.notifyContentDocResolved(noteId),
    getContentDocResolvedVersion: () => core.contentDocResolvedVersion,
    getLastResolvedContentDocNoteId: () => core.lastResolvedContentDocNoteId,
    getContentDocVersion: (noteId: string) => core.contentDocVersion(noteId),
    onOpenVaultChange: (listener: (vaultId: string | undefined) => void) =>
      core.onOpenVaultChange(listener),
    onVaultStateChange: (listener: () => void) => core.onSnapshotChange(listener),
    getReviewState: () => core.reviewState,
    getAgentRoutines: () => core.agentRoutines ?? {},
    getProcessedNoteIds: () => core.processedNoteIdsMap,

    ...binding,
    ...workspaces,
    ...navigationOps,
    ...sidebarItems,
    ...shelf,
    ...notes,
    ...dailyNotes,
    ...text,
    ...textEdits,
    ...types,
    ...decks,
    ...sourceNotes,
    ...savedSearches,
    ...links,
    ...conversations,

    /** Whether the last save failed, and why; the failed writes are being tried again. */
    getSaveStatus: () => saveStatus.current,
    /** Writes every document to disk; rejects when the write fails (it is tried again). */
    flush: () => repository.peek()?.flush() ?? Promise.resolve(),

    /** Lets go of the page's listeners; the documents stay in the repository. */
    dispose: () => {
      stopSaveStatus?.()
      for (const name of PAGE_LEAVING_EVENTS)
        options.events?.removeEventListener(name, flushUrlCaches)
      registry.flushContentUrlCaches()
      disposeBinding()
      repository.dispose()
    },
  }
}

export type VaultState = ReturnType<typeof createVaultState>
