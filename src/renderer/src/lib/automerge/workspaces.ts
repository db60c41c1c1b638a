// Workspaces with their pinned and recent items, the open item and system
// view, the last view kept in the root document, and the shelf.
import { writable, get } from 'svelte/store'
import type {
  ActiveItem,
  ConversationIndexEntry,
  NoteEntry,
  NoteType,
  NotesDocument,
  SidebarItemRef,
  SidebarItemType,
  ShelfItemData,
  SystemView,
  Workspace,
} from './types.ts'
import { generateId, nowISO } from './utils.ts'
import {
  conversationIndexStore,
  getCurrentDoc,
  getDocHandle,
  getOpenVaultId,
  isWeb,
  noteTypesMap,
  notesMap,
  requireRootHandle,
  savedSearchesStore,
  shelfItemsStore,
  workspaceOrderStore,
  workspacesStore,
} from './state-core.ts'

const WORKSPACE_KEY_PREFIX = 'norva-active-workspace-'

export const activeWorkspaceIdStore = writable('')
export const activeItemStore = writable<ActiveItem>(null)
export const activeSystemViewStore = writable<SystemView>(null)

export interface SidebarItem {
  id: string
  type: SidebarItemType
  title: string
  icon: string
  updated: string
  metadata: {
    noteTypeId?: string
    isPreview?: boolean
    archived?: boolean
    messageCount?: number
  }
}

const sameRef = (a: SidebarItemRef, b: SidebarItemRef) => a.type === b.type && a.id === b.id

// ---------------------------------------------------------------------------
// Workspaces

export function getActiveWorkspaceId(): string {
  return get(activeWorkspaceIdStore)
}

function rememberWorkspace(workspaceId: string, vaultId = getOpenVaultId()): void {
  if (vaultId) localStorage.setItem(WORKSPACE_KEY_PREFIX + vaultId, workspaceId)
}

function byCreated(list: Workspace[]): Workspace[] {
  return [...list].sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : 0))
}

export function getWorkspaces(): Workspace[] {
  const all = get(workspacesStore) ?? {}
  const order = get(workspaceOrderStore)
  if (!order || order.length === 0) return byCreated(Object.values(all))
  const named = order.filter((id) => all[id]).map((id) => all[id])
  const rest = Object.values(all).filter((w) => !order.includes(w.id))
  return [...named, ...rest]
}

export function getActiveWorkspace(): Workspace | undefined {
  return get(workspacesStore)?.[getActiveWorkspaceId()]
}

export function selectActiveWorkspace(vaultId: string): void {
  const workspaces = getCurrentDoc().workspaces ?? {}
  const ids = Object.keys(workspaces)
  if (ids.length === 0) {
    activeWorkspaceIdStore.set('')
    return
  }
  const remembered = localStorage.getItem(WORKSPACE_KEY_PREFIX + vaultId)
  if (remembered && workspaces[remembered]) {
    activeWorkspaceIdStore.set(remembered)
    return
  }
  const fallback = getCurrentDoc().activeWorkspaceId
  const chosen = fallback && workspaces[fallback] ? fallback : ids[0]
  activeWorkspaceIdStore.set(chosen)
  rememberWorkspace(chosen, vaultId)
}

function buildWorkspaceOrder(workspaces: Record<string, Workspace>): string[] {
  return byCreated(Object.values(workspaces)).map((w) => w.id)
}

export function createWorkspace(input: { name: string; icon: string }): string {
  const handle = requireRootHandle()
  const id = generateId('ws-')
  handle.change((doc) => {
    if (!doc.workspaceOrder) doc.workspaceOrder = buildWorkspaceOrder(doc.workspaces)
    doc.workspaces[id] = {
      id,
      name: input.name,
      icon: input.icon,
      pinnedItemIds: [],
      recentItemIds: [],
      created: nowISO(),
    }
    doc.workspaceOrder.push(id)
  })
  return id
}

