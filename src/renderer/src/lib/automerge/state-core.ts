// The bound vault: its root handle, a plain snapshot of its root document, and
// one store per top-level key, refreshed by the change flow below. Everything
// the feature modules share lives here; `state.ts` binds vaults and is the
// module the rest of the page imports.
import { writable, derived, get, type Readable } from 'svelte/store'
import type { DocHandle, DocHandleChangePayload, Patch } from '@automerge/automerge-repo'
import type {
  AgentRoutine,
  ConversationIndexEntry,
  Note,
  NoteEntry,
  NoteType,
  NotesDocument,
  ReviewState,
  SavedSearch,
  ShelfItemData,
  Vault,
  Workspace,
} from './types.ts'

/**
 * Held until the first change is applied and again after `resetStores`, so `getCurrentDoc` has an
 * object to return from the start. The same object is reused each time, so a caller that wrote
 * into it would carry that write over to the next unbound state.
 */
const EMPTY_DOC: NotesDocument = { notes: {}, workspaces: {}, activeWorkspaceId: '', noteTypes: {} }

let currentDoc: NotesDocument = EMPTY_DOC
let docHandle: DocHandle<NotesDocument> | undefined
let activeVaultId: string | undefined
let vaults: Vault[] = []

export const notesMap = writable<Map<string, NoteEntry>>(new Map())
export const workspacesStore = writable<Record<string, Workspace>>({})
export const noteTypesStore = writable<Record<string, NoteType>>({})
export const workspaceOrderStore = writable<string[] | undefined>(undefined)
export const conversationIndexStore = writable<Record<string, ConversationIndexEntry> | undefined>(
  undefined,
)
export const shelfItemsStore = writable<ShelfItemData[] | undefined>(undefined)
export const agentRoutinesStore = writable<Record<string, AgentRoutine> | undefined>(undefined)
export const reviewStateStore = writable<ReviewState | undefined>(undefined)
export const processedNoteIdsStore = writable<Record<string, string> | undefined>(undefined)
export const savedSearchesStore = writable<Record<string, SavedSearch> | undefined>(undefined)

/**
 * The order is the map's insertion order: a note that is set again keeps its place, because
 * `Map.set` on an existing key does not move it, and a new id goes last.
 */
export const notesList: Readable<NoteEntry[]> = derived(notesMap, (m) => [...m.values()])
export const noteTypesMap: Readable<Record<string, NoteType>> = derived(noteTypesStore, (types) => {
  const out: Record<string, NoteType> = {}
  for (const [id, t] of Object.entries(types ?? {})) out[id] = { ...t }
  return out
})
export const processedNoteIdsMap: Readable<Record<string, string>> = derived(
  processedNoteIdsStore,
  (ids) => ({ ...(ids ?? {}) }),
)

/** The bound vault's id, for views; `getOpenVaultId` reads the same value. */
export const openVaultIdStore = writable<string | undefined>(undefined)
export const vaultsStore = writable<Vault[]>([])

/**
 * The `never` parameter lets writables of different value types share one list; in return, each
 * value passed to `set` needs the `as never` cast.
 */
type KeyedStore = { set(value: never): void }
/**
 * `notes` is left out because `applyDocChanges` refreshes it note by note, and `contentUrls`
 * because its changes go to a listener. A pair added here takes part in both the refresh and the
 * reset to undefined.
 */
const KEYED_STORES: [keyof NotesDocument, KeyedStore][] = [
  ['workspaces', workspacesStore],
  ['noteTypes', noteTypesStore],
  ['workspaceOrder', workspaceOrderStore],
  ['conversationIndex', conversationIndexStore],
  ['shelfItems', shelfItemsStore],
  ['agentRoutines', agentRoutinesStore],
  ['reviewState', reviewStateStore],
  ['processedNoteIds', processedNoteIdsStore],
  ['savedSearches', savedSearchesStore],
]

// ---------------------------------------------------------------------------
// Accessors

export function getCurrentDoc(): NotesDocument {
  return currentDoc
}

export function getDocHandle(): DocHandle<NotesDocument> | undefined {
  return docHandle
}

/** The bound root handle; every mutator starts here. */
export function requireRootHandle(): DocHandle<NotesDocument> {
  if (!docHandle) throw new Error('Not initialized')
  return docHandle
}

/** The bound vault's id; mutators that need one throw "No active vault" without it. */
export function requireActiveVaultId(): string {
  if (!activeVaultId) throw new Error('No active vault')
  return activeVaultId
}

export function getOpenVaultId(): string | undefined {
  return activeVaultId
}

export function getVaults(): Vault[] {
  return vaults
}

export function getActiveVault(): Vault | undefined {
  return activeVaultId ? vaults.find((v) => v.id === activeVaultId) : undefined
}

export function setVaultsInState(list: Vault[]): void {
  // The variable is assigned before the store, so a subscriber that calls `getVaults` during `set`
  // already sees the new list.
  vaults = list
  vaultsStore.set(list)
}

export function setActiveVaultIdInState(id: string | undefined): void {
  activeVaultId = id
  openVaultIdStore.set(id)
}

/**
 * Only records the handle: attaching `changeHandler`, detaching it from an earlier handle and
 * filling the stores are left to the caller.
 */
export function setDocHandleInState(handle: DocHandle<NotesDocument> | undefined): void {
  docHandle = handle
}

