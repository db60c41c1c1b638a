// The page's vault state: the one instance every view, the agent and the importers work on,
// and its operations under the names the rest of the page imports. Getters are reactive where
// they are read (in a component's markup, `$derived` or `$effect`); mutators write the bound
// root document, and its change event refreshes what the getters read.
import { getBridge, hasBridge } from '../bridge.ts'
import { pageLog } from '../log.ts'
import {
  afterNextPaint,
  createVaultState,
  pageStorageOptions,
  type VaultState,
} from './vault-state.ts'
import { pageCloudSync } from './cloud-sync.svelte.ts'
import { SearchIndex } from './search-index.ts'
import { rendererPerf } from './perf.ts'

export { createVaultState, type VaultState, type VaultStateOptions } from './vault-state.ts'
export * from './types.ts'
export { getChangedRootKeys, withTimestamps, type RootChange } from './change-flow.ts'
export { type SidebarItem } from './sidebar-items.ts'
export { getEffectiveSourceFormat, type CreateNoteInput, type NoteFilter } from './notes.ts'
export {
  isSystemNoteType,
  SYSTEM_NOTE_TYPE_IDS,
  type NoteTypeInput,
  type PropertyDefinitionInput,
  type NoteTypeUpdates,
} from './note-types.ts'
export {
  getWorkspacePinnedRefs,
  getWorkspaceRecentRefs,
  ensureWorkspaceArrays,
} from './workspace-lists.ts'
export {
  isIdLikeTarget,
  matchesTitle,
  stabilizeLinksInContent,
  TITLE_SETTLE_MS,
  type Backlink,
  type BacklinkOccurrence,
  type WikilinkTargetOptions,
  type WikilinkTargetType,
} from './wikilinks.ts'
export {
  appendMergedText,
  getDocContent,
  MAX_RETRIES,
  MERGE_SEPARATOR,
  RETRY_INTERVAL_MS,
} from './content-docs.ts'
export * from './note-search.ts'
export { SearchIndex, type SearchHit, type IndexProgress } from './search-index.ts'
export {
  createDefaultNoteType,
  createDefaultWorkspace,
  createNewNotesDocument,
  DEFAULT_NOTE_TYPE_ID,
  DEFAULT_WORKSPACE_ID,
} from './root-document.ts'
export { type UrlRouter } from './navigation.ts'
export {
  type Conversation,
  type ConversationGroup,
  type PersistedChatMessage,
  type PersistedToolCall,
  type ToolCallInput,
} from './conversations.ts'

/**
 * Looked up once, when the module is first loaded; a bridge that appeared later would not reach
 * the options below.
 */
const bridge = getBridge()

/** The page's cloud-sync client. */
export const cloudSync = pageCloudSync
export {
  cloudFileSync,
  mergeConversations,
  type CloudFileSyncStatus,
  type CloudFileSyncWarning,
} from './cloud-file-sync.svelte.ts'
export {
  type CloudSyncStatus,
  type VaultInfo,
  SESSION_REFRESH_INTERVAL_MS,
} from './cloud-sync.svelte.ts'

// The cloud client's entry points, for the settings view, the first-run screen and the router
export const {
  loginWithHandle,
  handleAuthCallbackParams,
  redeemCloudInvite,
  logoutCloud,
  listCloudVaults,
  listCloudVaultDocuments,
  isCloudAuthenticated,
  getCloudUserDid,
  getCloudSyncStatus,
  getCloudSyncError,
  setCloudSyncError,
  isInviteRequired,
  connectCloudSync,
  disconnectCloudSync,
} = pageCloudSync

/** The page's full-text index. */
export const searchIndex = new SearchIndex()

/**
 * Builds the page's state from what the environment offers. Without a bridge `automergeSync` is
 * null, and without a window or `requestAnimationFrame` the matching option is undefined, so the
 * module can also be loaded outside a browser. It reads `bridge`, `cloudSync` and `searchIndex`,
 * which must therefore be declared above the first call.
 */
