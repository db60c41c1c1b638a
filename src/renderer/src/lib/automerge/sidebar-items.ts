// The items of a workspace as the sidebar lists them: references resolved into rows, and the
// operations on them (pin, unpin, reorder, close, move to another workspace).
import type {
  NotesDocument,
  NoteType,
  SidebarItemRef,
  SidebarItemType,
  Workspace,
} from './types.ts'
import {
  addToRecent,
  ensureWorkspaceArrays,
  getWorkspacePinnedRefs,
  getWorkspaceRecentRefs,
  holdsRef,
  moveEntry,
  newRef,
  removeRef,
  removeRefFromAllWorkspaces,
  sameRef,
} from './workspace-lists.ts'
import { untrackedAll, type VaultCore } from './vault-core.svelte.ts'
import type { Navigation } from './navigation.ts'

/**
 * One row of the list, built from a reference each time it is read. Which metadata keys are set
 * depends on the type: a note carries noteTypeId, isPreview and archived, a conversation
 * messageCount, a saved search archived.
 */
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

export function sidebarItemOperations({
  core,
  navigation,
}: {
  core: VaultCore
  navigation: Navigation
}) {
  // Answers undefined when the id is not found, and also for an archived conversation or saved
  // search. An archived note still resolves, with the flag in its metadata, so a caller that wants
  // it hidden has to look there.
  function resolveSidebarItem(
    ref: SidebarItemRef,
    noteTypes: Readonly<Record<string, NoteType>>,
  ): SidebarItem | undefined {
    if (ref.type === 'note') {
      const note = core.notesMap.get(ref.id)
      if (!note) return undefined
      // The `||` fallbacks catch empty strings as well as missing values: a note titled '' shows
      // as 'Untitled' and has isPreview true, and a note type without an icon gets the default
      // one.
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
      const conv = core.conversationIndex?.[ref.id]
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
      const search = core.savedSearches?.[ref.id]
      // Archived searches leave here, so the archived value in the metadata below can only be
      // false or undefined.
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

  // References that resolve to nothing drop out, so the rows can be fewer than the references:
  // three references with the second one's note missing give two rows. The note types are read
  // once for the whole list.
  function resolveAll(refs: SidebarItemRef[]): SidebarItem[] {
    const types = core.noteTypesMap
    return refs.map((r) => resolveSidebarItem(r, types)).filter((i): i is SidebarItem => !!i)
  }

  const workspace = (id: string): Workspace | undefined => core.workspaces[id]
  const activeWorkspace = () => workspace(core.activeWorkspaceId)

  function getWorkspacePinnedItems(workspaceId: string): SidebarItem[] {
    const ws = workspace(workspaceId)
    return ws ? resolveAll(getWorkspacePinnedRefs(ws)) : []
  }

  function getWorkspaceRecentItems(workspaceId: string): SidebarItem[] {
    const ws = workspace(workspaceId)
    return ws ? resolveAll(getWorkspaceRecentRefs(ws)) : []
  }

  function getPinnedItems(): SidebarItem[] {
    return getWorkspacePinnedItems(core.activeWorkspaceId)
  }

  function getRecentItems(): SidebarItem[] {
    return getWorkspaceRecentItems(core.activeWorkspaceId)
  }

  function isItemPinned(ref: SidebarItemRef): boolean {
    const ws = activeWorkspace()
    return ws ? getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) : false
  }

  /** One change on the active workspace, its lists made ready first; nothing without one. */
  function changeActiveWorkspace(edit: (ws: Workspace) => void): void {
    // The id is read once, so the check before the change and the lookup inside it concern the
    // same workspace. The first keeps an empty change from being made, the second covers the
    // document the callback is given.
    const handle = core.requireRootHandle()
    const id = core.activeWorkspaceId
    if (!core.doc.workspaces?.[id]) return
    handle.change((doc) => {
      const ws = doc.workspaces[id]
      if (!ws) return
      // Has to run before `edit`, whose callers use `!` on pinnedItemIds and recentItemIds.
      ensureWorkspaceArrays(ws)
      edit(ws)
    })
  }

  // An item the active workspace already holds stays where it is, and no change is made.
  function addItemToWorkspace(ref: SidebarItemRef): void {
    core.requireRootHandle()
    const ws = activeWorkspace()
    if (!ws || holdsRef(ws, ref)) return
    changeActiveWorkspace((w) => addToRecent(w, ref))
  }

  function addNoteToWorkspace(noteId: string): void {
    addItemToWorkspace({ type: 'note', id: noteId })
  }

  function pinItem(ref: SidebarItemRef): void {
    core.requireRootHandle()
    if (!activeWorkspace() || isItemPinned(ref)) return
    // Both steps sit in one change, so no state is recorded in which the item is in both lists or
    // in neither. A newly pinned item goes to the end.
    changeActiveWorkspace((ws) => {
      ws.pinnedItemIds!.push(newRef(ref))
      removeRef(ws.recentItemIds!, ref)
    })
  }

  function unpinItem(ref: SidebarItemRef): void {
    core.requireRootHandle()
    if (!isItemPinned(ref)) return
    changeActiveWorkspace((ws) => {
      // If the document's own pinned list no longer has the item, nothing is put into the recent
      // list. The next check keeps an item that is already there from being listed twice.
      if (!removeRef(ws.pinnedItemIds!, ref)) return
      if (!ws.recentItemIds!.some((r) => sameRef(r, ref))) ws.recentItemIds!.push(newRef(ref))
    })
  }

  // `from` and `to` are positions in the list of references, not among the resolved rows. With
  // three references 0 to 2 is accepted, while a position of 3 or -1 ends without a change.
  function reorderList(which: 'pinnedItemIds' | 'recentItemIds', from: number, to: number): void {
    core.requireRootHandle()
    const ws = activeWorkspace()
    if (!ws) return
    const refs = which === 'pinnedItemIds' ? getWorkspacePinnedRefs(ws) : getWorkspaceRecentRefs(ws)
    if (from < 0 || from >= refs.length || to < 0 || to >= refs.length) return
    changeActiveWorkspace((w) => void moveEntry(w[which]!, from, to, newRef))
  }

  function reorderPinnedItems(from: number, to: number): void {
    reorderList('pinnedItemIds', from, to)
  }

  function reorderRecentItems(from: number, to: number): void {
    reorderList('recentItemIds', from, to)
  }

  /** Closes a recent item; answers the neighbour that takes its place, or none. */
  function removeItemFromWorkspace(ref: SidebarItemRef): SidebarItemRef | undefined {
    core.requireRootHandle()
    const id = core.activeWorkspaceId
    const ws = workspace(id)
    if (!ws) return undefined
    const recent = getWorkspaceRecentRefs(ws)
    const i = recent.findIndex((r) => sameRef(r, ref))
    // An item that is merely pinned is not in this list, so it stays pinned and the answer is
    // undefined.
    if (i < 0) return undefined
    // The next item comes first, then the previous one. With A, B, C in the list, closing B
    // answers C and closing C answers B; closing a sole item answers nothing. It has to be worked
    // out before the removal shifts the positions.
    const neighbour = recent.length > 1 ? (recent[i + 1] ?? recent[i - 1]) : undefined
    const answer = neighbour ? newRef(neighbour) : undefined
    // Readies the lists itself, because the navigation path below does not pass through
    // changeActiveWorkspace.
    const remove = (w: Workspace | undefined) => {
      if (!w) return
      ensureWorkspaceArrays(w)
      removeRef(w.recentItemIds!, ref)
    }
    const open = core.activeItem
    // When the closed item is the open one, the removal is handed to navigate along with the new
    // target, so the view does not stay on an item that has left the list. `recent` is filled for
    // a note neighbour alone.
    if (open && sameRef(open, ref)) {
      const note = answer?.type === 'note' ? answer : undefined
      navigation.navigate(
        answer ? { item: answer, view: null, recent: note } : { item: null },
        (d) => remove(d.workspaces[id]),
      )
    } else {
      changeActiveWorkspace(remove)
    }
    return answer
  }

  function moveItemToWorkspace(ref: SidebarItemRef, targetId: string): void {
    core.requireRootHandle()
    const sourceId = core.activeWorkspaceId
    // A target that does not exist would take the item out of sight for good.
    if (targetId === sourceId || !core.doc.workspaces?.[targetId]) return
    // Takes the item out of both source lists and adds it to the target's recent ones, so a pinned
    // item arrives unpinned.
    const move = (doc: NotesDocument) => {
      const source = doc.workspaces[sourceId]
      if (source) {
        ensureWorkspaceArrays(source)
        removeRef(source.pinnedItemIds!, ref)
        removeRef(source.recentItemIds!, ref)
      }
      const target = doc.workspaces[targetId]
      if (target) addToRecent(target, ref)
    }
    const open = core.activeItem
    // An open item is closed as it moves. Unlike closing a recent item, no neighbour is opened in
    // its place.
    if (open && sameRef(open, ref)) navigation.navigate({ item: null }, move)
    else core.requireRootHandle().change(move)
  }

  /** Takes a reference out of the pinned and recent lists of every workspace (archiving). */
  function removeItemFromAllWorkspaces(ref: SidebarItemRef): void {
    const handle = core.requireRootHandle()
    // Looks first, so an item that no workspace holds causes no change to the document.
    const present = Object.values(core.doc.workspaces ?? {}).some((ws) => holdsRef(ws, ref))
    if (present) handle.change((doc) => removeRefFromAllWorkspaces(doc, ref))
  }

  // Functions that read are returned as they are; those that change the document go through
  // untrackedAll, since they also read `core` for their checks before writing.
  return {
    resolveSidebarItem,
    getWorkspacePinnedItems,
    getWorkspaceRecentItems,
    getPinnedItems,
    getRecentItems,
    isItemPinned,
    getWorkspacePinnedRefs,
    getWorkspaceRecentRefs,
    ...untrackedAll({
      addItemToWorkspace,
      addNoteToWorkspace,
      pinItem,
      unpinItem,
      reorderPinnedItems,
      reorderRecentItems,
      removeItemFromWorkspace,
      moveItemToWorkspace,
      removeItemFromAllWorkspaces,
    }),
  }
}