export function updateWorkspace(id: string, updates: { name?: string; icon?: string }): void {
  const handle = requireRootHandle()
  if (!handle.doc()?.workspaces?.[id]) return
  handle.change((doc) => {
    const ws = doc.workspaces[id]
    if (!ws) return
    if (updates.name !== undefined) ws.name = updates.name
    if (updates.icon !== undefined) ws.icon = updates.icon
  })
}

export function deleteWorkspace(id: string): boolean {
  const handle = requireRootHandle()
  const current = handle.doc()
  if (!current?.workspaces?.[id] || Object.keys(current.workspaces).length <= 1) return false
  let nextActive: string | undefined
  handle.change((doc) => {
    delete doc.workspaces[id]
    const i = doc.workspaceOrder?.indexOf(id) ?? -1
    if (i >= 0) doc.workspaceOrder!.splice(i, 1)
    if (getActiveWorkspaceId() === id) nextActive = Object.keys(doc.workspaces)[0] ?? ''
  })
  if (nextActive !== undefined) {
    activeWorkspaceIdStore.set(nextActive)
    if (nextActive) rememberWorkspace(nextActive)
  }
  return true
}

export function setActiveWorkspace(id: string): void {
  if (!get(workspacesStore)?.[id]) return
  activeWorkspaceIdStore.set(id)
  rememberWorkspace(id)
}

function move<T>(list: T[], from: number, to: number, copy: (item: T) => T): boolean {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return false
  const item = copy(list[from])
  list.splice(from, 1)
  list.splice(to, 0, item)
  return true
}

export function reorderWorkspaces(from: number, to: number): void {
  const handle = requireRootHandle()
  handle.change((doc) => {
    if (!doc.workspaceOrder) doc.workspaceOrder = buildWorkspaceOrder(doc.workspaces)
    move(doc.workspaceOrder, from, to, (id) => id)
  })
}

/** Inside a change: makes both item lists present, converting the legacy note-id lists. */
export function ensureWorkspaceArrays(ws: Workspace): void {
  if (!ws.pinnedItemIds) {
    ws.pinnedItemIds = (ws.pinnedNoteIds ?? []).map((id) => ({ type: 'note' as const, id }))
    delete ws.pinnedNoteIds
  }
  if (!ws.recentItemIds) {
    ws.recentItemIds = (ws.recentNoteIds ?? []).map((id) => ({ type: 'note' as const, id }))
    delete ws.recentNoteIds
  }
}

export function getWorkspacePinnedRefs(ws: Workspace): SidebarItemRef[] {
  return ws.pinnedItemIds ?? (ws.pinnedNoteIds ?? []).map((id) => ({ type: 'note', id }))
}

export function getWorkspaceRecentRefs(ws: Workspace): SidebarItemRef[] {
  return ws.recentItemIds ?? (ws.recentNoteIds ?? []).map((id) => ({ type: 'note', id }))
}

// ---------------------------------------------------------------------------
// Sidebar items

export function resolveSidebarItem(
  ref: SidebarItemRef,
  noteTypes: Readonly<Record<string, NoteType>>,
): SidebarItem | undefined {
  if (ref.type === 'note') {
    const note = get(notesMap).get(ref.id)
    if (!note) return undefined
    return {
      id: ref.id,
      type: 'note',
      title: note.title || 'Untitled',
      icon: noteTypes[note.type]?.icon || '📝',
      updated: note.updated,
      metadata: { noteTypeId: note.type, isPreview: !note.title, archived: note.archived },
    }
  }
  if (ref.type === 'conversation') {
    const conv = get(conversationIndexStore)?.[ref.id]
    if (!conv || conv.archived) return undefined
    return {
      id: ref.id,
      type: 'conversation',
      title: conv.title,
      icon: '💬',
      updated: conv.updated,
      metadata: { messageCount: conv.messageCount },
    }
  }
  if (ref.type === 'saved-search') {
    const search = get(savedSearchesStore)?.[ref.id]
    if (!search || search.archived) return undefined
    return {
      id: ref.id,
      type: 'saved-search',
      title: search.title,
      icon: '🔍',
      updated: search.updated,
      metadata: { archived: search.archived },
    }
  }
  return undefined
}

