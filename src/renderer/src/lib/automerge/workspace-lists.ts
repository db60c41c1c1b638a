// A workspace's pinned and recent lists, read and written inside a change. Older documents
// hold plain note ids in `pinnedNoteIds` and `recentNoteIds` instead; readers accept both and
// the first write converts them.
import type { NotesDocument, SidebarItemRef, Workspace } from './types.ts'

export const sameRef = (a: SidebarItemRef, b: SidebarItemRef) => a.type === b.type && a.id === b.id

/** A new `{type, id}` record: references are never moved between lists as objects. */
export const newRef = (ref: SidebarItemRef): SidebarItemRef => ({ type: ref.type, id: ref.id })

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

/** Whether the workspace holds the reference in either list. */
export function holdsRef(ws: Workspace, ref: SidebarItemRef): boolean {
  return (
    getWorkspacePinnedRefs(ws).some((r) => sameRef(r, ref)) ||
    getWorkspaceRecentRefs(ws).some((r) => sameRef(r, ref))
  )
}

export function removeRef(list: SidebarItemRef[], ref: SidebarItemRef): boolean {
  const i = list.findIndex((r) => sameRef(r, ref))
  if (i < 0) return false
  list.splice(i, 1)
  return true
}

/** Inside a change: appends the reference to the recent list unless the workspace holds it. */
export function addToRecent(ws: Workspace, ref: SidebarItemRef): void {
  ensureWorkspaceArrays(ws)
  if (!holdsRef(ws, ref)) ws.recentItemIds!.push(newRef(ref))
}

/** Inside a change: takes a reference out of every workspace's pinned and recent lists. */
export function removeRefFromAllWorkspaces(doc: NotesDocument, ref: SidebarItemRef): void {
  for (const ws of Object.values(doc.workspaces ?? {})) {
    if (!holdsRef(ws, ref)) continue
    ensureWorkspaceArrays(ws)
    removeRef(ws.pinnedItemIds!, ref)
    removeRef(ws.recentItemIds!, ref)
  }
}

/** Moves the entry at `from` to `to` through `copy`; false when either index is outside. */
export function moveEntry<T>(list: T[], from: number, to: number, copy: (item: T) => T): boolean {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return false
  const item = copy(list[from])
  list.splice(from, 1)
  list.splice(to, 0, item)
  return true
}