function pageVaultState(): VaultState {
  return createVaultState({
    ...pageStorageOptions(),
    automergeSync: bridge?.automergeSync ?? null,
    desktop: hasBridge(),
    cloud: cloudSync,
    searchIndex,
    perf: rendererPerf,
    log: pageLog,
    events: typeof window === 'undefined' ? undefined : window,
    nextPaint: typeof requestAnimationFrame === 'function' ? afterNextPaint : undefined,
  })
}

/**
 * Created while the module loads, so importing it is enough to have a state, though no vault is
 * bound until one of the binding operations runs. This is a plain variable, not a reactive one:
 * replacing it does not by itself rerun a component that read a getter from the earlier state.
 */
let page: VaultState = pageVaultState()

/** The page's vault state: the one every operation below works on. */
export function getPageVaultState(): VaultState {
  return page
}

/**
 * Puts another vault state in the page's place, the way a reload of the page makes a new one
 * over the same storage; the tests of views and services that reach the vault state through
 * this module load pages this way.
 */
export function setPageVaultState(next: VaultState): void {
  // The old state is disposed while it is still the page's, so an exported operation called during
  // disposal reaches the old one. If disposal throws, the page keeps its earlier state. `next`
  // must be a different state, since passing the current one would leave a disposed state in use.
  page.dispose()
  // Nothing is carried over here: `next` works with the cloud client, index and storage it was
  // built with, while the exported `cloudSync` and `searchIndex` remain the module's first ones.
  page = next
}

/** The page's operation `name`, on whichever vault state is the page's when it is called. */
function delegate<K extends keyof VaultState>(name: K): VaultState[K] {
  // `page[name]` is looked up on each call and invoked as a member, so `this` is the current state
  // and an import held since start-up still follows a replacement. The read happens synchronously
  // inside the caller, which keeps getters trackable there. The casts keep the member's own
  // signature for importers. Only names of functions may be passed: a plain object member such as
  // `core` would compile but throw when called.
  return ((...args: unknown[]) =>
    (page[name] as (...a: unknown[]) => unknown)(...args)) as VaultState[K]
}

// the root document and the change flow
export const getCurrentDoc = delegate('getCurrentDoc')
/**
 * Undefined while no vault is bound, which includes a start-up that found no vault or could not
 * load its root document.
 */
export const getDocHandle = delegate('getDocHandle')
/**
 * Throws 'Not initialized' where `getDocHandle` would answer undefined, so code that goes on to
 * change the document needs no check of its own.
 */
export const requireRootHandle = delegate('requireRootHandle')
export const requireActiveVaultId = delegate('requireActiveVaultId')
export const ensureDefaultNoteType = delegate('ensureDefaultNoteType')

// repository and registry
export const createRepo = delegate('createRepo')
/**
 * Throws until `createRepo` has run on the current state. A replacement state needs its own
 * repository, since the check is made on whichever state is the page's now.
 */
export const getRepo = delegate('getRepo')
export const loadDocHandle = delegate('loadDocHandle')
/**
 * Joins a network adapter to a repository with a scope that decides which documents its peer is
 * offered. The scope does not hold back what the peer delivers: a document unknown to the page is
 * still accepted.
 */
export const addScopedNetworkAdapter = delegate('addScopedNetworkAdapter')
/**
 * Takes a vault id and returns the scope for `addScopedNetworkAdapter`. It covers the vault's root
 * document and the documents listed in its `contentUrls`, including those listed after the peer
 * has connected.
 */
export const vaultDocScope = delegate('vaultDocScope')
/**
 * Takes a document id, not an address, and answers for this moment. It is false for a vault that
 * does not sync, and for a new note's document until its registration has been answered, so the
 * result should not be stored.
 */
export const cloudDocScope = delegate('cloudDocScope')