function resolveAll(refs: SidebarItemRef[]): SidebarItem[] {
  const types = get(noteTypesMap)
  return refs.map((r) => resolveSidebarItem(r, types)).filter((i): i is SidebarItem => !!i)
}

export function getWorkspacePinnedItems(workspaceId: string): SidebarItem[] {
  const ws = get(workspacesStore)?.[workspaceId]
  return ws ? resolveAll(getWorkspacePinnedRefs(ws)) : []
}

export function getWorkspaceRecentItems(workspaceId: string): SidebarItem[] {
  const ws = get(workspacesStore)?.[workspaceId]
  return ws ? resolveAll(getWorkspaceRecentRefs(ws)) : []
}

export function getPinnedItems(): SidebarItem[] {
  return getWorkspacePinnedItems(getActiveWorkspaceId())
}

export function getRecentItems(): SidebarItem[] {
  return getWorkspaceRecentItems(getActiveWorkspaceId())
}

export function isItemPinned(ref: SidebarItemRef): boolean {
  const ws = getActiveWorkspace()
  return ws ? getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) : false
}

/** One change on the active workspace, its lists made ready first; nothing without one. */
function changeActiveWorkspace(edit: (ws: Workspace) => void): void {
  const handle = requireRootHandle()
  const id = getActiveWorkspaceId()
  if (!handle.doc()?.workspaces?.[id]) return
  handle.change((doc) => {
    const ws = doc.workspaces[id]
    if (!ws) return
    ensureWorkspaceArrays(ws)
    edit(ws)
  })
}

function removeRef(list: SidebarItemRef[], ref: SidebarItemRef): boolean {
  const i = list.findIndex((r) => sameRef(r, ref))
  if (i < 0) return false
  list.splice(i, 1)
  return true
}

const newRef = (ref: SidebarItemRef): SidebarItemRef => ({ type: ref.type, id: ref.id })

export function addItemToWorkspace(ref: SidebarItemRef): void {
  const ws = getActiveWorkspace()
  if (
    ws &&
    (getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) ||
      getWorkspaceRecentRefs(ws).some((r) => sameRef(r, ref)))
  ) {
    requireRootHandle()
    return
  }
  changeActiveWorkspace((w) => {
    const known = [...w.pinnedItemIds!, ...w.recentItemIds!].some((r) => sameRef(r, ref))
    if (!known) w.recentItemIds!.push(newRef(ref))
  })
}

export function addNoteToWorkspace(noteId: string): void {
  addItemToWorkspace({ type: 'note', id: noteId })
}

export function pinItem(ref: SidebarItemRef): void {
  requireRootHandle()
  if (!getActiveWorkspace() || isItemPinned(ref)) return
  changeActiveWorkspace((ws) => {
    ws.pinnedItemIds!.push(newRef(ref))
    removeRef(ws.recentItemIds!, ref)
  })
}

export function unpinItem(ref: SidebarItemRef): void {
  requireRootHandle()
  if (!isItemPinned(ref)) return
  changeActiveWorkspace((ws) => {
    if (!removeRef(ws.pinnedItemIds!, ref)) return
    if (!ws.recentItemIds!.some((r) => sameRef(r, ref))) ws.recentItemIds!.push(newRef(ref))
  })
}

function reorderList(which: 'pinnedItemIds' | 'recentItemIds', from: number, to: number): void {
  requireRootHandle()
  const ws = getActiveWorkspace()
  if (!ws) return
  const length = (which === 'pinnedItemIds' ? getWorkspacePinnedRefs : getWorkspaceRecentRefs)(
    ws,
  ).length
  if (from < 0 || from >= length || to < 0 || to >= length) return
  changeActiveWorkspace((w) => void move(w[which]!, from, to, newRef))
}

export function reorderPinnedItems(from: number, to: number): void {
  reorderList('pinnedItemIds', from, to)
}

export function reorderRecentItems(from: number, to: number): void {
  reorderList('recentItemIds', from, to)
}