/** The page runs inside the desktop host when the bridge object is present. */
export function isDesktopHost(): boolean {
  return typeof globalThis !== 'undefined' && (globalThis as { api?: unknown }).api !== undefined
}

export function isWeb(): boolean {
  return !isDesktopHost()
}

// ---------------------------------------------------------------------------
// Change flow

export type ChangedKeys = 'all' | Set<string>

/**
 * A date that does not parse gives NaN, which `|| 0` turns into 0, so comparisons by these numbers
 * stay well defined: '1970-01-01T00:00:01Z' becomes 1000 and 'soon' becomes 0.
 */
export function withTimestamps(note: Note): NoteEntry {
  return {
    ...note,
    _createdTime: Date.parse(note.created) || 0,
    _updatedTime: Date.parse(note.updated) || 0,
  }
}

export function rebuildNotesMap(notes: Record<string, Note> | undefined): void {
  const map = new Map<string, NoteEntry>()
  for (const [id, note] of Object.entries(notes ?? {})) map.set(id, withTimestamps(note))
  notesMap.set(map)
}

/**
 * Reduces each patch to the first step of its path: ['notes', 'n1', 'title'] and ['workspaces',
 * 'w1'] give the set of `notes` and `workspaces`. A patch with an empty path concerns the root
 * itself, so no key can be singled out and the answer is 'all'.
 */
export function getChangedRootKeys(patches: readonly Patch[]): ChangedKeys {
  const keys = new Set<string>()
  for (const p of patches) {
    if (p.path.length === 0) return 'all'
    keys.add(String(p.path[0]))
  }
  return keys
}

export function applyNotePatches(
  notes: Record<string, Note> | undefined,
  patches: readonly Patch[],
): void {
  // An id can land in both sets. Removals run first and changed ids are then looked up in `notes`,
  // so the final document decides: deleted and created again, the note is back; created and then
  // deleted, the lookup finds nothing and it stays out.
  const changed = new Set<string>()
  const removed = new Set<string>()
  let notify = false
  for (const p of patches) {
    if (p.path[0] !== 'notes') continue
    // A path of just `notes` means the whole record was replaced, so no single id can be trusted
    // to cover the change and the map is built anew.
    if (p.path.length === 1) {
      rebuildNotesMap(notes)
      return
    }
    const id = String(p.path[1])
    if (p.action === 'del' && p.path.length === 2) {
      removed.add(id)
      notify = true
    } else {
      changed.add(id)
      // Opening a note stamps only `lastOpened`; that alone must not re-sort lists.
      if (!(p.path.length > 2 && p.path[2] === 'lastOpened')) notify = true
    }
  }
  if (changed.size === 0 && removed.size === 0) return
  // The held map is edited in place. When only `lastOpened` changed, lookups in it see the new
  // entry but no subscriber runs; otherwise the copy published at the end gives subscribers a new
  // map.
  const map = get(notesMap)
  for (const id of removed) map.delete(id)
  for (const id of changed) {
    const note = notes?.[id]
    if (note) map.set(id, withTimestamps(note))
  }
  if (notify) notesMap.set(new Map(map))
}

/** Set by the content-document module: reacts to changed `contentUrls` entries. */
let contentUrlsListener: ((noteIds: string[], doc: NotesDocument) => void) | undefined

export function setContentUrlsListener(
  listener: ((noteIds: string[], doc: NotesDocument) => void) | undefined,
): void {
  contentUrlsListener = listener
}

export function applyDocChanges(
  doc: NotesDocument,
  keys: ChangedKeys,
  patches?: readonly Patch[],
): void {
  // Comes before the stores are set, so a subscriber that calls `getCurrentDoc` while it is being
  // notified reads the same document the stores are filled from.
  currentDoc = doc
  if (keys === 'all' || keys.has('notes')) {
    if (keys === 'all' || !patches) rebuildNotesMap(doc.notes)
    else applyNotePatches(doc.notes, patches)
  }
  for (const [key, store] of KEYED_STORES) {
    // A key the document no longer has arrives here as undefined, which is why the optional stores
    // allow that value.
    if (keys === 'all' || keys.has(key)) store.set(doc[key] as never)
  }
  if (keys !== 'all' && keys.has('contentUrls') && patches) {
    const ids: string[] = []
    for (const p of patches) {
      // Only patches that name a note id count. An id touched by several patches is passed on as
      // often as it occurs.
      if (p.path[0] === 'contentUrls' && typeof p.path[1] === 'string') ids.push(p.path[1])
    }
    if (ids.length) contentUrlsListener?.(ids, doc)
  }
}

/**
 * One module-level function, so the same reference can be passed when subscribing to a handle and
 * when unsubscribing from it.
 */
export function changeHandler(payload: DocHandleChangePayload<NotesDocument>): void {
  applyDocChanges(payload.doc, getChangedRootKeys(payload.patches), payload.patches)
}

/** Puts every store back to what it holds before any vault is bound. */
export function resetStores(): void {
  currentDoc = EMPTY_DOC
  notesMap.set(new Map())
  workspacesStore.set({})
  noteTypesStore.set({})
  // The two skipped keys were just given an empty record; the rest start as undefined. The handle,
  // the vault id and the vault list are not touched here.
  for (const [key, store] of KEYED_STORES) {
    if (key !== 'workspaces' && key !== 'noteTypes') store.set(undefined as never)
  }
}