// vaults and binding
export const getVaults = delegate('getVaults')
export const getNonArchivedVaults = delegate('getNonArchivedVaults')
/**
 * Undefined when nothing is bound. An archived vault can be the answer, because `initializeState`
 * binds one when it is named explicitly.
 */
export const getActiveVault = delegate('getActiveVault')
export const getOpenVaultId = delegate('getOpenVaultId')
export const getIsLoading = delegate('getIsLoading')
export const getIsPreviewing = delegate('getIsPreviewing')
export const getStartedFromPreview = delegate('getStartedFromPreview')
/**
 * True once start-up has ended, even if it bound nothing, so it is no substitute for checking
 * `getOpenVaultId` before working on a document.
 */
export const getIsInitialized = delegate('getIsInitialized')
/**
 * A listener is registered with the state that is the page's at the time of the call;
 * `setPageVaultState` does not move it to the next one.
 */
export const onOpenVaultChange = delegate('onOpenVaultChange')
export const onVaultStateChange = delegate('onVaultStateChange')
export const addVault = delegate('addVault')
/**
 * Merges the given fields into the stored entry and leaves entries from other tabs alone. A field
 * passed as undefined is removed: { baseDirectory: undefined } deletes the directory, while
 * leaving the key out keeps it.
 */
export const updateVaultInState = delegate('updateVaultInState')
/**
 * Needs `createRepo` to have run first. It registers the vault and returns its entry but does not
 * bind it; that takes `initializeState` or `switchVault`.
 */
export const createVault = delegate('createVault')
export const createFirstVault = delegate('createFirstVault')
export const isLegacyVaultEntry = delegate('isLegacyVaultEntry')
export const replaceLegacyVault = delegate('replaceLegacyVault')
/**
 * Binds the vault named by its argument, even an archived one, or else chooses from the registry
 * and what was last remembered. An empty registry or a missing root document ends with nothing
 * bound and no error, but a registry that is not valid JSON rejects.
 */
export const initializeState = delegate('initializeState')
/**
 * Resolves to the bound root handle, or to undefined for an id that is not registered. If the
 * document cannot be loaded it rejects, and the earlier vault stays bound and subscribed. When
 * calls overlap, the last one decides which vault ends up bound.
 */
export const switchVault = delegate('switchVault')
export const connectRemoteVault = delegate('connectRemoteVault')
export const buildSearchIndex = delegate('buildSearchIndex')
export const isDesktopHost = delegate('isDesktopHost')
export const isWeb = delegate('isWeb')
export const getIsFileSyncAvailable = delegate('getIsFileSyncAvailable')
export const getIsFileSyncEnabled = delegate('getIsFileSyncEnabled')
export const getSyncDirectory = delegate('getSyncDirectory')
export const getIsSyncing = delegate('getIsSyncing')
export const enableFileSync = delegate('enableFileSync')
export const disableFileSync = delegate('disableFileSync')
/**
 * Resolves to false, with the reason in `getCloudSyncError`, when the vault's recorded owner is
 * another account. Callers have to look at the result, because this refusal does not throw.
 */
export const enableCloudSync = delegate('enableCloudSync')
/**
 * Works on the bound vault, clearing its owner as well as its flag. The shared connection is
 * closed only when no other vault still syncs, so the status can stay 'connected' afterwards.
 */
export const disableCloudSync = delegate('disableCloudSync')
export const getSaveStatus = delegate('getSaveStatus')

// workspaces
export const getWorkspaces = delegate('getWorkspaces')
export const getActiveWorkspace = delegate('getActiveWorkspace')
/**
 * Workspace ids are unique only within one vault: new vaults all start with 'ws-default', so an id
 * kept across a switch can silently name another vault's workspace.
 */
export const getActiveWorkspaceId = delegate('getActiveWorkspaceId')
export const createWorkspace = delegate('createWorkspace')
export const updateWorkspace = delegate('updateWorkspace')
export const deleteWorkspace = delegate('deleteWorkspace')
export const setActiveWorkspace = delegate('setActiveWorkspace')
export const reorderWorkspaces = delegate('reorderWorkspaces')
export const selectActiveWorkspace = delegate('selectActiveWorkspace')