/** Closes a recent item; answers the neighbour that takes its place, or none. */
export function removeItemFromWorkspace(ref: SidebarItemRef): SidebarItemRef | undefined {
  requireRootHandle()
  const ws = getActiveWorkspace()
  if (!ws) return undefined
  const recent = getWorkspaceRecentRefs(ws)
  const i = recent.findIndex((r) => sameRef(r, ref))
  if (i < 0) return undefined
  const neighbour = recent.length > 1 ? (recent[i + 1] ?? recent[i - 1]) : undefined
  const answer = neighbour ? newRef(neighbour) : undefined
  changeActiveWorkspace((w) => void removeRef(w.recentItemIds!, ref))
  const open = getActiveItem()
  if (open && sameRef(open, ref)) setActiveItem(answer ?? null)
  return answer
}

export function moveItemToWorkspace(ref: SidebarItemRef, targetId: string): void {
  const handle = requireRootHandle()
  const sourceId = getActiveWorkspaceId()
  // A target that does not exist would take the item out of sight for good.
  if (targetId === sourceId || !handle.doc()?.workspaces?.[targetId]) return
  handle.change((doc) => {
    const source = doc.workspaces[sourceId]
    if (source) {
      ensureWorkspaceArrays(source)
      removeRef(source.pinnedItemIds!, ref)
      removeRef(source.recentItemIds!, ref)
    }
    const target = doc.workspaces[targetId]
    ensureWorkspaceArrays(target)
    const known = [...target.pinnedItemIds!, ...target.recentItemIds!].some((r) => sameRef(r, ref))
    if (!known) target.recentItemIds!.push(newRef(ref))
  })
  const open = getActiveItem()
  if (open && sameRef(open, ref)) setActiveItem(null)
}

/** Inside a change: takes a reference out of every workspace's pinned and recent lists. */
export function removeRefFromAllWorkspaces(doc: NotesDocument, ref: SidebarItemRef): void {
  for (const ws of Object.values(doc.workspaces ?? {})) {
    const held =
      getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) ||
      getWorkspaceRecentRefs(ws).some((r) => sameRef(r, ref))
    if (!held) continue
    ensureWorkspaceArrays(ws)
    removeRef(ws.pinnedItemIds!, ref)
    removeRef(ws.recentItemIds!, ref)
  }
}

/** Takes a reference out of the pinned and recent lists of every workspace (archiving). */
export function removeItemFromAllWorkspaces(ref: SidebarItemRef): void {
  const handle = requireRootHandle()
  const present = Object.values(handle.doc()?.workspaces ?? {}).some(
    (ws) =>
      getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) ||
      getWorkspaceRecentRefs(ws).some((r) => sameRef(r, ref)),
  )
  if (present) handle.change((doc) => removeRefFromAllWorkspaces(doc, ref))
}

// ---------------------------------------------------------------------------
// Navigation

export function getActiveItem(): ActiveItem {
  return get(activeItemStore)
}

export function getActiveSystemView(): SystemView {
  return get(activeSystemViewStore)
}

export function getActiveNote(): NoteEntry | undefined {
  const item = getActiveItem()
  return item?.type === 'note' ? get(notesMap).get(item.id) : undefined
}

export function getActiveConversation(): ConversationIndexEntry | undefined {
  const item = getActiveItem()
  return item?.type === 'conversation' ? get(conversationIndexStore)?.[item.id] : undefined
}

/** The web build's address router, once the shell provides one. */
export interface UrlRouter {
  isNavigatingFromUrl(): boolean
  syncUrlFromState(options: { replace: boolean }): void
}

let urlRouter: UrlRouter | undefined

export function loadUrlRouter(): UrlRouter | undefined {
  return isWeb() ? urlRouter : undefined
}

/** Installed by the web build's router when it starts. */
export function setUrlRouter(router: UrlRouter | undefined): void {
  urlRouter = router
}

function reflectInAddress(): void {
  const router = loadUrlRouter()
  if (router && !router.isNavigatingFromUrl()) router.syncUrlFromState({ replace: true })
}

