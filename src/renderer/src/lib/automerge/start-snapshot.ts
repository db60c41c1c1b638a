// The start-up snapshot: a small plain copy of what the main view first shows (the open
// workspace's items, the open item, the note types), written by each session for the next
// start of the same vault, so that start paints the main view before the root document has
// loaded. It is only ever shown: the stores take the root document whole once it is bound, and
// nothing writes from the snapshot into a document.
import type {
  ActiveItem,
  ConversationIndexEntry,
  Note,
  NotesDocument,
  SavedSearch,
  SidebarItemRef,
  SystemView,
  Vault,
  Workspace,
} from './types.ts'
import type { KeyValueStorage } from './repo.ts'
import { getWorkspacePinnedRefs, getWorkspaceRecentRefs } from './workspace-lists.ts'
import { untrack } from 'svelte'
import type { VaultCore } from './vault-core.svelte.ts'
import type { LogSink } from '../log.ts'
import { isPlainObject } from '../../../../shared/plain-object.ts'
import { PAGE_LEAVING_EVENTS as LEAVING_EVENTS } from '../page-leaving.ts'

export const START_SNAPSHOT_KEY_PREFIX = 'norva-start-snapshot-'
const VERSION = 1
/** How long the root document rests after a change before the snapshot is written again. */
export const START_SNAPSHOT_WRITE_MS = 1000
/** A workspace with more items than this shows the rest once the root is bound. */
const MAX_ITEMS = 500

interface StoredSnapshot {
  version: number
  docUrl: string
  doc: NotesDocument
}

export interface SnapshotSource {
  doc: NotesDocument
  workspaceId: string
  activeItem: ActiveItem
  systemView: SystemView
}

/** The part of the root document the main view shows first, as plain records. */
export function buildStartSnapshot(source: SnapshotSource): NotesDocument {
  const { doc, workspaceId, activeItem, systemView } = source
  const workspaces: Record<string, Workspace> = {}
  for (const [id, ws] of Object.entries(doc.workspaces ?? {})) {
    workspaces[id] = { id: ws.id, name: ws.name, icon: ws.icon, created: ws.created }
  }
  const notes: Record<string, Note> = {}
  const conversationIndex: Record<string, ConversationIndexEntry> = {}
  const savedSearches: Record<string, SavedSearch> = {}
  const take = (ref: SidebarItemRef) => {
    if (ref.type === 'note' && doc.notes?.[ref.id]) notes[ref.id] = doc.notes[ref.id]
    const conversation = doc.conversationIndex?.[ref.id]
    if (ref.type === 'conversation' && conversation) conversationIndex[ref.id] = conversation
    const search = doc.savedSearches?.[ref.id]
    if (ref.type === 'saved-search' && search) savedSearches[ref.id] = search
  }
  const active = doc.workspaces?.[workspaceId]
  if (active) {
    const pinned = getWorkspacePinnedRefs(active).slice(0, MAX_ITEMS)
    const recent = getWorkspaceRecentRefs(active).slice(-Math.max(0, MAX_ITEMS - pinned.length))
    workspaces[workspaceId] = {
      ...workspaces[workspaceId],
      pinnedItemIds: pinned,
      recentItemIds: recent,
    }
    for (const ref of [...pinned, ...recent]) take(ref)
  }
  const contentUrls: Record<string, string> = {}
  if (activeItem) {
    take(activeItem)
    const url = activeItem.type === 'note' ? doc.contentUrls?.[activeItem.id] : undefined
    if (url) contentUrls[activeItem.id] = url
  }
  const snapshot: NotesDocument = {
    notes,
    workspaces,
    activeWorkspaceId: workspaceId,
    noteTypes: doc.noteTypes ?? {},
    conversationIndex,
    savedSearches,
    contentUrls,
    lastViewState: {
      activeItem: activeItem ? { type: activeItem.type, id: activeItem.id } : null,
      systemView,
    },
  }
  if (doc.workspaceOrder) snapshot.workspaceOrder = doc.workspaceOrder
  // a plain copy: nothing of the live document is held, and what is stored reads back the same
  return JSON.parse(JSON.stringify(snapshot)) as NotesDocument
}

const recordsOf = (value: unknown) =>
  isPlainObject(value) && Object.values(value).every((entry) => isPlainObject(entry))

/** The snapshot the last session wrote for this vault's root document; none when unusable. */
export function readStartSnapshot(
  keyValue: KeyValueStorage,
  vault: Vault,
  log: LogSink,
): NotesDocument | undefined {
  const raw = keyValue.getItem(START_SNAPSHOT_KEY_PREFIX + vault.id)
  if (!raw) return undefined
  try {
    const stored = JSON.parse(raw) as Partial<StoredSnapshot>
    const doc = stored.doc
    if (stored.version !== VERSION || stored.docUrl !== vault.docUrl || !isPlainObject(doc)) {
      return undefined
    }
    const fields = [doc.notes, doc.workspaces, doc.noteTypes, doc.conversationIndex ?? {}]
    if (!fields.every(recordsOf) || typeof doc.activeWorkspaceId !== 'string') {
      throw new Error('unexpected shape')
    }
    return doc
  } catch (err) {
    log.warn('[Vault] The start-up snapshot is unreadable; the vault opens without it:', err)
    return undefined
  }
}

/**
 * Writes the bound vault's snapshot once its root document has rested after a change, and at
 * once when the page is hidden or goes away. Answers a function that stops it.
 */
export function writeStartSnapshots(options: {
  core: VaultCore
  keyValue: KeyValueStorage
  vault: Vault
  events?: EventTarget
  log: LogSink
}): () => void {
  const { core, keyValue, vault, events, log } = options
  let timer: ReturnType<typeof setTimeout> | undefined
  const write = () => {
    clearTimeout(timer)
    timer = undefined
    untrack(() => {
      if (core.binding?.vaultId !== vault.id) return
      const doc = buildStartSnapshot({
        doc: core.doc,
        workspaceId: core.activeWorkspaceId,
        activeItem: core.activeItem,
        systemView: core.activeSystemView,
      })
      const stored: StoredSnapshot = { version: VERSION, docUrl: vault.docUrl, doc }
      try {
        keyValue.setItem(START_SNAPSHOT_KEY_PREFIX + vault.id, JSON.stringify(stored))
      } catch (err) {
        log.warn('[Vault] Could not write the start-up snapshot:', err)
      }
    })
  }
  const later = () => {
    clearTimeout(timer)
    timer = setTimeout(write, START_SNAPSHOT_WRITE_MS)
  }
  // what the page shows can change without a change of the document (another workspace)
  const leaving = (event: Event) => {
    if (event.type !== 'visibilitychange' || globalThis.document?.visibilityState === 'hidden')
      write()
  }
  const stopChanges = core.onSnapshotChange(later)
  for (const name of LEAVING_EVENTS) events?.addEventListener(name, leaving)
  later()
  return () => {
    clearTimeout(timer)
    stopChanges()
    for (const name of LEAVING_EVENTS) events?.removeEventListener(name, leaving)
  }
}
