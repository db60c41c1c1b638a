// Workspaces with their pinned and recent items, the open item and system
// view, the last view kept in the root document, and the shelf.
import { writable, get } from 'svelte/store'
import type { ActiveItem, SystemView } from './types.ts'
import { getDocHandle, getCurrentDoc } from './state-core.ts'

const WORKSPACE_KEY_PREFIX = 'norva-active-workspace-'

export const activeWorkspaceIdStore = writable('')
export const activeItemStore = writable<ActiveItem>(null)
export const activeSystemViewStore = writable<SystemView>(null)

export function getActiveWorkspaceId(): string {
  return get(activeWorkspaceIdStore)
}

export function getActiveItem(): ActiveItem {
  return get(activeItemStore)
}

export function getActiveSystemView(): SystemView {
  return get(activeSystemViewStore)
}

function rememberWorkspace(vaultId: string, workspaceId: string): void {
  localStorage.setItem(WORKSPACE_KEY_PREFIX + vaultId, workspaceId)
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
  rememberWorkspace(vaultId, chosen)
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