export function setActiveItem(item: ActiveItem): void {
  activeItemStore.set(item ? newRef(item) : null)
  if (item) activeSystemViewStore.set(null)
  saveLastViewState()
  if (item?.type === 'note') {
    markNoteOpened(item.id)
    addItemToWorkspace({ type: 'note', id: item.id })
  }
  reflectInAddress()
}

export function setActiveSystemView(view: SystemView): void {
  activeSystemViewStore.set(view)
  saveLastViewState()
  reflectInAddress()
}

export function setActiveNoteId(id: string | null | undefined): void {
  setActiveItem(id ? { type: 'note', id } : null)
}

export function setActiveConversationId(id: string | null | undefined): void {
  setActiveItem(id ? { type: 'conversation', id } : null)
}

export function saveLastViewState(): void {
  const handle = getDocHandle()
  if (!handle) return
  const item = getActiveItem()
  handle.change((doc) => {
    doc.lastViewState = {
      activeItem: item ? newRef(item) : null,
      systemView: getActiveSystemView(),
    }
  })
}

export function markNoteOpened(noteId: string): void {
  const handle = getDocHandle()
  if (!handle?.doc()?.notes?.[noteId]) return
  handle.change((doc) => {
    const note = doc.notes[noteId]
    if (note) note.lastOpened = nowISO()
  })
}

/** Clears the open item and system view without writing the last view. */
export function clearNavigation(): void {
  activeItemStore.set(null)
  activeSystemViewStore.set(null)
}

export function restoreLastViewState(): void {
  const doc = getDocHandle()?.doc()
  const last = doc?.lastViewState
  if (!doc || !last) return
  activeSystemViewStore.set(last.systemView ?? null)
  const item = last.activeItem
  if (!item) return
  const exists =
    (item.type === 'note' && doc.notes?.[item.id] && !doc.notes[item.id].archived) ||
    (item.type === 'conversation' &&
      doc.conversationIndex?.[item.id] &&
      !doc.conversationIndex[item.id].archived) ||
    (item.type === 'saved-search' &&
      doc.savedSearches?.[item.id] &&
      !doc.savedSearches[item.id].archived)
  if (exists) activeItemStore.set({ type: item.type, id: item.id })
}

// ---------------------------------------------------------------------------
// Shelf

export function getShelfItems(): ShelfItemData[] {
  return get(shelfItemsStore) ?? []
}

export function isItemOnShelf(type: SidebarItemType, id: string): boolean {
  return getShelfItems().some((s) => s.type === type && s.id === id)
}

export function addShelfItem(type: SidebarItemType, id: string): void {
  const handle = requireRootHandle()
  if (isItemOnShelf(type, id)) return
  handle.change((doc) => {
    doc.shelfItems ??= []
    if (!doc.shelfItems.some((s) => s.type === type && s.id === id)) {
      doc.shelfItems.push({ type, id, isExpanded: false })
    }
  })
}

function changeShelfItem(
  type: SidebarItemType,
  id: string,
  edit: (list: ShelfItemData[], i: number) => void,
) {
  const handle = requireRootHandle()
  if (!isItemOnShelf(type, id)) return
  handle.change((doc) => {
    const i = doc.shelfItems?.findIndex((s) => s.type === type && s.id === id) ?? -1
    if (i >= 0) edit(doc.shelfItems!, i)
  })
}

export function removeShelfItem(type: SidebarItemType, id: string): void {
  changeShelfItem(type, id, (list, i) => void list.splice(i, 1))
}

export function toggleShelfItemExpanded(type: SidebarItemType, id: string): void {
  changeShelfItem(type, id, (list, i) => (list[i].isExpanded = !list[i].isExpanded))
}

export function setShelfItemExpanded(type: SidebarItemType, id: string, expanded: boolean): void {
  const entry = getShelfItems().find((s) => s.type === type && s.id === id)
  requireRootHandle()
  if (!entry || entry.isExpanded === expanded) return
  changeShelfItem(type, id, (list, i) => (list[i].isExpanded = expanded))
}

export function clearShelfItems(): void {
  requireRootHandle().change((doc) => {
    doc.shelfItems = []
  })
}
