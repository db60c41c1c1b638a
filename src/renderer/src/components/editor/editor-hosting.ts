// What an editor host (the note editor, the shelf's and the daily-note editor) hands the editor
// configuration: the vault's link targets, the opening of what a link names, and the overlay
// handlers. The editor's extensions read the vault only through here.
import { untrack } from 'svelte'
import {
  cloudFileSync,
  cloudSync,
  getActiveVault,
  getAllNotes,
  getConversationEntry,
  getConversations,
  getIsFileSyncEnabled,
  getNoteType,
  getNoteTypes,
  getSavedSearch,
  navigateToWikilinkTarget,
} from '../../lib/automerge/state.ts'
import { imageStorage } from '../../lib/automerge/opfs-storage.ts'
import { syncFileToFilesystem } from '../../lib/automerge/file-sync.ts'
import type { ImageServices } from '../../lib/editor/images.ts'
import type { EditorConfigOptions } from '../../lib/editor/editor-config.ts'
import {
  resolveWikilinkIdentifier,
  type WikilinkClickDetails,
  type WikilinkData,
} from '../../lib/editor/wikilinks.ts'
import { openExternalAddress } from '../../lib/editor/external-address.ts'
import { getBridge } from '../../lib/bridge.ts'
import { pageLog } from '../../lib/log.ts'
import { deviceState } from '../../stores/device-state.svelte.ts'
import type { EditorOverlays } from './editor-overlays.svelte.ts'

/**
 * The vault as the wikilinks see it. Reads are untracked: the editor resolves links inside
 * its own transactions, which must never make the effect that dispatched them depend on the
 * whole note list.
 */
export const vaultWikilinkData: WikilinkData = {
  notes: () => untrack(getAllNotes),
  noteTypes: () => untrack(getNoteTypes),
  noteType: (id) => untrack(() => getNoteType(id)),
  conversations: () => untrack(getConversations),
  conversation: (id) => untrack(() => getConversationEntry(id)),
  savedSearch: (id) => untrack(() => getSavedSearch(id)),
}

/**
 * Opens what a clicked wikilink names, creating a missing note titled by the link's text;
 * `onNavigate` hears the note opened. A failure (no vault loaded) is logged.
 */
export function openWikilinkTarget(
  target: string,
  displayText: string,
  details: WikilinkClickDetails,
  onNavigate?: (noteId: string) => void,
): void {
  const targetType = details.targetType ?? 'note'
  navigateToWikilinkTarget(target, displayText, {
    targetType,
    shouldCreate: details.shouldCreate ?? false,
  }).then(
    (id) => {
      if (targetType === 'note') onNavigate?.(id)
    },
    (err: unknown) => pageLog.error('[Wikilinks] Failed to open the link target:', err),
  )
}

/**
 * Opens what a reference in rendered markdown names, resolved as a wikilink's identifier is;
 * a reference that names nothing in the vault opens nothing (it never becomes a note id).
 */
export function openReference(identifier: string, onNavigate?: (noteId: string) => void): boolean {
  const found = resolveWikilinkIdentifier(identifier, vaultWikilinkData)
  if (!found) return false
  openWikilinkTarget(found.id, identifier, { targetType: found.targetType }, onNavigate)
  return true
}

/** Opens a web or mail address outside the program; anything else stays unopened. */
export function openAddress(url: string): void {
  const openExternal = getBridge()?.openExternal
  openExternalAddress(
    url,
    openExternal &&
      ((address) =>
        Promise.resolve(openExternal({ url: address })).catch((err: unknown) =>
          pageLog.error('Failed to open the address:', err),
        )),
  )
}

const syncFolder = () =>
  untrack(() => (getIsFileSyncEnabled() && getActiveVault()?.baseDirectory) || null)

/**
 * The vault's image store, its sync folder, the cloud and the desktop's file manager, for the
 * editors' images; `reportError` shows the user an image that could not be added.
 */
export function vaultImageServices(reportError: (message: string) => void): ImageServices {
  return {
    store: (bytes, extension) => imageStorage.store(bytes, extension),
    storeWithFilename: (bytes, name) => imageStorage.storeWithFilename(bytes, name),
    getBlobUrl: (hash, extension) => imageStorage.getBlobUrl(hash, extension),
    syncFolder,
    syncFileToFilesystem: (type, hash, data, options) =>
      syncFileToFilesystem(type, hash, data, options),
    // a pasted image goes up while its vault syncs; one another device pasted comes down
    uploadFileInBackground: (type, hash, data, options) =>
      cloudFileSync.uploadFileInBackground(type, hash, data, options),
    isCloudAuthenticated: () => cloudSync.isCloudAuthenticated(),
    downloadFile: (type, hash, extension) => cloudFileSync.downloadFile(type, hash, extension),
    revealFile(path) {
      const reveal = getBridge()?.showItemInFolder
      if (!reveal) return
      Promise.resolve(reveal({ path })).catch((err: unknown) =>
        pageLog.error('Failed to show the image file:', err),
      )
    },
    reportError,
  }
}

/** The configuration options that report to a host's overlays. */
export function overlayEditorOptions(overlays: EditorOverlays): EditorConfigOptions {
  return {
    wikilinkData: vaultWikilinkData,
    onWikilinkClick: overlays.openWikilink,
    onWikilinkHover: overlays.onWikilinkHover,
    onWikilinkEditDisplayText: overlays.onWikilinkEditDisplayText,
    onMarkdownLinkClick: (url) => overlays.options.openAddress(url),
    onMarkdownLinkHover: overlays.onMarkdownLinkHover,
    onMarkdownLinkEdit: overlays.onMarkdownLinkEdit,
    onLinkCreated: overlays.onMarkdownLinkEdit,
    onShowSlashMenu: overlays.onShowSlashMenu,
    onShowSelectionToolbar: overlays.onShowSelectionToolbar,
    onShowGutterMenu: overlays.onShowGutterMenu,
    isMobileLayout: () => deviceState.useMobileLayout,
    useTouchInteractions: () => deviceState.useTouchInteractions,
  }
}