// sidebar items
export const resolveSidebarItem = delegate('resolveSidebarItem')
export const getPinnedItems = delegate('getPinnedItems')
export const getRecentItems = delegate('getRecentItems')
export const getWorkspacePinnedItems = delegate('getWorkspacePinnedItems')
export const getWorkspaceRecentItems = delegate('getWorkspaceRecentItems')
export const isItemPinned = delegate('isItemPinned')
export const addItemToWorkspace = delegate('addItemToWorkspace')
export const addNoteToWorkspace = delegate('addNoteToWorkspace')
export const pinItem = delegate('pinItem')
export const unpinItem = delegate('unpinItem')
export const reorderPinnedItems = delegate('reorderPinnedItems')
export const reorderRecentItems = delegate('reorderRecentItems')
export const removeItemFromWorkspace = delegate('removeItemFromWorkspace')
export const moveItemToWorkspace = delegate('moveItemToWorkspace')
export const removeItemFromAllWorkspaces = delegate('removeItemFromAllWorkspaces')

// navigation
export const openItem = delegate('openItem')
export const openSystemView = delegate('openSystemView')
export const closeItem = delegate('closeItem')
export const getActiveItem = delegate('getActiveItem')
export const getActiveSystemView = delegate('getActiveSystemView')
export const getActiveNote = delegate('getActiveNote')
export const getActiveConversation = delegate('getActiveConversation')
export const setActiveItem = delegate('setActiveItem')
export const setActiveSystemView = delegate('setActiveSystemView')
export const setActiveNoteId = delegate('setActiveNoteId')
export const setActiveConversationId = delegate('setActiveConversationId')
export const saveLastViewState = delegate('saveLastViewState')
export const markNoteOpened = delegate('markNoteOpened')
export const restoreLastViewState = delegate('restoreLastViewState')
export const getNavigationCount = delegate('getNavigationCount')
export const loadUrlRouter = delegate('loadUrlRouter')
/**
 * Sets the router on the current state only. After `setPageVaultState` it has to be set again if
 * the new state is to use one.
 */
export const setUrlRouter = delegate('setUrlRouter')

// shelf
export const getShelfItems = delegate('getShelfItems')
export const isItemOnShelf = delegate('isItemOnShelf')
export const addShelfItem = delegate('addShelfItem')
export const removeShelfItem = delegate('removeShelfItem')
export const toggleShelfItemExpanded = delegate('toggleShelfItemExpanded')
export const setShelfItemExpanded = delegate('setShelfItemExpanded')
export const clearShelfItems = delegate('clearShelfItems')

// notes
export const getNote = delegate('getNote')
export const getNotes = delegate('getNotes')
export const getAllNotes = delegate('getAllNotes')
export const getNotesMap = delegate('getNotesMap')
export const getNoteTypesMap = delegate('getNoteTypesMap')
export const searchNotes = delegate('searchNotes')
export const filterNotes = delegate('filterNotes')
/**
 * Resolves to the new note's id. The address of its content document may reach `contentUrls` only
 * later, so code that needs that document must not expect the entry right after the await.
 */
export const createNote = delegate('createNote')
export const createNotes = delegate('createNotes')
/**
 * As with every operation here, the state is chosen once, when the call is made: work already
 * under way stays with that state even if the page's state is replaced before it finishes.
 */
export const inBulkCreation = delegate('inBulkCreation')
export const getDailyNote = delegate('getDailyNote')
export const getDailyNoteId = delegate('getDailyNoteId')
export const ensureDailyNoteType = delegate('ensureDailyNoteType')
export const getOrCreateDailyNote = delegate('getOrCreateDailyNote')
export const updateNote = delegate('updateNote')
export const archiveNote = delegate('archiveNote')
export const unarchiveNote = delegate('unarchiveNote')
export const setNoteType = delegate('setNoteType')
export const setNoteProp = delegate('setNoteProp')
export const setNoteProps = delegate('setNoteProps')

// note text and content documents
export const updateNoteContent = delegate('updateNoteContent')
export const loadNoteContent = delegate('loadNoteContent')
export const findNoteContentDoc = delegate('findNoteContentDoc')
export const getNoteContentDoc = delegate('getNoteContentDoc')
export const openNoteContentDoc = delegate('openNoteContentDoc')
export const getCachedContentDoc = delegate('getCachedContentDoc')
export const evictContentDoc = delegate('evictContentDoc')
export const notifyContentDocResolved = delegate('notifyContentDocResolved')
export const getContentDocResolvedVersion = delegate('getContentDocResolvedVersion')
export const getLastResolvedContentDocNoteId = delegate('getLastResolvedContentDocNoteId')
export const getContentDocVersion = delegate('getContentDocVersion')

// note types
export const getNoteTypes = delegate('getNoteTypes')
export const getAllNoteTypes = delegate('getAllNoteTypes')
export const getNoteType = delegate('getNoteType')
export const createNoteType = delegate('createNoteType')
export const updateNoteType = delegate('updateNoteType')
export const archiveNoteType = delegate('archiveNoteType')
export const unarchiveNoteType = delegate('unarchiveNoteType')
export const getSelectedNoteTypeId = delegate('getSelectedNoteTypeId')
export const setSelectedNoteTypeId = delegate('setSelectedNoteTypeId')
export const buildNoteTypesPrompt = delegate('buildNoteTypesPrompt')

// saved searches
export const createSavedSearch = delegate('createSavedSearch')
export const getSavedSearch = delegate('getSavedSearch')
export const updateSavedSearch = delegate('updateSavedSearch')
export const archiveSavedSearch = delegate('archiveSavedSearch')

// links
export const stabilizeLinksToNote = delegate('stabilizeLinksToNote')
export const navigateToWikilinkTarget = delegate('navigateToWikilinkTarget')
export const getBacklinks = delegate('getBacklinks')

// conversations
export const createConversation = delegate('createConversation')
export const addMessageToConversation = delegate('addMessageToConversation')
export const updateConversationMessage = delegate('updateConversationMessage')
export const archiveConversation = delegate('archiveConversation')
export const unarchiveConversation = delegate('unarchiveConversation')
export const getConversation = delegate('getConversation')
export const getConversationEntry = delegate('getConversationEntry')
export const getConversations = delegate('getConversations')
export const getConversationsByWorkspace = delegate('getConversationsByWorkspace')
export const clearConversationCache = delegate('clearConversationCache')
export const removeConversationMessages = delegate('removeConversationMessages')

// text edits computed inside the change
export const editNoteContent = delegate('editNoteContent')

// practice views' records
export const getReviewState = delegate('getReviewState')
export const getAgentRoutines = delegate('getAgentRoutines')
export const getProcessedNoteIds = delegate('getProcessedNoteIds')

// deck notes
export const getDeckNotes = delegate('getDeckNotes')
export const getDeckConfig = delegate('getDeckConfig')
export const setDeckConfig = delegate('setDeckConfig')
export const createDeckNote = delegate('createDeckNote')

// source notes
export const createEpubNote = delegate('createEpubNote')
export const createPdfNote = delegate('createPdfNote')
export const createWebpageNote = delegate('createWebpageNote')
export const updateEpubReadingState = delegate('updateEpubReadingState')
export const updateEpubTextSize = delegate('updateEpubTextSize')
export const updatePdfReadingState = delegate('updatePdfReadingState')
export const updatePdfZoomLevel = delegate('updatePdfZoomLevel')
/**
 * An operation newly added to the vault state becomes importable from here only through a line
 * like these. The name is checked against `VaultState`, so renaming a member there stops this list
 * from compiling until it is changed too.
 */
export const updateWebpageReadingState = delegate('updateWebpageReadingState')
